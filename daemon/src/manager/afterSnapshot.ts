// The after-snapshot of one folder of a turn: the commit under the turn's after ref, the files that
// differ from its before-snapshot, and what it left out for size. Taken when the turn closes, and
// again once the commands it left running have ended.
import type { ChangedFile, Snapshot, Turn } from '@kavro/shared';
import { leftOutOf, snapshot, snapshotMessage, snapshotRef, turnChanges } from '../git/git.js';
import { settingsFault } from '../git/settingsFault.js';
import { notFilesOf } from '../git/unaddable.js';
import { messageOf } from '../base/errors.js';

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
  return {
    afterCommit,
    files: changed.map((file) => ({ ...file, workspaceId: folder.id })),
    leftOut: await leftOutOf(folder.path, afterCommit),
    notFiles: await notFilesOf(folder.path, afterCommit),
  };
}
