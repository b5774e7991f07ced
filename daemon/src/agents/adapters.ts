// The agents (`agents/`): one adapter per agent tool, probing, launch specs, SDK connections, hook
// files and their translation, transcripts, one-shot questions, sign-ins and the setup check.

import type { AgentEvent, AgentKind, PermissionProfile, ProbeResult, ServiceRetry, TurnEnd } from '@kavro/shared';
import { startable } from '../base/platform.js';
import { claudeAdapter, claudeSpec } from './claude.js';
import type { LaunchContext, LaunchSpec, SdkLaunch, ToolHookFiles } from './cli.js';
import { codexAdapter, codexSpec } from './codex.js';
import { geminiAdapter, geminiSpec } from './gemini.js';
import { grokAdapter, grokSpec } from './grok.js';
import { opencodeAdapter, opencodeSpec } from './opencode.js';

export interface ConnectOptions {
  workDir: string;
  permissionProfile: PermissionProfile;
  model: string | null;
  resumeId: string | null;
  /** The tool's environment and notes, as a terminal session's tool gets them. */
  launch: SdkLaunch;
}

export interface PermissionAsk {
  toolName: string;
  input: unknown;
  reason: string | null;
}

export interface PermissionAnswer {
  allow: boolean;
  message?: string;
}

/** What the caller of one turn lends the connection. */
export interface TurnHost {
  emit(event: AgentEvent): void;
  /** The model service refused a call, which the tool will make again: shown while it waits, never recorded. */
  retrying(retry: ServiceRetry): void;
  requestPermission(ask: PermissionAsk): Promise<PermissionAnswer>;
}

/** An SDK client of one session and whatever process it runs. */
export interface AgentConnection {
  readonly alive: boolean;
  runTurn(prompt: string, host: TurnHost): Promise<TurnEnd>;
  interrupt(): Promise<void>;
  close(): void;
}

export interface AgentAdapter {
  kind: AgentKind;
  /** Never fails. */
  probe(): Promise<ProbeResult>;
  /** Fails with a message meant for the user. */
  connect(options: ConnectOptions): Promise<AgentConnection>;
}

export type AgentAdapters = Record<AgentKind, AgentAdapter>;

/** The five adapters, in the fixed order of the agents. */
export function agentAdapters(): AgentAdapters {
  return { claude: claudeAdapter, codex: codexAdapter, opencode: opencodeAdapter, gemini: geminiAdapter, grok: grokAdapter };
}

/** Writes what the session's tool needs to report back and yields how to start it. A failure starts nothing. */
export async function launchSpec(context: LaunchContext, hooks: ToolHookFiles): Promise<LaunchSpec> {
  const spec = await specOf(context, hooks);
  const started = startable(spec.command, spec.args, spec.env, 'prompt', context.platform ?? process.platform);
  return { ...spec, command: started.command, args: started.args, ...(started.verbatim ? { verbatim: true } : {}) };
}

function specOf(context: LaunchContext, hooks: ToolHookFiles): LaunchSpec | Promise<LaunchSpec> {
  switch (context.session.agent) {
    case 'claude':
      return claudeSpec(context);
    case 'codex':
      return codexSpec(context);
    case 'opencode':
      return opencodeSpec(context, hooks);
    case 'gemini':
      return geminiSpec(context, hooks);
    case 'grok':
      return grokSpec(context, hooks);
  }
}
