/*
 * Turns a session's record and its reported activity into what lists show: a verdict with a
 * reason, a board column, and an order of who waits for the user. The verdict looks at the record
 * and the last turn, while the column asks the activity first and borrows the verdict's sentence
 * for some cases. The board order builds on the column, and the waiting list, its count and the
 * next session to open are all taken from that order. The checks are chains of early returns, so
 * moving one changes which reason wins.
 */
import { BOX_HOLDS_TEXT, HELD_SAYS, UNREAD_SAYS, checkRuns, checkSummary } from '@kavro/shared';
import type { Activity, Session, Turn } from '@kavro/shared';

// How every list and the session screen judge a session. Pure functions of the
// records and the present time; `now` is injectable so the time rules can be tested.

export type VerdictLevel = 'ok' | 'check' | 'stopped';

export interface Verdict {
  level: VerdictLevel;
  reason: string;
}

export type BoardColumn = 'need' | 'working' | 'resting';
/**
 * boardColumnOf does not return 'stopped'; columnOf adds it for places that show errors apart.
 */
export type SessionColumn = BoardColumn | 'stopped';

/**
 * `activity` is null when none was passed in for the session. `why` is null outside 'need', and
 * also for a held question.
 */
export interface BoardEntry {
  session: Session;
  activity: Activity | null;
  column: BoardColumn;
  why: string | null;
}

export const COLUMN_LABEL: Record<SessionColumn, string> = {
  need: '나를 기다림',
  working: '일하는 중',
  resting: '쉬는 중',
  stopped: '멈춤',
};

export const QUIET_TEXT = '한동안 에이전트가 새로 알린 것이 없습니다. 한 명령이 오래 돌고 있거나 멈췄을 수 있으니 터미널에서 확인해 주세요.';
export const PLAN_READY_TEXT = '에이전트가 계획을 세웠습니다. 확인하고 승인해 주세요.';
export const STUCK_TEXT = '지시가 들어가지 못했습니다. 터미널에서 에이전트의 질문에 답해 주세요.';
/** How the session's tool ended, when an end of it is what stopped the session. */
export function toolExit(session: Pick<Session, 'status' | 'lastError'>): string | null {
  // An error without a message gives null as well, so stuckText then falls back to its general
  // sentence.
  return session.status === 'error' && session.lastError ? session.lastError : null;
}

/** Why a queued instruction did not go in: the tool's own exit when it ended, else a question it waits on. */
export function stuckText(session: Pick<Session, 'status' | 'lastError'>): string {
  return toolExit(session) ?? STUCK_TEXT;
}
export const heldByText = (title: string) => `"${title}" 세션이 같은 폴더에서 일하는 중이라, 그 일이 끝나면 지시를 넣습니다.`;
export const REVIEW_READY_TEXT = '에이전트가 일을 마쳤습니다. 결과를 확인해 주세요.';
export const HALTED_TEXT = '일이 중간에 멈췄습니다.';
export const ANSWERED_UNSEEN_TEXT = '에이전트가 답했습니다. 아직 읽지 않았습니다.';
export const DONE_UNSEEN_TEXT = '일이 끝났습니다. 아직 열어 보지 않았습니다.';

export const VERDICT_TEXT = {
  failed: '지난 작업이 오류로 끝났습니다',
  terminalAsks: '터미널에서 답을 기다리고 있습니다',
  permissionAsks: '실행 허락을 기다리고 있습니다',
  running: '작업 중',
  interrupted: '지난 작업이 끝나기 전에 중단됐습니다',
  testsFailed: '테스트가 실패했습니다',
  idleDone: '지난 작업이 끝났고 기다리는 일이 없습니다',
  nothingYet: '아직 맡긴 일이 없습니다',
} as const;

export function tokenLimitText(used: number, limit: number): string {
  // Digits are grouped the way the runtime's locale does it, so 12000 may read 12,000.
  return `토큰 상한을 넘어 다음 지시를 받지 않습니다 (${used.toLocaleString()} / ${limit.toLocaleString()})`;
}

export function failedTestsText(n: number): string {
  return `테스트 ${n}개가 실패했습니다`;
}

export function unreviewedText(n: number): string {
  return `확인하지 않은 파일 ${n}개`;
}

/**
 * Null means the tests give no cause for concern, because there was no run or it passed, and lets
 * sessionVerdict go on to the unreviewed files.
 */
function testVerdict(turn: Turn): Verdict | null {
  const run = turn.tests;
  if (!run || run.passed) return null;
  // A failed check that is not a test has to be named, as counting test cases would miss it. With
  // passing tests and a failing lint, the summary and the added ending read 'lint 실패했습니다'.
  if (checkRuns(run).some((check) => !check.test && !check.passed)) {
    return { level: 'check', reason: `${checkSummary(run)}했습니다` };
  }
  // A run can fail without any failed case on record; the general sentence then avoids claiming
  // that 0 tests failed.
  const failed = run.cases.filter((c) => !c.passed).length;
  return { level: 'check', reason: failed > 0 ? failedTestsText(failed) : VERDICT_TEXT.testsFailed };
}

/**
 * The present state comes first, then the token limit, then how the last turn ended, its tests,
 * and last the unreviewed files. boardColumnOf passes the session alone, so token use and the last
 * turn play no part in the reasons it borrows.
 */
export function sessionVerdict(session: Session, lastTurn?: Turn | null, tokensUsed = 0): Verdict {
  if (session.status === 'error') {
    // `||` rather than `??`, so an empty message is replaced by the general sentence too.
    return { level: 'stopped', reason: session.lastError || VERDICT_TEXT.failed };
  }
  if (session.status === 'waiting_permission') {
    const reason = session.mode === 'terminal' ? VERDICT_TEXT.terminalAsks : VERDICT_TEXT.permissionAsks;
    return { level: 'check', reason };
  }
  if (session.status === 'running') return { level: 'ok', reason: VERDICT_TEXT.running };
  // A missing limit and 0 both mean no limit. Reaching it is enough: with a limit of 500, 500 used
  // stops the session and 499 does not.
  const limit = session.tokenLimit ?? 0;
  if (limit > 0 && tokensUsed >= limit) {
    return { level: 'stopped', reason: tokenLimitText(tokensUsed, limit) };
  }
  if (lastTurn?.status === 'failed') {
    return { level: 'stopped', reason: lastTurn.error || VERDICT_TEXT.failed };
  }
  if (lastTurn?.status === 'interrupted') return { level: 'check', reason: VERDICT_TEXT.interrupted };
  const tests = lastTurn ? testVerdict(lastTurn) : null;
  if (tests) return tests;
  if (session.unreviewedFiles > 0) {
    // Just the first risk is put before the file count; later ones are not shown here.
    const risk = lastTurn?.risks?.[0];
    const text = unreviewedText(session.unreviewedFiles);
    return { level: 'check', reason: risk ? `${risk} · ${text}` : text };
  }
  return { level: 'ok', reason: lastTurn ? VERDICT_TEXT.idleDone : VERDICT_TEXT.nothingYet };
}

function isArchived(session: Session): boolean {
  // The loose comparison also covers undefined, so a record without the field counts as not
  // archived.
  return session.archivedAt != null;
}

function hasHeldQuestion(activity: Activity | null): boolean {
  return !!activity && ((activity.asking?.length ?? 0) > 0 || !!activity.opening);
}

/**
 * The daemon works for an idle session by itself only as it reports: a step under way, a test or
 * check running, or an instruction queued for the tool; what the session's stage or the time since
 * its last turn suggest is no work.
 */
export function isAutoContinuing(session: Session, activity: Activity | null): boolean {
  // What forbids work is tested before what shows it, here and on the next check. A session with a
  // step under way but also a note is therefore not working, and boardColumnOf goes on to show the
  // note.
  if (activity?.unread || session.status !== 'idle' || isArchived(session)) return false;
  const auto = session.auto;
  if (auto?.held || auto?.note) return false;
  if (auto?.doing || auto?.checking) return true;
  // Only `stuck` is looked at. An instruction that is blocked or held by another session still
  // gives true here; boardColumnOf has returned for those before it calls this.
  return Boolean(activity?.queued && !activity.queued.stuck);
}

/**
 * Judges by the record alone. When boardColumnOf gets to it, waiting and errored sessions are
 * already dealt with, so there it comes down to unreviewed files on an unarchived session.
 */
export function needsLook(session: Session): boolean {
  if (isArchived(session)) return false;
  return session.status === 'waiting_permission' || session.status === 'error' || session.unreviewedFiles > 0;
}

function unseenText(activity: Activity): string {
  // A missing last turn counts as halted too, as nothing shows that the work was completed.
  if (activity.last?.status !== 'completed') return HALTED_TEXT;
  return activity.answered ? ANSWERED_UNSEEN_TEXT : DONE_UNSEEN_TEXT;
}

export function boardColumnOf(session: Session, activity: Activity | null): { column: BoardColumn; why: string | null } {
  const need = (why: string | null) => ({ column: 'need' as const, why });
  // No sentence is given for a held question, and being first it hides every other reason, an
  // error included.
  if (hasHeldQuestion(activity)) return need(null);
  // The queued reasons come before the session's status, so an instruction that cannot go in is
  // reported even while the session runs. Among them the more exact cause wins: one both blocked
  // and stuck shows the block.
  if (activity?.queued?.boxHolds) return need(BOX_HOLDS_TEXT);
  if (activity?.queued?.blocked) return need(activity.queued.blocked);
  if (activity?.queued?.stuck) return need(stuckText(session));
  // waiting for another session is not working: it says which one holds the folder
  if (activity?.queued?.heldBy) return need(heldByText(activity.queued.heldBy.title));
  if (session.status === 'waiting_permission' || session.status === 'error') {
    return need(sessionVerdict(session).reason);
  }
  // Must come before the running check below, which would otherwise file a quiet session as
  // working.
  if (session.status === 'running' && activity?.quiet) return need(QUIET_TEXT);
  if (session.status === 'running' || isAutoContinuing(session, activity)) {
    return { column: 'working', why: null };
  }
  // From here on the session is neither running nor carrying on by itself, so what is left is
  // unfinished business for the user, from reports not taken in down to unreviewed files.
  if (activity?.unread) return need(UNREAD_SAYS[activity.unread]);
  if (session.auto?.held) return need(HELD_SAYS[session.auto.held]);
  if (session.auto?.note) return need(session.auto.note);
  if (activity?.stage === 'plan') return need(PLAN_READY_TEXT);
  if (activity?.stage === 'review') return need(REVIEW_READY_TEXT);
  if (activity?.unseen) return need(unseenText(activity));
  if (needsLook(session)) return need(sessionVerdict(session).reason);
  return { column: 'resting', why: null };
}

/**
 * The status is tested first, so an errored session that also holds a question is 'stopped' here
 * but 'need' on the board.
 */
export function columnOf(session: Session, activity: Activity | null): SessionColumn {
  return session.status === 'error' ? 'stopped' : boardColumnOf(session, activity).column;
}

/**
 * Lower comes first: 0 for a question or permission, 1 for something stuck, silent, unread or in
 * error, 2 for results that can wait. It is meant for entries in the 'need' column; boardOrder
 * does not apply it to the others.
 */
export function waitingPriority(entry: BoardEntry): 0 | 1 | 2 {
  const { session, activity } = entry;
  if (hasHeldQuestion(activity) || session.status === 'waiting_permission') return 0;
  if (activity?.queued?.stuck || activity?.quiet || activity?.unread || session.status === 'error') return 1;
  return 2;
}

export function boardOrder(sessions: Session[], activities: Activity[]): BoardEntry[] {
  // If two activities name the same session, the later one in the list is used.
  const bySession = new Map(activities.map((a) => [a.sessionId, a]));
  const entries = sessions
    .filter((session) => !isArchived(session))
    .map((session): BoardEntry => {
      const activity = bySession.get(session.id) ?? null;
      return { session, activity, ...boardColumnOf(session, activity) };
    });
  // filter makes new arrays, so the sorting in place below leaves the caller's list as it was.
  const need = entries.filter((e) => e.column === 'need');
  const rest = entries.filter((e) => e.column !== 'need');
  // Array sort is stable, so equal keys keep the session list's order.
  need.sort((a, b) => waitingPriority(a) - waitingPriority(b) || a.session.lastActiveAt - b.session.lastActiveAt);
  // The opposite direction to the waiting ones: latest activity first, with working and resting
  // sessions mixed.
  rest.sort((a, b) => b.session.lastActiveAt - a.session.lastActiveAt);
  return [...need, ...rest];
}

export function waitingSessions(sessions: Session[], activities: Activity[]): Session[] {
  return boardOrder(sessions, activities)
    .filter((e) => e.column === 'need')
    .map((e) => e.session);
}

export function waitingCount(sessions: Session[], activities: Activity[]): number {
  return waitingSessions(sessions, activities).length;
}

/**
 * Steps through the waiting sessions in board order, starting after the one on screen. Null means
 * there is nowhere else to go, including when the current session is the only one waiting.
 */
export function nextWaiting(sessions: Session[], activities: Activity[], currentId: string | null): Session | null {
  const waiting = waitingSessions(sessions, activities);
  const others = waiting.filter((s) => s.id !== currentId);
  if (others.length === 0) return null;
  const at = waiting.findIndex((s) => s.id === currentId);
  // The session on screen is not waiting, or there is none, so the most urgent one is taken.
  if (at < 0) return waiting[0];
  // The remainder wraps round: with two waiting and the current one at index 1, (1 + 1) % 2 gives
  // 0, the first.
  return waiting[(at + 1) % waiting.length];
}
