// What the terminals need of the rest of the daemon, and what they tell it of their tools.
import type { Activity, AgentKind, Session, TerminalOutFrame, TurnEnd, TurnUsage, UsageWindow } from '@kavro/shared';
import type { LaunchContext, LaunchSpec } from '../agents/cli.js';
import { launchSpec } from '../agents/adapters.js';
import { toolHookFiles } from '../agents/hookFiles.js';
import { logFailure } from '../base/errors.js';
import { readCodexLimits, readUsage } from '../agents/transcript.js';
import type { ProcessFacts } from '../base/processTree.js';

export type Awaitable<T> = T | Promise<T>;
export type HeldAsk = NonNullable<Activity['asking']>[number];
/** How a turn of a terminal ends; its usage is read by `finish`. */
export type TerminalTurnEnd = Omit<TurnEnd, 'usage'>;

/** What the terminals read of the sessions and their turns; it changes nothing. */
export interface SessionLookup {
  session(sessionId: string): Session | null;
  workDir(session: Session): string | null;
  configDir(session: Session): string | null;
  fenceHosts(session: Session): string[];
  /** The id of the session's open turn, or null. */
  turnOf(sessionId: string): string | null;
  planHeld(sessionId: string): boolean;
  /** Whether a desktop window drives the built-in browser now. */
  browserLinked(): boolean;
}

/**
 * What the terminals tell of their tools, for the turn logic to open, feed and close turns by. The
 * terminals await what they emit on a session's queue, so a session's events arrive in order.
 */
export interface TerminalEvents {
  /** Any hook call: the tool listens to its hooks. */
  hookSeen: { sessionId: string };
  /** The tool waits for the user, or no longer. */
  /** hint: the tool's own start-up screen that waits, with the key that answers it. */
  waiting: { sessionId: string; waiting: boolean; hint?: string | null };
  /** The permission requests held for the screens now. */
  asking: { sessionId: string; asks: HeldAsk[] };
  /** The tool took an instruction: a turn opens, and a failure to open refuses the instruction. */
  promptSubmitted: { sessionId: string; prompt: string; agentSessionId: string | null; model: string | null };
  toolStarted: { sessionId: string; toolId: string; name: string; input: unknown };
  toolEnded: { sessionId: string; toolId: string; output: string; isError: boolean };
  said: { sessionId: string; text: string };
  /** The tool's turn ended, with the usage read for it and what the turn started that still runs. */
  stopped: { sessionId: string; end: TurnEnd; outlived: ProcessFacts[] };
  /** A closed turn's usage, read again. */
  usage: { turnId: string; usage: TurnUsage };
  limits: { agent: AgentKind; windows: UsageWindow[]; accountId: string | null };
  /** The paste of an instruction did not show. */
  undelivered: { sessionId: string; prompt: string };
  /** The tool could not continue its conversation. */
  resumeFailed: { sessionId: string };
  /** The tool ended by itself before it reported anything. */
  endedAtOnce: { sessionId: string; code: number };
}

/** Where a turn's transcript ended when the turn began. */
export interface UsageMark {
  path: string;
  offset: number;
}

/** The launch of agent tools and the reading of their transcripts, which live in their own modules. */
export interface TerminalTools {
  launchSpec(context: LaunchContext): Awaitable<LaunchSpec>;
  readUsage(agent: AgentKind, mark: UsageMark): Awaitable<TurnUsage | null>;
  readCodexLimits(transcriptPath: string): Awaitable<UsageWindow[] | null>;
}

export function agentTools(): TerminalTools {
  const hooks = toolHookFiles();
  return { launchSpec: (context) => launchSpec(context, hooks), readUsage, readCodexLimits };
}

/** A permission call held for the screens; settling it answers the call. */
export interface HeldCall {
  ask: HeldAsk;
  settle(decision: 'allow' | 'deny' | null, message?: string): void;
}

/** `draft`: the tool's input box holds text, and nothing was typed. */
export type SendAnswer = 'closed' | 'starting' | 'draft' | 'sent';

/** Runs work nobody waits on; its failure is logged, naming the work. */
export async function quietly(what: string, work: () => Awaitable<unknown>): Promise<void> {
  try {
    await work();
  } catch (error) {
    logFailure(what)(error);
  }
}

export type TerminalListener = (frame: TerminalOutFrame) => void;
