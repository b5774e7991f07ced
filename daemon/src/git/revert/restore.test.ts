// A folder put back as a snapshot holds it, in a real repository.
import path from 'node:path';
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { snapshot } from '../snapshots/snapshot.js';
import { restoreSnapshot } from './restore.js';
import { revertTo } from './revertFiles.js';
import { gitIn, makeRepo, removeTempFolders, useTestGitHome } from '../../../test/fixtures/repo.js';

beforeAll(useTestGitHome);
afterAll(removeTempFolders);

const ref = (name: string) => `refs/kavro/s1/${name}`;

describe('revertTo and restoreSnapshot', () => {
  it('puts back more than 200 files, deletes later files and leaves other systems alone', async () => {
    // 230 files are more than one batch of `RESTORE_BATCH` (200) could hold.
    const many = Object.fromEntries(Array.from({ length: 230 }, (_, i) => [`many/f${i}.txt`, `v1 ${i}\n`]));
    // Read as a pattern, `o[t]her.txt` matches `other.txt` and `k*.txt` matches `kx.txt`, so each
    // odd name has a neighbour that would be caught if names were not taken literally.
    const repo = makeRepo({ ...many, 'o[t]her.txt': 'bracket v1\n', 'other.txt': 'other v1\n', 'k*.txt': 'star v1\n', 'kx.txt': 'kx v1\n' });
    const target = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    repo.write(Object.fromEntries(Object.keys(many).map((name) => [name, 'v2\n'])));
    repo.write({ 'o[t]her.txt': 'bracket v2\n', 'k*.txt': 'star v2\n', 'added/later.txt': 'new\n' });
    const current = await snapshot(repo.dir, ref('1-w-after'), 'after turn 1');
    // Unchanged between the two snapshots, and matched by the other names read as patterns.
    repo.write({ 'other.txt': 'other v3\n', 'kx.txt': 'kx v3\n' });
    // Read after both snapshots and the last writes, so the comparison at the end covers the
    // revert alone.
    const indexBefore = readFileSync(path.join(repo.dir, '.git', 'index'));

    await revertTo(repo.dir, target, current);

    expect(repo.read('many/f0.txt')).toBe('v1 0\n');
    expect(repo.read('many/f229.txt')).toBe('v1 229\n');
    expect(repo.read('o[t]her.txt')).toBe('bracket v1\n');
    expect(repo.read('k*.txt')).toBe('star v1\n');
    // Both snapshots hold v1 of this file, so it is no part of what changed between them; v3 was
    // written after the second and would be lost if the revert put back everything `target` holds.
    expect(repo.read('other.txt')).toBe('other v3\n');
    expect(repo.read('kx.txt')).toBe('kx v3\n');
    // Held by `current` but not by `target`, which is what marks a file for deletion.
    expect(existsSync(path.join(repo.dir, 'added/later.txt'))).toBe(false);
    expect(readFileSync(path.join(repo.dir, '.git', 'index')).equals(indexBefore)).toBe(true);
  });

  it.each([
    ['another system’s folder', '.hg/store.txt'],
    ['a nested repository', 'nested/inner.txt'],
  ])('never touches %s', async (_, inside) => {
    const repo = makeRepo({ 'a.txt': 'a1\n', [inside]: 'tracked v1\n' });
    const target = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    repo.write({ 'a.txt': 'a2\n', [inside]: 'tracked v2\n', [`${path.dirname(inside)}/added.txt`]: 'mine\n' });
    const current = await snapshot(repo.dir, ref('1-w-after'), 'after turn 1');
    // The repository is made only after both snapshots, when `nested` was still a plain folder, so
    // the revert has to notice it on disk as it runs. The `.hg` case needs no such step.
    if (inside.startsWith('nested')) gitIn(repo.dir, 'init', '-q', 'nested');

    await revertTo(repo.dir, target, current);
    // Shows the revert did its work, so the untouched files below are not the result of it doing
    // nothing.
    expect(repo.read('a.txt')).toBe('a1\n');
    expect(repo.read(inside)).toBe('tracked v2\n');
    // Added between the snapshots just like `added/later.txt` in the first test, yet it stays
    // because of the folder it is in.
    expect(repo.read(`${path.dirname(inside)}/added.txt`)).toBe('mine\n');
  });

  it('restoreSnapshot writes the ref’s files and keeps the index and other systems’ folders', async () => {
    const repo = makeRepo({ 'a.txt': 'a1\n', 'b.txt': 'b1\n' });
    const saved = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    // Neither `.svn/entries` nor `loose.txt` is in the saved snapshot, and neither is tracked;
    // `git restore` removes a file the source lacks only when it is tracked.
    repo.write({ 'a.txt': 'a2\n', '.svn/entries': 'svn\n', 'loose.txt': 'untracked\n' });
    const indexBefore = readFileSync(path.join(repo.dir, '.git', 'index'));
    // Takes a single snapshot and no `current` one, so there is no second state to tell later
    // files by.
    await restoreSnapshot(repo.dir, saved);
    expect(repo.read('a.txt')).toBe('a1\n');
    expect(repo.read('.svn/entries')).toBe('svn\n');
    expect(repo.read('loose.txt')).toBe('untracked\n');
    // The restore is asked for `--worktree` only, so what the user has staged must come through
    // byte for byte.
    expect(readFileSync(path.join(repo.dir, '.git', 'index')).equals(indexBefore)).toBe(true);
  });
});
