// The agents' own configuration inside a project: files a tool reads as it starts, which can add
// hooks, allowed commands or servers to its later turns, so a write to them is a change of settings.

/** Where they live, relative to the project's folder: a file, or a folder (ending in "/") and all below it. */
export const AGENT_SETTINGS_PLACES: readonly string[] = ['.claude/', '.mcp.json', 'opencode.json', 'opencode.jsonc', '.opencode/', '.codex/', '.gemini/'];

/** Whether the path (relative to the project's folder, with forward slashes) is one of the agents' own settings files. */
export function isAgentSettings(rel: string): boolean {
  const file = rel.replace(/^\.\//, '');
  return AGENT_SETTINGS_PLACES.some((place) => (place.endsWith('/') ? file.startsWith(place) && file.length > place.length : file === place));
}
