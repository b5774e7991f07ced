import type { AgentKind, PermissionProfile } from './constants.js';

/** Tokens and cost of one turn, as its agent reported them. */
export interface TurnUsage {
  inputTokens: number;
  outputTokens: number;
  costUsd: number | null;
}

/** What an agent runtime reports while a turn runs, SDK and terminal alike. */
export type AgentEvent =
  | { kind: 'agent_session'; agentSessionId: string; model: string | null }
  | { kind: 'message'; text: string }
  | { kind: 'reasoning'; text: string }
  | { kind: 'tool_start'; toolId: string; name: string; input: unknown; parentToolId: string | null }
  | { kind: 'tool_end'; toolId: string; output: string; isError: boolean }
  | { kind: 'file_change'; changes: Array<{ path: string; change: string }> }
  | { kind: 'todo'; items: unknown[] }
  | { kind: 'error'; message: string };

/** A model service refused a call of the agent's tool, which will try the call again. */
export interface ServiceRetry {
  /** The service's HTTP status, when the tool told it. */
  status: number | null;
  /** Which try comes next, counted from 1, and of how many the tool allows, when it told that. */
  attempt: number;
  of: number | null;
  /** How long the tool waits before that try, when it told that. */
  delayMs: number | null;
}

/** The line an activity shows while a tool waits to call its model service again. */
export function serviceRetryText(retry: ServiceRetry): string {
  const refused = retry.status === null ? '모델 서비스가 거절함' : `모델 서비스가 거절함 (${retry.status})`;
  const attempt = retry.of === null ? `${retry.attempt}번째 다시 시도` : `${retry.attempt}/${retry.of}번째 다시 시도`;
  const parts = [refused, attempt];
  if (retry.delayMs !== null) parts.push(`${Math.max(1, Math.ceil(retry.delayMs / 1000))}초 뒤`);
  return parts.join(' · ');
}

export type TurnEndStatus = 'completed' | 'failed' | 'interrupted';

/** How a turn ended. */
export interface TurnEnd {
  status: TurnEndStatus;
  usage: TurnUsage | null;
  error: string | null;
}

/** Whether an agent's command-line tool answered its version command. */
export interface ProbeResult {
  agent: AgentKind;
  available: boolean;
  /** The first line of the trimmed output when available ("" when it printed nothing); null otherwise. */
  version: string | null;
  /** The first line of the failure when not available; null otherwise. */
  detail: string | null;
}

export type SessionMode = 'terminal' | 'sdk';

/** The agents the daemon can also drive through their SDKs; the others run in terminals only. */
export const SDK_AGENTS: readonly AgentKind[] = ['claude', 'codex'];

export function modeAllowed(agent: AgentKind, mode: SessionMode): boolean {
  return mode === 'terminal' || SDK_AGENTS.includes(agent);
}

/**
 * Whether the daemon refuses to open an agent with a profile. Codex in a terminal takes `fenced`
 * (its own sandbox) though it is not offered; Claude Rura takes it only where fencing is available.
 */
export function profileRefused(agent: AgentKind, profile: PermissionProfile, mode: SessionMode, canFence: boolean): boolean {
  if (profile === 'fenced') {
    if (mode === 'sdk') return true;
    if (agent === 'claude') return !canFence;
    return agent !== 'codex';
  }
  return agent === 'grok' && profile === 'auto-edit';
}

/** Who gives a second opinion on a session's work: the other main agent when the last probe found it, else the session's own. */
export function secondOpinionAgent(own: AgentKind, probes: readonly ProbeResult[]): AgentKind {
  const other: AgentKind = own === 'claude' ? 'codex' : 'claude';
  return probes.some((probe) => probe.agent === other && probe.available) ? other : own;
}
