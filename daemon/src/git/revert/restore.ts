// Revert: a folder put back as a snapshot holds it, its ignored places and nested repositories
// included, and nothing a snapshot does not hold taken away. This file puts back what lies beside
// the tracked files (ignored places, submodule pointers) and a whole snapshot at once;
// `revertFiles.ts` plans and puts back a turn's files.
import { joinNul, shownName } from '../runner/names.js';
import { git, gitRaw } from '../runner/gitRunner.js';
import { NOT_OTHER_VCS, inOtherVcs } from '../runner/notOwn.js';
import { rev } from '../runner/revisions.js';
import { putModesBack, treeFiles } from '../snapshots/modes.js';
import { writeExactBytes } from '../snapshots/exactBytes.js';
import { ignoredChanges, ignoredOf, putIgnoredBack, repoStates, type IgnoredPutBack, type Listing } from '../snapshots/ignoredPlaces.js';
import { nestedChanged, pointerChanges, putPointersBack, type PointerChange } from '../snapshots/nestedRepos.js';
import { ignoredNow } from '../snapshots/snapshot.js';
import { outsideTrees, treeOfCommit } from '../snapshots/trees.js';
import { SNAPSHOT_IDENT, tempIndexEnv, withTempIndex } from '../snapshots/tempIndex.js';
import { messageOf } from '../snapshots/messages.js';

export const RESTORE_BATCH = 200;

/**
 * Puts the folder's ignored places back as the `target` snapshot's listing has them, from the
 * listing beside `current`, a snapshot of the folder now; files either snapshot's tree holds are
 * the revert's own.
 */
export async function revertIgnored(folder: string, target: string, current: string, within: (shown: string) => boolean = () => true): Promise<IgnoredPutBack> {
  const [was, now] = await Promise.all([ignoredOf(folder, target), ignoredOf(folder, current)]);
  if (!was || !now) return { removed: [], putBack: [], left: [] };
  const [from, to] = await Promise.all([outsideTrees(folder, was, [target, current]), outsideTrees(folder, now, [target, current])]);
  const only = (listing: Listing) => new Map([...listing].filter(([name]) => within(shownName(name))));
  return putIgnoredBack(folder, only(from), only(to));
}

/** The repositories inside the folder (byte strings ending in `/`) no longer as `target` noted them. */
export async function nestedNotUndone(folder: string, target: string): Promise<string[]> {
  const was = await ignoredOf(folder, target);
  return was ? nestedChanged(repoStates(was), repoStates((await ignoredNow(folder, false)).listing)) : [];
}

/** The pointer changes a revert's plan read from its diff, where it was made from the same two states. */
export interface PlannedPointers {
  target: string;
  currentTree: string;
  pointers: readonly PointerChange[];
}

/**
 * Checks out again the submodules whose pointer differs from `target`'s; answers the repositories
 * inside the folder still not as `target` noted them, which no revert undoes. The pointers come
 * from `planned` when it was made from the same target and current tree, else from both trees.
 */
export async function revertNested(folder: string, target: string, current: string, planned: PlannedPointers | null = null): Promise<string[]> {
  const samePlan = planned !== null && planned.target === target && planned.currentTree === (await treeOfCommit(folder, current));
  const left = await putPointersBack(folder, samePlan ? planned.pointers : await pointerChanges(folder, target, current));
  return [...new Set([...left.map((name) => `${name}/`), ...(await nestedNotUndone(folder, target))])].sort();
}

/** What a revert to `target` would remove from the ignored places as they are now, shown names. */
export async function ignoredRemovals(folder: string, target: string): Promise<string[]> {
  const was = await ignoredOf(folder, target);
  if (!was) return [];
  const now = await outsideTrees(folder, (await ignoredNow(folder, false)).listing, [target]);
  return ignoredChanges(await outsideTrees(folder, was, [target]), now)
    .filter((change) => change.status === 'added')
    .map((change) => shownName(change.name));
}

/** Puts the folder's files back as `ref` has them, with their bits; untracked files and other systems' folders stay. */
export async function restoreSnapshot(folder: string, ref: string): Promise<void> {
  await git(folder, ['-c', 'core.longpaths=true', 'restore', `--source=${rev(ref)}`, '--worktree', '--', '.', ...NOT_OTHER_VCS]);
  await writeExactBytes(
    folder,
    ref,
    [...(await treeFiles(folder, ref)).keys()].filter((name) => !inOtherVcs(name)),
  );
  await putModesBack(folder, ref, await messageOf(folder, ref), []);
}

/**
 * A commit of `base` with only the given files as `source` holds them, absent where it has none:
 * what a put-back of just those files goes to. It carries `base`'s message, so every other file
 * keeps its bits.
 */
export async function withFilesOf(folder: string, base: string, source: string, files: readonly string[]): Promise<string> {
  return withTempIndex(async (index) => {
    const env = { ...tempIndexEnv(index), ...SNAPSHOT_IDENT };
    await git(folder, ['read-tree', rev(base)], env);
    await git(folder, ['--literal-pathspecs', 'update-index', '-z', '--force-remove', '--stdin'], env, joinNul(files.map((file) => Buffer.from(file))));
    for (let at = 0; at < files.length; at += RESTORE_BATCH) {
      // ls-tree's entries are what --index-info reads
      const held = await gitRaw(folder, [
        '--literal-pathspecs',
        'ls-tree',
        '-r',
        '-z',
        '--full-tree',
        rev(source),
        '--',
        ...files.slice(at, at + RESTORE_BATCH),
      ]);
      if (held.length > 0) await git(folder, ['update-index', '-z', '--index-info'], env, held);
    }
    const tree = (await git(folder, ['write-tree'], env)).trim();
    return (await git(folder, ['commit-tree', '--no-gpg-sign', tree, '-m', (await messageOf(folder, base)).trim()], env)).trim();
  });
}
