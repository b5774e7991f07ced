// The after-snapshot of one folder of a turn: the commit under the turn's after ref, the files that
// differ from its before-snapshot, and what it left out for size. Taken when the turn closes, and
// again once the commands it left running have ended.
import { existsSync } from 'node:fs';
import type { ChangedFile, Snapshot, Turn, Workspace } from '@kavro/shared';
import { leftOutOf, snapshotMessage } from '../../git/snapshots/messages.js';
import { snapshot } from '../../git/snapshots/snapshot.js';
import { snapshotRef } from '../../git/snapshots/snapshotRefs.js';
import { turnChanges } from '../../git/diffs/turnDiff.js';
import { settingsFault } from '../../git/runner/settingsFault.js';
import { notFilesOf } from '../../git/snapshots/unaddable.js';
import { messageOf } from '../../base/errors.js';
import { eachPaced } from '../../base/loopShare.js';
import { withField } from '../../base/withField.js';

export function notRecorded(message: string): string {
  return `변경 사항을 기록하지 못했습니다: ${message}`;
}

/** Why the folder could not be recorded: the settings line git cannot read, else the failure's own words. */
export async function whyNotRecorded(folder: string, error: unknown): Promise<string> {
  return (await settingsFault(folder).catch(() => null)) ?? messageOf(error);
}

/** The folder's state now, as the turn's after-snapshot of it. */
export async function takeAfter(
  folder: { id: string; path: string },
  turn: Turn,
  snap: Snapshot,
): Promise<{ afterCommit: string; files: ChangedFile[]; leftOut: string[]; notFiles: string[] }> {
  const afterCommit = await snapshot(folder.path, snapshotRef(turn.sessionId, turn.index, folder.id, 'after'), snapshotMessage('after', turn.index));
  const changed = await turnChanges(folder.path, snap.beforeCommit, afterCommit);
  const files: ChangedFile[] = [];
  await eachPaced(changed, (file) => files.push(withField(file, 'workspaceId', folder.id)));
  return {
    afterCommit,
    files,
    leftOut: await leftOutOf(folder.path, afterCommit),
    notFiles: await notFilesOf(folder.path, afterCommit),
  };
}

// One by one: a list spread into one call overflows the stack past some 120,000 files.
function addAll<T>(to: T[], from: readonly T[]): void {
  for (const each of from) to.push(each);
}

/** What the after-snapshots of a turn's folders recorded. */
export interface AfterRecord {
  files: ChangedFile[];
  leftOut: string[];
  notFiles: string[];
  failure: string | null;
}

/**
 * Takes the after-snapshot of each folder in `snapshots`, in place. A folder that is gone or fails
 * keeps the others' (they are the only record of that work) and gives `kept` as its files.
 */
export async function takeAllAfter(
  turn: Turn,
  snapshots: Snapshot[],
  workspaceOf: (id: string) => Workspace | null,
  kept: (snap: Snapshot) => ChangedFile[],
): Promise<AfterRecord> {
  const record: AfterRecord = { files: [], leftOut: [], notFiles: [], failure: null };
  for (const snap of snapshots) {
    const folder = workspaceOf(snap.workspaceId);
    if (!folder || folder.archivedAt !== null || !existsSync(folder.path)) {
      addAll(record.files, kept(snap));
      continue;
    }
    try {
      const after = await takeAfter(folder, turn, snap);
      snap.afterCommit = after.afterCommit;
      addAll(record.files, after.files);
      addAll(record.leftOut, after.leftOut);
      addAll(record.notFiles, after.notFiles);
    } catch (error) {
      addAll(record.files, kept(snap));
      record.failure ??= await whyNotRecorded(folder.path, error);
    }
  }
  return record;
}

/** The turn with its snapshots and what they recorded; lists left empty are left off. */
export function withAfter(base: Turn, snapshots: Snapshot[], after: AfterRecord): Turn {
  const { files, leftOut, notFiles, failure } = after;
  const recorded: Turn = { ...base, snapshots, files, ...(leftOut.length > 0 ? { leftOut } : {}), ...(notFiles.length > 0 ? { notFiles } : {}) };
  if (failure !== null) recorded.error = notRecorded(failure);
  return recorded;
}
