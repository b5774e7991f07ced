/*
 * Turns app state into the groups and texts of the side list, with no state of its own and no
 * calls to the daemon. sideGroups sorts sessions and invitations into lists. For a session row,
 * waitingText is worked out first and its result is handed to rowLine and rowHint, so both show
 * the same reason. The invitation functions build their rows and hints from one invitation record.
 */
import type { Activity, Invitation, Session, TalkLine } from '@kavro/shared';
import type { AppState } from '../frame/state/appState.js';
import { boardOrder, sessionVerdict, type BoardColumn, type BoardEntry } from '../frame/verdicts.js';
import { AGENT_LABEL, JOINED_ROLE_LABEL, PROFILE_LABEL, STAGE_LABEL, STATUS_LABEL } from '../frame/words/session.js';

// What the side list shows, worked out from the app state alone.

/** Resting sessions listed before the rest fold behind a button. */
export const SIDE_RESTING_SHOWN = 6;

export const LINK_TEXT = { up: '연결됨', down: '데몬 연결 끊김' } as const;

/**
 * askPrefix and openingPrefix end in a space because waitingText joins them directly to the text
 * that follows.
 */
export const SIDE_TEXT = {
  find: '찾아가기',
  fold: '목록 접기',
  joinedHead: '함께 보는 세션',
  projectsHead: '프로젝트',
  addProject: '＋ 추가',
  addProjectHint: '이 컴퓨터의 폴더를 고르거나 git 주소로 가져옵니다',
  noProjects: '아직 프로젝트가 없습니다.',
  docs: '문서',
  docsHint: '프로젝트의 문서, 내 문서, 조직 문서',
  settings: '설정',
  settingsHint: '계정, 에이전트, 공유 연결',
  kavroAccount: 'Kavro 계정',
  unreadTalk: '읽지 않은 말 있음',
  askPrefix: '실행 허락 요청: ',
  openingPrefix: '새 세션 허락 요청: ',
  invitation: '세션 초대',
  joinedSession: '초대받은 세션',
  accept: '수락',
  decline: '거절',
  block: '받지 않기',
} as const;

export const findHint = (keys: string) => `세션, 프로젝트, 설정을 이름으로 찾아갑니다 (${keys})`;
export const foldHint = (keys: string) => `이 목록 접기 (${keys})`;
export const moreRestingText = (n: number) => `${n}개 더 보기`;
export const saidText = (author: string) => `${author} 님이 대화에 글을 남겼습니다`;
export const blockHint = (from: string) => `이 초대를 거절하고, ${from} 님이 보내는 초대를 앞으로 받지 않습니다.`;
/**
 * The line breaks are part of the text: three sentences on three lines, which the tests check.
 */
export const blockQuestion = (from: string) =>
  [`${from} 님의 초대를 앞으로 받지 않을까요?`, '이 초대는 거절되고, 상대에게는 알리지 않습니다.', '설정의 Kavro 계정에서 다시 풀 수 있습니다.'].join('\n');

export interface SideGroups {
  need: BoardEntry[];
  working: BoardEntry[];
  resting: BoardEntry[];
  pending: Invitation[];
  joined: Invitation[];
}

export function sideGroups(state: Pick<AppState, 'sessions' | 'activity' | 'invitations'>): SideGroups {
  // Ordering happens once for the whole board; filtering by column afterwards keeps that order
  // within each group.
  const entries = boardOrder(state.sessions, state.activity);
  const of = (column: BoardColumn) => entries.filter((e) => e.column === column);
  // Invitations in a state other than pending or accepted, such as declined, land in neither list.
  return {
    need: of('need'),
    working: of('working'),
    resting: of('resting'),
    pending: state.invitations.filter((i) => i.state === 'pending'),
    joined: state.invitations.filter((i) => i.state === 'accepted'),
  };
}

/**
 * Keeps a long command from spreading over the row: 'Bash npm test\n  --watch' becomes 'Bash npm
 * test'.
 */
const firstLine = (text: string) => text.split('\n')[0];

/** What the session waits for, only for sessions that wait for the user. */
export function waitingText(entry: Pick<BoardEntry, 'session' | 'activity' | 'column' | 'why'>): string | null {
  if (entry.column !== 'need') return null;
  // Only the first held question is shown, and it goes before a request to open a session, which
  // in turn goes before the board's reason.
  const ask = entry.activity?.asking?.[0];
  if (ask) return SIDE_TEXT.askPrefix + firstLine(ask.tool);
  const opening = entry.activity?.opening;
  if (opening) return SIDE_TEXT.openingPrefix + opening.title;
  // Uses || so that an empty reason, like null, falls through to the verdict, whose reason may
  // itself be null.
  return entry.why || sessionVerdict(entry.session).reason;
}

/** The row's second line: what it waits for, else where it is and how far along. */
export function rowLine(activity: Activity | null, waiting: string | null, projectName: string): string {
  if (waiting) return waiting;
  const stage = activity?.stage;
  // The stage 'tell' adds nothing to the row. With project 'app', 'verify' gives 'app · 검증' while
  // 'tell' gives just 'app'.
  return stage && stage !== 'tell' ? `${projectName} · ${STAGE_LABEL[stage]}` : projectName;
}

/**
 * The title and the facts line are fixed; the waiting text and the talk notice each add a line
 * only when present.
 */
export function rowHint(session: Session, projectName: string, waiting: string | null, said: string | null): string {
  const facts = [projectName, AGENT_LABEL[session.agent], PROFILE_LABEL[session.permissionProfile], STATUS_LABEL[session.status]];
  const lines = [session.title, facts.join(' · ')];
  if (waiting) lines.push(waiting);
  if (said) lines.push(saidText(said));
  return lines.join('\n');
}

/** The author of a guest line the user has not seen yet in that session, else null. */
export function unseenAuthor(line: TalkLine | undefined, seenAt: number): string | null {
  // Strictly newer: a line at 10 is unseen when seenAt is 5, but seen when it is 10.
  return line && line.at > seenAt ? line.author : null;
}

export function invitationLine(invitation: Invitation): string {
  return `${invitation.from} 님의 초대 · ${JOINED_ROLE_LABEL[invitation.role]}`;
}

export function invitationHint(invitation: Invitation): string {
  const lines = [`${invitation.from} 님이 보낸 초대`];
  if (invitation.title) lines.push(invitation.title);
  lines.push(JOINED_ROLE_LABEL[invitation.role]);
  return lines.join('\n');
}

export function joinedLine(invitation: Invitation): string {
  return `${invitation.from} 님의 세션`;
}

export function joinedHint(invitation: Invitation): string {
  // filter(Boolean) removes an empty title, so the hint does not begin with a blank line.
  return [invitation.title, `${invitation.from} 님의 세션 · ${JOINED_ROLE_LABEL[invitation.role]}`].filter(Boolean).join('\n');
}
