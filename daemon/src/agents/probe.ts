import { AGENT_KINDS, AGENT_SAID, type AgentKind, type ProbeResult, type PushMessage } from '@kavro/shared';
import type { Env } from '../base/platform.js';
import { runCommand, shellLaunch } from '../base/run.js';
import type { AgentAdapter } from './adapters.js';
import { toolMissing, toolOnPath } from './claudeSdk.js';

/** The command that starts each agent's tool. */
export const AGENT_COMMAND: Readonly<Record<AgentKind, string>> = { claude: 'claude', codex: 'codex', opencode: 'opencode', gemini: 'agy', grok: 'grok' };

/**
 * Why no session of the agent can start: the last probe found its tool missing and it is still not
 * on PATH (one installed since the probe counts). Null when it can, or when no probe has told yet.
 */
export function toolStillMissing(agent: AgentKind, probed: readonly ProbeResult[], env: Env = process.env): string | null {
  if (probed.find((each) => each.agent === agent)?.available !== false) return null;
  if (toolOnPath(AGENT_COMMAND[agent], env) !== null) return null;
  return toolMissing(AGENT_COMMAND[agent], AGENT_SAID[agent]);
}

export const PROBE_LIMIT_MS = 15_000;
// A version line is short; a tool that prints more than this is not answering the question.
const PROBE_OUTPUT_MAX = 1024 * 1024;

function firstLine(text: string): string {
  return text.trim().split(/\r?\n/)[0].trim();
}

function unavailable(agent: AgentKind, detail: string): ProbeResult {
  return { agent, available: false, version: null, detail: firstLine(detail) || 'failed' };
}

/**
 * Runs a version command in shell mode, so the login shell's PATH and Windows command files apply.
 * Never fails: every failure is an unavailable result.
 */
export async function probeCli(agent: AgentKind, commandLine: string, limitMs = PROBE_LIMIT_MS, env: Env = process.env): Promise<ProbeResult> {
  const start = shellLaunch(commandLine);
  // Its own process group, so a hanging tool dies with the shell that started it.
  const result = await runCommand(start.command, start.args, {
    cwd: process.cwd(),
    env,
    timeoutMs: limitMs,
    maxBuffer: PROBE_OUTPUT_MAX,
    verbatim: start.verbatim,
    group: true,
    killGraceMs: 0,
  });
  const stdout = result.stdout.toString('utf8');
  const stderr = result.stderr.toString('utf8');
  if (result.failure === 'timeout') return unavailable(agent, `${commandLine}: no answer within ${Math.round(limitMs / 1000)} s`);
  if (result.failure !== null) return unavailable(agent, result.reason ?? result.failure);
  if (result.code === 0) return { agent, available: true, version: firstLine(stdout), detail: null };
  const ending = result.code === null ? `ended by ${result.signal}` : `exit status ${result.code}`;
  return unavailable(agent, firstLine(stderr) || `${commandLine}: ${ending}`);
}

/** Probes every adapter at once; the answer is in the fixed order of the agents, however they finished. */
export async function probeAll(adapters: Readonly<Record<AgentKind, Pick<AgentAdapter, 'probe'>>>): Promise<ProbeResult[]> {
  return Promise.all(AGENT_KINDS.map((kind) => adapters[kind].probe()));
}

/** Probes, keeps the list and tells every screen; the last probing to finish wins. */
export async function probeAgents(
  adapters: Readonly<Record<AgentKind, Pick<AgentAdapter, 'probe'>>>,
  keep: (agents: ProbeResult[]) => void,
  broadcast: (message: PushMessage) => void,
): Promise<ProbeResult[]> {
  const agents = await probeAll(adapters);
  keep(agents);
  broadcast({ type: 'agents', agents });
  return agents;
}
