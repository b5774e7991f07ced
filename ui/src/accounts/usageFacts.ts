/*
 * Turns stored usage numbers, accounts and sessions into the figures and Korean sentences shown
 * for an agent's usage ring and its panel. ringSignIns does the gathering: it builds one
 * SignInUsage per sign-in and picks the current one, and the smaller ring, row and tooltip
 * functions read that record instead of searching the sources again. In those readers a top window
 * outranks a session stopped at the limit, and that in turn outranks having no numbers. The
 * functions keep no state, and the countdowns take the time as an argument so that one render can
 * use a single clock reading.
 */
import { topWindow, withParticle, type AgentAccount, type AgentKind, type Session, type SignInWho, type UsageEntry, type UsageWindow } from '@kavro/shared';
import { AGENT_LABEL } from '../frame/words/session.js';
import { resetTime, stoppedAtLimit, timeAgo, timeLeft, windowLabel } from '../frame/words/usage.js';
import { planLine } from './signInFacts.js';

/** A window at this share or more counts as full. */
export const FULL_PERCENT = 90;

export const USAGE_TEXT = {
  group: '에이전트 계정과 요금제 사용량',
  stoppedFigure: '한도 걸림',
  zero: '0%',
  noNumbers: '숫자 없음',
  tipStopped: '세션이 한도에 걸려 멈췄습니다',
  tipNoNumbers: '아직 받은 숫자가 없습니다',
  tipPress: '누르면 계정을 바꾸거나 한도를 모두 봅니다',
  hint: '새 작업은 고른 계정으로 시작합니다',
  rowChecked: '지금 쓰는 계정',
  rowSwitch: '이 계정으로 바꿉니다',
  add: '다른 계정으로 로그인',
  addTitle: '브라우저에서 로그인하면 그 계정으로 바꿉니다',
  move: '열린 세션도 이 계정으로 옮겨 이어 가기',
  moving: '옮기는 중…',
  moveBusyTitle: '작업이 끝난 뒤 옮길 수 있습니다',
  moveTitle: 'CLI가 이 계정으로 다시 시작하고, 지금까지의 일을 넘겨받아 이어 갑니다',
  noUsage: '이 계정의 한도는 아직 받지 못했습니다.',
  expired: '초기화 시각이 지났습니다. 다음에 일할 때 새로 받습니다.',
  credits: '리셋권',
  resetButton: '리셋권으로 한도 초기화',
  resetTitle: '리셋권 하나를 써서 이 계정의 한도를 지금 초기화합니다. 누르면 한 번 더 묻습니다.',
  resetSure: '리셋권 1개를 써서 이 계정의 한도를 지금 초기화합니다. 쓴 리셋권은 되돌릴 수 없습니다.',
  resetUse: '1개 쓰기',
  resetCancel: '그만두기',
  codexEvery: '앱이 켜져 있는 동안 10분마다 Codex에게 다시 묻습니다.',
  lighter: '화면을 밝게 바꿉니다',
  darker: '화면을 어둡게 바꿉니다',
  lighterName: '밝게 보기',
  darkerName: '어둡게 보기',
} as const;

export const panelName = (agent: AgentKind) => `${AGENT_LABEL[agent]} 계정`;
export const stillElsewhere = (title: string) => `"${title}" 세션은 아직 다른 계정으로 돌고 있습니다.`;
export const stoppedBy = (title: string) =>
  `이 계정으로 일하던 세션 ${withParticle(`"${title}"`, '이/가')} 한도에 걸려 멈췄습니다. 언제 풀리는지는 그 세션의 터미널에 적혀 있습니다.`;
export const askingNumbers = (agent: AgentKind) => `${AGENT_LABEL[agent]}에 이 계정의 한도를 묻는 중입니다…`;
export const askingAgent = (agent: AgentKind) => `${AGENT_LABEL[agent]}에게 요청하는 중…`;
export const creditCount = (n: number) => `${n}개`;

const BELOW_PX = 12;
const RIGHT_PAST_PX = 10;
const EDGE_PX = 8;

/** Where the panel goes: under the ring, its right edge a little past the ring's, kept in the window. */
export function panelSpot(ring: { bottom: number; right: number }, windowWidth: number): { top: number; right: number } {
  // This is a distance from the window's right edge, as CSS right expects. In a 1000 px window a
  // ring ending at 900 gives 1000 - 910 = 90. A ring ending at 985 gives 5, which the maximum
  // below raises to 8 so that the panel keeps a gap.
  const right = windowWidth - (ring.right + RIGHT_PAST_PX);
  return { top: ring.bottom + BELOW_PX, right: Math.max(EDGE_PX, right) };
}

/** One sign-in of a ring's agent as the ring and its panel see it. */
export interface SignInUsage {
  /**
   * Null stands for the agent's sign-in that has no entry in the account list.
   */
  accountId: string | null;
  name: string;
  plan: string;
  /**
   * Null both when there is no entry and when the entry has no windows, so a reader may take a
   * non-null value as having at least one window.
   */
  usage: UsageEntry | null;
  /**
   * Can be null while usage is set; ringFigure then shows 0% rather than the text for no numbers.
   */
  top: UsageWindow | null;
  /**
   * The first unarchived session of this sign-in that ended at the limit. It stands in for numbers
   * when top is null.
   */
  stopped: Session | null;
}

export function clampPercent(percent: number): number {
  return Math.min(100, Math.max(0, percent));
}

/**
 * Treats undefined and null as the same sign-in, so a record that lacks an account id matches the
 * null entry of ringSignIns. A plain comparison would miss it.
 */
function sameSignIn(a: string | null | undefined, b: string | null | undefined): boolean {
  return (a ?? null) === (b ?? null);
}

/**
 * Returns the first matching entry, so the order of the list decides if two entries share an agent
 * and account.
 */
export function usageOf(usage: readonly UsageEntry[], agent: AgentKind, accountId: string | null): UsageEntry | null {
  return usage.find((u) => u.agent === agent && sameSignIn(u.accountId, accountId)) ?? null;
}

/**
 * The error text alone is not enough: a session that has left the error status may still carry its
 * last error, and an archived one no longer counts.
 */
export function stoppedByLimit(session: Session): boolean {
  return !session.archivedAt && session.status === 'error' && stoppedAtLimit(session.lastError);
}

/**
 * Everything ringSignIns needs from outside. The two callbacks supply the wording and identity for
 * a sign-in, and both must accept null as the account id.
 */
export interface RingSources {
  usage: readonly UsageEntry[];
  accounts: readonly AgentAccount[];
  sessions: readonly Session[];
  now: number;
  label(agent: AgentKind, accountId: string | null): string;
  who(agent: AgentKind, accountId: string | null): SignInWho | null;
}

/** The ring's sign-ins and its current one, or null when the agent gets no ring. */
export function ringSignIns(agent: AgentKind, from: RingSources): { signIns: SignInUsage[]; current: SignInUsage } | null {
  // The null sign-in comes first, so the list is never empty and signIns[0] below can be read
  // without a check.
  const ids: Array<string | null> = [null, ...from.accounts.filter((a) => a.agent === agent).map((a) => a.id)];
  const signIns = ids.map((accountId): SignInUsage => {
    const entry = usageOf(from.usage, agent, accountId);
    // An entry without windows is turned into null here, so that the ring reports missing numbers
    // instead of a false 0%.
    const usage = entry && entry.windows.length > 0 ? entry : null;
    return {
      accountId,
      name: from.label(agent, accountId),
      plan: planLine(from.who(agent, accountId)),
      usage,
      top: usage ? topWindow([usage], agent, accountId, from.now) : null,
      stopped: from.sessions.find((s) => s.agent === agent && sameSignIn(s.accountId, accountId) && stoppedByLimit(s)) ?? null,
    };
  });
  // The agent gets no ring when three things hold together: nobody is known for the null sign-in,
  // no account is listed, and there are no numbers. One listed account is enough to keep the ring,
  // even with no usage at all.
  if (!from.who(agent, null) && ids.length === 1 && !signIns[0].usage) return null;
  const preferred = from.accounts.find((a) => a.agent === agent && a.isDefault);
  // Without a default account this falls back to the null sign-in at index 0.
  const current = signIns.find((s) => preferred && s.accountId === preferred.id) ?? signIns[0];
  return { signIns, current };
}

/** How far the ring's arc goes, 0..100. */
export function ringPercent(signIn: SignInUsage): number {
  if (signIn.top) return clampPercent(signIn.top.usedPercent);
  return signIn.stopped ? 100 : 0;
}

/**
 * Rounds the clamped share, so 99.6 and 104 both read 100%. The last line separates numbers
 * without a top window, shown as zero, from no numbers at all.
 */
export function ringFigure(signIn: SignInUsage): string {
  if (signIn.top) return `${Math.round(ringPercent(signIn))}%`;
  if (signIn.stopped) return USAGE_TEXT.stoppedFigure;
  return signIn.usage ? USAGE_TEXT.zero : USAGE_TEXT.noNumbers;
}

/** The reset countdown of the sign-in's top window, when it resets later than now. */
export function resetLeft(signIn: SignInUsage, now: number): string | null {
  // The optional chain yields undefined without a top window, while a window with no reset time
  // yields null, hence both checks below. A reset exactly at now gives no countdown.
  const at = signIn.top?.resetsAt;
  return at !== null && at !== undefined && at > now ? timeLeft(at, now) : null;
}

/**
 * Builds three lines: agent and sign-in, the state, and what a press does. The percentage is
 * rounded but not clamped, so the tooltip can read 104% while the ring's figure reads 100%.
 */
export function ringTooltip(agent: AgentKind, signIn: SignInUsage): string {
  const middle = signIn.top
    ? `${windowLabel(signIn.top)} ${Math.round(signIn.top.usedPercent)}%`
    : signIn.stopped
      ? USAGE_TEXT.tipStopped
      : USAGE_TEXT.tipNoNumbers;
  return [`${AGENT_LABEL[agent]} · ${signIn.name}`, middle, USAGE_TEXT.tipPress].join('\n');
}

/** The panel row's figure is marked full at the limit, or stopped with no numbers. */
export function figureFull(signIn: SignInUsage): boolean {
  // Compares the unrounded share, so 89.6 is not yet full although it is displayed as 90%.
  return signIn.top ? signIn.top.usedPercent >= FULL_PERCENT : signIn.stopped !== null;
}

/**
 * Empty parts are filtered out before joining, so a missing plan or countdown leaves no stray
 * separator.
 */
export function rowNote(signIn: SignInUsage, now: number): string {
  const left = resetLeft(signIn, now);
  return [signIn.plan, left ? `${left} 뒤 초기화` : ''].filter(Boolean).join(' · ');
}

/** The open session that may move to the current sign-in, or null. */
export function sessionToMove(agent: AgentKind, open: Session | null, current: SignInUsage): Session | null {
  if (!open || open.agent !== agent || open.mode !== 'terminal' || open.archivedAt) return null;
  // A session already on the current sign-in has nothing to move; null and undefined ids count as
  // equal here too.
  return sameSignIn(open.accountId, current.accountId) ? null : open;
}

/**
 * Waiting for a permission counts as working, since the task is still in progress.
 */
export function sessionWorking(session: Session): boolean {
  return session.status === 'running' || session.status === 'waiting_permission';
}

export function updatedNote(agent: AgentKind, entry: UsageEntry, asking: boolean, unanswered: boolean): string {
  const at = new Date(entry.updatedAt).toLocaleTimeString('ko-KR', { hour: 'numeric', minute: '2-digit' });
  const label = AGENT_LABEL[agent];
  // A question in progress wins over an earlier unanswered one, so the two tails never appear
  // together.
  const tail = asking ? ' 지금 다시 묻는 중입니다…' : unanswered ? ` 방금 다시 물었지만 ${withParticle(label, '이/가')} 답하지 않았습니다.` : '';
  return `${withParticle(label, '이/가')} ${at}에 알려 준 숫자입니다.${tail}`;
}

/** The reset line of one window in the window list, or null when it has no reset time. */
export function windowResetLine(window: UsageWindow, now: number): string | null {
  if (window.resetsAt === null) return null;
  // The moment of the reset itself already counts as past, matching the strict comparisons in
  // resetLeft and usageSummary.
  if (window.resetsAt <= now) return USAGE_TEXT.expired;
  return `${resetTime(window.resetsAt, now)}에 초기화 · ${timeLeft(window.resetsAt, now)} 남음`;
}

/** The one-line summary of a sign-in's limits, with a longer title, or null without live windows. */
export function usageSummary(
  usage: readonly UsageEntry[],
  agent: AgentKind,
  accountId: string | null,
  now = Date.now(),
): { text: string; title: string } | null {
  const entry = usageOf(usage, agent, accountId);
  // Windows whose reset has passed are dropped because their percentage describes a period that is
  // over; those without a reset time stay. A missing entry becomes an empty list and leaves
  // through the null return below.
  const live = (entry?.windows ?? []).filter((w) => w.resetsAt === null || w.resetsAt > now);
  if (!entry || live.length === 0) return null;
  const parts = live.map((w) => {
    const reset = w.resetsAt !== null ? ` (${resetTime(w.resetsAt, now)} 초기화)` : '';
    return `${windowLabel(w)} ${Math.round(w.usedPercent)}%${reset}`;
  });
  const when = new Date(entry.updatedAt).toLocaleString('ko-KR', {
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
  // The title repeats the same parts one per line beneath the time of the report, while the text
  // joins them with dots and ends with the age of the numbers.
  const title = [`${withParticle(AGENT_LABEL[agent], '이/가')} ${when}에 알려 준 숫자입니다.`, ...parts];
  if (agent === 'codex') title.push(USAGE_TEXT.codexEvery);
  return { text: `${parts.join(' · ')} · ${timeAgo(entry.updatedAt, now)} 기준`, title: title.join('\n') };
}
