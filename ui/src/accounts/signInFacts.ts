import type { AgentAccount, AgentKind, SignInWho, UsageEntry } from '@kavro/shared';
import { RAW_ROUTES, pathOf, topWindow, whoLine, withParticle } from '@kavro/shared';
import { AGENT_LABEL } from '../frame/words/session.js';
import { ADD_ACCOUNT_LABEL, ADD_ACCOUNT_VALUE, OWN_LOGIN_VALUE, timeLeft, windowSpan } from '../frame/words/usage.js';
import type { PickerOption } from '../frame/widgets/Picker.js';

/** Agents whose sign-in asks in the terminal itself, so it is shown from the start. */
export const TERMINAL_FIRST_AGENTS: readonly AgentKind[] = ['opencode', 'gemini'];

export const SIGN_IN_TEXT = {
  quit: '그만두기',
  close: '닫기',
  ok: '로그인됐습니다.',
  notOk: '로그인이 끝나지 않았습니다. 닫고 다시 해 보세요.',
  opencode: '화살표 키로 서비스를 고르고 Enter를 누르세요. 로그인을 마치면 이 창이 닫힙니다.',
  gemini: 'Antigravity CLI가 열리면서 브라우저로 로그인을 묻습니다. 여기에 입력 칸이 보이면 로그인된 것이니 "그만두기"로 닫으세요.',
  browser: '브라우저에서 로그인을 마쳐 주세요. 마치면 이 창이 닫힙니다.',
  unfoldRunning: '브라우저가 열리지 않으면: CLI 화면 보기',
  unfoldFailed: 'CLI가 한 말 보기',
  addNote: '브라우저에서 로그인하면 그 계정으로 바꿉니다',
} as const;

/** A finished dialog closes itself this long after an ok result. */
export const SIGN_IN_CLOSE_MS = 900;

export const signInTitle = (agent: AgentKind) => `${AGENT_LABEL[agent]} 로그인`;
export const pickerLabel = (agent: AgentKind) => `${AGENT_LABEL[agent]} 계정`;
export const pickerTitle = (agent: AgentKind) => `${withParticle(AGENT_LABEL[agent], '이/가')} 쓰는 계정`;

/** The sign-in's result: null while its command runs. */
export type SignInResult = { ok: boolean } | null;

export function signInAddress(page: { protocol: string; host: string }, agent: AgentKind, accountId: string | null, cols: number, rows: number): string {
  const scheme = page.protocol === 'https:' ? 'wss' : 'ws';
  const which = accountId === null ? 'here' : accountId;
  return `${scheme}://${page.host}${pathOf(RAW_ROUTES.signInSocket.path, { agent, which })}?cols=${cols}&rows=${rows}`;
}

/** What one frame of the sign-in socket means: output to write, or the end with its result. */
export function readSignInFrame(text: unknown): { data: string } | { ok: boolean } {
  let frame: unknown = null;
  try {
    frame = typeof text === 'string' ? JSON.parse(text) : null;
  } catch {
    frame = null;
  }
  const f = (frame && typeof frame === 'object' ? frame : {}) as { t?: unknown; data?: unknown; code?: unknown };
  if (f.t === 'data' && typeof f.data === 'string') return { data: f.data };
  return { ok: f.code === 0 };
}

export function dialogLine(agent: AgentKind, result: SignInResult): string {
  if (result) return result.ok ? SIGN_IN_TEXT.ok : SIGN_IN_TEXT.notOk;
  if (agent === 'opencode') return SIGN_IN_TEXT.opencode;
  if (agent === 'gemini') return SIGN_IN_TEXT.gemini;
  return SIGN_IN_TEXT.browser;
}

/** The button that shows the folded terminal; none after an ok result. */
export function unfoldText(result: SignInResult): string | null {
  if (!result) return SIGN_IN_TEXT.unfoldRunning;
  return result.ok ? null : SIGN_IN_TEXT.unfoldFailed;
}

/** The first account of the answer that was not known before the add. */
export function newAccountId(known: readonly string[], answer: readonly AgentAccount[]): string | null {
  return answer.find((a) => !known.includes(a.id))?.id ?? null;
}

/** The who line without its e-mail, or "". */
export function planLine(who: SignInWho | null | undefined): string {
  return who ? (whoLine({ ...who, email: undefined }) ?? '') : '';
}

export interface PickerSources {
  usage: readonly UsageEntry[];
  now: number;
  label(agent: AgentKind, accountId: string | null): string;
  who(agent: AgentKind, accountId: string | null): SignInWho | null;
}

function signInOption(agent: AgentKind, accountId: string | null, from: PickerSources): PickerOption {
  const top = topWindow(from.usage, agent, accountId, from.now);
  const figure = top ? [windowSpan(top), `${Math.round(top.usedPercent)}%`].filter(Boolean).join(' ') : '';
  const label = figure ? `${from.label(agent, accountId)} · ${figure}` : from.label(agent, accountId);
  const reset = top && top.resetsAt !== null ? `${timeLeft(top.resetsAt, from.now)} 뒤 초기화` : '';
  const note = [planLine(from.who(agent, accountId)), reset].filter(Boolean).join(' · ');
  return { value: accountId ?? OWN_LOGIN_VALUE, label, ...(note ? { note } : {}) };
}

export function pickerOptions(agent: AgentKind, accounts: readonly AgentAccount[], from: PickerSources): PickerOption[] {
  return [
    signInOption(agent, null, from),
    ...accounts.filter((a) => a.agent === agent).map((a) => signInOption(agent, a.id, from)),
    { value: ADD_ACCOUNT_VALUE, label: ADD_ACCOUNT_LABEL, note: SIGN_IN_TEXT.addNote },
  ];
}

/** What choosing a picker value asks for: nothing, adding a sign-in, or picking one (null: own). */
export function pickerChoice(picked: string, current: string | null): 'none' | 'add' | { accountId: string | null } {
  if (picked === (current ?? OWN_LOGIN_VALUE)) return 'none';
  if (picked === ADD_ACCOUNT_VALUE) return 'add';
  return { accountId: picked === OWN_LOGIN_VALUE ? null : picked };
}
