// The hook protocol: the calls a running tool sends, by its token, into its session's turn; the
// permission requests held for the screens and their answers; and the close of a turn it ends.
import { randomUUID } from 'node:crypto';
import type { AgentKind, TurnUsage } from '@kavro/shared';
import { AGENT_NOTE } from '../agents/cli.js';
import { geminiHookIn, geminiHookOut, grokHookIn, grokHookOut, type HookAnswer, type HookCall } from '../agents/hookTranslate.js';
import { claudeLimits, markUsage, usageOf } from '../agents/transcript.js';
import { logFailure, UserError } from '../base/errors.js';
import { clockTicks, OUTLIVED_SETTLE_MS, WORK_GRACE_MS, withStillRunning } from '../base/processTree.js';
import {
  afterAnswer,
  AGENT_SETTINGS_ASK,
  AGENT_SETTINGS_UNANSWERED,
  agentFailure,
  askText,
  asksFirst,
  blocks,
  cleanPrompt,
  editRefusal,
  EMPTY_PROMPT,
  FILE_EDIT_TOOLS,
  isObject,
  openToolOf,
  PERMISSION_HOLD_MS,
  permissionAnswer,
  READ_ONLY_HOLD,
  resultText,
  text,
  UNKNOWN_FAILURE,
  USER_DENIED,
  writesInReadOnly,
  type Decision,
  type Gone,
  type PermissionAnswer,
} from './hooks.js';
import type { LiveTerminal, TerminalHost } from './liveTerminal.js';
import { opencodeBox } from './screenChecks.js';
import { quietly, type HeldAsk, type HeldCall, type TerminalTurnEnd, type UsageMark } from './terminalContract.js';

export const USAGE_SETTLE_MS = 2_500;

type Json = Record<string, unknown>;

/**
 * A hook call of a running tool, by its token; null when the token is no running tool's. Every
 * call is queued before anything is awaited, so a session's calls take effect in arrival order.
 */
export function hook(host: TerminalHost, token: string, body: unknown, gone: Gone, named: string | null = null): Promise<Json> | null {
  const sessionId = host.byToken.get(token);
  const entry = sessionId === undefined ? undefined : host.live.get(sessionId);
  if (sessionId === undefined || !entry || entry.token !== token) return null;
  if (entry.agent === 'gemini') {
    const call = geminiHookIn(named, body, entry.gemini);
    if (!call) {
      noteHook(host, sessionId, entry, '');
      return Promise.resolve(geminiHookOut(named, null, AGENT_NOTE));
    }
    return heardHook(host, sessionId, entry, call, gone).then((answer) => {
      if (named === 'PreInvocation' && blocks(answer)) entry.gemini.prompt = null;
      return geminiHookOut(named, answer, AGENT_NOTE);
    });
  }
  if (entry.agent === 'grok') {
    const call = grokHookIn(body);
    if (!call) {
      noteHook(host, sessionId, entry, '');
      return Promise.resolve({});
    }
    return heardHook(host, sessionId, entry, call, gone).then((answer) => grokHookOut(text(call.hook_event_name), answer));
  }
  return heardHook(host, sessionId, entry, isObject(body) ? (body as HookCall) : {}, gone);
}

/** What any call says by coming at all: the tool is alive and listens to its hooks. */
function noteHook(host: TerminalHost, sessionId: string, entry: LiveTerminal, event: string): void {
  void quietly(`session ${sessionId}`, () => host.events.emit('hookSeen', { sessionId }));
  entry.hooked = true;
  entry.heard = true;
  if (entry.agent === 'opencode' && event === 'SessionStart' && !opencodeBox(entry.screen.text())) {
    // its prompt box may be drawn before the plug-in reports, or not be recognised at all
    entry.later(host.timing.opencodeSettleMs, () => (entry.ready = true));
  } else entry.ready = true;
  entry.blocked = null;
  entry.keyed = null;
}

/** One call in the common words. Synchronous up to its first wait, so its work is queued on arrival. */
async function heardHook(host: TerminalHost, sessionId: string, entry: LiveTerminal, call: HookCall, gone: Gone): Promise<HookAnswer> {
  const event = text(call.hook_event_name) ?? '';
  noteHook(host, sessionId, entry, event);
  if (event === 'SessionStart') return {};
  if (entry.agent === 'opencode' && (event === 'Stop' || event === 'StopFailure' || event === 'Interrupt')) {
    entry.reported = usageOf(call.usage);
  }
  if (event === 'UserPromptSubmit') return host.enqueue(sessionId, () => promptTaken(host, sessionId, entry, call));
  if (event === 'PermissionRequest') {
    if (readOnly(host, sessionId) && writesInReadOnly(text(call.tool_name))) {
      const decision = { behavior: 'deny', message: READ_ONLY_HOLD } as const;
      return { hookSpecificOutput: { hookEventName: 'PermissionRequest', decision } };
    }
    void host.enqueue(sessionId, () => host.events.emit('waiting', { sessionId, waiting: true }));
    const decided = await hold(host, sessionId, entry, call, gone);
    if (decided) {
      void host.enqueue(sessionId, async () => {
        if (entry.held.length === 0) await host.events.emit('waiting', { sessionId, waiting: false });
      });
    }
    return permissionAnswer(decided);
  }
  const refusal =
    event === 'PreToolUse'
      ? editRefusal(
          entry.agent,
          text(call.tool_name),
          () => readOnly(host, sessionId),
          () => host.lookup.planHeld(sessionId),
        )
      : null;
  if (refusal !== null) {
    void host.enqueue(sessionId, () => afterAnswer().then(() => refused(host, sessionId, call, refusal)));
    return { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: refusal } };
  }
  const asked = event === 'PreToolUse' && asksOwnSettings(host, sessionId, entry, call);
  // OpenCode asks nothing of an edit the session allows: the daemon holds it for the screens itself
  if (asked && entry.agent === 'opencode') return heldEdit(host, sessionId, entry, call, gone);
  void host.enqueue(sessionId, () => afterAnswer().then(() => hookWork(host, sessionId, entry, call, event)));
  if (asked) return { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'ask', permissionDecisionReason: AGENT_SETTINGS_ASK } };
  return {};
}

// Asked of file edits only: the lookup of the session reads the store.
function asksOwnSettings(host: TerminalHost, sessionId: string, entry: LiveTerminal, call: HookCall): boolean {
  const name = text(call.tool_name);
  if (name === null || !FILE_EDIT_TOOLS.includes(name)) return false;
  const session = host.lookup.session(sessionId);
  return session !== null && asksFirst(entry.agent, name, call.tool_input, host.lookup.workDir(session), session.permissionProfile);
}

/** An edit held for the screens before it runs: it runs once allowed, and is refused otherwise. */
async function heldEdit(host: TerminalHost, sessionId: string, entry: LiveTerminal, call: HookCall, gone: Gone): Promise<HookAnswer> {
  void host.enqueue(sessionId, () => host.events.emit('waiting', { sessionId, waiting: true }));
  const decided = await hold(host, sessionId, entry, call, gone);
  if (decided?.decision === 'allow') {
    void host.enqueue(sessionId, () => afterAnswer().then(() => hookWork(host, sessionId, entry, call, 'PreToolUse')));
    return {};
  }
  // no answer is no consent: the tool would write it unasked
  const refusal = decided ? (decided.message ?? USER_DENIED) : AGENT_SETTINGS_UNANSWERED;
  void host.enqueue(sessionId, () => afterAnswer().then(() => refused(host, sessionId, call, refusal)));
  return { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: refusal } };
}

async function promptTaken(host: TerminalHost, sessionId: string, entry: LiveTerminal, call: HookCall): Promise<HookAnswer> {
  await host.events.emit('waiting', { sessionId, waiting: false });
  // the tool began another instruction without reporting the end of the last one
  if (host.lookup.turnOf(sessionId) !== null) await finish(host, sessionId, entry, { status: 'interrupted', error: null });
  await settle(host, entry);
  entry.openTools = [];
  entry.turnTicks = clockTicks();
  entry.usageMark = markUsage(text(call.transcript_path));
  const prompt = cleanPrompt(text(call.prompt) ?? '') || EMPTY_PROMPT;
  try {
    await host.events.emit('promptSubmitted', { sessionId, prompt, agentSessionId: text(call.session_id), model: text(call.model) });
  } catch (error) {
    if (error instanceof UserError) return { decision: 'block', reason: error.message };
    throw error;
  }
  return {};
}

function readOnly(host: TerminalHost, sessionId: string): boolean {
  return host.lookup.session(sessionId)?.permissionProfile === 'read-only';
}

/** A refused call is recorded as a tool call that failed with the refusal. */
async function refused(host: TerminalHost, sessionId: string, call: HookCall, refusal: string): Promise<void> {
  await host.events.emit('waiting', { sessionId, waiting: false });
  const toolId = text(call.tool_use_id) ?? randomUUID();
  await host.events.emit('toolStarted', { sessionId, toolId, name: text(call.tool_name) ?? 'tool', input: call.tool_input ?? null });
  await host.events.emit('toolEnded', { sessionId, toolId, output: refusal, isError: true });
}

async function hookWork(host: TerminalHost, sessionId: string, entry: LiveTerminal, call: HookCall, event: string): Promise<void> {
  switch (event) {
    case 'PreToolUse': {
      await host.events.emit('waiting', { sessionId, waiting: false });
      const toolId = text(call.tool_use_id) ?? randomUUID();
      const name = text(call.tool_name) ?? 'tool';
      entry.openTools.push({ toolId, name });
      await host.events.emit('toolStarted', { sessionId, toolId, name, input: call.tool_input ?? null });
      return;
    }
    case 'PostToolUse':
    case 'PostToolUseFailure': {
      await host.events.emit('waiting', { sessionId, waiting: false });
      const open = openToolOf(entry.openTools, text(call.tool_use_id), text(call.tool_name));
      if (!open) return;
      entry.openTools.splice(entry.openTools.indexOf(open), 1);
      const failed = event === 'PostToolUseFailure';
      const output = resultText(failed ? call.error : call.tool_response);
      await host.events.emit('toolEnded', { sessionId, toolId: open.toolId, output, isError: failed });
      return;
    }
    case 'Notification': {
      const type = text(call.notification_type);
      if (type === 'permission_prompt' || type === 'elicitation_dialog') await host.events.emit('waiting', { sessionId, waiting: true });
      else if (type === 'idle_prompt') {
        await host.events.emit('waiting', { sessionId, waiting: false });
        if (entry.agent === 'claude' && host.lookup.turnOf(sessionId) !== null) await finish(host, sessionId, entry, { status: 'interrupted', error: null });
      }
      return;
    }
    case 'Stop': {
      await host.events.emit('waiting', { sessionId, waiting: false });
      const said = text(call.last_assistant_message);
      if (said !== null) await host.events.emit('said', { sessionId, text: said });
      await finish(host, sessionId, entry, { status: 'completed', error: null });
      return;
    }
    case 'StopFailure': {
      await host.events.emit('waiting', { sessionId, waiting: false });
      const detail = text(call.error_details) ?? text(call.error) ?? UNKNOWN_FAILURE;
      await finish(host, sessionId, entry, { status: 'failed', error: agentFailure(detail) });
      return;
    }
    case 'Interrupt':
      await host.events.emit('waiting', { sessionId, waiting: false });
      await finish(host, sessionId, entry, { status: 'interrupted', error: null });
      return;
    default:
      return;
  }
}

function reportAsks(host: TerminalHost, sessionId: string, entry: LiveTerminal): void {
  const asks: HeldAsk[] = entry.held.map((held) => held.ask);
  void quietly(`session ${sessionId}`, () => host.events.emit('asking', { sessionId, asks }));
}

/** Holds a permission request for the screens; completes with the user's decision, or null. */
function hold(host: TerminalHost, sessionId: string, entry: LiveTerminal, call: HookCall, gone: Gone): Promise<Decision | null> {
  const session = host.lookup.session(sessionId);
  const shown = askText(text(call.tool_name) ?? 'tool', call.tool_input ?? null, session ? host.lookup.workDir(session) : null);
  const ask: HeldAsk = { id: randomUUID().slice(0, 12), tool: shown.tool, whole: shown.whole, at: Date.now() };
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | null = null;
    const held: HeldCall = {
      ask,
      settle: (decision, message) => {
        const at = entry.held.indexOf(held);
        if (at < 0) return;
        entry.cancel(timer);
        entry.held.splice(at, 1);
        reportAsks(host, sessionId, entry);
        resolve(decision === null ? null : message === undefined ? { decision } : { decision, message });
      },
    };
    timer = entry.later(host.timing.holdMs ?? PERMISSION_HOLD_MS[entry.agent], () => held.settle(null));
    // the tool stopped waiting: it asks in its own terminal
    gone(() => held.settle(null));
    entry.held.push(held);
    reportAsks(host, sessionId, entry);
  });
}

/** The user's answer from a screen to a held request of the session's running tool. */
export function answerPermission(host: TerminalHost, sessionId: string, askId: string, answer: PermissionAnswer, message?: string): 'gone' | 'unread' | 'ok' {
  const held = host.live.get(sessionId)?.held.find((each) => each.ask.id === askId);
  if (!held) return 'gone';
  // only what the user could read whole may be allowed from a screen
  if (answer === 'allow' && !held.ask.whole) return 'unread';
  held.settle(answer === 'terminal' ? null : answer, message);
  return 'ok';
}

/** Refuses every held request of the session with the message. */
export function denyHeld(host: TerminalHost, sessionId: string, message: string): void {
  const entry = host.live.get(sessionId);
  if (!entry) return;
  for (const held of [...entry.held]) held.settle('deny', message);
}

/** A status-line report: the plan limits it carries. Not a hook call: it proves nothing of the tool. */
export function statusLine(host: TerminalHost, token: string, body: unknown): boolean {
  const sessionId = host.byToken.get(token);
  const entry = sessionId === undefined ? undefined : host.live.get(sessionId);
  if (sessionId === undefined || !entry || entry.token !== token) return false;
  const windows = claudeLimits(body);
  if (windows && windows.length > 0) {
    void quietly(`session ${sessionId}`, () => host.events.emit('limits', { agent: 'claude', windows, accountId: entry.accountId }));
  }
  return true;
}

/** Closes the session's open turn with the usage its transcript or its end call gives. */
export async function finish(
  host: TerminalHost,
  sessionId: string,
  entry: LiveTerminal,
  end: TerminalTurnEnd,
  workGraceMs: number | null = null,
): Promise<void> {
  // A tool may answer the Escape by ending its turn as if done (OpenCode refusing an ask it was
  // showing): the user stopped it, so it ends interrupted.
  const stopped = entry.stop !== null && end.status === 'completed';
  const graceMs = workGraceMs ?? (entry.stop !== null ? WORK_GRACE_MS : null);
  entry.forgetStop();
  entry.releaseHeld();
  // the turn stays open, and the folder held, until what it started has ended
  const running = host.live.get(sessionId) === entry;
  const left = graceMs === null ? null : await entry.endWork(running, graceMs);
  const outlived = graceMs === null && running ? await entry.turnWorkLeft(OUTLIVED_SETTLE_MS) : [];
  entry.turnTicks = null;
  const mark = entry.usageMark;
  const reported = entry.reported;
  entry.usageMark = null;
  entry.reported = null;
  const read = mark ? await readUsage(host, entry.agent, mark) : null;
  const turnId = host.lookup.turnOf(sessionId);
  const error = left ? withStillRunning(end.error, left) : end.error;
  await host.events.emit('stopped', {
    sessionId,
    end: { ...end, ...(stopped ? { status: 'interrupted' as const } : {}), error, usage: read ?? reported },
    outlived,
  });
  if (!turnId || !mark) return;
  const settling = { turnId, mark };
  entry.settling = settling;
  entry.later(USAGE_SETTLE_MS, () => {
    if (entry.settling === settling) void settle(host, entry, true);
  });
}

async function readUsage(host: TerminalHost, agent: AgentKind, mark: UsageMark): Promise<TurnUsage | null> {
  try {
    return await host.tools.readUsage(agent, mark);
  } catch (error) {
    logFailure('reading turn usage')(error);
    return null;
  }
}

/** Reads a closed turn's usage again, since the tool goes on writing its transcript after the end. */
export async function settle(host: TerminalHost, entry: LiveTerminal, keep = false): Promise<void> {
  const settling = entry.settling;
  if (!settling) return;
  if (!keep) entry.settling = null;
  await quietly('reading turn usage again', async () => {
    const usage = await host.tools.readUsage(entry.agent, settling.mark);
    if (usage) await host.events.emit('usage', { turnId: settling.turnId, usage });
    if (entry.agent !== 'codex') return;
    const windows = await host.tools.readCodexLimits(settling.mark.path);
    if (windows && windows.length > 0) await host.events.emit('limits', { agent: 'codex', windows, accountId: entry.accountId });
  });
}
