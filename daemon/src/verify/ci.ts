// Verification (`verify/`): a project's test and check commands, the runners' output, workflow
// files and their jobs run here, GitHub's checks, and the Linux engine that runs them elsewhere.
// This file: a folder's workflow files read as they stand, their jobs put in order, and one job run
// on this computer in a place of its own.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { CiJobResult, CiOs, Workflow, WorkflowJob } from '@kavro/shared';
import { parse } from 'yaml';
import { runShell } from '../base/run.js';
import { TIMED_OUT_NOTE, type Fence } from './tests.js';
import { githubEnv, type CheckoutFacts } from './githubFacts.js';
import {
  jobPassed,
  readRunnerFile,
  runJobSteps,
  RUNNER_OS,
  STEP_OUTPUT_MAX,
  STEP_TIMEOUT_MS,
  type JobWatch,
  type RunContext,
  type RunnerWrites,
  type StepOutcome,
  type StepRun,
  type StepShell,
} from './jobSteps.js';
import { inherit, readJob } from './workflowJobs.js';
import { isMapping, strings, textOr, type Raw } from './yamlValues.js';

export const WORKFLOW_DIR = '.github/workflows';
export const NOT_A_WORKFLOW = '워크플로의 꼴이 아닙니다';
export const UNREADABLE_YAML = 'YAML로 읽을 수 없습니다';
const PROBLEM_MAX = 200;

const TRIGGER_LIMITS = ['branches', 'tags', 'paths', 'types', 'branches-ignore', 'paths-ignore'] as const;

export function triggerNote(event: string, detail?: unknown): string {
  if (event === 'schedule' && Array.isArray(detail)) {
    const crons = strings(detail.filter(isMapping).map((entry) => entry.cron));
    return crons.length > 0 ? `schedule: ${crons.join(', ')}` : 'schedule';
  }
  if (!isMapping(detail)) return event;
  const parts = TRIGGER_LIMITS.flatMap((key) => {
    const values = detail[key];
    if (!Array.isArray(values) || values.length === 0) return [];
    const joined = values.map(String).join(', ');
    return [key === 'branches' ? joined : `${key} ${joined}`];
  });
  return parts.length > 0 ? `${event}: ${parts.join(' · ')}` : event;
}

function triggersOf(doc: Raw): { triggers: string[]; triggerNotes: string[] } {
  const on = 'on' in doc ? doc.on : doc.true;
  if (typeof on === 'string') return { triggers: [on], triggerNotes: [triggerNote(on)] };
  if (Array.isArray(on)) {
    const triggers = on.map(String);
    return { triggers, triggerNotes: triggers.map((event) => triggerNote(event)) };
  }
  if (isMapping(on)) {
    const triggers = Object.keys(on);
    return { triggers, triggerNotes: triggers.map((event) => triggerNote(event, on[event])) };
  }
  return { triggers: [], triggerNotes: [] };
}

function problemOf(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  const first = message.split('\n')[0].slice(0, PROBLEM_MAX);
  return first === '' ? UNREADABLE_YAML : first;
}

function unreadable(file: string, fileName: string, problem: string): Workflow {
  return { file, name: fileName, triggers: [], triggerNotes: [], jobs: [], problem };
}

function readWorkflowFile(folder: string, fileName: string): Workflow {
  const file = `${WORKFLOW_DIR}/${fileName}`;
  let doc: unknown;
  try {
    doc = parse(readFileSync(join(folder, fileName), 'utf8'), { logLevel: 'error' });
  } catch (error) {
    return unreadable(file, fileName, problemOf(error));
  }
  if (!isMapping(doc)) return unreadable(file, fileName, NOT_A_WORKFLOW);
  const jobs = isMapping(doc.jobs) ? doc.jobs : {};
  const top = inherit(doc, { env: {}, unknownEnv: new Set(), folder: null, shell: null });
  return {
    file,
    name: textOr(doc.name, fileName),
    ...triggersOf(doc),
    jobs: Object.entries(jobs).flatMap(([id, raw]) => (isMapping(raw) ? [readJob(id, raw, top)] : [])),
  };
}

/** The workflow files of a working folder as they stand now; nothing is run or written. */
export function readWorkflows(repoDir: string): Workflow[] {
  const folder = join(repoDir, WORKFLOW_DIR);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  return names
    .filter((name) => /\.ya?ml$/.test(name))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((name) => readWorkflowFile(folder, name));
}

/** A job comes after the jobs it needs; a cycle of needs counts as depth 0 where it closes. */
export function jobsInOrder<T extends { id: string; needs: readonly string[] }>(jobs: readonly T[]): T[] {
  const byId = new Map(jobs.map((job) => [job.id, job]));
  const depths = new Map<string, number>();
  const onPath = new Set<string>();
  const depthOf = (job: T): number => {
    const known = depths.get(job.id);
    if (known !== undefined) return known;
    if (onPath.has(job.id)) return 0;
    onPath.add(job.id);
    const needed = job.needs.flatMap((need) => {
      const other = byId.get(need);
      return other ? [depthOf(other)] : [];
    });
    onPath.delete(job.id);
    const depth = needed.length === 0 ? 0 : 1 + Math.max(...needed);
    depths.set(job.id, depth);
    return depth;
  };
  return jobs
    .map((job, index) => ({ job, index, depth: depthOf(job) }))
    .sort((a, b) => a.depth - b.depth || a.index - b.index)
    .map((entry) => entry.job);
}

// ---- running jobs on this computer ---------------------------------------------------------------

// Time a step has to end on SIGTERM before its group is killed outright.
const STEP_KILL_GRACE_MS = 3_000;
export const STEP_SHELL = ['bash', '-eo', 'pipefail', '-c'] as const;

/** The system the daemon runs on, as CI names it; none for any other. */
export function hostOs(platform: NodeJS.Platform = process.platform): CiOs | null {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  return platform === 'linux' ? 'linux' : null;
}

const SHELLS: Readonly<Record<StepShell, readonly string[]>> = { bash: STEP_SHELL, sh: ['sh', '-e', '-c'] };

/** Runs one shell command of a workflow step on this computer; never rejects. */
export async function runStep(
  command: string,
  cwd: string,
  timeoutMs: number,
  fence: Fence,
  stop?: AbortSignal,
  env: Record<string, string> = {},
  shell: StepShell = 'bash',
): Promise<StepOutcome> {
  const run = await runShell(command, {
    cwd,
    env: { ...process.env, CI: 'true', FORCE_COLOR: '0', ...env },
    shell: SHELLS[shell],
    fence,
    timeoutMs,
    stop,
    keepChars: STEP_OUTPUT_MAX,
    killGraceMs: STEP_KILL_GRACE_MS,
  });
  if (run.failure === 'start') return { code: 1, output: `${run.output}\n${run.reason ?? ''}` };
  if (run.failure === 'timeout') return { code: null, output: `${run.output}\n${TIMED_OUT_NOTE}` };
  return { code: run.code, output: run.output };
}

/** The folders one job runs in here: its own checkout, home and temporary folder, and the runner's files. */
export interface JobPlace {
  workspace: string;
  home: string;
  temp: string;
  /** Where the runner's per-step files are made, outside the checkout. */
  files: string;
}

/** What the job's tools keep under the user's home that a fresh home would lose: toolchains, not settings. */
const TOOLCHAIN_HOMES: ReadonlyArray<readonly [string, string]> = [
  ['RUSTUP_HOME', '.rustup'],
  ['CARGO_HOME', '.cargo'],
];

/** The home, settings and runner variables every step of a job here gets; nothing points at the user's own settings. */
export function runnerEnv(place: JobPlace, os: CiOs | null, base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {
    HOME: place.home,
    USERPROFILE: place.home,
    XDG_CONFIG_HOME: join(place.home, '.config'),
    XDG_CACHE_HOME: join(place.home, '.cache'),
    XDG_DATA_HOME: join(place.home, '.local', 'share'),
    GIT_CONFIG_GLOBAL: join(place.home, '.gitconfig'),
    GITHUB_ACTIONS: 'true',
    GITHUB_WORKSPACE: place.workspace,
    RUNNER_TEMP: place.temp,
  };
  if (os !== null) env.RUNNER_OS = RUNNER_OS[os];
  const realHome = base.HOME;
  for (const [name, folder] of TOOLCHAIN_HOMES) {
    const kept = base[name] ?? (realHome ? join(realHome, folder) : undefined);
    if (kept !== undefined && existsSync(kept)) env[name] = kept;
  }
  return env;
}

const RUNNER_FILES = ['GITHUB_ENV', 'GITHUB_PATH', 'GITHUB_OUTPUT', 'GITHUB_STEP_SUMMARY'] as const;

async function readWrites(files: Record<(typeof RUNNER_FILES)[number], string>): Promise<RunnerWrites> {
  const text = async (file: string) => readFile(file, 'utf8').catch(() => '');
  return {
    env: readRunnerFile(await text(files.GITHUB_ENV)),
    path: (await text(files.GITHUB_PATH))
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== ''),
    outputs: readRunnerFile(await text(files.GITHUB_OUTPUT)),
  };
}

/** Runs one job's steps on this computer in the job's own place, behind the project's fence. */
export async function runCiJob(
  place: JobPlace,
  workflow: Workflow,
  job: WorkflowJob,
  fence: Fence,
  stepTimeoutMs: number = STEP_TIMEOUT_MS,
  watch: JobWatch,
  event: string = 'push',
  checkout?: CheckoutFacts,
): Promise<CiJobResult> {
  const startedAt = Date.now();
  const os = hostOs();
  const github = checkout === undefined ? null : githubEnv(checkout, event, job);
  const fixed = { ...runnerEnv(place, os), ...github?.env };
  let count = 0;
  const run: StepRun = async (call) => {
    count += 1;
    const files = Object.fromEntries(RUNNER_FILES.map((name) => [name, join(place.files, `${name.toLowerCase()}-${count}`)])) as Record<
      (typeof RUNNER_FILES)[number],
      string
    >;
    for (const file of Object.values(files)) await writeFile(file, '');
    const path = [...call.path, process.env.PATH ?? ''].filter((folder) => folder !== '').join(delimiter);
    const outcome = await runStep(
      call.command,
      call.workingDirectory === null ? place.workspace : join(place.workspace, call.workingDirectory),
      call.timeoutMs,
      fence,
      watch.stop,
      { ...call.env, PATH: path, ...fixed, ...files },
      call.shell,
    );
    return { ...outcome, written: await readWrites(files) };
  };
  const context: RunContext = { os, event, workspace: place.workspace, runnerTemp: place.temp, ...(checkout === undefined ? {} : { checkout }) };
  const ran = await runJobSteps(job, run, watch, null, context, stepTimeoutMs);
  const { steps } = ran;
  const notHonoured = [...ran.notHonoured, ...(github?.notHonoured ?? [])];
  const result: CiJobResult = {
    file: workflow.file,
    jobId: job.id,
    jobName: job.name,
    startedAt,
    endedAt: Date.now(),
    passed: jobPassed(steps),
    steps,
    isolation: os === 'windows' ? 'off' : fence.isolation,
  };
  if (notHonoured.length > 0) result.notHonoured = notHonoured;
  if (os !== null) result.os = os;
  return result;
}
