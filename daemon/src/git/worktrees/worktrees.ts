// Worktrees and merge: the only git work that writes the user's branches, worktrees and checked-out
// files (worktrees, branches, a merge back and the drivers it would run). This file makes, lists
// and removes worktrees.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { GitPlaceRecord } from '@kavro/shared';
import { id, slug } from '../../base/ids.js';
import { canonical } from '../../base/platform.js';
import { GitError, attempt, failure, git, runGit as call } from '../runner/gitRunner.js';
import { lines, rev } from '../runner/revisions.js';
import { hasHead, refExists } from '../questions/repoState.js';

export const WORKTREES_FOLDER = '.kavro-worktrees';

export const NO_COMMIT_FOR_WORKTREE = '저장소에 커밋이 없어 워크트리를 만들 수 없습니다. 첫 커밋을 만든 뒤 다시 시도하세요.';

const TRASH_TRIES = 20;

const TRASH_STEP_MS = 500;

export interface WorktreeEntry {
  path: string;
  branch: string | null;
}

/** A folder and branch for a new worktree whose names are both unused: never an existing branch. */
export async function newWorktreePlace(repo: string, projectName: string, worktreeName: string): Promise<{ dir: string; branch: string }> {
  for (;;) {
    const hex = id().slice(0, 4);
    const dir = path.join(path.dirname(path.resolve(repo)), WORKTREES_FOLDER, `${slug(projectName)}-${slug(worktreeName)}-${hex}`);
    const branch = `kavro/${slug(worktreeName)}-${hex}`;
    if (!existsSync(dir) && !(await refExists(repo, `refs/heads/${branch}`))) return { dir, branch };
  }
}

/** Adds a worktree at `dir` on `branch`, creating the branch from HEAD when it does not exist; answers its git folders. */
export async function createWorktree(repo: string, dir: string, branch: string): Promise<GitPlaceRecord> {
  if (!(await hasHead(repo))) throw new GitError(NO_COMMIT_FOR_WORKTREE);
  rev(branch);
  await mkdir(path.dirname(path.resolve(repo, dir)), { recursive: true });
  if (await refExists(repo, `refs/heads/${branch}`)) {
    await git(repo, ['-c', 'core.longpaths=true', 'worktree', 'add', '--', dir, branch]);
  } else {
    await git(repo, ['-c', 'core.longpaths=true', 'worktree', 'add', '-b', branch, '--', dir, 'HEAD']);
  }
  const [gitDir, commonDir] = lines(await git(dir, ['rev-parse', '--path-format=absolute', '--git-dir', '--git-common-dir']));
  if (!gitDir || !commonDir) throw new GitError(`git rev-parse did not name the git folders of ${dir}`);
  return { gitDir, commonDir };
}

/** Adds a worktree at `dir` with `commit` checked out and no branch; the repository's hooks do not run. */
export async function addDetachedWorktree(repo: string, dir: string, commit: string): Promise<void> {
  await git(repo, ['-c', 'core.hooksPath=/dev/null', '-c', 'core.longpaths=true', 'worktree', 'add', '--detach', '--', dir, rev(commit)]);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

async function deleteInBackground(folder: string): Promise<void> {
  for (let tries = 1; tries <= TRASH_TRIES; tries++) {
    try {
      await rm(folder, { recursive: true, force: true });
      return;
    } catch {
      await sleep(TRASH_STEP_MS * tries);
    }
  }
}

/** Removes a worktree and its folder, by force; a folder git cannot remove is moved aside and deleted later. */
export async function removeWorktree(repo: string, dir: string): Promise<void> {
  const target = path.resolve(repo, dir);
  // Only a folder git lists as one of this repository's worktrees (never its main folder) is ever
  // deleted outside git.
  const listed = await listWorktrees(repo).catch(() => []);
  const known = listed.slice(1).some((entry) => canonical(entry.path) === canonical(target));
  const result = await call(repo, ['worktree', 'remove', '--force', '--', target]);
  if (result.code === 0) return;
  const first = failure(['worktree', 'remove'], result);
  try {
    if (!known || !existsSync(target)) throw first;
    const trash = `${target}.trash-${randomUUID().slice(0, 8)}`;
    try {
      await rename(target, trash);
    } catch {
      throw first;
    }
    void deleteInBackground(trash);
  } finally {
    await attempt(repo, ['worktree', 'prune']);
  }
}

/** The repository's worktrees, its main folder first; prunable ones (folder gone) are left out. */
export async function listWorktrees(repo: string): Promise<WorktreeEntry[]> {
  const out = await git(repo, ['worktree', 'list', '--porcelain']);
  const entries: WorktreeEntry[] = [];
  for (const block of out.split(/\r?\n\r?\n/)) {
    const rows = block.split(/\r?\n/);
    const at = rows.find((row) => row.startsWith('worktree '));
    if (!at || rows.some((row) => row === 'prunable' || row.startsWith('prunable '))) continue;
    const branch = rows.find((row) => row.startsWith('branch '));
    entries.push({
      path: path.resolve(at.slice('worktree '.length)),
      branch: branch ? branch.slice('branch '.length).replace(/^refs\/heads\//, '') : null,
    });
  }
  return entries;
}
