// A worktree's branch against its base folder: where it left the base, and its deletion.
import { attempt, git } from '../runner/gitRunner.js';
import { rev } from '../runner/revisions.js';
import { headCommit } from '../questions/repoState.js';

/** Where the folder's HEAD left the base folder's HEAD; its own HEAD when there is no common commit. */
export async function forkPoint(folder: string, baseFolder: string): Promise<string | null> {
  const own = await headCommit(folder);
  if (own === null) return null;
  const base = await headCommit(baseFolder);
  if (base === null) return own;
  const found = await attempt(folder, ['merge-base', 'HEAD', base]);
  return found?.trim() || own;
}

export async function deleteBranch(repo: string, branch: string): Promise<void> {
  await git(repo, ['branch', '-D', '--', rev(branch)]);
}
