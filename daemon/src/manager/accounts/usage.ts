// The plan limits of every Claude Rura and Codex sign-in: asked of the tools on a timer and on the
// user's look, reported by terminal tools while they work, kept per sign-in in `usage.json`.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { SEPARATE_SIGN_INS, orderWindows, type AgentKind, type ResetOutcome, type UsageEntry, type UsageWindow } from '@kavro/shared';
import { askClaude, type ClaudeAsker } from '../../agents/claudeAccount.js';
import { writeSideFile } from '../../base/sideFile.js';
import { askCodex, resetCodexLimits, type CodexAnswer, type CodexAsker, type CodexResetter } from '../../agents/codexAccount.js';
import { accountDir, installed } from './accounts.js';
import { logFailure, UserError } from '../../base/errors.js';
import type { Manager } from '../index.js';
import { CLAUDE_ANSWER_MS, CODEX_ANSWER_MS, CODEX_ASK_AGAIN_MS, FRESH_ASK_AGAIN_MS } from '../../base/limits.js';

export const CANNOT_RESET_HERE = '이 에이전트의 한도는 여기서 초기화할 수 없습니다.';
export const NO_CODEX_ACCOUNT = '계정을 찾을 수 없습니다.';
export const ALREADY_RESETTING = '이 계정의 한도를 초기화하는 중입니다.';
export const RESET_UNANSWERED = 'Codex가 제때 답하지 않았습니다. 리셋권이 쓰였는지는 방금 다시 받은 한도 숫자로 확인해 주세요.';
export const resetRefused = (error: string) => `Codex가 한도를 초기화하지 않았습니다: ${error}`;

// unchanged limits reported again within this long are not written again
const UNCHANGED_WRITE_MS = 60_000;

export interface ClaudeAsked {
  at: number;
  answered: boolean;
}

export interface CodexSaid {
  at: number;
  answer: CodexAnswer | null;
}

/** The askers of the limits: the given ones (also none), none beside a given runner, else the real ones. */
export interface UsageAskers {
  codexAccount?: CodexAsker | null;
  codexReset?: CodexResetter | null;
  claudeAccount?: ClaudeAsker | null;
}

export function usageAskers(options: UsageAskers & { exec?: unknown }): {
  askCodex: CodexAsker | null;
  resetCodex: CodexResetter | null;
  askClaude: ClaudeAsker | null;
} {
  const pick = <T>(given: T | null | undefined, real: T): T | null => (given !== undefined ? given : options.exec ? null : real);
  return {
    askCodex: pick(options.codexAccount, askCodex),
    resetCodex: pick(options.codexReset, resetCodexLimits),
    askClaude: pick(options.claudeAccount, askClaude),
  };
}

/** Every period both agents' sign-ins are asked in the background; nothing is asked at start-up. */
export function startUsageTimer(m: Manager, periodMs: number): NodeJS.Timeout | null {
  if (periodMs <= 0 || (!m.askCodex && !m.askClaude)) return null;
  const timer = setInterval(() => {
    refreshCodexUsage(m).catch(logFailure('refreshing the Codex usage'));
    refreshClaudeUsage(m).catch(logFailure('refreshing the Claude usage'));
  }, periodMs);
  timer.unref();
  m.timers.push(timer);
  return timer;
}

export function usageFile(m: Manager): string {
  return path.join(m.dataDir, 'usage.json');
}

export function usageKey(agent: AgentKind, accountId: string | null): string {
  return `${agent}:${accountId ?? ''}`;
}

/** An asker's failure counts as no answer. */
async function noFailure<T>(ask: () => Promise<T | null> | null): Promise<T | null> {
  try {
    return await ask();
  } catch {
    return null;
  }
}

const signInKey = (accountId: string | null) => accountId ?? '';

function folderOf(m: Manager, accountId: string | null): string | null {
  return accountId === null ? null : accountDir(m, accountId);
}

function stillListed(m: Manager, agent: AgentKind, accountId: string | null): boolean {
  return accountId === null || m.accounts.some((account) => account.id === accountId && account.agent === agent);
}

function signInsOf(m: Manager, agent: AgentKind): Array<string | null> {
  return [null, ...m.accounts.filter((account) => account.agent === agent).map((account) => account.id)];
}

export function sameLimits(a: Pick<UsageEntry, 'windows' | 'resetCredits'>, b: Pick<UsageEntry, 'windows' | 'resetCredits'>): boolean {
  return JSON.stringify(a.windows) === JSON.stringify(b.windows) && a.resetCredits === b.resetCredits;
}

/**
 * The entry a report makes. A terminal's report (no asked credits) names only the plan's own
 * windows, so the named ones kept before stay after them, and so do the kept reset credits.
 */
export function nextEntry(
  previous: UsageEntry | undefined,
  agent: 'claude' | 'codex',
  accountId: string | null,
  reported: UsageWindow[],
  askedCredits: number | null | undefined,
  now: number,
): UsageEntry {
  const asked = askedCredits !== undefined;
  let windows = reported;
  if (!asked && previous) {
    const names = new Set(reported.map((window) => window.name));
    windows = orderWindows([...reported, ...previous.windows.filter((window) => window.name && !names.has(window.name))]);
  }
  const credits = asked ? askedCredits : previous?.resetCredits;
  const entry: UsageEntry = { agent, accountId, windows, updatedAt: now };
  if (credits !== null && credits !== undefined) entry.resetCredits = credits;
  return entry;
}

/**
 * Keeps a sign-in's limits. An asked answer carries its reset credits (null when unknown); a
 * terminal's report carries none and is told to the screens only when it changed something, since
 * a status line reports the same limits many times a minute.
 */
export function reportLimits(m: Manager, agent: AgentKind, windows: UsageWindow[], accountId: string | null, askedCredits?: number | null): void {
  if (!SEPARATE_SIGN_INS.includes(agent)) return;
  const key = usageKey(agent, accountId);
  const previous = m.usage.get(key);
  const entry = nextEntry(previous, agent as 'claude' | 'codex', accountId, windows, askedCredits, Date.now());
  m.usage.set(key, entry);
  const unchanged = previous !== undefined && sameLimits(previous, entry);
  if (askedCredits !== undefined || !unchanged) m.broadcast({ type: 'usage', usage: entry });
  if (unchanged && entry.updatedAt - previous.updatedAt < UNCHANGED_WRITE_MS) return;
  try {
    writeSideFile(usageFile(m), JSON.stringify([...m.usage.values()]));
  } catch {
    // the limits in memory stand; the next report writes them again
  }
}

/** Whether Claude Rura answered with limits; one question per sign-in at a time, reused a while. */
export function claudeSignIn(m: Manager, accountId: string | null, reuseMs: number): Promise<boolean> {
  const key = signInKey(accountId);
  const asking = m.claudeAsking.get(key);
  if (asking) return asking;
  const asked = m.claudeAsked.get(key);
  if (asked && Date.now() - asked.at < reuseMs) return Promise.resolve(asked.answered);
  const question = (async () => {
    const answer = await noFailure(() => m.askClaude?.(folderOf(m, accountId), CLAUDE_ANSWER_MS) ?? null);
    if (!stillListed(m, 'claude', accountId)) return false;
    const windows = answer?.windows ?? null;
    m.claudeAsked.set(key, { at: Date.now(), answered: windows !== null });
    if (windows === null) return false;
    reportLimits(m, 'claude', windows, accountId, null);
    return true;
  })().finally(() => m.claudeAsking.delete(key));
  m.claudeAsking.set(key, question);
  return question;
}

/** Codex's answer for a sign-in; a kept one stands 60 s, and callers share a question under way. */
export function codexSignIn(m: Manager, accountId: string | null, folder: string | null, waitMs: number): Promise<CodexAnswer | null> {
  const key = signInKey(accountId);
  const said = m.codexSaid.get(key);
  if (said && Date.now() - said.at < CODEX_ASK_AGAIN_MS) return Promise.resolve(said.answer);
  const asking = m.codexAsking.get(key);
  if (asking) return asking;
  const question = (async () => {
    const answer = await noFailure(() => m.askCodex?.(folder, waitMs) ?? null);
    // a sign-in removed meanwhile keeps nothing, or its limits would outlive it
    if (!stillListed(m, 'codex', accountId)) return answer;
    m.codexSaid.set(key, { at: Date.now(), answer });
    if (answer?.windows) reportLimits(m, 'codex', answer.windows, accountId, answer.resetCredits);
    return answer;
  })().finally(() => m.codexAsking.delete(key));
  m.codexAsking.set(key, question);
  return question;
}

/** The Claude Rura sign-ins that gave no limits (null for the computer's own). */
export async function refreshClaudeUsage(m: Manager, reuseMs = CODEX_ASK_AGAIN_MS): Promise<Array<string | null>> {
  if (!installed(m, 'claude')) return [];
  const signIns = signInsOf(m, 'claude');
  const answered = await Promise.all(signIns.map((accountId) => claudeSignIn(m, accountId, reuseMs)));
  return signIns.filter((_, at) => !answered[at]);
}

async function askEveryCodex(m: Manager): Promise<Array<string | null>> {
  if (!installed(m, 'codex')) return [];
  const signIns = signInsOf(m, 'codex');
  const answers = await Promise.all(signIns.map((accountId) => codexSignIn(m, accountId, folderOf(m, accountId), CODEX_ANSWER_MS)));
  return signIns.filter((_, at) => !answers[at]?.windows);
}

export async function refreshCodexUsage(m: Manager): Promise<void> {
  await askEveryCodex(m);
}

/** The user's look: answers kept 10 s or longer are asked again. */
export async function refreshUsage(m: Manager, agent: AgentKind): Promise<{ unanswered: Array<string | null> }> {
  if (agent === 'claude') return { unanswered: await refreshClaudeUsage(m, FRESH_ASK_AGAIN_MS) };
  if (agent !== 'codex') return { unanswered: [] };
  const now = Date.now();
  for (const accountId of signInsOf(m, 'codex')) {
    const key = signInKey(accountId);
    const said = m.codexSaid.get(key);
    if (said && now - said.at >= FRESH_ASK_AGAIN_MS) m.codexSaid.delete(key);
  }
  return { unanswered: await askEveryCodex(m) };
}

/** Spends one of a Codex sign-in's limit resets on the user's press, then asks its limits again. */
export async function resetLimits(m: Manager, agent: AgentKind, accountId: string | null): Promise<{ outcome: ResetOutcome }> {
  if (agent !== 'codex') throw new UserError(CANNOT_RESET_HERE, 400);
  if (accountId !== null && !m.accounts.some((account) => account.id === accountId && account.agent === 'codex')) {
    throw new UserError(NO_CODEX_ACCOUNT, 404);
  }
  const key = signInKey(accountId);
  if (m.resetting.has(key)) throw new UserError(ALREADY_RESETTING, 409);
  m.resetting.add(key);
  try {
    const folder = folderOf(m, accountId);
    const result = await noFailure(() => m.resetCodex?.(folder, randomUUID(), CODEX_ANSWER_MS) ?? null);
    m.codexSaid.delete(key);
    await codexSignIn(m, accountId, folder, CODEX_ANSWER_MS);
    if (result === null) throw new UserError(RESET_UNANSWERED, 504);
    if (typeof result === 'object') throw new UserError(resetRefused(result.error), 502);
    return { outcome: result };
  } finally {
    m.resetting.delete(key);
  }
}
