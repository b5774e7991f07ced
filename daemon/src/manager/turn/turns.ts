// Opening and closing a turn: the workspace's write lock, the before and after snapshots, the
// marks of how the turn came about, and the session put to work and back to rest.
import { existsSync } from 'node:fs';
import {
  isRetro,
  partsAt,
  taskTurns,
  type AutoState,
  type Session,
  type SessionRef,
  type Snapshot,
  type Turn,
  type TurnEnd,
  type Workspace,
  withParticle,
} from '@kavro/shared';
import { currentBranch, headCommit } from '../../git/questions/repoState.js';
import { forkPoint } from '../../git/worktrees/branches.js';
import { snapshot } from '../../git/snapshots/snapshot.js';
import { snapshotMessage } from '../../git/snapshots/messages.js';
import { snapshotRef, type SnapshotSide } from '../../git/snapshots/snapshotRefs.js';
import { notRecorded, takeAllAfter, withAfter } from './afterSnapshot.js';
import { settingsFault } from '../../git/runner/settingsFault.js';
import { keepWatching, outlivedCommands, recordBeforeOpening } from './outlived.js';
import type { ProcessFacts } from '../../base/processTree.js';
import { activityPrompt } from '../ground/activityPrompt.js';
import { UserError } from '../../base/errors.js';
import { id } from '../../base/ids.js';
import type { LiveTurn, Manager } from '../index.js';
import { haltChecks } from '../ground/runHandle.js';
import { changedLines, emitBody, known, note, requireWorkspace, saveEvent, saveTurn, sizeLater, updateSession, walkFilesAhead } from '../ground/records.js';
import { turnMarks, type MarksOutcome, type Remembered, type TurnExtra } from './marks.js';
import { sentFields } from '../ground/sessionRuntime.js';
import { messageOf } from '../../base/errors.js';
import { NEW_TITLE, requireBudget } from '../workspaces/sessions.js';
import { isPlanTurn, planFindings, planText } from './turnPlan.js';
import { adoptWorktrees, ownedWorkspaces } from '../workspaces/workspaces.js';

export const FOLDER_GONE = '이 세션의 작업 폴더가 더 이상 없습니다.';
export const OTHER_SESSION = '다른 세션';
const SESSION_GONE = '세션을 찾을 수 없습니다.';
/** A second opening of one session while the first still takes its snapshots. */
export const OPENING_NOW = '이 세션의 지시가 막 시작되는 중입니다. 잠시 뒤 다시 보내 주세요.';
export const TOOL_CUT = '(결과를 받기 전에 작업이 끝났습니다)';
const TITLE_MAX = 48;

/** A turn opened while a revert, put back or discard of its folder runs. */
export const PUTTING_BACK = '이 작업 폴더를 되돌리는 중입니다. 되돌리기가 끝난 뒤에 다시 보내 주세요.';
export const ALREADY_OPEN = '이 세션은 이미 실행 중입니다.';
// The writers' entry of a folder a put-back holds, from before it looks at anything until it ends.
const PUT_BACK = 'put-back:';

export function lockHeld(title: string): string {
  return `같은 작업 폴더에서 ${withParticle(`"${title}"`, '이/가')} 실행 중입니다. 끝난 뒤 다시 보내거나 별도 워크트리를 쓰세요.`;
}

export function snapshotFailed(message: string): string {
  return `작업 폴더 스냅숏에 실패했습니다: ${message}`;
}

// ---- opening ------------------------------------------------------------------------------------

/**
 * Records the start of a turn. Resolves once the before-snapshots exist and the turn is saved.
 * A session opens one turn at a time: a second opening while the first waits on git would get
 * the same index and overwrite its before-snapshot.
 */
export async function openTurn(m: Manager, session: Session, prompt: string, extra: TurnExtra = {}): Promise<LiveTurn> {
  const held = m.live(session.id);
  if (held.opensTurn) throw new UserError(OPENING_NOW, 409);
  if (held.liveTurn !== null) throw new UserError(ALREADY_OPEN, 409);
  held.opensTurn = true;
  try {
    return await openNow(m, session, prompt, extra);
  } finally {
    held.opensTurn = false;
  }
}

async function openNow(m: Manager, session: Session, prompt: string, extra: TurnExtra): Promise<LiveTurn> {
  if (extra.revertOf === undefined) requireBudget(m, session);
  const workspace = requireWorkspace(m, session.workspaceId);
  if (workspace.archivedAt !== null || !existsSync(workspace.path)) throw new UserError(FOLDER_GONE, 409);
  const writes = session.permissionProfile !== 'read-only';
  if (writes) takeLock(m, session.id, workspace.id, extra.revertOf !== undefined);

  const remembered = takeRemembered(m, session.id);
  const turns = m.store.turns(session.id);
  const index = turns.length + 1;
  const outcome = turnMarks({
    prompt,
    terminal: session.mode === 'terminal',
    extra,
    index,
    turns,
    unreviewedFiles: session.unreviewedFiles,
    remembered,
  });
  if (outcome.queuedSame) m.queue.dropQueued(session.id);
  if (outcome.handed) m.live(session.id).sent = null;
  haltChecks(m, session.id);

  const turn: Turn = {
    id: id(),
    sessionId: session.id,
    index,
    prompt: outcome.prompt,
    status: 'running',
    startedAt: Date.now(),
    endedAt: null,
    snapshots: [],
    files: [],
    reviewedKeys: [],
    usage: null,
    error: null,
    agent: session.agent,
    ...outcome.marks,
  };

  if (writes) {
    try {
      await recordBeforeOpening(m, workspace.id);
      await takeBefore(m, session, workspace, turn);
    } catch (error) {
      m.branchAtStart.delete(turn.id);
      releaseLock(m, session.id, workspace.id);
      const fault = await settingsFault(workspace.path).catch(() => null);
      throw new UserError(snapshotFailed(fault ?? messageOf(error)), fault === null ? 500 : 409);
    }
  }
  const fresh = m.store.session(session.id);
  if (!fresh) {
    // Deleted while git ran: nothing to record the turn on.
    m.branchAtStart.delete(turn.id);
    if (writes) releaseLock(m, session.id, workspace.id);
    throw new UserError(SESSION_GONE, 404);
  }
  if (writes) addActiveWrite(m, session.projectId, turn.id);
  saveTurn(m, turn);
  startSession(m, m.store.session(session.id) ?? fresh, turn, outcome);

  const live: LiveTurn = { turn, workspace, toolEvents: new Map(), seenErrors: new Set() };
  m.live(session.id).liveTurn = live;
  noteOpening(m, turn);
  return live;
}

/** Whether another session's turn holds the folder this session would write in. */
export function lockedByOther(m: Manager, session: Session): boolean {
  return folderHolder(m, session) !== null;
}

/** The other session that works in the session's folder now, which a turn of this one must wait for. */
export function folderHolder(m: Manager, session: Session): SessionRef | null {
  if (session.permissionProfile === 'read-only') return null;
  const holder = m.writers.get(session.workspaceId);
  if (holder === undefined || holder === session.id) return null;
  const id = holder.startsWith(PUT_BACK) ? holder.slice(PUT_BACK.length) : holder;
  return { sessionId: id, title: m.store.session(id)?.title ?? OTHER_SESSION };
}

// A put-back's own turn opens in the folder its put-back holds, and leaves the hold to it.
function takeLock(m: Manager, sessionId: string, workspaceId: string, puttingBack: boolean): void {
  const holder = m.writers.get(workspaceId);
  if (holder === PUT_BACK + sessionId && puttingBack) return;
  if (holder !== undefined && holder !== sessionId) throw new UserError(heldText(m, holder), 409);
  m.writers.set(workspaceId, sessionId);
}

function heldText(m: Manager, holder: string): string {
  return holder.startsWith(PUT_BACK) ? PUTTING_BACK : lockHeld(m.store.session(holder)?.title ?? OTHER_SESSION);
}

/** Refuses, before anything is typed, an instruction whose turn the folder's holder would refuse. */
export function refuseHeldFolder(m: Manager, session: Session): void {
  if (session.permissionProfile === 'read-only') return;
  const holder = m.writers.get(session.workspaceId);
  if (holder !== undefined && holder !== session.id) throw new UserError(heldText(m, holder), 409);
}

/**
 * Holds the folders for a put-back of the session's, taken before the put-back reads anything so
 * that no turn opens in them meanwhile, a queued instruction waiting instead; answers the release.
 */
export function holdForPutBack(m: Manager, session: Session, workspaceIds: readonly string[], whileRunning: string): () => void {
  const live = m.live(session.id);
  if (live.opensTurn || live.liveTurn !== null) throw new UserError(whileRunning, 409);
  for (const workspaceId of workspaceIds) {
    const holder = m.writers.get(workspaceId);
    if (holder === undefined) continue;
    throw new UserError(holder === session.id || holder === PUT_BACK + session.id ? whileRunning : heldText(m, holder), 409);
  }
  const held = [...new Set(workspaceIds)];
  for (const workspaceId of held) m.writers.set(workspaceId, PUT_BACK + session.id);
  return () => {
    for (const workspaceId of held) if (m.writers.get(workspaceId) === PUT_BACK + session.id) m.writers.delete(workspaceId);
  };
}

function releaseLock(m: Manager, sessionId: string, workspaceId: string): void {
  if (m.writers.get(workspaceId) === sessionId) m.writers.delete(workspaceId);
}

// Every opening forgets these, matched or not; the hand-over's text and the queued instruction
// only go once they matched.
function takeRemembered(m: Manager, sessionId: string): Remembered {
  const live = m.live(sessionId);
  const { typed, sent, watchingStart: awaited } = live;
  live.typed = null;
  live.typedAt = null;
  live.unwatchStart();
  if (sent?.kind !== 'hand') live.sent = null;
  const activity = known(m, sessionId);
  if (activity.unread) note(m, sessionId, { unread: null });
  return { awaited, waiting: activity.queued?.text ?? null, typed, ...sentFields(sent) };
}

/** The worktrees a session owns that can still be written, oldest first. */
function writableWorktrees(m: Manager, sessionId: string): Workspace[] {
  return ownedWorkspaces(m, sessionId).filter((ws) => ws.kind === 'worktree' && ws.archivedAt === null && existsSync(ws.path));
}

function refOf(turn: Turn, workspaceId: string, side: SnapshotSide): string {
  return snapshotRef(turn.sessionId, turn.index, workspaceId, side);
}

async function takeBefore(m: Manager, session: Session, workspace: Workspace, turn: Turn): Promise<void> {
  for (const folder of [workspace, ...writableWorktrees(m, session.id)]) {
    const beforeCommit = await snapshot(folder.path, refOf(turn, folder.id, 'before'), snapshotMessage('before', turn.index));
    turn.snapshots.push({ workspaceId: folder.id, beforeCommit, afterCommit: null });
  }
  const project = m.store.project(session.projectId);
  if (!project || project.plain) return;
  const branch = await currentBranch(workspace.path);
  const head = await headCommit(workspace.path);
  m.branchAtStart.set(turn.id, branch);
  if (head) turn.head = head;
}

function addActiveWrite(m: Manager, projectId: string, turnId: string): void {
  const running = m.activeWrites.get(projectId) ?? new Set<string>();
  if (running.size > 0) {
    for (const other of running) m.overlapped.add(other);
    m.overlapped.add(turnId);
  }
  running.add(turnId);
  m.activeWrites.set(projectId, running);
}

function dropActiveWrite(m: Manager, projectId: string, turnId: string): void {
  const running = m.activeWrites.get(projectId);
  running?.delete(turnId);
  if (running?.size === 0) m.activeWrites.delete(projectId);
  m.overlapped.delete(turnId);
  m.branchAtStart.delete(turnId);
}

function firstLine(text: string): string | null {
  return (
    text
      .split(/\r?\n/)
      .find((line) => line.trim() !== '')
      ?.trim() ?? null
  );
}

/** The session's carrying-on once a turn opened: the step under way and the tool's holds. */
export function autoAtOpening(auto: AutoState, turn: Turn, outcome: MarksOutcome): AutoState {
  const next: AutoState = { ...auto };
  if (turn.step) next.doing = turn.step;
  else {
    next.doing = null;
    next.note = null;
    // A stage the user passed over stays passed over for a redo, a rethink or a woken turn.
    if (!turn.redo && !turn.rethink && !turn.woke) next.skipped = [];
  }
  if (outcome.otherWords) next.held = 'other-words';
  else if (outcome.spoke) {
    if ((next.typed ?? 0) > 0 || next.held === 'limit') {
      next.typed = 0;
      if (next.held === 'limit') next.held = null;
    }
  } else if (outcome.own && next.held === 'unstarted') next.held = null;
  return next;
}

function startSession(m: Manager, session: Session, turn: Turn, outcome: MarksOutcome): void {
  const next: Session = { ...session, status: 'running', lastActiveAt: Date.now(), lastError: null, archivedAt: null };
  if (session.title === NEW_TITLE) {
    const line = firstLine(turn.prompt);
    if (line) next.title = line.slice(0, TITLE_MAX);
  }
  if (session.auto) next.auto = autoAtOpening(session.auto, turn, outcome);
  // the hold is written even where carrying-on was never set up
  else if (outcome.otherWords) next.auto = { on: false, doing: null, note: null, skipped: [], held: 'other-words' };
  updateSession(m, next);
}

function partsNow(turns: readonly Turn[]): { at: number; of: number } | null {
  const now = partsAt(turns);
  return now ? { at: now.at, of: now.parts.length } : null;
}

function noteOpening(m: Manager, turn: Turn): void {
  const turns = m.store.turns(turn.sessionId);
  const first = taskTurns(turns)[0] ?? turn;
  note(m, turn.sessionId, {
    prompt: activityPrompt(first.prompt),
    from: first.from ?? null,
    tool: null,
    turnStartedAt: turn.startedAt,
    parts: partsNow(turns),
  });
}

// ---- closing ------------------------------------------------------------------------------------

/**
 * Ends a running turn; resolves once it is saved and the session is at rest. `outlived`: what the
 * turn started that still runs, whose tool events stay running and whose changes stay the turn's.
 */
export async function closeTurn(m: Manager, live: LiveTurn, end: TurnEnd, outlived: ProcessFacts[] = []): Promise<Turn> {
  const sessionId = live.turn.sessionId;
  const held = m.live(sessionId);
  if (held.liveTurn === live) held.liveTurn = null;
  const running = settleTools(m, live, outlived.length > 0);
  if (end.error && !live.seenErrors.has(end.error)) {
    live.seenErrors.add(end.error);
    emitBody(m, live, { kind: 'error', message: end.error });
  }
  const endedAt = Date.now();
  let finished: Turn = { ...live.turn, status: end.status, usage: end.usage, error: end.error, endedAt };
  if (outlived.length > 0) finished.outlived = outlivedCommands(outlived);
  if (live.turn.snapshots.length > 0) finished = await recordChanges(m, live, finished);

  if (!m.store.session(sessionId)) return finished;
  if (isPlanTurn(finished)) finished = { ...finished, ...readPlan(m, finished) };
  saveTurn(m, finished);
  if (outlived.length > 0) keepWatching(m, finished, outlived, running);
  m.live(sessionId).quietTicks = 0;
  noteClosing(m, finished, endedAt);
  sizeLater(m, sessionId, finished, endedAt);
  restSession(m, sessionId, end);
  void m.following.afterTurn(finished.id);
  return finished;
}

/** The tool events still running are cut off, or, while the turn's commands run on, left running: yields those left. */
function settleTools(m: Manager, live: LiveTurn, commandsRun: boolean): string[] {
  if (live.toolEvents.size === 0) return [];
  const stored = new Map(m.store.events(live.turn.sessionId).map((event) => [event.id, event]));
  const running: string[] = [];
  for (const first of live.toolEvents.values()) {
    const latest = stored.get(first.id) ?? first;
    if (latest.kind !== 'tool' || latest.status !== 'running') continue;
    if (commandsRun) running.push(latest.id);
    else saveEvent(m, { ...latest, status: 'failed', output: latest.output ? latest.output : TOOL_CUT });
  }
  return running;
}

async function recordChanges(m: Manager, live: LiveTurn, finished: Turn): Promise<Turn> {
  const turn = live.turn;
  const sessionWorkspace = live.workspace.id;
  try {
    const recorded = await recordedTurn(m, live, finished);
    // under the turn's lock, whose release the save follows at once
    await walkFilesAhead(m, recorded);
    return recorded;
  } catch (error) {
    return { ...finished, snapshots: turn.snapshots, files: [], error: notRecorded(messageOf(error)) };
  } finally {
    // Only after the after-snapshots, so no other session writes before this turn is recorded.
    releaseLock(m, turn.sessionId, sessionWorkspace);
    const projectId = m.store.session(turn.sessionId)?.projectId ?? live.workspace.projectId;
    dropActiveWrite(m, projectId, turn.id);
  }
}

async function recordedTurn(m: Manager, live: LiveTurn, finished: Turn): Promise<Turn> {
  const turn = live.turn;
  const session = m.store.session(turn.sessionId);
  if (!session) throw new Error(SESSION_GONE);
  const project = m.store.project(session.projectId);
  if (!project) throw new Error('프로젝트를 찾을 수 없습니다.');

  const alone = !m.overlapped.has(turn.id);
  const adopted = await adoptWorktrees(m, project, alone ? { sessionId: session.id, turnId: turn.id } : null);
  const snapshots: Snapshot[] = turn.snapshots.map((snap) => ({ ...snap }));
  if (alone) {
    for (const made of adopted) {
      const fork = await forkPoint(made.path, project.repoPath);
      if (fork) snapshots.push({ workspaceId: made.id, beforeCommit: fork, afterCommit: null });
    }
  }

  const recorded = withAfter(
    finished,
    snapshots,
    await takeAllAfter(
      turn,
      snapshots,
      (id) => m.store.workspace(id),
      () => [],
    ),
  );

  const own = m.store.workspace(session.workspaceId) ?? live.workspace;
  if (m.branchAtStart.has(turn.id) && existsSync(own.path)) {
    const from = m.branchAtStart.get(turn.id) ?? null;
    const to = await currentBranch(own.path);
    if (to !== from) recorded.moved = { from, to };
  }
  return recorded;
}

function readPlan(m: Manager, finished: Turn) {
  const turns = m.store.turns(finished.sessionId).map((turn) => (turn.id === finished.id ? finished : turn));
  const upTo = turns.filter((turn) => turn.index <= finished.index);
  const plan = planText(m.store.events(finished.sessionId), finished.id);
  return planFindings(plan, isRetro(upTo), finished.files.length);
}

function noteClosing(m: Manager, finished: Turn, endedAt: number): void {
  note(m, finished.sessionId, {
    tool: null,
    turnStartedAt: null,
    quiet: false,
    unseen: true,
    last: {
      files: finished.files.length,
      ...changedLines(finished.files),
      endedAt,
      status: finished.status,
    },
    parts: partsNow(m.store.turns(finished.sessionId)),
  });
}

function restSession(m: Manager, sessionId: string, end: TurnEnd): void {
  const session = m.store.session(sessionId);
  if (!session) return;
  const failed = end.status === 'failed';
  const next: Session = {
    ...session,
    status: failed ? 'error' : 'idle',
    lastError: failed ? end.error : null,
    lastActiveAt: Date.now(),
  };
  // A step queued behind this turn keeps its name.
  if (session.auto?.doing && m.live(sessionId).sent?.kind !== 'auto') next.auto = { ...session.auto, doing: null };
  updateSession(m, next);
}
