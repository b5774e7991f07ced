/*
 * Works out which stage a task is in and what has happened at its stages, from a session, its
 * project and its turns, which run oldest first. One path takes the newest task: a chain of
 * ordered tests picks the current stage, and the strip is then filled in around it, with stages
 * already passed judged by the evidence they left. The other path charts one task in more depth,
 * drafting a node per stage and giving the nodes their states at the end. Two helpers choose where
 * CI jobs can run and list finished shell commands. The functions keep no state between calls and
 * change none of their arguments, so the same input gives the same stages.
 */
import { caseTotals, CI_OSES, FLOW_STAGES, hasChecks, requirementState, type CiOs, type FlowStage, type StepKind } from './constants.js';
import { osOfMachine, osesHere } from './ciWords.js';
import { decisionDue, docsCall, specDue } from './corrections.js';
import { partsLeft, planPending, planned, roundReview, roundTurns, taskReview, taskTurns, testedTurn } from './grouping.js';
import { pressing } from './instructions.js';
import { fileKey, isPlainDoc, isRuleFile } from './paths.js';
import { editedPlan, isRetro } from './plan.js';
import { checksOf } from './projectRules.js';
import type { ChangedFile, Project, RemovedRequirement, Requirement, Session, SessionEvent, Turn } from './records.js';
import { checkSummary, staleDocs, taskCiResult } from './screenWords.js';
import { weakenedOf } from './weakened.js';
import { seenTaskFiles, taskChangedFiles } from './taskFiles.js';
import { turnFileFacts } from './turnFileFacts.js';

/**
 * `skipped` means the stage was passed over by the user or by the project's docs rule; `none`
 * means there was nothing for it to do or nothing shows that it happened.
 */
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

/**
 * `fix` belongs to verifying but not to the checking list below: a failed or missing test run
 * already holds the stage at verify, while the other three can still be under way after the tests
 * pass.
 */
const VERIFY_STEPS: readonly StepKind[] = ['fix', 'address', 'reach', 'prove'];
const CHECKING_STEPS: readonly StepKind[] = ['address', 'reach', 'prove'];

/**
 * The plan stage goes in straight after `tell`, which relies on `tell` being the first entry of
 * FLOW_STAGES. Both branches return a new array, so a caller cannot alter the shared constant.
 */
export function flowStages(isPlanned: boolean): FlowStage[] {
  return isPlanned ? ['tell', 'plan', ...FLOW_STAGES.slice(1)] : [...FLOW_STAGES];
}

/**
 * Everything not named here, including a missing step, counts as work.
 */
function stageOfStep(step: StepKind | null | undefined): FlowStage {
  if (step && VERIFY_STEPS.includes(step)) return 'verify';
  if (step === 'docs') return 'docs';
  if (step === 'commit' || step === 'pr') return 'finish';
  return 'work';
}

const touchesCode = (turn: Turn) => turnFileFacts(turn).code;
const touchesPlainDoc = (turn: Turn) => turnFileFacts(turn).plainDoc;
const touchesAny = (turn: Turn) => turn.files.length > 0;

/**
 * A session without `auto` or without a skip list has skipped nothing.
 */
function skippedStage(session: StagedSession, stage: 'verify' | 'docs'): boolean {
  return (session.auto?.skipped ?? []).includes(stage);
}

/** The stage of the current task. */
export function flowStage(session: StagedSession, project: Project | null | undefined, turns: readonly Turn[]): FlowStage {
  // The tests below run in order of priority and the first match wins, so moving one changes the
  // stage shown.
  const last = turns.at(-1);
  if (session.status === 'running' || session.status === 'waiting_permission') {
    // The newest turn says what is being done only while it is itself running; otherwise
    // `auto.doing` stands in for it.
    const step = last?.status === 'running' ? last.step : session.auto?.doing;
    // A `go` turn is the approval of a plan, so once it runs the task counts as work even if the
    // plan still reads as pending.
    if (step !== 'go' && planPending(turns)) return 'plan';
    return stageOfStep(step);
  }
  if (!last) return 'tell';
  // A thrown-away task is over even when its last turn did not complete.
  if (last.discard) return 'finish';
  // A newest turn that failed or was interrupted keeps the task at work, ahead of any question
  // about plans, tests or docs.
  if (last.status !== 'completed') return 'work';
  if (planPending(turns)) return 'plan';

  // Code, docs and the docs request are judged on the round, whereas passedStep judges the whole
  // task.
  const round = roundTurns(turns);
  const code = round.some(touchesCode);
  const docs = round.some(touchesPlainDoc);
  const tests = testedTurn(turns)?.tests;
  const verifyOn = code && !skippedStage(session, 'verify');
  // No test run at all and a failed run both hold the task here. A project without checks, or a
  // skipped verify, falls through.
  if (verifyOn && hasChecks(project) && !tests?.passed) return 'verify';
  // Asked after the tests, so a part that fails its checks is dealt with before the next part
  // comes up.
  if (partsLeft(turns) > 0) return 'work';
  const doing = session.auto?.doing;
  // A review that came back with an error still counts as given, so it does not hold the stage;
  // listOpenIssues reports it instead.
  const reviewWanted = Boolean(project?.reviewBeforeMe) && session.unreviewedFiles > 0 && !roundReview(turns);
  if (verifyOn && (reviewWanted || (doing != null && CHECKING_STEPS.includes(doing)))) return 'verify';

  const call = docsCall(project, round);
  const asked = round.some((turn) => turn.step === 'docs');
  // Looks at code from the whole task as well as the round, so a round without code can still owe
  // a spec update.
  const spec = call !== 'never' && specDue(session, turns) && (code || taskTurns(turns).some(touchesCode));
  if (!skippedStage(session, 'docs')) {
    // A docs turn in this round settles `owed` but not `spec`. For example, code changed, no plain
    // doc touched, no docs turn and a call of `ask` gives docs; had a doc been touched, only a due
    // decision could still ask for it.
    const owed = code && !asked && ((!docs && call === 'ask') || (call !== 'never' && decisionDue(turns)));
    if (spec || owed) return 'docs';
  }
  if (session.unreviewedFiles > 0) return 'review';
  return 'finish';
}

/** The last task was only an answer: it changed nothing and left nothing to do. */
export function answered(session: StagedSession, project: Project | null | undefined, turns: readonly Turn[]): boolean {
  const last = turns.at(-1);
  // A thrown-away task also ends at `finish`, so it has to be ruled out here before the stage is
  // compared.
  if (!last || last.status !== 'completed' || last.discard || last.revertOf != null) return false;
  if (session.status !== 'idle' || flowStage(session, project, turns) !== 'finish') return false;
  // `finish` can also be reached once changed files have been reviewed, so the turns themselves
  // must show that no file was touched.
  return !isRetro(turns) && !taskTurns(turns).some(touchesAny);
}

type PassedStep = Omit<StageStep, 'stage'>;

/**
 * Expects a stage that lies before the current one; stageSteps calls it for those positions alone.
 */
function passedStep(stage: FlowStage, session: StagedSession, project: Project | null | undefined, turns: readonly Turn[]): PassedStep {
  if (stage === 'tell' || stage === 'plan' || stage === 'work') return { state: 'done' };
  // Tell, plan and work stay done after a discard, because they did happen; the later stages lose
  // their meaning with the thrown work.
  if (turns.at(-1)?.discard) return { state: 'none', why: STAGE_WHY.thrown };
  // judged over the whole task, as the bar and the card count it: an instruction that changed nothing does not undo its stages
  const round = taskTurns(turns);
  const code = round.some(touchesCode);
  if (stage === 'verify') {
    // For verify the user's skip outranks any evidence. For docs the order is the reverse: a doc
    // that was written counts as done even if the stage was skipped.
    if (skippedStage(session, 'verify')) return { state: 'skipped', why: STAGE_WHY.skipped };
    if (!code) return { state: 'none', why: round.some(touchesAny) ? STAGE_WHY.docsOnly : STAGE_WHY.noFiles };
    // Any one of a test run, a review or a verifying turn is enough. The outcome is not looked at,
    // since this tells whether checking took place.
    const checked =
      Boolean(testedTurn(turns)?.tests) || roundReview(turns) !== null || round.some((turn) => turn.step != null && VERIFY_STEPS.includes(turn.step));
    return checked ? { state: 'done' } : { state: 'none', why: STAGE_WHY.noChecks };
  }
  if (stage === 'docs') {
    if (round.some(touchesPlainDoc) || round.some((turn) => turn.step === 'docs')) return { state: 'done' };
    if (skippedStage(session, 'docs')) return { state: 'skipped', why: STAGE_WHY.skipped };
    if (!code) return { state: 'none', why: STAGE_WHY.noCode };
    const call = docsCall(project, round);
    if (call === 'small') return { state: 'skipped', why: STAGE_WHY.small };
    if (call === 'never') return { state: 'skipped', why: STAGE_WHY.never };
    // Docs were neither written nor requested and no rule explains it, so no reason is given.
    return { state: 'none' };
  }
  // review; "finish" is last and never passed.
  return taskTurns(turns).some(touchesAny) ? { state: 'done' } : { state: 'none', why: STAGE_WHY.noFiles };
}

/** The stage strip: one entry per stage, in order. */
export function stageSteps(session: StagedSession, project: Project | null | undefined, turns: readonly Turn[]): StageStep[] {
  const current = flowStage(session, project, turns);
  // The plan stage must be on the strip whenever it is current. Without it `indexOf` would give -1
  // and every stage would come out as `ahead`.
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
  /**
   * Null when the computer's own system is not known.
   */
  os: CiOs | null;
  container: boolean;
  /** A Linux job run directly here because no container is ready: a first look only. */
  firstLook: boolean;
}

/**
 * `targets` are the runs possible on this computer, and `notHere` the named systems it cannot
 * cover. A job naming just Linux on another host gives one container run when `linuxReady` is
 * true, and one first-look run on the host when it is false.
 */
export function ciTargets(job: { machines: readonly string[] }, host: CiOs | null | undefined, linuxReady: boolean): { targets: CiTarget[]; notHere: CiOs[] } {
  // Machine names that map to no known system are dropped, and several names for one system
  // collapse into one.
  const named = new Set(job.machines.map(osOfMachine).filter((os): os is CiOs => os !== null));
  // With nothing to match on, the job gets one direct run and no system is reported as missing.
  if (named.size === 0 || !host) return { targets: [{ os: host ?? null, container: false, firstLook: false }], notHere: [] };
  const targets: CiTarget[] = [];
  if (named.has(host)) targets.push({ os: host, container: false, firstLook: false });
  // The first look is a last resort: if the job also names the host's system, that direct run is
  // already listed and a second one on the same host would add nothing.
  if (named.has('linux') && host !== 'linux') {
    if (linuxReady) targets.push({ os: 'linux', container: true, firstLook: false });
    else if (!named.has(host)) targets.push({ os: host, container: false, firstLook: true });
  }
  const here = osesHere(host);
  // Filtering CI_OSES rather than the set keeps the result in a fixed order, whatever order the
  // job names its machines in.
  return { targets, notHere: CI_OSES.filter((os) => named.has(os) && !here.includes(os)) };
}

/** What the user has not looked at yet in the current task, in the order shown. */
export function listOpenIssues(session: Pick<Session, 'seenAt' | 'auto'>, project: Project | null | undefined, turns: readonly Turn[]): string[] {
  const task = taskTurns(turns);
  if (task.length === 0) return [];
  const issues: string[] = [];
  const changed = task.filter(touchesAny);
  const code = changed.some(touchesCode);
  if (changed.length > 0) {
    // A session never opened counts as seen at 0, which falls before the start of the task.
    const seenAt = session.seenAt ?? 0;
    if (seenAt < task[0].startedAt) issues.push('변경을 열어 보지 않음');
    else {
      // A turn without an end time may still be changing files, so it counts as unseen.
      const since = changed.filter((turn) => turn.endedAt == null || turn.endedAt > seenAt);
      // Keyed by workspace and path, so a file touched by several turns counts once. With `seenAt`
      // 100 and turns ending at 80 (a, b) and 120 (b, c), only the second counts and the result is
      // 2.
      const count = new Set(since.flatMap((turn) => turn.files.map((file) => fileKey(file.workspaceId, file.path)))).size;
      if (count > 0) issues.push(`마지막으로 본 뒤 파일 ${count}개가 바뀜`);
    }
  }
  if (code && hasChecks(project)) {
    // The wording says tests only if every check is a test; one other kind of check switches it to
    // the general wording.
    const word = checksOf(project).every((check) => check.test) ? '테스트를' : '확인 명령을';
    const tests = testedTurn(turns)?.tests;
    if (tests && !tests.passed) issues.push(checkSummary(tests));
    else if (!tests) issues.push(`${word} ${(session.auto?.skipped ?? []).includes('verify') ? '건너뜀' : '돌리지 않음'}`);
  }
  const rules = [...new Set(changed.flatMap((turn) => turn.files.map((file) => file.path)).filter(isRuleFile))];
  // In a retro task changed rules are not raised as an issue.
  if (rules.length > 0 && !isRetro(turns)) issues.push(`에이전트가 읽는 규칙이 바뀜 (${rules.join(', ')})`);
  const weakened = weakenedOf(turns).length;
  if (weakened > 0) issues.push(`테스트나 검사가 약해짐 ${weakened}건`);
  const docs = [...new Set(staleDocs(turns).map((stale) => stale.doc))];
  if (docs.length > 0) {
    // The number is the total, not the remainder: five stale docs show three names followed by 5.
    const more = docs.length > 3 ? ` 등 ${docs.length}개` : '';
    issues.push(`지우거나 옮긴 파일을 적은 문서가 그대로임 (${docs.slice(0, 3).join(', ')}${more})`);
  }
  const ci = taskCiResult(turns);
  // A stale run hides its failure count, because the result no longer describes the code as it
  // stands.
  if (ci?.stale) issues.push('파이프라인을 돌린 뒤 코드가 바뀜');
  else if (ci && ci.failed > 0) issues.push(`여기서 돌린 파이프라인 실패 ${ci.failed}개`);
  const review = roundReview(turns);
  // An error is reported whatever the project setting says, while a missing review matters only if
  // the project asks for one and code changed.
  if (review?.error) issues.push('다른 에이전트의 검토를 받지 못함');
  else if (code && project?.reviewBeforeMe && !review) issues.push('다른 에이전트의 검토를 받지 않음');
  const left = pressing(review).length;
  // An `address` turn in this round answers the findings, so they are no longer listed as left.
  if (left > 0 && !roundTurns(turns).some((turn) => turn.step === 'address')) {
    issues.push(`다른 에이전트의 지적 ${left}개가 남음`);
  }
  return issues;
}

export interface ShellCommand {
  command: string;
  failed: boolean;
}

/**
 * Matches at the very start of the output and needs a first digit other than 0: "Exit code 1" and
 * "Exit code: 12" match, "Exit code 0" does not.
 */
const EXIT_FAILED = /^Exit code:? [1-9]/;

/** The finished shell commands the agent ran in the given turns, in event order. */
export function listShellCommands(events: readonly SessionEvent[], turnIds: readonly string[]): ShellCommand[] {
  const wanted = new Set(turnIds);
  const commands: ShellCommand[] = [];
  for (const event of events) {
    // A running command has no outcome yet, so it is left out rather than listed as passed.
    if (event.kind !== 'tool' || event.name !== 'Bash' || event.status === 'running' || !wanted.has(event.turnId)) continue;
    const input = event.input;
    // The input has no fixed shape, so the command is read as unknown and must prove to be a
    // non-blank string.
    const command = input && typeof input === 'object' ? (input as { command?: unknown }).command : undefined;
    if (typeof command !== 'string' || command.trim() === '') continue;
    // Either sign is enough: a tool call can finish without the `failed` status while its output
    // still reports a non-zero exit.
    const failed = event.status === 'failed' || EXIT_FAILED.test(event.output ?? '');
    commands.push({ command: command.trim(), failed });
  }
  return commands;
}

/** A way back the task took at a stage. */
export interface StageLoop {
  when: string;
  label: string;
  count: number;
  turnIds: string[];
}

/**
 * The first three marks are set on the tell node from the times of the change, the last two on the
 * verify node from the newest test run.
 */
export type RequirementMark = 'added' | 'changed' | 'removed' | 'confirmed' | 'failed';

/**
 * `stopped` is a part with an uncompleted turn in an earlier task; `none` is a part that never
 * started and no longer will in this run of the plan.
 */
export interface TimelinePart {
  text: string;
  state: 'done' | 'now' | 'stopped' | 'ahead' | 'none';
  turnIds: string[];
  /** The outcome of the part's newest test run; null without one. */
  passed: boolean | null;
}

/** One stage of the stage chart of a task. */
export interface StageTimelineNode {
  stage: FlowStage;
  state: 'now' | 'done' | 'none' | 'ahead';
  facts: string[];
  turnIds: string[];
  loops: StageLoop[];
  requirements: Array<{ id: number; mark: RequirementMark }>;
  parts?: TimelinePart[];
}

/**
 * A node's state depends on where the current stage lies among all the nodes, so drafts go without
 * it until taskStageTimeline has the full list.
 */
type NodeDraft = Omit<StageTimelineNode, 'state'>;

const ids = (turns: readonly Turn[]) => turns.map((turn) => turn.id);
/**
 * Keeps the order of the turns, not the order in which the steps are named.
 */
const withStep = (turns: readonly Turn[], ...steps: StepKind[]) => turns.filter((turn) => turn.step != null && steps.includes(turn.step));

function draft(stage: FlowStage, turns: readonly Turn[] = [], facts: string[] = [], loops: StageLoop[] = []): NodeDraft {
  return { stage, facts, turnIds: ids(turns), loops, requirements: [] };
}

/**
 * Gives an empty list when there are no turns, so callers can spread or pass the result without a
 * check of their own.
 */
function loopOf(turns: readonly Turn[], when: string, label: string): StageLoop[] {
  return turns.length > 0 ? [{ when, label, count: turns.length, turnIds: ids(turns) }] : [];
}

/** A turn that asked for more work after a result. */
function moreWork(turn: Turn): boolean {
  // A redo counts in any case; a carried turn does not if it only plans or reverts another turn.
  return Boolean(turn.redo) || (Boolean(turn.carried) && !turn.planOnly && turn.revertOf == null);
}

function tellNode(
  task: readonly Turn[],
  requirements: readonly Requirement[],
  removed: readonly RemovedRequirement[],
  inTask: (at?: number) => boolean,
): NodeDraft {
  const node = draft('tell', task.slice(0, 1));
  for (const requirement of requirements) {
    // One mark per live requirement, with `added` first: one both added and changed within the
    // task is shown as added.
    if (inTask(requirement.addedAt)) node.requirements.push({ id: requirement.id, mark: 'added' });
    else if (inTask(requirement.changedAt)) node.requirements.push({ id: requirement.id, mark: 'changed' });
  }
  for (const requirement of removed) {
    if (inTask(requirement.removedAt)) node.requirements.push({ id: requirement.id, mark: 'removed' });
  }
  return node;
}

/**
 * The order ranks the answers: a plan with no rules to raise needs no approval, and an approval
 * outranks a discard. Only turns since the re-plan are searched for the approval, so a `go` given
 * to an earlier plan does not pass for the new one.
 */
function approvalFact(task: readonly Turn[], since: readonly Turn[], plans: readonly Turn[], current: FlowStage | null): string {
  if (plans.at(-1)?.planNone) return '올릴 규칙이 없다고 답함';
  const approval = since.find((turn) => turn.step === 'go');
  if (approval) return editedPlan(approval.prompt) !== null ? '내가 고쳐서 승인함' : '승인함';
  if (task.some((turn) => turn.discard)) return '승인하지 않고 버림';
  if (current === null) return '승인하지 않고 다른 일로 넘어감';
  return '승인을 기다림';
}

/**
 * Plan turns are gathered from the whole task, but the approval and the decided items come from
 * the newest plan. Null means the task had no plan, and the chart then has no plan node.
 */
function planNode(task: readonly Turn[], since: readonly Turn[], current: FlowStage | null): NodeDraft | null {
  const plans = task.filter((turn) => turn.planOnly || turn.step === 'replan');
  if (plans.length === 0) return null;
  const facts = [approvalFact(task, since, plans, current)];
  const rethinks = task.filter((turn) => turn.rethink).length;
  if (rethinks > 0) facts.push(`하다가 다시 세움 ${rethinks}번`);
  const decided = since.filter((turn) => turn.planOnly || turn.step === 'replan').at(-1)?.decided?.length ?? 0;
  if (decided > 0) facts.push(`에이전트가 정한 것 ${decided}가지`);
  return draft('plan', plans, facts, loopOf(withStep(task, 'replan'), '고칠 점이 있음', '계획을 다시 받음'));
}

/** The turns of each numbered part since the re-plan, counted from 1. */
function turnsByPart(since: readonly Turn[]): Map<number, Turn[]> {
  const byPart = new Map<number, Turn[]>();
  let open: number | null = null;
  for (const turn of since) {
    // Fix and resume turns without a number belong to the part still open; any other unnumbered
    // turn closes it. In the order part 1, fix, commit, fix, part 1 gets the first two turns and
    // the last fix goes to no part.
    if (turn.part != null) open = turn.part;
    else if (turn.step !== 'fix' && turn.step !== 'resume') open = null;
    if (open !== null) byPart.set(open, [...(byPart.get(open) ?? []), turn]);
  }
  return byPart;
}

function workNode(task: readonly Turn[], since: readonly Turn[], current: FlowStage | null, files: readonly ChangedFile[]): NodeDraft {
  // The first turn counts as work even without a step, unless it only planned.
  const work = task.filter(
    (turn, at) => (at === 0 && !turn.planOnly) || turn.step === 'go' || turn.step === 'part' || moreWork(turn) || (turn.step === 'resume' && !turn.planOnly),
  );
  const approval = since.find((turn) => turn.step === 'go');
  const planTurn = since.filter((turn) => turn.planOnly || turn.step === 'replan').at(-1);
  // Parts carried by the approval win over those of the plan, so the list follows what was
  // approved.
  const texts = (approval?.parts?.length ? approval.parts : planTurn?.parts) ?? [];
  const facts: string[] = [];
  // the task's own files as they stand, the count every other surface gives
  if (work.length > 0) facts.push(`파일 ${files.length}개 바뀜`);
  let parts: TimelinePart[] | undefined;
  if (texts.length > 0) {
    const byPart = turnsByPart(since);
    // The 0 covers the case where no part has started; the maximum of an empty list would be
    // -Infinity.
    const highest = Math.max(0, ...byPart.keys());
    // Whether parts not yet started can still come up. Further instructions since the plan, or a
    // task that has moved past verify, end that.
    const live = !since.some(moreWork) && (current === 'plan' || current === 'work' || current === 'verify');
    parts = texts.map((text, at) => {
      const number = at + 1;
      const own = byPart.get(number) ?? [];
      const run = own.findLast((turn) => turn.tests)?.tests;
      const passed = run ? run.passed : null;
      if (own.length === 0) return { text, state: live ? 'ahead' : 'none', turnIds: [], passed };
      // The newest part stays `now` while it is being verified, though its turns are complete.
      // With three parts, two of them run and verify current, the states are done, now, ahead and
      // the fact reads 1/3.
      const verifying = live && current === 'verify' && number === highest;
      const finished = own.every((turn) => turn.status === 'completed') && !verifying;
      const state = finished ? 'done' : current === null ? 'stopped' : 'now';
      return { text, state, turnIds: ids(own), passed };
    });
    facts.push(`나눠서 할 일 ${parts.filter((part) => part.state === 'done').length}/${texts.length} 끝남`);
  }
  const broke = work.find((turn) => turn.status === 'failed' || turn.status === 'interrupted');
  if (broke) facts.push(broke.status === 'failed' ? '오류로 끝남' : '중단됨');
  const node = draft(
    'work',
    work,
    facts,
    loopOf(
      task.filter((turn) => turn.rethink),
      '계획이 맞지 않음',
      '계획을 다시 세움',
    ),
  );
  if (parts) node.parts = parts;
  return node;
}

/**
 * Null means no test run, and verifyNode then adds no fact. A run made of checks gets their
 * summary; a run that counted no cases can state just pass or fail, since a number would read as
 * 0.
 */
function testFact(turns: readonly Turn[]): string | null {
  const run = testedTurn(turns)?.tests;
  if (!run) return null;
  if (run.checks) return checkSummary(run);
  const totals = caseTotals(run);
  if (totals.cases === 0) return run.passed ? '테스트 통과' : '테스트 실패';
  return run.passed ? `테스트 통과 ${totals.cases}개` : `테스트 실패 ${totals.failed}개`;
}

function verifyNode(task: readonly Turn[], requirements: readonly Requirement[]): NodeDraft {
  const facts: string[] = [];
  const tested = testFact(task);
  if (tested) facts.push(tested);
  const review = taskReview(task);
  if (review && !review.error) facts.push(`검토 지적 ${review.findings.length}건`);
  // Picks the wording of the loops below: a turn that changed files did the work, one that changed
  // none only asked or looked.
  const changedSome = (turns: readonly Turn[]) => turns.some(touchesAny);
  const fix = withStep(task, 'fix');
  const prove = withStep(task, 'prove');
  const reach = withStep(task, 'reach');
  const loops = [
    ...loopOf(fix, '테스트 실패', '다시 고침'),
    ...loopOf(prove, '요구사항을 확인하는 테스트가 없음', changedSome(prove) ? '테스트를 넣음' : '테스트를 요청함'),
    ...loopOf(reach, '모양이 바뀐 것을 쓰는 곳이 그대로임', changedSome(reach) ? '쓰는 곳을 맞춤' : '쓰는 곳을 확인함'),
    ...loopOf(withStep(task, 'address'), '검토 지적', '지적을 반영함'),
  ];
  const node = draft('verify', withStep(task, 'fix', 'prove', 'reach', 'address'), facts, loops);
  const run = testedTurn(task)?.tests;
  for (const requirement of requirements) {
    const state = requirementState(requirement.id, run);
    // Requirements the newest run says nothing about get no mark, rather than one that reads as a
    // failure.
    if (state !== 'no-evidence') node.requirements.push({ id: requirement.id, mark: state });
  }
  return node;
}

function docsNode(task: readonly Turn[], files: readonly ChangedFile[]): NodeDraft {
  const steps = withStep(task, 'docs');
  const written = new Set(files.map((file) => file.path).filter(isPlainDoc));
  // Docs are counted from the task's changed files, whichever turn wrote them, so the stage can
  // have a fact without any docs turn. A docs turn that left no plain doc changed is shown as an
  // answer that none was needed.
  const facts = written.size > 0 ? [`문서 ${written.size}개 반영`] : steps.length > 0 ? ['반영할 문서가 없다고 답함'] : [];
  return draft('docs', steps, facts);
}

function reviewEntries(task: readonly Turn[], files: readonly ChangedFile[]): { seen: number; all: number } {
  return { seen: seenTaskFiles(task, files), all: files.length };
}

function finishNode(task: readonly Turn[]): NodeDraft {
  const commits = withStep(task, 'commit');
  const prs = withStep(task, 'pr');
  const thrown = task.filter((turn) => turn.discard);
  const facts: string[] = [];
  // The facts state that a commit or PR was asked for, not that it succeeded.
  if (commits.length > 0) facts.push('커밋하라고 지시함');
  if (prs.length > 0) facts.push('PR 만들라고 지시함');
  if (thrown.length > 0) facts.push('버리고 맡기기 전으로 돌려놓음');
  return draft('finish', [...withStep(task, 'commit', 'pr'), ...thrown], facts);
}

/**
 * The stage chart of one task. `from` is when the task began and `until` when it ended (null for the
 * newest task); `current` is the flow stage of the newest task, null for earlier ones.
 */
export function taskStageTimeline(
  task: readonly Turn[],
  requirements: readonly Requirement[],
  from: number,
  until: number | null,
  current: FlowStage | null,
  removed: readonly RemovedRequirement[] = [],
  diff: readonly ChangedFile[] | null = null,
): StageTimelineNode[] {
  if (task.length === 0) return [];
  // The start is included and the end is not, so a change at the boundary falls in one task alone:
  // from 100 until 200, 100 is in and 200 is out. A missing time is never in.
  const inTask = (at?: number) => at != null && at >= from && (until == null || at < until);
  // Finds the newest re-plan, and `since` starts with that turn itself. Part numbers and approvals
  // from before it belong to a plan that no longer holds; without a re-plan the whole task is
  // used.
  const replan = task.findLastIndex((turn) => turn.rethink || (turn.planOnly && turn.carried));
  const since = replan < 0 ? task : task.slice(replan);
  const files = taskChangedFiles(task, diff);
  const entries = reviewEntries(task, files);
  // Looking at files is not a turn, so this node has no turn ids of its own and its progress comes
  // from the seen count.
  const review = draft(
    'review',
    [],
    entries.all > 0 ? [`바뀐 파일 ${entries.seen}/${entries.all} 확인함`] : [],
    loopOf(task.filter(moreWork), '승인 전에 더 지시함', '다시 작업함'),
  );
  const plan = planNode(task, since, current);
  const drafts = [
    tellNode(task, requirements, removed, inTask),
    ...(plan ? [plan] : []),
    workNode(task, since, current, files),
    verifyNode(task, requirements),
    docsNode(task, files),
    review,
    finishNode(task),
  ];
  // Review counts as reached once all changed files have been seen, and never with none changed;
  // having a fact is not enough there, because 1 of 3 seen is also a fact.
  const reached = (node: NodeDraft) =>
    node.stage === 'review' ? entries.all > 0 && entries.seen === entries.all : node.stage === 'tell' || node.turnIds.length > 0 || node.facts.length > 0;
  // -1 stands for an earlier task, or a current stage that has no draft. Nothing is then `now` or
  // `ahead`.
  const at = current === null ? -1 : drafts.findIndex((node) => node.stage === current);
  return drafts.map((node, position) => {
    let state: StageTimelineNode['state'];
    if (at < 0) state = reached(node) ? 'done' : 'none';
    else if (position === at) state = 'now';
    else if (reached(node)) state = 'done';
    else state = position < at ? 'none' : 'ahead';
    return { ...node, state };
  });
}
