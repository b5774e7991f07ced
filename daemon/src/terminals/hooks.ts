// Hook calls of the agents' tools into turns: every call of a session is queued in arrival order,
// the prompt hook opens the turn, tool hooks feed it, the stop hooks close it, and permission
// requests are held for the screens until the user answers or the hold ends.
import { randomUUID } from 'node:crypto';
import { PLAN_HOLD, type AgentKind } from '@kavro/shared';
import { AGENT_NOTE } from '../agents/cli.js';
import { geminiHookIn, geminiHookOut, grokHookIn, grokHookOut, type HookAnswer, type HookCall } from '../agents/hookTranslate.js';
import { ASK_TEXT_LIMIT, OUTSIDE_FENCE } from '../base/limits.js';
import { opencodeBox, type HeldAsk, type HeldCall, type TerminalEntry, type Terminals } from './terminals.js';
import { claudeLimits, markUsage, usageOf } from '../agents/transcript.js';

export const FILE_EDIT_TOOLS: readonly string[] = ['Edit', 'Write', 'MultiEdit', 'NotebookEdit', 'apply_patch'];
/** Shell tools by the names the agents report them under; a shell command can write any file. */
export const SHELL_TOOLS: readonly string[] = ['Bash', 'shell', 'exec_command', 'local_shell', 'unified_exec'];

/** Whether a read-only session must be refused the tool: it edits files, or runs a shell command. */
export function writesInReadOnly(toolName: string | null): boolean {
  return toolName !== null && (FILE_EDIT_TOOLS.includes(toolName) || SHELL_TOOLS.includes(toolName));
}

export const READ_ONLY_HOLD = '이 세션은 읽기 전용이라 파일을 바꿀 수 없습니다. 바꿔야 할 것이 있으면 말로 알려 주세요.';
export const PERMISSION_HOLD_MS: Readonly<Record<AgentKind, number>> = {
  claude: 540_000,
  opencode: 540_000,
  codex: 100_000,
  gemini: 100_000,
  grok: 100_000,
};
export const EMPTY_PROMPT = '(빈 프롬프트)';
export const USER_DENIED = '사용자가 거절했습니다.';
export const UNKNOWN_FAILURE = '알 수 없는 오류';

export function agentFailure(detail: string): string {
  return `에이전트 오류: ${detail}`;
}

type Json = Record<string, unknown>;
export type Gone = (listener: () => void) => void;
export type Decision = { decision: 'allow' | 'deny'; message?: string };
export type PermissionAnswer = 'allow' | 'deny' | 'terminal';

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function logFailure(what: string, error: unknown): void {
  console.error(`${what}: ${error instanceof Error ? error.message : String(error)}`);
}

/** Runs a callback whose failure must not stop the call that made it. */
function quietly(what: string, work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch((error: unknown) => logFailure(what, error));
  } catch (error) {
    logFailure(what, error);
  }
}

/** The prompt without the tags a tool wraps pasted text in, trimmed. */
export function cleanPrompt(prompt: string): string {
  return prompt.replace(/<\/?pasted_content(?:\s[^>]*)?\s*\/?>/g, '').trim();
}

/** A tool result as text: a string as it is, anything else as indented JSON. */
function resultText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value ?? null, null, 2);
}

/** The text shown for a held permission request, and whether it is shown whole. */
export function askText(name: string, input: unknown, workDir: string | null): { tool: string; whole: boolean } {
  const fields = isObject(input) ? input : null;
  const main = fields ? ['command', 'file_path', 'path', 'url'].map((key) => fields[key]).find((v) => typeof v === 'string' && v.trim() !== '') : undefined;
  let shown = typeof main === 'string' ? main : input === undefined || input === null ? '' : JSON.stringify(input, null, 2);
  if (workDir) shown = shown.split(`${workDir}/`).join('');
  shown = shown.trim();
  const whole = shown.length <= ASK_TEXT_LIMIT;
  const label = fields?.dangerouslyDisableSandbox === true ? `${name} ${OUTSIDE_FENCE}` : name;
  if (shown === '') return { tool: label, whole };
  return { tool: `${label} ${whole ? shown : `${shown.slice(0, ASK_TEXT_LIMIT)}…`}`, whole };
}

function blocks(answer: HookAnswer | null): boolean {
  return answer !== null && 'decision' in answer && answer.decision === 'block';
}

/**
 * A hook call of a running tool, by its token; null when the token is no running tool's. Every
 * call is queued before anything is awaited, so a session's calls take effect in arrival order.
 */
export function hook(t: Terminals, token: string, body: unknown, gone: Gone, named: string | null = null): Promise<Json> | null {
  const sessionId = t.byToken.get(token);
  const entry = sessionId === undefined ? undefined : t.live.get(sessionId);
  if (sessionId === undefined || !entry || entry.token !== token) return null;
  if (entry.agent === 'gemini') {
    const call = geminiHookIn(named, body, entry.gemini);
    if (!call) {
      noteHook(t, sessionId, entry, '');
      return Promise.resolve(geminiHookOut(named, null, AGENT_NOTE));
    }
    return heardHook(t, sessionId, entry, call, gone).then((answer) => {
      if (named === 'PreInvocation' && blocks(answer)) entry.gemini.prompt = null;
      return geminiHookOut(named, answer, AGENT_NOTE);
    });
  }
  if (entry.agent === 'grok') {
    const call = grokHookIn(body);
    if (!call) {
      noteHook(t, sessionId, entry, '');
      return Promise.resolve({});
    }
    return heardHook(t, sessionId, entry, call, gone).then((answer) => grokHookOut(text(call.hook_event_name), answer));
  }
  return heardHook(t, sessionId, entry, isObject(body) ? (body as HookCall) : {}, gone);
}

/** What any call says by coming at all: the tool is alive and listens to its hooks. */
export function noteHook(t: Terminals, sessionId: string, entry: TerminalEntry, event: string): void {
  quietly(`session ${sessionId}`, () => t.control.hookSeen(sessionId));
  entry.hooked = true;
  entry.heard = true;
  if (entry.agent === 'opencode' && event === 'SessionStart' && !opencodeBox(entry.screen.text())) {
    // its prompt box may be drawn before the plug-in reports, or not be recognised at all
    setTimeout(() => (entry.ready = true), t.opencodeSettleMs).unref();
  } else entry.ready = true;
  entry.blocked = null;
  entry.keyed = null;
}

/** One call in the common words. Synchronous up to its first wait, so its work is queued on arrival. */
export async function heardHook(t: Terminals, sessionId: string, entry: TerminalEntry, call: HookCall, gone: Gone): Promise<HookAnswer> {
  const event = text(call.hook_event_name) ?? '';
  noteHook(t, sessionId, entry, event);
  const control = t.control;
  if (event === 'SessionStart') return {};
  if (entry.agent === 'opencode' && (event === 'Stop' || event === 'StopFailure' || event === 'Interrupt')) {
    entry.reported = usageOf(call.usage);
  }
  if (event === 'UserPromptSubmit') return t.enqueue(sessionId, () => promptTaken(t, sessionId, entry, call));
  if (event === 'PermissionRequest') {
    if (readOnly(t, sessionId) && writesInReadOnly(text(call.tool_name))) {
      const decision = { behavior: 'deny', message: READ_ONLY_HOLD } as const;
      return { hookSpecificOutput: { hookEventName: 'PermissionRequest', decision } };
    }
    void t.enqueue(sessionId, () => control.setWaiting(sessionId, true));
    const decided = await hold(t, sessionId, entry, call, gone);
    if (!decided) return {};
    void t.enqueue(sessionId, async () => {
      if (entry.held.length === 0) await control.setWaiting(sessionId, false);
    });
    const decision =
      decided.decision === 'allow'
        ? ({ behavior: 'allow' } as const)
        : ({ behavior: 'deny', message: decided.message ?? USER_DENIED } as const);
    return { hookSpecificOutput: { hookEventName: 'PermissionRequest', decision } };
  }
  const refusal = event === 'PreToolUse' ? editRefusal(t, sessionId, entry, call) : null;
  if (refusal !== null) {
    void t.enqueue(sessionId, () => refused(t, sessionId, call, refusal));
    return { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: refusal } };
  }
  void t.enqueue(sessionId, () => hookWork(t, sessionId, entry, call, event));
  return {};
}

async function promptTaken(t: Terminals, sessionId: string, entry: TerminalEntry, call: HookCall): Promise<HookAnswer> {
  const control = t.control;
  await control.setWaiting(sessionId, false);
  // the tool began another instruction without reporting the end of the last one
  if (control.hasTurn(sessionId)) await t.finish(sessionId, entry, { status: 'interrupted', error: null });
  await t.settle(entry);
  entry.openTools = [];
  entry.usageMark = markUsage(text(call.transcript_path));
  const prompt = cleanPrompt(text(call.prompt) ?? '') || EMPTY_PROMPT;
  try {
    await control.startTurn(sessionId, prompt, { agentSessionId: text(call.session_id), model: text(call.model) });
  } catch (error) {
    if (control.isUserError(error)) return { decision: 'block', reason: (error as Error).message };
    throw error;
  }
  return {};
}

function editRefusal(t: Terminals, sessionId: string, entry: TerminalEntry, call: HookCall): string | null {
  const name = text(call.tool_name);
  if (name === null) return null;
  // Claude Rura asks for a read-only session's commands on its own screen, with no hook to refuse
  // them: a command is refused before it runs. Other tools' read-only sandboxes keep theirs harmless.
  if (entry.agent === 'claude' && SHELL_TOOLS.includes(name) && readOnly(t, sessionId)) return READ_ONLY_HOLD;
  if (!FILE_EDIT_TOOLS.includes(name)) return null;
  if (t.control.planHeld(sessionId)) return PLAN_HOLD;
  return readOnly(t, sessionId) ? READ_ONLY_HOLD : null;
}

function readOnly(t: Terminals, sessionId: string): boolean {
  return t.control.session(sessionId)?.permissionProfile === 'read-only';
}

/** A refused call is recorded as a tool call that failed with the refusal. */
async function refused(t: Terminals, sessionId: string, call: HookCall, refusal: string): Promise<void> {
  const control = t.control;
  await control.setWaiting(sessionId, false);
  const toolId = text(call.tool_use_id) ?? randomUUID();
  const name = text(call.tool_name) ?? 'tool';
  await control.emit(sessionId, { kind: 'tool_start', toolId, name, input: call.tool_input ?? null, parentToolId: null });
  await control.emit(sessionId, { kind: 'tool_end', toolId, output: refusal, isError: true });
}

async function hookWork(t: Terminals, sessionId: string, entry: TerminalEntry, call: HookCall, event: string): Promise<void> {
  const control = t.control;
  switch (event) {
    case 'PreToolUse': {
      await control.setWaiting(sessionId, false);
      const toolId = text(call.tool_use_id) ?? randomUUID();
      const name = text(call.tool_name) ?? 'tool';
      entry.openTools.push({ toolId, name });
      await control.emit(sessionId, { kind: 'tool_start', toolId, name, input: call.tool_input ?? null, parentToolId: null });
      return;
    }
    case 'PostToolUse':
    case 'PostToolUseFailure': {
      await control.setWaiting(sessionId, false);
      const open = openToolOf(entry, text(call.tool_use_id), text(call.tool_name));
      if (!open) return;
      entry.openTools.splice(entry.openTools.indexOf(open), 1);
      const failed = event === 'PostToolUseFailure';
      const output = resultText(failed ? call.error : call.tool_response);
      await control.emit(sessionId, { kind: 'tool_end', toolId: open.toolId, output, isError: failed });
      return;
    }
    case 'Notification': {
      const type = text(call.notification_type);
      if (type === 'permission_prompt' || type === 'elicitation_dialog') await control.setWaiting(sessionId, true);
      else if (type === 'idle_prompt') {
        await control.setWaiting(sessionId, false);
        if (entry.agent === 'claude' && control.hasTurn(sessionId)) await t.finish(sessionId, entry, { status: 'interrupted', error: null });
      }
      return;
    }
    case 'Stop': {
      await control.setWaiting(sessionId, false);
      const said = text(call.last_assistant_message);
      if (said !== null) await control.emit(sessionId, { kind: 'message', text: said });
      await t.finish(sessionId, entry, { status: 'completed', error: null });
      return;
    }
    case 'StopFailure': {
      await control.setWaiting(sessionId, false);
      const detail = text(call.error_details) ?? text(call.error) ?? UNKNOWN_FAILURE;
      await t.finish(sessionId, entry, { status: 'failed', error: agentFailure(detail) });
      return;
    }
    case 'Interrupt':
      await control.setWaiting(sessionId, false);
      await t.finish(sessionId, entry, { status: 'interrupted', error: null });
      return;
    default:
      return;
  }
}

/** The open call a tool's end belongs to: by its id, else the latest begun of that name. */
function openToolOf(entry: TerminalEntry, toolId: string | null, name: string | null): TerminalEntry['openTools'][number] | null {
  const byId = toolId === null ? undefined : entry.openTools.find((open) => open.toolId === toolId);
  if (byId) return byId;
  if (name === null) return null;
  for (let at = entry.openTools.length - 1; at >= 0; at--) if (entry.openTools[at].name === name) return entry.openTools[at];
  return null;
}

function reportAsks(t: Terminals, sessionId: string, entry: TerminalEntry): void {
  const asks: HeldAsk[] = entry.held.map((held) => held.ask);
  quietly(`session ${sessionId}`, () => t.control.asking(sessionId, asks));
}

/** Holds a permission request for the screens; completes with the user's decision, or null. */
export function hold(t: Terminals, sessionId: string, entry: TerminalEntry, call: HookCall, gone: Gone): Promise<Decision | null> {
  const shown = t.control.askText(sessionId, text(call.tool_name) ?? 'tool', call.tool_input ?? null);
  const ask: HeldAsk = { id: randomUUID().slice(0, 12), tool: shown.tool, whole: shown.whole, at: Date.now() };
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | null = null;
    const held: HeldCall = {
      ask,
      settle(decision, message) {
        const at = entry.held.indexOf(held);
        if (at < 0) return;
        if (timer) clearTimeout(timer);
        entry.held.splice(at, 1);
        reportAsks(t, sessionId, entry);
        resolve(decision === null ? null : message === undefined ? { decision } : { decision, message });
      },
    };
    timer = setTimeout(() => held.settle(null), t.holdMs ?? PERMISSION_HOLD_MS[entry.agent]);
    timer.unref();
    // the tool stopped waiting: it asks in its own terminal
    gone(() => held.settle(null));
    entry.held.push(held);
    reportAsks(t, sessionId, entry);
  });
}

/** The user's answer from a screen to a held request of the session's running tool. */
export function answerPermission(
  t: Terminals,
  sessionId: string,
  askId: string,
  answer: PermissionAnswer,
  message?: string,
): 'gone' | 'unread' | 'ok' {
  const held = t.live.get(sessionId)?.held.find((each) => each.ask.id === askId);
  if (!held) return 'gone';
  // only what the user could read whole may be allowed from a screen
  if (answer === 'allow' && !held.ask.whole) return 'unread';
  held.settle(answer === 'terminal' ? null : answer, message);
  return 'ok';
}

/** Refuses every held request of the session with the message. */
export function denyHeld(t: Terminals, sessionId: string, message: string): void {
  const entry = t.live.get(sessionId);
  if (!entry) return;
  for (const held of [...entry.held]) held.settle('deny', message);
}

/** A status-line report: the plan limits it carries. Not a hook call: it proves nothing of the tool. */
export function statusLine(t: Terminals, token: string, body: unknown): boolean {
  const sessionId = t.byToken.get(token);
  const entry = sessionId === undefined ? undefined : t.live.get(sessionId);
  if (sessionId === undefined || !entry || entry.token !== token) return false;
  const windows = claudeLimits(body);
  if (windows && windows.length > 0) quietly(`session ${sessionId}`, () => t.control.reportLimits('claude', windows, entry.accountId));
  return true;
}
