import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

/** A hook call in Claude Rura's hook words. It comes from a tool, so a field may hold anything. */
export interface HookCall {
  hook_event_name?: unknown;
  session_id?: unknown;
  prompt?: unknown;
  model?: unknown;
  transcript_path?: unknown;
  tool_name?: unknown;
  tool_input?: unknown;
  tool_use_id?: unknown;
  tool_response?: unknown;
  error?: unknown;
  error_details?: unknown;
  notification_type?: unknown;
  last_assistant_message?: unknown;
  usage?: unknown;
  cwd?: unknown;
}

export type PermissionBehavior = { behavior: 'allow' } | { behavior: 'deny'; message: string };

/** The daemon's answer to a hook call, in the same words. */
export type HookAnswer =
  | Record<string, never>
  | { decision: 'block'; reason: string }
  | { hookSpecificOutput: { hookEventName: 'PreToolUse'; permissionDecision: 'deny' | 'ask'; permissionDecisionReason: string } }
  | { hookSpecificOutput: { hookEventName: 'PermissionRequest'; decision: PermissionBehavior } };

/** Antigravity's remembered prompt, one per running terminal. */
export interface GeminiMemory {
  prompt: string | null;
}

export const PROMPT_NOT_TAKEN = 'Kavro Rura가 이 지시를 받지 않았습니다.';
export const TOOL_CALL_BLOCKED = 'Kavro Rura가 이 도구 호출을 막았습니다.';

/** The events of Grok's words that the daemon hears. */
export const GROK_EVENT_NAMES: readonly string[] = [
  'SessionStart',
  'UserPromptSubmit',
  'PreToolUse',
  'PostToolUse',
  'PostToolUseFailure',
  'Stop',
  'StopFailure',
  'StopCancelled',
  'Notification',
];

export const GEMINI_TOOL_NAMES: Readonly<Record<string, string>> = {
  run_command: 'Bash',
  view_file: 'Read',
  write_to_file: 'Write',
  replace_file_content: 'Edit',
  multi_replace_file_content: 'MultiEdit',
};

export const GROK_TOOL_NAMES: Readonly<Record<string, string>> = {
  run_terminal_command: 'Bash',
  read_file: 'Read',
  search_replace: 'Edit',
  grep: 'Grep',
  list_dir: 'LS',
  web_search: 'WebSearch',
  spawn_subagent: 'Task',
};

/** How much of an Antigravity transcript's end is looked at for the agent's last words. */
export const LAST_SAID_TAIL = 400_000;
export const LAST_SAID_LIMIT = 32_768;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function mapped(names: Readonly<Record<string, string>>, name: string | null): string | null {
  return name !== null && Object.hasOwn(names, name) ? names[name] : name;
}

// ---- Antigravity ----

/** An Antigravity call, with the event its address names, in the common words; null when it is none of them. */
export function geminiHookIn(event: string | null | undefined, input: unknown, memory: GeminiMemory): HookCall | null {
  const fields = isObject(input) ? input : {};
  const session_id = text(fields.conversationId);
  const toolCall = isObject(fields.toolCall) ? fields.toolCall : {};
  const tool_name = mapped(GEMINI_TOOL_NAMES, text(toolCall.name));
  const tool_use_id = typeof fields.stepIdx === 'number' ? `step-${fields.stepIdx}` : null;
  switch (event) {
    case 'SessionStart':
      return { hook_event_name: 'SessionStart', session_id };
    case 'PreInvocation': {
      // sent before every call of the model: only a new prompt begins a turn
      const prompt = text(fields.lastUserInput) ?? '';
      if (memory.prompt !== null && memory.prompt === prompt) return null;
      memory.prompt = prompt;
      return { hook_event_name: 'UserPromptSubmit', session_id, prompt };
    }
    case 'PreToolUse':
      return { hook_event_name: 'PreToolUse', session_id, tool_name, tool_input: toolCall.args ?? null, tool_use_id };
    case 'PostToolUse': {
      const error = text(fields.error);
      if (error !== null) return { hook_event_name: 'PostToolUseFailure', session_id, tool_name, tool_use_id, error };
      return { hook_event_name: 'PostToolUse', session_id, tool_name, tool_use_id, tool_response: '' };
    }
    case 'Stop':
      return geminiStop(fields, session_id, memory);
    default:
      return null;
  }
}

function geminiStop(fields: Json, session_id: string | null, memory: GeminiMemory): HookCall {
  memory.prompt = null;
  const reason = text(fields.terminationReason) ?? '';
  if (reason === 'error') return { hook_event_name: 'StopFailure', session_id, error: text(fields.error) ?? 'error' };
  if (/cancel|interrupt|abort/i.test(reason)) return { hook_event_name: 'Interrupt', session_id };
  return { hook_event_name: 'Stop', session_id, last_assistant_message: geminiLastSaid(text(fields.transcriptPath)) };
}

function denial(answer: HookAnswer | null): { reason: string } | null {
  if (!answer || !('hookSpecificOutput' in answer)) return null;
  const specific: Json = answer.hookSpecificOutput;
  return specific.permissionDecision === 'deny' ? { reason: text(specific.permissionDecisionReason) ?? '' } : null;
}

function blockReason(answer: HookAnswer | null): string | null {
  if (!answer || !('decision' in answer)) return null;
  return text(answer.reason) ?? PROMPT_NOT_TAKEN;
}

/** The daemon's answer (or none) in Antigravity's words, by the event its address named. */
export function geminiHookOut(event: string | null | undefined, answer: HookAnswer | null, note: string): Json {
  switch (event) {
    case 'SessionStart':
      // this is how Antigravity receives the standing note
      return { injectSteps: [{ systemMessage: { systemMessage: note } }] };
    case 'PreInvocation': {
      const reason = blockReason(answer);
      return reason === null ? {} : { injectSteps: [{ errorMessage: { userMessage: reason } }], terminationBehavior: 'terminate' };
    }
    case 'PreToolUse': {
      const denied = denial(answer);
      return denied ? { decision: 'deny', reason: denied.reason } : { decision: 'allow' };
    }
    case 'Stop':
      return { decision: 'allow' };
    default:
      return {};
  }
}

/** The words a transcript value holds, or null. */
export function wordsOf(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() || null;
  if (Array.isArray(value)) {
    const words = value
      .map((element) => wordsOf(isObject(element) && element.text !== undefined ? element.text : element))
      .filter((each): each is string => each !== null);
    return words.length > 0 ? words.join('\n') : null;
  }
  if (isObject(value)) return wordsOf(value.text) ?? wordsOf(value.content) ?? wordsOf(value.parts) ?? wordsOf(value.message);
  return null;
}

const AGENT_AUTHORS = ['assistant', 'model', 'agent', 'ai'];
const USER_AUTHORS = ['user', 'human'];

function authorsOf(record: Json, inner: Json): string[] {
  const fields = [record.role, record.type, record.author, record.source, inner.role, inner.type, inner.author];
  return fields.filter((field): field is string => typeof field === 'string').map((field) => field.toLowerCase());
}

/** What one transcript line says about the last words: the words, the user's turn, or nothing. */
function lineSays(line: string): string | 'user' | null {
  if (!line.trim().startsWith('{')) return null;
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isObject(record)) return null;
  const inner = isObject(record.message) ? record.message : isObject(record.step) ? record.step : record;
  const authors = authorsOf(record, inner);
  if (authors.some((author) => USER_AUTHORS.includes(author))) return 'user';
  if (!authors.some((author) => AGENT_AUTHORS.includes(author))) return null;
  return wordsOf(inner.content) ?? wordsOf(inner.text) ?? wordsOf(inner.parts) ?? wordsOf(record.content) ?? wordsOf(record.text);
}

function transcriptTail(file: string): string {
  const fd = openSync(file, 'r');
  try {
    // a character takes at most three bytes: this many bytes hold the wanted characters
    const size = fstatSync(fd).size;
    const start = Math.max(0, size - LAST_SAID_TAIL * 3);
    const bytes = Buffer.alloc(size - start);
    const read = readSync(fd, bytes, 0, bytes.length, start);
    return bytes.subarray(0, read).toString('utf8').slice(-LAST_SAID_TAIL);
  } finally {
    closeSync(fd);
  }
}

/** The agent's last words from the end of an Antigravity transcript; null when the user spoke last. */
export function geminiLastSaid(file: string | null | undefined): string | null {
  if (!file) return null;
  let tail: string;
  try {
    tail = transcriptTail(file);
  } catch {
    return null;
  }
  const lines = tail.split('\n');
  for (let at = lines.length - 1; at >= 0; at--) {
    let says: string | null;
    try {
      says = lineSays(lines[at]);
    } catch {
      // a record nested too deep to walk says nothing
      continue;
    }
    if (says === 'user') return null;
    if (says !== null) return says.slice(0, LAST_SAID_LIMIT);
  }
  return null;
}

// ---- Grok ----

function firstText(fields: Json, names: string[]): string | null {
  for (const name of names) {
    const value = text(fields[name]);
    if (value !== null) return value;
  }
  return null;
}

function responseText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return JSON.stringify(value, null, 2);
}

/** A Grok call in the common words, whichever case it spells its fields in; null for an event not heard. */
export function grokHookIn(input: unknown): HookCall | null {
  const fields = isObject(input) ? input : {};
  const event = firstText(fields, ['hook_event_name', 'hookEventName']);
  if (event === null || !GROK_EVENT_NAMES.includes(event)) return null;
  return {
    // a turn that ended without finishing: interrupted, a permission declined, out of steps
    hook_event_name: event === 'StopCancelled' ? 'Interrupt' : event,
    session_id: firstText(fields, ['sessionId', 'session_id']),
    cwd: firstText(fields, ['cwd']),
    prompt: firstText(fields, ['prompt', 'userPrompt', 'user_prompt']),
    tool_name: mapped(GROK_TOOL_NAMES, firstText(fields, ['toolName', 'tool_name'])),
    tool_input: fields.toolInput ?? fields.tool_input ?? null,
    tool_use_id: firstText(fields, ['toolUseId', 'tool_use_id']),
    tool_response: responseText(fields.toolResult ?? fields.tool_response),
    last_assistant_message: firstText(fields, ['lastAssistantMessage', 'last_assistant_message']),
    error: firstText(fields, ['errorDetails', 'error']),
    notification_type: firstText(fields, ['notificationType', 'notification_type', 'type']),
  };
}

/** The daemon's answer in Grok's words, by the translated call's event. */
export function grokHookOut(event: string | null | undefined, answer: HookAnswer | null): Json {
  if (event === 'UserPromptSubmit') {
    const reason = blockReason(answer);
    return reason === null ? {} : { decision: 'block', reason };
  }
  if (event === 'PreToolUse') {
    const denied = denial(answer);
    return denied ? { decision: 'deny', reason: denied.reason } : {};
  }
  return {};
}
