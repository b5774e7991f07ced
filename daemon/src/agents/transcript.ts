import { statSync } from 'node:fs';
import { open, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { orderWindows, type AgentKind, type TurnUsage, type UsageWindow } from '@kavro/shared';
import type { UsageMark } from '../terminals/terminalContract.js';

/** Limits are read from the end of a Codex transcript only: the newest report is all that counts. */
export const LIMITS_TAIL_BYTES = 512 * 1024;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A cost in dollars without the float noise of sums and differences (0.0016, not 0.0016000000000000007). */
export function roundUsd(value: number): number {
  return Math.round(value * 1e10) / 1e10;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Where the transcript ends now; a file not written yet counts from its start. */
export function markUsage(transcriptPath: string | null | undefined): UsageMark | null {
  if (!transcriptPath) return null;
  try {
    return { path: transcriptPath, offset: statSync(transcriptPath).size };
  } catch {
    return { path: transcriptPath, offset: 0 };
  }
}

/** The JSON objects of a transcript's lines; a line cut by the mark or still being written is passed over. */
export function parseRecords(bytes: Uint8Array): Json[] {
  const records: Json[] = [];
  for (const line of Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8').split('\n')) {
    if (line.trim() === '') continue;
    try {
      const record: unknown = JSON.parse(line);
      if (isObject(record)) records.push(record);
    } catch {
      // an unfinished line
    }
  }
  return records;
}

/** The usage of what the transcript holds after the mark. */
export async function readUsage(agent: AgentKind, mark: UsageMark | null): Promise<TurnUsage | null> {
  if (!mark) return null;
  try {
    const bytes = await readFile(mark.path);
    // a file shorter than the mark was replaced: all of it belongs to the turn
    const split = mark.offset <= bytes.length ? mark.offset : 0;
    const before = parseRecords(bytes.subarray(0, split));
    const during = parseRecords(bytes.subarray(split));
    return agent === 'claude' ? claudeUsage(before, during) : codexUsage(before, during);
  } catch {
    return null;
  }
}

function lastCostTotal(records: Json[]): number | null {
  for (let at = records.length - 1; at >= 0; at--) {
    const record = records[at];
    if (record.type === 'cost-state' && typeof record.totalCostUSD === 'number') return record.totalCostUSD;
  }
  return null;
}

/** A response written in several records counts once, with its last usage; cost is the running total's change. */
export function claudeUsage(before: Json[], during: Json[]): TurnUsage | null {
  const responses = new Map<unknown, Json>();
  for (const record of during) {
    if (record.type !== 'assistant' || !isObject(record.message) || !isObject(record.message.usage)) continue;
    const id = record.message.id;
    responses.set(typeof id === 'string' ? id : Symbol(), record.message.usage);
  }
  if (responses.size === 0) return null;
  let inputTokens = 0;
  let outputTokens = 0;
  for (const usage of responses.values()) {
    inputTokens += count(usage.input_tokens) + count(usage.cache_creation_input_tokens) + count(usage.cache_read_input_tokens);
    outputTokens += count(usage.output_tokens);
  }
  const after = lastCostTotal(during);
  const spent = after === null ? null : after - (lastCostTotal(before) ?? 0);
  return { inputTokens, outputTokens, costUsd: spent !== null && spent >= 0 ? roundUsd(spent) : null };
}

function tokenCount(record: Json): Json | null {
  return record.type === 'event_msg' && isObject(record.payload) && record.payload.type === 'token_count' ? record.payload : null;
}

function lastTotals(records: Json[]): Json | null {
  for (let at = records.length - 1; at >= 0; at--) {
    const payload = tokenCount(records[at]);
    if (payload && isObject(payload.info) && isObject(payload.info.total_token_usage)) return payload.info.total_token_usage;
  }
  return null;
}

/** Codex writes running totals: the turn's usage is how far they moved. */
export function codexUsage(before: Json[], during: Json[]): TurnUsage | null {
  const end = lastTotals(during);
  if (!end) return null;
  const start = lastTotals(before);
  const inputTokens = count(end.input_tokens) - (start ? count(start.input_tokens) : 0);
  const outputTokens = count(end.output_tokens) - (start ? count(start.output_tokens) : 0);
  if (inputTokens < 0 || outputTokens < 0) return null;
  return { inputTokens, outputTokens, costUsd: null };
}

export interface TokenTotals {
  input: number;
  output: number;
}

/** The totals a Codex thread's transcript last told, found by the thread's id under the Codex home; null when none is found. */
export async function codexThreadTotals(codexHome: string, threadId: string): Promise<TokenTotals | null> {
  try {
    const names = await readdir(path.join(codexHome, 'sessions'), { recursive: true });
    const name = names.find((each) => each.endsWith(`-${threadId}.jsonl`));
    if (name === undefined) return null;
    const totals = lastTotals(parseRecords(await readFile(path.join(codexHome, 'sessions', name))));
    return totals ? { input: count(totals.input_tokens), output: count(totals.output_tokens) } : null;
  } catch {
    // no transcripts there: the first turn's usage stays unknown
    return null;
  }
}

/** The usage an end call carried, as the OpenCode plug-in counts it. */
export function usageOf(value: unknown): TurnUsage | null {
  if (!isObject(value) || typeof value.inputTokens !== 'number' || typeof value.outputTokens !== 'number') return null;
  return {
    inputTokens: value.inputTokens,
    outputTokens: value.outputTokens,
    costUsd: typeof value.costUsd === 'number' ? roundUsd(value.costUsd) : null,
  };
}

async function readTail(file: string, size: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const length = (await handle.stat()).size;
    const start = Math.max(0, length - size);
    const bytes = Buffer.alloc(length - start);
    const { bytesRead } = await handle.read(bytes, 0, bytes.length, start);
    return bytes.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function resetsAt(value: unknown): number | null {
  return typeof value === 'number' ? value * 1_000 : null;
}

/** The plan limits in the newest token report of a Codex transcript. */
export async function readCodexLimits(transcriptPath: string | null | undefined): Promise<UsageWindow[] | null> {
  if (!transcriptPath) return null;
  let records: Json[];
  try {
    records = parseRecords(await readTail(transcriptPath, LIMITS_TAIL_BYTES));
  } catch {
    return null;
  }
  for (let at = records.length - 1; at >= 0; at--) {
    const payload = tokenCount(records[at]);
    if (!payload || !isObject(payload.rate_limits)) continue;
    const windows: UsageWindow[] = [];
    for (const key of ['primary', 'secondary']) {
      const limit = payload.rate_limits[key];
      if (!isObject(limit) || typeof limit.used_percent !== 'number' || typeof limit.window_minutes !== 'number') continue;
      windows.push({ minutes: limit.window_minutes, usedPercent: limit.used_percent, resetsAt: resetsAt(limit.resets_at) });
    }
    return windows.length > 0 ? orderWindows(windows) : null;
  }
  return null;
}

/** Claude Rura's limit windows by the start of their key, with their length in minutes. */
export const KNOWN_WINDOWS: ReadonlyArray<readonly [string, number]> = [
  ['five_hour', 300],
  ['seven_day', 10_080],
];

const PERIOD_MINUTES: Readonly<Record<string, number>> = { daily: 1_440, weekly: 10_080, monthly: 43_200 };

export const SPEND_LIMIT_NAME = '지출';

function windowName(key: string, rest: string): string {
  if (key === 'spend_limit') return SPEND_LIMIT_NAME;
  const words = rest.replaceAll('_', ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** The plan limits in what Claude Rura gives its status-line command. */
export function claudeLimits(statusLineInput: unknown): UsageWindow[] | null {
  if (!isObject(statusLineInput) || !isObject(statusLineInput.rate_limits)) return null;
  const windows: UsageWindow[] = [];
  for (const [key, value] of Object.entries(statusLineInput.rate_limits)) {
    if (!isObject(value) || typeof value.used_percentage !== 'number') continue;
    const known = KNOWN_WINDOWS.find(([name]) => key === name || key.startsWith(`${name}_`));
    const rest = known ? key.slice(known[0].length + 1) : key;
    const period = typeof value.period === 'string' && Object.hasOwn(PERIOD_MINUTES, value.period) ? PERIOD_MINUTES[value.period] : null;
    const window: UsageWindow = {
      minutes: known ? known[1] : period,
      usedPercent: value.used_percentage,
      resetsAt: resetsAt(value.resets_at),
    };
    if (rest !== '') window.name = windowName(key, rest);
    windows.push(window);
  }
  return windows.length > 0 ? orderWindows(windows) : null;
}
