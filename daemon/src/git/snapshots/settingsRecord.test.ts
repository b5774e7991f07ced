import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { snapshot } from './snapshot.js';
import { settingsEntries, settingsOf } from './repoSettings.js';

const made: string[] = [];
afterEach(() => {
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
  await new Promise((done) => setTimeout(done, 3_100));
  return dir;
}

async function recorded(dir: string, index: number): Promise<{ commit: string; exclude: string }> {
  const commit = await snapshot(dir, `refs/kavro/test/${index}-w-before`, `before turn ${index}`);
  const settings = (await settingsOf(dir, commit))!;
  const blob = (await settingsEntries(dir, settings)).get('info/exclude')!.blob;
  return { commit: settings, exclude: execFileSync('git', ['-C', dir, 'cat-file', 'blob', blob], { encoding: 'utf8' }) };
}

describe('the settings recorded beside each snapshot', () => {
  it('are the same record while nothing moved, and a new one after a same-size rewrite with its times set back', async () => {
    const dir = await settledRepo();
    const first = await recorded(dir, 1);
    expect(await recorded(dir, 2)).toEqual(first);
    const exclude = path.join(dir, '.git', 'info', 'exclude');
    const was = statSync(exclude);
    writeFileSync(exclude, readFileSync(exclude, 'utf8').replace('aaaa', 'bbbb'));
    utimesSync(exclude, was.atime, was.mtime);
    const after = await recorded(dir, 3);
    expect(after.exclude).toBe('bbbb/\n');
    expect(after.commit).not.toBe(first.commit);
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
