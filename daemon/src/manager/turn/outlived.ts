// Commands a turn started that still run after the tool ended the turn: named on the turn, watched
// until the last one ends, and what they changed until then recorded on that turn by a late
// after-snapshot, taken at the latest when the next turn opens in the folder, so that it is never
// taken for the next turn's work. Stop, a revert and the daemon's own stop end them.
import type { OutlivedCommand, SessionEvent, Snapshot, Turn } from '@kavro/shared';
import { endProcesses, epochAt, processTable, treeOf, WORK_GRACE_MS, type ProcessFacts } from '../../base/processTree.js';
import { takeAllAfter, withAfter } from './afterSnapshot.js';
import type { Manager } from '../index.js';
import { saveEvent, saveTurn, sizeLater } from '../ground/records.js';

/** How often the commands are looked at. */
export const OUTLIVED_POLL_MS = 500;
/** A command's tool event once Stop ended it. */
export const COMMAND_STOPPED = '(실행 중이던 명령을 중단했습니다)';
const COMMAND_MAX = 200;

/** A closed turn's commands still running, held by its session. */
export interface Outlived {
  turnId: string;
  /** What still runs, followed into whatever it starts. */
  processes: ProcessFacts[];
  /** The turn's tool events still running when it closed: the commands' own. */
  toolEventIds: string[];
  /** The late after-snapshot is taken (the next turn in the folder opened): later changes are not this turn's. */
  recorded: boolean;
  recording: Promise<void> | null;
  /** The last has ended or was stopped: the watch is over. */
  ending: boolean;
}

function shellScript(command: readonly string[]): string | null {
  const flag = command.findIndex((word, at) => at > 0 && /^-[a-z]*c$/.test(word));
  return flag > 0 && flag + 1 < command.length && /(^|\/)(ba|z|da)?sh$/.test(command[flag - 1]) ? command[flag + 1] : null;
}

/** The commands as the user would name them: each started line of work by its shell script where it has one. */
export function outlivedCommands(processes: readonly ProcessFacts[]): OutlivedCommand[] {
  const pids = new Set(processes.map((facts) => facts.pid));
  const roots = processes.filter((facts) => !pids.has(facts.ppid));
  return roots.map((root) => {
    const line = treeOf(processes, root.pid)
      .map((facts) => shellScript(facts.command))
      .find((script) => script !== null);
    return { command: (line ?? root.command.join(' ')).slice(0, COMMAND_MAX), startedAt: Math.round(epochAt(root.ticks)), endedAt: null };
  });
}

/** What of them still runs, with what they started since. */
function following(processes: readonly ProcessFacts[]): ProcessFacts[] {
  const table = processTable();
  const now = new Map(table.map((facts) => [facts.pid, facts.ticks]));
  const same = processes.filter((facts) => now.get(facts.pid) === facts.ticks);
  return [...new Map(same.flatMap((facts) => treeOf(table, facts.pid)).map((facts) => [facts.pid, facts])).values()];
}

/** The turn is closed and saved with its commands named: watch them until the last ends, beside any of earlier turns. */
export function keepWatching(m: Manager, turn: Turn, processes: ProcessFacts[], toolEventIds: string[]): void {
  const runtime = m.live(turn.sessionId);
  runtime.outlived.push({ turnId: turn.id, processes, toolEventIds, recorded: false, recording: null, ending: false });
  runtime.watchOutlived(OUTLIVED_POLL_MS, () => {
    for (const watched of runtime.outlived) {
      if (watched.ending) continue;
      watched.processes = following(watched.processes);
      if (watched.processes.length === 0) void ended(m, turn.sessionId, watched, false);
    }
  });
}

async function ended(m: Manager, sessionId: string, watched: Outlived, stopped: boolean): Promise<void> {
  const runtime = m.live(sessionId);
  if (!runtime.outlived.includes(watched) || watched.ending) return;
  watched.ending = true;
  // still held meanwhile, so that a turn opening in the folder waits for this snapshot
  await recordLate(m, watched);
  runtime.outlived = runtime.outlived.filter((each) => each !== watched);
  if (runtime.outlived.length === 0) runtime.unwatchOutlived();
  markEnded(m, sessionId, watched, stopped);
}

function markEnded(m: Manager, sessionId: string, watched: Outlived, stopped: boolean): void {
  const turn = m.store.turn(watched.turnId);
  if (!turn) return;
  const at = Date.now();
  saveTurn(m, { ...turn, outlived: (turn.outlived ?? []).map((command) => ({ ...command, endedAt: command.endedAt ?? at })) });
  const events = new Map(m.store.events(sessionId).map((event) => [event.id, event]));
  for (const eventId of watched.toolEventIds) {
    const event = events.get(eventId);
    if (event?.kind !== 'tool' || event.status !== 'running') continue;
    const done: SessionEvent = stopped ? { ...event, status: 'failed', output: event.output || COMMAND_STOPPED } : { ...event, status: 'completed' };
    saveEvent(m, done);
  }
}

/** Takes the turn's after-snapshots again, once: what its commands changed is the turn's. */
function recordLate(m: Manager, watched: Outlived): Promise<void> {
  if (watched.recorded) return Promise.resolve();
  watched.recording ??= lateAfter(m, watched.turnId).finally(() => {
    watched.recorded = true;
  });
  return watched.recording;
}

async function lateAfter(m: Manager, turnId: string): Promise<void> {
  const turn = m.store.turn(turnId);
  if (!turn) return;
  const snapshots: Snapshot[] = turn.snapshots.map((snap) => ({ ...snap }));
  const after = await takeAllAfter(
    turn,
    snapshots,
    (id) => m.store.workspace(id),
    (snap) => turn.files.filter((file) => file.workspaceId === snap.workspaceId),
  );
  // read again: what followed the turn may have saved on it meanwhile
  const now = m.store.turn(turnId);
  if (!now) return;
  const { leftOut: _left, notFiles: _special, ...rest } = now;
  const recorded = withAfter(rest, snapshots, after);
  saveTurn(m, recorded);
  if (recorded.endedAt !== null) sizeLater(m, recorded.sessionId, recorded, recorded.endedAt);
}

/** A turn opens in the folder: what the commands of an earlier turn there changed so far is recorded on that turn first. */
export async function recordBeforeOpening(m: Manager, workspaceId: string): Promise<void> {
  for (const watched of m.lives().flatMap((runtime) => runtime.outlived)) {
    if (watched.recorded) continue;
    if (m.store.turn(watched.turnId)?.snapshots.some((snap) => snap.workspaceId === workspaceId)) await recordLate(m, watched);
  }
}

/** Stop: the session's commands still running end, and what they changed is recorded on their turns; yields those that would not end. */
export async function stopOutlived(m: Manager, sessionId: string): Promise<ProcessFacts[]> {
  const left: ProcessFacts[] = [];
  for (const watched of [...m.live(sessionId).outlived]) {
    const still = await endProcesses(following(watched.processes), WORK_GRACE_MS);
    if (still.length > 0) {
      watched.processes = still;
      left.push(...still);
    } else await ended(m, sessionId, watched, true);
  }
  return left;
}

/** The commands being watched as the daemon stops: they end with the tools. */
export function watchedNow(m: Manager): Array<{ sessionId: string; watched: Outlived }> {
  return m.lives().flatMap((runtime) => runtime.outlived.map((watched) => ({ sessionId: runtime.sessionId, watched })));
}

/** Once the daemon's stop ended them: what they changed until then is recorded on their turns, and they are marked ended. */
export async function recordAtStop(m: Manager, watches: ReadonlyArray<{ sessionId: string; watched: Outlived }>): Promise<void> {
  for (const { sessionId, watched } of watches) {
    await recordLate(m, watched);
    markEnded(m, sessionId, watched, true);
  }
}
