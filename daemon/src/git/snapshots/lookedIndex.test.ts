// A before-snapshot right after a look at the folder's tree: it starts from the look's index only
// while nothing moved, and holds what a snapshot built afresh holds whatever changed between them.
import { rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderTree, snapshot, snapshotLimits } from './snapshot.js';
import { gitCallsDuring, makeRepo, removeTempFolders, type TempRepo, useTestGitHome } from '../../../test/fixtures/repo.js';

/**
 * The `*.log` rule matters to later cases: it makes `staged.log` and `.claude/settings.log`
 * ignored files.
 */
const FILES = { '.gitignore': '*.log\n', 'a.txt': 'one\n', 'b.txt': 'plain\n' };
/**
 * Written after the repository is made and not staged, so git lists them as new. The empty
 * `new/.gitignore` hides nothing until a case rewrites it.
 */
const NEW = { 'new/one.txt': 'new one\n', 'new/two.txt': 'new two\n', 'new/.gitignore': '' };

/**
 * The changes reach different checks of `startFromLook`. A staged file or an exclude rule moves
 * the key; an edited, deleted or retyped file shows in `diff-files`, where an ignore file ends the
 * start; `new/three.txt` shows only in the listing of new files.
 */
const CHANGES: Array<[string, (repo: TempRepo) => void]> = [
  [
    'a new file rewritten at the same size, its times set back',
    (repo) => {
      const file = path.join(repo.dir, 'new', 'one.txt');
      const was = statSync(file);
      // Both texts are 8 bytes, so the size tells nothing.
      writeFileSync(file, 'new eno\n');
      // With the modification time put back, the change time is what still moves in the file's
      // stat, since `utimes` cannot set it.
      utimesSync(file, was.atime, was.mtime);
    },
  ],
  [
    'a new file turned into a link',
    (repo) => {
      rmSync(path.join(repo.dir, 'new', 'one.txt'));
      symlinkSync('../a.txt', path.join(repo.dir, 'new', 'one.txt'));
    },
  ],
  [
    'an ignored file staged in the own index',
    (repo) => {
      // The name matches `*.log`, so `add` needs `-f`. Staging rewrites the folder's own index,
      // whose content is part of the look's key.
      repo.write({ 'staged.log': 'staged\n' });
      repo.git('add', '-f', 'staged.log');
    },
  ],
  ['a tracked file changed', (repo) => repo.write({ 'a.txt': 'changed\n' })],
  ['another new file', (repo) => repo.write({ 'new/three.txt': 'three\n' })],
  ['a new file deleted', (repo) => rmSync(path.join(repo.dir, 'new', 'two.txt'))],
  ['a new ignore file that hides its neighbour', (repo) => repo.write({ 'new/.gitignore': 'two.txt\n' })],
  ['a tracked ignore file that hides a new file', (repo) => repo.write({ '.gitignore': '*.log\nnew/one.txt\n' })],
  ['an exclude rule in the git folder', (repo) => writeFileSync(path.join(repo.dir, '.git', 'info', 'exclude'), 'new/\n')],
  [
    'a folder that became a file',
    (repo) => {
      // The folder has to go before a file can take its name. Its `.gitignore` goes with it, so
      // git names a moved rule file and the kept index is dropped.
      rmSync(path.join(repo.dir, 'new'), { recursive: true });
      writeFileSync(path.join(repo.dir, 'new'), 'now a file\n');
    },
  ],
];

/**
 * Trees are compared, not commits, whose hashes also cover message and time. A tree's own hash
 * peels to itself, so this takes what `folderTree` answers too.
 */
const tree = (repo: TempRepo, commit: string) => repo.git('rev-parse', `${commit}^{tree}`).trim();

const repos = new Map<string, TempRepo>();

beforeAll(() => {
  useTestGitHome();
  // One repository a test, found again by the test's name: looks are kept by folder, so no test
  // can start from another's.
  for (const name of ['look first', 'after first', 'look whole', 'agent settings', 'carried', 'shrunk', ...CHANGES.map(([name]) => name)]) {
    const repo = makeRepo(FILES);
    repo.write(NEW);
    repos.set(name, repo);
  }
});
afterAll(removeTempFolders);

describe('a before-snapshot after a look at the folder', () => {
  it.each([
    [
      'a look, then a before-snapshot',
      'look first',
      (dir: string) => folderTree(dir),
      (dir: string) => snapshot(dir, 'refs/kavro/test/1-w-before', 'before turn 1'),
    ],
    [
      'an after-snapshot, then a look',
      'after first',
      (dir: string) => snapshot(dir, 'refs/kavro/test/1-w-after', 'after turn 1'),
      async (dir: string) => (await folderTree(dir)).trim(),
    ],
  ])('%s: the second starts from the first where nothing moved, hashing no file again', async (_, name, first, second) => {
    const repo = repos.get(name)!;
    await first(repo.dir);
    // `gitCallsDuring` answers the calls, so the result has to leave the callback through this
    // variable.
    let made = '';
    const calls = await gitCallsDuring(async () => (made = await second(repo.dir)));
    expect(calls.filter((call) => /^(read-tree|update-index .*--stdin)/.test(call))).toEqual([]);
    const afresh = await snapshot(repo.dir, 'refs/kavro/test/2-w-before', 'before turn 2');
    expect(tree(repo, made)).toBe(tree(repo, afresh));
  });

  it('takes the tree and the modes a look read where nothing moved, reading no index again', async () => {
    const repo = repos.get('look whole')!;
    await folderTree(repo.dir);
    let made = '';
    const calls = await gitCallsDuring(async () => (made = await snapshot(repo.dir, 'refs/kavro/test/1-w-before', 'before turn 1')));
    // the records beside the snapshot write trees of their own; the snapshot's index is not read again
    expect(calls.filter((call) => /^ls-files -z -s --debug/.test(call))).toEqual([]);
    const afresh = await snapshot(repo.dir, 'refs/kavro/test/2-w-before', 'before turn 2');
    expect(tree(repo, made)).toBe(tree(repo, afresh));
    // The messages differ by turn number alone: without `turn 1` and `turn 2` both begin `before
    // `, and what is left to compare is the lines on modes and files left out.
    expect(repo.git('log', '-1', '--format=%B', made).replace('turn 1', '')).toBe(repo.git('log', '-1', '--format=%B', afresh).replace('turn 2', ''));
  });

  // ignored, so neither git's look at moved files nor its listing of new ones names it
  it('takes an ignored agent settings file written after the look', async () => {
    const repo = repos.get('agent settings')!;
    await folderTree(repo.dir);
    repo.write({ '.claude/settings.log': '{}\n' });
    const started = await snapshot(repo.dir, 'refs/kavro/test/1-w-before', 'before turn 1');
    expect(repo.git('ls-tree', '-r', '--name-only', started)).toContain('.claude/settings.log');
  });

  it.each(CHANGES)('holds what a fresh snapshot holds after %s', async (name, change) => {
    const repo = repos.get(name)!;
    await folderTree(repo.dir);
    // Has to come after the look, or the kept index would already hold the change and nothing
    // stale could be caught.
    change(repo);
    const started = await snapshot(repo.dir, 'refs/kavro/test/1-w-before', 'before turn 1');
    // the look is taken once: this one is built afresh
    const afresh = await snapshot(repo.dir, 'refs/kavro/test/2-w-before', 'before turn 2');
    expect(tree(repo, started)).toBe(tree(repo, afresh));
    expect(repo.git('log', '-1', '--format=%B', started).replace('turn 1', '')).toBe(repo.git('log', '-1', '--format=%B', afresh).replace('turn 2', ''));
  });
  it('keeps no file an after-snapshot carried in because the turn ignored it', async () => {
    const repo = repos.get('carried')!;
    await snapshot(repo.dir, 'refs/kavro/test/1-w-before', 'before turn 1');
    repo.write({ '.gitignore': '*.log\nnew/\n' });
    const after = await snapshot(repo.dir, 'refs/kavro/test/1-w-after', 'after turn 1');
    // The after-snapshot still holds the file the before-snapshot held, though a rule now ignores
    // it.
    expect(repo.git('ls-tree', '-r', '--name-only', after)).toContain('new/one.txt');
    const looked = await folderTree(repo.dir);
    // Starting from the after-snapshot's index would pass the checks, as no file moved and the
    // ignored `new/` is not listed as new, yet it would bring `new/one.txt` into the look.
    expect(repo.git('ls-tree', '-r', '--name-only', looked)).not.toContain('new/');
    expect(await folderTree(repo.dir)).toBe(looked);
  });
  it('takes a file it left out for its size once it shrank', async () => {
    const repo = repos.get('shrunk')!;
    repo.write({ 'new/big.txt': 'larger than the limit\n' });
    const limit = snapshotLimits.largeFileBytes;
    // The limit is shared by the whole module. At 10 bytes it leaves out the 22 of `big.txt` but
    // none of the other files, the longest of which have 8.
    snapshotLimits.largeFileBytes = 10;
    try {
      await folderTree(repo.dir);
      // Now 6 bytes, under the limit. The name was listed as new before and still is, so comparing
      // names could not tell it shrank; `keepLook` therefore keeps no look that left a file out.
      repo.write({ 'new/big.txt': 'small\n' });
      const commit = await snapshot(repo.dir, 'refs/kavro/test/1-w-before', 'before turn 1');
      expect(repo.git('show', `${commit}:new/big.txt`)).toBe('small\n');
    } finally {
      // Put back even when an expectation fails, so later tests do not run with the small limit.
      snapshotLimits.largeFileBytes = limit;
    }
  });
});
