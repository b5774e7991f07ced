import { useCallback } from 'react';
import type { AgentAccount, AgentKind, ResetOutcome, SignInWho, UsageEntry, UsageWindow } from '@kavro/shared';
import { createPageStore, useStoreVersion, type PageStore } from '../state/pageStore.js';

/** The agents that have usage rings. */
export const RING_AGENTS: readonly AgentKind[] = ['claude', 'codex'];
export const RING_RADIUS = 15;
export const RING_LENGTH = 2 * Math.PI * RING_RADIUS;
/** The ring's box is this many pixels on each side. */
export const RING_BOX = 40;

/** The dash offset of a ring; a sign-in stopped at its limit draws full. */
export function ringOffset(usedPercent: number, stopped = false): number {
  const used = stopped ? 100 : Math.min(100, Math.max(0, usedPercent));
  return RING_LENGTH * (1 - used / 100);
}

export const NO_USAGE_SAYS: Readonly<Record<'claude' | 'codex', string>> = {
  claude:
    'Claude Rura가 이 계정의 한도를 알려 주지 않았습니다. 이 판을 열 때마다, 그리고 앱이 켜져 있는 동안 10분마다 다시 묻습니다. 일을 시키지 않고 묻기 때문에 한도를 쓰지 않습니다. API 키로 로그인했거나 Claude Rura가 오래된 판이면 답하지 않습니다.',
  codex: 'Codex가 이 계정의 한도를 알려 주지 않았습니다. 이 판을 열 때마다, 그리고 앱이 켜져 있는 동안 10분마다 다시 묻습니다.',
};

/** A session's `lastError` that says it stopped at a limit. */
export const RATE_LIMITED = /rate_limit|rate limit|usage limit|한도/i;

export function stoppedAtLimit(lastError: string | null | undefined): boolean {
  return Boolean(lastError) && RATE_LIMITED.test(lastError!);
}

export const RESET_OUTCOME_SAYS: Readonly<Record<ResetOutcome, string>> = {
  reset: '한도를 초기화했습니다.',
  nothingToReset: '초기화할 한도가 없어서 리셋권을 쓰지 않았습니다.',
  noCredit: '쓸 수 있는 리셋권이 없습니다.',
  alreadyRedeemed: '이 요청은 이미 처리됐습니다.',
};

/** Picker values: the computer's own login and the entry that adds a sign-in. */
export const OWN_LOGIN_VALUE = '-';
export const ADD_ACCOUNT_VALUE = '+';
export const ADD_ACCOUNT_LABEL = '＋ 다른 계정으로 로그인';

// The top bar status tightens by levels when it does not fit beside the page's own actions.
export const TOPBAR_RESERVE_PX = 300;
export const TOPBAR_MAX_TIGHT = 4;
export const TOPBAR_SLOT_LEVELS = 3;
export const TOPBAR_LOOSEN_MARGIN_PX = 12;

/**
 * The next tightness level. `widths` holds the width the status had at each level it was drawn at.
 */
export function nextTightness(level: number, width: number, containerWidth: number, widths: readonly number[]): number {
  const room = containerWidth - TOPBAR_RESERVE_PX;
  if (width > room) return Math.min(level + 1, TOPBAR_MAX_TIGHT);
  const looser = widths[level - 1] as number | undefined;
  if (level > 0 && looser !== undefined && looser <= room - TOPBAR_LOOSEN_MARGIN_PX) return level - 1;
  return level;
}

/** Below the slot levels a change of the page-action slot's width moves every other remembered width. */
export function withSlotChange(widths: readonly number[], level: number, change: number): number[] {
  if (level >= TOPBAR_SLOT_LEVELS) return [...widths];
  return widths.map((width, at) => (at === level ? width : width + change));
}

export function windowSpan(window: Pick<UsageWindow, 'minutes' | 'name'>): string {
  // Read from the agents' own services through the daemon, as what it may lack.
  const minutes = window.minutes as number | null | undefined;
  const span = minutes === null || minutes === undefined ? '' : minutes >= 1440 ? `${Math.round(minutes / 1440)}일` : `${Math.round(minutes / 60)}시간`;
  return [window.name ?? '', span].filter(Boolean).join(' ');
}

export function windowLabel(window: Pick<UsageWindow, 'minutes' | 'name'>): string {
  return [windowSpan(window), '한도'].filter(Boolean).join(' ');
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function resetTime(time: number, now = Date.now()): string {
  const at = new Date(time);
  if (sameDay(at, new Date(now))) return at.toLocaleTimeString('ko-KR', { hour: 'numeric', minute: '2-digit' });
  return at.toLocaleString('ko-KR', { month: 'long', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

export function timeLeft(time: number, now = Date.now()): string {
  const minutes = Math.max(1, Math.round((time - now) / 60_000));
  if (minutes < 60) return `${minutes}분`;
  if (minutes < 2160) return `${Math.round(minutes / 60)}시간`;
  return `${Math.round(minutes / 1440)}일`;
}

export function timeAgo(time: number, now = Date.now()): string {
  const minutes = Math.floor((now - time) / 60_000);
  if (minutes < 1) return '방금';
  if (minutes < 60) return `${minutes}분 전`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}시간 전`;
  return `${Math.floor(hours / 24)}일 전`;
}

/** One sign-in as its row shows it. */
export interface SignInRow {
  /** Its usage numbers, null when none came. */
  usage: UsageEntry | null;
  /** Its most-used window (`topWindow`). */
  top: UsageWindow | null;
  /** A session of it stopped at its limit. */
  stopped: boolean;
}

export function usageShort(row: SignInRow): string {
  if (row.top) return [windowSpan(row.top), `${Math.round(row.top.usedPercent)}%`].filter(Boolean).join(' ');
  if (row.stopped) return '한도 걸림';
  return row.usage ? '0%' : '숫자 없음';
}

/** What the daemon's setup answer reports of each sign-in. */
export interface SetupSignIns {
  agents: ReadonlyArray<{ agent: AgentKind; signedIn: boolean | 'unknown'; who: SignInWho | null }>;
  accounts: ReadonlyArray<{ id: string; signedIn: boolean; who: SignInWho | null }>;
}

export type SignedIn = boolean | 'unknown';

export function loginKey(agent: AgentKind, accountId: string | null | undefined): string {
  return accountId ? accountId : `own:${agent}`;
}

export interface SignInStore {
  store: PageStore<number>;
  remember(setup: SetupSignIns | null): void;
  who(agent: AgentKind, accountId: string | null | undefined): SignInWho | null;
  signedIn(agent: AgentKind, accountId: string | null | undefined): SignedIn | null;
}

export function createSignInStore(): SignInStore {
  const who = new Map<string, SignInWho>();
  const signedIn = new Map<string, SignedIn>();
  const store = createPageStore(0);
  const take = (key: string, reported: SignInWho | null, state: SignedIn) => {
    if (reported) who.set(key, reported);
    else who.delete(key);
    signedIn.set(key, state);
  };
  return {
    store,
    remember(setup) {
      signedIn.clear();
      for (const agent of setup?.agents ?? []) take(loginKey(agent.agent, null), agent.who, agent.signedIn);
      for (const account of setup?.accounts ?? []) take(account.id, account.who, account.signedIn);
      store.set(store.get() + 1);
    },
    who: (agent, accountId) => who.get(loginKey(agent, accountId)) ?? null,
    signedIn: (agent, accountId) => signedIn.get(loginKey(agent, accountId)) ?? null,
  };
}

/** The page's one sign-in store. */
export const signIns = createSignInStore();

export function rememberSignIns(setup: SetupSignIns | null): void {
  signIns.remember(setup);
}

export type WhoLookup = (agent: AgentKind, accountId: string | null | undefined) => SignInWho | null;

export function useSignInWho(): WhoLookup {
  useStoreVersion(signIns.store);
  return signIns.who;
}

export function useSignedIn(): (agent: AgentKind, accountId: string | null | undefined) => SignedIn | null {
  useStoreVersion(signIns.store);
  return signIns.signedIn;
}

export const OWN_LOGIN_LABEL = '이 컴퓨터의 로그인';
export const OWN_LOGIN_SHORT = '이 컴퓨터';
export const OTHER_ACCOUNT_LABEL = '다른 계정';

function numberedLabel(accountId: string, accounts: readonly AgentAccount[]): string {
  const account = accounts.find((a) => a.id === accountId);
  if (!account) return OTHER_ACCOUNT_LABEL;
  const position = accounts.filter((a) => a.agent === account.agent).indexOf(account);
  return `계정 ${position + 2}`;
}

export function accountLabel(who: SignInWho | null | undefined, accountId: string | null | undefined, accounts: readonly AgentAccount[]): string {
  if (who?.email) return who.email;
  if (!accountId) return OWN_LOGIN_LABEL;
  return numberedLabel(accountId, accounts);
}

/** The account's label, told apart from another login of the same agent that would read the same. */
export function distinctAccountLabel(agent: AgentKind, accountId: string | null | undefined, accounts: readonly AgentAccount[], whoOf: WhoLookup): string {
  const label = accountLabel(whoOf(agent, accountId), accountId, accounts);
  const others: Array<string | null> = [null, ...accounts.filter((a) => a.agent === agent).map((a) => a.id)].filter((id) => id !== (accountId || null));
  const clash = others.some((id) => accountLabel(whoOf(agent, id), id, accounts) === label);
  if (!clash) return label;
  return `${label} (${accountId ? numberedLabel(accountId, accounts) : OWN_LOGIN_SHORT})`;
}

export function useAccountLabel(accounts: readonly AgentAccount[]): (agent: AgentKind, accountId: string | null | undefined) => string {
  const whoOf = useSignInWho();
  const version = useStoreVersion(signIns.store);
  return useCallback(
    (agent: AgentKind, accountId: string | null | undefined) => distinctAccountLabel(agent, accountId, accounts, whoOf),
    // The lookup reads the store, so a new version gives a new labeller.
    [accounts, whoOf, version],
  );
}
