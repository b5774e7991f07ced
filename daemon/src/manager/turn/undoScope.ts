// What a revert or a discard will change, told before it changes anything: how many files its turn
// will list, and which of them were changed after the turn it goes back to by another session or
// in the folder directly. A discard reaches only the files its task's own turns changed.
import { existsSync } from 'node:fs';
import type { LaterChange, Turn, UndoPreview } from '@kavro/shared';
import { diffStat } from '../../git/diffs/diff.js';
import { folderTree } from '../../git/snapshots/snapshot.js';
import { SHOWN_UNDER } from '../../git/snapshots/repoSettings.js';
import { changedSince } from '../../git/snapshots/stillHeld.js';
import type { Manager } from '../index.js';

/** Per folder, the files a put-back may change; a folder left out is put back whole. */
export type Scope = ReadonlyMap<string, readonly string[]>;

/** Per folder, the files the turns changed there, a renamed one under both names; the repository's settings are no file of the folder. */
export function ownFiles(turns: readonly Turn[]): Map<string, string[]> {
  const byFolder = new Map<string, Set<string>>();
  for (const file of turns.flatMap((turn) => turn.files)) {
    const paths = byFolder.get(file.workspaceId) ?? new Set<string>();
    for (const name of [file.path, file.oldPath]) if (name !== null && !name.startsWith(SHOWN_UNDER)) paths.add(name);
    byFolder.set(file.workspaceId, paths);
  }
  return new Map([...byFolder].map(([workspaceId, paths]) => [workspaceId, [...paths]]));
}

/** Whether a name a put-back reports is one of the scope's files or lies on the way to one. */
export function inScope(name: string, files: readonly string[]): boolean {
  return files.some((file) => file === name || file.startsWith(`${name}/`) || name.startsWith(`${file}/`));
}

function usableFolder(m: Manager, workspaceId: string): string | null {
  const workspace = m.store.workspace(workspaceId);
  return workspace && workspace.archivedAt === null && existsSync(workspace.path) ? workspace.path : null;
}

/** The files that differ between the commit and the folder as it is now, within the files given when there are any. */
async function differing(folder: string, from: string, files: readonly string[] | null): Promise<string[]> {
  const changed = await diffStat(folder, from, await folderTree(folder));
  const within = files === null ? null : new Set(files);
  return changed.filter((file) => within === null || within.has(file.path) || (file.oldPath !== null && within.has(file.oldPath))).map((file) => file.path);
}

/**
 * Of the files, those changed after `since` by someone other than its session: a later turn of
 * another session in the folder names it; otherwise a file none of the session's turns since then
 * left as it is now was changed in the folder directly.
 */
async function changedByOthers(m: Manager, since: Turn, workspaceId: string, folder: string, files: readonly string[]): Promise<LaterChange[]> {
  const byOther = new Map<string, string>();
  for (const session of m.store.sessions()) {
    if (session.id === since.sessionId) continue;
    for (const turn of m.store.turns(session.id)) {
      if (turn.startedAt < since.startedAt) continue;
      for (const file of turn.files) if (file.workspaceId === workspaceId && !byOther.has(file.path)) byOther.set(file.path, session.title);
    }
  }
  // the after-snapshot of the session's last turn since then that changed each file
  const lastOwn = new Map<string, string>();
  for (const turn of m.store.turns(since.sessionId).filter((each) => each.index >= since.index)) {
    const after = turn.snapshots.find((snap) => snap.workspaceId === workspaceId)?.afterCommit;
    if (after) for (const file of turn.files) if (file.workspaceId === workspaceId) lastOwn.set(file.path, after);
  }
  const toLook = new Map<string, string[]>();
  const outside = new Set<string>();
  for (const file of files) {
    const after = lastOwn.get(file);
    if (byOther.has(file)) continue;
    if (after === undefined) outside.add(file);
    else toLook.set(after, [...(toLook.get(after) ?? []), file]);
  }
  for (const [after, looked] of toLook) for (const file of await changedSince(folder, after, looked)) outside.add(file);
  return files.flatMap((file): LaterChange[] => {
    const title = byOther.get(file);
    if (title !== undefined) return [{ path: file, by: title }];
    return outside.has(file) ? [{ path: file, by: null }] : [];
  });
}

/** What putting the session's folders back to before `since` would change, within the scope when given. */
export async function undoPreview(m: Manager, since: Turn, scope: Scope | null, others: readonly string[]): Promise<UndoPreview> {
  let files = 0;
  const later: LaterChange[] = [];
  for (const snap of since.snapshots) {
    const folder = usableFolder(m, snap.workspaceId);
    const within = scope ? (scope.get(snap.workspaceId) ?? []) : null;
    if (!folder || within?.length === 0) continue;
    const changed = await differing(folder, snap.beforeCommit, within);
    files += changed.length;
    later.push(...(await changedByOthers(m, since, snap.workspaceId, folder, changed)));
  }
  const named = later.flatMap((change) => (change.by === null ? [] : [change.by]));
  return { others: [...new Set([...others, ...named])], later, files };
}
