// The looks above a folder's paths, taken shallowest first and never below a folder that is gone or
// a plain file, answer what a look at every folder one by one answers.
import { lstatSync, mkdirSync, symlinkSync, writeFileSync, type Stats } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { inTheWay, looksAbove } from './pathLooks.js';
import { removeTempFolders, tempFolder } from '../../../test/fixtures/repo.js';

afterAll(removeTempFolders);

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
