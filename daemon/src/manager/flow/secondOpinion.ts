// Another agent's look at a turn, or at the whole task up to it, for defects the change made;
// and what the user does with each finding kept.
import { existsSync } from 'node:fs';
import { fileKey, secondOpinionAgent, type AgentKind, type ChangedFile, type Review, type ReviewFinding, type Session, type Turn } from '@kavro/shared';
import { AskError, jsonFrom } from '../../agents/ask.js';
import { configDir, defaultConfigDir } from '../accounts/accounts.js';
import { Stopped, UserError } from '../../base/errors.js';
import type { Manager } from '../index.js';
import { checkStop, doneChecking, sayChecking } from '../ground/runHandle.js';
import { requireSession, requireTurn, saveTurn } from '../ground/records.js';
import { addComment, taskDiff, taskUpTo, turnDiff } from '../turn/review.js';
import { claimsFrom, diffShown, findingsFrom, findingsQuestion, verdictsQuestion } from './secondOpinionAnswers.js';
import type { RunHandle } from './testing.js';

export const NOT_FINISHED = '작업이 끝난 뒤에 검토할 수 있습니다.';
export const NOTHING_CHANGED = '이 작업은 바꾼 파일이 없어 검토할 것이 없습니다.';
export const ALREADY_REVIEWING = '이 작업은 이미 검토하고 있습니다.';
export const NO_CHANGES = '검토할 변경이 없습니다.';
export const NO_FINDING = '그 지적을 찾지 못했습니다.';
export const FOLDER_GONE = '이 세션의 작업 폴더가 더 이상 없어 에이전트에게 물을 수 없습니다.';
export const UNREADABLE = '에이전트의 답을 읽지 못했습니다. 다시 시도해 보세요.';

export type SettleAction = 'comment' | 'dismiss' | 'restore';

/** The reach lines of the concern that reads what a change touches, once it is wired on the Manager. */
export function reviewKey(turnId: string): string {
  return `review:${turnId}`;
}

/** The other main agent reviews; the session's own when the last probe did not find that one (the screens name the same). */
export function reviewerFor(m: Manager, session: Session): AgentKind {
  return secondOpinionAgent(session.agent, m.agents);
}

/** One question to the agent in the session's folder, under the sign-in that fits, read as a JSON object. */
export async function askJsonAs(m: Manager, agent: AgentKind, session: Session, prompt: string, stop?: AbortSignal): Promise<Record<string, unknown>> {
  const workspace = m.store.workspace(session.workspaceId);
  if (!workspace || workspace.archivedAt !== null || !existsSync(workspace.path)) throw new UserError(FOLDER_GONE, 409);
  if (stop?.aborted) throw new Stopped();
  const signIn = agent === session.agent ? configDir(m, session) : defaultConfigDir(m, agent);
  let answer: string;
  try {
    answer = await m.askAgent(agent, prompt, workspace.path, signIn, stop);
  } catch (error) {
    if (error instanceof AskError) throw new UserError(error.message, 502);
    throw error;
  }
  const json = jsonFrom(answer);
  if (!json) throw new UserError(UNREADABLE, 502);
  return json;
}

function refuseUnlessReviewable(m: Manager, turn: Turn, whole: boolean): void {
  if (turn.status === 'running') throw new UserError(NOT_FINISHED, 409);
  if (!whole && turn.files.length === 0) throw new UserError(NOTHING_CHANGED, 409);
  if (m.testing.has(reviewKey(turn.id))) throw new UserError(ALREADY_REVIEWING, 409);
}

async function reachLines(m: Manager, turns: Turn[], files: readonly ChangedFile[]): Promise<string[]> {
  return m.pictures.reachOf(turns, new Set(files.map((file) => file.path)));
}

async function review(m: Manager, turn: Turn, session: Session, reviewer: AgentKind, whole: boolean, stop: RunHandle): Promise<Turn> {
  const files = (whole ? await taskDiff(m, turn.id) : await turnDiff(m, turn.id)).filter((file) => file.patch);
  if (files.length === 0) throw new UserError(NO_CHANGES, 409);
  const task = whole ? taskUpTo(m, turn) : [turn];
  const diff = diffShown(files);
  const reach = await reachLines(m, task, files);
  const first = await askJsonAs(m, reviewer, session, findingsQuestion(whole, task[0].prompt, reach, diff), stop.signal);
  const { claims, raised } = claimsFrom(first, new Set(files.map((file) => file.path)));
  let findings: ReviewFinding[] = [];
  if (claims.length > 0) {
    const second = await askJsonAs(m, reviewer, session, verdictsQuestion(claims, diff), stop.signal);
    findings = findingsFrom(second, claims, files);
  }
  if (stop.signal.aborted) throw new Stopped();
  const kept: Review = { by: reviewer, madeAt: Date.now(), findings, dropped: Math.max(0, raised - findings.length) };
  if (whole) kept.whole = true;
  return saveTurn(m, { ...requireTurn(m, turn.id), review: kept });
}

/** Has another agent review the turn, or the task up to it, and keeps what it can back on the turn. */
export async function reviewTurn(m: Manager, turnId: string, whole = false): Promise<Turn> {
  const turn = requireTurn(m, turnId);
  refuseUnlessReviewable(m, turn, whole);
  const session = requireSession(m, turn.sessionId);
  const reviewer = reviewerFor(m, session);
  const key = reviewKey(turn.id);
  m.testing.add(key);
  const { stop, own } = checkStop(m, session.id);
  try {
    if (own) sayChecking(m, session.id, 'review');
    return await review(m, turn, session, reviewer, whole, stop);
  } catch (error) {
    if (stop.signal.aborted) throw new Stopped();
    throw error;
  } finally {
    m.testing.delete(key);
    if (own) doneChecking(m, session.id, stop);
  }
}

/** The turn a finding's line comment goes on: for a whole-task review, the task's last turn that changed its file. */
function commentTarget(m: Manager, turn: Turn, review: Review, finding: ReviewFinding): Turn {
  if (!review.whole) return turn;
  const key = fileKey(finding.workspaceId, finding.path);
  const changing = taskUpTo(m, turn).filter((each) => each.files.some((file) => fileKey(file.workspaceId, file.path) === key));
  return changing.at(-1) ?? turn;
}

function settled(m: Manager, turn: Turn, review: Review, finding: ReviewFinding, action: SettleAction): ReviewFinding {
  if (action === 'dismiss') return { ...finding, dismissed: true };
  if (action === 'restore') return { ...finding, dismissed: false };
  const target = commentTarget(m, turn, review, finding);
  const comment = addComment(m, target.id, { workspaceId: finding.workspaceId, path: finding.path, line: finding.line, side: 'new', text: finding.claim });
  return { ...finding, commentId: comment.id, dismissed: false };
}

/** Turns a finding into a line comment, sets it aside or takes it back. */
export function settleFinding(m: Manager, turnId: string, index: number, action: SettleAction): Turn {
  const turn = requireTurn(m, turnId);
  const review = turn.review;
  const finding = Number.isInteger(index) ? review?.findings[index] : undefined;
  if (!review || !finding) throw new UserError(NO_FINDING, 404);
  if (action === 'comment' && finding.commentId) return turn;
  const changed = settled(m, turn, review, finding, action);
  const now = requireTurn(m, turnId);
  const findings = (now.review ?? review).findings.map((each, at) => (at === index ? changed : each));
  return saveTurn(m, { ...now, review: { ...(now.review ?? review), findings } });
}
