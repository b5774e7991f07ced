// A file the turn's before-snapshot held and the turn then ignored stays in its after-snapshot,
// whether the before-snapshot's names are still at hand or another snapshot of the folder came between.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SHARE_MS } from '../../base/loopShare.js';
import { byteName, placeIn, splitNul } from '../runner/names.js';
import { namesPacing } from '../runner/pacedNames.js';
import { snapshot } from './snapshot.js';
import { makeRepo, removeTempFolders, useTestGitHome } from '../../../test/fixtures/repo.js';

beforeAll(useTestGitHome);
afterAll(removeTempFolders);
// The share is module state read by each paced pass, so a case that sets it to 0 would otherwise
// slow the ones after it.
afterEach(() => {
  namesPacing.share = SHARE_MS;
});

describe('an after-snapshot', () => {
  it.each([
    ['right after its before-snapshot', false],
    ['after another snapshot of the folder came between', true],
  ])('holds the files the turn ignored, %s', async (_, between) => {
    const repo = makeRepo({ '.gitignore': '*.log\n', 'a.txt': 'a\n' });
    // Neither file is committed or ignored at this point, so the before-snapshot takes both.
    repo.write({ 'config.local': 'secret=1\n', 'notes.txt': 'n\n' });
    await snapshot(repo.dir, 'refs/kavro/test/1-w-before', 'before turn 1');
    // Names are kept for one commit per folder, so this snapshot displaces the first one's and
    // `namesGone` answers null for it; the result must be the same without them.
    if (between) await snapshot(repo.dir, 'refs/kavro/test/9-w-before', 'another before');
    // `config.local` becomes ignored after the before-snapshot held it, while `gone.log` matches a
    // pattern that was there from the start and was never held.
    repo.write({ '.gitignore': '*.log\nconfig.local\n', 'gone.log': 'ignored all along\n' });
    // Held before but no longer on disk: a real deletion, which must not be carried in like an
    // ignored file.
    repo.remove('notes.txt');
    const after = await snapshot(repo.dir, 'refs/kavro/test/1-w-after', 'after turn 1');
    const names = repo.git('ls-tree', '-r', '--name-only', after).split('\n').filter(Boolean).sort();
    expect(names).toEqual(['.gitignore', 'a.txt', 'config.local']);
  });
});

/**
 * With `-z` git writes names raw instead of quoting them, and with no encoding given the output
 * stays a Buffer, so names that are not UTF-8 compare byte for byte.
 */
const treeNames = (dir: string, commit: string) =>
  splitNul(execFileSync('git', ['ls-tree', '-r', '-z', '--name-only', commit], { cwd: dir }))
    .map(byteName)
    .sort();

describe('new files with awkward names', () => {
  // The last name is 60 × 4 + 4 = 244 bytes, under the 255 that common file systems allow for one
  // name.
  const awkward = [
    Buffer.from('caf\xe9.txt', 'latin1'),
    Buffer.from([0xc7, 0xd1, 0xb1, 0xdb]),
    Buffer.from('two\nlines.txt'),
    Buffer.from(' spaced name '),
    Buffer.from(`${'long'.repeat(60)}.txt`),
  ];
  // enough of them that every pass over the names lets the loop through many times
  const names = Array.from({ length: 8 }, (_, at) => awkward.map((name) => byteName(Buffer.concat([Buffer.from(`new/d${at}/`), name])))).flat();

  it.each([
    ['at the usual share', SHARE_MS],
    ['letting the loop through at every look', 0],
  ])('are all held, from a kept look too, and carried in once the turn ignores them, %s', async (_, share) => {
    namesPacing.share = share;
    const repo = makeRepo({ '.gitignore': '*.log\n', 'a.txt': 'a\n' });
    for (let at = 0; at < 8; at++) mkdirSync(path.join(repo.dir, `new/d${at}`), { recursive: true });
    // The place is a Buffer because Node would encode a string path as UTF-8, turning the single
    // byte 0xe9 into two.
    for (const name of names) writeFileSync(placeIn(repo.dir, name), name, 'latin1');
    const before = await snapshot(repo.dir, 'refs/kavro/test/1-w-before', 'before');
    // started from the look the first one kept
    const again = await snapshot(repo.dir, 'refs/kavro/test/2-w-before', 'before again');
    // Ignores all 40 new files at once, so the after-snapshot has to carry each of them in.
    repo.write({ '.gitignore': '*.log\nnew/\n' });
    const after = await snapshot(repo.dir, 'refs/kavro/test/2-w-after', 'after');
    const expected = [...names, '.gitignore', 'a.txt'].sort();
    // All three trees hold the same 42 names: 5 awkward ones in each of 8 folders, plus
    // `.gitignore` and `a.txt`.
    for (const commit of [before, again, after]) expect(treeNames(repo.dir, commit)).toEqual(expected);
  });
});
