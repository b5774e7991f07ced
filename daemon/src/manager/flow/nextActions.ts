// The user's next steps of a task as ready-made instructions, and the return to planning; the
// daemon types its own steps through `advance` too.
import {
  FLOW_SAY,
  commitInstruction,
  MAX_PLAN_CHARS,
  MAX_RETHINK_CHARS,
  addressInstruction,
  docsInstruction,
  fixInstruction,
  goInstruction,
  isRetro,
  localDay,
  partInstruction,
  partsAt,
  planParts,
  planPending,
  plannedParts,
  pressing,
  proveInstruction,
  proveOpen,
  reachInstruction,
  replanInstruction,
  retroBackInstruction,
  rethinkInstruction,
  taskReview,
  taskTurns,
  testedTurn,
  unproven,
  type AutoState,
  type Session,
  type StepKind,
  type Turn,
} from '@kavro/shared';
import { UserError } from '../../base/errors.js';
import type { Manager } from '../index.js';
import { queuePrompt, userSpoke } from '../turn/queue.js';
import { requireRepo, requireSession, updateSession, requireProject } from '../ground/records.js';
import type { AutoSent } from '../turn/marks.js';
import { taskFiles } from '../turn/review.js';

/**
 * Most of these go out with status 409, because the task is not in a state for the step. Missing
 * or overlong remarks are thrown without it, since the user can mend the text and send it again.
 */
export const TERMINAL_ONLY = '터미널 세션에서만 쓸 수 있습니다.';
export const NO_PLAN_WAITING = '승인을 기다리는 계획이 없습니다.';
export const NO_REPLAN_REMARKS = '계획에서 고칠 점을 적어 주세요.';
export const NO_PARTS_LEFT = '남은 할 일이 없습니다.';
export const PART_UNFINISHED = '하던 것이 끝나지 않았습니다. 먼저 이어서 하게 해 주세요.';
export const NO_PRESSING = '돌려보낼 지적이 없습니다.';
export const NO_FAILING = '실패한 테스트가 없습니다.';
export const NO_UNPROVEN = '테스트 없는 요구사항이 없습니다.';
export const NO_REACH = '확인시킬 곳이 없습니다.';
export const NOTHING_GIVEN_YET = '아직 맡긴 일이 없습니다.';
export const PLAN_ALREADY_WAITS = '이미 계획을 기다리는 중입니다. 계획에서 고칠 점을 적어 보내세요.';
export const NOT_IN_RETRO = '회고에서는 쓸 수 없습니다.';
export const NO_RETHINK_REASON = '계획을 왜 다시 세우는지 적어 주세요.';

/** The limit as the Korean locale writes it, with a thousands comma. */
export function tooLong(limit: number): string {
  // A limit of 12000 is written as 12,000.
  return `너무 깁니다. ${limit.toLocaleString('ko-KR')}자 안으로 줄여 주세요.`;
}

/** A ready-made instruction and the marks its turn is to carry. */
type Built = Omit<AutoSent, 'step'>;

function terminalSession(m: Manager, sessionId: string): Session {
  const session = requireSession(m, sessionId);
  if (session.mode !== 'terminal') throw new UserError(TERMINAL_ONLY, 409);
  return session;
}

function refuseLong(text: string, limit: number): void {
  if (text.length > limit) throw new UserError(tooLong(limit));
}

function goStep(turns: readonly Turn[], remarks: string): Built {
  if (!planPending(turns)) throw new UserError(NO_PLAN_WAITING, 409);
  refuseLong(remarks, MAX_PLAN_CHARS);
  // A retro has no parts. Otherwise non-blank remarks take the place of the waiting plan as the
  // source of the parts, so a plan the user edited is split as edited.
  const parts = isRetro(turns) ? [] : remarks.trim() !== '' ? planParts(remarks) : plannedParts(turns);
  const text = goInstruction(remarks, parts);
  // Part marks are given only from two parts up; with none or one the whole plan goes out as a
  // single instruction and partStep is not needed.
  return parts.length >= 2 ? { text, part: 1, parts } : { text };
}

function replanStep(turns: readonly Turn[], remarks: string): Built {
  // A retro that ended without a plan can still be answered with remarks, though nothing waits for
  // approval; it then gets its own wording below.
  const retroNone = isRetro(turns) && turns.at(-1)?.planNone === true;
  if (!planPending(turns) && !retroNone) throw new UserError(NO_PLAN_WAITING, 409);
  if (remarks.trim() === '') throw new UserError(NO_REPLAN_REMARKS);
  refuseLong(remarks, MAX_PLAN_CHARS);
  return { text: retroNone ? retroBackInstruction(remarks) : replanInstruction(remarks) };
}

function partStep(turns: readonly Turn[]): Built {
  const now = partsAt(turns);
  // at counts from 0 and part from 1: with three parts, at 1 sends part 2, and at 3 is refused
  // because none is left.
  if (!now || now.at >= now.parts.length) throw new UserError(NO_PARTS_LEFT, 409);
  if (turns.at(-1)?.status !== 'completed') throw new UserError(PART_UNFINISHED, 409);
  const part = now.at + 1;
  return { text: partInstruction(now.parts, part), part };
}

/**
 * Picks the text for a step and throws when the task gives it nothing to work on. It is
 * synchronous, so advance reads the paths for a commit beforehand; other steps get an empty list
 * and ignore it.
 */
function builtStep(m: Manager, session: Session, step: StepKind, remarks: string, byTool: boolean, ownPaths: readonly string[]): Built {
  const turns = m.store.turns(session.id);
  switch (step) {
    case 'go':
      return goStep(turns, remarks);
    case 'replan':
      return replanStep(turns, remarks);
    case 'part':
      return partStep(turns);
    case 'address': {
      const findings = pressing(taskReview(turns));
      if (findings.length === 0) throw new UserError(NO_PRESSING, 409);
      return { text: addressInstruction(findings) };
    }
    case 'fix': {
      const tests = testedTurn(turns)?.tests;
      if (!tests || tests.passed) throw new UserError(NO_FAILING, 409);
      return { text: fixInstruction(tests) };
    }
    case 'prove': {
      // The daemon and the user draw on different lists of open requirements, so a step refused to
      // one may be allowed to the other.
      const open = byTool ? proveOpen(session, turns) : unproven(session, turns);
      if (open.length === 0) throw new UserError(NO_UNPROVEN, 409);
      return { text: proveInstruction(open) };
    }
    case 'reach': {
      // the uses found are typed once, asked for or refused
      const live = m.live(session.id);
      const uses = live.reachFound ?? [];
      live.reachFound = null;
      if (uses.length === 0) throw new UserError(NO_REACH, 409);
      return { text: reachInstruction(uses) };
    }
    case 'docs':
      return { text: docsInstruction(m.store.project(session.projectId), turns, localDay(), byTool, session) };
    case 'commit':
      return { text: commitInstruction(ownPaths) };
    case 'pr':
    case 'resume':
      return { text: FLOW_SAY[step] };
  }
}

/** The task's own files as they stand, none when they cannot be read. */
async function taskPaths(m: Manager, session: Session): Promise<string[]> {
  // Uses the task's last turn that has ended, passing over one still under way. If its files
  // cannot be read the commit instruction is still built, with no paths.
  const last = taskTurns(m.store.turns(session.id)).findLast((turn) => turn.endedAt !== null);
  if (!last) return [];
  return (await taskFiles(m, last).catch(() => [])).map((file) => file.path);
}

/** Queues the step's instruction for the session's agent; answers the session as saved. */
export async function advance(m: Manager, sessionId: string, step: StepKind, remarks = '', byTool = false): Promise<Session> {
  const session = terminalSession(m, sessionId);
  if (step === 'commit' || step === 'pr') requireRepo(requireProject(m, session.projectId));
  // Built before userSpoke and queuePrompt, so a refused step throws before anything is queued or
  // the session is saved.
  const built = builtStep(m, session, step, remarks, byTool, step === 'commit' ? await taskPaths(m, session) : []);
  // Steps the daemon types itself must not count as the user speaking.
  if (!byTool) userSpoke(m, sessionId);
  await queuePrompt(m, sessionId, built.text);
  // only now: the queue forgets what was remembered before
  m.live(sessionId).sent = { kind: 'auto', step, ...built };
  // Read again after the awaits, so that changes saved to the session meanwhile are not
  // overwritten by the older copy.
  const fresh = requireSession(m, sessionId);
  // A session without automatic state gets one that is off; for the others on and skipped are
  // kept, and only the step under way and the note change.
  const auto: AutoState = fresh.auto ?? { on: false, doing: null, note: null, skipped: [] };
  return updateSession(m, { ...fresh, auto: { ...auto, doing: step, note: null } });
}

/** The user's return to planning in the middle of a task. */
export async function rethink(m: Manager, sessionId: string, remarks: string): Promise<Session> {
  const session = terminalSession(m, sessionId);
  const turns = m.store.turns(sessionId);
  if (turns.length === 0) throw new UserError(NOTHING_GIVEN_YET, 409);
  // A waiting plan is corrected through the replan step, so a return to planning is refused while
  // one is pending.
  if (planPending(turns)) throw new UserError(PLAN_ALREADY_WAITS, 409);
  if (isRetro(turns)) throw new UserError(NOT_IN_RETRO, 409);
  if (remarks.trim() === '') throw new UserError(NO_RETHINK_REASON);
  refuseLong(remarks, MAX_RETHINK_CHARS);
  userSpoke(m, session.id);
  // The rethink mark travels with the queued prompt, whereas advance sets its marks on the live
  // session afterwards.
  await queuePrompt(m, sessionId, rethinkInstruction(remarks), { rethink: true });
  const fresh = requireSession(m, sessionId);
  // The step that was under way no longer holds once the task goes back to planning, so doing is
  // cleared; with none set there is nothing to save.
  if (!fresh.auto?.doing) return fresh;
  return updateSession(m, { ...fresh, auto: { ...fresh.auto, doing: null } });
}
