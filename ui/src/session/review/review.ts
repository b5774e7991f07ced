// What the review pane shows of a turn or of its whole task: which turns count, which files are
// reviewed, where a file's comments go. Pure, so the pane only draws.
import { fileKey, taskOfTurn, taskTurns, type ChangeStatus, type ChangedFile, type Comment, type Turn, type Workspace } from '@kavro/shared';

export const FILE_STATUS_MARK: Readonly<Record<ChangeStatus, string>> = {
  added: 'A',
  modified: 'M',
  deleted: 'D',
  renamed: 'R',
};

export const REVIEW_TEXT = {
  wholeTitle: '이 일의 전체 변경',
  wholeLead: '일을 맡기기 전과 지금의 차이 · ',
  scope: '보는 범위',
  wholeOption: '일 전체',
  wholeHint: '이 일로 바뀐 것을 처음과 지금의 차이로 한 번에 봅니다',
  turnHint: '이 작업 한 번에 바뀐 것만 봅니다',
  close: '닫기',
  loading: '변경 내용을 불러오는 중…',
  emptyWhole: '처음과 지금 사이에 달라진 것이 없습니다.',
  emptyTurn: '이 작업에서 바뀐 파일이 없습니다.',
  binary: '바이너리 파일이라 내용을 표시하지 않습니다.',
  fold: '접기/펼치기',
  folded: '▸',
  unfolded: '▾',
  reviewed: '검토함',
  showLarge: '보기',
} as const;

const bytesText = (bytes: number | null) => (bytes === null ? '없음' : `${bytes.toLocaleString('ko-KR')}바이트`);
/** A file too large to show whole, by its sizes before and after. */
export const sizesText = (sizes: NonNullable<ChangedFile['sizes']>) => `크기 ${bytesText(sizes.before)} → ${bytesText(sizes.after)}`;

/** A change in an ignored place: its content is not shown, and says whether a revert can put it back. */
export const ignoredText = (ignored: NonNullable<ChangedFile['ignored']>) =>
  `무시된 곳의 파일 ${ignored.files.toLocaleString('ko-KR')}개 · ${ignored.kept ? '되돌리면 원래대로 돌아갑니다' : '예전 내용을 담지 못해 되돌리지 않습니다'}`;

export const NESTED_TEXT = '안쪽 저장소라 스냅숏에 담기지 않습니다. 되돌리지 않습니다.';

export const turnChangesTitle = (index: number) => `지시 ${index}의 변경`;
export const turnOnlyOption = (index: number) => `지시 ${index}만`;
export const folderText = (name: string) => `작업 폴더 ${name}`;
export const reviewCountText = (files: number, reviewed: number) => `파일 ${files}개 중 ${reviewed}개 검토함 · 줄 번호 옆 ＋를 눌러 코멘트를 답니다`;

/** A file with more changed lines than this waits behind a "보기" action, so opening the pane stays quick. */
export const LARGE_FILE_LINES = 3_000;
export const isLargeFile = (file: Pick<ChangedFile, 'additions' | 'deletions'>) => file.additions + file.deletions > LARGE_FILE_LINES;
export const largeFileText = (lines: number) => `바뀐 줄이 ${lines.toLocaleString('ko-KR')}개인 큰 파일이라 접어 두었습니다`;

export const FLASH_MS = 1_400;
export const SPOT_POLL_MS = 120;
export const SPOT_POLL_TRIES = 25;

export interface ReviewScope {
  /** The turns of the selected turn's task, oldest first. */
  task: Turn[];
  /** The task turns that changed at least one file. */
  touched: Turn[];
  /** More than one task turn changed files: the view switch is offered. */
  several: boolean;
  /** The whole task is shown rather than the selected turn alone. */
  whole: boolean;
  /** The turn the diff is asked of and files are marked on. */
  target: Turn;
  /** The turns whose snapshots make up what is shown. */
  shown: Turn[];
}

export const keyOf = (file: Pick<ChangedFile, 'workspaceId' | 'path'>) => fileKey(file.workspaceId, file.path);

function changes(turn: Turn, key: string): boolean {
  return turn.files.some((file) => keyOf(file) === key);
}

export function reviewScope(turns: readonly Turn[], turn: Turn, wantWhole: boolean): ReviewScope {
  const task = taskOfTurn(turns, turn.id);
  const touched = task.filter((each) => each.files.length > 0);
  const several = touched.length > 1;
  const whole = wantWhole && task.length > 0 && (several || turn.files.length === 0);
  return {
    task,
    touched,
    several,
    whole,
    target: whole ? task[task.length - 1] : turn,
    shown: whole ? task : [turn],
  };
}

/** Changes whenever one of the shown turns gets a new after-snapshot. */
export function snapshotStamp(scope: ReviewScope): string {
  return scope.shown.map((turn) => turn.snapshots.map((snap) => snap.afterCommit ?? '').join(',')).join('|');
}

/** The loaded diff covers the task's whole change and the task is the session's current one. */
export function showsCurrentTaskWhole(scope: ReviewScope, selected: Turn, turns: readonly Turn[]): boolean {
  const covers = scope.whole || (scope.touched.length === 1 && scope.touched[0].id === selected.id);
  const current = taskTurns(turns).at(0);
  return covers && scope.task.length > 0 && current !== undefined && scope.task[0].id === current.id;
}

export function fileReviewed(scope: ReviewScope, key: string): boolean {
  if (!scope.whole) return scope.target.reviewedKeys.includes(key);
  const changedBy = scope.touched.filter((turn) => changes(turn, key));
  return changedBy.length > 0 && changedBy.every((turn) => turn.reviewedKeys.includes(key));
}

/** The files of the list: the loaded diff's in the whole view, the turn's own records otherwise. */
export function listedFiles(scope: ReviewScope, diff: readonly ChangedFile[] | null): readonly ChangedFile[] {
  return scope.whole ? (diff ?? []) : scope.target.files;
}

export interface FilePlan {
  /** The turn a new comment on this file is made on. */
  commentTurn: Turn;
  /** Comments on removed lines make sense only when one turn changed the file. */
  removedAllowed: boolean;
  comments: Comment[];
}

export function filePlan(scope: ReviewScope, file: Pick<ChangedFile, 'workspaceId' | 'path'>, comments: readonly Comment[]): FilePlan {
  const key = keyOf(file);
  const changedBy = scope.whole ? scope.touched.filter((turn) => changes(turn, key)) : [scope.target];
  const commentTurn = changedBy[changedBy.length - 1] ?? scope.target;
  const removedAllowed = changedBy.length <= 1;
  return {
    commentTurn,
    removedAllowed,
    comments: comments.filter(
      (c) => c.turnId === commentTurn.id && c.workspaceId === file.workspaceId && c.path === file.path && (removedAllowed || c.side === 'new'),
    ),
  };
}

/** The name of a working folder other than the session's own, else null. */
export function foreignFolderName(
  workspaceId: string,
  homeWorkspaceId: string | undefined,
  workspaces: readonly Pick<Workspace, 'id' | 'name'>[],
): string | null {
  if (workspaceId === homeWorkspaceId) return null;
  return workspaces.find((w) => w.id === workspaceId)?.name || workspaceId;
}

export function shownPath(file: Pick<ChangedFile, 'status' | 'oldPath' | 'path'>): string {
  return file.status === 'renamed' && file.oldPath ? `${file.oldPath} → ${file.path}` : file.path;
}
