// The index read in place holds what git itself lists of it, in every layout git writes; a layout it
// cannot read whole is left to git.
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { indexEntries } from './indexEntries.js';
import { makeRepo, removeTempFolders, tempFolder, type TempRepo } from '../../../test/fixtures/repo.js';

afterAll(removeTempFolders);

/**
 * In git's byte order deep/er/c.txt follows deep/er/b.txt, so a version 4 index stores it as a
 * drop of 5 characters and the suffix c.txt. deeper.txt sorts after both, since / (0x2f) comes
 * before e.
 */
const FILES = { 'a.txt': 'a\n', 'run.sh': '#!/bin/sh\n', 'deep/er/b.txt': 'b\n', 'deep/er/c.txt': 'c\n', 'deeper.txt': 'd\n', 'other/x.txt': 'x\n' };

// git on the given index.
function inIndex(repo: TempRepo, index: string, args: string[], input?: Buffer): Buffer {
  return execFileSync('git', args, { cwd: repo.dir, env: { ...process.env, GIT_INDEX_FILE: index }, input });
}

// git's own listing: mode, name, and the ctime and inode its debug lines show.
function listedByGit(repo: TempRepo, index: string): string[] {
  const out = inIndex(repo, index, ['ls-files', '-z', '-s', '--debug']).toString('latin1');
  // The listing is decoded as latin1, one character per byte, so a captured name equals the byte
  // string the reader builds. The lazy gaps skip the mtime and dev lines, and the s flag lets them
  // cross line ends.
  const entry = /(\d{6}) [0-9a-f]+ \d\t([^\0]*)\0 {2}ctime: (\d+:\d+)\n.*?ino: (\d+)\n.*?flags: [0-9a-f]+\n/gs;
  return [...out.matchAll(entry)].map(([, mode, name, ctime, ino]) => `${mode} ${name} ${ctime} ${ino}`);
}

async function readHere(index: string): Promise<string[] | null> {
  const entries = await indexEntries(index);
  // A null answer passes through as null, so an index that was not read never looks like an empty
  // one.
  return entries && entries.map((entry) => `${entry.mode.toString(8)} ${entry.name} ${entry.ctimeSec}:${entry.ctimeNsec} ${entry.ino}`);
}

function addNamed(repo: TempRepo, index: string, name: Buffer, mode = '100644'): void {
  const blob = repo.git('hash-object', '-w', 'a.txt').trim();
  // The line is mode, blob id, tab, name and a closing NUL, as --index-info takes it under -z. No
  // file of that name has to exist on disk, so the name may be one the file system would refuse.
  const line = Buffer.concat([Buffer.from(`${mode} ${blob}\t`), name, Buffer.alloc(1)]);
  inIndex(repo, index, ['update-index', '-z', '--add', '--index-info'], line);
}

function ownIndex(repo: TempRepo): string {
  const index = path.join(tempFolder('kavro-index-'), 'index');
  copyFileSync(path.join(repo.dir, '.git', 'index'), index);
  return index;
}

const LAYOUTS: Array<[string, (repo: TempRepo, index: string) => void, string[]?]> = [
  ['version 2', (repo, index) => inIndex(repo, index, ['update-index', '--index-version', '2'])],
  [
    'version 3 with an entry added by intent',
    (repo, index) => {
      repo.write({ 'later.txt': 'later\n' });
      // The intent-to-add mark sits in the extended flags, so the name of this entry starts four
      // bytes after flagsAt instead of two.
      inIndex(repo, index, ['add', '-N', 'later.txt']);
    },
  ],
  [
    'version 4, its names sharing their starts, one dropping a long start',
    (repo, index) => {
      // This name is 306 characters long and shares no start with q.txt, the next in order. The
      // drop of 306 needs a two-byte varint: (1 + 1) * 128 + 50.
      addNamed(repo, index, Buffer.from(`${'p'.repeat(300)}/a.txt`));
      addNamed(repo, index, Buffer.from('q.txt'));
      inIndex(repo, index, ['update-index', '--index-version', '4']);
    },
  ],
  [
    'names that are not UTF-8, longer than the flags can hold, links and submodules',
    (repo, index) => {
      addNamed(repo, index, Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x2e, 0x74, 0x78, 0x74]));
      // The name is 4507 bytes long, over the 4095 that the 12-bit length in the flags can
      // express, so its end can only be found by the NUL.
      addNamed(repo, index, Buffer.from(`${'long/'.repeat(900)}end.txt`));
      addNamed(repo, index, Buffer.from('link'), '120000');
      const head = repo.git('rev-parse', 'HEAD').trim();
      // A submodule's type bits, 0o160000, include the folder bit; the reader compares the whole
      // type, so it is kept and not taken for a sparse folder.
      inIndex(repo, index, ['update-index', '--add', '--cacheinfo', `160000,${head},sub`]);
    },
  ],
];

describe('an index read in place', () => {
  it.each(LAYOUTS)('holds what git lists of it: %s', async (_what, layout) => {
    const repo = makeRepo(FILES);
    const index = ownIndex(repo);
    layout(repo, index);
    // Both sides are arrays in index order, so an entry out of place fails as surely as a wrong
    // field.
    expect(await readHere(index)).toEqual(listedByGit(repo, index));
  });

  it('holds what git lists of a repository of the other object format', async () => {
    const dir = tempFolder('kavro-sha256-');
    execFileSync('git', ['init', '-q', '--object-format=sha256', dir]);
    writeFileSync(path.join(dir, 'a.txt'), 'a\n');
    execFileSync('git', ['add', 'a.txt'], { cwd: dir });
    const index = path.join(dir, '.git', 'index');
    const entries = await readHere(index);
    expect(entries).toHaveLength(1);
    // Only `dir` is read from the repo by the listing, so a bare object is enough here. With a
    // 32-byte object name the flags lie 72 bytes into the entry, not 60.
    expect(entries).toEqual(listedByGit({ dir } as TempRepo, index));
  });

  it('holds nothing where no index was written yet', async () => {
    expect(await indexEntries(path.join(tempFolder('kavro-index-'), 'index'))).toEqual([]);
  });

  it.each([
    ['a split index', (repo: TempRepo, index: string) => inIndex(repo, index, ['update-index', '--split-index'])],
    [
      'a sparse index',
      (repo: TempRepo, index: string) => {
        // Only deep stays in the cone, so other/ can fold into a single folder entry, which the
        // reader refuses. The command rewrites the repository's own index, hence the copy that
        // follows.
        repo.git('sparse-checkout', 'set', '--cone', '--sparse-index', 'deep');
        copyFileSync(path.join(repo.dir, '.git', 'index'), index);
      },
    ],
    ['an index cut short while it is written', (_repo: TempRepo, index: string) => truncateSync(index, readFileSync(index).length - 3)],
    ['a file that is no index', (_repo: TempRepo, index: string) => writeFileSync(index, 'not an index')],
  ])('is left to git in %s', async (_what, layout) => {
    const repo = makeRepo(FILES);
    const index = ownIndex(repo);
    layout(repo, index);
    // Null, unlike the empty list of an absent file, tells the caller to ask git. The cut index
    // fails its checksum; the text file is exactly 12 bytes, so it passes the length check and
    // fails on the signature.
    expect(await indexEntries(index)).toBeNull();
  });
});
