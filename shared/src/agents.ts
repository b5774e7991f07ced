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
