// A listing kept from one question about two trees answers another about them (the other way
// round, with renames found or not) exactly as git answers it itself, and a revert's questions
// about the trees a turn's record already listed ask git nothing again.
import { symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eachRawChange, forgetTreeChanges, keptListings, treeChanges, type RawChange } from './treeChanges.js';
import { gitCallsDuring, makeRepo, removeTempFolders, useTestGitHome, type TempRepo } from '../../../test/fixtures/repo.js';

/**
 * Turns each case into a repository with two commits, then compares the raw changes between them,
 * asked four ways, with answers taken when nothing was kept. Kept listings are state shared by the
 * whole module, so they are dropped after each test and before each measured pair. The setting
 * changed for these tests is saved here and put back at the end.
 */
const kept = keptListings.entries;
beforeAll(() => {
  useTestGitHome();
  keptListings.entries = 1;
});
afterEach(forgetTreeChanges);
afterAll(() => {
  keptListings.entries = kept;
  removeTempFolders();
});

/**
 * Every line carries the tag, so 40 lines of 'big' and 40 of 'other' have no line in common and do
 * not pair up as a rename.
 */
const body = (lines: number, tag: string) => Array.from({ length: lines }, (_, at) => `${tag} line ${at}\n`).join('');

// Each case changes a repository of `start` into its second commit.
const cases: Array<[string, (repo: TempRepo) => void]> = [
  [
    'files added, one named in bytes that are not UTF-8',
    (repo) => {
      repo.write({ 'new/a.txt': 'a\n', 'new/deep/b.txt': 'b\n' });
      // The path is joined from bytes because a string would encode é as two bytes, and the name
      // would then be valid UTF-8.
      writeFileSync(Buffer.concat([Buffer.from(`${repo.dir}/new/caf`), Buffer.from([0xe9]), Buffer.from('.txt')]), 'latin\n');
    },
  ],
  ['files deleted', (repo) => repo.remove('one.txt', 'dir')],
  [
    'a file changed, one made a link, one made runnable',
    (repo) => {
      repo.write({ 'one.txt': 'changed\n' });
      // The file has to go first: symlinkSync fails when its path already exists.
      repo.remove('two.txt');
      symlinkSync('one.txt', path.join(repo.dir, 'two.txt'));
      repo.git('update-index', '--chmod=+x', 'dir/three.txt');
    },
  ],
  ['a file renamed', (repo) => (repo.remove('big.txt'), repo.write({ 'moved/big.txt': body(40, 'big') }))],
  ['a file added and an unlike one deleted', (repo) => (repo.remove('big.txt'), repo.write({ 'other.txt': body(40, 'other') }))],
  [
    'a submodule pointer moved',
    (repo) => {
      // Only the index entry moves. Git does not need the commit a submodule entry names to exist.
      repo.git('update-index', '--add', '--cacheinfo', `160000,${'2'.repeat(40)},sub`);
    },
  ],
];

const start = { 'one.txt': 'one\n', 'two.txt': 'two\n', 'dir/three.txt': 'three\n', 'big.txt': body(40, 'big') };

function twoCommits(change: (repo: TempRepo) => void): { repo: TempRepo; was: string; now: string } {
  const repo = makeRepo(start);
  repo.git('update-index', '--add', '--cacheinfo', `160000,${'1'.repeat(40)},sub`);
  repo.git('commit', '-q', '-m', 'with a submodule');
  const was = repo.git('rev-parse', 'HEAD').trim();
  change(repo);
  // No sub folder exists on disk, so without the exclusion this add would stage the submodule's
  // removal.
  repo.git('add', '-A', '--', ':(exclude)sub');
  repo.git('commit', '-q', '--allow-empty', '-m', 'changed');
  return { repo, was, now: repo.git('rev-parse', 'HEAD').trim() };
}

/**
 * Latin-1 maps each byte to one character, so names that differ in any byte stay different; UTF-8
 * would turn invalid bytes into the same U+FFFD.
 */
const shown = (change: RawChange) => ({ ...change, name: change.name.toString('latin1'), from: change.from?.toString('latin1') ?? null });

async function entries(folder: string, from: string, to: string, renames: boolean) {
  const found: Array<ReturnType<typeof shown>> = [];
  expect(await eachRawChange(await treeChanges(folder, from, to, renames), (change) => found.push(shown(change)))).toBe(true);
  return found;
}

// Every question asked after every other: first way round or back, renames found or not.
const questions = [false, true].flatMap((back) => [false, true].map((renames) => ({ back, renames })));

describe('treeChanges', () => {
  it.each(cases)('answers each question as git does after any other was asked: %s', async (_, change) => {
    const { repo, was, now } = twoCommits(change);
    const ends = (back: boolean) => (back ? ([now, was] as const) : ([was, now] as const));
    const answers = new Map<string, unknown>();
    // Forgetting before each question makes these four answers the yardstick, since none can come
    // from a listing kept for another.
    for (const { back, renames } of questions) {
      forgetTreeChanges();
      answers.set(`${back} ${renames}`, await entries(repo.dir, ...ends(back), renames));
    }
    // Guards against a case that changes nothing: twoCommits allows an empty commit, and empty
    // answers would all match each other.
    expect((answers.get('false false') as unknown[]).length).toBeGreaterThan(0);
    // Four questions followed by four make 16 pairs per case, including the same question twice.
    // Forgetting before each pair leaves only the first one's listing to answer from.
    for (const first of questions) {
      for (const then of questions) {
        forgetTreeChanges();
        await entries(repo.dir, ...ends(first.back), first.renames);
        expect(await entries(repo.dir, ...ends(then.back), then.renames), `${JSON.stringify(first)} then ${JSON.stringify(then)}`).toEqual(
          answers.get(`${then.back} ${then.renames}`),
        );
      }
    }
  });

  it('asks git one listing for a turn that added files, its revert and the put back', async () => {
    const { repo, was, now } = twoCommits(cases[0][1]);
    // This question fills the listing outside the counted block, so the calls recorded below
    // belong to the later questions alone.
    await entries(repo.dir, was, now, true);
    const calls = await gitCallsDuring(async () => {
      await entries(repo.dir, was, now, false);
      await entries(repo.dir, now, was, true);
      await entries(repo.dir, now, was, false);
      // a ref may move, so its tree is asked again: the listing still answers
      await entries(repo.dir, was, 'HEAD', true);
    });
    // The added spaces let the pattern match diff as a whole word even at the start or end of a
    // command.
    expect(calls.filter((call) => / diff /.test(` ${call} `))).toEqual([]);
    // HEAD has to be resolved to a tree first. Seeing that call also shows that calls were being
    // recorded, so the empty list above means something.
    expect(calls.some((call) => call.includes('rev-parse'))).toBe(true);
  });
});
