// What the joined-session screen shows per link state, and the frame's ask and answer.
import { RAW_ROUTES, type GuestRoleWord, type Invitation } from '@kavro/shared';
import type { Theme } from '../frame/theme/theme.js';
import { LinkError, failureText, type Ask } from './channel.js';
import type { LinkState } from './guestLink.js';

export const JOINED_ROLE_LABEL: Record<GuestRoleWord, string> = {
  view: '보기',
  comment: '보기와 대화',
  propose: '요청까지',
  instruct: '직접 지시까지',
};

export const JOINED_TEXT = {
  untitled: '초대받은 세션',
  leave: '세션에서 나가기',
  leaveHint: '이 세션에서 나갑니다. 다시 보려면 새로 초대받아야 합니다.',
  waiting: '이어지면 작업 기록과 변경 내역, 에이전트의 답, 대화가 여기에 보입니다. 내용은 두 컴퓨터 사이로만 오가고 Kavro 서버를 지나지 않습니다.',
} as const;

/**
 * An empty title counts as none, because `||` falls through on it.
 */
export const joinedTitle = (invitation: Invitation) => invitation.title || JOINED_TEXT.untitled;

/**
 * The cast lets the lookup come back undefined, so a role word without a label is shown as it
 * stands.
 */
export const joinedNote = (invitation: Invitation) =>
  `${invitation.from} 님의 세션 · ${(JOINED_ROLE_LABEL as Partial<Record<string, string>>)[invitation.role] ?? invitation.role}`;

export const leaveQuestion = (title: string, from: string) => `'${title}'에서 나갈까요?\n다시 보려면 ${from} 님에게 새로 초대받아야 합니다.`;

export const STATUS_TEXT = {
  open: (from: string) => `${from} 님의 컴퓨터와 직접 이어져 있습니다.`,
  shut: (from: string) =>
    `${from} 님의 컴퓨터는 답했지만 직접 잇지 못했습니다. 두 컴퓨터 사이의 네트워크가 직접 연결을 막고 있을 수 있습니다. 다른 네트워크에서 다시 해 보거나 링크 초대를 부탁해 보세요. 다시 잇는 중입니다.`,
  away: (from: string) => `${from} 님의 컴퓨터에 닿지 못했습니다. 그쪽 앱이 꺼져 있을 수 있습니다. 다시 잇는 중입니다.`,
  connecting: (from: string) => `${from} 님의 컴퓨터와 잇는 중입니다…`,
} as const;

/**
 * The part of a guest link the status line reads; a MeetGuestLink fits this shape as it is.
 */
export interface LinkView {
  state: LinkState;
  refused: string | null;
  shut: boolean;
}

/**
 * The state decides first, so a refusal or shut flag left over from an earlier attempt shows only
 * while lost. There a refusal comes before shut: lost with no refusal and shut true gives the text
 * about a blocked network.
 */
export function statusText(view: LinkView, from: string): string {
  if (view.state === 'open') return STATUS_TEXT.open(from);
  if (view.state === 'lost') {
    if (view.refused !== null) return view.refused;
    return view.shut ? STATUS_TEXT.shut(from) : STATUS_TEXT.away(from);
  }
  return STATUS_TEXT.connecting(from);
}

/** The dot's look: the working colour when open, stopped when lost, resting while connecting. */
export function statusDot(state: LinkState): 'working' | 'stopped' | 'resting' {
  return state === 'open' ? 'working' : state === 'lost' ? 'stopped' : 'resting';
}

export const joinedPageAddress = (theme: Theme) => `${RAW_ROUTES.joinedPage.path}?theme=${theme}`;

/**
 * Counts the leading slash, and a path of exactly this length is still accepted.
 */
export const MAX_ASK_PATH = 200;

export interface FrameAsk {
  id: number;
  ask: Ask;
}

/** The frame's ask, or null for anything else it may post. */
export function frameAskOf(data: unknown): FrameAsk | null {
  if (!data || typeof data !== 'object') return null;
  const raw = (data as { kavroJoinedAsk?: unknown }).kavroJoinedAsk;
  if (!raw || typeof raw !== 'object') return null;
  const { id, path, body } = raw as Record<string, unknown>;
  if (typeof id !== 'number' || typeof path !== 'string') return null;
  if (!path.startsWith('/') || path.length > MAX_ASK_PATH) return null;
  // Only an object body, arrays included, makes a POST. A missing or null body, a string or a
  // number makes a GET that carries no body.
  const ask: Ask = body !== null && typeof body === 'object' ? { method: 'POST', path, body } : { method: 'GET', path };
  return { id, ask };
}

export type FrameAnswer =
  { kavroJoinedAnswer: { id: number; ok: true; data: unknown } } | { kavroJoinedAnswer: { id: number; ok: false; error: string; away: boolean } };

export const answerOk = (id: number, data: unknown): FrameAnswer => ({ kavroJoinedAnswer: { id, ok: true, data } });

/**
 * `away` tells the frame that the link itself failed. A refusal relayed from the host arrives as a
 * plain Error and gives false.
 */
export const answerFailed = (id: number, error: unknown): FrameAnswer => ({
  kavroJoinedAnswer: { id, ok: false, error: failureText(error), away: error instanceof LinkError },
});
