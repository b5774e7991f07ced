// Asking Codex's app server about a sign-in: its account, its limits, and spending one of the
// plan's limit resets. Each exchange starts the server for a moment and ends it once answered.
import { orderWindows, type ResetOutcome, type UsageWindow } from '@kavro/shared';
import { isObject, talkOverLines, trimmedText, type Json } from './claudeAccount.js';
import type { Env } from '../base/platform.js';

export const OUTCOMES = ['reset', 'nothingToReset', 'noCredit', 'alreadyRedeemed'] as const satisfies readonly ResetOutcome[];
export type ResetResult = ResetOutcome | { error: string } | null;

export const CODEX_REFUSED = 'Codex가 거절했습니다.';
export const unknownOutcome = (outcome: string) => `Codex가 모르는 답을 했습니다: ${outcome}`;

const GREETING = {
  id: 1,
  method: 'initialize',
  params: { clientInfo: { name: 'kavro-code', title: 'Kavro Rura', version: '0.1.0' } },
};
const FIRST_QUESTION_ID = 2;
const MAIN_LIMIT_ID = 'codex';

export interface Question {
  method: string;
  params?: Json;
}

export interface CodexAnswer {
  email: string | null;
  plan: string | null;
  workspace: string | null;
  windows: UsageWindow[] | null;
  resetCredits: number | null;
}

export type CodexAsker = (folder: string | null, waitMs: number) => Promise<CodexAnswer | null>;
export type CodexResetter = (folder: string | null, attemptKey: string, waitMs: number) => Promise<ResetResult>;

/**
 * Greets the app server, then asks the questions in order. The answers in question order (null
 * where none came in time), or null when the greeting was not answered. Never rejects.
 */
export function exchange(folder: string | null, waitMs: number, questions: readonly Question[], env: Env = process.env): Promise<Array<Json | null> | null> {
  const answers: Array<Json | null> = questions.map(() => null);
  let greeted = false;
  let answered = 0;
  return talkOverLines<Array<Json | null> | null>(
    'codex',
    ['app-server'],
    { cwd: process.cwd(), env: folder === null ? { ...env } : { ...env, CODEX_HOME: folder }, waitMs },
    GREETING,
    {
      cutShort: () => (greeted ? answers : null),
      heard(message, say, settle) {
        if (typeof message.id !== 'number') return;
        if (!greeted) {
          if (message.id !== GREETING.id) return;
          if (message.error !== undefined) return settle(null);
          greeted = true;
          say({ method: 'initialized' });
          questions.forEach((question, at) =>
            say(question.params === undefined ? { id: FIRST_QUESTION_ID + at, method: question.method } : { id: FIRST_QUESTION_ID + at, ...question }),
          );
        } else {
          const at = message.id - FIRST_QUESTION_ID;
          if (at < 0 || at >= questions.length || answers[at] !== null) return;
          answers[at] = message;
          answered += 1;
        }
        if (answered === questions.length) settle(answers);
      },
    },
  );
}

/** The signed-in account with its limits; null when no signed-in account answered. */
export async function askCodex(folder: string | null, waitMs: number, env: Env = process.env): Promise<CodexAnswer | null> {
  const answers = await exchange(folder, waitMs, [{ method: 'account/read', params: { refreshToken: false } }, { method: 'account/rateLimits/read' }], env);
  if (!answers) return null;
  const [accountAnswer, limitsAnswer] = answers;
  const account = isObject(accountAnswer?.result) ? accountAnswer.result.account : undefined;
  if (!isObject(account)) return null;
  const subscribed = account.type === 'chatgpt';
  const limits = isObject(limitsAnswer?.result) ? limitsAnswer.result : null;
  const credits = limits && isObject(limits.rateLimitResetCredits) ? limits.rateLimitResetCredits.availableCount : null;
  return {
    email: subscribed ? trimmedText(account.email) : null,
    plan: subscribed ? trimmedText(account.planType) : null,
    workspace: subscribed ? trimmedText(account.workspaceName) : null,
    windows: limits ? codexWindows(limits) : null,
    resetCredits: typeof credits === 'number' && credits >= 0 ? credits : null,
  };
}

/** The primary and secondary windows of one limit, named when it is not the plan's own. */
export function bucket(limit: Json, name: string | null): UsageWindow[] {
  const windows: UsageWindow[] = [];
  for (const key of ['primary', 'secondary']) {
    const part = limit[key];
    if (!isObject(part) || typeof part.usedPercent !== 'number') continue;
    const window: UsageWindow = {
      minutes: typeof part.windowDurationMins === 'number' ? part.windowDurationMins : null,
      usedPercent: part.usedPercent,
      resetsAt: typeof part.resetsAt === 'number' ? part.resetsAt * 1_000 : null,
    };
    if (name !== null) window.name = name;
    windows.push(window);
  }
  return windows;
}

/** The windows of Codex's rate-limit answer; null when it holds none. */
export function codexWindows(result: Json): UsageWindow[] | null {
  const limits = result.rateLimits;
  if (!isObject(limits)) return null;
  const mainId = typeof limits.limitId === 'string' ? limits.limitId : MAIN_LIMIT_ID;
  const windows = bucket(limits, null);
  // the other limits sit beside the main one, not inside it
  if (isObject(result.rateLimitsByLimitId)) {
    for (const [key, limit] of Object.entries(result.rateLimitsByLimitId)) {
      if (!isObject(limit) || key === mainId || limit.limitId === mainId) continue;
      windows.push(...bucket(limit, typeof limit.limitName === 'string' && limit.limitName !== '' ? limit.limitName : key));
    }
  }
  return windows.length > 0 ? orderWindows(windows) : null;
}

function outcomeText(outcome: unknown): string {
  return typeof outcome === 'string' ? outcome : String(JSON.stringify(outcome));
}

/** Spends one of the plan's limit resets; null when no answer came. */
export async function resetCodexLimits(folder: string | null, attemptKey: string, waitMs: number, env: Env = process.env): Promise<ResetResult> {
  const answers = await exchange(folder, waitMs, [{ method: 'account/rateLimitResetCredit/consume', params: { idempotencyKey: attemptKey } }], env);
  const answer = answers?.[0];
  if (!answer) return null;
  if (isObject(answer.error)) return { error: trimmedText(answer.error.message) ?? CODEX_REFUSED };
  const outcome = isObject(answer.result) ? answer.result.outcome : undefined;
  return (OUTCOMES as readonly unknown[]).includes(outcome) ? (outcome as ResetOutcome) : { error: unknownOutcome(outcomeText(outcome)) };
}
