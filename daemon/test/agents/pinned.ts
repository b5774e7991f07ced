// The agent programs' pinned versions, as the real-agent suite's runner installs them.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { AgentKind } from '@kavro/shared';

const RUNNER = fileURLToPath(new URL('../../../scripts/test-agents.mjs', import.meta.url));
const PIN = /^\s*'([^']+)':\s*'([^']+)',?$/gm;

/** Each package the runner pins, with its version. */
export function pinnedAgents(): Record<string, string> {
  const text = readFileSync(RUNNER, 'utf8');
  const table = text.slice(text.indexOf('export const AGENTS = {'), text.indexOf('};'));
  return Object.fromEntries([...table.matchAll(PIN)].map((pin) => [pin[1], pin[2]]));
}

/** The agent each pinned package is the command-line tool of. */
export const PINNED_PACKAGE_AGENT: Readonly<Record<string, AgentKind>> = {
  '@anthropic-ai/claude-code': 'claude',
  '@openai/codex': 'codex',
  'opencode-ai': 'opencode',
};
