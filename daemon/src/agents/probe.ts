import { spawn } from 'node:child_process';
import { AGENT_KINDS, type AgentKind, type ProbeResult, type PushMessage } from '@kavro/shared';
import type { Env } from '../base/platform.js';
import type { AgentAdapter } from './adapters.js';

export const PROBE_LIMIT_MS = 15_000;

function firstLine(text: string): string {
  return text.trim().split(/\r?\n/)[0].trim();
}

function unavailable(agent: AgentKind, detail: string): ProbeResult {
  return { agent, available: false, version: null, detail: firstLine(detail) || 'failed' };
}

/**
 * Runs a version command through the system's shell, so the login shell's PATH and Windows command
 * files apply. Never fails: every failure is an unavailable result.
 */
export function probeCli(agent: AgentKind, commandLine: string, limitMs = PROBE_LIMIT_MS, env: Env = process.env): Promise<ProbeResult> {
  return new Promise((resolve) => {
    const ownGroup = process.platform !== 'win32';
    let settled = false;
    const settle = (result: ProbeResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    let stdout = '';
    let stderr = '';
    const child = spawn(commandLine, {
      shell: true,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      // Its own process group, so a hanging tool dies with the shell that started it.
      detached: ownGroup,
    });
    const timer = setTimeout(() => {
      try {
        if (ownGroup && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // already gone
      }
      settle(unavailable(agent, `${commandLine}: no answer within ${Math.round(limitMs / 1000)} s`));
    }, limitMs);
    timer.unref();
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error) => settle(unavailable(agent, error.message)));
    child.on('close', (code, signal) => {
      if (code === 0) settle({ agent, available: true, version: firstLine(stdout), detail: null });
      else settle(unavailable(agent, firstLine(stderr) || `${commandLine}: ${code === null ? `ended by ${signal}` : `exit status ${code}`}`));
    });
  });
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
