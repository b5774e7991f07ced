// What a real repository answers about its state and files.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git } from '../runner/gitRunner.js';
import { blobAt, isIgnored, listTree, readBlobs, trackedFiles } from './treeReads.js';
import { repoRoot, workingTreeStatus } from './repoState.js';
import { snapshot } from '../snapshots/snapshot.js';
import { dirtyRepo, makeRepo, plainFolder, removeTempFolders, useTestGitHome } from '../../../test/fixtures/repo.js';

// Runs the questions against real temporary repositories: one with mixed changes, one with awkward
// file names and a submodule. The tree and blob reads work on the commit a snapshot returns, so
// the snapshot comes before them. The last cases pin how a failed git command is worded.
beforeAll(useTestGitHome);
afterAll(removeTempFolders);

const ref = (name: string) => `refs/kavro/s1/${name}`;

describe('reading a folder', () => {
  it('answers status, own files, ignores, blobs and trees', async () => {
    const repo = dirtyRepo();
    // Changed tracked files and untracked ones are added up; an ignored file such as debug.log
    // counts in neither part.
    expect(await workingTreeStatus(repo.dir)).toEqual({ branch: 'main', dirtyFiles: 5 });
    expect(await trackedFiles(repo.dir)).toEqual(['.gitignore', 'added.txt', 'gone.txt', 'new.txt', 'src/keep.ts', 'staged.txt', 'unstaged.txt']);
    expect(await isIgnored(repo.dir, 'debug.log')).toBe(true);
    expect(await isIgnored(repo.dir, 'new.txt')).toBe(false);
    expect(await repoRoot(path.join(repo.dir, 'src'))).toBe(repo.dir);
    expect(await repoRoot(plainFolder())).toBeNull();

    const commit = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    const blob = await blobAt(repo.dir, commit, 'src/keep.ts');
    expect(blob).toMatch(/^[0-9a-f]{40}$/);
    expect(await blobAt(repo.dir, commit, 'missing.txt')).toBeNull();
    expect((await listTree(repo.dir, commit)).find((entry) => entry.path === 'src/keep.ts')?.blob).toBe(blob);
    // An id with no object behind it is left out of the map and does not fail the whole read.
    const texts = await readBlobs(repo.dir, [blob!, '0'.repeat(40)]);
    expect([...texts]).toEqual([[blob, 'export const keep = 1;\n']]);
    expect(await readBlobs(repo.dir, [])).toEqual(new Map());
  });

  it('lists a tree’s files with every name as git wrote it, submodules left out', async () => {
    const repo = makeRepo({ 'plain.txt': 'p\n' });
    const long = `${'l'.repeat(200)}/${'m'.repeat(200)}.txt`;
    const odd = ['with space.txt', 'tab\there.txt', 'line\nbreak.txt', '한글/이름.md', long];
    repo.write(Object.fromEntries(odd.map((name) => [name, `${name}\n`])));
    // Latin-1 writes é as the single byte e9, which is not valid UTF-8, so the listing shows
    // U+FFFD in its place. A string path would be written as two valid bytes.
    writeFileSync(Buffer.from(path.join(repo.dir, 'latin-\xe9.txt'), 'latin1'), 'latin\n');
    const inner = makeRepo({ 'inside.txt': 'i\n' });
    // Git refuses to clone a submodule from a local path by default, so this one call allows it.
    repo.git('-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', inner.dir, 'sub');
    const commit = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    const entries = await listTree(repo.dir, commit);
    // Adding the submodule also wrote .gitmodules, a plain file that is listed; sub itself points
    // to a commit and has no blob.
    expect(entries.map((entry) => entry.path).sort()).toEqual(['.gitmodules', 'latin-\ufffd.txt', 'plain.txt', ...odd].sort());
    for (const entry of entries) expect(entry.blob).toMatch(/^[0-9a-f]{40}$/);
  });

  // Global options come before the subcommand, and -c takes a value while --literal-pathspecs
  // takes none. The message must skip both forms to name frobnicate and rev-parse.
  it.each([
    [['-c', 'core.x=1', 'frobnicate'], /^git frobnicate failed: /],
    [['--literal-pathspecs', 'rev-parse', '--verify', 'nope'], /^git rev-parse failed: fatal: /],
  ])('names the subcommand of a failed command %j', async (args, message) => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    await expect(git(repo.dir, args)).rejects.toThrow(message);
  });
});
