// The agents' own configuration inside a project: files a tool reads as it starts, which can add
// hooks, allowed commands or servers to its later turns, so a write to them is a change of settings.

// Paths relative to the project's folder, with forward slashes.
const AGENT_SETTINGS = /^(?:\.claude\/.+|\.mcp\.json|opencode\.jsonc?|\.opencode\/.+|\.codex\/.+|\.gemini\/.+)$/;

/** Whether the path (relative to the project's folder) is one of the agents' own settings files. */
export function isAgentSettings(rel: string): boolean {
  return AGENT_SETTINGS.test(rel.replace(/^\.\//, ''));
}
