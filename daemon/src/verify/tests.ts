// Running one of a project's test or check commands: the user's own shell command, in its working
// folder and its own process group, with a time limit and a stop, keeping the end of its output and
// reading the cases of the whole output as it comes.
import type { CaseTotals, TestCase, TestRun } from '@kavro/shared';
import { runShell } from '../base/run.js';
import type { Fence } from '../base/sandbox.js';
import { CaseReader, keptCases, withoutEscapes } from './testOutput.js';

export type { Fence } from '../base/sandbox.js';

/** What a run is told to look for and whom it tells what it prints, as it prints it. */
export interface RunWatch {
  /** Case names to look for in the whole output, such as the last run's failures. */
  lookFor?: readonly string[];
  heard?(text: string): void;
}

/** Runs one command with the default time limit; the Manager's `testRunner`. */
export type TestRunner = (command: string, cwd: string, fence: Fence, stop?: AbortSignal, watch?: RunWatch) => Promise<TestRun>;

export const TEST_TIMEOUT_MS = 900_000;
export const KEPT_OUTPUT_CHARS = 400_000;
export const MAX_CASES = 2_000;
export const TAIL_CHARS = 24_000;
// Time a command has to end on SIGTERM before its group is killed outright.
const KILL_GRACE_MS = 3_000;

export const STOPPED_NOTE = '(사용자가 멈췄습니다)';
export const TIMED_OUT_NOTE = '(시간이 너무 오래 걸려 멈췄습니다)';

function lineAfter(text: string, line: string): string {
  return text === '' || text.endsWith('\n') ? `${text}${line}` : `${text}\n${line}`;
}

/** The kept cases say as much as the totals: all of them, and as many failures as the runner counted. */
function keepsAll(cases: readonly TestCase[], totals: CaseTotals): boolean {
  return cases.length === totals.cases && cases.filter((testCase) => !testCase.passed).length === totals.failed;
}

/** Runs a test or check command and answers its run; a command that fails to start or is cut short is a result too. */
export async function runTests(
  command: string,
  cwd: string,
  fence: Fence,
  timeoutMs: number = TEST_TIMEOUT_MS,
  stop?: AbortSignal,
  watch: RunWatch = {},
): Promise<TestRun> {
  const startedAt = Date.now();
  const lookFor = watch.lookFor ?? [];
  const reader = new CaseReader(lookFor);
  const run = await runShell(command, {
    cwd,
    env: { ...process.env, CI: '1', FORCE_COLOR: '0' },
    fence,
    timeoutMs,
    stop,
    keepChars: KEPT_OUTPUT_CHARS,
    killGraceMs: KILL_GRACE_MS,
    heard: (stream, piece) => {
      reader.push(piece, stream);
      watch.heard?.(piece);
    },
  });
  let text = withoutEscapes(run.output);
  if (run.failure === 'start') text = lineAfter(text, run.reason ?? '');
  else if (run.failure !== null) text = `${text}\n${run.failure === 'stopped' ? STOPPED_NOTE : TIMED_OUT_NOTE}`;
  const exitCode = run.failure === 'start' ? 1 : run.code;
  const read = reader.end();
  const cases = keptCases(read.cases, MAX_CASES);
  return {
    command,
    startedAt,
    endedAt: Date.now(),
    exitCode,
    passed: exitCode === 0,
    cases,
    outputTail: text.slice(-TAIL_CHARS),
    isolation: fence.isolation,
    ...(keepsAll(cases, read.totals) ? {} : { totals: read.totals }),
    ...(run.failure === 'stopped' ? { stopped: true } : {}),
    // a run cut short may not have reached them yet
    ...(lookFor.length > 0 && run.failure === null && read.gone !== null ? { gone: read.gone } : {}),
  };
}
