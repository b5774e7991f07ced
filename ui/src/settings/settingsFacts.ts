/*
 * Turns the setup status, the account list and the sessions into plain facts the agents section
 * can draw, together with the screen's wording. agentHead gives the line above an agent's sign-ins
 * and signInRows the rows below it; stateText then words a row's signedIn value. The functions
 * keep no state, and a null setup is accepted and read as "still checking". Apart from the default
 * clock in loginExpiry, nothing is read from outside the arguments and imported constants.
 */
import {
  NO_CONNECT_AGENTS,
  SEPARATE_SIGN_INS,
  untestedCliNote,
  whoLine,
  type AgentAccount,
  type AgentKind,
  type InvitationBlock,
  type Session,
  type SetupStatus,
  type SignInWho,
  withParticle,
} from '@kavro/shared';
import { accountLabel } from '../frame/words/usage.js';
import { AGENT_LABEL } from '../frame/words/session.js';

// What the settings screen's agents section shows of each sign-in, from the setup status,
// the account list and the sessions alone.

const DAY_MS = 86_400_000;
/**
 * Compared with floored days, so the notice first appears just under eight days before the expiry.
 */
export const EXPIRY_SHOWN_DAYS = 7;

export const SETTINGS_TEXT = {
  title: '설정',
  recheck: '연결 다시 확인',
  recheckHint: '설치와 로그인 상태를 다시 확인합니다',
  agents: '에이전트',
  git: 'Git · GitHub',
  checking: '확인하는 중',
  notInstalled: '설치되지 않았습니다',
  untestedVersion: ' · 확인해 보지 않은 버전',
  installGuide: '설치 안내 열기',
  addAccount: '＋ 다른 계정 추가',
  addAccountHint: '다른 계정으로도 로그인해 둡니다. 누르면 브라우저에서 로그인합니다',
  connect: '＋ 서비스 연결',
  connectHint: 'Anthropic, OpenAI, Google처럼 OpenCode가 쓰는 서비스에 로그인합니다. 어느 서비스인지는 열리는 창에서 고릅니다',
  addedSignIn: 'Kavro Rura가 따로 둔 로그인입니다.',
  ownSignIn: '이 컴퓨터의 로그인입니다 (Kavro Rura 밖에서 CLI를 쓸 때와 같은 로그인).',
  defaultBadge: '새 작업 기본',
  unknown: 'CLI에서 확인',
  signedIn: '로그인됨',
  needsSignIn: '로그인 필요',
  signIn: '로그인',
  geminiSignInHint: 'Antigravity CLI를 열어 로그인합니다',
  grokSignInHint: 'grok login을 실행합니다',
  makeDefault: '기본으로',
  makeDefaultHint: '새 작업을 이 로그인으로 시작합니다. 이미 있는 세션은 그대로입니다',
  signInAgain: '다시 로그인',
  signInAgainHint: '다른 계정으로 바꾸거나 끊긴 로그인을 다시 합니다',
  remove: '지우기',
  removeHint: '로그아웃하고 목록에서 지웁니다',
  cancel: '취소',
  expired: '로그인이 만료됐습니다',
  expiresToday: '로그인 오늘 만료',
  reportConnects: '직접 연결이 됐는지 Kavro에 알리기',
  reportConnectsNote:
    '초대받은 세션에 이을 때 직접 이어진 횟수와 이어지지 못한 횟수만 보냅니다. 주소, 세션, 상대는 보내지 않습니다. 직접 잇지 못하는 사람을 위한 중계 서버가 필요한지 재는 데 씁니다.',
  blockedHeading: '초대를 받지 않는 사람',
  unblock: '풀기',
  blockedNote: '상대에게는 알리지 않습니다. 풀면 그 사람이 다음에 보내는 초대부터 다시 받습니다.',
  look: '화면',
  backdrop: '배경',
  motion: '움직임',
  motionBox: '배경이 천천히 움직이게',
  reducedMotion: '시스템의 "동작 줄이기"가 켜져 있어 움직이지 않습니다.',
} as const;

/**
 * Partial on purpose: a lookup for an agent without an entry gives undefined, so callers must
 * handle having no note.
 */
export const HOOK_NOTES: Readonly<Partial<Record<AgentKind, string>>> = {
  gemini:
    '세션을 처음 열 때 ~/.gemini/config/hooks.json에 Kavro Rura의 항목(kavro-code) 하나를 더합니다. 일의 시작과 끝을 Kavro Rura에 알리는 데 쓰고, 이미 있는 내용은 그대로 둡니다. Kavro Rura 밖에서 Antigravity CLI를 쓸 때는 아무것도 하지 않습니다.',
  grok: '세션을 처음 열 때 ~/.grok/hooks/kavro-code.json 파일 하나를 둡니다. 일의 시작과 끝을 Kavro Rura에 알리는 데 쓰고, 다른 파일은 건드리지 않습니다. Kavro Rura 밖에서 Grok을 쓸 때는 아무것도 하지 않습니다.',
};

export const expiresInDays = (days: number) => `로그인 ${days}일 뒤 만료`;
export const sessionsCount = (n: number) => `세션 ${n}`;
export const removeBlockedHint = (n: number) => `이 로그인을 쓰는 세션 ${n}개를 다른 로그인으로 옮기거나 삭제한 뒤 지울 수 있습니다`;
export const removeQuestion = (name: string) => `${name}: 로그아웃하고, 이 로그인의 설정과 대화 기록 폴더를 지웁니다.`;
export const unknownHint = (agent: AgentKind) => `${AGENT_LABEL[agent]}의 CLI에는 로그인됐는지 알려 주는 명령이 없습니다. CLI를 열면 보입니다.`;
export const whoHint = (agent: AgentKind) =>
  `${withParticle(AGENT_LABEL[agent], '이/가')} 알려 준 계정입니다. 이 컴퓨터의 화면에만 보이고 어디에도 저장하거나 보내지 않습니다.`;
export const unblockHint = (email: string) => `${email} 님이 다음에 보내는 초대부터 다시 받습니다.`;

/**
 * Returns null both when no expiry is known and when it is too far off to mention. The now
 * parameter exists so that a caller can fix the clock.
 */
export function loginExpiry(expiresAt: number | null | undefined, now = Date.now()): string | null {
  if (expiresAt === null || expiresAt === undefined) return null;
  // Floor rather than round, so a part of a day never counts as a whole one: 2.9 days left reads
  // as 2, 0.9 as 0, and anything past the expiry is at least -1.
  const days = Math.floor((expiresAt - now) / DAY_MS);
  if (days > EXPIRY_SHOWN_DAYS) return null;
  // Tested before zero because flooring sends even one millisecond past the expiry to -1; only 0
  // means there is less than a day left.
  if (days < 0) return SETTINGS_TEXT.expired;
  if (days === 0) return SETTINGS_TEXT.expiresToday;
  return expiresInDays(days);
}

export type AgentButton = 'install' | 'add' | 'connect' | null;

/**
 * While the agent has no entry in the status, available and missing are both false; they are never
 * both true. Code that needs certainty has to test the one it means instead of negating the other.
 */
export interface AgentHead {
  version: string;
  versionTitle: string | null;
  button: AgentButton;
  /** The CLI is there for certain, so its buttons can act. */
  available: boolean;
  /** The CLI is missing for certain: no sign-in rows then. */
  missing: boolean;
}

/**
 * Works with no setup at all: entry is then undefined, the version reads as checking, and the
 * button is still chosen from the agent kind, so opencode gets 'connect' before any answer has
 * come.
 */
export function agentHead(agent: AgentKind, setup: SetupStatus | null): AgentHead {
  const entry = setup?.agents.find((a) => a.agent === agent);
  const missing = entry !== undefined && !entry.available;
  // A note means the installed version is an untested one. It serves twice, as the tooltip and as
  // the reason for the suffix on the version.
  const note = entry?.available ? untestedCliNote(agent, entry.version) : null;
  const version = !entry
    ? SETTINGS_TEXT.checking
    : !entry.available
      ? SETTINGS_TEXT.notInstalled
      : (entry.version ?? '') + (note ? SETTINGS_TEXT.untestedVersion : '');
  // Order matters: a missing CLI offers its install guide whatever else the agent supports. After
  // that, agents with separate sign-ins get 'add', those listed as having no connect step get no
  // button, and the rest get 'connect'.
  const button: AgentButton = missing ? 'install' : SEPARATE_SIGN_INS.includes(agent) ? 'add' : NO_CONNECT_AGENTS.includes(agent) ? null : 'connect';
  return { version, versionTitle: note, button, available: entry?.available === true, missing };
}

/**
 * One drawn sign-in. The who field carries what the status reported even when signed out, while
 * name and whoText use it only for a confirmed sign-in.
 */
export interface SignInRowFacts {
  /** null for the computer's own sign-in. */
  accountId: string | null;
  /**
   * null means no answer yet, 'unknown' means the CLI cannot tell. Both differ from false, which
   * asks the user to sign in.
   */
  signedIn: boolean | 'unknown' | null;
  who: SignInWho | null;
  isDefault: boolean;
  name: string;
  nameTitle: string;
  badge: boolean;
  whoText: string | null;
  /** Sessions not archived that run on this sign-in. */
  live: number;
  /** Every session on this sign-in, archived ones included: removal waits for none. */
  using: number;
}

/**
 * The first row is always the computer's own sign-in, followed by the added accounts of this agent
 * in list order, so the result is never empty.
 */
export function signInRows(
  agent: AgentKind,
  setup: SetupStatus | null,
  accounts: readonly AgentAccount[],
  sessions: readonly Pick<Session, 'agent' | 'accountId' | 'archivedAt'>[],
): SignInRowFacts[] {
  const own = setup?.agents.find((a) => a.agent === agent);
  const added = accounts.filter((a) => a.agent === agent);
  // With no marked account this is null, which equals the accountId of the computer's own row and
  // so makes that row the default without a special case.
  const defaultId = added.find((a) => a.isDefault)?.id ?? null;
  const sources: Array<{ accountId: string | null; signedIn: SignInRowFacts['signedIn']; who: SignInWho | null }> = [
    { accountId: null, signedIn: own?.signedIn ?? null, who: own?.who ?? null },
    ...added.map((account) => {
      // An account that the status does not list gets signedIn null, shown as checking rather than
      // as signed out.
      const found = setup?.accounts.find((a) => a.id === account.id);
      return { accountId: account.id, signedIn: found?.signedIn ?? null, who: found?.who ?? null };
    }),
  ];
  // A lone sign-in is the default anyway, so the badge appears only when there is something to
  // tell apart.
  const several = sources.length > 1;
  return sources.map(({ accountId, signedIn, who }) => {
    // The strict comparison matters: 'unknown' is truthy, yet must not present its details as a
    // confirmed account.
    const shownWho = signedIn === true ? who : null;
    const name = accountLabel(shownWho, accountId, accounts);
    const title = [name, accountId ? SETTINGS_TEXT.addedSignIn : SETTINGS_TEXT.ownSignIn];
    if (shownWho?.email) title.push(whoHint(agent));
    // A missing accountId is treated as null and so belongs to the computer's own sign-in. The
    // agent is compared as well, since every agent has such a row with a null id.
    const mine = sessions.filter((s) => s.agent === agent && (s.accountId ?? null) === accountId);
    const isDefault = accountId === defaultId;
    return {
      accountId,
      signedIn,
      who,
      isDefault,
      name,
      nameTitle: title.join('\n'),
      badge: isDefault && several,
      whoText: shownWho ? whoLine({ ...shownWho, email: undefined }) || null : null,
      live: mine.filter((s) => s.archivedAt === null).length,
      using: mine.length,
    };
  });
}

export function stateText(signedIn: SignInRowFacts['signedIn']): { text: string; tone: 'good' | 'bad' | null } {
  // null and 'unknown' must be handled before the truth test below, which would read null as
  // signed out and 'unknown' as signed in.
  if (signedIn === null) return { text: SETTINGS_TEXT.checking, tone: null };
  if (signedIn === 'unknown') return { text: SETTINGS_TEXT.unknown, tone: null };
  return signedIn ? { text: SETTINGS_TEXT.signedIn, tone: 'good' } : { text: SETTINGS_TEXT.needsSignIn, tone: 'bad' };
}

/** The overview's blocked list as records; anything malformed in it is left out. */
export function blockedList(blocked: readonly unknown[] | null): InvitationBlock[] {
  // The explicit null check is needed because typeof null is 'object', and reading id from it
  // would throw.
  return (blocked ?? []).filter(
    (entry): entry is InvitationBlock =>
      typeof entry === 'object' && entry !== null && typeof (entry as InvitationBlock).id === 'string' && typeof (entry as InvitationBlock).email === 'string',
  );
}
