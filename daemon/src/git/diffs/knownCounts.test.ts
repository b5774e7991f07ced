// Counts of added and deleted files taken from an earlier count of their blobs answer exactly what
// git counts itself, also where an attribute or a changed file beside them makes git count anew.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { diffStat } from './diff.js';
import { countedChanges, countedMany, forgetCounts } from './knownCounts.js';
import { snapshot } from '../snapshots/snapshot.js';
import { makeRepo, removeTempFolders, useTestGitHome, type TempRepo } from '../../../test/fixtures/repo.js';

const kept = countedMany.files;
beforeAll(() => {
  useTestGitHome();
  countedMany.files = 2;
});
afterEach(forgetCounts);
afterAll(() => {
  countedMany.files = kept;
  removeTempFolders();
});

// NUL bytes early and late: git calls a file binary by its first 8000 bytes, or by its `diff` attribute.
const added = {
  'new/a.txt': 'one\ntwo\n',
  'new/no end.txt': 'one\ntwo',
  'new/empty.txt': '',
  'new/early.dat': Buffer.from([0, 1, 2, 10]),
  'new/late.dat': Buffer.concat([Buffer.from('x\n'.repeat(5000)), Buffer.from([0, 10])]),
  'new/caf\u00e9.txt': 'caf\n',
};

const byPath = <T extends { path: string }>(files: readonly T[]) => [...files].sort((a, b) => a.path.localeCompare(b.path));

// Each case changes the folder after the turn was counted, before its revert is.
const cases: Array<[string, (repo: TempRepo) => void]> = [
  ['nothing beside the revert', () => undefined],
  // in the repository's own attributes file, so no file of the tree tells the revert apart
  ['a diff attribute now marks the files', (repo) => writeFileSync(path.join(repo.dir, '.git/info/attributes'), '*.dat -diff\n*.txt diff\n')],
  ['a tracked file changed beside them', (repo) => repo.write({ 'keep.txt': 'kept\nmore\n' })],
  ['a file renamed beside them', (repo) => (repo.remove('keep.txt'), repo.write({ 'kept again.txt': 'kept\n' }))],
];

describe('countedChanges', () => {
  it.each(cases)('answers what git counts, turn and revert: %s', async (_, beside) => {
    const repo = makeRepo({ 'keep.txt': 'kept\n' });
    const before = await snapshot(repo.dir, 'refs/kavro/s1/1-w-before', 'before turn 1');
    repo.write(added);
    const after = await snapshot(repo.dir, 'refs/kavro/s1/1-w-after', 'after turn 1');
    expect(byPath(await countedChanges(repo.dir, before, after))).toEqual(byPath(await diffStat(repo.dir, before, after)));

    repo.remove(...Object.keys(added));
    beside(repo);
    const reverted = await snapshot(repo.dir, 'refs/kavro/s1/2-w-after', 'after turn 2');
    const counted = await countedChanges(repo.dir, after, reverted);
    expect(byPath(counted)).toEqual(byPath(await diffStat(repo.dir, after, reverted)));
    expect(counted.filter((file) => file.status === 'deleted').length).toBeGreaterThanOrEqual(Object.keys(added).length);
  });
});
