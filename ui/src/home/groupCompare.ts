/*
 * Turns the data about a group's sessions into the texts and decisions of the side-by-side
 * comparison. groupMembers picks and orders the sessions, memberLabels names them, and the cell
 * functions each format one fact from a session, its activity or its MemberComparison.
 * mergeBlockedReason gates merging, and the file functions describe how one path ended across
 * members. Everything is computed from the arguments, with the current time passed in, so nothing
 * is stored between calls.
 */
import {
  serviceRetryText,
  type Activity,
  type AgentKind,
  type GroupComparison,
  type GroupFile,
  type MemberComparison,
  type MergeAnswer,
  type Session,
  withParticle,
} from '@kavro/shared';
import { clockText } from './clock.js';
import { AGENT_LABEL, STATUS_LABEL } from '../frame/words/session.js';
import { timeAgo } from '../frame/words/usage.js';
import { toolExit } from '../frame/verdicts.js';

// The comparison of a group's members: what each column says and what may be done with it.

export const OUTCOME_LETTERS = ['가', '나', '다', '라', '마'] as const;

export const COMPARE_TEXT = {
  title: '나란히 비교',
  empty: '이 비교 묶음의 세션이 더 이상 없습니다.',
  openHint: '세션 열기',
  rowStanding: '상태',
  rowChanged: '바뀐 것',
  rowTests: '테스트',
  rowTime: '걸린 시간',
  rowTokens: '토큰',
  rowCommits: '커밋',
  reload: '다시 읽기',
  reloadHint: '각 폴더의 커밋 상태를 다시 읽습니다',
  rowFiles: '파일별',
  filesNote: '파일 이름을 누르면 내용을 나란히 봅니다',
  untouched: '·',
  open: '열기',
  keep: '이것만 남기기',
  keepHint: '다른 세션은 보관하고 그 작업 폴더를 치웁니다. 되살릴 수 있습니다.',
  merge: '기본 브랜치에 합치기',
  merging: '합치는 중…',
  reading: '읽는 중…',
  close: '닫기',
  oneOnly: '한 에이전트의 결과에만 있는 파일입니다.',
  allSame: '이 파일은 모두 같은 내용으로 끝났습니다.',
  binary: '바이너리 파일이라 내용을 표시하지 않습니다.',
  notChanged: '이 파일을 바꾸지 않았습니다.',
  footnote: '각 칸은 그 에이전트가 시작할 때와 지금의 차이입니다. 합치기는 버튼을 누를 때만 이 컴퓨터의 저장소에서 하고, 푸시는 하지 않습니다.',
  nothingYet: '아직 없음',
  passed: '통과',
  failed: '실패',
  notRun: '돌리지 않음',
  dash: '—',
  inBase: '기본 폴더에 들어가 있음',
  none: '없음',
  archived: '보관됨',
  opening: '새 세션을 열어도 되는지 묻고 있습니다',
  thinking: '생각하는 중',
  askWaiting: '실행 허락을 기다립니다',
  terminalWaiting: '터미널에서 답을 기다립니다',
  stuck: '지시가 들어가지 못했습니다. 터미널을 확인하세요.',
  queued: '지시를 넣는 중',
  unread: 'CLI를 읽지 못합니다. 터미널을 확인하세요.',
  ended: '끝남',
  halted: '멈춤',
  noFolder: '작업 폴더가 없습니다.',
  stillWorking: '아직 일하는 중입니다. 끝난 뒤 합칠 수 있습니다.',
  noCommits: '기본 폴더에 없는 커밋이 없습니다.',
  baseDetached: '기본 폴더가 브랜치 위에 있지 않습니다.',
  mergeAsk2: '이 컴퓨터의 저장소에서만 합치고 푸시는 하지 않습니다. 충돌이 나면 합치지 않고 기본 폴더를 그대로 둡니다.',
} as const;

export const agentCount = (n: number) => `에이전트 ${n}`;
export const outcomesSplit = (n: number) => `이 파일의 결과가 ${n}가지로 갈렸습니다.`;
/**
 * Quotes the label of the commit button in the session view; the two must be changed together.
 */
export const uncommittedInMember = (n: number) =>
  `커밋하지 않은 변경이 ${n}개 있습니다. 세션을 열어 결과를 확인하고 "승인하고 커밋"으로 커밋하게 한 뒤 합칠 수 있습니다.`;
export const uncommittedInBase = (n: number) => `기본 폴더에 커밋하지 않은 변경이 ${n}개 있습니다. 먼저 커밋하거나 치워 주세요.`;
export const mergeHint = (branch: string | null) => `이 브랜치를 기본 폴더의 ${branch ?? '브랜치'}에 합칩니다. 푸시는 하지 않습니다.`;
/**
 * The question comes as separate lines, the question itself first and its consequences second;
 * mergeQuestion has the same shape.
 */
export const keepQuestion = (label: string, others: number) => [
  `${label}의 결과만 남길까요?`,
  `다른 ${others}개 세션은 보관되고 그 작업 폴더는 치워집니다. 커밋하지 않은 변경은 저장해 두므로 프로젝트 화면의 "보관된 폴더"에서 되살릴 수 있습니다.`,
];
export const mergeQuestion = (label: string, branch: string | null, commits: number, base: string | null) => [
  `${label}의 브랜치 ${branch ?? ''}(커밋 ${commits}개)를 기본 폴더의 ${base ?? ''}에 합칠까요?`,
  COMPARE_TEXT.mergeAsk2,
];
/**
 * A fast-forward creates no commit of its own, so the extra merge commit is mentioned only when
 * fastForward is false.
 */
export const mergedText = (label: string, answer: MergeAnswer) =>
  `${label}의 ${withParticle(answer.branch, '을/를')} ${answer.base}에 합쳤습니다 (커밋 ${answer.commits}개${answer.fastForward ? '' : ', 머지 커밋 1개가 생겼습니다'}). 푸시는 하지 않았습니다.`;

/** The group's sessions, archived ones too, oldest first. */
export function groupMembers(sessions: readonly Session[], groupId: string): Session[] {
  // filter returns a new array, so sorting it in place leaves the caller's list as it was.
  return sessions.filter((s) => s.group?.id === groupId).sort((a, b) => a.createdAt - b.createdAt);
}

export function isLive(session: Session): boolean {
  return !session.archivedAt;
}

/** Labels that tell members apart: agent, a number among equal agent and sign-in, the sign-in's label. */
export function memberLabels(members: readonly Session[], accountLabel: (agent: AgentKind, accountId: string | null) => string): Map<string, string> {
  // The separator keeps agent and account from running together; a session without an added
  // sign-in uses an empty account part.
  const key = (s: Session) => `${s.agent}\u0000${s.accountId ?? ''}`;
  const counts = new Map<string, number>();
  // Counting has to finish before any label is made: the first of two equal members gets its " 1"
  // only because the second is already known.
  for (const s of members) counts.set(key(s), (counts.get(key(s)) ?? 0) + 1);
  const seen = new Map<string, number>();
  const labels = new Map<string, string>();
  for (const s of members) {
    const k = key(s);
    const place = (seen.get(k) ?? 0) + 1;
    seen.set(k, place);
    // A member that is alone under its key gets no number, so one Codex stays "Codex" while two
    // plain Claude sessions become "Claude 1" and "Claude 2".
    const number = (counts.get(k) ?? 0) > 1 ? ` ${place}` : '';
    const signIn = s.accountId ? ` · ${accountLabel(s.agent, s.accountId)}` : '';
    labels.set(s.id, `${AGENT_LABEL[s.agent]}${number}${signIn}`);
  }
  return labels;
}

export function workedTime(ms: number): string {
  // Rounded once, before splitting into units. Rounding the seconds later could show "60초"; this
  // way 59,600 ms becomes 60 and reads "1분 0초".
  const total = Math.round(ms / 1000);
  if (total < 60) return `${total}초`;
  if (total < 3600) return `${Math.floor(total / 60)}분 ${total % 60}초`;
  // Seconds are left out from an hour on: 3,725 seconds read "1시간 2분".
  return `${Math.floor(total / 3600)}시간 ${Math.floor((total % 3600) / 60)}분`;
}

/** Changes whenever a member starts, ends a turn, or is archived or restored. */
export function changeKey(members: readonly Session[], activityOf: (sessionId: string) => Activity | null): string {
  // Missing times count as 0, so a running member that has not ended a turn gives
  // "s1:running:0:0". Tool changes within a turn are not part of the key and leave it the same.
  // Member order matters, so pass the list in a stable order.
  return members.map((s) => [s.id, s.status, activityOf(s.id)?.last?.endedAt ?? 0, s.archivedAt ?? 0].join(':')).join('|');
}

/**
 * The first matching state wins, so the order of the checks is the rule: archived hides
 * everything, a pending opening hides the status, and queued or unread input shows only while the
 * session is neither running nor waiting.
 */
export function memberStanding(session: Session, activity: Activity | null, now: number): string {
  if (session.archivedAt) return COMPARE_TEXT.archived;
  if (activity?.opening) return COMPARE_TEXT.opening;
  if (session.status === 'running') {
    // A service retry takes precedence over the tool name. The || also sends an empty tool name to
    // the "thinking" text.
    const doing = activity?.retry ? serviceRetryText(activity.retry) : activity?.tool || COMPARE_TEXT.thinking;
    return activity?.turnStartedAt ? `${doing} · ${clockText(now - activity.turnStartedAt)}` : doing;
  }
  if (session.status === 'waiting_permission') {
    // With no listed request to answer in the app, the text sends the user to the terminal.
    return (activity?.asking?.length ?? 0) > 0 ? COMPARE_TEXT.askWaiting : COMPARE_TEXT.terminalWaiting;
  }
  // For a stuck instruction, an exit of the tool found in the session explains more than the
  // general text, which stays as the fallback.
  if (activity?.queued) return activity.queued.stuck ? (toolExit(session) ?? COMPARE_TEXT.stuck) : COMPARE_TEXT.queued;
  if (activity?.unread) return COMPARE_TEXT.unread;
  if (activity?.last) {
    // Any status other than completed counts as halted, an interrupted turn included.
    const ended = activity.last.status === 'completed' ? COMPARE_TEXT.ended : COMPARE_TEXT.halted;
    return `${ended} · ${timeAgo(activity.last.endedAt, now)}`;
  }
  return STATUS_LABEL[session.status];
}

/**
 * Waiting for permission counts as working, since the turn has not ended and files may still
 * change.
 */
function working(session: Session): boolean {
  return session.status === 'running' || session.status === 'waiting_permission';
}

/** Why the member cannot be merged now, or null when it may be. */
export function mergeBlockedReason(compare: GroupComparison | null, member: MemberComparison | null, session: Session): string | null {
  // The order decides which single reason the user sees: first the member's own state, then that
  // of the main folder. A member with 3 dirty files and no new commits is told about the files,
  // because committing them is what would give it something to merge.
  if (!compare || !member?.folder) return COMPARE_TEXT.noFolder;
  if (working(session)) return COMPARE_TEXT.stillWorking;
  if (member.folder.dirtyFiles > 0) return uncommittedInMember(member.folder.dirtyFiles);
  if (member.folder.unmergedCommits === 0) return COMPARE_TEXT.noCommits;
  if (compare.base.branch === null) return COMPARE_TEXT.baseDetached;
  // Counts only tracked changes in the main folder, while the member is held to its dirtyFiles
  // count.
  if (compare.base.trackedChanges > 0) return uncommittedInBase(compare.base.trackedChanges);
  return null;
}

export function changedText(member: MemberComparison): string {
  if (member.files.length === 0) return COMPARE_TEXT.nothingYet;
  const added = member.files.reduce((n, f) => n + f.additions, 0);
  const deleted = member.files.reduce((n, f) => n + f.deletions, 0);
  return `파일 ${member.files.length} · +${added} −${deleted}`;
}

export function testsText(member: MemberComparison): string {
  const t = member.tests;
  if (!t) return COMPARE_TEXT.notRun;
  // The word follows t.ok and not the counts; 8 passed and 2 failed with ok false read "실패 ·
  // 8/10".
  return `${t.ok ? COMPARE_TEXT.passed : COMPARE_TEXT.failed} · ${t.passed}/${t.passed + t.failed}`;
}

export function timeText(member: MemberComparison): string {
  // Zero worked time gives the dash even when turns were counted.
  return member.workedMs > 0 ? `${workedTime(member.workedMs)} · 지시 ${member.turns}번` : COMPARE_TEXT.dash;
}

export function tokensText(member: MemberComparison): string {
  // The locale is fixed so that digit grouping does not vary with the browser's language:
  // 1,234,567.
  return member.tokens > 0 ? member.tokens.toLocaleString('ko-KR') : COMPARE_TEXT.dash;
}

/** The commit row; good when the member's work is already in the main folder. */
export function commitText(member: MemberComparison): { text: string; good: boolean } {
  const folder = member.folder;
  if (!folder) return { text: COMPARE_TEXT.dash, good: false };
  // Uncommitted files come first because they are in no commit yet; unmerged commits are then only
  // added to the end of the text.
  if (folder.dirtyFiles > 0) {
    const tail = folder.unmergedCommits > 0 ? ` · 커밋 ${folder.unmergedCommits}개` : '';
    return { text: `커밋 안 한 변경 ${folder.dirtyFiles}개${tail}`, good: false };
  }
  if (folder.unmergedCommits > 0) return { text: `커밋 ${folder.unmergedCommits}개 · 합치지 않음`, good: false };
  // Reached only with a clean folder and no unmerged commits. Changed files at this point mean the
  // work is in the main folder already; without them the member has produced nothing.
  if (member.files.length > 0) return { text: COMPARE_TEXT.inBase, good: true };
  return { text: COMPARE_TEXT.none, good: false };
}

/** Every path any member changed, sorted as text. */
export function changedPaths(compare: GroupComparison): string[] {
  const paths = new Set(compare.members.flatMap((m) => m.files.map((f) => f.path)));
  // The default sort compares code units, so uppercase names come before lowercase ones.
  return [...paths].sort();
}

export function fileCounts(member: MemberComparison, path: string): string {
  const file = member.files.find((f) => f.path === path);
  return file ? `+${file.additions} −${file.deletions}` : COMPARE_TEXT.untouched;
}

/**
 * same is a zero-based outcome number: 0 gives "가", 4 gives "마", and 5, past the last letter,
 * gives "6".
 */
export function outcomeLetter(same: number): string {
  return OUTCOME_LETTERS[same] ?? String(same + 1);
}

/** How many different endings the file has among the members that hold it at their end. */
export function outcomeCount(answer: GroupFile): number {
  // Compared with null explicitly because 0 is a real outcome that a truthiness test would drop.
  return new Set(answer.members.filter((m) => m.same !== null).map((m) => m.same)).size;
}

export function fileNote(answer: GroupFile | null): string {
  if (!answer) return COMPARE_TEXT.reading;
  const holding = answer.members.filter((m) => m.same !== null).length;
  // Checked before counting outcomes: a single holder also has exactly one outcome and would
  // otherwise be reported as all the same. Members without the file do not count against "all the
  // same".
  if (holding < 2) return COMPARE_TEXT.oneOnly;
  const outcomes = outcomeCount(answer);
  return outcomes === 1 ? COMPARE_TEXT.allSame : outcomesSplit(outcomes);
}
