/*
 * Checks the pure functions of agents.ts with tables, each row giving the arguments and the wanted
 * result. One group covers the Korean line shown while a tool waits to retry its model service,
 * another the two rules on which agent, profile and mode may go together, and the last the choice
 * of agent for a second opinion. Nothing is shared between rows, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { AgentKind } from './constants.js';
import { modeAllowed, profileRefused, secondOpinionAgent, serviceRetryText, type ProbeResult, type ServiceRetry } from './agents.js';

describe('serviceRetryText', () => {
  // Each null drops its own part of the line: no status removes the brackets, no total leaves the
  // bare count, no delay removes the wait. Delays round up to whole seconds, so 2400 ms gives 2.4
  // and then 3.
  it.each<[ServiceRetry, string]>([
    [{ status: 429, attempt: 2, of: 10, delayMs: 1000 }, '모델 서비스가 거절함 (429) · 2/10번째 다시 시도 · 1초 뒤'],
    // a wait under a second is told as one, never as "0초 뒤"
    [{ status: 529, attempt: 1, of: 10, delayMs: 532.5 }, '모델 서비스가 거절함 (529) · 1/10번째 다시 시도 · 1초 뒤'],
    [{ status: 500, attempt: 3, of: 10, delayMs: 2400 }, '모델 서비스가 거절함 (500) · 3/10번째 다시 시도 · 3초 뒤'],
    [{ status: null, attempt: 2, of: 5, delayMs: null }, '모델 서비스가 거절함 · 2/5번째 다시 시도'],
    [{ status: 503, attempt: 4, of: null, delayMs: null }, '모델 서비스가 거절함 (503) · 4번째 다시 시도'],
  ])('%j', (retry, text) => {
    expect(serviceRetryText(retry)).toBe(text);
  });
});

describe('which sessions the daemon refuses', () => {
  // For `fenced` the mode is looked at before the agent, so claude in sdk mode is refused even
  // where fencing is available. `canFence` matters for claude in a terminal alone: codex passes
  // with false, and opencode is refused with true. Outside `fenced`, grok with `auto-edit` is the
  // one refused pair. `as const` keeps the words as literal types, which the typed parameters
  // need.
  it.each([
    ['claude', 'fenced', 'terminal', true, false],
    ['claude', 'fenced', 'terminal', false, true],
    ['claude', 'fenced', 'sdk', true, true],
    ['codex', 'fenced', 'terminal', false, false],
    ['codex', 'fenced', 'sdk', false, true],
    ['opencode', 'fenced', 'terminal', true, true],
    ['gemini', 'auto-edit', 'terminal', false, false],
    ['grok', 'auto-edit', 'terminal', false, true],
    ['grok', 'ask', 'terminal', false, false],
  ] as const)('%s with %s in %s mode (fencing %s): refused %s', (agent, profile, mode, canFence, want) => {
    expect(profileRefused(agent, profile, mode, canFence)).toBe(want);
  });

  // A terminal is open to any agent, grok included, while sdk mode needs the agent to be in
  // SDK_AGENTS.
  it.each([
    ['claude', 'sdk', true],
    ['codex', 'sdk', true],
    ['opencode', 'sdk', false],
    ['gemini', 'sdk', false],
    ['grok', 'terminal', true],
  ] as const)('%s in %s mode is allowed: %s', (agent, mode, want) => {
    expect(modeAllowed(agent, mode)).toBe(want);
  });
});

describe('secondOpinionAgent', () => {
  // Builds a probe that keeps the rule of ProbeResult: `version` is set and `detail` null when
  // available, the other way round when not.
  const probe = (agent: AgentKind, available: boolean): ProbeResult => ({
    agent,
    available,
    version: available ? '1.0.0' : null,
    detail: available ? null : 'not found',
  });
  // Only one candidate is considered: codex for claude, claude for any other agent. So gemini with
  // claude missing falls back to itself, though codex was found. An empty probe list counts as not
  // found.
  it.each<[AgentKind, ProbeResult[], AgentKind]>([
    ['claude', [probe('codex', true)], 'codex'],
    ['claude', [probe('codex', false)], 'claude'],
    ['claude', [], 'claude'],
    ['codex', [probe('claude', true)], 'claude'],
    ['opencode', [probe('claude', true)], 'claude'],
    ['gemini', [probe('claude', false), probe('codex', true)], 'gemini'],
  ])('%s with %j asks %s', (own, probes, want) => {
    expect(secondOpinionAgent(own, probes)).toBe(want);
  });
});
