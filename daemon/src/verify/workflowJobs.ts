// One job of a workflow file as read: its steps, what each level hands down to them (environment,
// folder, shell), a matrix of one combination filled in, and what the run here will not honour.

import type { WorkflowJob, WorkflowStep } from '@kavro/shared';
import { imageOfAction, secretsIn, standInOfAction, stepKind } from './stepKinds.js';
import { filledIn, machinesOf, matrixCombinations, matrixKeys } from './workflowMatrix.js';
import { isMapping, strings, textOr, type Raw } from './yamlValues.js';

export const DEFAULT_LINUX_IMAGE = 'buildpack-deps:noble';

/**
 * The first of these that exists names the step: its name, the first line of its script, its
 * action, its position. The script arrives trimmed, so its first line is not blank, and an empty
 * script falls through to the action.
 */
function stepName(raw: Raw, run: string | null, uses: string | null, position: number): string {
  if (typeof raw.name === 'string') return raw.name;
  if (run) return run.split('\n')[0];
  if (uses !== null) return uses;
  return `단계 ${position}`;
}

/** What a level of the file (workflow, job) hands down to the steps under it. */
export interface Inherited {
  env: Record<string, string>;
  folder: string | null;
  shell: string | null;
  /** Names of environment variables whose values only the CI service knows. */
  unknownEnv: Set<string>;
}

/**
 * Opens a GitHub expression; a value containing it is treated as one that cannot be worked out
 * here.
 */
const SERVICE_TEXT = '${{';

/**
 * Lays one level's variables over a copy of the inherited ones, and also adds to the shared
 * unknownEnv set. With A=1 inherited and A set here to an expression, A is removed and its name
 * recorded; keeping the 1 would run the step with a value the file had overridden. Null becomes
 * empty text, and lists or mappings become JSON.
 */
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

/**
 * Anything but a mapping at defaults.run gives an empty one, so lookups in it fall back to the
 * inherited values.
 */
function runDefaults(raw: Raw): Raw {
  return isMapping(raw.defaults) && isMapping(raw.defaults.run) ? raw.defaults.run : {};
}

/**
 * The result holds the same unknownEnv set as the level above, not a copy. A caller that needs its
 * own names must pass in a fresh set, as readJob does.
 */
export function inherit(raw: Raw, from: Inherited): Inherited {
  const defaults = runDefaults(raw);
  return {
    env: envOf(raw.env, from),
    unknownEnv: from.unknownEnv,
    folder: textOr(defaults['working-directory'], from.folder),
    shell: textOr(defaults.shell, from.shell),
  };
}

/**
 * Zero, negative, infinite and non-number values all mean that no limit was given.
 */
function minutesOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * Optional fields are left off the step when the file does not give them, rather than set to null.
 * Reading a step can also add names to the job's unknownEnv through envOf.
 */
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
  // This is the full merged environment, with inherited variables included, so step.env can be
  // present on a step that declares none.
  const env = envOf(raw.env, inherited);
  if (Object.keys(env).length > 0) step.env = env;
  // YAML may give a plain true or false here, which is kept as text beside the expression strings.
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

function readNotHonoured(raw: Raw, unknownEnv: ReadonlySet<string>): string[] {
  const notes: string[] = [];
  if (typeof raw.uses === 'string') notes.push(reusableNotRun(raw.uses));
  const keys = matrixKeys(raw);
  // An unknown set of combinations gives undefined here, which also differs from 1, so that matrix
  // is reported too.
  if (keys.length > 0 && matrixCombinations(raw)?.length !== 1) notes.push(matrixNotFilled(keys.join(', ')));
  if (isMapping(raw.services) && Object.keys(raw.services).length > 0) notes.push(servicesNotStarted(Object.keys(raw.services).join(', ')));
  // A container mapping without a text image is still reported, with a question mark in place of
  // the image.
  const container = typeof raw.container === 'string' ? raw.container : isMapping(raw.container) ? textOr(raw.container.image, '?') : null;
  if (container !== null) notes.push(containerNotUsed(container));
  if (unknownEnv.size > 0) notes.push(envNotKnown([...unknownEnv].join(', ')));
  for (const key of ['continue-on-error', 'timeout-minutes']) {
    // Text is neither the literal true nor the number that readJob acts on, so the setting is
    // reported instead of followed.
    if (typeof raw[key] === 'string') notes.push(flagNotKnown(key));
  }
  return notes;
}

/**
 * Fills in the matrix first, then settles what the job hands down, then reads the steps, and
 * gathers the notes last, since each stage uses what the one before it produced.
 */
export function readJob(id: string, given: Raw, workflow: Inherited): WorkflowJob {
  // a matrix of one combination is filled in; with more, the job runs once and says so
  const combinations = matrixCombinations(given);
  // For example, one os and one node version make 1 × 1 = 1 combination and are written in, while
  // two versions make 2 and leave the job as given. The strategy block itself is not rewritten, so
  // the later matrix check counts the same combinations.
  const raw = combinations?.length === 1 ? (filledIn(given, combinations[0]) as Raw) : given;
  // The copied set keeps a name found unknown in this job from appearing in the notes of other
  // jobs.
  const here = inherit(raw, { ...workflow, unknownEnv: new Set(workflow.unknownEnv) });
  const rawSteps = Array.isArray(raw.steps) ? raw.steps : [];
  // Numbers follow the position in the file: if the second entry is not a mapping it is dropped,
  // and the third is still numbered 3.
  const steps = rawSteps.flatMap((entry, index) => (isMapping(entry) ? [readStep(entry, index + 1, here)] : []));
  const hasEnvironment = (typeof raw.environment === 'string' && raw.environment !== '') || isMapping(raw.environment);
  // A deploying or releasing step makes the job count as delivery even when it names no
  // environment.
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
  // No matrix gives an empty mapping and one combination gives its values; with several, or when
  // they cannot be known, the field is left off.
  if (combinations !== null && combinations.length <= 1) job.matrix = combinations[0] ?? {};
  // Must follow the reading of the steps, because their own environments add to here.unknownEnv.
  const notHonoured = readNotHonoured(raw, here.unknownEnv);
  if (notHonoured.length > 0) job.notHonoured = notHonoured;
  return job;
}
