// One job's steps walked in order, wherever they run (this computer or the Linux engine): which
// step runs and which is left out and why, and what a step's runner files hand to the steps after it.

import { withParticle, type CiOs, type CiStepResult, type WorkflowJob, type WorkflowStep } from '@kavro/shared';
import { conditionHolds, UNKNOWN } from './ciCondition.js';
import { withoutEscapes } from './testOutput.js';
import { githubValues, type CheckoutFacts } from './githubFacts.js';

export const OUTPUT_KEPT = 8_000;
export const STEP_OUTPUT_MAX = 200_000;
export const STEP_TIMEOUT_MS = 900_000;

export const DELIVERY_STEP = '배포·릴리스 단계는 이 컴퓨터에서 돌리지 않습니다';
export const AFTER_DELIVERY = '배포·릴리스 단계 뒤의 단계라 돌리지 않았습니다';
export const AFTER_FAILURE = '앞 단계가 실패해 돌리지 않았습니다';
export const SERVICE_VALUE = 'CI 서비스만 아는 값(${{ … }})이 들어 있어 돌리지 않았습니다';
export const actionNotHere = (uses: string | null) => `액션(${uses ?? '?'})은 로컬에서 돌리지 않습니다`;
export const actionByImage = (uses: string | null, image: string) => `액션(${uses ?? '?'}) 대신 이미지 ${image}에 든 도구를 씁니다`;
export const actionStandIn = (uses: string | null) => `액션(${uses ?? '?'}) 대신 같은 도구를 넣었습니다`;

export interface StepOutcome {
  /** Null when the time limit or a signal ended the step. */
  code: number | null;
  output: string;
  /** What the step wrote into the runner's files, where the runner gave it any. */
  written?: RunnerWrites;
}

/** A step's writes to `GITHUB_ENV`, `GITHUB_PATH` and `GITHUB_OUTPUT`. */
export interface RunnerWrites {
  env: Record<string, string>;
  path: string[];
  outputs: Record<string, string>;
}

/** What a job runner reports while it works, and what stops it. */
export interface JobWatch {
  stop: AbortSignal;
  onStep(step: number, name: string): void;
}

/** One step's command as the job runner hands it over. */
export interface StepCall {
  command: string;
  workingDirectory: string | null;
  env: Record<string, string>;
  shell: StepShell;
  timeoutMs: number;
  /** Folders earlier steps added to `GITHUB_PATH`, the latest first. */
  path: readonly string[];
}

export type StepShell = 'bash' | 'sh';
export type StepRun = (call: StepCall) => Promise<StepOutcome>;

/** What a job's conditions may know of the run here. */
export interface RunContext {
  os: CiOs | null;
  /** The event the local run stands for, such as "push". */
  event: string;
  /** What the job's checkout is, as GitHub names it. */
  checkout?: CheckoutFacts;
  /** The job's own folder and temporary folder, where the runner gives it them. */
  workspace?: string;
  runnerTemp?: string;
}

/** What the steps of one job have written for the steps after them. */
interface JobWrites {
  env: Record<string, string>;
  path: string[];
  steps: Map<string, { outputs: Record<string, string>; outcome: string; conclusion: string }>;
}

// Names a step may not set through GITHUB_ENV, as on GitHub: the runner's own and what would run code in every later step.
const RUNNER_OWN = /^(?:GITHUB_|RUNNER_)|^NODE_OPTIONS$/i;
const HEREDOC = /^([^=<\s]+)<<(.+)$/;
const EXPRESSION = /\$\{\{\s*(.*?)\s*\}\}/g;

/** The names and values of a `GITHUB_ENV` or `GITHUB_OUTPUT` file: `name=value` lines and `name<<END` blocks. */
export function readRunnerFile(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  const lines = text.split(/\r?\n/);
  for (let at = 0; at < lines.length; at++) {
    const line = lines[at];
    const block = HEREDOC.exec(line);
    if (block) {
      const end = lines.indexOf(block[2], at + 1);
      if (end < 0) break;
      values[block[1]] = lines.slice(at + 1, end).join('\n');
      at = end;
      continue;
    }
    const equals = line.indexOf('=');
    if (equals > 0) values[line.slice(0, equals)] = line.slice(equals + 1);
  }
  return values;
}

/** The command with every `${{ … }}` in it written out; null when one of them is not known here. */
export function filledCommand(command: string, known: ReadonlyMap<string, string>): string | null {
  const expressions = [...command.matchAll(EXPRESSION)].map((match) => match[1]);
  if (!expressions.every((expression) => known.has(expression))) return null;
  return command.replace(EXPRESSION, (_whole, expression: string) => known.get(expression) ?? '');
}

function keepWrites(writes: JobWrites, step: WorkflowStep, outcome: StepOutcome, passed: boolean, continued: boolean): void {
  const written = outcome.written;
  if (written) {
    for (const [name, value] of Object.entries(written.env)) if (!RUNNER_OWN.test(name)) writes.env[name] = value;
    writes.path.unshift(...[...written.path].reverse());
  }
  if (step.id !== undefined) {
    const result = passed ? 'success' : 'failure';
    writes.steps.set(step.id, { outputs: written?.outputs ?? {}, outcome: result, conclusion: continued ? 'success' : result });
  }
}
export const RUNNER_OS: Readonly<Record<CiOs, string>> = { linux: 'Linux', windows: 'Windows', macos: 'macOS' };

export const conditionFalse = (condition: string) => `조건(if: ${condition})이 맞지 않아 건너뛰었습니다`;
export const conditionUnknown = (condition: string) => `조건(if: ${condition})을 여기서 알 수 없어 돌리지 않았습니다`;
export const shellNotHere = (shell: string) => `셸 ${withParticle(shell, '은/는')} 여기서 쓰지 않아 돌리지 않았습니다`;
export const CONTINUED = '실패했지만 continue-on-error라 작업은 이어졌습니다';
export const JOB_TIMED_OUT = '작업 시간 제한(timeout-minutes)이 지나 돌리지 않았습니다';

const skipped = (step: WorkflowStep, note: string): CiStepResult => ({ name: step.name, command: step.run, status: 'skipped', note, outputTail: '' });

function whyNotRun(step: WorkflowStep, command: string | null, filled: string | null, image: string | null): string | null {
  if (command === null) return image !== null && step.image === image ? actionByImage(step.uses, image) : actionNotHere(step.uses);
  return filled === null ? SERVICE_VALUE : null;
}

/** The environment a step runs with: the file's, then what earlier steps wrote to `GITHUB_ENV`. */
function stepEnv(step: WorkflowStep, writes: JobWrites): Record<string, string> {
  return { ...(step.env ?? {}), ...writes.env };
}

/**
 * The values a step's `if:` and command can read here: earlier steps' outputs and outcomes included;
 * a matrix of several combinations and the rest of `github` stay unknown.
 */
function knownValues(job: WorkflowJob, step: WorkflowStep, context: RunContext, writes: JobWrites): Map<string, string> {
  const known = new Map<string, string>([['github.event_name', context.event]]);
  for (const [name, value] of Object.entries(job.matrix ?? {})) known.set(`matrix.${name}`, value);
  if (context.os !== null) known.set('runner.os', RUNNER_OS[context.os]);
  if (context.workspace !== undefined) known.set('github.workspace', context.workspace);
  if (context.runnerTemp !== undefined) known.set('runner.temp', context.runnerTemp);
  if (context.checkout !== undefined) {
    for (const [name, value] of Object.entries(githubValues(context.checkout, context.event))) known.set(`github.${name}`, value);
  }
  for (const [name, value] of Object.entries(stepEnv(step, writes))) known.set(`env.${name}`, value);
  for (const [id, done] of writes.steps) {
    known.set(`steps.${id}.outcome`, done.outcome);
    known.set(`steps.${id}.conclusion`, done.conclusion);
    for (const [name, value] of Object.entries(done.outputs)) known.set(`steps.${id}.outputs.${name}`, value);
  }
  return known;
}

function shellOf(step: WorkflowStep): StepShell | null {
  const shell = (step.shell ?? 'bash').trim();
  if (shell === 'bash' || shell === 'sh') return shell;
  return null;
}

/** Why a step that is not run is left out, or null when it runs; `honoured` false when GitHub would have run it. */
function passedOver(job: WorkflowJob, step: WorkflowStep, failed: boolean, known: ReadonlyMap<string, string>): { note: string; honoured: boolean } | null {
  if (step.condition === undefined) return failed ? { note: AFTER_FAILURE, honoured: true } : null;
  const whole = job.matrix === undefined ? [] : ['matrix'];
  const holds = conditionHolds(step.condition, { known, whole, failed });
  if (holds === UNKNOWN) return { note: conditionUnknown(step.condition), honoured: false };
  if (!holds) return { note: failed ? AFTER_FAILURE : conditionFalse(step.condition), honoured: true };
  return null;
}

function stepTimeout(step: WorkflowStep, limitMs: number, deadline: number): number {
  const own = step.timeoutMinutes === undefined ? limitMs : Math.min(limitMs, step.timeoutMinutes * 60_000);
  return Math.max(1, Math.min(own, deadline - Date.now()));
}

/**
 * Walks a job's steps: delivery and what follows it, and what follows a failure unless its `if:`
 * says otherwise, are not run; what GitHub would have done and this run did not is listed.
 */
export async function runJobSteps(
  job: WorkflowJob,
  run: StepRun,
  watch: JobWatch,
  image: string | null,
  context: RunContext,
  limitMs: number = STEP_TIMEOUT_MS,
): Promise<{ steps: CiStepResult[]; failed: boolean; notHonoured: string[] }> {
  const steps: CiStepResult[] = [];
  const notHonoured = [...(job.notHonoured ?? [])];
  const deadline = job.timeoutMinutes === undefined ? Infinity : Date.now() + job.timeoutMinutes * 60_000;
  let delivered = false;
  let failed = false;
  const writes: JobWrites = { env: {}, path: [], steps: new Map() };
  for (const [index, step] of job.steps.entries()) {
    if (watch.stop.aborted) break;
    const standIn = image !== null && step.run === null ? (step.standIn ?? null) : null;
    const command = step.run ?? standIn;
    if (step.kind === 'deploy' || step.kind === 'release') {
      delivered = true;
      steps.push(skipped(step, DELIVERY_STEP));
      continue;
    }
    if (delivered) {
      steps.push(skipped(step, AFTER_DELIVERY));
      continue;
    }
    const known = knownValues(job, step, context, writes);
    const over = passedOver(job, step, failed, known);
    if (over !== null) {
      if (!over.honoured) notHonoured.push(`${step.name}: ${over.note}`);
      steps.push(skipped(step, over.note));
      continue;
    }
    if (Date.now() >= deadline) {
      failed = true;
      steps.push(skipped(step, JOB_TIMED_OUT));
      continue;
    }
    const filled = command === null ? null : filledCommand(command, known);
    const why = whyNotRun(step, command, filled, image);
    if (why !== null || filled === null) {
      steps.push(skipped(step, why ?? actionNotHere(step.uses)));
      continue;
    }
    const shell = shellOf(step);
    if (shell === null) {
      const note = shellNotHere(step.shell ?? '?');
      notHonoured.push(`${step.name}: ${note}`);
      steps.push(skipped(step, note));
      continue;
    }
    watch.onStep(index + 1, step.name);
    const timeoutMs = stepTimeout(step, limitMs, deadline);
    const outcome = await run({ command: filled, workingDirectory: step.workingDirectory, env: stepEnv(step, writes), shell, timeoutMs, path: writes.path });
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- a stop may come while the step ran
    if (watch.stop.aborted) break;
    const passed = outcome.code === 0;
    const continued = !passed && step.continueOnError === true;
    if (!passed && !continued) failed = true;
    keepWrites(writes, step, outcome, passed, continued);
    const result: CiStepResult = {
      name: step.name,
      command,
      status: passed ? 'passed' : 'failed',
      note: continued ? CONTINUED : standIn !== null ? actionStandIn(step.uses) : null,
      outputTail: withoutEscapes(outcome.output).slice(-OUTPUT_KEPT),
    };
    if (continued) result.continued = true;
    steps.push(result);
  }
  return { steps, failed, notHonoured };
}

/** True only when no step failed and at least one passed: a job of which nothing ran proves nothing. */
export const jobPassed = (steps: readonly CiStepResult[]) =>
  steps.some((s) => s.status === 'passed' || s.continued === true) && !steps.some((s) => s.status === 'failed' && s.continued !== true);
