// What a stop cut off mid-way, recorded at the next start: the files of turns that never closed,
// and merges left half-done in a main folder.
import { existsSync } from 'node:fs';
import type { ChangedFile, Turn, Workspace } from '@kavro/shared';
import { hasMergeHead } from '../../git/questions/repoState.js';
import { leftOutOf, snapshotMessage } from '../../git/snapshots/messages.js';
import { snapshot } from '../../git/snapshots/snapshot.js';
import { snapshotRef } from '../../git/snapshots/snapshotRefs.js';
import { turnChanges } from '../../git/diffs/turnDiff.js';
import { messageOf } from '../../base/errors.js';
import type { Manager } from '../index.js';
import { saveTurn, updateSession } from '../ground/records.js';
import { notRecorded } from './afterSnapshot.js';
import { withField } from '../../base/withField.js';

export const REPAIR_HOLDER = 'repair';
export const STALE_MERGE =
  '멈추기 전에 하던 합치기가 기본 폴더에 끝나지 않은 채 남아 있습니다. 터미널에서 git status로 확인한 뒤 git merge --abort로 취소하거나 커밋으로 마무리해 주세요.';

function usable(workspace: Workspace | null | undefined): workspace is Workspace {
  return Boolean(workspace && workspace.archivedAt === null && existsSync(workspace.path));
}

// Each folder is held while its after-snapshot is taken, so no new turn writes into it first.
async function recordCutTurn(m: Manager, turn: Turn): Promise<void> {
  const snapshots = turn.snapshots.map((snap) => ({ ...snap }));
  const files: ChangedFile[] = [...turn.files];
  const leftOut: string[] = [];
  let failure: string | null = null;
  for (const snap of snapshots) {
    const folder = m.store.workspace(snap.workspaceId);
    if (snap.afterCommit !== null || !usable(folder) || m.writers.has(folder.id)) continue;
    m.writers.set(folder.id, REPAIR_HOLDER);
    try {
      const ref = snapshotRef(turn.sessionId, turn.index, folder.id, 'after');
      snap.afterCommit = await snapshot(folder.path, ref, snapshotMessage('after', turn.index));
      const changed = await turnChanges(folder.path, snap.beforeCommit, snap.afterCommit);
      files.push(...changed.map((file) => withField(file, 'workspaceId', folder.id)));
      leftOut.push(...(await leftOutOf(folder.path, snap.afterCommit)));
    } catch (error) {
      failure ??= messageOf(error);
    } finally {
      if (m.writers.get(folder.id) === REPAIR_HOLDER) m.writers.delete(folder.id);
    }
  }
  const now = m.store.turns(turn.sessionId).find((own) => own.id === turn.id);
  if (!now) return;
  const error = failure === null ? now.error : notRecorded(failure);
  saveTurn(m, { ...now, snapshots, files, error, ...(leftOut.length > 0 ? { leftOut } : {}) });
}

/** Takes the after-snapshots of cut turns and records their files, as closing a turn does; one failing stops no other. */
export async function recordCutTurns(m: Manager, cut: readonly Turn[]): Promise<void> {
  for (const turn of cut) await recordCutTurn(m, turn).catch((error) => console.error(`cut turn ${turn.id}: ${messageOf(error)}`));
}

/** Tells every session of the project, whichever folder it works in, of the merge left in its main folder. */
export function tellStaleMerge(m: Manager, projectId: string): void {
  for (const session of m.store.sessions()) {
    if (session.projectId === projectId && session.archivedAt === null && session.lastError !== STALE_MERGE)
      updateSession(m, { ...session, lastError: STALE_MERGE });
  }
}

/** Tells the sessions of each project whose main folder a cut merge left a MERGE_HEAD in. */
export async function reportStaleMerges(m: Manager): Promise<void> {
  for (const folder of m.store.workspaces()) {
    if (folder.kind !== 'main' || !usable(folder) || !(await hasMergeHead(folder.path).catch(() => false))) continue;
    tellStaleMerge(m, folder.projectId);
  }
}
