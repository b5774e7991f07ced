import { serviceRetryText, withParticle, type Activity, type LastTurnSize, type Session, type Workspace } from '@kavro/shared';
import type { BoardColumn, BoardEntry } from '../frame/verdicts.js';
import { timeAgo } from '../frame/words/usage.js';

// What the agent board works out for its columns and cards: pure functions of the records.

/** Resting cards shown before "<N>개 더 보기". */
export const BOARD_RESTING_SHOWN = 5;

export const CARD_TEXT = {
  open: '열기',
  asked: '답을 기다림',
  quiet: '소식 없음',
  thinking: '생각하는 중',
  toolQueued: '도구가 다음 지시를 넣는 중',
  toolTesting: '도구가 테스트를 돌리는 중',
  toolNext: '도구가 다음 단계로 넘기는 중',
  noFiles: '바뀐 파일 없음',
  openedByHint: '사용자가 아니라 다른 세션의 에이전트가 연 세션입니다',
  partsHint: '승인한 계획이 일을 나눈 것 가운데 지금 하는 것',
  prMergedNote: '할 일이 끝났으면 보관하세요.',
  cancelQueued: '취소',
  followPlaceholder: '지금 하는 일이 끝나면 이어서 할 일',
  tellPlaceholder: '에이전트에게 맡길 일',
  send: '보내기',
  follow: '이어서 지시',
  followHint: '지금 하는 일이 끝나면 이어서 들어갑니다',
  tell: '지시',
  tellHint: '열지 않고 지시합니다',
  stop: '중단',
  stopHint: '하던 일을 멈춥니다',
  compare: '비교',
  compareHint: '같은 일을 맡은 다른 에이전트와 나란히 봅니다',
  archiveFolder: '폴더째 보관',
  archiveFolderHint: '세션을 보관하고 작업 폴더를 치웁니다. 되살릴 수 있습니다.',
  archive: '보관',
  archiveHint: '목록에서 치웁니다. 기록은 남습니다.',
} as const;

export const OPEN_LABEL = {
  answer: '답하러 가기',
  check: '확인하러 가기',
  plan: '계획 확인하기',
  review: '결과 확인하기',
  read: '답 읽기',
  open: '열기',
} as const;

export const PR_LABEL = { merged: 'PR 합쳐짐', open: 'PR 열림', closed: 'PR 닫힘' } as const;

export const moreText = (hidden: number) => `${hidden}개 더 보기`;
export const instructionName = (title: string) => `${title}에 보낼 지시`;
export const sentFromText = (title: string) => `${withParticle(`“${title}”`, '이/가')} 보낸 말 · `;
export const openedByText = (title: string) => ` · ${withParticle(`“${title}”`, '이/가')} 엶`;

export interface BoardColumnView {
  column: BoardColumn;
  entries: BoardEntry[];
}

const COLUMN_ORDER: readonly BoardColumn[] = ['need', 'working', 'resting'];

/** The columns to draw; the side list lists resting sessions itself while it is open. */
export function boardColumns(entries: readonly BoardEntry[], sideOpen: boolean): BoardColumnView[] {
  return COLUMN_ORDER.filter((column) => !(sideOpen && column === 'resting'))
    .map((column) => ({ column, entries: entries.filter((e) => e.column === column) }))
    .filter((view) => view.entries.length > 0);
}

export function whereLine(projectName: string, worktreeName: string | null, accountLabel: string | null): string {
  return [projectName, worktreeName, accountLabel].filter((part): part is string => !!part).join(' · ');
}

/** The session's worktree when it is live and nobody else works in it. */
export function ownWorktreeId(session: Session, workspaces: readonly Workspace[], sessions: readonly Session[]): string | null {
  const workspace = workspaces.find((w) => w.id === session.workspaceId);
  if (!workspace || workspace.kind !== 'worktree' || workspace.archivedAt !== null) return null;
  const shared = sessions.some((s) => s.id !== session.id && s.archivedAt === null && s.workspaceId === workspace.id);
  return shared ? null : workspace.id;
}

function hasAsks(activity: Activity | null): boolean {
  return (activity?.asking?.length ?? 0) > 0;
}

/** The agent is held on a question: a tool run, an opening request or a permission. */
export function isAsked(session: Session, activity: Activity | null): boolean {
  return hasAsks(activity) || !!activity?.opening || session.status === 'waiting_permission';
}

/** In the working column without a turn running: the tool carries the task on by itself. */
export function isToolWorking(session: Session, column: BoardColumn): boolean {
  return column === 'working' && session.status !== 'running';
}

export function doingText(session: Session, activity: Activity | null, column: BoardColumn): string | null {
  if (isAsked(session, activity)) return CARD_TEXT.asked;
  if (session.status === 'running') {
    if (activity?.quiet) return CARD_TEXT.quiet;
    if (activity?.retry) return serviceRetryText(activity.retry);
    return activity?.tool || CARD_TEXT.thinking;
  }
  if (!isToolWorking(session, column)) return null;
  if (activity?.queued) return CARD_TEXT.toolQueued;
  if (session.auto?.checking === 'tests') return CARD_TEXT.toolTesting;
  return CARD_TEXT.toolNext;
}

/** The whole task's size so far, then how long ago its last turn ended. */
export function lastResultText(last: LastTurnSize, now: number): string {
  const size = last.files > 0 ? `파일 ${last.files} · +${last.additions} −${last.deletions}` : CARD_TEXT.noFiles;
  return `${size} · ${timeAgo(last.endedAt, now)}`;
}

/** A title made from the instruction is not repeated as the task line. */
export function showsTaskLine(prompt: string | null | undefined, title: string): boolean {
  if (!prompt) return false;
  const head = title.replace(/…$/, '').slice(0, 30);
  return head === '' || !prompt.startsWith(head);
}

export function openLabel(session: Session, activity: Activity | null): string {
  if (!hasAsks(activity) && session.status === 'waiting_permission') return OPEN_LABEL.answer;
  if (session.status === 'running' && activity?.quiet) return OPEN_LABEL.check;
  if (activity?.stage === 'plan') return OPEN_LABEL.plan;
  if (activity?.stage === 'review') return OPEN_LABEL.review;
  if (activity?.answered && activity.unseen) return OPEN_LABEL.read;
  return OPEN_LABEL.open;
}

export function prLabel(state: 'open' | 'merged' | 'closed' | string): string {
  return state === 'merged' ? PR_LABEL.merged : state === 'open' ? PR_LABEL.open : PR_LABEL.closed;
}

export function queuedText(running: boolean, text: string): string {
  return `${running ? '끝나면 보냄' : '보내는 중'} · ${text}`;
}

/** "<at>/<of>" in the work stage of an approved plan in several parts. */
export function partsText(activity: Activity | null): string | null {
  const parts = activity?.parts;
  if (activity?.stage !== 'work' || !parts || parts.of < 2) return null;
  return `${parts.at}/${parts.of}`;
}

export interface CardActions {
  /** The open label of the primary button, or none. */
  primary: string | null;
  instruct: 'follow' | 'tell' | null;
  stop: boolean;
  compare: boolean;
  archive: 'folder' | 'session' | null;
}

export function cardActions(entry: Pick<BoardEntry, 'session' | 'activity' | 'column'>, ownWorktree: string | null, canCompare: boolean): CardActions {
  const { session, activity, column } = entry;
  const running = session.status === 'running';
  const waiting = session.status === 'waiting_permission';
  const held = hasAsks(activity) || !!activity?.opening;
  const merged = activity?.pr?.state === 'merged';
  return {
    primary: column === 'need' && !held ? openLabel(session, activity) : null,
    instruct: waiting ? null : running ? 'follow' : 'tell',
    stop: running || waiting,
    compare: canCompare,
    archive: column !== 'resting' ? null : merged && ownWorktree ? 'folder' : 'session',
  };
}
