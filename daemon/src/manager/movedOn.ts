// Finished tasks whose folder another session changed since: the task's files no longer hold what
// its last turn left there, so its counts, its passed checks and what approving would commit are
// no longer about what the folder holds. Looked at each time a turn closes, between the two
// sessions' after-snapshots of the same folder.
import { taskTurns, type Session, type Snapshot, type Turn } from '@kavro/shared';
import { diffStat } from '../git/git.js';
import type { Manager } from './index.js';
import { saveTurn } from './records.js';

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

/** The other session's last turn, when it is a finished one of a live session that left the folder a snapshot before this turn closed. */
function finishedBefore(m: Manager, other: Session, turn: Turn, workspaceId: string): { last: Turn; after: string } | null {
  if (other.id === turn.sessionId || other.archivedAt !== null) return null;
  const last = m.store.turns(other.id).at(-1);
  if (!last || last.endedAt === null || turn.endedAt === null || last.endedAt > turn.endedAt) return null;
  const after = last.snapshots.find((snap) => snap.workspaceId === workspaceId)?.afterCommit;
  return after ? { last, after } : null;
}

async function lookAt(m: Manager, turn: Turn, session: Session, snap: Snapshot & { afterCommit: string }, repoPath: string): Promise<void> {
  for (const other of m.store.sessions()) {
    if (other.workspaceId !== snap.workspaceId) continue;
    const found = finishedBefore(m, other, turn, snap.workspaceId);
    if (!found) continue;
    const paths = taskPaths(m.store.turns(other.id), snap.workspaceId);
    if (paths.size === 0) continue;
    const changed = (await diffStat(repoPath, found.after, snap.afterCommit)).filter(
      (file) => paths.has(file.path) || (file.oldPath !== null && paths.has(file.oldPath)),
    );
    const movedOn = changed.length > 0 ? { sessionId: session.id, title: session.title, paths: changed.map((file) => file.path) } : undefined;
    if (JSON.stringify(movedOn) === JSON.stringify(found.last.movedOn)) continue;
    const next: Turn = { ...found.last, movedOn };
    if (!movedOn) delete next.movedOn;
    saveTurn(m, next);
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
