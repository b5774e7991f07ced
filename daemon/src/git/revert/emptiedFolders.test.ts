/*
 * Runs the two steps a revert uses to clear folders against real temporary ones.
 * `realFoldersAbove` works out, from the names of deleted files, which folders above them are real
 * all the way up, and `removeEmptiedFolders` then takes away those with nothing left in them. The
 * deleted files are never written here; only their folders are, which is the state a revert leaves
 * after its deletes.
 */
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { SHARE_MS } from '../../base/loopShare.js';
import { placeIn } from '../runner/names.js';
import { revertShare } from './pacing.js';
import { removeTempFolders, tempFolder } from '../../../test/fixtures/repo.js';
import { realFoldersAbove, removeEmptiedFolders } from './emptiedFolders.js';

afterAll(removeTempFolders);
// `revertShare` is one object shared by the whole module, so a share of 0 set by one test would
// carry over into the next.
afterEach(() => {
  revertShare.ms = SHARE_MS;
});

describe('the folders a revert empties', () => {
  it('are removed up to one with anything left, never through a link', async () => {
    const folder = tempFolder('kavro-emptied-');
    const outside = tempFolder('kavro-outside-');
    mkdirSync(path.join(folder, 'made', 'deep'), { recursive: true });
    mkdirSync(path.join(folder, 'kept', 'inner'), { recursive: true });
    writeFileSync(path.join(folder, 'kept', 'other.txt'), 'left\n');
    mkdirSync(path.join(outside, 'empty'));
    // `lstat` sees `link` as a link and not a directory, so `link/empty` below it is never looked
    // at; followed, it would lead to the outside folder `empty`, which an `rmdir` would remove.
    symlinkSync(outside, path.join(folder, 'link'));
    // `made` can go only after `made/deep`, so depth 2 is cleared before depth 1; `kept/inner`
    // goes too, but `other.txt` holds `kept`.
    const deleted = ['made/deep/x.txt', 'made/y.txt', 'kept/inner/z.txt', 'link/empty/w.txt'];
    await removeEmptiedFolders(folder, await realFoldersAbove(folder, deleted));
    expect(readdirSync(folder).sort()).toEqual(['kept', 'link']);
    expect(readdirSync(path.join(folder, 'kept'))).toEqual(['other.txt']);
    expect(existsSync(path.join(outside, 'empty'))).toBe(true);
  });

  it.each([
    ['in one go', SHARE_MS],
    ['with the loop let through at every chance', 0],
  ])('are found and removed alike whatever their names, %s', async (_what, share) => {
    revertShare.ms = share;
    const folder = tempFolder('kavro-emptied-names-');
    const long = 'l'.repeat(200);
    // byte strings: a name that is no UTF-8, a newline, spaces, a long name, and many of one depth
    const made = ['caf\xe9/\xff', 'new\nline/deep', 'with space/a b', `${long}/${long}`, ...Array.from({ length: 200 }, (_, i) => `many/d${i}`)];
    const deleted = made.map((name) => `${name}/gone.txt`);
    for (const name of made) mkdirSync(placeIn(folder, name), { recursive: true });
    // This folder is above none of the deleted names, so it is no candidate itself, and `many`
    // must outlive the 200 emptied folders beside it.
    mkdirSync(placeIn(folder, 'many/kept'));
    writeFileSync(placeIn(folder, 'many/kept/left.txt'), 'left\n');
    await removeEmptiedFolders(folder, await realFoldersAbove(folder, deleted));
    expect(readdirSync(folder)).toEqual(['many']);
    expect(readdirSync(path.join(folder, 'many'))).toEqual(['kept']);
  });
});
