/*
 * Builds a small git repository in a temp folder, takes one snapshot after another of it, and
 * reads from each commit's message the lines that name a file mode. Between snapshots a chmod
 * changes one file's bits, so a stale answer from the bits kept in this process would show as a
 * missing or leftover line. The repository's files must have settled before the first snapshot, or
 * their bits would not be kept at all.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { git } from '../runner/gitRunner.js';
import { snapshot } from './snapshot.js';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const gitEnv = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };

// Committed and older than a second, so the bits read once are kept.
async function settledRepo(config: string): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kavro-file-bits-'));
  made.push(dir);
  execFileSync('git', ['init', '-q', dir]);
  for (const name of ['a.txt', 'b.sh']) writeFileSync(path.join(dir, name), `${name}\n`);
  execFileSync('git', ['-C', dir, 'add', '-A'], { env: gitEnv });
  execFileSync('git', ['-C', dir, 'commit', '-qm', 'files'], { env: gitEnv });
  writeFileSync(path.join(dir, '.git', 'config'), config, { flag: 'a' });
  // Bits are kept only for a ctime before the current whole second: a file written at 10.95 and
  // read at 12.05 counts, as 10.95 is below 12.
  await new Promise((done) => setTimeout(done, 1_100));
  return dir;
}

/**
 * Shared by both cases, so no two snapshots get the same ref name.
 */
let turn = 0;
async function modesNamed(dir: string): Promise<string[]> {
  const commit = await snapshot(dir, `refs/kavro/test/${++turn}-w-before`, `before turn ${turn}`);
  return (await git(dir, ['log', '-1', '--format=%B', commit])).split('\n').filter((line) => line.startsWith('mode '));
}

describe('the file modes a snapshot names once their bits were read before', () => {
  it.each([
    ['the default stat checks', ''],
    ['a config that trusts no ctime and checks little', '[core]\n\ttrustctime = false\n\tcheckStat = minimal\n'],
  ])('follow each chmod under %s', async (_what, config) => {
    const dir = await settledRepo(config);
    expect(await modesNamed(dir)).toEqual([]);
    // Nothing changed since the first snapshot, so this one can answer from the kept bits.
    expect(await modesNamed(dir)).toEqual([]);
    chmodSync(path.join(dir, 'a.txt'), 0o600);
    expect(await modesNamed(dir)).toEqual(['mode 600 "a.txt"']);
    chmodSync(path.join(dir, 'a.txt'), 0o644);
    expect(await modesNamed(dir)).toEqual([]);
    chmodSync(path.join(dir, 'b.sh'), 0o700);
    expect(await modesNamed(dir)).toEqual(['mode 700 "b.sh"']);
  });
});
