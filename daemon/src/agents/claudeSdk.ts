// A Claude Rura session in SDK mode: one streaming query for the whole conversation, fed one user
// message per turn. The SDK is heavy, so it is loaded only when the first turn starts the query.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import type { Options, PermissionMode, PermissionResult, SDKUserMessage } from '@anthropic-ai/claude-agent-sdk';
import { withParticle, type AgentEvent, type PermissionProfile, type ServiceRetry, type TurnEnd, type TurnUsage } from '@kavro/shared';
import { UserError } from '../base/errors.js';
import { messageOf } from '../base/errors.js';
import { findOnWindows, type Env } from '../base/platform.js';
import { roundUsd } from './transcript.js';
import type { AgentConnection, ConnectOptions, TurnHost } from './adapters.js';

export const CLAUDE_GONE = 'Claude Rura 연결이 끊어졌습니다.';
export const TURN_RUNNING = '이미 진행 중인 작업이 있습니다.';
export const CLAUDE_ENDED = 'Claude Rura 프로세스가 작업을 끝내기 전에 종료됐습니다.';
// Words for the agent, not for the screens.
export const NO_ACTIVE_TURN = 'No active turn.';
export const USER_DENIED = 'The user denied this action.';

export const PERMISSION_MODE: Record<PermissionProfile, PermissionMode> = {
  'read-only': 'plan',
  ask: 'default',
  'auto-edit': 'acceptEdits',
  fenced: 'acceptEdits',
};

export function toolMissing(command: string, agentName: string): string {
  return `${command} 명령을 PATH에서 찾지 못했습니다. ${withParticle(agentName, '을/를')} 설치한 뒤 다시 해 주세요.`;
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The installed tool of that name on the PATH the daemon adopted from the login shell, or null. */
export function toolOnPath(command: string, env: Env = process.env, platform: NodeJS.Platform = process.platform): string | null {
  if (platform === 'win32') return findOnWindows(command, env)?.file ?? null;
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (folder === '') continue;
    const candidate = path.join(folder, command);
    if (executable(candidate)) return candidate;
  }
  return null;
}

// ---- the input queue ----------------------------------------------------------------------------

/** The prompt stream the SDK reads: messages handed over one at a time as turns push them. */
export class InputQueue<T> implements AsyncIterable<T> {
  private readonly items: T[] = [];
  private waiting: ((result: IteratorResult<T, undefined>) => void) | null = null;
  private ended = false;

  push(item: T): void {
    if (this.ended) return;
    const waiting = this.waiting;
    if (waiting) {
      this.waiting = null;
      waiting({ value: item, done: false });
    } else this.items.push(item);
  }

  end(): void {
    this.ended = true;
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.({ value: undefined, done: true });
  }

  next(): Promise<IteratorResult<T, undefined>> {
    if (this.items.length > 0) return Promise.resolve({ value: this.items.shift() as T, done: false });
    if (this.ended) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve) => (this.waiting = resolve));
  }

  [Symbol.asyncIterator](): AsyncIterator<T, undefined> {
    return {
      next: () => this.next(),
      return: async () => {
        this.end();
        return { value: undefined, done: true };
      },
    };
  }
}

// ---- reading the SDK's messages -----------------------------------------------------------------

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function blocksOf(message: Json): unknown[] | string | null {
  const inner = message.message;
  if (!isRecord(inner)) return null;
  const content = inner.content;
  return Array.isArray(content) || typeof content === 'string' ? content : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The text of a tool result's content. */
export function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return content === undefined || content === null ? '' : JSON.stringify(content);
  return content.map((block) => (isRecord(block) && typeof block.text === 'string' ? block.text : JSON.stringify(block))).join('\n');
}

function assistantEvents(message: Json): AgentEvent[] {
  const blocks = blocksOf(message);
  // a failed call of the model comes as an assistant message marked with the error: the service's
  // words, which end the turn through its result, not the agent's
  if (!Array.isArray(blocks) || (typeof message.error === 'string' && message.error !== '')) return [];
  const parentToolId = typeof message.parent_tool_use_id === 'string' ? message.parent_tool_use_id : null;
  const events: AgentEvent[] = [];
  for (const block of blocks) {
    if (!isRecord(block)) continue;
    if (block.type === 'text' && text(block.text) !== '') events.push({ kind: 'message', text: text(block.text) });
    else if (block.type === 'thinking' && text(block.thinking) !== '') events.push({ kind: 'reasoning', text: text(block.thinking) });
    else if (block.type === 'tool_use') {
      events.push({ kind: 'tool_start', toolId: text(block.id), name: text(block.name), input: block.input ?? null, parentToolId });
    }
  }
  return events;
}

function toolResults(message: Json): AgentEvent[] {
  const blocks = blocksOf(message);
  if (!Array.isArray(blocks)) return [];
  return blocks
    .filter((block): block is Json => isRecord(block) && block.type === 'tool_result')
    .map((block) => ({ kind: 'tool_end', toolId: text(block.tool_use_id), output: textOf(block.content), isError: block.is_error === true }));
}

/** The events of one SDK message other than the result; unknown messages give none. */
export function claudeEvents(message: unknown): AgentEvent[] {
  if (!isRecord(message)) return [];
  switch (message.type) {
    case 'system':
      if (message.subtype !== 'init' || typeof message.session_id !== 'string') return [];
      return [{ kind: 'agent_session', agentSessionId: message.session_id, model: typeof message.model === 'string' ? message.model : null }];
    case 'assistant':
      return assistantEvents(message);
    case 'user':
      return toolResults(message);
    default:
      return [];
  }
}

function whole(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The retry a `system` message of subtype `api_retry` tells of, or null for any other message. */
export function claudeRetry(message: unknown): ServiceRetry | null {
  if (!isRecord(message) || message.type !== 'system' || message.subtype !== 'api_retry') return null;
  const attempt = whole(message.attempt);
  if (attempt === null) return null;
  return { status: whole(message.error_status), attempt, of: whole(message.max_retries), delayMs: whole(message.retry_delay_ms) };
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * A success result marked as an error: a failed call of the model, not Claude refusing a tool
 * (which marks the result an error too, listing the refusals, and ends the turn as it should).
 */
function failedSuccess(message: Json): boolean {
  if (message.is_error !== true) return false;
  const refused = Array.isArray(message.permission_denials) && message.permission_denials.length > 0;
  return !refused || (message.api_error_status !== undefined && message.api_error_status !== null);
}

/**
 * How a result message ends the turn, and the conversation's total cost after it. `totalBefore` is
 * null when the total before this connection is unknown: a resumed conversation's first result
 * already carries the earlier turns' cost, which is no cost of this turn.
 */
export function resultEnd(message: Json, interrupted: boolean, totalBefore: number | null): { end: TurnEnd; total: number | null } {
  const total = typeof message.total_cost_usd === 'number' ? message.total_cost_usd : null;
  const cost = total !== null && totalBefore !== null ? total - totalBefore : null;
  const usageOf = isRecord(message.usage) ? message.usage : {};
  const usage: TurnUsage = {
    inputTokens: count(usageOf.input_tokens),
    outputTokens: count(usageOf.output_tokens),
    costUsd: cost !== null && cost >= 0 ? roundUsd(cost) : null,
  };
  const next = total ?? totalBefore;
  if (interrupted) return { end: { status: 'interrupted', usage, error: null }, total: next };
  const subtype = text(message.subtype);
  if (subtype === 'success' && !failedSuccess(message)) return { end: { status: 'completed', usage, error: null }, total: next };
  const error = subtype === 'success' ? text(message.result) || subtype : subtype;
  return { end: { status: 'failed', usage, error }, total: next };
}

// ---- the connection -----------------------------------------------------------------------------

/** The query as this connection drives it; the SDK's own query is one. */
export interface ClaudeQuery extends AsyncIterable<unknown> {
  interrupt(): Promise<unknown>;
  close(): void;
}

export type ClaudeQueryFn = (params: { prompt: AsyncIterable<SDKUserMessage>; options: Options }) => ClaudeQuery;

export interface ClaudeSdk {
  query: ClaudeQueryFn;
  /** The Claude Rura tool the user installed, which the SDK runs instead of a bundled one. */
  executable: string;
}

/** Loads the SDK at the first turn of a connection. */
export async function loadClaudeSdk(): Promise<ClaudeSdk> {
  const found = toolOnPath('claude');
  if (found === null) throw new UserError(toolMissing('claude', 'Claude Rura'));
  const sdk = await import('@anthropic-ai/claude-agent-sdk');
  return { query: sdk.query, executable: found };
}

interface RunningTurn {
  host: TurnHost;
  finish(end: TurnEnd): void;
  interrupted: boolean;
}

export class ClaudeConnection implements AgentConnection {
  private readonly input = new InputQueue<SDKUserMessage>();
  private query: ClaudeQuery | null = null;
  private pending: RunningTurn | null = null;
  private sessionId: string | null;
  private totalCostUsd: number | null;
  private dead = false;

  constructor(
    private readonly options: ConnectOptions,
    private readonly load: () => Promise<ClaudeSdk> = loadClaudeSdk,
  ) {
    this.sessionId = options.resumeId;
    this.totalCostUsd = options.resumeId === null ? 0 : null;
  }

  get alive(): boolean {
    return !this.dead;
  }

  async runTurn(prompt: string, host: TurnHost): Promise<TurnEnd> {
    if (this.dead) throw new UserError(CLAUDE_GONE);
    if (this.pending) throw new UserError(TURN_RUNNING);
    const ended = new Promise<TurnEnd>((finish) => (this.pending = { host, finish, interrupted: false }));
    try {
      if (!this.query) await this.start();
    } catch (error) {
      this.pending = null;
      throw error;
    }
    this.input.push({
      type: 'user',
      message: { role: 'user', content: prompt },
      parent_tool_use_id: null,
      session_id: this.sessionId ?? '',
    });
    return ended;
  }

  async interrupt(): Promise<void> {
    const turn = this.pending;
    if (!turn || !this.query) return;
    turn.interrupted = true;
    await this.query.interrupt();
  }

  close(): void {
    this.input.end();
    this.query?.close();
    this.dead = true;
  }

  private async start(): Promise<void> {
    const sdk = await this.load();
    // Closed while the SDK loaded: nothing may start any more.
    if (this.dead) throw new UserError(CLAUDE_GONE);
    const { workDir, permissionProfile, model, resumeId, launch } = this.options;
    const options: Options = {
      cwd: workDir,
      permissionMode: PERMISSION_MODE[permissionProfile],
      canUseTool: (toolName, input, context) => this.permission(toolName, input, context.decisionReason),
      pathToClaudeCodeExecutable: sdk.executable,
      env: launch.env,
      systemPrompt: { type: 'preset', preset: 'claude_code', append: launch.note },
    };
    if (model) options.model = model;
    if (resumeId) options.resume = resumeId;
    const query = sdk.query({ prompt: this.input, options });
    this.query = query;
    void this.read(query);
  }

  private async permission(toolName: string, input: Record<string, unknown>, reason: string | undefined): Promise<PermissionResult> {
    const turn = this.pending;
    if (!turn) return { behavior: 'deny', message: NO_ACTIVE_TURN };
    const answer = await turn.host.requestPermission({ toolName, input, reason: reason ?? null });
    if (answer.allow) return { behavior: 'allow', updatedInput: input };
    return { behavior: 'deny', message: answer.message ?? USER_DENIED };
  }

  private async read(query: ClaudeQuery): Promise<void> {
    let failure: unknown = null;
    try {
      for await (const message of query) this.handle(message);
    } catch (error) {
      failure = error;
    }
    this.dead = true;
    this.input.end();
    const turn = this.pending;
    this.pending = null;
    turn?.finish({
      status: turn.interrupted ? 'interrupted' : 'failed',
      usage: null,
      error: failure === null ? CLAUDE_ENDED : messageOf(failure),
    });
  }

  private handle(message: unknown): void {
    if (!isRecord(message)) return;
    if (message.type === 'result') {
      const turn = this.pending;
      const { end, total } = resultEnd(message, turn?.interrupted ?? false, this.totalCostUsd);
      this.totalCostUsd = total;
      if (turn) {
        this.pending = null;
        turn.finish(end);
      }
      return;
    }
    const retry = claudeRetry(message);
    if (retry) this.pending?.host.retrying(retry);
    for (const event of claudeEvents(message)) {
      if (event.kind === 'agent_session') this.sessionId = event.agentSessionId;
      this.pending?.host.emit(event);
    }
  }
}
