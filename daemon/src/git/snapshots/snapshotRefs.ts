// Where snapshots live: one private ref per session, turn, folder and side, and an archive ref per
// removed worktree; deleting a session's refs drops the records kept beside them.
import { git } from '../runner/gitRunner.js';
import { PRIVATE_REFS, lines, privateRef } from '../runner/revisions.js';
import { isSettingsRef } from './repoSettings.js';
import { isIgnoredRef } from './ignoredPlaces.js';

export type SnapshotSide = 'before' | 'after';

export function sessionRefs(sessionId: string): string {
  return `${PRIVATE_REFS}${sessionId}/`;
}

export function snapshotRef(sessionId: string, index: number, workspaceId: string, side: SnapshotSide): string {
  return `${sessionRefs(sessionId)}${index}-${workspaceId}-${side}`;
}

export function archiveRef(workspaceId: string): string {
  return `${PRIVATE_REFS}archive/${workspaceId}`;
}

/** Deletes every ref of one session's snapshots. */
export async function deleteSnapshotRefs(folder: string, sessionId: string): Promise<void> {
  const prefix = privateRef(sessionRefs(sessionId));
  const refs = lines(await git(folder, ['for-each-ref', '--format=%(refname)', prefix]));
  for (const ref of refs) await git(folder, ['update-ref', '-d', ref]);
  await dropUnheldSettings(folder);
}

// Two sessions' snapshots can be one commit: settings go only with the last snapshot that holds them.
async function dropUnheldSettings(folder: string): Promise<void> {
  const held = new Set<string>();
  const settings: string[] = [];
  for (const entry of lines(await git(folder, ['for-each-ref', '--format=%(objectname) %(refname)', PRIVATE_REFS]))) {
    const [commit, ref] = entry.split(' ');
    if (isSettingsRef(ref) || isIgnoredRef(ref)) settings.push(ref);
    else held.add(commit);
  }
  for (const ref of settings) if (!held.has(ref.slice(ref.lastIndexOf('/') + 1))) await git(folder, ['update-ref', '-d', ref]);
}
