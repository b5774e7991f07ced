/*
 * Finds something on this computer that can run Linux containers, starts one short-lived machine
 * with it and runs a CI job's steps inside. There are two ways to start: a native helper spoken to
 * in JSON lines, and an engine's command line. Both answer with the same run/end object, or with a
 * string that says why starting failed. The job runner exports a tree into a scratch folder,
 * shares that copy as `/work`, and passes each command from the step walker to the machine. One
 * stop signal reaches the starters and the walker, and the machine is ended before its copy is
 * deleted.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { arch, availableParallelism, totalmem } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { StringDecoder } from 'node:string_decoder';
import { withParticle, type CiJobResult, type CiOs, type Workflow, type WorkflowJob } from '@kavro/shared';
import { jobPassed, runJobSteps, STEP_OUTPUT_MAX, STEP_TIMEOUT_MS, type JobWatch, type StepCall, type StepOutcome } from './jobSteps.js';
import { DEFAULT_LINUX_IMAGE } from './workflowJobs.js';
import { exportTree } from '../git/snapshots/trees.js';
import { runJoined, type ExecResult } from '../base/run.js';
import { TIMED_OUT_NOTE } from './tests.js';
import { githubEnv, type CheckoutFacts } from './githubFacts.js';

export const BUILT_IN = 'kavro';
/**
 * Counts for each probe, not for the whole search: on macOS the helper check and three engines can
 * add up to four such waits, 24 seconds.
 */
export const PROBE_WAIT_MS = 6_000;
export const NOTHING_TO_RUN = '리눅스 컨테이너를 띄울 것이 이 컴퓨터에 없습니다.';

/**
 * The finder expects a program that isn't installed to come back as a null code with ENOENT in
 * `stderr`, not as a rejection.
 */
export type Exec = (program: string, args: readonly string[], cwd: string, stop?: AbortSignal) => Promise<ExecResult>;
export type HostOs = CiOs;

/** The finder's answer: what can start a Linux machine here, and whether it is ready. */
export interface LinuxEngine {
  engine: string | null;
  /**
   * A full path for the helper, but the bare command name for an engine, which is then looked up
   * on the PATH. Null together with `engine` when nothing was found.
   */
  file: string | null;
  /**
   * The helper's home folder; set only for the built-in helper, and needed to start it.
   */
  root?: string;
  ready: boolean;
  /**
   * A full sentence for the user, null when `ready` is true.
   */
  reason: string | null;
  arch: string;
}

export interface BuiltInHelper {
  file: string;
  root: string;
}

interface Kind {
  engine: string;
  /**
   * Already carries its Korean subject particle, because it opens the sentence built in
   * `findLinux`.
   */
  subject: string;
  on: readonly HostOs[];
  args: readonly string[];
  /**
   * Asked only after the probe exited with 0. Null means ready; otherwise the words that finish
   * the sentence after `subject`.
   */
  notReady(output: string): string | null;
}

const OFF = '꺼져 있습니다';

/**
 * The order is the preference: the first ready kind is taken, and when none is ready the first
 * installed one is reported. Podman and Docker are asked for the system their containers run on,
 * so Docker in Windows mode is not taken as ready.
 */
const KINDS: readonly Kind[] = [
  { engine: 'container', subject: '애플 container가', on: ['macos'], args: ['system', 'status'], notReady: (out) => (/not running/i.test(out) ? OFF : null) },
  {
    engine: 'podman',
    subject: 'Podman이',
    on: ['macos', 'windows'],
    args: ['info', '--format', '{{.Host.Os}}'],
    notReady: (out) => (out.trim() === 'linux' ? null : '리눅스 컨테이너를 돌리는 상태가 아닙니다'),
  },
  {
    engine: 'docker',
    subject: 'Docker가',
    on: ['macos', 'windows'],
    args: ['version', '--format', '{{.Server.Os}}'],
    notReady: (out) => (out.trim() === 'linux' ? null : '리눅스 컨테이너 방식으로 켜져 있지 않습니다'),
  },
];

function withLimit(exec: Exec, program: string, args: readonly string[], folder: string): Promise<ExecResult> {
  // A new signal for each probe, so a slow one does not use up the time of the next.
  const stop = AbortSignal.timeout(PROBE_WAIT_MS);
  return exec(program, args, folder, stop);
}

async function helperSupported(exec: Exec, helper: BuiltInHelper, folder: string): Promise<boolean> {
  const result = await withLimit(exec, helper.file, ['check', '--root', helper.root], folder);
  if (result.code !== 0) return false;
  // The helper may print other lines before its answer, so only the last one is parsed. Empty
  // output fails to parse and counts as unsupported.
  const last = result.stdout.trim().split('\n').at(-1)?.trim() ?? '';
  try {
    const answer = JSON.parse(last) as { supported?: unknown } | null;
    return answer !== null && typeof answer === 'object' && answer.supported === true;
  } catch {
    return false;
  }
}

/** Looks for the native helper or a container engine that runs Linux containers. */
export async function findLinux(exec: Exec, folder: string, os: HostOs | null, helper: BuiltInHelper | null, exists = existsSync): Promise<LinuxEngine> {
  const here = arch();
  // The helper goes before every engine. If it is missing or says no, the search goes on to the
  // engines and the helper is not mentioned in the reason.
  if (os === 'macos' && helper && exists(helper.file) && (await helperSupported(exec, helper, folder))) {
    return { engine: BUILT_IN, file: helper.file, root: helper.root, ready: true, reason: null, arch: here };
  }
  let installed: LinuxEngine | null = null;
  for (const kind of KINDS.filter((k) => os !== null && k.on.includes(os))) {
    const result = await withLimit(exec, kind.engine, kind.args, folder);
    // Only a missing program is passed over. A null code without ENOENT, such as a probe that was
    // cut off, still counts as installed and is reported as off.
    if (result.code === null && result.stderr.includes('ENOENT')) continue;
    const why = result.code !== 0 ? OFF : kind.notReady(`${result.stdout}\n${result.stderr}`);
    if (why === null) return { engine: kind.engine, file: kind.engine, ready: true, reason: null, arch: here };
    // Keeps the first installed engine that isn't ready and goes on looking, since a later one may
    // be ready.
    installed ??= { engine: kind.engine, file: kind.engine, ready: false, reason: `${kind.subject} 깔려 있지만 ${why}.`, arch: here };
  }
  return installed ?? { engine: null, file: null, ready: false, reason: NOTHING_TO_RUN, arch: here };
}

/** One look shared by every caller for `againMs` from its start. */
export function cachedFinder(look: () => Promise<LinuxEngine>, againMs: number, now: () => number = Date.now): () => Promise<LinuxEngine> {
  let lookedAt: number | null = null;
  let answer: Promise<LinuxEngine> | null = null;
  return () => {
    // The promise is kept rather than its value, so callers that come while a look is still going
    // on share it too. At an age of exactly `againMs` the old answer still holds.
    if (answer === null || lookedAt === null || now() - lookedAt > againMs) {
      lookedAt = now();
      answer = look();
    }
    return answer;
  };
}

// ---- starting machines and running jobs in them --------------------------------------------------

export const SHORT_WAIT_MS = 120_000;
export const PULL_WAIT_MS = 1_200_000;
export const END_WAIT_MS = 30_000;
/**
 * Two hours. The container's only process is a sleep of this length, so a container that nobody
 * removes ends by itself, and a job can't outlast it.
 */
export const CONTAINER_LIFE_SECONDS = 7_200;
/**
 * Written as `NAME=value` because both ways take that form: after `-e` for an engine, as a list
 * for the helper.
 */
export const STEP_ENV = ['CI=true', 'FORCE_COLOR=0'] as const;
export const BUILT_IN_MACHINES = path.join('images', 'containers');
const HELPER_ERR_KEPT = 4_000;
const LAST_LINE_MAX = 300;

export const STOPPED = '멈췄습니다';
export const HELPER_GONE = '리눅스가 이미 꺼졌습니다';
export const HELPER_SILENT = '도우미가 답 없이 끝났습니다';
export const MAKING_COPY = '코드의 깨끗한 사본을 만드는 중';
export const STARTING_CONTAINER = '컨테이너를 시작하는 중';
export const NOT_STARTED_STEP = '컨테이너를 시작하지 못해 돌리지 않았습니다';
export const pullingImage = (image: string) => `리눅스 이미지를 받는 중 (${image})`;
export const pullFailed = (image: string, line: string) => `이미지 ${withParticle(image, '을/를')} 받지 못했습니다: ${line}`;
export const containerFailed = (line: string) => `컨테이너를 시작하지 못했습니다: ${line}`;
export const helperFailed = (why: string) => `리눅스를 시작하지 못했습니다: ${why}`;
export const copyFailed = (message: string) => `코드의 사본을 만들지 못했습니다: ${message}`;

/** A started Linux machine: one per job. */
export interface LinuxMachine {
  /**
   * The folder is relative to the root of the copied code, null for the root itself. How the
   * command ended is told in the outcome, with a null code for a time limit.
   */
  run(command: string, workingDirectory: string | null): Promise<StepOutcome>;
  /**
   * Needed even when the machine has died by itself, since the clean-up happens here.
   */
  end(): Promise<void>;
}

/** What runs a job in Linux: the finder's engine name, its command and, for the helper, its home. */
export type LinuxRunner = Pick<LinuxEngine, 'engine' | 'file' | 'root'>;

/** A helper event telling how far starting has come. */
export interface HelperStage {
  /**
   * Left as unknown because the values come from parsed JSON; `stageText` checks their types
   * before using them.
   */
  stage?: unknown;
  done?: unknown;
  total?: unknown;
}

/**
 * Both forms stop at the first failing command; only the bash form also fails when an earlier part
 * of a pipe fails. `-c` comes last so that the command can be added as the next argument.
 */
export function shellOf(bash: boolean): string[] {
  return bash ? ['bash', '-eo', 'pipefail', '-c'] : ['sh', '-e', '-c'];
}

/** A step's folder inside the machine, where the copy of the code is `/work`. */
export function folderOf(workingDirectory: string | null): string {
  // Joined with the POSIX rules so that a Windows host gives forward slashes as well: `web\app`
  // becomes `/work/web/app`.
  return workingDirectory === null ? '/work' : path.posix.join('/work', workingDirectory.replace(/\\/g, '/'));
}

export function resourcesFor(processors: number = availableParallelism(), memoryBytes: number = totalmem()): { cpus: number; memoryGb: number } {
  const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
  // Half the memory in whole GiB, from 2 to 8, and one to four processors. A computer with 12 GiB
  // and 8 processors gives 6 and 4.
  return { cpus: clamp(processors, 1, 4), memoryGb: clamp(Math.floor(memoryBytes / 2 ** 30 / 2), 2, 8) };
}

export function resourceArgs(resources: { cpus: number; memoryGb: number } = resourcesFor()): string[] {
  return ['--cpus', String(resources.cpus), '--memory', `${resources.memoryGb}g`];
}

export function lastLine(output: string): string {
  // Trimmed before splitting, so blank lines at the end don't hide the message. Empty output gives
  // an empty string, which callers can test for.
  return (output.trim().split('\n').at(-1) ?? '').trim().slice(0, LAST_LINE_MAX);
}

export function stageText(event: HelperStage, image: string): string {
  const total = typeof event.total === 'number' ? event.total : 0;
  const done = typeof event.done === 'number' ? event.done : 0;
  // Shown only when a total is known; 5,000,000 of 20,000,000 bytes becomes "5/20MB".
  const far = total > 0 ? ` · ${Math.round(done / 1e6)}/${Math.round(total / 1e6)}MB` : '';
  switch (event.stage) {
    case 'kernel':
      return `리눅스 커널을 받는 중 (처음 한 번${far})`;
    case 'init':
      return '리눅스를 띄울 프로그램을 받는 중 (처음 한 번)';
    case 'image':
      return `리눅스 이미지를 받는 중 (${image}${far})`;
    case 'unpack':
      return `리눅스 이미지를 푸는 중 (${image})`;
    default:
      return '리눅스를 시작하는 중';
  }
}

const withLine = (output: string, line: string) => `${output}\n${line}`;

// What is left behind is cleared at the next start anyway.
function removeQuietly(folder: string): void {
  try {
    // `force` keeps a missing folder from being an error. Other failures are swallowed because
    // this also runs while a job is finishing, where a throw would replace the job's result.
    rmSync(folder, { recursive: true, force: true });
  } catch {
    // left for the next start
  }
}

/** Runs an engine command without a shell; the output is both streams joined, its end kept. */
export async function call(file: string, args: readonly string[], timeoutMs: number, stop?: AbortSignal): Promise<StepOutcome> {
  const run = await runJoined(file, args, { cwd: process.cwd(), timeoutMs, stop, keepChars: STEP_OUTPUT_MAX });
  // The reason goes on the last line, where `lastLine` picks it up for messages such as
  // `pullFailed`. The code is 1, as null is kept for steps that were cut off.
  if (run.failure === 'start') return { code: 1, output: withLine(run.output, run.reason ?? '') };
  if (run.failure === 'timeout') return { code: null, output: withLine(run.output, TIMED_OUT_NOTE) };
  return { code: run.code, output: run.output };
}

/** Starts a container of `image` with the copy of the code as /work, through an engine's commands. */
export async function startWithEngine(
  engine: LinuxRunner,
  copy: string,
  image: string,
  stepTimeoutMs: number,
  watch: JobWatch,
): Promise<LinuxMachine | string> {
  const cmd = engine.file ?? engine.engine ?? 'docker';
  const stop = watch.stop;
  // Chosen here rather than by the engine, so the container can be removed by name even when `run`
  // failed and printed no id.
  const name = `kavro-ci-${randomUUID().slice(0, 12)}`;
  const env = STEP_ENV.flatMap((pair) => ['-e', pair]);
  // Succeeds only when the image is already on this computer, in which case the pull is left out.
  if ((await call(cmd, ['image', 'inspect', image], SHORT_WAIT_MS, stop)).code !== 0) {
    // A stop may be what ended the inspect, so it is checked before a long pull begins.
    if (stop.aborted) return STOPPED;
    watch.onStep(0, pullingImage(image));
    const pull = await call(cmd, ['image', 'pull', image], PULL_WAIT_MS, stop);
    if (pull.code !== 0) return pullFailed(image, lastLine(pull.output));
  }
  watch.onStep(0, STARTING_CONTAINER);
  // Only Apple's `container` is given sizes; with the other engines their own settings decide.
  const resources = engine.engine === 'container' ? resourceArgs() : [];
  // Starts detached with nothing but a sleep, which keeps the container alive while the steps
  // enter it through `exec`.
  const started = await call(
    cmd,
    ['run', '-d', '--rm', '--name', name, ...resources, '-v', `${copy}:/work`, '-w', '/work', ...env, image, 'sleep', String(CONTAINER_LIFE_SECONDS)],
    SHORT_WAIT_MS,
    stop,
  );
  if (started.code !== 0) {
    // Called without the stop signal, so that a half-started container is removed after a stop
    // too.
    await call(cmd, ['rm', '-f', name], SHORT_WAIT_MS);
    return containerFailed(lastLine(started.output));
  }
  // Not every image has bash, so it is tried once here and the answer is used for all steps.
  const bash = (await call(cmd, ['exec', name, 'bash', '-c', 'true'], SHORT_WAIT_MS, stop)).code === 0;
  return {
    // Each step is a new process in the same container: files under `/work` carry over to later
    // steps, but variables and folder changes don't.
    run: (command, workingDirectory) => call(cmd, ['exec', '-w', folderOf(workingDirectory), ...env, name, ...shellOf(bash), command], stepTimeoutMs, stop),
    end: async () => {
      await call(cmd, ['rm', '-f', name], SHORT_WAIT_MS);
    },
  };
}

interface WaitingStep {
  /**
   * Holds back the bytes of a character that was split between two chunks until the rest arrives.
   */
  decoder: StringDecoder;
  output: string;
  /**
   * Set when the time limit passed; the outcome then has a null code whatever the helper reports.
   */
  cut: boolean;
  timer: NodeJS.Timeout;
  done(outcome: StepOutcome): void;
}

/** Starts a machine through the native helper, speaking its JSON-lines protocol. */
export function startBuiltIn(helper: BuiltInHelper, copy: string, image: string, stepTimeoutMs: number, watch: JobWatch): Promise<LinuxMachine | string> {
  const { cpus, memoryGb } = resourcesFor();
  // Commands go in on stdin, events come back on stdout, and stderr is kept only to explain a
  // failed start. The helper takes memory in MB, so 4 GB is passed as 4096.
  const child = spawn(
    helper.file,
    ['job', '--root', helper.root, '--image', image, '--share', copy, '--cpus', String(cpus), '--memory-mb', String(memoryGb * 1024)],
    { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true },
  );
  let alive = true;
  // Decides what the helper's end means: before it, a failed start; after it, a machine that is
  // gone while its steps may still be waiting.
  let ready = false;
  let bash = true;
  // Known once the helper reports its `start` stage; without it there is no folder to remove.
  let machineId: string | null = null;
  let problem: string | null = null;
  let stderr = '';
  let nextId = 0;
  const steps = new Map<number, WaitingStep>();
  // Listens from the beginning, so `end` can't miss a close that happened before it was called.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));

  const send = (message: Record<string, unknown>) => {
    if (alive && child.stdin.writable) child.stdin.write(`${JSON.stringify(message)}\n`);
  };
  // A stream error without a listener would be thrown and could end this whole process.
  child.stdin.on('error', () => {
    // The helper may end without reading the rest of its input.
  });
  const onStop = () => child.kill('SIGTERM');
  watch.stop.addEventListener('abort', onStop, { once: true });
  // A signal that is already aborted doesn't fire the event again, so that case is handled by
  // hand.
  if (watch.stop.aborted) onStop();
  const removeMachine = () => {
    if (machineId !== null) removeQuietly(path.join(helper.root, BUILT_IN_MACHINES, machineId));
  };

  const machine: LinuxMachine = {
    run: (command, workingDirectory) =>
      new Promise((resolve) => {
        if (!alive) {
          resolve({ code: null, output: HELPER_GONE });
          return;
        }
        const id = ++nextId;
        // Only asks the helper to kill the step. The promise settles when the `exit` event comes
        // or the helper itself goes away, so output that arrives until then is still kept.
        const cutOff = () => {
          step.cut = true;
          send({ op: 'kill', id });
        };
        const step: WaitingStep = { decoder: new StringDecoder('utf8'), output: '', cut: false, timer: setTimeout(cutOff, stepTimeoutMs), done: resolve };
        // Keeps a waiting limit from holding this process open by itself.
        step.timer.unref();
        steps.set(id, step);
        send({ op: 'run', id, args: [...shellOf(bash), command], cwd: folderOf(workingDirectory), env: [...STEP_ENV] });
      }),
    // Asks the helper to end, closes its input and waits; after `END_WAIT_MS` it is killed. The
    // machine's folder is removed only after the helper has closed, when it no longer uses it.
    end: async () => {
      if (alive) {
        send({ op: 'end' });
        child.stdin.end();
        const killTimer = setTimeout(() => child.kill('SIGKILL'), END_WAIT_MS);
        killTimer.unref();
        await exited;
        clearTimeout(killTimer);
      }
      watch.stop.removeEventListener('abort', onStop);
      removeMachine();
    },
  };

  const finishStep = (id: number, code: number | null) => {
    const step = steps.get(id);
    if (!step) return;
    // Removed first, so that a second `exit` for the same id, or the helper's end afterwards,
    // finds nothing and changes nothing.
    steps.delete(id);
    clearTimeout(step.timer);
    const output = (step.output + step.decoder.end()).slice(-STEP_OUTPUT_MAX);
    step.done(step.cut ? { code: null, output: withLine(output, TIMED_OUT_NOTE) } : { code, output });
  };

  return new Promise((resolve) => {
    const onEvent = (event: Record<string, unknown>) => {
      switch (event.event) {
        case 'stage':
          if (event.stage === 'start' && typeof event.id === 'string') machineId = event.id;
          // Once the machine is ready, a late stage would replace the name of the running step in
          // the progress shown, so it is dropped.
          if (!ready) watch.onStep(0, stageText(event, image));
          break;
        case 'ready':
          if (ready) break;
          ready = true;
          // Only an explicit false chooses `sh`; an event without the field counts as having bash.
          bash = event.bash !== false;
          resolve(machine);
          break;
        case 'out': {
          const step = typeof event.id === 'number' ? steps.get(event.id) : undefined;
          if (step && typeof event.data === 'string') {
            // Output travels as base64, since a step may print bytes that are no valid text. Only
            // the last `STEP_OUTPUT_MAX` characters are kept, so a noisy step can't fill the
            // memory.
            step.output = (step.output + step.decoder.write(Buffer.from(event.data, 'base64'))).slice(-STEP_OUTPUT_MAX);
          }
          break;
        }
        case 'exit':
          if (typeof event.id === 'number') finishStep(event.id, typeof event.code === 'number' ? event.code : null);
          break;
        case 'error':
          // Only remembered here; the start is answered when the helper's process ends.
          if (typeof event.message === 'string') problem = event.message;
          break;
      }
    };
    createInterface({ input: child.stdout }).on('line', (line) => {
      let event: unknown;
      try {
        // Lines that aren't JSON are skipped, so stray output from the helper doesn't break the
        // run.
        event = JSON.parse(line);
      } catch {
        return;
      }
      if (event !== null && typeof event === 'object') onEvent(event as Record<string, unknown>);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-HELPER_ERR_KEPT);
    });
    const gone = (why: string | null) => {
      // A failed spawn can raise both `error` and `close`; only the first one counts.
      if (!alive) return;
      alive = false;
      problem ??= why;
      // Settles every waiting step, or the job would wait forever. The ids are copied first
      // because `finishStep` deletes from the map.
      for (const id of [...steps.keys()]) finishStep(id, null);
      if (ready) return;
      watch.stop.removeEventListener('abort', onStop);
      removeMachine();
      // A stop outranks other reasons, then the helper's own message, then its last stderr line,
      // then the fixed text. `||` is used because `lastLine` gives an empty string, not null.
      resolve(watch.stop.aborted ? STOPPED : helperFailed(problem ?? (lastLine(stderr) || HELPER_SILENT)));
    };
    child.on('error', (error) => gone(error.message));
    child.on('close', () => gone(null));
  });
}

/**
 * Lists every step as skipped, so a job that never started still shows the same rows as one that
 * ran.
 */
function notStarted(frame: CiJobResult, job: WorkflowJob, problem: string): CiJobResult {
  return {
    ...frame,
    endedAt: Date.now(),
    passed: false,
    steps: job.steps.map((step) => ({ name: step.name, command: step.run, status: 'skipped', note: NOT_STARTED_STEP, outputTail: '' })),
    problem,
  };
}

/** Runs a job in a short-lived Linux machine on a clean copy of the given tree; a failure to start is a result too. */
export const CONTAINER_TIMEOUTS = '컨테이너 안에서는 timeout-minutes 대신 단계마다 기본 시간 제한을 썼습니다';
export const CONTAINER_SHELL = '컨테이너 안에서는 shell: sh 단계도 bash로 돌렸습니다';
/**
 * Names outside this pattern can't be exported, and under `-e` the failing `export` would end the
 * step before its command.
 */
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The step's command after `export` lines for its environment, each value quoted for the shell. */
export function withEnvironment(call: StepCall): string {
  // Single quotes keep the value literal. A quote inside closes the string, adds an escaped quote
  // and opens it again, so `it's` becomes `'it'\''s'`.
  const exports = Object.entries(call.env)
    .filter(([name]) => ENV_NAME.test(name))
    .map(([name, value]) => `export ${name}='${value.replace(/'/g, `'\\''`)}'\n`);
  return exports.join('') + call.command;
}

export async function runCiJobInLinux(
  engine: LinuxRunner,
  workDir: string,
  tree: string,
  scratch: string,
  workflow: Workflow,
  job: WorkflowJob,
  stepTimeoutMs: number = STEP_TIMEOUT_MS,
  watch: JobWatch,
  event: string = 'push',
  checkout?: CheckoutFacts,
): Promise<CiJobResult> {
  // An empty image name falls back to the default as well, which `??` would not do.
  const image = job.linuxImage || DEFAULT_LINUX_IMAGE;
  // the copy holds the files alone, without the history
  const github = checkout === undefined ? null : githubEnv({ ...checkout, history: false }, event, job);
  // A random folder name keeps jobs that share one scratch folder apart.
  const copy = path.join(scratch, randomUUID());
  const frame: CiJobResult = {
    file: workflow.file,
    jobId: job.id,
    jobName: job.name,
    startedAt: Date.now(),
    endedAt: 0,
    passed: false,
    steps: [],
    os: 'linux',
    container: { engine: engine.engine ?? '', image, arch: arch() },
  };
  // Declared outside the `try` so that the `finally` can end a machine whichever way the job
  // leaves.
  let machine: LinuxMachine | null = null;
  try {
    watch.onStep(0, MAKING_COPY);
    try {
      await exportTree(workDir, tree, copy);
    } catch (error) {
      return notStarted(frame, job, copyFailed((error as Error).message));
    }
    // The stop is checked after the copy, so a job stopped by then starts no machine.
    if (watch.stop.aborted) return notStarted(frame, job, STOPPED);
    // The helper needs both its file and its root; otherwise the engine commands are used.
    const started =
      engine.engine === BUILT_IN && engine.root && engine.file
        ? await startBuiltIn({ file: engine.file, root: engine.root }, copy, image, stepTimeoutMs, watch)
        : await startWithEngine(engine, copy, image, stepTimeoutMs, watch);
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- a stop may come while the machine started
    if (typeof started === 'string') return notStarted(frame, job, watch.stop.aborted ? STOPPED : started);
    machine = started;
    // The step's own variables are spread last and win over the GitHub values. The call's time
    // limit and shell aren't passed on to the machine, which is why the two notes below are added.
    const { steps, notHonoured } = await runJobSteps(
      job,
      (call) => started.run(withEnvironment({ ...call, env: { ...github?.env, ...call.env } }), call.workingDirectory),
      watch,
      image,
      { os: 'linux', event, ...(checkout === undefined ? {} : { checkout: { ...checkout, history: false } }) },
      stepTimeoutMs,
    );
    if (job.timeoutMinutes !== undefined || job.steps.some((step) => step.timeoutMinutes !== undefined)) notHonoured.push(CONTAINER_TIMEOUTS);
    if (job.steps.some((step) => step.shell === 'sh')) notHonoured.push(CONTAINER_SHELL);
    notHonoured.push(...(github?.notHonoured ?? []));
    // Judged from the step results, so a job whose steps were all skipped does not pass.
    const result: CiJobResult = { ...frame, endedAt: Date.now(), passed: jobPassed(steps), steps };
    if (notHonoured.length > 0) result.notHonoured = notHonoured;
    return result;
  } finally {
    // The machine goes first because it has the copy mounted. It is null when starting failed, and
    // the starters have then cleaned up after themselves.
    await machine?.end();
    removeQuietly(copy);
  }
}
