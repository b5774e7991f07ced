import { spawn } from 'node:child_process';
import { setImmediate as nextPass } from 'node:timers/promises';
import path from 'node:path';
import { startable, type Env } from './platform.js';

// What npm adds when it runs a script: a daemon started by `npm start` must not hand it on, or the
// project's own `node_modules/.bin` shadows the user's tools and npm's settings reach their tests.
const RUN_SCRIPT_VARIABLE = /^(npm_|INIT_CWD$)/i;
const NPM_HELPER_FOLDER = /[\\/]node-gyp-bin[\\/]?$/i;

function startedByNpm(env: Env): boolean {
  return Object.keys(env).some((name) => /^npm_(lifecycle_event|execpath|command)$/i.test(name));
}

/** The `node_modules/.bin` folders npm puts first on PATH: the script's folder's and every parent's. */
function scriptFolders(cwd: string, pathApi: typeof path.posix): Set<string> {
  const folders = new Set<string>();
  for (let folder = cwd; ; folder = pathApi.dirname(folder)) {
    folders.add(pathApi.join(folder, 'node_modules', '.bin'));
    if (pathApi.dirname(folder) === folder) return folders;
  }
}

/** Takes npm's run-script variables and the folders it put on PATH out of the environment, in place. */
export function dropRunScriptEnv(env: Env, platform: NodeJS.Platform = process.platform, cwd: string = process.cwd()): void {
  if (!startedByNpm(env)) return;
  for (const name of Object.keys(env)) if (RUN_SCRIPT_VARIABLE.test(name)) delete env[name];
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const added = scriptFolders(pathApi.resolve(cwd), pathApi);
  for (const name of Object.keys(env)) {
    const value = env[name];
    if (name.toUpperCase() !== 'PATH' || value === undefined) continue;
    env[name] = value
      .split(pathApi.delimiter)
      .filter((folder) => folder !== '' && !added.has(pathApi.normalize(folder).replace(/[\\/]$/, '')) && !NPM_HELPER_FOLDER.test(folder))
      .join(pathApi.delimiter);
  }
}

export type Failure = 'start' | 'timeout' | 'overflow' | 'stopped';

export interface RunOptions {
  cwd: string;
  /** The whole environment of the child; the daemon's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** Written to standard input, which is then closed; without it the input is empty. */
  input?: string | Buffer;
  timeoutMs: number;
  /** The most bytes read from each output before the child is ended. */
  maxBuffer: number;
  stop?: AbortSignal;
  /** Arguments already quoted for cmd.exe (see `startable`). */
  verbatim?: boolean;
}

export interface RunResult {
  /** The exit code; null when the child did not start, was ended by a signal, or `failure` says why. */
  code: number | null;
  stdout: Buffer;
  stderr: Buffer;
  failure: Failure | null;
  /** The system's description of a failure to start, or of why the child was ended. */
  reason: string | null;
}

// A child asked to end gets this long before it is killed outright, so git can drop its lock files.
const KILL_GRACE_MS = 5_000;

class Capture {
  private readonly chunks: Buffer[] = [];
  private size = 0;

  constructor(private readonly limit: number) {}

  /** Keeps the chunk; false once the limit is passed. */
  add(chunk: Buffer): boolean {
    this.size += chunk.length;
    if (this.size > this.limit) return false;
    this.chunks.push(chunk);
    return true;
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

let lastStart: Promise<unknown> = Promise.resolve();

// Starting a child holds the event loop until the child runs, some milliseconds on a busy machine:
// starts take turns, one per pass of the loop, so that several at once never add up to one long stall.
function startTurn(): Promise<unknown> {
  const turn = lastStart.then(() => nextPass());
  lastStart = turn;
  return turn;
}

/** Runs one program without a shell and collects its output; never rejects. */
export async function runCommand(command: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  await startTurn();
  return new Promise((resolve) => {
    const out = new Capture(options.maxBuffer);
    const err = new Capture(options.maxBuffer);
    let failure: Failure | null = null;
    let reason: string | null = null;
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;

    if (options.stop?.aborted) {
      resolve({ code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), failure: 'stopped', reason: 'stopped before start' });
      return;
    }

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], {
        cwd: options.cwd,
        env: options.env ?? process.env,
        shell: false,
        windowsHide: true,
        windowsVerbatimArguments: options.verbatim === true,
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      // A working folder that is a file throws at once instead of failing the start.
      resolve({ code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), failure: 'start', reason: (error as Error).message });
      return;
    }

    const end = (why: Failure, text: string): void => {
      if (failure !== null || settled) return;
      failure = why;
      reason = text;
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
      killTimer.unref();
    };

    const timer = setTimeout(() => end('timeout', `timed out after ${options.timeoutMs} ms`), options.timeoutMs);
    timer.unref();
    const onStop = (): void => end('stopped', 'stopped');
    options.stop?.addEventListener('abort', onStop, { once: true });

    const finish = (code: number | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (killTimer) clearTimeout(killTimer);
      options.stop?.removeEventListener('abort', onStop);
      resolve({ code: failure === null ? code : null, stdout: out.bytes(), stderr: err.bytes(), failure, reason });
    };

    child.stdout?.on('data', (chunk: Buffer) => {
      if (!out.add(chunk)) end('overflow', `output passed ${options.maxBuffer} bytes`);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (!err.add(chunk)) end('overflow', `output passed ${options.maxBuffer} bytes`);
    });
    child.on('error', (error) => {
      // An 'error' without a started process means it never ran; a running child still ends with 'close'.
      if (child.pid === undefined) {
        failure = 'start';
        reason = error.message;
        finish(null);
      }
    });
    child.on('close', (code) => finish(code));

    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => {
        // The child may exit without reading all of its input.
      });
      child.stdin.end(options.input);
    }
  });
}

export interface ExecResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export const EXEC_TIMEOUT_MS = 120_000;
export const EXEC_MAX_BUFFER = 64 * 1024 * 1024;

/** The daemon's runner of outside commands: no shell, 120 s, 64 MiB of output, cancellable; never rejects. */
export async function realExec(
  program: string,
  args: readonly string[],
  cwd: string,
  stop?: AbortSignal,
  env?: Record<string, string>,
): Promise<ExecResult> {
  const fullEnv = env ? { ...process.env, ...env } : process.env;
  const start = startable(program, args, fullEnv, 'as-named');
  const result = await runCommand(start.command, start.args, {
    cwd,
    env: fullEnv,
    timeoutMs: EXEC_TIMEOUT_MS,
    maxBuffer: EXEC_MAX_BUFFER,
    stop,
    verbatim: start.verbatim,
  });
  const stderr = result.stderr.toString('utf8');
  return {
    code: result.code,
    stdout: result.stdout.toString('utf8'),
    stderr: stderr === '' && result.code === null ? (result.reason ?? '') : stderr,
  };
}
