export const AGENT_KINDS = ['claude', 'codex', 'opencode', 'gemini', 'grok'] as const;
export type AgentKind = (typeof AGENT_KINDS)[number];
