// Snapshot trees read and written outside any folder's own index: which files a commit holds, a
// commit of a tree behind no ref, and a tree written out into a folder of its own.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { byteName, splitNul } from '../runner/names.js';
import { git, gitRaw } from '../runner/gitRunner.js';
import { rev } from '../runner/revisions.js';
import type { Listing } from './ignoredPlaces.js';
import { SNAPSHOT_IDENT, tempIndexEnv, withTempIndex } from './tempIndex.js';

// A file a snapshot tree holds is the tree's to show and put back, though ignored now.
export async function outsideTrees(folder: string, listing: Listing, commits: readonly string[]): Promise<Listing> {
  const held = await Promise.all(commits.map((commit) => heldBy(folder, commit, [...listing.keys()])));
  return new Map([...listing].filter(([name]) => held.every((set) => !set.has(name))));
}

/** A commit of `tree` behind no ref, for a folder made from it: parentless, or on `parent` so the history stays below it. */
export async function treeCommit(folder: string, tree: string, message: string, parent: string | null = null): Promise<string> {
  const parents = parent === null ? [] : ['-p', rev(parent)];
  return (await git(folder, ['commit-tree', '--no-gpg-sign', rev(tree), ...parents, '-m', message], SNAPSHOT_IDENT)).trim();
}

/** The tree a commit holds. */
export async function treeOfCommit(folder: string, commit: string): Promise<string> {
  return (await git(folder, ['rev-parse', '--verify', '-q', `${rev(commit)}^{tree}`])).trim();
}

/** Writes every file of `tree` into the folder `into`, leaving `folder`'s own index and files alone. */
export async function exportTree(folder: string, tree: string, into: string): Promise<void> {
  await withTempIndex(async (index) => {
    const env = tempIndexEnv(index);
    await git(folder, ['read-tree', rev(tree)], env);
    await mkdir(into, { recursive: true });
    const prefix = path.resolve(into).replace(/[/\\]+$/, '');
    await git(folder, ['checkout-index', '-a', `--prefix=${prefix}/`], env);
  });
}

/** The files of a commit, as byte strings; a pathspec would carry a name that is not UTF-8 wrongly. */
async function filesOf(folder: string, commit: string): Promise<Set<string>> {
  const out = await gitRaw(folder, ['ls-tree', '-r', '-z', '--name-only', '--full-tree', rev(commit)]);
  return new Set(splitNul(out).map(byteName));
}

/** Which of the names (byte strings) a commit holds. */
export async function heldBy(folder: string, commit: string, names: readonly string[]): Promise<Set<string>> {
  // an empty listing of ignored places asks nothing of a tree of a hundred thousand files
  if (names.length === 0) return new Set();
  const all = await filesOf(folder, commit);
  return new Set(names.filter((name) => all.has(name)));
}
