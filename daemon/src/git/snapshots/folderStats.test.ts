// The folders' stats read on the stat threads: they answer what the daemon's own lstat would, and a
// look that takes them still sees every change a turn can make in an ignored place.
import { execFileSync } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { folderStatLimits, folderStats } from './folderStats.js';
import { ignoredNow } from './snapshot.js';
import { makeRepo, removeTempFolders, useTestGitHome } from '../../../test/fixtures/repo.js';

beforeAll(useTestGitHome);
afterAll(removeTempFolders);

const everyLook = folderStatLimits.threadedFrom;
// At 0 even a handful of places goes to the stat threads; otherwise these small repositories would
// stay under the limit and be read on the calling thread.
beforeEach(() => {
  folderStatLimits.threadedFrom = 0;
});
afterEach(() => {
  folderStatLimits.threadedFrom = everyLook;
});

describe('the stat threads', () => {
  it('answer the kind, mode and times lstat reads, and nothing for a place that is gone', async () => {
    const repo = makeRepo();
    const at = (name: string) => path.join(repo.dir, name);
    mkdirSync(at('folder'), { mode: 0o750 });
    writeFileSync(at('file'), 'x\n');
    // Points at a real folder, so a stat that followed the link would wrongly answer that it is a
    // directory.
    symlinkSync('folder', at('link'));
    // Four places over two threads make slices of two: `folder` and `file` go to one, `link` and
    // `gone` to the other, and the answers must come back joined in this order.
    const places = ['folder', 'file', 'link', 'gone'].map((name) => Buffer.from(at(name)));
    const stats = await folderStats(places);
    // If a thread failed, `stats` is null and this yields undefined, which does not equal the
    // list, so a silent fallback cannot pass.
    expect(stats?.map((stat) => stat && [stat.isDirectory(), stat.mode, stat.mtimeMs, stat.ctimeMs])).toEqual(
      places.map((place) => {
        // The mask drops the file type bits, as the worker does before it sends the mode.
        const info = lstatSync(place, { throwIfNoEntry: false });
        return info ? [info.isDirectory(), info.mode & 0o7777, info.mtimeMs, info.ctimeMs] : null;
      }),
    );
  });
});

type Entry = { kind: string; mode: number; size: number; hash: string | null } | undefined;

// A few packages, old enough (a second) for the stat index and the folders' times to vouch for them.
async function withPackages() {
  const repo = makeRepo({ '.gitignore': 'node_modules/\n', 'a.txt': 'a\n' });
  const at = (name: string) => path.join(repo.dir, 'node_modules', name);
  for (const pkg of ['a', 'b', 'c']) {
    mkdirSync(at(`${pkg}/lib`), { recursive: true });
    for (const file of ['index.js', 'lib/util.js', '.gitattributes']) writeFileSync(at(`${pkg}/${file}`), `module.exports = '${pkg}';\n`);
  }
  await new Promise((done) => setTimeout(done, 1_100));
  return { dir: repo.dir, at };
}

// Written again with the same size and its own and its folder's times set back.
function rewriteInPlace(file: string, text: string): void {
  // Both stats are taken before the write, as the times to set back. `utimes` can restore atime
  // and mtime but not ctime, which moves on with the change, so ctime is the trace left when the
  // size is the same too.
  const [was, folder] = [statSync(file), statSync(path.dirname(file))];
  writeFileSync(file, text);
  utimesSync(file, was.atime, was.mtime);
  utimesSync(path.dirname(file), folder.atime, folder.mtime);
}

const hashOf = (text: string) => execFileSync('git', ['hash-object', '--stdin'], { input: text, encoding: 'utf8' }).trim();

/**
 * `seen` is asked about `file` before and after `change`, and must turn from false to true; it
 * also gets the nested repositories, for the case where the file leaves the listing.
 */
const cases: Array<{ name: string; change: (at: (name: string) => string) => void; file: string; seen: (entry: Entry, nested: string[]) => boolean }> = [
  {
    name: 'a same-size rewrite with its times set back',
    change: (at) => rewriteInPlace(at('a/lib/util.js'), "module.exports = 'A';\n"),
    file: 'node_modules/a/lib/util.js',
    seen: (entry) => entry?.hash === hashOf("module.exports = 'A';\n"),
  },
  {
    name: 'a same-size rewrite of a name the stat index refuses',
    change: (at) => rewriteInPlace(at('b/.gitattributes'), "module.exports = 'B';\n"),
    file: 'node_modules/b/.gitattributes',
    seen: (entry) => entry?.hash === hashOf("module.exports = 'B';\n"),
  },
  {
    name: 'a file added with its folder’s times set back',
    // Adding a name moves the folder's mtime; with that set back, only the folder's ctime still
    // tells that `c/lib` has a new entry.
    change: (at) => {
      const was = statSync(at('c/lib'));
      writeFileSync(at('c/lib/new.js'), 'new\n');
      utimesSync(at('c/lib'), was.atime, was.mtime);
    },
    file: 'node_modules/c/lib/new.js',
    seen: (entry) => entry?.hash === hashOf('new\n'),
  },
  {
    name: 'a file replaced by a link',
    change: (at) => {
      rmSync(at('a/index.js'));
      symlinkSync('lib/util.js', at('a/index.js'));
    },
    file: 'node_modules/a/index.js',
    seen: (entry) => entry?.kind === 'link',
  },
  {
    name: 'a mode change alone',
    change: (at) => chmodSync(at('b/index.js'), 0o700),
    file: 'node_modules/b/index.js',
    seen: (entry) => entry?.mode === 0o700,
  },
  {
    name: 'a folder made unreadable',
    // Write and search without read: the folder can still be stat'ed but its names cannot be
    // listed, so the look has to answer with the folder itself and its mode.
    change: (at) => chmodSync(at('c/lib'), 0o300),
    file: 'node_modules/c/lib',
    seen: (entry) => entry?.kind === 'dir' && entry.mode === 0o300,
  },
  {
    name: 'a folder replaced by a link to another',
    // The target is relative to `node_modules/b`, so it leads to the real `node_modules/a/lib`.
    // That folder holds a `util.js` too, so following the link would look much like the old
    // folder.
    change: (at) => {
      renameSync(at('b/lib'), at('b/old'));
      symlinkSync('../a/lib', at('b/lib'));
    },
    file: 'node_modules/b/lib',
    seen: (entry) => entry?.kind === 'link',
  },
  {
    name: 'a new nested repository',
    // The files under `a/lib` now belong to another repository: their entries must go, and the
    // folder is named among the nested ones, with a trailing slash.
    change: (at) => execFileSync('git', ['init', '-q', at('a/lib')]),
    file: 'node_modules/a/lib/util.js',
    seen: (entry, nested) => entry === undefined && nested.includes('node_modules/a/lib/'),
  },
];

describe('a look whose folders’ stats came from the stat threads', () => {
  it.each(cases)('sees $name', async ({ change, file, seen }) => {
    const { dir, at } = await withPackages();
    await ignoredNow(dir, true);
    // The look before this one leaves something to reuse, so the state compared against comes from
    // a repeated look, as in later turns.
    const before = await ignoredNow(dir, true);
    // Guards against a predicate that holds from the start and would pass without the change being
    // noticed.
    expect(seen(before.listing.get(file), before.nested)).toBe(false);
    change(at);
    const after = await ignoredNow(dir, true);
    expect(seen(after.listing.get(file), after.nested)).toBe(true);
  });
});
