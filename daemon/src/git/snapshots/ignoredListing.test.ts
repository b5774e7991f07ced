// A listing of many ignored folders, as an install leaves them, read back from its record: what a
// turn changed there shows, and a revert puts it back from the kept content.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ignoredChanges, ignoredOf, ignoredRef, putIgnoredBack, type Listing } from './ignoredPlaces.js';
import { ignoredNow, snapshot } from './snapshot.js';
import { makeRepo, removeTempFolders, useTestGitHome } from '../../../test/fixtures/repo.js';

beforeAll(useTestGitHome);
afterAll(removeTempFolders);

/**
 * Above the 512 folders from which `writeListing` splits a listing into buckets; with fewer, the
 * text would be written whole and these tests would not reach the buckets.
 */
const PACKAGES = 600;

/**
 * Sorted because a listing read back holds its entries bucket by bucket, not in the order of the
 * look. A missing listing becomes an empty list.
 */
const entries = (listing: Listing | null) => [...(listing ?? [])].map(([name, { kind, mode, size, hash }]) => [name, kind, mode, size, hash]).sort();

// Old enough (a second) that the folders' times and the stat index vouch for what a later look reuses.
async function withPackages() {
  const repo = makeRepo({ '.gitignore': 'vendor/\n', 'a.txt': 'a\n' });
  const at = (name: string) => path.join(repo.dir, 'vendor', name);
  for (let i = 0; i < PACKAGES; i++) {
    mkdirSync(at(`pkg${i}`), { recursive: true });
    writeFileSync(at(`pkg${i}/index.js`), `module.exports = ${i};\n`);
  }
  await new Promise((done) => setTimeout(done, 1_100));
  return { repo, at };
}

describe('a record of many ignored folders', () => {
  it('reads back as the look saw it, shows a turn’s changes and puts them back', async () => {
    const { repo, at } = await withPackages();
    const before = await snapshot(repo.dir, 'refs/kavro/many/1-before', 'before');
    writeFileSync(at('pkg7/index.js'), 'module.exports = 70;\n');
    writeFileSync(at('pkg8/new.js'), 'new\n');
    rmSync(at('pkg9/index.js'));
    const after = await snapshot(repo.dir, 'refs/kavro/many/1-after', 'after');

    const [was, now] = [await ignoredOf(repo.dir, before), await ignoredOf(repo.dir, after)];
    expect(entries(now)).toEqual(entries((await ignoredNow(repo.dir, false)).listing));
    // 600 package folders, 600 `index.js` files and one more entry beside them: 1,201.
    expect(was!.size).toBe(2 * PACKAGES + 1);
    expect(ignoredChanges(was!, now!).map(({ name, status }) => [name, status])).toEqual([
      ['vendor/pkg7/index.js', 'modified'],
      ['vendor/pkg8/new.js', 'added'],
      ['vendor/pkg9/index.js', 'deleted'],
    ]);
    // The after-record wrote again only what holds the changed folders, not the whole listing.
    const listingBytes = Number(repo.git('cat-file', '-s', `${ignoredRef(after)}:listing`));
    // With 40-digit ids a bucket line takes 48 bytes, so 256 buckets need at most 12,288, well
    // under the 24,000 allowed here. Written whole, the folder and file lines of one package alone
    // would pass 40 bytes.
    expect(listingBytes).toBeLessThan(PACKAGES * 40);

    // Covers the three ways back: the old text over a changed file, removal of an added one, and a
    // deleted one written anew.
    await putIgnoredBack(repo.dir, was!, now!);
    expect(readFileSync(at('pkg7/index.js'), 'utf8')).toBe('module.exports = 7;\n');
    expect(existsSync(at('pkg8/new.js'))).toBe(false);
    expect(readFileSync(at('pkg9/index.js'), 'utf8')).toBe('module.exports = 9;\n');
  });

  it('is written whole again when the blobs an earlier record shared with it are gone', async () => {
    const { repo, at } = await withPackages();
    const before = await snapshot(repo.dir, 'refs/kavro/gone/1-before', 'before');
    // A line of `ls-tree` reads mode, type, id, then a tab and the name, so the third field is the
    // blob's id.
    const buckets = repo
      .git('ls-tree', ignoredRef(before))
      .split('\n')
      .filter((line) => line.includes('\tbucket-'))
      .map((line) => line.split(/\s+/)[2]);
    expect(buckets.length).toBeGreaterThan(0);
    // A loose object lies in a folder named by the first two digits of its id, under the remaining
    // digits. `rmSync` without `force` throws if a blob is not there, so the test cannot go on
    // with the buckets still in place.
    for (const id of buckets) rmSync(path.join(repo.dir, '.git', 'objects', id.slice(0, 2), id.slice(2)));
    writeFileSync(at('pkg7/index.js'), 'module.exports = 70;\n');
    const after = await snapshot(repo.dir, 'refs/kavro/gone/1-after', 'after');
    // Only one package changed, so most buckets hold the same parts as before and could be named
    // again by their old ids. Reading a listing that names a lost blob makes `blobTexts` throw, so
    // equal entries show that those buckets were written again.
    expect(entries(await ignoredOf(repo.dir, after))).toEqual(entries((await ignoredNow(repo.dir, false)).listing));
  });
});
