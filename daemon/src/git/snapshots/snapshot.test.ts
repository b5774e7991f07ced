// Snapshots of a real repository: what each holds, and that the user's index, branches and refs stay as they were.
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GitError } from '../runner/gitRunner.js';
import { listTree } from '../questions/treeReads.js';
import { hasHead } from '../questions/repoState.js';
import { deleteSnapshotRefs, snapshotRef } from './snapshotRefs.js';
import { exportTree } from './trees.js';
import { folderTree, snapshot } from './snapshot.js';
import {
  conflictedRepo,
  dirtyRepo,
  gitCallsDuring,
  gitIn,
  makeRepo,
  removeTempFolders,
  tempFolder,
  type TempRepo,
  useTestGitHome,
} from '../../../test/fixtures/repo.js';

beforeAll(useTestGitHome);
afterAll(removeTempFolders);

/**
 * The ending matters to `snapshot`: a `-before` ref keeps the content of ignored places and may
 * start from the last look, while an `-after` ref carries in files of its before-snapshot that are
 * ignored now.
 */
const ref = (name: string) => `refs/kavro/s1/${name}`;

function treeFiles(repo: TempRepo, commit: string): Record<string, string> {
  // With `-z` git leaves odd names unquoted and ends each with a NUL, so the split yields one
  // empty string at the end, which the filter drops.
  const names = repo.git('ls-tree', '-r', '-z', '--name-only', commit).split('\0').filter(Boolean);
  return Object.fromEntries(names.map((name) => [name, repo.git('show', `${commit}:${name}`)]));
}

// What a snapshot must never change in the user's repository.
function userState(repo: TempRepo) {
  // The index is compared byte for byte, so even a refresh of its cached stats, which no diff
  // would show, counts as a change.
  return {
    index: readFileSync(path.join(repo.dir, '.git', 'index')).toString('base64'),
    staged: repo.git('diff', '--cached'),
    branch: repo.git('symbolic-ref', 'HEAD'),
    head: repo.git('rev-parse', 'HEAD'),
    stash: repo.git('stash', 'list'),
    refs: repo.git('for-each-ref', '--format=%(refname) %(objectname)', 'refs/heads', 'refs/tags', 'refs/stash'),
  };
}

describe('snapshot', () => {
  it.each([
    ['a plain index (stat cache kept)', () => dirtyRepo()],
    [
      'an index flagged assume-unchanged (read afresh)',
      () => {
        const repo = dirtyRepo();
        // Git takes a flagged entry as unchanged without looking at the file, so a snapshot built
        // on a copy of this index would miss the `keep = 2` written next.
        repo.git('update-index', '--assume-unchanged', 'src/keep.ts');
        repo.write({ 'src/keep.ts': 'export const keep = 2;\n' });
        return repo;
      },
    ],
  ])('over %s holds staged, unstaged and new files and leaves the user state alone', async (_, build) => {
    const repo = build();
    repo.git('stash', 'list');
    const before = userState(repo);
    const commit = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');

    expect(userState(repo)).toEqual(before);
    expect(repo.git('rev-parse', ref('1-w-before')).trim()).toBe(commit);
    // Nothing stands before the first `|` because the commit has no parent, so the snapshot does
    // not hang on the user's history.
    expect(repo.git('log', '--format=%P|%an|%s', '-1', commit).trim()).toBe('|KavroForge|before turn 1');
    const files = treeFiles(repo, commit);
    expect(Object.keys(files).sort()).toEqual(['.gitignore', 'added.txt', 'new.txt', 'src/keep.ts', 'staged.txt', 'unstaged.txt']);
    expect(files['staged.txt']).toBe('one\ntwo staged\n');
    expect(files['unstaged.txt']).toBe('one\ntwo unstaged\n');
    // Compared with the disk rather than a fixed text, since the flagged case has rewritten this
    // file.
    expect(files['src/keep.ts']).toBe(repo.read('src/keep.ts'));
  });

  it('falls back to a fresh index when the index holds an unresolved conflict', async () => {
    const repo = conflictedRepo();
    repo.write({ 'other.txt': 'changed\n' });
    const before = userState(repo);
    const commit = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    expect(userState(repo)).toEqual(before);
    const files = treeFiles(repo, commit);
    // The snapshot takes the file as it lies in the work tree, conflict markers included, not one
    // of the three staged versions.
    expect(files['both.txt']).toContain('<<<<<<<');
    expect(files['other.txt']).toBe('changed\n');
  });

  // The last column lists the `read-tree` calls expected, in order. `-m HEAD` reads into a copy of
  // the user's index and keeps the stats of unchanged entries; it refuses unmerged entries, so the
  // conflicted case needs a second, plain `read-tree HEAD`. A skip-worktree flag rules the copy
  // out before `-m` is tried.
  it.each([
    ['a clean index keeps the stat cache', () => dirtyRepo(), ['read-tree -m HEAD']],
    ['a conflicted index starts afresh', () => conflictedRepo(), ['read-tree -m HEAD', 'read-tree HEAD']],
    [
      'a skip-worktree entry starts afresh',
      () => {
        const repo = dirtyRepo();
        repo.git('update-index', '--skip-worktree', 'src/keep.ts');
        return repo;
      },
      ['read-tree HEAD'],
    ],
  ])('%s', async (_, build, reads) => {
    const repo = build();
    const calls = await gitCallsDuring(() => snapshot(repo.dir, ref('1-w-before'), 'before turn 1'));
    expect(calls.filter((line) => line.startsWith('read-tree'))).toEqual(reads);
  });

  it('sees a change made in the same instant the index was written', async () => {
    // All three texts are five bytes long, and the last two get the same modification time. The
    // index entry made for `bbbb` therefore matches the file holding `cccc` in size and time, and
    // only reading the bytes tells them apart.
    const repo = makeRepo({ 'racy.txt': 'aaaa\n' });
    const when = new Date();
    repo.write({ 'racy.txt': 'bbbb\n' });
    utimesSync(path.join(repo.dir, 'racy.txt'), when, when);
    repo.git('add', 'racy.txt');
    repo.write({ 'racy.txt': 'cccc\n' });
    utimesSync(path.join(repo.dir, 'racy.txt'), when, when);
    const commit = await snapshot(repo.dir, ref('1-w-after'), 'after turn 1');
    expect(treeFiles(repo, commit)['racy.txt']).toBe('cccc\n');
  });

  it('works in a repository without commits and passes over nested repositories', async () => {
    const repo = makeRepo();
    repo.write({ 'a.txt': 'a\n', 'skip.log': 'x\n', '.gitignore': '*.log\n' });
    // Git lists the nested repository as `nested/`, and `addNewFiles` passes over names that end
    // in a slash, so nothing of it reaches the tree.
    gitIn(tempFolder(), 'init', '-q', path.join(repo.dir, 'nested'));
    const commit = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    expect(Object.keys(treeFiles(repo, commit)).sort()).toEqual(['.gitignore', 'a.txt']);
    // The snapshot's commit hangs on its private ref alone, so the user's branch is still without
    // a commit.
    expect(await hasHead(repo.dir)).toBe(false);
  });

  it('keeps names with spaces, quotes and line breaks, and bytes that are not UTF-8', async () => {
    const repo = makeRepo({ 'plain.txt': 'p\n' });
    const odd = ['with space.txt', 'quote"d\'.txt', 'line\nbreak.txt', '한글 이름.md'];
    repo.write(Object.fromEntries(odd.map((name) => [name, `${name}\n`])));
    // A lone `0xe9` byte is not valid UTF-8, so the path goes in as a Buffer; a string would be
    // written as UTF-8 and give two bytes.
    writeFileSync(Buffer.from(path.join(repo.dir, 'latin-\xe9.txt'), 'latin1'), 'latin\n');
    const commit = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    const names = (await listTree(repo.dir, commit)).map((entry) => entry.path);
    expect(names).toEqual(expect.arrayContaining([...odd, 'plain.txt']));
    // Four odd names, `plain.txt` and the latin one make six. The latin file is checked by this
    // count only, as its name has no exact string form to compare.
    expect(names).toHaveLength(odd.length + 2);
  });

  it('holds many new files, odd names, modes and links among them, as git’s own add would', async () => {
    const repo = makeRepo({ 'plain.txt': 'p\n' });
    // The files spread over 13 folders, `d0` to `d12`: number 14, for example, becomes
    // `new/d1/f14.txt`.
    repo.write(Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`new/d${i % 13}/f${i}.txt`, `new ${i}\n`])));
    // Read as pathspecs, the first three names would be patterns: `*.txt` would match `plain.txt`
    // too. They must be taken as plain names.
    repo.write({ '[a].txt': 'bracket\n', '*.txt': 'star\n', ':(glob)x.txt': 'magic\n', 'run.sh': '#!/bin/sh\n' });
    chmodSync(path.join(repo.dir, 'run.sh'), 0o755);
    symlinkSync('plain.txt', path.join(repo.dir, 'link'));
    // Git's own `add -A` runs in an index outside the repository that does not exist yet, so it
    // reads every file afresh and leaves the user's index as it was for the snapshot.
    const index = path.join(tempFolder(), 'index');
    const env = { ...process.env, GIT_INDEX_FILE: index };
    execFileSync('git', ['add', '-A'], { cwd: repo.dir, env });
    const bare = execFileSync('git', ['write-tree'], { cwd: repo.dir, env, encoding: 'utf8' }).trim();
    const commit = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    // A tree's id covers names, modes and contents at every depth, so this one comparison stands
    // for all 600 files, the link and the executable.
    expect(repo.git('rev-parse', `${commit}^{tree}`).trim()).toBe(bare);
  });

  it('ignores GIT_DIR and GIT_INDEX_FILE inherited by the daemon', async () => {
    const repo = dirtyRepo();
    const other = makeRepo({ 'other.txt': 'x\n' });
    const saved = { dir: process.env.GIT_DIR, index: process.env.GIT_INDEX_FILE };
    // Git run with these variables would work on `other` whatever folder it was started in, so the
    // snapshot has to keep them from its git calls.
    process.env.GIT_DIR = path.join(other.dir, '.git');
    process.env.GIT_INDEX_FILE = path.join(other.dir, '.git', 'index');
    try {
      const commit = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
      expect(treeFiles(repo, commit)['staged.txt']).toBe('one\ntwo staged\n');
    } finally {
      if (saved.dir === undefined) delete process.env.GIT_DIR;
      if (saved.index === undefined) delete process.env.GIT_INDEX_FILE;
    }
    // Reading the right files is not enough: the refs must not have landed in the other repository
    // either.
    expect(other.git('for-each-ref', 'refs/kavro')).toBe('');
  });

  it('refuses a ref outside the private ones', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    // `snapshot` checks the ref before it builds or writes anything, so `main` still ends at its
    // first commit.
    await expect(snapshot(repo.dir, 'refs/heads/main', 'x')).rejects.toThrow(GitError);
    expect(repo.git('log', '--format=%s', 'main').trim()).toBe('first');
  });

  it('folderTree answers the snapshot tree; exportTree writes it elsewhere', async () => {
    const repo = dirtyRepo();
    const commit = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    const tree = await folderTree(repo.dir);
    // Both go through `buildTree`, and a before-snapshot carries in no files of an earlier one, so
    // the ids must agree.
    expect(tree).toBe(repo.git('rev-parse', `${commit}^{tree}`).trim());
    const into = path.join(tempFolder(), 'copy');
    await exportTree(repo.dir, tree, `${into}/`);
    expect(readFileSync(path.join(into, 'unstaged.txt'), 'utf8')).toBe('one\ntwo unstaged\n');
    expect(existsSync(path.join(into, 'debug.log'))).toBe(false);
    // `added.txt` is still staged, so neither building the tree nor exporting it went through the
    // user's index.
    expect(repo.git('status', '--porcelain')).toContain('A  added.txt');
  });

  it('deleteSnapshotRefs drops only the session’s refs', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    await snapshot(repo.dir, snapshotRef('s1', 1, 'w', 'before'), 'before turn 1');
    await snapshot(repo.dir, snapshotRef('s1', 1, 'w', 'after'), 'after turn 1');
    // This has the folder, files and message of the first `s1` snapshot, so when the commit dates
    // match too, both refs point at one commit. Its records, named by commit id, must then outlive
    // the deletion of `s1`.
    await snapshot(repo.dir, snapshotRef('s2', 1, 'w', 'before'), 'before turn 1');
    const kept = await snapshot(repo.dir, snapshotRef('s2', 1, 'w', 'after'), 'after turn 1, another session');
    await deleteSnapshotRefs(repo.dir, 's1');
    // Git sorts refs by name, so `after` comes ahead of `before`; `refs/kavro/s1` is asked for as
    // well, to show that it answers nothing.
    expect(repo.git('for-each-ref', '--format=%(refname)', 'refs/heads', 'refs/kavro/s1', 'refs/kavro/s2').trim().split('\n')).toEqual([
      'refs/heads/main',
      'refs/kavro/s2/1-w-after',
      'refs/kavro/s2/1-w-before',
    ]);
    // each remaining snapshot keeps the settings recorded beside it, and only those are left
    const remaining = repo.git('for-each-ref', '--format=%(objectname)', 'refs/kavro/s2').trim().split('\n');
    expect(remaining).toContain(kept);
    // Settings refs carry the snapshot's commit id, so a commit shared by several refs has one
    // record; the `Set` counts it once, and the sort matches git's order by name.
    expect(repo.git('for-each-ref', '--format=%(refname)', 'refs/kavro/repo').trim().split('\n')).toEqual(
      [...new Set(remaining)].map((commit) => `refs/kavro/repo/${commit}`).sort(),
    );
  });
});
