// The looks above a folder's paths, taken shallowest first and never below a folder that is gone or
// a plain file, answer what a look at every folder one by one answers.
import { lstatSync, mkdirSync, symlinkSync, writeFileSync, type Stats } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { inTheWay, lookBatch, looksAbove, looksAt, looksAtNames } from './pathLooks.js';
import { byteName, placeIn } from './names.js';
import { removeTempFolders, tempFolder } from '../../../test/fixtures/repo.js';

afterAll(removeTempFolders);
afterEach(() => {
  lookBatch.size = 512;
});

function folderWith(): string {
  const dir = tempFolder('kavro-looks-');
  mkdirSync(path.join(dir, 'real/deep/er'), { recursive: true });
  mkdirSync(path.join(dir, 'nested/.git'), { recursive: true });
  mkdirSync(path.join(dir, 'elsewhere/inside'), { recursive: true });
  writeFileSync(path.join(dir, 'plain'), 'a file where a folder was\n');
  symlinkSync(path.join(dir, 'elsewhere'), path.join(dir, 'link'));
  return dir;
}

function lookAt(place: string): Stats | null {
  try {
    return lstatSync(place);
  } catch {
    return null;
  }
}

const kindOf = (info: Stats | null) => (info === null ? 'none' : info.isDirectory() ? 'folder' : info.isSymbolicLink() ? 'link' : 'file');

// every path below a gone folder, a file, a link and a nested repository, and below plain folders
const names = ['gone/a/b/c.txt', 'gone/a/d.txt', 'plain/x/y.txt', 'link/inside/z.txt', 'nested/sub/w.txt', 'real/deep/er/v.txt', 'top.txt'];

describe('looksAbove', () => {
  it('finds what a look at each folder finds, and the same things in the way', async () => {
    const dir = folderWith();
    const looks = await looksAbove(dir, names);
    const folders = [...looks.info.keys()];
    expect(folders.sort()).toEqual(
      ['gone', 'gone/a', 'gone/a/b', 'plain', 'plain/x', 'link', 'link/inside', 'nested', 'nested/sub', 'real', 'real/deep', 'real/deep/er'].sort(),
    );
    for (const name of folders) {
      expect({ name, kind: kindOf(looks.info.get(name) ?? null) }).toEqual({ name, kind: kindOf(lookAt(path.join(dir, name))) });
    }
    expect(Object.fromEntries(names.map((name) => [name, inTheWay(name, looks)]))).toEqual({
      'gone/a/b/c.txt': null,
      'gone/a/d.txt': null,
      'plain/x/y.txt': null,
      'link/inside/z.txt': 'link',
      'nested/sub/w.txt': 'nested',
      'real/deep/er/v.txt': null,
      'top.txt': null,
    });
  });
});

describe('looksAtNames', () => {
  // names that are not UTF-8, hold a newline or spaces, are long, are gone or stand below a file
  const awkward = [
    Buffer.from('caf\xe9.txt', 'latin1'),
    Buffer.from([0xc7, 0xd1, 0xb1, 0xdb]),
    Buffer.from('two\nlines.txt'),
    Buffer.from(' spaced name '),
    Buffer.from(`${'x'.repeat(200)}.txt`),
    Buffer.from('real/deep/er'),
    Buffer.from('gone.txt'),
    Buffer.from('plain/below.txt'),
  ];

  it.each([
    ['in one batch', 512],
    ['a batch of two at a time', 2],
  ])('%s, finds what a look at each place made whole finds, for names as bytes and as byte strings', async (_, size) => {
    const dir = folderWith();
    for (const name of awkward.slice(0, 5)) writeFileSync(placeIn(dir, byteName(name)), name);
    lookBatch.size = size;
    const whole = (await looksAt(awkward.map((name) => placeIn(dir, byteName(name))))).map((info) => [kindOf(info), info?.size]);
    expect(whole.filter(([kind]) => kind === 'file')).toHaveLength(5);
    expect((await looksAtNames(dir, awkward)).map((info) => [kindOf(info), info?.size])).toEqual(whole);
    expect((await looksAtNames(dir, awkward.map(byteName))).map((info) => [kindOf(info), info?.size])).toEqual(whole);
  });
});
