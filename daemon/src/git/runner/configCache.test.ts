/*
 * Checks that a kept listing of git's settings is reused while its files stand unchanged and
 * dropped once one of them changes. The first group calls `configListing` with a lister that
 * counts its runs and, but for one test, a clock set a minute ahead. The second goes through
 * `prepareGit` and `settingValue` on the real clock, so it ages its files and waits. The kept
 * listings outlive a test, which is why they are forgotten before each one.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { runCommand } from '../../base/run.js';
import { removeTempFolders, tempFolder } from '../../../test/fixtures/repo.js';
import { configListing, forgetConfigs, type ListConfig } from './configCache.js';
import { prepareGit, settingValue } from './gitRunner.js';

// Files written by the test look settled to the cache, as they would a minute later.
const later = () => Date.now() + 60_000;

interface Place {
  env: NodeJS.ProcessEnv;
  files: Record<'repo' | 'worktree' | 'global' | 'xdg' | 'home' | 'system', string>;
  /**
   * A function and not a number, since the count goes on rising after the place is made.
   */
  listings: () => number;
  list: ListConfig;
}

function place(): Place {
  const top = tempFolder('kavro-config-');
  execFileSync('git', ['init', '-q', top]);
  const gitDir = path.join(top, '.git');
  const home = path.join(top, 'home');
  // Only the folder is made: the `xdg`, `home`, `worktree` and `global` files do not exist until a
  // test writes them.
  mkdirSync(path.join(home, 'xdg', 'git'), { recursive: true });
  const files = {
    repo: path.join(gitDir, 'config'),
    worktree: path.join(gitDir, 'config.worktree'),
    global: path.join(top, 'global'),
    xdg: path.join(home, 'xdg', 'git', 'config'),
    home: path.join(home, '.gitconfig'),
    system: path.join(top, 'system'),
  };
  // Git reads `config.worktree` only while this extension is on; without it a driver added to the
  // worktree file would not be listed.
  appendFileSync(files.repo, '[extensions]\n\tworktreeConfig = true\n[core]\n\trepositoryformatversion = 1\n');
  writeFileSync(files.system, '[user]\n\tname = x\n');
  let count = 0;
  // Of the real environment only `PATH` is passed on, so the settings of whoever runs the tests
  // cannot get into a listing.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, 'xdg'),
    GIT_DIR: gitDir,
    GIT_CONFIG_SYSTEM: files.system,
  };
  const list: ListConfig = (args, listEnv) => {
    // Calls that ask with `--system` are left out, so an expected count of 1 or 2 speaks of the
    // other listings alone.
    if (!args.includes('--system')) count++;
    return runCommand('git', args, { cwd: top, env: listEnv, timeoutMs: 60_000, maxBuffer: 1 << 20 });
  };
  return { env, files, listings: () => count, list };
}

/**
 * Entries end in NUL and hold the key, a newline and the value, so `filter.x.clean`, newline, `y`
 * gives `filter.x.clean`. The exit code is checked first, or a failed listing could pass for one
 * without the driver.
 */
async function names(at: Place, env: NodeJS.ProcessEnv = at.env): Promise<string[]> {
  const result = await configListing(env, at.list, later);
  expect(result.code).toBe(0);
  return result.stdout
    .toString('utf8')
    .split('\0')
    .filter(Boolean)
    .map((entry) => entry.split('\n')[0]);
}

beforeEach(() => forgetConfigs());
afterAll(() => removeTempFolders());

describe('the kept config listing', () => {
  it('lists once while no file changed', async () => {
    const at = place();
    const first = await names(at);
    expect(await names(at)).toEqual(first);
    expect(at.listings()).toBe(1);
  });

  // The repo and system files exist beforehand and grow; the other three are created by the
  // append, so a file that appears has to be noticed too.
  it.each(['repo', 'worktree', 'xdg', 'home', 'system'] as const)('sees a driver added to the %s file', async (file) => {
    const at = place();
    expect(await names(at)).not.toContain('filter.x.clean');
    appendFileSync(at.files[file], '[filter "x"]\n\tclean = y\n');
    expect(await names(at)).toContain('filter.x.clean');
  });

  // Git reads the value as a boolean, so 0 leaves the system file in use; a cache that only asked
  // whether the variable is set would miss the change.
  it('sees the system file git still reads under GIT_CONFIG_NOSYSTEM=0', async () => {
    const at = place();
    const env = { ...at.env, GIT_CONFIG_NOSYSTEM: '0' };
    expect(await names(at, env)).not.toContain('filter.x.clean');
    appendFileSync(at.files.system, '[filter "x"]\n\tclean = y\n');
    expect(await names(at, env)).toContain('filter.x.clean');
  });

  it('sees a system file made where there was none', async () => {
    const at = place();
    const env = { ...at.env, GIT_CONFIG_SYSTEM: path.join(path.dirname(at.files.system), 'none-yet') };
    expect(await names(at, env)).not.toContain('filter.x.clean');
    // A missing file does not stop the listing from being kept: this second call must not run the
    // lister again, and only the file's creation brings the count to 2.
    await names(at, env);
    expect(at.listings()).toBe(1);
    writeFileSync(env.GIT_CONFIG_SYSTEM, '[filter "x"]\n\tclean = y\n');
    expect(await names(at, env)).toContain('filter.x.clean');
    expect(at.listings()).toBe(2);
  });

  // This variable takes the place of both the home and the xdg file, so the file it names has to
  // be watched instead.
  it('sees a driver added to the file GIT_CONFIG_GLOBAL names', async () => {
    const at = place();
    const env = { ...at.env, GIT_CONFIG_GLOBAL: at.files.global };
    writeFileSync(at.files.global, '[user]\n\tname = y\n');
    expect(await names(at, env)).not.toContain('diff.x.textconv');
    appendFileSync(at.files.global, '[diff "x"]\n\ttextconv = y\n');
    expect(await names(at, env)).toContain('diff.x.textconv');
  });

  it('lists again every time while a file includes another', async () => {
    const at = place();
    const included = path.join(path.dirname(at.files.system), 'included');
    writeFileSync(included, '[user]\n\temail = x\n');
    appendFileSync(at.files.repo, `[include]\n\tpath = ${included}\n`);
    await names(at);
    // Only the included file changes; the repo's own config keeps its size and times and could not
    // give the change away.
    appendFileSync(included, '[merge "x"]\n\tdriver = y\n');
    expect(await names(at)).toContain('merge.x.driver');
    expect(at.listings()).toBe(2);
  });

  // Without `later` the real clock applies, and the files were written just before, so both calls
  // have to list.
  it('keeps nothing for a file written a moment ago', async () => {
    const at = place();
    await configListing(at.env, at.list);
    await configListing(at.env, at.list);
    expect(at.listings()).toBe(2);
  });

  it.each([
    ['GIT_CONFIG', { GIT_CONFIG: '/dev/null' }],
    ['no git folder of its own', { GIT_DIR: undefined }],
  ])('lists every time under %s', async (_what, change) => {
    const at = place();
    const env = { ...at.env, ...change };
    await configListing(env, at.list, later);
    await configListing(env, at.list, later);
    expect(at.listings()).toBe(2);
  });
});

function repo(): string {
  const dir = tempFolder('kavro-config-cache-');
  execFileSync('git', ['init', '-q', dir]);
  return dir;
}

const configOf = (dir: string) => path.join(dir, '.git', 'config');

// Older than the settle time, so the listing is kept and only its stat can tell of a change.
function settled(file: string): void {
  const old = new Date(Date.now() - 60_000);
  utimesSync(file, old, old);
}

/**
 * Reads back the settings `prepareGit` hands to git through numbered key and value variables. With
 * no count set, `Number` gives NaN, the loop does not run and the answer is an empty list.
 */
async function switchedOff(dir: string): Promise<string[]> {
  const call = await prepareGit(dir, ['add', '-A']);
  const env = call.env;
  const keys: string[] = [];
  for (let i = 0; i < Number(env.GIT_CONFIG_COUNT); i++) if (env[`GIT_CONFIG_VALUE_${i}`] === '') keys.push(env[`GIT_CONFIG_KEY_${i}`]!);
  return keys;
}

describe('the kept listing, as the runner reads it', () => {
  it('sees a same-size rewrite of the config whose times were set back', async () => {
    const dir = repo();
    writeFileSync(configOf(dir), '[filter "aaaa"]\n\tclean = touch planted\n', { flag: 'a' });
    settled(configOf(dir));
    // `utimesSync` sets the modification time back, but the file's change time becomes now and
    // cannot be set, so it has to age by waiting.
    await new Promise((done) => setTimeout(done, 3_100));
    expect(await switchedOff(dir)).toContain('filter.aaaa.clean');
    expect(await switchedOff(dir)).toContain('filter.aaaa.clean');
    const before = statSync(configOf(dir));
    // Four letters replace four, and the old times are put back below, so size and modification
    // time match the kept ones and only the change time differs.
    const text = readFileSync(configOf(dir), 'utf8').replace('aaaa', 'bbbb');
    writeFileSync(configOf(dir), text);
    utimesSync(configOf(dir), before.atime, before.mtime);
    expect(await switchedOff(dir)).toContain('filter.bbbb.clean');
  });

  it('reads an included file afresh every time', async () => {
    const dir = repo();
    const included = path.join(dir, '.git', 'more');
    writeFileSync(included, '[diff "one"]\n\ttextconv = cat\n');
    writeFileSync(configOf(dir), `[include]\n\tpath = ${included}\n`, { flag: 'a' });
    // Both files are aged, so freshness cannot be the reason for listing again; the include itself
    // has to be.
    for (const file of [included, configOf(dir)]) settled(file);
    await new Promise((done) => setTimeout(done, 3_100));
    expect(await switchedOff(dir)).toContain('diff.one.textconv');
    writeFileSync(included, '[diff "two"]\n\ttextconv = cat\n');
    expect(await switchedOff(dir)).toContain('diff.two.textconv');
  });

  // The third row has no equals sign, which git takes as true; the second shows that a later value
  // wins over an earlier one.
  it.each([
    ['a value', '[core]\n\tautocrlf = input\n', 'input'],
    ['the last of two values', '[core]\n\tautocrlf = true\n[core]\n\tautocrlf = false\n', 'false'],
    ['a key without a value', '[core]\n\tautocrlf\n', 'true'],
    ['no such key', '', undefined],
  ])('answers %s as git reads it', async (_what, text, value) => {
    const dir = repo();
    // Appended, so the settings `git init` wrote stay in the file.
    writeFileSync(configOf(dir), text, { flag: 'a' });
    expect(await settingValue(dir, 'core.autocrlf')).toBe(value);
  });
});
