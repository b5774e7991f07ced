// A Codex session in SDK mode: one thread of the SDK, each turn one streamed run of it. Codex is
// never asked to seek approval here; its sandbox mode alone bounds what it may do.
import { homedir } from 'node:os';
import path from 'node:path';
import type { CodexOptions, ThreadEvent, ThreadItem, ThreadOptions } from '@openai/codex-sdk';
import type { AgentEvent, ServiceRetry, TurnEnd, TurnUsage } from '@kavro/shared';
import { UserError } from '../base/errors.js';
import { messageOf } from '../base/errors.js';
import { TURN_RUNNING, toolMissing, toolOnPath } from './claudeSdk.js';
import type { AgentConnection, ConnectOptions, TurnHost } from './adapters.js';
import { codexThreadTotals, type TokenTotals } from './transcript.js';

/** A thread as this connection drives it; the SDK's own thread is one. */
export interface CodexThread {
  runStreamed(input: string, options: { signal: AbortSignal }): Promise<{ events: AsyncIterable<ThreadEvent> }>;
}

export interface CodexClient {
  startThread(options: ThreadOptions): CodexThread;
  resumeThread(id: string, options: ThreadOptions): CodexThread;
}

export type CodexClientMaker = (options: CodexOptions) => CodexClient;

export interface CodexSdk {
  client: CodexClientMaker;
  /** The Codex tool the user installed, which the SDK runs instead of a bundled one. */
  executable: string;
}

/** Loads the SDK when a Codex session connects. */
export async function loadCodexSdk(): Promise<CodexSdk> {
  const found = toolOnPath('codex');
  if (found === null) throw new UserError(toolMissing('codex', 'Codex'));
  const { Codex } = await import('@openai/codex-sdk');
  return { client: (options) => new Codex(options), executable: found };
}

export function threadOptions(options: ConnectOptions): ThreadOptions {
  const thread: ThreadOptions = {
    workingDirectory: options.workDir,
    sandboxMode: options.permissionProfile === 'read-only' ? 'read-only' : 'workspace-write',
    approvalPolicy: 'never',
    skipGitRepoCheck: true,
  };
  if (options.model) thread.model = options.model;
  return thread;
}

/** The Codex tool's options: its environment and notes, and, as in a terminal, no login shell to reset PATH. */
export function clientOptions(executable: string, options: ConnectOptions): CodexOptions {
  return {
    codexPathOverride: executable,
    env: options.launch.env,
    config: { developer_instructions: options.launch.note, allow_login_shell: false },
  };
}

/** Starts or resumes the session's thread. */
export async function openCodex(options: ConnectOptions, load: () => Promise<CodexSdk> = loadCodexSdk): Promise<CodexConnection> {
  const sdk = await load();
  const client = sdk.client(clientOptions(sdk.executable, options));
  const settings = threadOptions(options);
  const thread = options.resumeId ? client.resumeThread(options.resumeId, settings) : client.startThread(settings);
  // the SDK runs codex with the daemon's own environment, so its transcripts are under that home
  const baseline = options.resumeId ? await codexThreadTotals(process.env.CODEX_HOME ?? path.join(homedir(), '.codex'), options.resumeId) : null;
  return new CodexConnection(thread, options.workDir, options.resumeId !== null, baseline);
}

// ---- items to events ----------------------------------------------------------------------------

/** A changed file's path as the session sees it: relative to its working folder. */
export function changedPath(file: string, workDir: string): string {
  return path.isAbsolute(file) ? path.relative(workDir, file) : file;
}

function toolOf(item: ThreadItem): { name: string; input: unknown } | null {
  switch (item.type) {
    case 'command_execution':
      return { name: 'shell', input: { command: item.command } };
    case 'mcp_tool_call':
      return { name: `${item.server}.${item.tool}`, input: item.arguments };
    case 'web_search':
      return { name: 'web_search', input: { query: item.query } };
    default:
      return null;
  }
}

function toolEnd(item: ThreadItem): AgentEvent | null {
  switch (item.type) {
    case 'command_execution': {
      const exitFailed = typeof item.exit_code === 'number' && item.exit_code !== 0;
      return {
        kind: 'tool_end',
        toolId: item.id,
        output: (item.aggregated_output as string | undefined) ?? '',
        isError: item.status === 'failed' || exitFailed,
      };
    }
    case 'mcp_tool_call': {
      const output = item.error?.message ?? JSON.stringify(item.result?.content ?? null);
      return { kind: 'tool_end', toolId: item.id, output, isError: item.status === 'failed' };
    }
    case 'web_search':
      return { kind: 'tool_end', toolId: item.id, output: '', isError: false };
    default:
      return null;
  }
}

/**
 * The events of one report of an item. `started` holds the ids of the tool items already started in
 * this turn, so a tool starts once however often its item is reported.
 */
export function itemEvents(item: ThreadItem, done: boolean, started: Set<string>, workDir: string): AgentEvent[] {
  const tool = toolOf(item);
  if (tool) {
    const events: AgentEvent[] = [];
    if (!started.has(item.id)) {
      started.add(item.id);
      events.push({ kind: 'tool_start', toolId: item.id, name: tool.name, input: tool.input, parentToolId: null });
    }
    const end = done ? toolEnd(item) : null;
    if (end) events.push(end);
    return events;
  }
  switch (item.type) {
    case 'agent_message':
      return done && item.text ? [{ kind: 'message', text: item.text }] : [];
    case 'reasoning':
      return done && item.text ? [{ kind: 'reasoning', text: item.text }] : [];
    case 'file_change':
      return done ? [{ kind: 'file_change', changes: item.changes.map((entry) => ({ path: changedPath(entry.path, workDir), change: entry.kind })) }] : [];
    case 'todo_list':
      return [{ kind: 'todo', items: item.items }];
    case 'error':
      return done ? [{ kind: 'error', message: item.message }] : [];
    default:
      return [];
  }
}

// ---- a turn's tokens ---------------------------------------------------------------------------

/** Codex reports the thread's running totals; a turn's own tokens are how far they moved. */
export function turnTokens(total: { input_tokens: number; output_tokens: number }, before: TokenTotals | null): TurnUsage | null {
  if (before === null) return null;
  const inputTokens = total.input_tokens - before.input;
  const outputTokens = total.output_tokens - before.output;
  if (inputTokens < 0 || outputTokens < 0) return null;
  return { inputTokens, outputTokens, costUsd: null };
}

// ---- how a turn ends ----------------------------------------------------------------------------

// Codex tells each retry of a refused model call as a top-level error: "Reconnecting... 2/5 (why)".
const RETRY_NOTICE = /^Reconnecting\.\.\.\s+(\d+)\/(\d+)/;
const STATUS_IN_NOTICE = /\bstatus (\d{3})\b/;

/** The retry a top-level error tells of, or null when it is a failure of another kind. */
export function retryNotice(message: string): ServiceRetry | null {
  const notice = RETRY_NOTICE.exec(message);
  if (!notice) return null;
  const status = STATUS_IN_NOTICE.exec(message);
  return { status: status ? Number(status[1]) : null, attempt: Number(notice[1]), of: Number(notice[2]), delayMs: null };
}

/** What a run of a turn told of its end so far. */
export interface RunFacts {
  /** Codex reported the turn completed. */
  completed: boolean;
  /** Codex's own failure of the turn. */
  failed: string | null;
  /** The last top-level error, retry notices included; it decides only a turn with no end of its own. */
  lastError: string | null;
  /** The run itself failed, other than by an abort. */
  runFailure: string | null;
}

export function runFacts(): RunFacts {
  return { completed: false, failed: null, lastError: null, runFailure: null };
}

/**
 * The end of a turn: Codex's own failure or a failed run fails it; its own completion completes it,
 * whatever errors and retries came before; an error with neither fails it.
 */
export function runEnd(facts: RunFacts, aborted: boolean, usage: TurnUsage | null): TurnEnd {
  if (aborted) return { status: 'interrupted', usage, error: null };
  const error = facts.failed ?? facts.runFailure ?? (facts.completed ? null : facts.lastError);
  return error === null ? { status: 'completed', usage, error: null } : { status: 'failed', usage, error };
}

// ---- the connection -----------------------------------------------------------------------------

export class CodexConnection implements AgentConnection {
  readonly alive = true;
  private abort: AbortController | null = null;
  /** The thread's totals after the last turn; unknown for a resumed thread until its first turn ends. */
  private totals: TokenTotals | null;

  /** `baseline`: a resumed thread's totals as its transcript last told them. */
  constructor(
    private readonly thread: CodexThread,
    private readonly workDir: string,
    resumed = false,
    baseline: TokenTotals | null = null,
  ) {
    this.totals = resumed ? baseline : { input: 0, output: 0 };
  }

  async runTurn(prompt: string, host: TurnHost): Promise<TurnEnd> {
    if (this.abort) throw new UserError(TURN_RUNNING);
    const abort = new AbortController();
    this.abort = abort;
    let usage: TurnUsage | null = null;
    const facts = runFacts();
    const started = new Set<string>();
    try {
      const { events } = await this.thread.runStreamed(prompt, { signal: abort.signal });
      for await (const event of events) {
        switch (event.type) {
          case 'thread.started':
            host.emit({ kind: 'agent_session', agentSessionId: event.thread_id, model: null });
            break;
          case 'item.started':
          case 'item.updated':
          case 'item.completed':
            for (const out of itemEvents(event.item, event.type === 'item.completed', started, this.workDir)) host.emit(out);
            break;
          case 'turn.completed':
            facts.completed = true;
            usage = turnTokens(event.usage, this.totals);
            this.totals = { input: event.usage.input_tokens, output: event.usage.output_tokens };
            break;
          case 'turn.failed':
            facts.failed = event.error.message;
            break;
          case 'error': {
            facts.lastError = event.message;
            const retry = retryNotice(event.message);
            if (retry) host.retrying(retry);
            break;
          }
        }
      }
    } catch (failure) {
      if (!abort.signal.aborted) facts.runFailure = messageOf(failure);
    } finally {
      if (this.abort === abort) this.abort = null;
    }
    return runEnd(facts, abort.signal.aborted, usage);
  }

  async interrupt(): Promise<void> {
    this.abort?.abort();
  }

  close(): void {
    this.abort?.abort();
  }
}
