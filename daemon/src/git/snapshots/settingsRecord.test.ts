/*
 * Takes snapshots of real temporary repositories and checks the settings commit kept beside each
 * one. `recorded` makes a snapshot, looks up its settings commit and reads back the blob and mode
 * listed for `info/exclude`. The tests change files under `.git` between such calls and compare
 * the answers. Each folder made goes into the shared `made` list, which is emptied after every
 * test.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { snapshot } from './snapshot.js';
import { settingsEntries, settingsOf } from './repoSettings.js';
import { gitCallsDuring } from '../../../test/fixtures/repo.js';

const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// Older than the few seconds within which a stat may not show a rewrite, so the record of its
// settings is reused while they stand still.
async function settledRepo(): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kavro-settings-record-'));
  made.push(dir);
  execFileSync('git', ['init', '-q', dir]);
  writeFileSync(path.join(dir, 'a.txt'), 'a\n');
  writeFileSync(path.join(dir, '.git', 'info', 'exclude'), 'aaaa/\n');
  // The wait follows the last write, so `info/exclude` is over three seconds old too when the
  // first record is taken.
  await new Promise((done) => setTimeout(done, 3_100));
  return dir;
}

async function recorded(dir: string, index: number): Promise<{ commit: string; exclude: string; mode: string }> {
  const commit = await snapshot(dir, `refs/kavro/test/${index}-w-before`, `before turn ${index}`);
  const settings = (await settingsOf(dir, commit))!;
  const entry = (await settingsEntries(dir, settings)).get('info/exclude')!;
  // `commit` is the settings commit, not the snapshot's: the turn number in the message makes each
  // snapshot differ, so only the settings id can show a reused record.
  return { commit: settings, exclude: execFileSync('git', ['-C', dir, 'cat-file', 'blob', entry.blob], { encoding: 'utf8' }), mode: entry.mode };
}

describe('the settings recorded beside each snapshot', () => {
  it('are the same record while nothing moved, and a new one after a same-size rewrite with its times set back', async () => {
    const dir = await settledRepo();
    const first = await recorded(dir, 1);
    expect(await recorded(dir, 2)).toEqual(first);
    const exclude = path.join(dir, '.git', 'info', 'exclude');
    const was = statSync(exclude);
    // Both texts are six bytes long and the old times are put back below, so size and modification
    // time cannot give the rewrite away.
    writeFileSync(exclude, readFileSync(exclude, 'utf8').replace('aaaa', 'bbbb'));
    utimesSync(exclude, was.atime, was.mtime);
    const after = await recorded(dir, 3);
    expect(after.exclude).toBe('bbbb/\n');
    expect(after.commit).not.toBe(first.commit);
  });

  it('follow each same-size rewrite and chmod made moments after the last record, and are that record again while the bytes stand still', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kavro-settings-record-'));
    made.push(dir);
    execFileSync('git', ['init', '-q', dir]);
    const exclude = path.join(dir, '.git', 'info', 'exclude');
    const seen = [];
    // Nothing waits here, and the third text brings back the first one's bytes, so each record
    // must follow content that the stats may not show as moved.
    for (const [index, text] of ['aaaa/\n', 'bbbb/\n', 'aaaa/\n'].entries()) {
      writeFileSync(exclude, text);
      seen.push(await recorded(dir, index));
    }
    chmodSync(exclude, 0o755);
    seen.push(await recorded(dir, 3));
    expect(seen.map(({ exclude: text, mode }) => [text, mode])).toEqual([
      ['aaaa/\n', '100644'],
      ['bbbb/\n', '100644'],
      ['aaaa/\n', '100644'],
      ['aaaa/\n', '100755'],
    ]);
    let again: { commit: string } | undefined;
    const calls = await gitCallsDuring(async () => (again = await recorded(dir, 4)));
    // An equal id could also come from writing the same commit again, so the git calls are checked
    // as well.
    expect(again?.commit).toBe(seen[3].commit);
    expect(calls.filter((call) => call.includes('repository settings'))).toEqual([]);
  });

  it('name a hook added after a reused record', async () => {
    const dir = await settledRepo();
    await recorded(dir, 1);
    await recorded(dir, 2);
    writeFileSync(path.join(dir, '.git', 'hooks', 'pre-commit'), '#!/bin/sh\n', { mode: 0o755 });
    const commit = (await settingsOf(dir, await snapshot(dir, 'refs/kavro/test/3-w-before', 'before turn 3')))!;
    expect((await settingsEntries(dir, commit)).get('hooks/pre-commit')?.mode).toBe('100755');
  });
});
