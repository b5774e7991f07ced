import { CI_OSES, FLOW_STAGES, hasChecks, type CiOs, type FlowStage, type PermissionProfile, type StepKind } from './constants.js';
import { osOfMachine, osesHere } from './ciWords.js';
import { decisionDue, docsCall, specDue } from './corrections.js';
import { partsLeft, planPending, planned, roundReview, roundTurns, taskTurns, testedTurn } from './grouping.js';
import { isDocPath, isPlainDoc } from './paths.js';
import { isRetro } from './plan.js';
import type { Project, Session, Turn } from './records.js';

export type StageState = 'now' | 'ahead' | 'done' | 'skipped' | 'none';

/** One entry of the stage strip; `why` only where a reason is shown. */
export interface StageStep {
  stage: FlowStage;
  state: StageState;
  why?: string;
}

/** What the stage rules read of a session. */
export type StagedSession = Pick<Session, 'status' | 'unreviewedFiles' | 'auto' | 'requirements' | 'removedRequirements'>;

export const STAGE_WHY = {
  thrown: '일을 버림',
  skipped: '내가 건너뜀',
  noFiles: '바뀐 파일 없음',
  docsOnly: '문서만 바뀜',
  noChecks: '확인 명령 없음',
  noCode: '바뀐 코드 없음',
  small: '작은 변경이라 요청하지 않음',
  never: '이 프로젝트는 문서 요청을 하지 않음',
} as const;

const VERIFY_STEPS: readonly StepKind[] = ['fix', 'address', 'reach', 'prove'];
const CHECKING_STEPS: readonly StepKind[] = ['address', 'reach', 'prove'];

export function flowStages(isPlanned: boolean): FlowStage[] {
  return isPlanned ? ['tell', 'plan', ...FLOW_STAGES.slice(1)] : [...FLOW_STAGES];
}

function stageOfStep(step: StepKind | null | undefined): FlowStage {
  if (step && VERIFY_STEPS.includes(step)) return 'verify';
  if (step === 'docs') return 'docs';
  if (step === 'commit' || step === 'pr') return 'finish';
  return 'work';
}

const touchesCode = (turn: Turn) => (turn.files ?? []).some((file) => !isDocPath(file.path));
const touchesPlainDoc = (turn: Turn) => (turn.files ?? []).some((file) => isPlainDoc(file.path));
const touchesAny = (turn: Turn) => (turn.files ?? []).length > 0;

function skippedStage(session: StagedSession, stage: 'verify' | 'docs'): boolean {
  return (session.auto?.skipped ?? []).includes(stage);
}

/** The stage of the current task. */
export function flowStage(session: StagedSession, project: Project | null | undefined, turns: readonly Turn[]): FlowStage {
  const last = turns.at(-1);
  if (session.status === 'running' || session.status === 'waiting_permission') {
    const step = last?.status === 'running' ? last.step : session.auto?.doing;
    if (step !== 'go' && planPending(turns)) return 'plan';
    return stageOfStep(step);
  }
  if (!last) return 'tell';
  // A thrown-away task is over even when its last turn did not complete.
  if (last.discard) return 'finish';
  if (last.status !== 'completed') return 'work';
  if (planPending(turns)) return 'plan';

  const round = roundTurns(turns);
  const code = round.some(touchesCode);
  const docs = round.some(touchesPlainDoc);
  const tests = testedTurn(turns)?.tests;
  const verifyOn = code && !skippedStage(session, 'verify');
  if (verifyOn && hasChecks(project) && !tests?.passed) return 'verify';
  if (partsLeft(turns) > 0) return 'work';
  const doing = session.auto?.doing;
  const reviewWanted = Boolean(project?.reviewBeforeMe) && session.unreviewedFiles > 0 && !roundReview(turns);
  if (verifyOn && (reviewWanted || (doing != null && CHECKING_STEPS.includes(doing)))) return 'verify';

  const call = docsCall(project, round);
  const asked = round.some((turn) => turn.step === 'docs');
  const spec = call !== 'never' && specDue(session, turns) && (code || taskTurns(turns).some(touchesCode));
  if (!skippedStage(session, 'docs')) {
    const owed = code && !asked && ((!docs && call === 'ask') || (call !== 'never' && decisionDue(turns)));
    if (spec || owed) return 'docs';
  }
  if (session.unreviewedFiles > 0) return 'review';
  return 'finish';
}

/** The last task was only an answer: it changed nothing and left nothing to do. */
export function answered(session: StagedSession, project: Project | null | undefined, turns: readonly Turn[]): boolean {
  const last = turns.at(-1);
  if (!last || last.status !== 'completed' || last.discard || last.revertOf != null) return false;
  if (session.status !== 'idle' || flowStage(session, project, turns) !== 'finish') return false;
  return !isRetro(turns) && !taskTurns(turns).some(touchesAny);
}

type PassedStep = Omit<StageStep, 'stage'>;

function passedStep(
  stage: FlowStage,
  session: StagedSession,
  project: Project | null | undefined,
  turns: readonly Turn[],
): PassedStep {
  if (stage === 'tell' || stage === 'plan' || stage === 'work') return { state: 'done' };
  if (turns.at(-1)?.discard) return { state: 'none', why: STAGE_WHY.thrown };
  const round = roundTurns(turns);
  const code = round.some(touchesCode);
  if (stage === 'verify') {
    if (skippedStage(session, 'verify')) return { state: 'skipped', why: STAGE_WHY.skipped };
    if (!code) return { state: 'none', why: round.some(touchesAny) ? STAGE_WHY.docsOnly : STAGE_WHY.noFiles };
    const checked =
      Boolean(testedTurn(turns)?.tests) ||
      roundReview(turns) !== null ||
      round.some((turn) => turn.step != null && VERIFY_STEPS.includes(turn.step));
    return checked ? { state: 'done' } : { state: 'none', why: STAGE_WHY.noChecks };
  }
  if (stage === 'docs') {
    if (round.some(touchesPlainDoc) || round.some((turn) => turn.step === 'docs')) return { state: 'done' };
    if (skippedStage(session, 'docs')) return { state: 'skipped', why: STAGE_WHY.skipped };
    if (!code) return { state: 'none', why: STAGE_WHY.noCode };
    const call = docsCall(project, round);
    if (call === 'small') return { state: 'skipped', why: STAGE_WHY.small };
    if (call === 'never') return { state: 'skipped', why: STAGE_WHY.never };
    return { state: 'none' };
  }
  // review; "finish" is last and never passed.
  return taskTurns(turns).some(touchesAny) ? { state: 'done' } : { state: 'none', why: STAGE_WHY.noFiles };
}

/** The stage strip: one entry per stage, in order. */
export function stageSteps(session: StagedSession, project: Project | null | undefined, turns: readonly Turn[]): StageStep[] {
  const current = flowStage(session, project, turns);
  const strip = flowStages(planned(turns) || current === 'plan');
  const at = strip.indexOf(current);
  return strip.map((stage, position) => {
    if (position === at) return { stage, state: 'now' };
    if (position > at) return { stage, state: 'ahead' };
    return { stage, ...passedStep(stage, session, project, turns) };
  });
}

/** Where a CI job can run here; a Linux job runs in a container on a computer that is not Linux. */
export interface CiTarget {
  os: CiOs | null;
  container: boolean;
  /** A Linux job run directly here because no container is ready: a first look only. */
  firstLook: boolean;
}

export function ciTargets(
  job: { machines: readonly string[] },
  host: CiOs | null | undefined,
  linuxReady: boolean,
): { targets: CiTarget[]; notHere: CiOs[] } {
  const named = new Set(job.machines.map(osOfMachine).filter((os): os is CiOs => os !== null));
  if (named.size === 0 || !host) return { targets: [{ os: host ?? null, container: false, firstLook: false }], notHere: [] };
  const targets: CiTarget[] = [];
  if (named.has(host)) targets.push({ os: host, container: false, firstLook: false });
  if (named.has('linux') && host !== 'linux') {
    if (linuxReady) targets.push({ os: 'linux', container: true, firstLook: false });
    else if (!named.has(host)) targets.push({ os: host, container: false, firstLook: true });
  }
  const here = osesHere(host);
  return { targets, notHere: CI_OSES.filter((os) => named.has(os) && !here.includes(os)) };
}

/** The permission profiles offered for an agent, in order. */
export function profilesFor(agent: string, canFence: boolean): PermissionProfile[] {
  switch (agent) {
    case 'codex':
      return ['read-only', 'auto-edit'];
    case 'opencode':
    case 'gemini':
      return ['read-only', 'ask', 'auto-edit'];
    case 'grok':
      return ['read-only', 'ask'];
    default:
      return canFence ? ['read-only', 'ask', 'auto-edit', 'fenced'] : ['read-only', 'ask', 'auto-edit'];
  }
}
