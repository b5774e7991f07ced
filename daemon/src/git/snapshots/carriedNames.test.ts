// A file the turn's before-snapshot held and the turn then ignored stays in its after-snapshot,
// whether the before-snapshot's names are still at hand or another snapshot of the folder came between.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { snapshot } from './snapshot.js';
import { makeRepo, removeTempFolders, useTestGitHome } from '../../../test/fixtures/repo.js';

beforeAll(useTestGitHome);
afterAll(removeTempFolders);

describe('an after-snapshot', () => {
  it.each([
    ['right after its before-snapshot', false],
    ['after another snapshot of the folder came between', true],
  ])('holds the files the turn ignored, %s', async (_, between) => {
    const repo = makeRepo({ '.gitignore': '*.log\n', 'a.txt': 'a\n' });
    repo.write({ 'config.local': 'secret=1\n', 'notes.txt': 'n\n' });
    await snapshot(repo.dir, 'refs/kavro/test/1-w-before', 'before turn 1');
    if (between) await snapshot(repo.dir, 'refs/kavro/test/9-w-before', 'another before');
    repo.write({ '.gitignore': '*.log\nconfig.local\n', 'gone.log': 'ignored all along\n' });
    repo.remove('notes.txt');
    const after = await snapshot(repo.dir, 'refs/kavro/test/1-w-after', 'after turn 1');
    const names = repo.git('ls-tree', '-r', '--name-only', after).split('\n').filter(Boolean).sort();
    expect(names).toEqual(['.gitignore', 'a.txt', 'config.local']);
  });
});
