// Worktrees, branches and merges in a real repository.
import path from 'node:path';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GitError } from '../runner/gitRunner.js';
import { NO_COMMIT_FOR_WORKTREE, createWorktree, listWorktrees, newWorktreePlace, removeWorktree } from './worktrees.js';
import { commitsNotIn, commitsSince, headCommit } from '../questions/repoState.js';
import { forkPoint } from './branches.js';
import { mergeBranch } from './merge.js';
import { addWorktree, makeRepo, plainFolder, removeTempFolders, tempFolder, useTestGitHome } from '../../../test/fixtures/repo.js';

beforeAll(useTestGitHome);
afterAll(removeTempFolders);

describe('worktrees, branches and merging', () => {
  it('refuses a worktree in a repository without commits, with the fallbacks of an empty history', async () => {
    const repo = makeRepo();
    const other = makeRepo({ 'a.txt': 'a\n' });
    // createWorktree asks hasHead before it makes any folder, so this refusal comes before mkdir
    // or git worktree add has run.
    await expect(createWorktree(repo.dir, path.join(tempFolder(), 'wt'), 'kavro/x-0000')).rejects.toThrow(NO_COMMIT_FOR_WORKTREE);
    expect(await headCommit(repo.dir)).toBeNull();
    // forkPoint answers null as soon as the folder's own HEAD is missing, though the base folder
    // does have a commit.
    expect(await forkPoint(repo.dir, other.dir)).toBeNull();
    expect(await commitsNotIn(repo.dir, other.dir)).toBe(0);
    expect(await commitsSince(repo.dir, 'HEAD~3')).toBe(0);
  });

  it('makes, lists and removes worktrees on new and existing branches', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const place = await newWorktreePlace(repo.dir, 'My Project', 'Fix Login!');
    expect(place.branch).toMatch(/^kavro\/fix-login-[0-9a-f]{4}$/);
    // The suffix is random, so it is read back from the branch: folder and branch must end in the
    // same four hex digits.
    expect(place.dir).toBe(path.join(path.dirname(repo.dir), '.kavro-worktrees', `my-project-fix-login-${place.branch.slice(-4)}`));
    // The parent `deep` does not exist yet; createWorktree has to make it.
    const dir = path.join(tempFolder(), 'deep', 'wt');
    await createWorktree(repo.dir, dir, place.branch);
    // With `kept` already there, createWorktree takes its path without `-b`, which git would
    // refuse for an existing branch.
    repo.git('branch', 'kept');
    const again = path.join(tempFolder(), 'again');
    await createWorktree(repo.dir, again, 'kept');
    const gone = addWorktree(repo, 'gone');
    // Deleting the folder behind git's back leaves its record, which git lists as prunable;
    // listWorktrees skips it, hence two linked entries below and not three.
    rmSync(gone.dir, { recursive: true, force: true });

    const listed = await listWorktrees(repo.dir);
    // removeWorktree relies on the main folder coming first: it drops that entry before deciding
    // what may be deleted outside git.
    expect(listed[0]).toEqual({ path: repo.dir, branch: 'main' });
    expect(listed.slice(1)).toHaveLength(2);
    expect(listed.slice(1)).toEqual(
      expect.arrayContaining([
        { path: dir, branch: place.branch },
        { path: again, branch: 'kept' },
      ]),
    );
    await removeWorktree(repo.dir, dir);
    expect(existsSync(dir)).toBe(false);
    expect((await listWorktrees(repo.dir)).map((entry) => entry.path)).toEqual([repo.dir, again]);
  });

  it('never deletes a folder that is not one of the repository’s worktrees', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const stranger = plainFolder({ 'mine.txt': 'keep\n' });
    // Git refuses the folder and the listing does not know it, so git's error is thrown before the
    // rename to trash is reached.
    await expect(removeWorktree(repo.dir, stranger)).rejects.toThrow(/git worktree failed/);
    await expect(removeWorktree(repo.dir, repo.dir)).rejects.toThrow(GitError);
    expect(readFileSync(path.join(stranger, 'mine.txt'), 'utf8')).toBe('keep\n');
    expect(repo.read('a.txt')).toBe('a\n');
  });

  it('merges a branch, answering a fast-forward and then a conflict that leaves the folder as it was', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const wt = addWorktree(repo, 'work');
    wt.write({ 'a.txt': 'from work\n' });
    wt.commit('work');
    expect(await commitsNotIn(wt.dir, repo.dir)).toBe(1);
    // The base has not moved since the branch left it, so the merge base is the base's own HEAD.
    expect(await forkPoint(wt.dir, repo.dir)).toBe(repo.git('rev-parse', 'HEAD').trim());
    const merged = await mergeBranch(repo.dir, 'work');
    expect(merged).toEqual({ ok: true, fastForward: true, head: wt.git('rev-parse', 'HEAD').trim() });

    wt.write({ 'a.txt': 'work again\n' });
    wt.commit('work 2');
    // Both sides now change the same line after their common commit, which rules out a
    // fast-forward and forces a conflict.
    repo.write({ 'a.txt': 'main again\n' });
    const head = repo.commit('main 2');
    // The conflicting names are collected before `merge --abort`, which clears the unmerged
    // entries they are read from.
    expect(await mergeBranch(repo.dir, 'work')).toEqual({ ok: false, conflicts: ['a.txt'] });
    expect(repo.git('rev-parse', 'HEAD').trim()).toBe(head);
    expect(repo.read('a.txt')).toBe('main again\n');
    expect(existsSync(path.join(repo.dir, '.git', 'MERGE_HEAD'))).toBe(false);
  });
});
