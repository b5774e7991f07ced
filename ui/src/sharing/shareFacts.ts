/*
 * Holds the wording and the decisions behind the share sheet and the talk dock as constants and
 * pure functions. Callers pass in the current time and the records, and nothing here calls the
 * daemon, keeps state or changes its input, so the rules can be tested without rendering. Presence
 * builds up in steps: isHere applies the time limit, presenceTone ranks it against the
 * invitation's state, and presenceTitle and dockCount turn the outcome into text. Functions for
 * e-mail and address text bring input to one form before it is compared or sent.
 */
import { withParticle, type GuestNote, type GuestRole, type Invite, type KavroAccount, type KavroOrg } from '@kavro/shared';
import type { PickerOption } from '../frame/widgets/Picker.js';

// What the share sheet and the talk dock show, worked out from the invites and notes alone.

export const HERE_MS = 60_000;
/**
 * Limits what is drawn, not what is counted: pendingCount works on the full list.
 */
export const DOCK_NOTES = 200;
export const NAME_FROM_EMAIL_MAX = 40;
/**
 * Used as the textarea's maxLength, so it limits typing and pasting there; no function in this
 * module checks it.
 */
export const SAY_MAX = 2000;
export const AT_END_PX = 40;

/**
 * Ordered from least to most access, which is also the order in the pickers. Callers spread it
 * into a new array because it is read-only here.
 */
export const INVITE_ROLE_OPTIONS: readonly (PickerOption & { value: GuestRole })[] = [
  { value: 'view', label: '보기', note: '작업 기록, 이해 그림의 요약, 변경 내역을 봅니다.' },
  { value: 'comment', label: '대화까지', note: '대화에 글을 쓸 수 있습니다. 에이전트에게는 내가 전달할 때만 갑니다.' },
  {
    value: 'propose',
    label: '요청까지',
    note: '에이전트에게 시킬 일을 요청할 수 있습니다. 내가 보내기를 눌러야 에이전트에게 갑니다.',
  },
  {
    value: 'instruct',
    label: '직접 지시까지',
    note: '이 사람의 지시가 내 확인 없이 에이전트에게 바로 갑니다. 승인은 여전히 나만 합니다.',
  },
];

/**
 * The Record type requires a text for each possible remoteState, so adding a state to the shared
 * type fails to compile until it has one here.
 */
export const INVITE_STATE_SAYS: Readonly<Record<NonNullable<Invite['remoteState']>, string>> = {
  pending: '초대를 보냈고 답을 기다립니다',
  accepted: '초대를 수락했습니다',
  declined: '초대를 거절했거나 세션에서 나갔습니다',
  cancelled: '초대를 회수했습니다',
  expired: '초대의 기한이 지났습니다',
};

export const NOTE_KIND_LABEL: Readonly<Record<GuestNote['kind'], string>> = {
  comment: '말',
  proposal: '요청',
  instruction: '직접 지시',
};

export const SHEET_TEXT = {
  heading: '공유',
  note: '초대받은 사람은 작업 기록과 변경 내역, 작업마다 에이전트의 답, 대화를 봅니다. 터미널과 문서, 비밀값은 보이지 않습니다. 초대와 대화는 세션 위의 "초대 · 대화" 단추로도 합니다.',
  close: '닫기',
  closeHint: '닫기 (Esc)',
  invite: '초대',
  signInLine: 'Kavro 계정으로 로그인하면 상대의 Kavro Rura 앱으로 바로 초대합니다.',
  signIn: '설정에서 로그인',
  signInNote: '주소도 터널도 필요 없습니다. 로그인하지 않으면 아래의 링크로만 초대할 수 있습니다.',
  sendTitle: '초대에 세션 제목을 함께 보냅니다',
  sendTitleNote: 'Kavro 계정 서버에는 누가 누구를 초대했는지, 이 제목 한 줄, 권한만 갑니다. 작업 내용은 가지 않습니다.',
  namePlaceholder: '초대할 사람 이름',
  emailPlaceholderLink: 'Kavro 계정 이메일 (비우면 링크로만)',
  emailPlaceholder: 'Kavro 계정 이메일',
  emailHint: '적으면 그 Kavro 계정으로 로그인한 사람만 들어옵니다. 링크가 새도 다른 사람은 못 들어옵니다.',
  role: '권한',
  sendInvite: '초대 보내기',
  sending: '보내는 중…',
  sendHint: '그 사람의 Kavro Rura 앱에 초대가 뜹니다. 수락하면 두 컴퓨터가 직접 이어집니다.',
  makeLink: '링크 만들기',
  makeInviteLink: '초대 링크 만들기',
  linkHint: '주소를 직접 전합니다. Kavro Rura 앱이 없는 사람도 브라우저로 들어옵니다.',
  copy: '복사',
  here: '지금 보고 있음',
  notHere: '보고 있지 않음',
  byLink: '링크',
  neverOpened: '아직 열어 보지 않음',
  revoke: '내보내기',
  revokeHint: '초대를 회수합니다. 링크도 직접 연결도 바로 막힙니다.',
  instructWarning: '에이전트는 내 로그인과 내 파일 권한으로 움직입니다.',
  alreadyInvited: '이미 이 세션에 초대했습니다',
  pickMember: '이 사람을 초대할 사람으로 고릅니다',
  linkToggle: '링크로도 초대하기',
  linkOff: 'Kavro Rura 앱이 없는 사람이 브라우저로 들어오는 길입니다. 켜면 이 컴퓨터에 손님용 포트가 열리고, 밖에서 닿으려면 터널(예: Tailscale)이 필요합니다.',
  baseUrlLabel: '손님이 접속할 주소',
  baseUrlPlaceholder: '손님이 쓸 터널 주소 (예: https://my-mac.tailnet-1234.ts.net)',
  save: '저장',
} as const;

/**
 * The port is used twice, once in the sentence with its Korean particle and once bare in the
 * example command.
 */
export const linkOnNote = (port: number) =>
  `Kavro Rura 앱이 없는 사람이 브라우저로 들어옵니다. 이 컴퓨터의 127.0.0.1:${withParticle(port, '이/가')} 열려 있으니, 터널을 이 포트로 연결하고 (예: tailscale serve --bg ${port}) 그 주소를 적어 주세요.`;
export const joinLinkLine = (name: string) =>
  `${name} 님에게 전할 주소입니다. 비밀값이 없어서 새도 괜찮습니다. 초대한 Kavro 계정으로 로그인한 사람만 들어옵니다.`;
export const secretAlsoLine = (name: string) =>
  `Kavro 계정 없이 바로 들어오는 링크도 함께 만들어졌습니다. 이쪽은 가진 사람이 곧 ${name} 님이니, 필요할 때만 쓰세요.`;
export const secretLinkLine = (name: string) =>
  `${name} 님의 링크입니다. 지금만 보이고 저장되지 않으니 바로 전해 주세요. 이 링크를 가진 사람이 곧 ${name} 님입니다.`;
export const rolePickerLabel = (name: string) => `${name}의 권한`;
/**
 * Asked wherever a guest's instructions would start reaching the agent unconfirmed. The argument
 * may be a name or, from the dock's short form, an e-mail address.
 */
export const instructQuestion = (who: string) => `${who} 님의 지시가 내 확인 없이 에이전트에게 바로 전달되게 할까요?\n${SHEET_TEXT.instructWarning}`;

export const DOCK_TEXT = {
  region: '초대한 사람과의 대화',
  heading: '대화',
  nobody: '아직 초대한 사람이 없습니다',
  noneHere: '지금 보는 사람 없음',
  close: '닫기',
  closeHint: '대화 칸을 닫습니다. 새 말이 오면 단추에 숫자가 뜹니다.',
  waitingAnswer: '답 기다림',
  more: '+ 초대',
  moreHint: '이 세션에 사람을 더 초대합니다',
  manage: '관리',
  manageHint: '권한을 바꾸거나 내보내고, 링크로 초대합니다',
  emailLabel: '초대할 사람의 Kavro 계정 이메일',
  invite: '초대',
  cancel: '취소',
  quickNote: '초대받은 사람은 작업 기록과 변경 내역, 에이전트의 답, 이 대화를 봅니다. 터미널과 문서는 보이지 않습니다. 세션 제목이 초대와 함께 갑니다.',
  byLink: '링크로 초대하기',
  signInFirst: '이메일로 초대하려면 Kavro 계정에 로그인해야 합니다.',
  openSettings: '설정 열기',
  empty: '아직 아무 말도 없습니다. 여기서 한 말은 초대한 사람에게만 가고, 에이전트에게는 가지 않습니다.',
  me: '나',
  sent: '에이전트에게 전달됨',
  dismissed: '보류함',
  forward: '에이전트에게 보내기',
  hold: '보류',
  holdHint: '에이전트에게 보내지 않고 둡니다. 보낸 사람에게 보류했다고 보입니다.',
  sayPlaceholder: '초대한 사람들에게 말하기',
  sayPlaceholderAlone: '초대한 사람이 생기면 여기서 이야기합니다',
  sayLabel: '초대한 사람들에게 할 말',
  send: '보내기',
  foot: 'Enter로 보내고 Shift+Enter로 줄을 바꿉니다. 에이전트에게는 가지 않습니다.',
} as const;

export const hereCount = (n: number) => `${n}명 보는 중`;
export const waitingRequests = (n: number) => `답을 기다리는 요청 ${n}개`;
export const forwardHint = (author: string) => `"${author}"의 글이라고 밝혀서 터미널에 입력합니다`;
export const turnSuffix = (turnIndex: number) => ` · 지시 ${turnIndex}`;

/**
 * Most other functions here don't look at revokedAt, so lists of people have to pass through this
 * first.
 */
export function liveInvites(invites: readonly Invite[]): Invite[] {
  return invites.filter((invite) => invite.revokedAt === null);
}

/**
 * Null means never opened and counts as absent. The limit is exclusive: 59,999 ms ago is here,
 * 60,000 ms is not.
 */
export function isHere(invite: Pick<Invite, 'lastSeenAt'>, now: number): boolean {
  return invite.lastSeenAt !== null && now - invite.lastSeenAt < HERE_MS;
}

/** The organisations an invitation by account can reach; none unless the account holds a device key. */
export function accountOrgs(kavro: KavroAccount | null): KavroOrg[] {
  if (!kavro?.keyed) return [];
  // The entries are checked at run time, so a malformed one is skipped instead of breaking the
  // picker. Only id and name are tested; the other fields of a returned entry may still be
  // missing.
  return (kavro.orgs ?? []).filter(
    (org): org is KavroOrg => typeof org === 'object' && org !== null && typeof (org as KavroOrg).id === 'string' && typeof (org as KavroOrg).name === 'string',
  );
}

export const trimmedEmail = (text: string) => text.trim().toLowerCase();

/** The name a picked member gets when none was typed: the e-mail's part before "@". */
export function nameFromEmail(email: string): string {
  const at = email.indexOf('@');
  // Text without "@" is used whole. The cut applies after the split, so a local part of 50 letters
  // gives its first 40.
  return (at < 0 ? email : email.slice(0, at)).slice(0, NAME_FROM_EMAIL_MAX);
}

const pad = (n: number) => String(n).padStart(2, '0');

export function clockTime(at: number): string {
  const date = new Date(at);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * getMonth counts from zero, hence the + 1. Date and time are both in the viewer's local time
 * zone.
 */
export function dateTimeShort(at: number): string {
  const date = new Date(at);
  return `${date.getMonth() + 1}월 ${date.getDate()}일 ${clockTime(at)}`;
}

/** The invitee's line after the name: how they come in, the invitation's state, when they last looked. */
export function inviteeLine(invite: Invite): string {
  const parts = [invite.email ? `Kavro 계정 ${invite.email}` : SHEET_TEXT.byLink];
  if (invite.remoteState) parts.push(INVITE_STATE_SAYS[invite.remoteState]);
  parts.push(invite.lastSeenAt !== null ? `마지막 접속 ${dateTimeShort(invite.lastSeenAt)}` : SHEET_TEXT.neverOpened);
  return `${invite.name} · ${parts.join(' · ')}`;
}

/** The address as the daemon keeps it, to tell whether a typed one would change anything. */
export function savedFormOf(address: string): string {
  // Only slashes at the very end go, after the spaces around them: " host/a// " becomes "host/a".
  return address.trim().replace(/\/+$/, '');
}

/**
 * Only the typed side is normalised. The comparison relies on baseUrl already being in the saved
 * form; a stored trailing slash would make each typed address look changed.
 */
export function addressChanged(typed: string, baseUrl: string): boolean {
  return savedFormOf(typed) !== baseUrl;
}

/**
 * Null means there is nothing to send. The account variant has no name because the form adds its
 * own, which may be blank there.
 */
export type FormSend = { by: 'account'; email: string } | { by: 'link'; name: string; email: string | null } | null;

/** What sending the invite form does: by account when it can and was not sent by the link button. */
export function formSend(fields: { name: string; email: string }, keyed: boolean, viaLinkButton: boolean): FormSend {
  const email = trimmedEmail(fields.email);
  // Checked before the name, since an account invite doesn't need one. Without a keyed account a
  // typed e-mail falls through to the link route and travels with the link.
  if (keyed && email !== '' && !viaLinkButton) return { by: 'account', email };
  const name = fields.name.trim();
  if (name === '') return null;
  const typed = fields.email.trim();
  return { by: 'link', name, email: typed === '' ? null : typed };
}

export type PresenceTone = 'here' | 'pending' | 'away';

export function presenceTone(invite: Invite, now: number): PresenceTone {
  // Being seen recently wins over the invitation's state, so a guest who is looking shows as here
  // even while remoteState is still pending.
  if (isHere(invite, now)) return 'here';
  return invite.remoteState === 'pending' ? 'pending' : 'away';
}

const TONE_SUFFIX: Readonly<Record<PresenceTone, string>> = {
  here: ' · 보는 중',
  pending: ' · 초대에 아직 답하지 않음',
  away: ' · 지금은 보고 있지 않음',
};

export function presenceTitle(invite: Invite, now: number): string {
  return `${invite.email ?? invite.name}${TONE_SUFFIX[presenceTone(invite, now)]}`;
}

/**
 * Expects live invites only. An empty list and a list where nobody is looking give different
 * texts, so revoked entries would turn "nobody invited" into "nobody here".
 */
export function dockCount(live: readonly Invite[], now: number): string {
  if (live.length === 0) return DOCK_TEXT.nobody;
  const here = live.filter((invite) => isHere(invite, now)).length;
  return here > 0 ? hereCount(here) : DOCK_TEXT.noneHere;
}

export function pendingCount(notes: readonly GuestNote[]): number {
  return notes.filter((note) => note.status === 'pending').length;
}

/**
 * Relies on the notes being ordered oldest first, since it keeps the end of the list. Shorter
 * lists come back whole, as a copy.
 */
export function shownNotes(notes: readonly GuestNote[]): GuestNote[] {
  return notes.slice(-DOCK_NOTES);
}

/**
 * The forward value also sets the button's weight: main for a request that waits for the owner,
 * plain for an ordinary line, null for no button.
 */
export interface NoteActions {
  forward: 'main' | 'plain' | null;
  hold: boolean;
}

/** Only a guest's line that still waits or was just said can go to the agent; only a waiting one can be held. */
export function noteActions(note: GuestNote): NoteActions {
  if (note.owner || (note.status !== 'pending' && note.status !== 'said')) return { forward: null, hold: false };
  return note.status === 'pending' ? { forward: 'main', hold: true } : { forward: 'plain', hold: false };
}

/**
 * A comment gets no kind label and a note that is said or pending gets no state, so these parts
 * appear only when they tell something. A note from turn 3 at 14:05 has the time "14:05 · 지시 3".
 */
export function noteHead(note: GuestNote): { who: string; time: string; kind: string | null; state: string | null } {
  return {
    who: note.owner ? DOCK_TEXT.me : note.author,
    time: clockTime(note.createdAt) + (note.turnIndex !== null ? turnSuffix(note.turnIndex) : ''),
    kind: note.kind === 'comment' ? null : NOTE_KIND_LABEL[note.kind],
    state: note.status === 'sent' ? DOCK_TEXT.sent : note.status === 'dismissed' ? DOCK_TEXT.dismissed : null,
  };
}

/**
 * Measures the pixels left below the visible part. With a height of 1000 and 300 visible,
 * scrollTop 661 leaves 39 and counts as the end, while 660 leaves 40 and doesn't. The slack keeps
 * following on when the list isn't exactly at the bottom.
 */
export function atEnd(box: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight < AT_END_PX;
}
