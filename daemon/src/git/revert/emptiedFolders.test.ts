import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeTempFolders, tempFolder } from '../../../test/fixtures/repo.js';
import { realFoldersAbove, removeEmptiedFolders } from './emptiedFolders.js';

afterAll(removeTempFolders);

describe('the folders a revert empties', () => {
  it('are removed up to one with anything left, never through a link', async () => {
    const folder = tempFolder('kavro-emptied-');
    const outside = tempFolder('kavro-outside-');
    mkdirSync(path.join(folder, 'made', 'deep'), { recursive: true });
    mkdirSync(path.join(folder, 'kept', 'inner'), { recursive: true });
    writeFileSync(path.join(folder, 'kept', 'other.txt'), 'left\n');
    mkdirSync(path.join(outside, 'empty'));
    symlinkSync(outside, path.join(folder, 'link'));
    const deleted = ['made/deep/x.txt', 'made/y.txt', 'kept/inner/z.txt', 'link/empty/w.txt'];
    await removeEmptiedFolders(folder, await realFoldersAbove(folder, deleted));
    expect(readdirSync(folder).sort()).toEqual(['kept', 'link']);
    expect(readdirSync(path.join(folder, 'kept'))).toEqual(['other.txt']);
    expect(existsSync(path.join(outside, 'empty'))).toBe(true);
  });
});
