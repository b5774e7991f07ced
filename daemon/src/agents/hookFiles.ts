import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { homeOf, type ToolHookFiles } from './cli.js';
import { GROK_EVENT_NAMES } from './hookTranslate.js';
import { UserError } from '../base/errors.js';
import { writeOpencodePlugin } from './opencodePlugin.js';
import type { Env } from '../base/platform.js';

/** The entry of Antigravity's hooks.json that the daemon owns; every other entry is the user's. */
export const HOOK_NAME = 'kavro-code';
/** Grok's hooks file that the daemon owns whole, inside Grok's home. */
export const HOOK_FILE = path.join('hooks', 'kavro-code.json');

export function hooksNotJson(file: string): string {
  return `${file} 파일이 JSON이 아니어서 Gemini 세션을 열 수 없습니다. 도구는 이 파일에 손대지 않았습니다. 파일을 고친 뒤 다시 열어 주세요.`;
}

interface GeminiEvent {
  event: string;
  wait: number;
  fallback: string;
  matcher: boolean;
}

/** Antigravity needs a decision from PreToolUse and Stop; "allow" leaves its own rules in force. */
export const GEMINI_EVENTS: readonly GeminiEvent[] = [
  { event: 'SessionStart', wait: 10, fallback: '{}', matcher: false },
  // the daemon records the folder before the agent may write
  { event: 'PreInvocation', wait: 120, fallback: '{}', matcher: false },
  { event: 'PreToolUse', wait: 30, fallback: '{"decision":"allow"}', matcher: true },
  { event: 'PostToolUse', wait: 30, fallback: '{}', matcher: true },
  { event: 'Stop', wait: 30, fallback: '{"decision":"allow"}', matcher: false },
];

const GROK_WAITS: Readonly<Record<string, number>> = { SessionStart: 10, UserPromptSubmit: 120, Notification: 10 };

/** Grok's events with their waits in seconds. */
export const EVENTS: ReadonlyArray<readonly [string, number]> = GROK_EVENT_NAMES.map((event) => [event, GROK_WAITS[event] ?? 30] as const);

interface CommandHook {
  type: 'command';
  command: string;
  timeout: number;
}

function post(wait: number, address: string): string {
  return `curl -sf --noproxy '*' --max-time ${wait} -X POST -H content-type:application/json --data-binary @- "${address}"`;
}

/**
 * Posts the hook input when the tool runs in a terminal the daemon started, and prints the tool's
 * fallback answer otherwise or when the post fails. The answer is held back until the post succeeded,
 * so a cut transfer never reaches the tool half-written.
 */
export function geminiRelay(event: string, wait: number, fallback: string): string {
  const address = `$KAVRO_HOOK_URL/api/hooks/gemini/$KAVRO_HOOK_TOKEN/${event}`;
  return `if [ -n "$KAVRO_HOOK_TOKEN" ] && [ -n "$KAVRO_HOOK_URL" ] && answer=$(${post(wait, address)}); then printf '%s\\n' "$answer"; else echo '${fallback}'; fi`;
}

/** Without the daemon's variables it succeeds silently; a failed post fails with curl's status, which Grok passes over. */
export function grokRelay(wait: number): string {
  return `[ -z "$KAVRO_HOOK_TOKEN" ] || [ -z "$KAVRO_HOOK_URL" ] || ${post(wait, '$KAVRO_HOOK_URL/api/hooks/grok/$KAVRO_HOOK_TOKEN')}`;
}

function commandHook(command: string, wait: number): CommandHook {
  return { type: 'command', command, timeout: wait + 5 };
}

/** The daemon's entry of Antigravity's hooks.json. */
export function geminiHooks(): Record<string, unknown[]> {
  const entry: Record<string, unknown[]> = {};
  for (const { event, wait, fallback, matcher } of GEMINI_EVENTS) {
    const hook = commandHook(geminiRelay(event, wait, fallback), wait);
    entry[event] = matcher ? [{ matcher: '*', hooks: [hook] }] : [hook];
  }
  return entry;
}

/** The content of Grok's hooks file. */
export function grokHooks(): { hooks: Record<string, Array<{ hooks: CommandHook[] }>> } {
  const hooks: Record<string, Array<{ hooks: CommandHook[] }>> = {};
  for (const [event, wait] of EVENTS) hooks[event] = [{ hooks: [commandHook(grokRelay(wait), wait)] }];
  return { hooks };
}

export function geminiConfigDir(env: Env = process.env): string {
  return env.KAVRO_GEMINI_CONFIG_DIR || path.join(homeOf(env), '.gemini', 'config');
}

export function grokHome(env: Env = process.env): string {
  return env.GROK_HOME || path.join(homeOf(env), '.grok');
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function pretty(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** Puts the daemon's entry into Antigravity's hooks.json, leaving the user's entries and their order alone. */
export function installGeminiHooks(folder: string = geminiConfigDir()): void {
  const file = path.join(folder, 'hooks.json');
  const text = readText(file);
  let present: Record<string, unknown> = {};
  if (text !== null && text.trim() !== '') {
    const parsed = jsonObject(text);
    if (!parsed) throw new UserError(hooksNotJson(file));
    present = parsed;
  }
  const wanted = geminiHooks();
  if (JSON.stringify(present[HOOK_NAME]) === JSON.stringify(wanted)) return;
  mkdirSync(folder, { recursive: true });
  writeFileSync(file, pretty({ ...present, [HOOK_NAME]: wanted }));
}

/** Writes Grok's hooks file unless it already holds exactly the wanted text. */
export function installGrokHooks(home: string = grokHome()): void {
  const file = path.join(home, HOOK_FILE);
  const wanted = pretty(grokHooks());
  if (readText(file) === wanted) return;
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, wanted);
}

/** The files the launches of Antigravity, Grok and OpenCode put in place, with the folders the environment names. */
export function toolHookFiles(env: Env = process.env): ToolHookFiles {
  return {
    installGeminiHooks: () => installGeminiHooks(geminiConfigDir(env)),
    installGrokHooks: () => installGrokHooks(grokHome(env)),
    writeOpencodePlugin,
  };
}
