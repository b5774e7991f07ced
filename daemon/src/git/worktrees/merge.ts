// A branch merged into the folder's checked-out branch, what untracked files stand in its way,
// and a conflicted merge undone.
import { lstat } from 'node:fs/promises';
import { byteName, placeIn, shownName, splitNul } from '../runner/names.js';
import { GitError, attempt, failure, git, gitRaw, runGit as call } from '../runner/gitRunner.js';
import { rev } from '../runner/revisions.js';
import { hasMergeHead } from '../questions/repoState.js';

export const MERGE_MOVED_HEAD = '합치다 멈췄고 기본 폴더가 달라졌습니다. 터미널에서 git status로 확인해 주세요.';

/**
 * Paths a merge of the branch would write that exist in the folder untracked, or lie under such a
 * file: git overwrites ignored ones without a word.
 */
export async function untrackedInTheWay(folder: string, branch: string): Promise<string[]> {
  const name = rev(branch);
  const incoming = splitNul(await gitRaw(folder, ['diff', '--name-only', '-z', '--no-renames', '--diff-filter=AMT', `HEAD...refs/heads/${name}`]));
  const tracked = new Set(splitNul(await gitRaw(folder, ['ls-files', '-z'])).map(byteName));
  const found = new Set<string>();
  for (const file of incoming.map(byteName).filter((entry) => entry !== '')) {
    const parts = file.split('/');
    for (let depth = 1; depth <= parts.length; depth++) {
      const upTo = parts.slice(0, depth).join('/');
      if (tracked.has(upTo)) break;
      const info = await lstat(placeIn(folder, upTo)).catch(() => null);
      if (!info) break;
      if (!info.isDirectory() || depth === parts.length) {
        found.add(upTo);
        break;
      }
    }
  }
  return [...found].map(shownName);
}

export type MergeOutcome = { ok: true; fastForward: boolean; head: string } | { ok: false; conflicts: string[] };

/** Merges a local branch into the folder's checked-out branch; a conflicted merge is undone. */
export async function mergeBranch(folder: string, branch: string): Promise<MergeOutcome> {
  const name = rev(branch);
  const before = (await git(folder, ['rev-parse', 'HEAD'])).trim();
  const tip = (await git(folder, ['rev-parse', '--verify', `refs/heads/${name}`])).trim();
  const mergeArgs = ['merge', '--no-edit', '-m', `Merge branch '${name}'`, `refs/heads/${name}`];
  const merged = await call(folder, mergeArgs, { keep: 'merge' });
  if (merged.code === 0) {
    const head = (await git(folder, ['rev-parse', 'HEAD'])).trim();
    return { ok: true, fastForward: head === tip, head };
  }
  const unmerged = await attempt(folder, ['diff', '--name-only', '-z', '--diff-filter=U']);
  const conflicts = unmerged === null ? [] : [...new Set(unmerged.split('\0').filter((file) => file !== ''))];
  if (await hasMergeHead(folder)) {
    await gitRaw(folder, ['merge', '--abort'], { keep: 'merge' });
  }
  const own = failure(mergeArgs, merged);
  const after = (await git(folder, ['rev-parse', 'HEAD'])).trim();
  if (after !== before) throw new GitError(`${MERGE_MOVED_HEAD} (${own.message})`);
  if (conflicts.length === 0) throw own;
  return { ok: false, conflicts };
}
