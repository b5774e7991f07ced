// Prompts in either mode, SDK turns run by the daemon itself with their permission requests, and
// stopping a running turn.
import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import path from 'node:path';
import { BOX_HOLDS_TEXT, type Session, type SessionEvent, type Turn, type TurnEnd, type Workspace } from '@kavro/shared';
import type { AgentConnection, PermissionAnswer, TurnHost } from '../../agents/adapters.js';
import { sdkLaunch } from '../../agents/cli.js';
import { READ_ONLY_HOLD, writesInReadOnly } from '../../terminals/hooks.js';
import { emitAdapterEvent } from './turnLife.js';
import { UserError } from '../../base/errors.js';
import { id } from '../../base/ids.js';
import type { LiveTurn, Manager } from '../index.js';
import { closeTurn, openTurn, refuseHeldFolder } from './turns.js';
import { dropConnection, emitBody, note, requireSession, saveEvent, updateSession } from '../ground/records.js';
import { messageOf } from '../../base/errors.js';
import { keptPids } from '../../base/processLedger.js';
import {
  endProcesses,
  lasting,
  OUTLIVED_SETTLE_MS,
  processTable,
  startedHereIn,
  ticksAt,
  withStillRunning,
  WORK_GRACE_MS,
  workOf,
  type ProcessFacts,
} from '../../base/processTree.js';
import { EMPTY_PROMPT, typeIn } from './queue.js';
import { stopOutlived } from './outlived.js';

export const TERMINAL_CLOSED = '터미널이 실행 중이 아닙니다. 세션을 열어 터미널을 시작한 뒤 다시 보내세요.';
export const BOX_HOLDS = `${BOX_HOLDS_TEXT}. 터미널에서 그 글자를 보내거나 지운 뒤 다시 보내세요.`;
export const TOOL_NOT_READY = 'CLI가 아직 입력받을 준비가 되지 않았습니다. 터미널에 질문이 떠 있으면 먼저 답한 뒤 다시 보내세요.';
export const ALREADY_RUNNING = '이 세션은 이미 실행 중입니다.';
export const PERMISSION_GONE = '이미 처리됐거나 만료된 권한 요청입니다.';
export const TURN_OVER = '작업이 끝났습니다.';
export const USER_STOPPED = '사용자가 작업을 중단했습니다.';

/** An SDK agent's permission request waiting for the user. */
export interface PendingPermission {
  sessionId: string;
  event: Extract<SessionEvent, { kind: 'permission' }>;
  resolve(answer: PermissionAnswer): void;
}

function working(session: Session): boolean {
  return session.status === 'running' || session.status === 'waiting_permission';
}

/** Starts a turn: typed into a terminal session's tool, run by the daemon for an SDK session. */
export async function prompt(m: Manager, sessionId: string, text: string): Promise<Turn | null> {
  const words = text.trim();
  if (words === '') throw new UserError(EMPTY_PROMPT);
  const session = requireSession(m, sessionId);
  if (session.mode === 'terminal') {
    refuseHeldFolder(m, session);
    const answer = typeIn(m, sessionId, words);
    if (answer === 'closed') throw new UserError(TERMINAL_CLOSED, 409);
    if (answer === 'starting') throw new UserError(TOOL_NOT_READY, 409);
    if (answer === 'draft') throw new UserError(BOX_HOLDS, 409);
    return null;
  }
  if (working(session)) throw new UserError(ALREADY_RUNNING, 409);
  const live = await openTurn(m, session, words);
  void runTurn(m, live).catch((error) => console.error(`SDK turn ${live.turn.id}: ${messageOf(error)}`));
  return live.turn;
}

// A retry shows until the tool reports more work or the turn ends.
function retryOver(m: Manager, sessionId: string): void {
  if (m.live(sessionId).activity?.retry) note(m, sessionId, { retry: null });
}

function turnHost(m: Manager, live: LiveTurn): TurnHost {
  const sessionId = live.turn.sessionId;
  return {
    emit: (event) => {
      retryOver(m, sessionId);
      emitAdapterEvent(m, live, event);
    },
    retrying: (retry) => note(m, sessionId, { retry }),
    requestPermission: ({ toolName, input, reason }) =>
      new Promise<PermissionAnswer>((resolve) => {
        // a read-only turn takes no snapshot: a change allowed here could be neither seen nor undone
        if (m.store.session(sessionId)?.permissionProfile === 'read-only' && writesInReadOnly(toolName)) {
          emitBody(m, live, { kind: 'permission', requestId: id(), toolName, input, reason: READ_ONLY_HOLD, decision: 'denied' });
          resolve({ allow: false, message: READ_ONLY_HOLD });
          return;
        }
        const requestId = id();
        const event = emitBody(m, live, { kind: 'permission', requestId, toolName, input, reason, decision: 'pending' });
        m.live(sessionId).permissions.set(requestId, { sessionId, event: event as PendingPermission['event'], resolve });
        const session = m.store.session(sessionId);
        if (session && session.status !== 'waiting_permission') updateSession(m, { ...session, status: 'waiting_permission' });
      }),
  };
}

/** Runs an opened SDK turn to its end; a failure of the agent closes the turn as failed. */
export async function runTurn(m: Manager, live: LiveTurn): Promise<Turn> {
  const sessionId = live.turn.sessionId;
  let end: TurnEnd;
  try {
    const connected = await connection(m, requireSession(m, sessionId), live.workspace);
    end = await connected.runTurn(live.turn.prompt, turnHost(m, live));
  } catch (error) {
    end = { status: 'failed', usage: null, error: messageOf(error) };
  }
  retryOver(m, sessionId);
  denyPending(m, sessionId, TURN_OVER);
  const kept = m.live(sessionId).connection;
  if (kept && !kept.alive) dropConnection(m, sessionId);
  // a stop that ended the connection closed the turn already
  if (m.live(sessionId).liveTurn !== live) return m.store.turn(live.turn.id) ?? live.turn;
  const ended = await endStoppedWork(live, end, WORK_GRACE_MS);
  // what the agent left running stays the turn's until it ends
  const outlived = end.status === 'interrupted' ? [] : await lasting(agentWork(live), OUTLIVED_SETTLE_MS);
  if (m.live(sessionId).liveTurn !== live) return m.store.turn(live.turn.id) ?? live.turn;
  return closeTurn(m, live, ended, outlived);
}

/** What the agent started in the folder since the turn began: the daemon's descendants there, and what a Codex managed server runs there. */
function agentWork(live: LiveTurn): ProcessFacts[] {
  const since = ticksAt(live.turn.startedAt);
  const folder = live.workspace.path;
  const table = processTable();
  const codexHome = process.env.CODEX_HOME ?? path.join(homedir(), '.codex');
  return [...startedHereIn(table, folder, since, keptPids()), ...workOf(table, { root: null, token: null, folder, codexHome, since })];
}

/**
 * A stopped turn closes, and its folder frees, only once what the agent started in the folder has
 * ended: the daemon's descendants there, and what a Codex managed server runs there. Those that
 * would not end are named in the turn's error.
 */
async function endStoppedWork(live: LiveTurn, end: TurnEnd, graceMs: number): Promise<TurnEnd> {
  if (end.status !== 'interrupted') return end;
  const left = await endProcesses(agentWork(live), graceMs);
  return { ...end, error: withStillRunning(end.error, left) };
}

/** The session's live connection; a dead one is replaced, resuming the agent's conversation. */
export async function connection(m: Manager, session: Session, workspace: Workspace): Promise<AgentConnection> {
  const kept = m.live(session.id).connection;
  if (kept?.alive) return kept;
  if (kept) dropConnection(m, session.id);
  // a token of its own, as a terminal session's tool has, so its shell steps reach the command relays
  const token = randomUUID().replace(/-/g, '');
  const made = await m.adapters[session.agent].connect({
    workDir: workspace.path,
    permissionProfile: session.permissionProfile,
    model: session.model,
    resumeId: session.agentSessionId,
    launch: sdkLaunch({ token, dataDir: m.dataDir, hookBase: m.hookBase, browserLinked: m.browser.linked }),
  });
  m.live(session.id).connection = made;
  m.live(session.id).connectionToken = token;
  return made;
}

/** The session whose tool carries the token to a command relay: a terminal's, or an SDK connection's. */
export function sessionOfToken(m: Manager, token: string): string | null {
  return m.terminals.sessionOf(token) ?? m.lives().find((live) => live.connectionToken === token)?.sessionId ?? null;
}

function settle(m: Manager, requestId: string, pending: PendingPermission, allow: boolean): void {
  m.live(pending.sessionId).permissions.delete(requestId);
  const stored = m.store.events(pending.sessionId).find((event) => event.id === pending.event.id) ?? pending.event;
  saveEvent(m, { ...stored, decision: allow ? 'allowed' : 'denied' } as SessionEvent);
}

function stillAsking(m: Manager, sessionId: string): boolean {
  return m.live(sessionId).permissions.size > 0;
}

// The agent goes on once it has its answers.
function backToWork(m: Manager, sessionId: string): void {
  const session = m.store.session(sessionId);
  if (session?.status === 'waiting_permission' && !stillAsking(m, sessionId)) updateSession(m, { ...session, status: 'running' });
}

/** The user's answer from a screen to an SDK agent's permission request. */
export function resolvePermission(m: Manager, requestId: string, allow: boolean, message: string | undefined): null {
  const pending = m
    .lives()
    .find((live) => live.permissions.has(requestId))
    ?.permissions.get(requestId);
  if (!pending) throw new UserError(PERMISSION_GONE, 404);
  settle(m, requestId, pending, allow);
  backToWork(m, pending.sessionId);
  pending.resolve(message === undefined ? { allow } : { allow, message });
  return null;
}

/** Refuses every pending request of the session, so no agent waits on an answer that cannot come. */
export function denyPending(m: Manager, sessionId: string, message: string): void {
  const refused = [...m.live(sessionId).permissions];
  for (const [requestId, pending] of refused) settle(m, requestId, pending, false);
  if (refused.length > 0) backToWork(m, sessionId);
  for (const [, pending] of refused) pending.resolve({ allow: false, message });
}

/** An SDK turn that a stop did not end within this long is ended with its connection. */
export const SDK_STOP_GRACE_MS = 10_000;

/**
 * Stops the session's running turn. It closes as interrupted when the agent shows its end, or after
 * a short grace at the latest; forced, at once, releasing the folder without waiting for the agent.
 */
export async function interrupt(m: Manager, sessionId: string, force = false): Promise<null> {
  const session = requireSession(m, sessionId);
  const commandsRan = m.live(sessionId).outlived.length > 0;
  await stopOutlived(m, sessionId);
  // only the commands of a closed turn ran: the tool itself waits for its next instruction
  if (commandsRan && m.live(sessionId).liveTurn === null) return null;
  if (session.mode === 'terminal') {
    m.terminals.denyHeld(sessionId, USER_STOPPED);
    await m.terminals.stopTurn(sessionId, force);
    return null;
  }
  denyPending(m, sessionId, USER_STOPPED);
  const live = m.live(sessionId).liveTurn;
  const kept = m.live(sessionId).connection;
  if (force) {
    if (kept) await endConnection(m, sessionId, kept);
    else if (live) await closeTurn(m, live, { status: 'interrupted', usage: null, error: null });
    return null;
  }
  if (!kept) return null;
  try {
    await kept.interrupt();
  } catch (error) {
    console.error(`stopping session ${sessionId}: ${messageOf(error)}`);
    await endConnection(m, sessionId, kept);
    return null;
  }
  if (live) {
    const runtime = m.live(sessionId);
    runtime.watchStop(m.sdkStopGraceMs, () => {
      if (runtime.liveTurn === live) void endConnection(m, sessionId, kept);
    });
  }
  return null;
}

/** Ends a connection whose agent would not stop; its turn closes as interrupted, and the next turn resumes. */
async function endConnection(m: Manager, sessionId: string, connection: AgentConnection): Promise<void> {
  const live = m.live(sessionId).liveTurn;
  if (m.live(sessionId).connection === connection) dropConnection(m, sessionId);
  else connection.close();
  if (!live) return;
  const end = await endStoppedWork(live, { status: 'interrupted', usage: null, error: null }, 0);
  if (m.live(sessionId).liveTurn === live) await closeTurn(m, live, end);
}
