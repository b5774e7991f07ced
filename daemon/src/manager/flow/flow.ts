// Carrying a terminal session's task on without the user: the next ready-made step after a turn,
// the holds and counts that bound it, and the user's switches.
import {
  AUTO_FIX_LIMIT,
  AUTO_TYPE_LIMIT,
  checkRuns,
  checksOf,
  fileKey,
  flowStage,
  hasChecks,
  isDocPath,
  partTurns,
  partsLeft,
  pressing,
  proveDue,
  roundReview,
  roundTurns,
  testedTurn,
  testsTakenAway,
  type AutoState,
  type CheckingWhat,
  type Project,
  type ReachUse,
  type Review,
  type Session,
  type StepKind,
  type Turn,
} from '@kavro/shared';
import { Stopped } from '../../base/errors.js';
import type { Manager } from '../index.js';
import { reviewTurn } from './secondOpinion.js';
import { reachUses } from './understanding.js';
import { runTurnTests } from './testing.js';
import { tokensUsed } from '../workspaces/sessions.js';
import { cancelQueued, typedIn, userSpoke } from '../turn/queue.js';
import { requireSession, saveTurn, updateSession } from '../ground/records.js';
import { advance } from './nextActions.js';
import { messageOf } from '../../base/errors.js';
import type { RunHandle } from './testing.js';
import { changeAuto, freshAuto, haltChecks, holdAuto, newHandle } from '../ground/runHandle.js';

export const STOPPED_CHECKS = '멈췄습니다. 도구가 돌리던 확인을 그만뒀고 다음 지시도 넣지 않습니다.';
export const TESTS_STILL_FAIL = `테스트를 ${AUTO_FIX_LIMIT}번 고치게 했지만 아직 실패합니다. 직접 보고 지시해 주세요.`;

export function checksStillFail(names: readonly string[]): string {
  return `확인 명령이 실패한 것(${names.join(', ')})을 ${AUTO_FIX_LIMIT}번 고치게 했지만 아직 실패합니다. 직접 보고 지시해 주세요.`;
}

export function carryFailed(message: string): string {
  return `도구가 스스로 이어 가지 못했습니다: ${message}`;
}

export interface AutoChange {
  on?: boolean;
  skip?: 'verify' | 'docs';
}

/** The switch's body: `on` only as a boolean, `skip` only as one of its two stages. */
export function autoChangeFrom(body: Record<string, unknown>): AutoChange {
  const change: AutoChange = {};
  // A string 'true' or the number 1 leaves `on` undefined, which setAuto takes as "do not touch
  // the switch", not as off.
  if (typeof body.on === 'boolean') change.on = body.on;
  if (body.skip === 'verify' || body.skip === 'docs') change.skip = body.skip;
  return change;
}

/** Types a step as the daemon's own, unless held or past the count. */
export async function byItself(m: Manager, sessionId: string, step: StepKind): Promise<void> {
  const auto = m.store.session(sessionId)?.auto;
  if (!auto || auto.held) return;
  // The count belongs to the session, not to one turn, and goes back to 0 when setAuto gets an
  // `on`. Reaching the limit types nothing and leaves a hold, which also stops later calls at the
  // check above.
  if ((auto.typed ?? 0) >= AUTO_TYPE_LIMIT) {
    changeAuto(m, sessionId, { doing: null, held: 'limit' });
    return;
  }
  // The count is raised on the record that advance returns, not on the `auto` read above, so
  // whatever advance stored is kept. If advance throws, nothing is counted and autoStep turns the
  // error into a note.
  const saved = await advance(m, sessionId, step, '', true);
  if (saved.auto) updateSession(m, { ...saved, auto: { ...saved.auto, typed: (saved.auto.typed ?? 0) + 1 } });
}

// ---- the user's controls -----------------------------------------------------------------------

export function setAuto(m: Manager, sessionId: string, change: AutoChange): Session {
  const session = requireSession(m, sessionId);
  // A copy, because Object.assign below would otherwise change the stored record in place.
  const auto: AutoState = { ...(session.auto ?? freshAuto()) };
  // Either value of `on` clears the note, the count and the hold. The hold has to be read for
  // weakOk before Object.assign clears it.
  if (change.on !== undefined) {
    // turning it back on lets the taken-away tests it held for pass
    const weakOk = auto.held === 'weakened' ? (testedTurn(m.store.turns(sessionId))?.id ?? null) : auto.weakOk;
    Object.assign(auto, { on: change.on, note: null, typed: 0, held: null, weakOk });
  }
  // Skips only add up here: asking twice for 'docs' keeps one entry, and a body without `skip`
  // leaves the list as it is.
  if (change.skip && !auto.skipped.includes(change.skip)) auto.skipped = [...auto.skipped, change.skip];
  const saved = updateSession(m, { ...session, auto });
  const last = m.store.turns(sessionId).at(-1);
  // Not awaited, so the caller gets its answer without waiting for a step that may run tests or a
  // review. Without any turn there is nothing to step from.
  if (auto.on && saved.status === 'idle' && last) void autoStep(m, last.id);
  return saved;
}

export function stopChecks(m: Manager, sessionId: string): Session {
  requireSession(m, sessionId);
  haltChecks(m, sessionId);
  cancelQueued(m, sessionId);
  changeAuto(m, sessionId, { doing: null, checking: null, note: STOPPED_CHECKS });
  return requireSession(m, sessionId);
}

/** Marks every changed file of every turn of the session as looked at. */
export function reviewAll(m: Manager, sessionId: string): Session {
  requireSession(m, sessionId);
  userSpoke(m, sessionId);
  for (const turn of m.store.turns(sessionId)) {
    // Keys are made unique first because a turn may list one file twice: files a, a, b with a
    // already seen add only b. Turns with nothing unseen are not saved again.
    const seen = new Set(turn.reviewedKeys);
    const unseen = [...new Set(turn.files.map((file) => fileKey(file.workspaceId, file.path)))].filter((key) => !seen.has(key));
    if (unseen.length > 0) saveTurn(m, { ...turn, reviewedKeys: [...turn.reviewedKeys, ...unseen] });
  }
  return requireSession(m, sessionId);
}

// ---- one automatic step ------------------------------------------------------------------------

/** The next step after a turn, in the background; never fails. */
export async function autoStep(m: Manager, turnId: string): Promise<void> {
  const sessionId = m.store.turn(turnId)?.sessionId;
  if (!sessionId || !m.store.session(sessionId)) return;
  const live = m.live(sessionId);
  // live.check works as the session's lock. There is no await between this test and setting the
  // handle, so two calls cannot both get through; the later one returns without being queued.
  if (live.check !== null) return;
  const handle = newHandle();
  live.check = handle;
  try {
    await autoSteps(m, turnId, handle);
  } catch (error) {
    // A deliberate stop is not a failure: writing carryFailed here would replace the note
    // stopChecks leaves.
    if (!(error instanceof Stopped) && !handle.signal.aborted) {
      changeAuto(m, sessionId, { doing: null, checking: null, note: carryFailed(messageOf(error)) });
    }
  } finally {
    // Clears only its own handle, so a newer one put there in the meantime keeps its lock.
    if (live.check === handle) live.check = null;
  }
}

/** Nothing else of the user's or the agent's is on its way for the session. */
function untouched(m: Manager, session: Session): boolean {
  return session.status === 'idle' && !m.live(session.id).queued && !typedIn(m, session.id);
}

/**
 * The full gate, passed once at the start of a pass. It wants a completed turn that is no revert
 * and is still the session's last, in an unarchived terminal session that is switched on, not held
 * and not looping.
 */
function carriesOnAt(m: Manager, session: Session, turn: Turn): boolean {
  const auto = session.auto;
  if (!auto?.on || auto.held || session.loop?.active || session.mode !== 'terminal' || session.archivedAt !== null) return false;
  if (turn.status !== 'completed' || turn.revertOf !== undefined || !untouched(m, session)) return false;
  const limit = session.tokenLimit;
  // Reaching the limit is enough to stop: with a limit of 1000, exactly 1000 used tokens end the
  // carrying-on. Null and undefined both mean no limit.
  if (limit !== undefined && limit !== null && tokensUsed(m, session.id) >= limit) return false;
  return m.store.turns(session.id).at(-1)?.id === turn.id;
}

/** One automatic step's view of its session, re-read before every typing and after every wait. */
class Step {
  constructor(
    private readonly m: Manager,
    readonly sessionId: string,
    readonly turnId: string,
    private readonly handle: RunHandle,
  ) {}

  /**
   * Reads the store on each access, so a value taken from here before an await may be stale after
   * it.
   */
  get session(): Session | null {
    return this.m.store.session(this.sessionId);
  }

  get turns(): Turn[] {
    return this.m.store.turns(this.sessionId);
  }

  get aborted(): boolean {
    return this.handle.signal.aborted;
  }

  /**
   * Has to be asked again after each wait, since the user may have typed, archived the session,
   * switched this off or started another turn meanwhile. It does not look at `held`; byItself does
   * that before typing.
   */
  stillMine(): boolean {
    const session = this.session;
    if (this.aborted || !session || session.archivedAt !== null || !untouched(this.m, session) || !session.auto?.on) return false;
    return this.turns.at(-1)?.id === this.turnId;
  }

  /**
   * Shows the user what is being checked while `work` runs, and clears it even when `work` throws.
   * If something else already cleared it, nothing is written again.
   */
  async during<T>(what: CheckingWhat, work: () => Promise<T>): Promise<T> {
    changeAuto(this.m, this.sessionId, { checking: what });
    try {
      return await work();
    } finally {
      if (this.session?.auto?.checking) changeAuto(this.m, this.sessionId, { checking: null });
    }
  }
}

/**
 * The order sets the priority: checks and fixes, proving tests, reach, review, then documents or
 * the next part. One pass types at most one step, because each branch that types ends it; the turn
 * that step brings about is what a later pass starts from.
 */
async function autoSteps(m: Manager, turnId: string, handle: RunHandle): Promise<void> {
  const turn = m.store.turn(turnId);
  let session = turn ? m.store.session(turn.sessionId) : null;
  if (!turn || !session) return;
  // a step still on its way keeps its name
  if (session.auto?.doing && turn.status !== 'running' && m.live(session.id).sent?.kind !== 'auto') {
    session = updateSession(m, { ...session, auto: { ...session.auto, doing: null } });
  }
  if (!carriesOnAt(m, session, turn)) return;
  const step = new Step(m, session.id, turnId, handle);
  const project = m.store.project(session.projectId) ?? null;
  // Worked out once, before any checks run. The review test below still uses this value, while
  // lastStep works the stage out again.
  const stage = flowStage(session, project, step.turns);

  if (stage === 'verify' && hasChecks(project)) {
    // False comes back only for passing checks that are not held for taken-away tests; any other
    // outcome ends the pass here.
    const done = await testsStep(m, step, project as Project);
    if (done) return;
  }
  // The checks may have taken a while, so the session is asked for again instead of using the one
  // read at the top.
  if (step.stillMine() && proveDue(step.session as Session, step.turns)) return byItself(m, step.sessionId, 'prove');
  if (await reachStep(m, step, project)) return;
  if (stage === 'verify' && (await reviewStep(m, step, project))) return;
  await lastStep(m, step, project);
}

/** Runs the checks when the tested turn has none, and asks for a fix while they fail; true ends the step. */
async function testsStep(m: Manager, step: Step, project: Project): Promise<boolean> {
  const tested = testedTurn(step.turns);
  // a run that was stopped proves nothing either way: run it again rather than ask for a fix
  if (tested && (!tested.tests || tested.tests.stopped === true)) await step.during('tests', () => runTurnTests(m, tested.id));
  // `tested` was read before the run, so its own `tests` would still be missing or stopped; the
  // result has to come from the store.
  const tests = tested ? m.store.turn(tested.id)?.tests : undefined;
  if (!tests) return true;
  if (tests.passed) return heldForTakenTests(m, step, tested as Turn);
  if (!step.stillMine()) return true;
  // Only fix turns of the current part count. With the limit at 2, none or one earlier fix leads
  // to another, and two lead to the note for the user.
  const fixes = partTurns(step.turns).filter((turn) => turn.step === 'fix').length;
  if (fixes < AUTO_FIX_LIMIT) {
    await byItself(m, step.sessionId, 'fix');
    return true;
  }
  // When each configured check is a test, the plain sentence about tests will do; otherwise the
  // failed checks are named.
  const onlyTests = checksOf(project).every((check) => check.test);
  const failed = checkRuns(tests)
    .filter((check) => !check.passed)
    .map((check) => check.name);
  changeAuto(m, step.sessionId, { doing: null, note: onlyTests ? TESTS_STILL_FAIL : checksStillFail(failed) });
  return true;
}

/** Passing checks after tests were taken away hold the carrying-on, once per turn the user lets pass. */
function heldForTakenTests(m: Manager, step: Step, tested: Turn): boolean {
  // weakOk holds the id of the tested turn the user let pass by switching back on. A later tested
  // turn has another id, so it can hold again.
  if (step.session?.auto?.weakOk === tested.id || testsTakenAway(step.turns).length === 0) return false;
  holdAuto(m, step.sessionId, 'weakened');
  changeAuto(m, step.sessionId, { doing: null });
  return true;
}

function reachDue(step: Step, project: Project | null): boolean {
  // Only an explicit false turns the check off; a missing project or an unset reachCheck leaves it
  // on.
  if (project?.reachCheck === false || !step.stillMine()) return false;
  const session = step.session as Session;
  const turns = step.turns;
  const round = roundTurns(turns);
  if ((session.auto?.skipped ?? []).includes('verify') || partsLeft(turns) !== 0) return false;
  // One reach step per round: without this, the turn that answers it would set off the same check
  // again. A round already at its documents is past it.
  if (round.some((turn) => turn.step === 'reach' || turn.step === 'docs')) return false;
  return round.some((turn) => turn.files.some((file) => !isDocPath(file.path)));
}

async function reachStep(m: Manager, step: Step, project: Project | null): Promise<boolean> {
  if (!reachDue(step, project)) return false;
  // a reach check that fails has found nothing
  const uses = await step.during('reach', () => reachUses(m, step.sessionId).catch((): ReachUse[] => []));
  // True although nothing was typed: the session has moved on, so the later steps must not run
  // either.
  if (!step.stillMine()) return true;
  if (uses.length === 0) return false;
  // Left on the live record before typing, because byItself takes only the kind of step and cannot
  // pass the uses along.
  m.live(step.sessionId).reachFound = uses;
  await byItself(m, step.sessionId, 'reach');
  return true;
}

async function reviewStep(m: Manager, step: Step, project: Project | null): Promise<boolean> {
  const tested = testedTurn(step.turns);
  // Waits for the last part of the plan, and a round that already has a review gets no second one.
  if (!project?.reviewBeforeMe || !tested || partsLeft(step.turns) !== 0 || roundReview(step.turns)) return false;
  if (!step.stillMine()) return false;
  try {
    await step.during('review', () => reviewTurn(m, tested.id, true));
  } catch (error) {
    // Passed on to autoStep, which drops it quietly; kept here, a stop would be stored as a failed
    // review.
    if (error instanceof Stopped) throw error;
    keepFailedReview(m, step, tested.id, messageOf(error));
  }
  if (!step.stillMine()) return true;
  // Without pressing findings the pass goes on to lastStep, so a review that found nothing does
  // not hold up the documents.
  if (pressing(roundReview(step.turns)).length === 0) return false;
  await byItself(m, step.sessionId, 'address');
  return true;
}

/**
 * Records the failure as a review with no findings and an error. A review already on the turn is
 * left alone, so an error cannot replace real findings.
 */
function keepFailedReview(m: Manager, step: Step, turnId: string, message: string): void {
  const stored = m.store.turn(turnId);
  const session = step.session;
  if (!stored || stored.review || !session) return;
  const review: Review = { by: session.agent, madeAt: Date.now(), findings: [], dropped: 0, whole: true, error: message };
  saveTurn(m, { ...stored, review });
}

/** The documents or the next part of the plan, once nothing else is due. */
async function lastStep(m: Manager, step: Step, project: Project | null): Promise<void> {
  const session = step.session;
  if (step.aborted || !session || !untouched(m, session) || !session.auto?.on) return;
  const turns = step.turns;
  // Worked out afresh, since this pass may have stored test results or a review after autoSteps
  // took its stage.
  const stage = flowStage(session, project, turns);
  if (stage === 'docs') await byItself(m, step.sessionId, 'docs');
  else if (stage === 'work' && partsLeft(turns) > 0) await byItself(m, step.sessionId, 'part');
}
