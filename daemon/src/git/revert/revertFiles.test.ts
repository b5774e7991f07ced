/*
 * Runs reverts in real temporary repositories and judges them by the trees git writes and by what
 * is left on disk. A test takes a snapshot, changes the folder as a turn would, takes a second
 * snapshot and calls `revertTo` with the first as target and the second as the present state; some
 * then go back with the roles swapped. The batch sizes and the loop share are module state shared
 * by the tests, so they are put back after each one. The last group runs no revert and only asks
 * `ignoreRulesMove` about plans made by hand.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { snapshot } from '../snapshots/snapshot.js';
import { checkoutBatch, ignoreRulesMove, inputSlice, revertTo, revertWouldLose, type RevertPlan } from './revertFiles.js';
import { SHARE_MS } from '../../base/loopShare.js';
import { placeIn } from '../runner/names.js';
import { revertShare } from './pacing.js';
import { lookBatch } from '../runner/pathLooks.js';
import { gitIn, makeRepo, removeTempFolders, tempFolder, type TempRepo } from '../../../test/fixtures/repo.js';
import { folderFiles } from '../../../test/workedRepo.js';

const ref = (name: string) => `refs/kavro/s1/${name}`;
/**
 * Read when the module loads, before a test lowers them, so `afterEach` puts back the real
 * defaults.
 */
const sizes = { looks: lookBatch.size, checkout: checkoutBatch.size, slice: inputSlice.size };
afterEach(() => {
  lookBatch.size = sizes.looks;
  checkoutBatch.size = sizes.checkout;
  inputSlice.size = sizes.slice;
  revertShare.ms = SHARE_MS;
});
afterAll(removeTempFolders);

const isExecutable = (repo: TempRepo, name: string) => (statSync(path.join(repo.dir, name)).mode & 0o111) !== 0;

/** A repository and a turn in it that added, changed and deleted files, turned a folder into a file and a file into a folder. */
async function turnOfMany(): Promise<{ repo: TempRepo; before: string; after: string }> {
  // Forty files over four folders by `i % 4`, which is why `f37` is removed from `d1` and `f38`
  // from `d2` below.
  const kept = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`old/d${i % 4}/f${i}.txt`, `old ${i}\n`]));
  const repo = makeRepo({ ...kept, 'folder/inside.txt': 'inside\n', file: 'a file\n', 'run.sh': '#!/bin/sh\n' });
  const before = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
  repo.write(Object.fromEntries(Array.from({ length: 120 }, (_, i) => [`new/d${i % 7}/with space ${i}.txt`, `new ${i}\n`])));
  repo.write(Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`old/d${i % 4}/f${i}.txt`, `changed ${i}\n`])));
  // The removal has to come first: `folder` can be written as a file, and `file` can become a
  // folder, only once the old entries are gone.
  repo.remove('old/d1/f37.txt', 'old/d2/f38.txt', 'folder', 'file');
  repo.write({ folder: 'now a file\n', 'file/below.txt': 'now a folder\n', '[a].txt': 'bracket\n' });
  chmodSync(path.join(repo.dir, 'run.sh'), 0o755);
  const after = await snapshot(repo.dir, ref('1-w-after'), 'after turn 1');
  return { repo, before, after };
}

describe('reverting and putting back many files', () => {
  it.each([
    ['in one batch each', { looks: 512, checkout: 20_000 }],
    ['across many small batches', { looks: 3, checkout: 7 }],
  ])('puts every file back as it was and then as the turn left it, %s', async (_, { looks, checkout }) => {
    // A revert of this turn restores 20 paths (15 changed, two deleted, `folder/inside.txt`,
    // `file` and `run.sh`), so a checkout size of 7 takes three rounds of 7, 7 and 6, where 20,000
    // takes one.
    lookBatch.size = looks;
    checkoutBatch.size = checkout;
    const { repo, before, after } = await turnOfMany();
    const left = folderFiles(repo.dir);
    await revertTo(repo.dir, before, after);
    const reverted = await snapshot(repo.dir, ref('2-w-before'), 'before turn 2');
    // Trees are compared, not commits: the snapshots carry different messages, so their commit ids
    // differ even when the files are the same.
    expect(repo.git('rev-parse', `${reverted}^{tree}`)).toBe(repo.git('rev-parse', `${before}^{tree}`));
    expect(isExecutable(repo, 'run.sh')).toBe(false);

    await revertTo(repo.dir, after, reverted);
    expect(folderFiles(repo.dir)).toEqual(left);
    expect(isExecutable(repo, 'run.sh')).toBe(true);
  });

  it('plans again when the folder changed after its plan was made', async () => {
    const { repo, before } = await turnOfMany();
    const { lost, plan } = await revertWouldLose(repo.dir, before);
    expect(lost).toEqual([]);
    // `late.txt` is the telling file: the plan already made restores `old/d0/f0.txt` but does not
    // list `late.txt`, and would leave it behind. The next snapshot's tree differs from the plan's
    // `currentTree`, so `planFor` plans afresh.
    repo.write({ 'late.txt': 'written after the plan\n', 'old/d0/f0.txt': 'changed after the plan\n' });
    const current = await snapshot(repo.dir, ref('2-w-before'), 'before turn 2');

    await revertTo(repo.dir, before, current, plan);
    const reverted = await snapshot(repo.dir, ref('2-w-after'), 'after turn 2');
    expect(repo.git('rev-parse', `${reverted}^{tree}`)).toBe(repo.git('rev-parse', `${before}^{tree}`));
  });
});

describe('reverting and putting back a turn of awkward names', () => {
  // Over 400 characters in all, yet each part stays below the 255 bytes that common file systems
  // allow for one name.
  const long = `${'l'.repeat(200)}/${'m'.repeat(200)}.txt`;
  // byte strings: names that are no UTF-8, hold a newline or spaces, or are long
  const kept = ['caf\xe9/\xff.txt', 'new\nline.txt', 'with space/a b.txt', long, 'plain.txt'];
  const added = ['nieuw \xe9/\n.txt', 'deep/er/\xfe\xfd.txt', `${'n'.repeat(200)}/x.txt`, ...Array.from({ length: 60 }, (_, i) => `many/d${i % 6}/f ${i}.txt`)];
  const put = (repo: TempRepo, names: readonly string[], text: string) => {
    for (const name of names) {
      // For `plain.txt` the index is -1; raised to 0 it gives the repository folder itself, where
      // `slice(0, -1)` would make a folder named `plain.tx`.
      mkdirSync(placeIn(repo.dir, name.slice(0, Math.max(0, name.lastIndexOf('/')))), { recursive: true });
      writeFileSync(placeIn(repo.dir, name), text);
    }
  };

  it.each([
    ['in one go', { share: SHARE_MS, slice: 1_000, checkout: 20_000 }],
    ['with the loop let through at every chance', { share: 0, slice: 1, checkout: 2 }],
  ])('gives back each tree exactly, %s', async (_, { share, slice, checkout }) => {
    revertShare.ms = share;
    inputSlice.size = slice;
    checkoutBatch.size = checkout;
    const repo = makeRepo({ 'README.md': 'awkward\n' });
    put(repo, kept, 'before\n');
    const before = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    // Three files change, `long` goes and `plain.txt` stays, so the revert restores four paths:
    // with a checkout size of 2 and a slice of 1, two checkouts, each fed from two one-name
    // pieces.
    put(repo, kept.slice(0, 3), 'changed\n');
    rmSync(placeIn(repo.dir, long));
    put(repo, added, 'added\n');
    const after = await snapshot(repo.dir, ref('1-w-after'), 'after turn 1');

    await revertTo(repo.dir, before, after);
    const reverted = await snapshot(repo.dir, ref('2-w-before'), 'before turn 2');
    expect(repo.git('rev-parse', `${reverted}^{tree}`)).toBe(repo.git('rev-parse', `${before}^{tree}`));
    // Names are decoded as UTF-8 here, so the lone byte in the first folder's name shows as the
    // replacement character. The list also shows that the folders holding only added files went
    // with them.
    expect(readdirSync(repo.dir).sort()).toEqual(['.git', 'README.md', 'caf\ufffd', 'l'.repeat(200), 'new\nline.txt', 'plain.txt', 'with space']);

    await revertTo(repo.dir, after, reverted);
    const putBack = await snapshot(repo.dir, ref('2-w-after'), 'after turn 2');
    expect(repo.git('rev-parse', `${putBack}^{tree}`)).toBe(repo.git('rev-parse', `${after}^{tree}`));
  });
});

describe('what stands where a revert deletes the files a turn added', () => {
  // Each puts something in place of the added `made`, and answers what must still be there after.
  const cases: Array<[string, (repo: TempRepo) => string[]]> = [
    [
      'a folder is left with what it holds',
      (repo) => {
        // Unlinking `made/a.txt` is now refused because it is a folder, and `deleteFile` leaves
        // it; `made/b.txt` is gone already, which counts as done.
        repo.remove('made/a.txt', 'made/b.txt');
        repo.write({ 'made/a.txt/inside.txt': 'a folder now\n' });
        return [path.join(repo.dir, 'made/a.txt/inside.txt'), path.join(repo.dir, 'made/b.txt')].slice(0, 1);
      },
    ],
    [
      'a nested repository is left',
      (repo) => {
        repo.remove('made/a.txt');
        mkdirSync(path.join(repo.dir, 'made/a.txt'));
        gitIn(path.join(repo.dir, 'made/a.txt'), 'init', '-q');
        writeFileSync(path.join(repo.dir, 'made/a.txt/own.txt'), 'its own\n');
        return [path.join(repo.dir, 'made/a.txt/own.txt')];
      },
    ],
    [
      'a link where the folder was is not followed',
      (repo) => {
        // The outside files bear the same names as the added ones, so a deletion that went through
        // the link would take them.
        const outside = tempFolder('kavro-outside-');
        writeFileSync(path.join(outside, 'a.txt'), 'outside\n');
        writeFileSync(path.join(outside, 'b.txt'), 'outside\n');
        repo.remove('made');
        symlinkSync(outside, path.join(repo.dir, 'made'));
        return [path.join(outside, 'a.txt'), path.join(outside, 'b.txt'), path.join(repo.dir, 'made')];
      },
    ],
  ];

  it.each(cases)('%s', async (_, replace) => {
    const repo = makeRepo({ 'kept.txt': 'kept\n' });
    const before = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    // `other/c.txt` is left alone by the cases, so its folder must still go: the revert has to
    // skip what was replaced without giving up on the rest.
    repo.write({ 'made/a.txt': 'added\n', 'made/b.txt': 'added\n', 'other/c.txt': 'added\n' });
    const after = await snapshot(repo.dir, ref('1-w-after'), 'after turn 1');
    // The swap comes after the second snapshot, so the revert plans from trees that still hold
    // `made` as a folder of plain files and meets something else on disk.
    const stays = replace(repo);

    await revertTo(repo.dir, before, after);
    for (const place of stays) expect(existsSync(place), place).toBe(true);
    expect(existsSync(path.join(repo.dir, 'other'))).toBe(false);
    expect(readdirSync(repo.dir).sort()).toEqual(['.git', 'kept.txt', 'made']);
  });
});

describe('whether a revert may change what the ignore rules hide', () => {
  // `ignoreRulesMove` reads only `remove` and `restore`, so the other fields can stay blank.
  const plan = (remove: string[], restore: string[] = []): RevertPlan => ({
    target: '',
    currentTree: '',
    remove,
    restore,
    atRisk: [],
    nested: [],
    pointers: [],
  });
  // The first row holds near misses: `sub/b.gitignore` and `.gitignore.bak` contain the name, but
  // neither is a file called exactly `.gitignore`.
  it.each<[string, RevertPlan, string | null, boolean]>([
    ['only other files', plan(['a.txt', 'sub/b.gitignore', '.gitignore.bak'], ['c.txt']), null, false],
    ['a .gitignore it deletes', plan(['a.txt', '.gitignore']), null, true],
    ['a .gitignore deep down it writes back', plan([], ['src/deep/.gitignore']), null, true],
    ['rules from a file of the folder the settings name', plan(['a.txt']), 'rules/mine', true],
    ['rules from a file outside the folder', plan(['a.txt']), '/nowhere/ignores', false],
  ])('%s', async (_, given, excludesFile, moves) => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    // A relative setting is resolved against the folder, so `rules/mine` counts as inside although
    // no such file exists; only the path is judged.
    if (excludesFile !== null) repo.git('config', 'core.excludesFile', excludesFile);
    expect(await ignoreRulesMove(repo.dir, given)).toBe(moves);
  });
});
