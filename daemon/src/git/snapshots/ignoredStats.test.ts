/*
 * Builds throwaway repositories with an ignored `node_modules`, changes them in ways that are hard
 * to notice, and checks that the next `ignoredNow` look reports the change. Each look leaves state
 * in this process that the next one builds on, so the order is look, change, look again. One group
 * of cases starts from files old enough to be held in the stat index, the other makes its changes
 * right after a look. The remaining tests check that a steady folder lists the same twice and
 * which names `indexable` accepts.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ignoredNow } from './snapshot.js';
import { indexable } from './ignoredStats.js';

const made: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// A repository ignoring node_modules, with a few packages of a few files each there, old enough
// (a second) for the stat index to hold them.
async function repo(): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kavro-ignored-stats-'));
  made.push(dir);
  execFileSync('git', ['init', '-q', dir]);
  writeFileSync(path.join(dir, '.gitignore'), 'node_modules/\n');
  for (const pkg of ['a', 'b', 'c']) {
    mkdirSync(path.join(dir, 'node_modules', pkg, 'lib'), { recursive: true });
    for (const file of ['index.js', 'lib/util.js']) writeFileSync(path.join(dir, 'node_modules', pkg, file), `module.exports = '${pkg}';\n`);
  }
  // `noteStats` holds a name only if its ctime is before the start of the current second. A file
  // written at 10.95 s and looked at by 10.99 s is not held, as 10950 is not below 10000; after
  // this wait the look comes at 12.05 s or later, and 10950 is below 12000.
  await new Promise((done) => setTimeout(done, 1_100));
  return dir;
}

const at = (dir: string, name: string) => path.join(dir, 'node_modules', name);

// Written again with the same size and its times set back, so neither the folder nor the file's times tell.
function rewriteInPlace(dir: string, name: string, text: string): void {
  // `text` must have the byte length of the old content for the size to stay the same.
  // `utimesSync` cannot set the ctime back, so that is the stat field left to give the rewrite
  // away.
  const was = statSync(at(dir, name));
  writeFileSync(at(dir, name), text);
  utimesSync(at(dir, name), was.atime, was.mtime);
}

const cases: Array<{ name: string; change: (dir: string) => void; file: string; moved: (before: Entry, after: Entry | undefined) => boolean }> = [
  {
    name: 'a same-size rewrite with its times set back',
    change: (dir) => rewriteInPlace(dir, 'b/lib/util.js', "module.exports = 'B';\n"),
    file: 'node_modules/b/lib/util.js',
    // The equal size proves the rewrite was a hidden one: both texts are 22 bytes, with `b` turned
    // into `B`.
    moved: (before, after) => after !== undefined && after.hash !== before.hash && after.size === before.size,
  },
  {
    name: 'a same-size rewrite after the stat index itself went away',
    change: (dir) => {
      // The repositories share this prefix in the same temp folder; the process id and `.index`
      // ending keep them out of the removal.
      for (const name of readdirSync(tmpdir()).filter((name) => name.startsWith('kavro-ignored-stats-') && name.endsWith(`-${process.pid}.index`))) {
        rmSync(path.join(tmpdir(), name));
      }
      rewriteInPlace(dir, 'b/lib/util.js', "module.exports = 'B';\n");
    },
    file: 'node_modules/b/lib/util.js',
    moved: (before, after) => after !== undefined && after.hash !== before.hash,
  },
  {
    name: 'a mode change alone',
    // Git's own file mode records only the executable bit, which 0o600 leaves unset, so the full
    // mode has to come from a fresh stat.
    change: (dir) => chmodSync(at(dir, 'a/index.js'), 0o600),
    file: 'node_modules/a/index.js',
    moved: (_before, after) => after?.mode === 0o600,
  },
  {
    name: 'a file replaced by a folder of the same name',
    change: (dir) => {
      rmSync(at(dir, 'c/index.js'));
      mkdirSync(at(dir, 'c/index.js'));
    },
    file: 'node_modules/c/index.js',
    moved: (_before, after) => after?.kind === 'dir',
  },
  {
    name: 'a file removed',
    change: (dir) => rmSync(at(dir, 'a/lib/util.js')),
    file: 'node_modules/a/lib/util.js',
    moved: (_before, after) => after === undefined,
  },
];

type Entry = { kind: string; mode: number; size: number; hash: string | null };

describe('a look at ignored places after the stat index holds them', () => {
  it.each(cases)('sees $name', async ({ change, file, moved }) => {
    const dir = await repo();
    await ignoredNow(dir, true);
    // The first look fills the index; this second one runs with the names held, so `before` comes
    // from the path under test.
    const before = (await ignoredNow(dir, true)).listing.get(file)!;
    expect(before.kind).toBe('file');
    change(dir);
    const after = (await ignoredNow(dir, true)).listing.get(file);
    expect(moved(before, after)).toBe(true);
  });

  it('keeps every file of a steady folder with the hash it had', async () => {
    const dir = await repo();
    const first = (await ignoredNow(dir, true)).listing;
    const again = (await ignoredNow(dir, true)).listing;
    // Spreading the maps into arrays makes the order of entries count as well as their values.
    expect([...again].map(([name, entry]) => [name, entry.kind, entry.mode, entry.size, entry.hash])).toEqual(
      [...first].map(([name, entry]) => [name, entry.kind, entry.mode, entry.size, entry.hash]),
    );
  });
});

describe('the names a stat index holds', () => {
  it.each([
    ['node_modules/pkg/index.js', true],
    ['node_modules/@scope/pkg/package.json', true],
    ['node_modules/pkg/.gitignore', false],
    ['node_modules/pkg/back\\slash', false],
    ['node_modules/pkg/trailing.', false],
    ['node_modules/pkg/\xe9t\xe9.js', false],
    ['node_modules/pkg/line\nbreak', false],
  ])('%j: %s', (name, held) => {
    // Every part between slashes must pass, so one bad part refuses the whole name. `\xe9` is a
    // single byte outside printable ASCII.
    expect(indexable(name)).toBe(held);
  });
});

// Each change lands moments after a look that saw the one before it, within the same time stamp
// where the file system's clock is coarse: neither the folder's times nor the file's may vouch.
const quickCases: Array<{
  name: string;
  first: (dir: string) => void;
  then: (dir: string) => void;
  file: string;
  seen: (entry: Entry | undefined) => boolean;
}> = [
  {
    name: 'a same-size rewrite right after a write',
    first: (dir) => writeFileSync(at(dir, 'a/index.js'), "module.exports = 'x';\n"),
    then: (dir) => rewriteInPlace(dir, 'a/index.js', "module.exports = 'y';\n"),
    file: 'node_modules/a/index.js',
    seen: (entry) => entry?.hash === hashOf("module.exports = 'y';\n"),
  },
  {
    name: 'a file added right after another',
    first: (dir) => writeFileSync(at(dir, 'b/one.js'), '1\n'),
    then: (dir) => {
      const was = statSync(at(dir, 'b'));
      writeFileSync(at(dir, 'b/two.js'), '2\n');
      // Setting the folder's times back hides the new entry from its mtime, and `diff-files`
      // cannot name a file the index never held.
      utimesSync(at(dir, 'b'), was.atime, was.mtime);
    },
    file: 'node_modules/b/two.js',
    seen: (entry) => entry?.hash === hashOf('2\n'),
  },
];

/**
 * Without `-w` this only computes the blob id and stores nothing. The cases above call it only
 * once the tests run, after this constant is set.
 */
const hashOf = (text: string) => execFileSync('git', ['hash-object', '--stdin'], { input: text, encoding: 'utf8' }).trim();

describe('a look right after a change', () => {
  it.each(quickCases)('sees $name', async ({ first, then, file, seen }) => {
    const dir = await repo();
    await ignoredNow(dir, true);
    first(dir);
    await ignoredNow(dir, true);
    then(dir);
    expect(seen((await ignoredNow(dir, true)).listing.get(file))).toBe(true);
  });
});
