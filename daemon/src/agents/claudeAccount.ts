// Asking Claude Rura for a sign-in's usage limits: its tool is started for a moment with a control
// request on its streaming input, never a prompt, and ended as soon as it answers.
import { KNOWN_WINDOWS } from './transcript.js';
import { StringDecoder } from 'node:string_decoder';
import { tmpdir } from 'node:os';
import { orderWindows, type UsageWindow } from '@kavro/shared';
import { startable, type Env } from '../base/platform.js';
import { startChild, type OutputStream, type Running } from '../base/run.js';

export type Json = Record<string, unknown>;

/** Window lengths in minutes by Claude Rura's limit key. */
export const EXTRA_USAGE_NAME = '추가 사용량';

const REQUEST_ID = 'kavro-usage';
const MODEL_SCOPED_MAX = 40;
const MODEL_NAME_MAX = 60;
const WEEK_MINUTES = 10_080;

export const CLAUDE_USAGE_ARGS = [
  '-p',
  '--input-format',
  'stream-json',
  '--output-format',
  'stream-json',
  '--verbose',
  '--no-session-persistence',
  '--strict-mcp-config',
  '--disable-slash-commands',
  '--settings',
  '{"disableAllHooks":true}',
];

export interface ClaudeAnswer {
  plan: string | null;
  windows: UsageWindow[] | null;
}

export type ClaudeAsker = (folder: string | null, waitMs: number) => Promise<ClaudeAnswer | null>;

export function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A tool spoken to in JSON lines on its standard input and output. */
export interface LineTalk<T> {
  /** The result when the tool cannot start, exits, fails or the wait runs out before `settle`. */
  cutShort(): T;
  /** Each JSON object the tool prints; `settle` ends the talk with a result. */
  heard(message: Json, say: (message: object) => void, settle: (result: T) => void): void;
}

/**
 * Starts the tool, writes the opening message and hands on what it prints until the talk settles,
 * the tool ends or the wait runs out; the tool is then ended. Never rejects.
 */
export function talkOverLines<T>(
  program: string,
  args: readonly string[],
  run: { cwd: string; env: Env; waitMs: number },
  opening: object,
  talk: LineTalk<T>,
): Promise<T> {
  const start = startable(program, args, run.env, 'as-named');
  return new Promise((resolve) => {
    let done = false;
    let pending = '';
    const decoder = new StringDecoder('utf8');
    const say = (child: Running) => (message: object) => {
      if (!done) child.say(`${JSON.stringify(message)}\n`);
    };
    const settle = (child: Running) => (result: T) => {
      if (done) return;
      done = true;
      child.end('stopped', 'answered');
      resolve(result);
    };
    const hear = (stream: OutputStream, chunk: Buffer, child: Running): void => {
      if (stream !== 'stdout') return;
      pending += decoder.write(chunk);
      let newline = pending.indexOf('\n');
      while (newline >= 0 && !done) {
        const message = parsed(pending.slice(0, newline));
        pending = pending.slice(newline + 1);
        if (message) talk.heard(message, say(child), settle(child));
        newline = pending.indexOf('\n');
      }
    };
    const options = { cwd: run.cwd, env: run.env, input: 'open', timeoutMs: run.waitMs, verbatim: start.verbatim } as const;
    void startChild(start.command, start.args, options, hear).then(async (child) => {
      say(child)(opening);
      // It ends after its output is read, so an answer printed just before the exit counts.
      await child.ended;
      settle(child)(talk.cutShort());
    });
  });
}

function parsed(line: string): Json | null {
  try {
    const value: unknown = JSON.parse(line);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

function withConfigDir(name: string, folder: string | null, env: Env): Env {
  return folder === null ? { ...env } : { ...env, [name]: folder };
}

/** A non-blank text, trimmed; null for anything else. */
export function trimmedText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** Asks one sign-in's limits; no answer (null) when the tool is missing, fails or is slow. */
export function askClaude(folder: string | null, waitMs: number, env: Env = process.env): Promise<ClaudeAnswer | null> {
  const request = { type: 'control_request', request_id: REQUEST_ID, request: { subtype: 'get_usage', skip_behaviors: true } };
  return talkOverLines<ClaudeAnswer | null>(
    'claude',
    CLAUDE_USAGE_ARGS,
    { cwd: tmpdir(), env: withConfigDir('CLAUDE_CONFIG_DIR', folder, env), waitMs },
    request,
    {
      cutShort: () => null,
      heard(message, _say, settle) {
        if (message.type !== 'control_response' || !isObject(message.response)) return;
        const reply = message.response;
        if (reply.request_id !== REQUEST_ID) return;
        if (reply.subtype !== 'success' || !isObject(reply.response)) return settle(null);
        settle({ plan: trimmedText(reply.response.subscription_type), windows: claudeUsageWindows(reply.response) });
      },
    },
  );
}

function dateText(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : at;
}

function limitName(rest: string): string {
  const words = rest.replaceAll('_', ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** The limit windows of Claude Rura's usage answer; null when it holds no limits. */
export function claudeUsageWindows(response: Json): UsageWindow[] | null {
  const limits = response.rate_limits;
  if (!isObject(limits) || response.rate_limits_available === false) return null;
  const taken = new Set<string>();
  const windows: UsageWindow[] = [];
  const scoped = Array.isArray(limits.model_scoped) ? limits.model_scoped.slice(0, MODEL_SCOPED_MAX) : [];
  for (const model of scoped) {
    if (!isObject(model) || typeof model.utilization !== 'number') continue;
    const name = trimmedText(model.display_name)?.slice(0, MODEL_NAME_MAX);
    if (!name || taken.has(name.toLowerCase())) continue;
    taken.add(name.toLowerCase());
    windows.push({ minutes: WEEK_MINUTES, usedPercent: model.utilization, resetsAt: dateText(model.resets_at), name });
  }
  for (const [key, value] of Object.entries(limits)) {
    if (!isObject(value) || typeof value.utilization !== 'number') continue;
    if (key === 'extra_usage') {
      if (value.is_enabled === true) windows.push({ minutes: null, usedPercent: value.utilization, resetsAt: null, name: EXTRA_USAGE_NAME });
      continue;
    }
    const length = KNOWN_WINDOWS.find(([prefix]) => key === prefix || key.startsWith(`${prefix}_`));
    const name = limitName(length ? key.slice(length[0].length + 1) : key);
    if (name !== '' && taken.has(name.toLowerCase())) continue;
    const window: UsageWindow = { minutes: length ? length[1] : null, usedPercent: value.utilization, resetsAt: dateText(value.resets_at) };
    if (name !== '') {
      taken.add(name.toLowerCase());
      window.name = name;
    }
    windows.push(window);
  }
  return orderWindows(windows);
}
