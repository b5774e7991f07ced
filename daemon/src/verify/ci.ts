// Verification (`verify/`): a project's test and check commands, the runners' output, workflow
// files and their jobs run here, GitHub's checks, and the Linux engine that runs them elsewhere.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import {
  withParticle,
  type CiJobResult,
  type CiOs,
  type CiStepResult,
  type Workflow,
  type WorkflowJob,
  type WorkflowStep,
  type WorkflowStepKind,
} from '@kavro/shared';
import { parse } from 'yaml';
import { conditionHolds, UNKNOWN } from './ciCondition.js';
import { runShell } from '../base/run.js';
import { TIMED_OUT_NOTE, type Fence } from './tests.js';
import { withoutEscapes } from './testOutput.js';
import { githubEnv, githubValues, type CheckoutFacts } from './githubFacts.js';

export type { CheckoutFacts } from './githubFacts.js';

export const WORKFLOW_DIR = '.github/workflows';
export const DEFAULT_LINUX_IMAGE = 'buildpack-deps:noble';
export const NOT_A_WORKFLOW = '워크플로의 꼴이 아닙니다';
export const UNREADABLE_YAML = 'YAML로 읽을 수 없습니다';
const PROBLEM_MAX = 200;

type Rule = readonly [WorkflowStepKind, RegExp];
type Raw = Record<string, unknown>;

export const BY_ACTION: readonly Rule[] = [
  ['checkout', /^actions\/checkout@/],
  [
    'deploy',
    /deploy|gh-pages|pages-action|webapps|aws-actions\/amazon-ecs|google-github-actions\/(deploy|get-gke)|appleboy\/ssh-action|vercel|netlify|firebase|cloudflare\/wrangler/i,
  ],
  ['release', /release|changesets\/action|semantic-release|docker\/build-push-action|pypa\/gh-action-pypi-publish|ncipollo\/release/i],
  ['package', /upload-artifact|download-artifact|upload-pages-artifact/i],
  ['setup', /^actions\/cache|setup|install-|toolchain|^docker\/(setup|login)|configure-.*credentials|\/login@/i],
  ['lint', /lint|eslint|prettier|rubocop|golangci/i],
  ['test', /codeql|test|coverage|codecov/i],
];

export const BY_COMMAND: readonly Rule[] = [
  [
    'deploy',
    /\b(deploy|kubectl\s+(apply|rollout|set)|helm\s+(upgrade|install)|terraform\s+apply|pulumi\s+up|aws\s+s3\s+(sync|cp)|az\s+webapp|gcloud\s+\S+\s+deploy|wrangler\s+(deploy|publish)|rsync\b.*@|scp\b.*@|serverless\s+deploy)\b/i,
  ],
  [
    'release',
    /\b((npm|pnpm|yarn|cargo|gem|dotnet\s+nuget)\s+(publish|push)|twine\s+upload|docker\s+push|gh\s+release|semantic-release|changeset\s+publish|electron-builder\b.*--publish|goreleaser)\b/i,
  ],
  ['typecheck', /\b(typecheck|type-check|tsc\b(?!\s+(-b|--build))|mypy|pyright|flow\s+check)\b/i],
  ['lint', /\b(lint|eslint|prettier|ruff|flake8|pylint|black\s+--check|clippy|fmt\b.*--check|gofmt|golangci-lint|rubocop|stylelint|biome\s+(check|lint))\b/i],
  ['test', /\b(test|tests|vitest|jest|mocha|pytest|tox|rspec|phpunit|playwright|cypress|smoke|e2e)\b/i],
  [
    'build',
    /\b(build|compile|bundle|webpack|vite\s+build|tsc\s+(-b|--build)|make\b|cmake|gradle|mvn\s+(package|install)|docker\s+build|xcodebuild|msbuild)\b/i,
  ],
  ['package', /\b(pack|package|tar\s+-?c|zip\b|electron-builder|dist)\b/i],
  [
    'install',
    /\b((npm|pnpm|yarn|bun)\s+(ci|install|i)\b|pip3?\s+install|poetry\s+install|uv\s+(sync|pip)|bundle\s+install|go\s+mod\s+download|cargo\s+fetch|apt(-get)?\s+install|brew\s+install|choco\s+install|corepack)\b/i,
  ],
];

interface ImageRule {
  action: RegExp;
  input: string;
  prefix: string;
  fallback: string;
  majorOnly?: boolean;
}

export const IMAGE_BY_ACTION: readonly ImageRule[] = [
  { action: /^actions\/setup-node@/, input: 'node-version', prefix: 'node:', fallback: 'lts' },
  { action: /^actions\/setup-python@/, input: 'python-version', prefix: 'python:', fallback: '3' },
  { action: /^actions\/setup-go@/, input: 'go-version', prefix: 'golang:', fallback: '1' },
  { action: /^actions\/setup-java@/, input: 'java-version', prefix: 'eclipse-temurin:', fallback: '21', majorOnly: true },
  { action: /^(dtolnay\/rust-toolchain|actions-rs\/toolchain|actions-rust-lang\/setup-rust-toolchain)@/, input: 'toolchain', prefix: 'rust:', fallback: '1' },
  { action: /^ruby\/setup-ruby@/, input: 'ruby-version', prefix: 'ruby:', fallback: '3' },
  { action: /^oven-sh\/setup-bun@/, input: 'bun-version', prefix: 'oven/bun:', fallback: 'latest' },
];

const TRIGGER_LIMITS = ['branches', 'tags', 'paths', 'types', 'branches-ignore', 'paths-ignore'] as const;
const MATRIX_LABEL = /^\$\{\{\s*matrix\.([\w-]+)\s*\}\}$/;
const SECRET_NAME = /\bsecrets\.([A-Za-z_][A-Za-z0-9_]*)/g;

function isMapping(value: unknown): value is Raw {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === 'string' ? value : fallback);
const unique = (items: readonly string[]): string[] => [...new Set(items)];
const strings = (items: readonly unknown[]): string[] => items.filter((item): item is string => typeof item === 'string');

/** The version part of a setup input: 18.x is 18, v20.1.0 is 20.1.0, lts/* is none. */
export function plainVersion(value: unknown): string | null {
  const text = (value === undefined || value === null ? '' : String(value)).trim().replace(/^v/, '').replace(/\.x$/, '');
  return /^\d+(\.\d+){0,2}$/.test(text) ? text : null;
}

export function imageOfAction(uses: string, inputs: unknown): string | null {
  const rule = IMAGE_BY_ACTION.find((r) => r.action.test(uses));
  if (!rule) return null;
  const version = plainVersion(isMapping(inputs) ? inputs[rule.input] : undefined);
  if (version === null) return rule.prefix + rule.fallback;
  return rule.prefix + (rule.majorOnly ? version.split('.')[0] : version);
}

export function standInOfAction(uses: string, inputs: unknown): string | null {
  if (!/^pnpm\/action-setup@/.test(uses)) return null;
  const version = plainVersion(isMapping(inputs) ? inputs.version : undefined);
  return version === null ? 'npm install -g pnpm' : `npm install -g pnpm@${version}`;
}

/** Names only: the values of secrets are never read. */
export function secretsIn(step: unknown): string[] {
  // Nothing to write out (undefined) has no text.
  const text = (JSON.stringify(step) as string | undefined) ?? '';
  return unique([...text.matchAll(SECRET_NAME)].map((match) => match[1]));
}

const firstMatch = (rules: readonly Rule[], text: string): WorkflowStepKind | null => rules.find(([, pattern]) => pattern.test(text))?.[0] ?? null;

export function stepKind(step: { name: string; run: string | null; uses: string | null }): WorkflowStepKind {
  return (
    (step.uses !== null ? firstMatch(BY_ACTION, step.uses) : null) ??
    (step.run !== null ? firstMatch(BY_COMMAND, step.run) : null) ??
    firstMatch(BY_COMMAND, step.name) ??
    'other'
  );
}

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

function matrixValues(job: Raw, key: string): string[] {
  const matrix = isMapping(job.strategy) ? job.strategy.matrix : undefined;
  if (!isMapping(matrix)) return [];
  const listed = Array.isArray(matrix[key]) ? matrix[key] : [];
  const included = Array.isArray(matrix.include) ? matrix.include.filter(isMapping).map((entry) => entry[key]) : [];
  return strings([...listed, ...included].flat());
}

/** The machine labels a raw job can run on, matrix values filled in. */
export function machinesOf(job: Raw): string[] {
  const runsOn = job['runs-on'];
  const raw: unknown[] = Array.isArray(runsOn) ? runsOn : isMapping(runsOn) ? [runsOn.group ?? runsOn.labels] : [runsOn];
  const labels = strings(raw.flat());
  return unique(
    labels.flatMap((label) => {
      const key = MATRIX_LABEL.exec(label)?.[1];
      const values = key === undefined ? [] : matrixValues(job, key);
      return values.length > 0 ? values : [label];
    }),
  );
}

function stepName(raw: Raw, run: string | null, uses: string | null, position: number): string {
  if (typeof raw.name === 'string') return raw.name;
  if (run) return run.split('\n')[0];
  if (uses !== null) return uses;
  return `단계 ${position}`;
}

/** What a level of the file (workflow, job) hands down to the steps under it. */
interface Inherited {
  env: Record<string, string>;
  folder: string | null;
  shell: string | null;
  /** Names of environment variables whose values only the CI service knows. */
  unknownEnv: Set<string>;
}

const SERVICE_TEXT = '${{';

function envOf(value: unknown, into: Inherited): Record<string, string> {
  const env = { ...into.env };
  if (!isMapping(value)) return env;
  for (const [name, raw] of Object.entries(value)) {
    const text = raw === null || raw === undefined ? '' : typeof raw === 'object' ? JSON.stringify(raw) : String(raw);
    if (text.includes(SERVICE_TEXT)) {
      delete env[name];
      into.unknownEnv.add(name);
    } else env[name] = text;
  }
  return env;
}

function runDefaults(raw: Raw): Raw {
  return isMapping(raw.defaults) && isMapping(raw.defaults.run) ? raw.defaults.run : {};
}

function inherit(raw: Raw, from: Inherited): Inherited {
  const defaults = runDefaults(raw);
  return {
    env: envOf(raw.env, from),
    unknownEnv: from.unknownEnv,
    folder: textOr(defaults['working-directory'], from.folder),
    shell: textOr(defaults.shell, from.shell),
  };
}

function minutesOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

function readStep(raw: Raw, position: number, inherited: Inherited): WorkflowStep {
  const run = typeof raw.run === 'string' ? raw.run.trim() : null;
  const uses = textOr(raw.uses, null);
  const name = stepName(raw, run, uses, position);
  const step: WorkflowStep = {
    ...(typeof raw.id === 'string' && raw.id !== '' ? { id: raw.id } : {}),
    name,
    kind: stepKind({ name, run, uses }),
    secrets: secretsIn(raw),
    run,
    uses,
    workingDirectory: textOr(raw['working-directory'], inherited.folder),
  };
  const env = envOf(raw.env, inherited);
  if (Object.keys(env).length > 0) step.env = env;
  if (typeof raw.if === 'string' || typeof raw.if === 'boolean') step.condition = String(raw.if);
  const shell = textOr(raw.shell, inherited.shell);
  if (shell !== null) step.shell = shell;
  if (raw['continue-on-error'] === true) step.continueOnError = true;
  const minutes = minutesOf(raw['timeout-minutes']);
  if (minutes !== null) step.timeoutMinutes = minutes;
  const image = uses === null ? null : imageOfAction(uses, raw.with);
  if (image !== null) step.image = image;
  const standIn = uses === null ? null : standInOfAction(uses, raw.with);
  if (standIn !== null) step.standIn = standIn;
  return step;
}

function needsOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  return Array.isArray(value) ? strings(value) : [];
}

function environmentOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  return isMapping(value) ? textOr(value.name, null) : null;
}

export const matrixNotFilled = (keys: string) => `matrix 값(${keys})을 채우지 않았습니다: 조합마다 따로 돌리지 않고 한 번 돌렸습니다`;
export const servicesNotStarted = (names: string) => `서비스 컨테이너(${names})를 띄우지 않았습니다`;
export const containerNotUsed = (image: string) => `작업 컨테이너(${image}) 없이 이 컴퓨터에서 돌렸습니다`;
export const reusableNotRun = (uses: string) => `재사용 워크플로(${uses})는 여기서 돌리지 않습니다`;
export const envNotKnown = (names: string) => `CI 서비스만 아는 환경 변수(${names})는 비워 두었습니다`;
export const flagNotKnown = (key: string) => `${key} 값을 여기서 알 수 없어 따르지 않았습니다`;

type Combination = Record<string, string>;
const MAX_COMBINATIONS = 256;
const MATRIX_VALUE = /\$\{\{\s*matrix\.([\w-]+)\s*\}\}/g;

const scalar = (value: unknown): value is string | number | boolean => ['string', 'number', 'boolean'].includes(typeof value);

function fits(combination: Combination, entry: Raw, keys: readonly string[]): boolean {
  return Object.entries(entry).every(([key, value]) => !keys.includes(key) || combination[key] === String(value));
}

/** The combinations a `strategy.matrix` makes, as GitHub builds them; null when they cannot be known here. */
export function matrixCombinations(raw: Raw): Combination[] | null {
  const matrix = isMapping(raw.strategy) ? raw.strategy.matrix : undefined;
  if (matrix === undefined) return [];
  if (!isMapping(matrix)) return null;
  const keys = Object.keys(matrix).filter((key) => key !== 'include' && key !== 'exclude');
  let combinations: Combination[] = keys.length > 0 ? [{}] : [];
  for (const key of keys) {
    const values = matrix[key];
    if (!Array.isArray(values) || !values.every(scalar)) return null;
    combinations = combinations.flatMap((combination) => values.map((value) => ({ ...combination, [key]: String(value) })));
    if (combinations.length > MAX_COMBINATIONS) return null;
  }
  const entries = (list: unknown): Raw[] | null => (list === undefined ? [] : Array.isArray(list) && list.every(isMapping) ? list : null);
  const excluded = entries(matrix.exclude);
  const included = entries(matrix.include);
  if (excluded === null || included === null) return null;
  // an inclusion extends the product's combinations it fits, never changing their own values; one that fits none is a combination of its own
  const product = combinations.filter((combination) => !excluded.some((entry) => fits(combination, entry, keys)));
  const added: Combination[] = [];
  for (const entry of included) {
    if (!Object.values(entry).every(scalar)) return null;
    const extra = Object.fromEntries(Object.entries(entry).map(([key, value]) => [key, String(value)]));
    const matching = product.filter((combination) => fits(combination, entry, keys));
    if (matching.length === 0) added.push(extra);
    for (const combination of matching) Object.assign(combination, extra);
  }
  return [...product, ...added];
}

/** The job with one combination's values written where the file names them. */
function filledIn(value: unknown, combination: Combination): unknown {
  if (typeof value === 'string') return value.replace(MATRIX_VALUE, (whole, key: string) => (Object.hasOwn(combination, key) ? combination[key] : whole));
  if (Array.isArray(value)) return value.map((item) => filledIn(item, combination));
  if (!isMapping(value)) return value;
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, key === 'strategy' ? item : filledIn(item, combination)]));
}

function matrixKeys(raw: Raw): string[] {
  const matrix = isMapping(raw.strategy) ? raw.strategy.matrix : undefined;
  if (typeof matrix === 'string') return [matrix];
  if (!isMapping(matrix)) return [];
  const keys = Object.keys(matrix).filter((key) => key !== 'include' && key !== 'exclude');
  const included = Array.isArray(matrix.include) ? matrix.include.filter(isMapping).flatMap((entry) => Object.keys(entry)) : [];
  return unique([...keys, ...included]);
}

function readNotHonoured(raw: Raw, unknownEnv: ReadonlySet<string>): string[] {
  const notes: string[] = [];
  if (typeof raw.uses === 'string') notes.push(reusableNotRun(raw.uses));
  const keys = matrixKeys(raw);
  if (keys.length > 0 && matrixCombinations(raw)?.length !== 1) notes.push(matrixNotFilled(keys.join(', ')));
  if (isMapping(raw.services) && Object.keys(raw.services).length > 0) notes.push(servicesNotStarted(Object.keys(raw.services).join(', ')));
  const container = typeof raw.container === 'string' ? raw.container : isMapping(raw.container) ? textOr(raw.container.image, '?') : null;
  if (container !== null) notes.push(containerNotUsed(container));
  if (unknownEnv.size > 0) notes.push(envNotKnown([...unknownEnv].join(', ')));
  for (const key of ['continue-on-error', 'timeout-minutes']) {
    if (typeof raw[key] === 'string') notes.push(flagNotKnown(key));
  }
  return notes;
}

function readJob(id: string, given: Raw, workflow: Inherited): WorkflowJob {
  // a matrix of one combination is filled in; with more, the job runs once and says so
  const combinations = matrixCombinations(given);
  const raw = combinations?.length === 1 ? (filledIn(given, combinations[0]) as Raw) : given;
  const here = inherit(raw, { ...workflow, unknownEnv: new Set(workflow.unknownEnv) });
  const rawSteps = Array.isArray(raw.steps) ? raw.steps : [];
  const steps = rawSteps.flatMap((entry, index) => (isMapping(entry) ? [readStep(entry, index + 1, here)] : []));
  const hasEnvironment = (typeof raw.environment === 'string' && raw.environment !== '') || isMapping(raw.environment);
  const delivers = steps.some((step) => step.kind === 'deploy' || step.kind === 'release');
  const job: WorkflowJob = {
    id,
    name: textOr(raw.name, id),
    runsOn: typeof raw['runs-on'] === 'string' ? raw['runs-on'] : JSON.stringify(raw['runs-on'] ?? ''),
    machines: machinesOf(raw),
    needs: needsOf(raw.needs),
    environment: environmentOf(raw.environment),
    condition: typeof raw.if === 'boolean' ? String(raw.if) : textOr(raw.if, null),
    stage: hasEnvironment || delivers ? 'cd' : 'ci',
    steps,
    linuxImage: steps.find((step) => step.image !== undefined)?.image ?? DEFAULT_LINUX_IMAGE,
  };
  const minutes = minutesOf(raw['timeout-minutes']);
  if (minutes !== null) job.timeoutMinutes = minutes;
  if (raw['continue-on-error'] === true) job.continueOnError = true;
  if (typeof raw.uses === 'string') job.reusable = raw.uses;
  if (combinations !== null && combinations.length <= 1) job.matrix = combinations[0] ?? {};
  const notHonoured = readNotHonoured(raw, here.unknownEnv);
  if (notHonoured.length > 0) job.notHonoured = notHonoured;
  return job;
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

export const OUTPUT_KEPT = 8_000;
export const STEP_OUTPUT_MAX = 200_000;
export const STEP_TIMEOUT_MS = 900_000;
// Time a step has to end on SIGTERM before its group is killed outright.
const STEP_KILL_GRACE_MS = 3_000;
export const STEP_SHELL = ['bash', '-eo', 'pipefail', '-c'] as const;

export const DELIVERY_STEP = '배포·릴리스 단계는 이 컴퓨터에서 돌리지 않습니다';
export const AFTER_DELIVERY = '배포·릴리스 단계 뒤의 단계라 돌리지 않았습니다';
export const AFTER_FAILURE = '앞 단계가 실패해 돌리지 않았습니다';
export const SERVICE_VALUE = 'CI 서비스만 아는 값(${{ … }})이 들어 있어 돌리지 않았습니다';
export const actionNotHere = (uses: string | null) => `액션(${uses ?? '?'})은 로컬에서 돌리지 않습니다`;
export const actionByImage = (uses: string | null, image: string) => `액션(${uses ?? '?'}) 대신 이미지 ${image}에 든 도구를 씁니다`;
export const actionStandIn = (uses: string | null) => `액션(${uses ?? '?'}) 대신 같은 도구를 넣었습니다`;

/** The system the daemon runs on, as CI names it; none for any other. */
export function hostOs(platform: NodeJS.Platform = process.platform): CiOs | null {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  return platform === 'linux' ? 'linux' : null;
}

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

const SHELLS: Readonly<Record<StepShell, readonly string[]>> = { bash: STEP_SHELL, sh: ['sh', '-e', '-c'] };
const RUNNER_OS: Readonly<Record<CiOs, string>> = { linux: 'Linux', windows: 'Windows', macos: 'macOS' };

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
