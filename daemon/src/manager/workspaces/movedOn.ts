// Finished tasks whose folder moved on since: the task's files no longer hold what its last turn
// left there, so its counts, its passed checks and what approving would commit are no longer about
// what the folder holds. Looked at each time a turn closes (between the two sessions'
// after-snapshots of the same folder) and each time the folder's state is asked for (between the
// task's after-snapshot and the files on disk, which catches a change made outside every session).
import { taskTurns, type MovedOn, type Session, type Snapshot, type Turn } from '@kavro/shared';
import { diffStat } from '../../git/diffs/diff.js';
import { changedSince } from '../../git/snapshots/stillHeld.js';
import type { Manager } from '../index.js';
import { saveTurn } from '../ground/records.js';

/** The paths the task changed in one folder, renamed files under both names. */
function taskPaths(turns: readonly Turn[], workspaceId: string): Set<string> {
  const paths = new Set<string>();
  for (const file of taskTurns(turns).flatMap((turn) => turn.files)) {
    if (file.workspaceId !== workspaceId) continue;
    paths.add(file.path);
    if (file.oldPath) paths.add(file.oldPath);
  }
  return paths;
}

interface Finished {
  last: Turn;
  after: string;
  paths: Set<string>;
}

/** The session's last turn when it is a finished one of a live session that left the folder a snapshot and changed files there. */
function finishedIn(m: Manager, session: Session, workspaceId: string): Finished | null {
  if (session.archivedAt !== null || session.workspaceId !== workspaceId) return null;
  const turns = m.store.turns(session.id);
  const last = turns.at(-1);
  if (!last || last.endedAt === null) return null;
  const after = last.snapshots.find((snap) => snap.workspaceId === workspaceId)?.afterCommit;
  const paths = taskPaths(turns, workspaceId);
  return after && paths.size > 0 ? { last, after, paths } : null;
}

/**
 * Marks the turn as the store holds it now, deciding from its mark now: a look that awaited git
 * meanwhile must not write over a mark another look made in that time.
 */
function mark(m: Manager, turnId: string, decide: (before: MovedOn | undefined) => MovedOn | undefined): void {
  const last = m.store.turn(turnId);
  if (!last) return;
  const movedOn = decide(last.movedOn);
  if (JSON.stringify(movedOn) === JSON.stringify(last.movedOn)) return;
  const next: Turn = { ...last, movedOn };
  if (!movedOn) delete next.movedOn;
  saveTurn(m, next);
}

/** Who the mark names: the closing turn's session when it changed one of the paths, else whoever was named before, else no session. */
function changedBy(turn: Turn, session: Session, paths: readonly string[], before: MovedOn | undefined): MovedOn {
  const own = new Set(turn.files.flatMap((file) => [file.path, file.oldPath ?? file.path]));
  if (paths.some((path) => own.has(path))) return { sessionId: session.id, title: session.title, paths: [...paths] };
  if (before && 'sessionId' in before) return { sessionId: before.sessionId, title: before.title, paths: [...paths] };
  return { outside: true, paths: [...paths] };
}

async function lookAt(m: Manager, turn: Turn, session: Session, snap: Snapshot & { afterCommit: string }, repoPath: string): Promise<void> {
  for (const other of m.store.sessions()) {
    if (other.id === session.id) continue;
    const found = finishedIn(m, other, snap.workspaceId);
    if (!found || turn.endedAt === null || (found.last.endedAt ?? 0) > turn.endedAt) continue;
    const changed = (await diffStat(repoPath, found.after, snap.afterCommit))
      .filter((file) => found.paths.has(file.path) || (file.oldPath !== null && found.paths.has(file.oldPath)))
      .map((file) => file.path);
    mark(m, found.last.id, (before) => (changed.length > 0 ? changedBy(turn, session, changed, before) : undefined));
  }
}

/** Marks, or clears, the finished tasks of other sessions in the folders this closed turn left snapshots of. */
export async function markMovedOn(m: Manager, turn: Turn): Promise<void> {
  const session = m.store.session(turn.sessionId);
  const project = session ? m.store.project(session.projectId) : null;
  if (!session || !project) return;
  for (const snap of turn.snapshots) {
    if (snap.afterCommit) await lookAt(m, turn, session, { ...snap, afterCommit: snap.afterCommit }, project.repoPath);
  }
}

const busy = (session: Session) => session.archivedAt === null && (session.status === 'running' || session.status === 'waiting_permission');

/**
 * Marks, or clears, the finished tasks in the folder by what its files hold now. While a session
 * works there its changes are its own, named when its turn closes, so nothing is marked meanwhile;
 * a task another session moved on keeps that session's name.
 */
export async function markChangedOutside(m: Manager, workspaceId: string, folder: string): Promise<void> {
  const sessions = m.store.sessions().filter((session) => session.workspaceId === workspaceId);
  if (sessions.some(busy)) return;
  for (const session of sessions) {
    const found = finishedIn(m, session, workspaceId);
    if (!found) continue;
    const changed = await changedSince(folder, found.after, [...found.paths]);
    mark(m, found.last.id, (before) => {
      if (changed.length === 0) return undefined;
      return before && 'sessionId' in before ? before : { outside: true, paths: changed };
    });
  }
}
