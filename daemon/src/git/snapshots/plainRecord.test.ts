// The record repository a plain folder's snapshots live in.
import path from 'node:path';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usePlainFolder } from '../runner/gitRunner.js';
import { adoptRecord, initPlainRecord, initRepo } from './plainRecord.js';
import { listTree } from '../questions/treeReads.js';
import { ownRepoRoot, refExists, repoRoot } from '../questions/repoState.js';
import { diffFiles, diffStat } from '../diffs/diff.js';
import { snapshot } from './snapshot.js';
import { plainFolder, removeTempFolders, tempFolder, useTestGitHome } from '../../../test/fixtures/repo.js';

beforeAll(useTestGitHome);
afterAll(removeTempFolders);

/**
 * adoptRecord fetches only refs under PRIVATE_REFS, so a name outside that prefix would stay
 * behind in the record.
 */
const ref = (name: string) => `refs/kavro/s1/${name}`;

describe('plain folders', () => {
  it('records a folder without git and carries its snapshots over once it becomes a repository', async () => {
    const folder = plainFolder({ 'notes.md': 'hello\n', '.env': 'SECRET=1\n', 'app.log': 'x\n', 'dist/out.js': 'x\n' });
    // Nothing here makes `folders`; the recursive mkdir in initPlainRecord does.
    const record = path.join(tempFolder(), 'folders', 'p1.git');
    await initPlainRecord(folder, record);
    expect(readFileSync(path.join(record, 'info', 'exclude'), 'utf8')).toContain('.env.*\n*.pem\n*.key\n');
    expect(existsSync(path.join(folder, '.git'))).toBe(false);

    const first = await snapshot(folder, ref('1-w-before'), 'before turn 1');
    writeFileSync(path.join(folder, 'notes.md'), 'hello again\n');
    const second = await snapshot(folder, ref('1-w-after'), 'after turn 1');
    // Four files went in and one is listed: the record's excludes keep out `.env`, `app.log` and
    // `dist/out.js`.
    expect((await listTree(folder, first)).map((entry) => entry.path)).toEqual(['notes.md']);
    expect((await diffStat(folder, first, second)).map((file) => file.path)).toEqual(['notes.md']);
    expect(await repoRoot(folder)).toBe(folder);
    expect(await ownRepoRoot(folder)).toBeNull();

    // Ends the redirection to the record. While it is registered, git calls for the folder go to
    // the record, so the fetch in adoptRecord would not fill the new `.git`.
    usePlainFolder(folder, null);
    await initRepo(folder);
    await adoptRecord(folder, record);
    expect(await refExists(folder, ref('1-w-after'))).toBe(true);
    // Uses the commit ids taken before the move: a fetch brings the objects along with the refs
    // and keeps their ids, so both still resolve.
    expect(await diffFiles(folder, first, second)).toHaveLength(1);
  });

  it('leaves a record that already exists as it is', async () => {
    const folder = plainFolder({ 'a.txt': 'a\n' });
    const record = path.join(tempFolder(), 'p2.git');
    await initPlainRecord(folder, record);
    // A marker the second call would overwrite if it went past its check for the record's `HEAD`,
    // since the exclude file is written whole.
    writeFileSync(path.join(record, 'info', 'exclude'), 'custom\n');
    await initPlainRecord(folder, record);
    expect(readFileSync(path.join(record, 'info', 'exclude'), 'utf8')).toBe('custom\n');
    usePlainFolder(folder, null);
    mkdirSync(path.join(folder, 'sub'));
  });
});
