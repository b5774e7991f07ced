// The nested repositories among a folder's new files: git lists each as its folder, ended by `/`,
// among every other new file, and only those entries are taken from the listing.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foldersIn, nestedStates } from './nestedRepos.js';
import { makeRepo, removeTempFolders, useTestGitHome } from '../../../test/fixtures/repo.js';

beforeAll(useTestGitHome);
afterAll(removeTempFolders);

describe('the folders of a listing', () => {
  // The first entry has no NUL before it, so `lastIndexOf` gives -1 and the name starts at 0. In
  // `one/\0two/\0` the second end is at 8 and the NUL before it at 4, which cuts out bytes 5 to 8,
  // `two/`.
  it.each([
    ['nothing', '', []],
    ['files only', 'a.txt\0b/c.txt\0', []],
    ['a folder first', 'inner/\0a.txt\0', ['inner/']],
    ['a folder last, deep', 'a.txt\0x/y/inner/\0', ['x/y/inner/']],
    ['two folders side by side', 'one/\0two/\0', ['one/', 'two/']],
    ['a name with bytes that are not UTF-8', 'caf\xe9/\0f.txt\0', ['caf\xe9/']],
  ])('%s', (_name, listing, folders) => {
    // Latin-1 writes `\xe9` as the single byte it stands for; UTF-8 would make two of it and the
    // case would test another name.
    expect(foldersIn(Buffer.from(listing, 'latin1'))).toEqual(folders);
  });
});

describe('the nested repositories among many new files', () => {
  it('are each noted, the files beside them not', () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    for (let i = 0; i < 2_000; i++) {
      // Folders `d0` to `d19` take 100 files each, made just before their first file.
      if (i % 100 === 0) mkdirSync(path.join(repo.dir, 'new', `d${i / 100}`), { recursive: true });
      writeFileSync(path.join(repo.dir, 'new', `d${Math.floor(i / 100)}`, `f${i}.txt`), `${i}\n`);
    }
    for (const inner of ['inner', 'new/d3/deep']) execFileSync('git', ['init', '-q', path.join(repo.dir, inner)]);
    // Without `listed`, `nestedStates` asks git itself. The keys come sorted, so their order can
    // be checked too.
    return expect(nestedStates(repo.dir, []).then((states) => [...states.keys()])).resolves.toEqual(['inner/', 'new/d3/deep/']);
  });
});
