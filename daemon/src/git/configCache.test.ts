/*
 * Checks, against real git repositories in temporary folders, when a repository's settings may be
 * answered from a kept listing and when git has to list them again. Each test appends to the
 * repository's own config, then asks through prepareGit or settingValue. The caching tests age the
 * files and wait past the settle time first, since a listing taken from fresh files is not kept
 * and would prove nothing about later changes.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareGit, settingValue } from './gitRunner.js';

const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test starts with none.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function repo(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kavro-config-cache-'));
  made.push(dir);
  execFileSync('git', ['init', '-q', dir]);
  return dir;
}

const configOf = (dir: string) => path.join(dir, '.git', 'config');

// Older than the settle time, so the listing is kept and only its stat can tell of a change.
function settled(file: string): void {
  const old = new Date(Date.now() - 60_000);
  utimesSync(file, old, old);
}

async function switchedOff(dir: string): Promise<string[]> {
  const call = await prepareGit(dir, ['add', '-A']);
  const env = call.env;
  const keys: string[] = [];
  // Without GIT_CONFIG_COUNT the bound is NaN, the loop does not run and the answer is an empty
  // list.
  for (let i = 0; i < Number(env.GIT_CONFIG_COUNT); i++) if (env[`GIT_CONFIG_VALUE_${i}`] === '') keys.push(env[`GIT_CONFIG_KEY_${i}`]!);
  return keys;
}

describe('the kept listing of a repository’s settings', () => {
  it('sees a same-size rewrite of the config whose times were set back', async () => {
    const dir = repo();
    writeFileSync(configOf(dir), '[filter "aaaa"]\n\tclean = touch planted\n', { flag: 'a' });
    settled(configOf(dir));
    // utimesSync sets mtime back but moves ctime to now, and the stamp goes by the later of the
    // two, so only waiting past 1,000 ms settles the file.
    await new Promise((done) => setTimeout(done, 1_100));
    expect(await switchedOff(dir)).toContain('filter.aaaa.clean');
    expect(await switchedOff(dir)).toContain('filter.aaaa.clean');
    const before = statSync(configOf(dir));
    const text = readFileSync(configOf(dir), 'utf8').replace('aaaa', 'bbbb');
    writeFileSync(configOf(dir), text);
    // Size and mtime now match the earlier stat; ctime alone gives the rewrite away.
    utimesSync(configOf(dir), before.atime, before.mtime);
    expect(await switchedOff(dir)).toContain('filter.bbbb.clean');
  });

  it('reads an included file afresh every time', async () => {
    const dir = repo();
    const included = path.join(dir, '.git', 'more');
    writeFileSync(included, '[diff "one"]\n\ttextconv = cat\n');
    writeFileSync(configOf(dir), `[include]\n\tpath = ${included}\n`, { flag: 'a' });
    for (const file of [included, configOf(dir)]) settled(file);
    await new Promise((done) => setTimeout(done, 1_100));
    expect(await switchedOff(dir)).toContain('diff.one.textconv');
    // The config's own stat stays as it was; its include entry is what stops the listing from
    // being kept.
    writeFileSync(included, '[diff "two"]\n\ttextconv = cat\n');
    expect(await switchedOff(dir)).toContain('diff.two.textconv');
  });

  it.each([
    ['a value', '[core]\n\tautocrlf = input\n', 'input'],
    ['the last of two values', '[core]\n\tautocrlf = true\n[core]\n\tautocrlf = false\n', 'false'],
    ['a key without a value', '[core]\n\tautocrlf\n', 'true'],
    ['no such key', '', undefined],
  ])('answers %s as git reads it', async (_what, text, value) => {
    const dir = repo();
    writeFileSync(configOf(dir), text, { flag: 'a' });
    expect(await settingValue(dir, 'core.autocrlf')).toBe(value);
  });
});
