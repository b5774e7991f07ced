// The words of the session header and which of its actions a session offers now.
import type { OutlivedCommand, Session, Turn, Workspace } from '@kavro/shared';
import { AGENT_LABEL, PROFILE_LABEL } from '../../frame/words/session.js';

export const SESSION_HEADER_TEXT = {
  projectFallback: '프로젝트',
  compare: '나란히 비교',
  accountBusy: '작업이 끝난 뒤 바꿀 수 있습니다',
  accountHint: '이 세션이 쓰는 계정. 바꾸면 CLI가 그 계정으로 다시 시작하고, 지금까지의 일을 적은 인계 문서를 넘겨받아 이어 갑니다.',
  interrupt: '중단',
  stillRunning: '중단을 요청했지만 작업이 끝나지 않았습니다',
  forceEnd: '강제로 끝내기',
  forceEndHint: '도구가 중단에 답하지 않습니다. 이 작업을 중단됨으로 닫고 세션을 풀어 줍니다. 터미널의 도구는 그대로 남으니 터미널에서 확인해 주세요.',
  talk: '초대 · 대화',
  talkHint: '이 세션에 사람을 초대하고, 초대한 사람과 작업 옆에서 대화합니다',
  more: '더 보기',
  moreName: '이 세션으로 할 수 있는 그 밖의 일',
  confirmDelete: '기록 영구 삭제',
  confirmDeleteHint: '이 세션의 기록과 작업별 변경 내역을 영구히 삭제합니다. 파일은 건드리지 않습니다.',
  cancel: '취소',
  copied: '인계 문서를 클립보드에 복사했습니다.',
} as const;

/** The commands finished turns left running that still run, oldest first. */
export function runningCommands(turns: readonly Pick<Turn, 'outlived'>[]): OutlivedCommand[] {
  return turns.flatMap((turn) => (turn.outlived ?? []).filter((command) => command.endedAt === null));
}

/** The pill naming the commands still running after their turn, and its tooltip listing them. */
export function commandsPill(commands: readonly OutlivedCommand[]): { label: string; title: string } {
  return { label: `명령 ${commands.length}개 실행 중`, title: `작업이 끝난 뒤에도 실행 중인 명령: ${commands.map((each) => each.command).join(' · ')}` };
}

/** How long a stopped turn may go on before the screen offers to end it by force. */
export const STOP_GRACE_MS = 20_000;

export type MenuEntry = 'handOver' | 'copyHandoff' | 'archive' | 'unarchive' | 'delete';

export const MENU_ENTRY: Readonly<Record<MenuEntry, { label: string; note: string }>> = {
  handOver: { label: '다른 에이전트로 이어가기', note: '같은 작업 폴더에서 다른 에이전트가 인계 문서를 받아 이어 갑니다' },
  copyHandoff: { label: '인계 문서 복사', note: '지금까지의 일을 적은 문서. 이어받을 사람에게 줍니다' },
  archive: { label: '보관', note: '목록에서 치웁니다. 기록은 남습니다' },
  unarchive: { label: '보관 해제', note: '목록으로 되돌립니다' },
  delete: { label: '삭제…', note: '기록을 영구히 지웁니다. 파일은 그대로입니다' },
};

export const projectCrumbLabel = (projectName: string) => projectName || SESSION_HEADER_TEXT.projectFallback;

/** Where the session works, what runs it and who opened it, after the crumbs. */
export function headerNote(
  session: Pick<Session, 'agent' | 'model' | 'permissionProfile' | 'openedBy'>,
  workspace: Pick<Workspace, 'kind' | 'name'> | undefined,
): string {
  const folder = workspace?.kind === 'worktree' ? `작업 폴더 ${workspace.name} · ` : '';
  const model = session.model ? ` (${session.model})` : '';
  const opener = session.openedBy ? ` · “${session.openedBy.title}”의 에이전트가 엶` : '';
  return `${folder}${AGENT_LABEL[session.agent]}${model} · ${PROFILE_LABEL[session.permissionProfile]}${opener}`;
}

/** The talk button's badge (null for none) and tooltip. */
export function talkButton(notes: number, talk: number, talking: boolean): { badge: number | null; title: string } {
  if (talking || notes + talk === 0) return { badge: null, title: SESSION_HEADER_TEXT.talkHint };
  const parts = [talk > 0 ? `읽지 않은 말 ${talk}개` : '', notes > 0 ? `답을 기다리는 요청 ${notes}개` : ''].filter(Boolean);
  return { badge: notes + talk, title: parts.join(' · ') };
}

export function menuEntries(offer: { busy: boolean; handOver: boolean; archived: boolean; folderArchived: boolean }): MenuEntry[] {
  const entries: MenuEntry[] = [];
  if (offer.handOver && !offer.busy) entries.push('handOver');
  entries.push('copyHandoff');
  if (!offer.busy && !offer.folderArchived) entries.push(offer.archived ? 'unarchive' : 'archive');
  if (!offer.busy) entries.push('delete');
  return entries;
}
