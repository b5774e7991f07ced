// A terminal turn's life: the turns open, fill and close as the terminals' events say, what agents
// report is recorded, the user answers a held permission request, and watches find tools that work
// without being heard. The terminals only read sessions, through the lookup given them here.
import { existsSync } from 'node:fs';
import { planPending, type AgentEvent, type HookAnswer, type Session, type TurnUsage } from '@kavro/shared';
import type { Gone, PermissionAnswer } from '../../terminals/hooks.js';
import type { SessionLookup, TerminalEvents } from '../../terminals/terminalContract.js';
import type { Events } from '../../base/events.js';
import { UserError } from '../../base/errors.js';
import type { LiveTurn, Manager } from '../index.js';
import { reportLimits } from '../accounts/usage.js';
import { closeTurn, openTurn } from './turns.js';
import { configDir } from '../accounts/accounts.js';
import { broadcastComments, emitBody, known, note, requireSession, saveEvent, saveTurn, updateSession } from '../ground/records.js';
import { MAX_TOOL_OUTPUT } from '../../base/limits.js';
import { keepTrying, unwatchStart } from './queue.js';

export const ASK_GONE = '이미 답했거나 터미널로 넘어간 요청입니다.';
export const ASK_UNREAD = '내용이 길어 여기서는 다 보여 드리지 못했습니다. 터미널에서 전체를 보고 답해 주세요.';
export const UNKNOWN_HOOK_TOKEN = '알 수 없는 훅 토큰입니다.';
export const UNKNOWN_TOKEN = '알 수 없는 토큰입니다.';
export const UNHEARD_POLL_MS = 5_000;

/** A tool that ended before it took any instruction, as after a switch to a sign-in it cannot use. */
export function toolEndedText(code: number): string {
  return `에이전트 CLI가 지시를 받기 전에 끝났습니다 (종료 코드 ${code}). 터미널에서 출력을 확인해 주세요.`;
}
const TOOL_ENDED = /^에이전트 CLI가 지시를 받기 전에 끝났습니다 \(종료 코드 -?\d+\)\./;

/** The tool came up after a start that failed: that failure is no longer the session's state. */
function cameUp(m: Manager, sessionId: string): void {
  const live = m.live(sessionId);
  if (!live.mayHoldError) return;
  live.mayHoldError = false;
  const session = m.store.session(sessionId);
  if (!session?.lastError || !TOOL_ENDED.test(session.lastError)) return;
  updateSession(m, { ...session, lastError: null, status: session.status === 'error' ? 'idle' : session.status });
}
const TOOL_LINE_MAX = 90;
const TOOL_LINE_FIELDS = ['file_path', 'path', 'command', 'pattern', 'url', 'query', 'description'];

/**
 * A hook call from an agent's tool, known by its token alone. Synchronous up to the terminals'
 * queueing, so calls take effect in the order their bodies arrived.
 */
export async function hookCall(m: Manager, token: string, body: unknown, gone: Gone, event: string | null): Promise<HookAnswer> {
  const answer = m.terminals.hook(token, body, gone, event);
  if (answer) return answer;
  if (event === null) {
    const asked = await m.asker.hook(token, body);
    if (asked) return asked;
  }
  throw new UserError(UNKNOWN_HOOK_TOKEN, 404);
}

/** A status-line report of a running Claude Rura tool. */
export function statusLineCall(m: Manager, token: string, body: unknown): Record<string, never> {
  if (!m.terminals.statusLine(token, body)) throw new UserError(UNKNOWN_TOKEN, 404);
  return {};
}

/** The session's work folder, while it is there. */
export function folderOf(m: Manager, session: Session): string | null {
  const workspace = m.store.workspace(session.workspaceId);
  if (!workspace || workspace.archivedAt !== null || !existsSync(workspace.path)) return null;
  return workspace.path;
}

/** What the terminals may read of the sessions and their turns. */
export function sessionLookup(m: Manager): SessionLookup {
  return {
    session: (sessionId) => m.store.session(sessionId),
    workDir: (session) => folderOf(m, session),
    configDir: (session) => configDir(m, session),
    fenceHosts: (session) => m.store.project(session.projectId)?.fenceHosts ?? [],
    turnOf: (sessionId) => m.live(sessionId).liveTurn?.turn.id ?? null,
    planHeld: (sessionId) => m.live(sessionId).liveTurn !== null && planPending(m.store.taskTail(sessionId)),
    browserLinked: () => m.browser.linked,
  };
}

/**
 * Follows the terminals' events. The terminals emit a session's events one after another and await
 * each, so the turns open and close in the order the tool reported.
 */
export function followTerminals(m: Manager, events: Events<TerminalEvents>): void {
  events.on('hookSeen', ({ sessionId }) => {
    cameUp(m, sessionId);
    hookSeen(m, sessionId);
  });
  events.on('waiting', ({ sessionId, waiting, hint }) => {
    // a tool on a question screen of its own is up, and waits for the user
    if (waiting) cameUp(m, sessionId);
    setWaiting(m, sessionId, waiting, hint ?? null);
  });
  events.on('asking', ({ sessionId, asks }) => {
    if (m.store.session(sessionId)) note(m, sessionId, { asking: asks });
  });
  events.on('promptSubmitted', ({ sessionId, prompt, agentSessionId, model }) => startTurn(m, sessionId, prompt, { agentSessionId, model }));
  events.on('toolStarted', ({ sessionId, toolId, name, input }) => reported(m, sessionId, { kind: 'tool_start', toolId, name, input, parentToolId: null }));
  events.on('toolEnded', ({ sessionId, toolId, output, isError }) => reported(m, sessionId, { kind: 'tool_end', toolId, output, isError }));
  events.on('said', ({ sessionId, text }) => reported(m, sessionId, { kind: 'message', text }));
  events.on('stopped', async ({ sessionId, end, outlived }) => {
    const live = m.live(sessionId).liveTurn;
    if (live) await closeTurn(m, live, end, outlived);
  });
  events.on('usage', ({ turnId, usage }) => amendUsage(m, turnId, usage));
  events.on('limits', ({ agent, windows, accountId }) => void reportLimits(m, agent, windows, accountId));
  events.on('undelivered', ({ sessionId, prompt }) => undelivered(m, sessionId, prompt));
  events.on('resumeFailed', ({ sessionId }) => {
    const session = m.store.session(sessionId);
    if (session?.agentSessionId) updateSession(m, { ...session, agentSessionId: null });
  });
  events.on('endedAtOnce', ({ sessionId, code }) => {
    const session = m.store.session(sessionId);
    if (session && session.status === 'idle') updateSession(m, { ...session, status: 'error', lastError: toolEndedText(code) });
  });
}

function reported(m: Manager, sessionId: string, event: AgentEvent): void {
  const live = m.live(sessionId).liveTurn;
  if (live) emitAdapterEvent(m, live, event);
}

/** A closed turn's usage read again, which the tool may have written on after the turn's end. */
function amendUsage(m: Manager, turnId: string, usage: TurnUsage): void {
  const turn = m.store.turn(turnId);
  if (!turn || turn.status === 'running') return;
  const was = turn.usage;
  const same = was !== null && was.inputTokens === usage.inputTokens && was.outputTokens === usage.outputTokens && was.costUsd === usage.costUsd;
  if (!same) saveTurn(m, { ...turn, usage });
}

async function startTurn(m: Manager, sessionId: string, prompt: string, agent: { agentSessionId: string | null; model: string | null }): Promise<void> {
  const by = m.live(sessionId).promptBy;
  m.live(sessionId).promptBy = null;
  let live: LiveTurn;
  try {
    live = await openTurn(m, requireSession(m, sessionId), prompt, by === null ? {} : { promptBy: by });
  } catch (refusal) {
    // the tool is told no and gives the turn up: nothing of it is awaited, and an instruction the
    // daemon typed waits again for the folder to free
    if (refusal instanceof UserError) {
      const typed = m.live(sessionId).typed;
      forgetTyped(m, sessionId);
      if (typed !== null && refusal.status === 409) keepTrying(m, sessionId, typed, false);
    }
    throw refusal;
  }
  if (agent.agentSessionId) emitAdapterEvent(m, live, { kind: 'agent_session', agentSessionId: agent.agentSessionId, model: agent.model });
  const sent = m.live(sessionId).commentsInFlight;
  if (!sent) return;
  m.live(sessionId).commentsInFlight = null;
  for (const comment of m.store.comments(sessionId)) {
    if (sent.includes(comment.id)) m.store.saveComment(sessionId, { ...comment, sentInTurnId: live.turn.id });
  }
  broadcastComments(m, sessionId);
}

function forgetTyped(m: Manager, sessionId: string): void {
  unwatchStart(m, sessionId);
  m.live(sessionId).typedAt = null;
  m.live(sessionId).typed = null;
}

/** The paste did not show: the instruction goes back to waiting, shown as stuck. */
function undelivered(m: Manager, sessionId: string, text: string): void {
  unwatchStart(m, sessionId);
  m.live(sessionId).typedAt = null;
  if (m.live(sessionId).typed === text) m.live(sessionId).typed = null;
  const session = m.store.session(sessionId);
  if (session && session.archivedAt === null && session.status === 'idle') keepTrying(m, sessionId, text, true);
}

function setWaiting(m: Manager, sessionId: string, waiting: boolean, hint: string | null): void {
  const shown = waiting ? hint : null;
  if ((known(m, sessionId).screenHint ?? null) !== shown) note(m, sessionId, { screenHint: shown });
  const live = m.live(sessionId);
  if (!waiting && !live.mayWait) return;
  const session = m.store.session(sessionId);
  if (!session) return;
  if (waiting) {
    if (session.status !== 'waiting_permission') updateSession(m, { ...session, status: 'waiting_permission' });
    return;
  }
  if (session.status === 'waiting_permission') updateSession(m, { ...session, status: live.liveTurn !== null ? 'running' : 'idle' });
  live.mayWait = false;
}

function hookSeen(m: Manager, sessionId: string): void {
  const live = m.live(sessionId);
  if (!live.hooksSeen) {
    const session = m.store.session(sessionId);
    if (session && session.hooksSeenAt === null) updateSession(m, { ...session, hooksSeenAt: Date.now() });
    live.hooksSeen = session !== null;
  }
  live.quietTicks = 0;
  if (live.activity?.quiet) note(m, sessionId, { quiet: false });
}

function cutOutput(output: string): string {
  if (output.length <= MAX_TOOL_OUTPUT) return output;
  return `${output.slice(0, MAX_TOOL_OUTPUT)}\n… (${output.length - MAX_TOOL_OUTPUT}자 생략)`;
}

/** Records what an agent reports during a turn; a tool's start and end become one event. */
export function emitAdapterEvent(m: Manager, live: LiveTurn, event: AgentEvent): void {
  const sessionId = live.turn.sessionId;
  if (event.kind === 'tool_start') note(m, sessionId, { tool: toolLine(event.name, event.input, live.workspace.path) });
  if (event.kind === 'tool_end') note(m, sessionId, { tool: null });
  switch (event.kind) {
    case 'agent_session': {
      const session = m.store.session(sessionId);
      if (!session) return;
      updateSession(m, { ...session, agentSessionId: event.agentSessionId, model: session.model ?? event.model });
      return;
    }
    case 'tool_start': {
      const { toolId, name, input, parentToolId } = event;
      const stored = emitBody(m, live, { kind: 'tool', toolId, name, input, status: 'running', output: null, parentToolId });
      live.toolEvents.set(toolId, stored);
      return;
    }
    case 'tool_end': {
      const started = live.toolEvents.get(event.toolId);
      if (!started || started.kind !== 'tool') return;
      live.toolEvents.delete(event.toolId);
      saveEvent(m, { ...started, status: event.isError ? 'failed' : 'completed', output: cutOutput(event.output) });
      return;
    }
    case 'error':
      if (live.seenErrors.has(event.message)) return;
      live.seenErrors.add(event.message);
      emitBody(m, live, event);
      return;
    default:
      emitBody(m, live, event);
  }
}

/** The one-line description of a tool call shown in the activity. */
export function toolLine(name: string, input: unknown, workDir: string | null): string {
  const fields = typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : null;
  const main = fields ? TOOL_LINE_FIELDS.map((key) => fields[key]).find((v) => typeof v === 'string' && v.trim() !== '') : undefined;
  if (typeof main !== 'string') return name;
  const inside = workDir ? main.split(`${workDir}/`).join('') : main;
  return `${name} ${inside.replace(/\s+/gu, ' ').trim().slice(0, TOOL_LINE_MAX)}`;
}

/** The user's answer from a screen to a permission request the session's tool is held on. */
export function answerAsk(m: Manager, sessionId: string, askId: string, answer: PermissionAnswer): null {
  requireSession(m, sessionId);
  const outcome = m.terminals.answerPermission(sessionId, askId, answer);
  if (outcome === 'gone') throw new UserError(ASK_GONE, 404);
  if (outcome === 'unread') throw new UserError(ASK_UNREAD, 409);
  return null;
}

/** Counts the checks in a row in which a working terminal tool made no hook call. */
export function checkQuiet(m: Manager): void {
  for (const { sessionId } of m.lives().filter((live) => live.liveTurn !== null)) {
    const session = m.store.session(sessionId);
    const heard = session?.mode === 'terminal' && session.status === 'running' ? m.terminals.heardSince(sessionId) : null;
    if (heard !== false) {
      m.live(sessionId).quietTicks = 0;
      if (m.live(sessionId).activity?.quiet) note(m, sessionId, { quiet: false });
      continue;
    }
    const ticks = m.live(sessionId).quietTicks + 1;
    m.live(sessionId).quietTicks = ticks;
    if (ticks >= m.quietAfter) note(m, sessionId, { quiet: true });
  }
}

/** Marks idle sessions whose tool works after an Enter without reporting, and clears old marks. */
export function checkUnheard(m: Manager): void {
  const unheard = new Set(m.terminals.unheard());
  for (const sessionId of unheard) {
    const session = m.store.session(sessionId);
    if (!session || session.archivedAt !== null || session.status !== 'idle' || m.live(sessionId).liveTurn !== null) continue;
    if (!known(m, sessionId).unread) note(m, sessionId, { unread: 'unheard' });
  }
  for (const { sessionId, activity } of m.lives()) {
    if (!activity?.unread) continue;
    const over = activity.unread === 'unheard' ? !unheard.has(sessionId) : !m.terminals.running(sessionId);
    if (over) note(m, sessionId, { unread: null });
  }
}

/** The two watches, on timers that do not keep the daemon alive; `shutdown` clears them. */
export function startWatches(m: Manager): void {
  const quiet = setInterval(() => checkQuiet(m), m.quietPollMs);
  const unheard = setInterval(() => checkUnheard(m), m.unheardPollMs);
  quiet.unref();
  unheard.unref();
  m.timers.push(quiet, unheard);
}
