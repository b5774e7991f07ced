// Running one of a project's test or check commands: the user's own shell command, in its working
// folder and its own process group, with a time limit and a stop, keeping the end of its output.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { Isolation, TestRun } from '@kavro/shared';
import { isolated, type FencePlaces } from '../base/sandbox.js';
import { parseTestOutput, withoutEscapes } from './testOutput.js';

/** The isolation a command runs under and the places it may write, only read, or not see. */
export interface Fence {
  isolation: Isolation;
  places: FencePlaces;
}

/** Runs one command with the default time limit; the Manager's `testRunner`. */
export type TestRunner = (command: string, cwd: string, fence: Fence, stop?: AbortSignal) => Promise<TestRun>;

export const TEST_TIMEOUT_MS = 900_000;
export const KEPT_OUTPUT_CHARS = 400_000;
export const MAX_CASES = 2_000;
export const TAIL_CHARS = 24_000;
// Time a command has to end on SIGTERM before its group is killed outright.
const KILL_GRACE_MS = 3_000;

export const STOPPED_NOTE = '(사용자가 멈췄습니다)';
export const TIMED_OUT_NOTE = '(시간이 너무 오래 걸려 멈췄습니다)';

/** The last `limit` characters of what arrives, dropping older chunks as it comes. */
class OutputTail {
  private readonly chunks: string[] = [];
  private size = 0;

  constructor(private readonly limit: number) {}

  add(text: string): void {
    if (text === '') return;
    this.chunks.push(text);
    this.size += text.length;
    while (this.chunks.length > 1 && this.size - this.chunks[0].length >= this.limit) {
      this.size -= (this.chunks.shift() as string).length;
    }
  }

  text(): string {
    return this.chunks.join('').slice(-this.limit);
  }
}

const WINDOWS = process.platform === 'win32';

function launch(command: string, cwd: string, fence: Fence): ChildProcess {
  const options: SpawnOptions = {
    cwd,
    env: { ...process.env, CI: '1', FORCE_COLOR: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so ending the run ends whatever the command started.
    detached: !WINDOWS,
    windowsHide: true,
  };
  if (fence.isolation === 'off') return spawn(command, { ...options, shell: true });
  const start = isolated(fence.isolation, fence.places, ['/bin/sh', '-c'], command);
  return spawn(start.file, start.args, options);
}

function signalRun(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    if (WINDOWS) child.kill(signal);
    else process.kill(-child.pid, signal);
  } catch {
    // The whole group has already ended.
  }
}

function lineAfter(text: string, line: string): string {
  return text === '' || text.endsWith('\n') ? `${text}${line}` : `${text}\n${line}`;
}

/** Runs a test or check command and answers its run; a command that fails to start or is cut short is a result too. */
export function runTests(
  command: string,
  cwd: string,
  fence: Fence,
  timeoutMs: number = TEST_TIMEOUT_MS,
  stop?: AbortSignal,
): Promise<TestRun> {
  const startedAt = Date.now();
  const output = new OutputTail(KEPT_OUTPUT_CHARS);
  let cut = false;
  let settled = false;

  return new Promise((resolve) => {
    const finish = (code: number | null, startError: string | null): void => {
      if (settled) return;
      settled = true;
      let text = withoutEscapes(output.text());
      if (startError !== null) text = lineAfter(text, startError);
      else if (cut) text = `${text}\n${stop?.aborted ? STOPPED_NOTE : TIMED_OUT_NOTE}`;
      const exitCode = startError !== null ? 1 : cut ? null : code;
      resolve({
        command,
        startedAt,
        endedAt: Date.now(),
        exitCode,
        passed: exitCode === 0,
        cases: parseTestOutput(text).slice(0, MAX_CASES),
        outputTail: text.slice(-TAIL_CHARS),
        isolation: fence.isolation,
      });
    };

    if (stop?.aborted) {
      cut = true;
      finish(null, null);
      return;
    }

    let child: ChildProcess;
    try {
      child = launch(command, cwd, fence);
    } catch (error) {
      finish(null, (error as Error).message);
      return;
    }

    let killTimer: NodeJS.Timeout | undefined;
    const end = (): void => {
      if (cut || settled) return;
      cut = true;
      signalRun(child, 'SIGTERM');
      killTimer = setTimeout(() => signalRun(child, 'SIGKILL'), KILL_GRACE_MS);
      killTimer.unref();
    };
    const timer = setTimeout(end, timeoutMs);
    timer.unref();
    stop?.addEventListener('abort', end, { once: true });

    const settle = (code: number | null, startError: string | null): void => {
      clearTimeout(timer);
      if (killTimer) clearTimeout(killTimer);
      stop?.removeEventListener('abort', end);
      finish(code, startError);
    };

    for (const stream of [child.stdout, child.stderr]) {
      const decoder = new StringDecoder('utf8');
      stream?.on('data', (chunk: Buffer) => output.add(decoder.write(chunk)));
      stream?.on('end', () => output.add(decoder.end()));
    }
    child.on('error', (error) => {
      // Without a process it never started; a started one still reports its close.
      if (child.pid === undefined) settle(null, error.message);
    });
    child.on('close', (code) => settle(code, null));
  });
}
