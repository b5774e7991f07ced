/*
 * Turns project, workspace, session and activity records into the words, lists and flags of the
 * project screen. Folders are first split into listed and unknown ones, then each gets its name,
 * facts and allowed actions; a session gets its resume look from the board's column rules. Nothing
 * here keeps state or calls the daemon: the caller passes records in and uses `stateAskKey` to
 * notice when a folder's state must be asked for again. The fixed wording and help tables sit
 * beside the functions that share their labels.
 */
import { MAX_ACTIVE_WORKTREES, withParticle, type Activity, type Project, type Session, type Workspace, type WorkspaceState } from '@kavro/shared';
import { COLUMN_LABEL, boardColumnOf, sessionVerdict, type SessionColumn } from '../frame/verdicts.js';
import type { HelpStep, HelpTreeRow } from '../frame/widgets/help.js';

// What the project screen and its working folders block show, worked out from the records.

export const PROJECT_TEXT = {
  newWork: '＋ 새 일 맡기기',
  newWorkHint: '새 일을 적는 입력창을 엽니다. 맡길 때마다 새 세션이 하나 생깁니다.',
  docs: '문서',
  docsHint: '이 프로젝트 폴더의 문서(README, docs 등)를 봅니다',
  plainHead: 'git 없이 쓰는 폴더입니다',
  plainNote:
    '작업마다 바뀐 것을 보고 되돌리는 것은 그대로 됩니다 (기록은 이 폴더가 아니라 Kavro Rura의 자료 폴더에 둡니다). 커밋, 브랜치와 PR, 여러 에이전트 비교, GitHub 연동은 git에 연결한 뒤에 쓸 수 있습니다.',
  connectGit: 'git 연결',
  connectingGit: '연결하는 중…',
  connectGitHint:
    '이 폴더에서 git init을 합니다. 아무것도 커밋하거나 어디로 보내지 않고, 지금까지의 작업 기록은 그대로 옮겨 옵니다. GitHub 같은 서비스에 올리는 것은 그다음에 따로 합니다.',
  sessionsHead: '이 프로젝트의 세션',
  noSessions: '아직 맡긴 일이 없습니다.',
  settings: '프로젝트 설정',
  settingsHint: '이 프로젝트에 한 번 정해 두는 것들을 펴거나 접습니다: 검증 설정, 작업 폴더, 목록에서 제거',
  removeHead: '목록에서 제거',
  removeLine: '이 프로젝트와 그 세션 기록을 목록에서만 뺍니다. 폴더의 파일은 건드리지 않습니다.',
  remove: '목록에서 제거',
} as const;

export const WORKSPACE_TEXT = {
  head: '작업 폴더',
  main: '기본 폴더',
  archived: '보관됨',
  savedWork: '저장된 변경 있음',
  detach: '떼기',
  detachHint: '이 세션에서 뗍니다. 폴더는 그대로 둡니다.',
  restore: '복원',
  archive: '보관',
  archiveSafeHint: '남은 변경이 없습니다',
  archiveSaveHint: '변경을 저장해 두고 폴더를 지웁니다',
  archiveSafe: '남은 변경이 없어 폴더와 브랜치를 함께 정리합니다.',
  archiveSave: '커밋하지 않은 변경은 저장해 두고, 브랜치는 그대로 둡니다. 나중에 복원할 수 있습니다.',
  archiveKeeps: '세션 기록과 작업별 변경 내역은 계속 볼 수 있습니다.',
  rescan: '다시 찾기',
  rescanPlainHint: '터미널에서 직접 git init을 했다면, 이 폴더에 git이 생겼는지 다시 확인합니다.',
  rescanHint: '터미널에서 직접 만들거나 지운 작업 폴더(git worktree)를 다시 찾습니다.',
  add: '＋ 폴더 추가',
  addFullHint: '자리가 없습니다. 끝난 폴더를 먼저 보관하세요.',
  addHint: '따로 둔 작업 폴더를 미리 하나 만듭니다. 일을 맡길 때 도구가 알아서 만들기도 합니다.',
  namePlaceholder: '폴더 이름 (예: 결제 리팩터링)',
  nameLabel: '작업 폴더 이름',
  create: '만들기',
  cancel: '취소',
  archiveMerged: 'PR이 합쳐지면 세션과 작업 폴더 보관하기',
  archiveMergedHelp: 'PR이 합쳐지면 보관하기',
  unknownHelp: '출처를 모르는 폴더',
  hidden: '숨김',
  attach: '세션에 붙이기',
  hide: '숨기기',
  show: '다시 보이기',
  hideHint: '폴더는 그대로 둡니다',
} as const;

export const settingsLine = (command: string, folders: number) => `테스트 명령 ${command} · 작업 폴더 ${folders}개`;
export const archivedSessionsToggle = (n: number, open: boolean) => `보관된 세션 ${n}개 ${open ? '접기' : '보기'}`;
export const archivedFoldersToggle = (n: number, open: boolean) => `보관된 폴더 ${n}개 ${open ? '접기' : '보기'}`;
/**
 * The caller counts `used`. The help text tells users that unknown folders take no slot, so that
 * count must leave them out.
 */
export const slotsLine = (used: number) => `따로 둔 폴더 ${used}/${MAX_ACTIVE_WORKTREES}`;
export const unknownHead = (n: number) => `${WORKSPACE_TEXT.unknownHelp} ${n}`;
/**
 * The Korean particle depends on how the name ends, 과 after a final consonant and 와 after a vowel,
 * so it cannot be written into the template.
 */
export const removeQuestion = (name: string) => `${withParticle(`"${name}"`, '과/와')} 그 세션 기록을 목록에서 제거할까요? 폴더의 파일은 건드리지 않습니다.`;
export const ownerFact = (title: string) => `"${title}"의 폴더`;

export function archiveQuestion(name: string, safe: boolean): string {
  // `safe` changes only the middle line; the lines are joined with newlines into one question.
  return [`"${name}" 작업 폴더를 지우고 보관할까요?`, safe ? WORKSPACE_TEXT.archiveSafe : WORKSPACE_TEXT.archiveSave, WORKSPACE_TEXT.archiveKeeps].join('\n');
}

const ofProject = (workspaces: readonly Workspace[], projectId: string) => workspaces.filter((w) => w.projectId === projectId);
/**
 * Having an owner outweighs an unknown maker: once a session takes the worktree, it moves from the
 * unknown list to the listed folders. `ignored` plays no part here.
 */
const isUnknown = (w: Workspace) => w.kind === 'worktree' && !w.ownerSessionId && w.createdBy === 'unknown';

/** The main checkout first, then the worktrees the application knows of, oldest first. */
export function listedFolders(workspaces: readonly Workspace[], projectId: string): { live: Workspace[]; archived: Workspace[] } {
  // `filter` has already made a new array, so sorting in place leaves the caller's records in
  // their order. The first term is 1 or -1 when just one side is the main checkout; otherwise it
  // is 0 and `||` goes on to compare the creation times.
  const listed = ofProject(workspaces, projectId)
    .filter((w) => !isUnknown(w))
    .sort((a, b) => Number(b.kind === 'main') - Number(a.kind === 'main') || a.createdAt - b.createdAt);
  // The loose comparison treats an undefined `archivedAt` like null, as live. Both lists keep the
  // sorted order.
  return { live: listed.filter((w) => w.archivedAt == null), archived: listed.filter((w) => w.archivedAt != null) };
}

/** Worktrees made outside the application and not yet taken by a session; hidden ones stay listed. */
export function unknownFolders(workspaces: readonly Workspace[], projectId: string): Workspace[] {
  return ofProject(workspaces, projectId).filter((w) => isUnknown(w) && w.archivedAt == null);
}

export function testCommandWord(project: Pick<Project, 'testCommand'>): string {
  // `||` also catches a command made only of blanks, which is '' after the trim and reads as none.
  return project.testCommand?.trim() || '없음';
}

/**
 * The main checkout goes by a fixed label, whatever name its record has.
 */
export const folderName = (w: Pick<Workspace, 'kind' | 'name'>) => (w.kind === 'main' ? WORKSPACE_TEXT.main : w.name);

/** What the worktree's last archive did not keep, named on its row while it stays archived. */
export function notKeptText(workspace: Workspace): string | null {
  // A restored worktree can still carry the list from its last archive, so `archivedAt` has to be
  // tested as well as the list.
  if (workspace.archivedAt == null || !workspace.notKept || workspace.notKept.length === 0) return null;
  return `보관하면서 남기지 않은 것 (빌드가 다시 만들거나 너무 큼): ${workspace.notKept.join(', ')}`;
}

/**
 * Facts run from the folder to its owner. An archived folder ignores `state` and tells only
 * whether work was saved. A live one on 'fix' with 2 dirty files and 1 unmerged commit reads 'fix
 * · 변경 2 · 미병합 1'; zero counts are left out.
 */
export function folderFacts(workspace: Workspace, state: WorkspaceState | null, owner: Pick<Session, 'title'> | null): string {
  const facts: string[] = [];
  if (workspace.archivedAt != null) {
    facts.push(WORKSPACE_TEXT.archived);
    if (workspace.savedWorkRef) facts.push(WORKSPACE_TEXT.savedWork);
  } else {
    // Falls back to the record's branch both before the state has arrived and when the state names
    // no branch. With neither, the row has no branch fact.
    const branch = state?.currentBranch ?? workspace.branch;
    if (branch) facts.push(branch);
    if (state && state.dirtyFiles > 0) facts.push(`변경 ${state.dirtyFiles}`);
    if (state && state.unmergedCommits > 0) facts.push(`미병합 ${state.unmergedCommits}`);
  }
  if (owner) facts.push(ownerFact(owner.title));
  return facts.join(' · ');
}

export interface FolderActions {
  detach: boolean;
  restore: boolean;
  archive: boolean;
}

/**
 * Restore and archive exclude each other, since both hang on `archived`. The main checkout can
 * never be archived, because archive asks for a worktree.
 */
export function folderActions(workspace: Workspace): FolderActions {
  const archived = workspace.archivedAt != null;
  return {
    detach: !!workspace.ownerSessionId && !archived,
    restore: archived,
    archive: workspace.kind === 'worktree' && !archived,
  };
}

/** What makes a folder row ask for its state again: archiving, its sessions' busy flags, their number. */
export function stateAskKey(workspace: Workspace, sessions: readonly Session[]): string {
  // One digit for each session, in the order given. A live folder with two sessions, the first
  // running, gives 'false|2|10'. A switch from running to waiting leaves the key as it was.
  const busy = sessions.map((s) => (s.status === 'running' || s.status === 'waiting_permission' ? '1' : '0')).join('');
  return `${workspace.archivedAt != null}|${sessions.length}|${busy}`;
}

/**
 * For a resting session `chip` is null while `title` still has the column's label. `reason` is
 * filled only when the board puts the session in its 'need' column.
 */
export interface ResumeLook {
  shown: SessionColumn;
  reason: string | null;
  chip: string | null;
  title: string;
}

export function resumeLook(session: Session, activity: Activity | null): ResumeLook {
  const archived = session.archivedAt != null;
  // An archived session never reaches the board rules, so its status and activity cannot make it
  // look active.
  const { column, why } = archived ? { column: 'resting' as const, why: null } : boardColumnOf(session, activity);
  // Only the shown column becomes 'stopped'. `column` keeps the board's answer, and since the next
  // line reads `column`, a failed session there under 'need' still gets its reason.
  const shown: SessionColumn = !archived && session.status === 'error' ? 'stopped' : column;
  // `||` passes over an empty `why` too and takes the verdict's reason instead.
  const reason = column === 'need' ? why || sessionVerdict(session).reason : null;
  return {
    shown,
    reason,
    chip: shown === 'resting' ? null : COLUMN_LABEL[shown],
    title: reason ?? COLUMN_LABEL[shown],
  };
}

/**
 * Each row has a cell for each entry of `head`, and the first cell comes from `COLUMN_LABEL`, so
 * the table uses the same words as the chips. Resting has a row of its own although it shows no
 * chip.
 */
export const SESSIONS_HELP: { text: string; steps: HelpStep[]; head: string[]; rows: string[][] } = {
  text: '이 프로젝트에 맡긴 일의 목록입니다. 일 하나가 세션 하나이고, 줄을 누르면 그 일로 들어갑니다. 일은 이 순서로 갑니다.',
  steps: [
    { text: '지시', by: 'me' },
    { text: '작업', by: 'agent' },
    { text: '검증', by: 'tool' },
    { text: '문서', by: 'agent' },
    { text: '확인', by: 'me' },
    { text: '마무리', by: 'me' },
  ],
  head: ['표시', '뜻', '할 일'],
  rows: [
    [COLUMN_LABEL.need, '내 확인이나 답이 있어야 다음으로 갑니다. 맨 위에 옵니다.', '열어서 확인'],
    [COLUMN_LABEL.working, '에이전트나 도구가 진행하고 있습니다.', '기다리면 됨'],
    [COLUMN_LABEL.stopped, '오류로 멈췄습니다.', '열어서 원인 보기'],
    [COLUMN_LABEL.resting, '지금 할 것이 남아 있지 않습니다 (줄에는 표시 없이 나옵니다).', '이어서 시킬 때 열기'],
  ],
};

/**
 * The folder limit is filled in from `MAX_ACTIVE_WORKTREES`, so this text and `slotsLine` follow
 * the same number.
 */
export const FOLDERS_HELP: { text: string; tree: HelpTreeRow[]; after: string; when: string } = {
  text: '에이전트가 실제로 파일을 고치는 폴더입니다. 세션 하나가 폴더 하나에서 일합니다.',
  tree: [
    { name: '기본 폴더', note: '프로젝트 폴더 그 자체 · 첫 일은 여기서' },
    { name: '따로 둔 폴더 1', note: '같은 저장소의 다른 사본 (git 워크트리) · 동시에 하는 다른 일', sub: true },
    { name: '따로 둔 폴더 2', note: '또 다른 일', sub: true },
  ],
  after: `여러 일을 동시에 맡기면 도구가 따로 둔 폴더를 만들어 서로의 변경이 섞이지 않게 합니다. 따로 둔 폴더는 ${MAX_ACTIVE_WORKTREES}개까지이고, 끝난 것을 보관하면 자리가 납니다 (변경은 저장해 두고, 복원할 수 있습니다).`,
  when: '보통은 손댈 일이 없습니다. 자리가 찼을 때 끝난 폴더를 보관하러 옵니다.',
};

/**
 * The three minutes between checks are plain text here and do not follow any setting; a change of
 * that interval needs an edit to this line of help.
 */
export const ARCHIVE_MERGED_HELP: { steps: HelpStep[]; text: string; when: string } = {
  steps: [
    { text: 'PR이 합쳐짐', by: 'me' },
    { text: '도구가 알아챔 (3분마다 확인)', by: 'tool' },
    { text: '세션과 폴더 보관', by: 'tool' },
  ],
  text: '따로 둔 폴더에서 한 일에만 해당합니다. 커밋하지 않은 변경은 저장해 두고, 보관한 것은 복원할 수 있습니다. 일하는 중이거나 지시가 대기 중인 세션은 그대로 둡니다.',
  when: '끝난 일의 폴더가 자리를 차지한 채 남는 것이 번거로울 때.',
};

/**
 * The quoted button name repeats `WORKSPACE_TEXT.attach` by hand, so renaming the button means
 * changing it here too.
 */
export const UNKNOWN_HELP = {
  text: '이 도구 밖에서 만들어졌거나 누가 만들었는지 알 수 없는 작업 폴더입니다. 자리 수에는 세지 않습니다.',
  when: '쓰던 폴더면 "세션에 붙이기"로 그 세션의 것으로 삼고, 볼 일이 없으면 숨깁니다. 어느 쪽이든 폴더는 그대로 둡니다.',
} as const;

/**
 * Two cells to a row, matching `head`. The loss of session records is spelled out because adding
 * the same folder again does not bring them back.
 */
export const REMOVE_HELP: { head: string[]; rows: string[][]; when: string } = {
  head: ['무엇', '어떻게 되나'],
  rows: [
    ['목록의 이 프로젝트', '없어짐'],
    ['세션 기록', '없어짐 (같은 폴더를 다시 추가해도 돌아오지 않음)'],
    ['폴더와 그 안의 파일', '그대로'],
  ],
  when: '더 쓰지 않는 프로젝트를 목록에서 치울 때.',
};
