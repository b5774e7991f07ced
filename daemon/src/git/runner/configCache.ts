// A repository's config listing, read again only when a file git reads it from has changed. The
// daemon's git calls that read file content first list the names the config holds (to switch off
// the drivers they name), a git run of its own, while the files it comes from rarely change. Each
// file git would read, absent ones included, is known by its stat, checked before every use; a
// config that includes other files, a variable that adds a file of its own, or a file written too
// recently to tell a rewrite by its stat is listed afresh every time.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { RunResult } from '../../base/run.js';
import { settledStamps } from './fileStamps.js';

const MOST_KEPT = 256;

// What moves the files git reads its config from; any other GIT_* variable leaves them be.
const PLACE_VARS = ['HOME', 'XDG_CONFIG_HOME', 'GIT_CONFIG_GLOBAL', 'GIT_CONFIG_SYSTEM', 'GIT_CONFIG_NOSYSTEM', 'GIT_DIR', 'GIT_COMMON_DIR'];
// Variables that add settings or files of their own.
const UNCACHED_VARS = ['GIT_CONFIG', 'GIT_CONFIG_PARAMETERS'];
const INCLUDES = /^include(if)?\./i;

export type ListConfig = (args: readonly string[], env: NodeJS.ProcessEnv) => Promise<RunResult>;

interface Kept {
  files: readonly string[];
  stamps: string;
  listing: string;
}

const kept = new Map<string, Kept>();
const systemFiles = new Map<string, Promise<string | null>>();

function commonDirOf(gitDir: string): string {
  try {
    return path.resolve(gitDir, readFileSync(path.join(gitDir, 'commondir'), 'utf8').trim());
  } catch {
    return gitDir;
  }
}

// Where git says it cannot read the system file: the built-in place, when nothing is there.
const UNREADABLE = /unable to read config file '([^']+)': No such file or directory/;

/** The system config file git reads, learned from git itself once; null when it cannot be told. */
async function systemFile(env: NodeJS.ProcessEnv, list: ListConfig): Promise<string | null> {
  const probe = async (): Promise<string | null> => {
    const probeEnv = { ...env, GIT_CONFIG_NOSYSTEM: undefined, LC_ALL: 'C', LANGUAGE: 'C' };
    const result = await list(['config', '--system', '--show-origin', '--name-only', '--null', '--list'], probeEnv);
    const out = result.stdout.toString('utf8');
    if (result.code === 0) return out.startsWith('file:') ? out.slice('file:'.length, out.indexOf('\0')) : null;
    return UNREADABLE.exec(result.stderr.toString('utf8'))?.[1] ?? null;
  };
  const key = `${env.GIT_CONFIG_SYSTEM ?? ''}\0${env.PATH ?? ''}`;
  if (!systemFiles.has(key))
    systemFiles.set(
      key,
      probe().catch(() => null),
    );
  const found = await (systemFiles.get(key) as Promise<string | null>);
  return found === null ? null : path.resolve(found);
}

/** Every file git may read the config from under this environment; null when that cannot be told. */
async function configFiles(env: NodeJS.ProcessEnv, list: ListConfig): Promise<string[] | null> {
  if (!env.GIT_DIR || !path.isAbsolute(env.GIT_DIR)) return null;
  const gitDir = env.GIT_DIR;
  const files = [path.join(gitDir, 'commondir'), path.join(env.GIT_COMMON_DIR || commonDirOf(gitDir), 'config'), path.join(gitDir, 'config.worktree')];
  if (env.GIT_CONFIG_GLOBAL !== undefined) {
    if (env.GIT_CONFIG_GLOBAL === '') return null;
    files.push(path.resolve(env.GIT_CONFIG_GLOBAL));
  } else {
    if (!env.HOME) return null;
    files.push(path.join(env.XDG_CONFIG_HOME || path.join(env.HOME, '.config'), 'git', 'config'), path.join(env.HOME, '.gitconfig'));
  }
  // watched even where GIT_CONFIG_NOSYSTEM is set: git reads a value such as "0" as false
  const system = await systemFile(env, list);
  if (system === null) return null;
  files.push(system);
  return files;
}

// The places, and the settings the environment adds, which the listing holds too.
function keyOf(env: NodeJS.ProcessEnv): string | null {
  if (UNCACHED_VARS.some((name) => env[name] !== undefined)) return null;
  const added = Object.keys(env).filter((name) => /^GIT_CONFIG_(COUNT|KEY_\d+|VALUE_\d+)$/.test(name));
  return [...PLACE_VARS, ...added.sort()].map((name) => `${name}=${env[name] ?? ''}`).join('\0');
}

function remember(key: string, entry: Kept): void {
  kept.delete(key);
  kept.set(key, entry);
  if (kept.size > MOST_KEPT) kept.delete(kept.keys().next().value as string);
}

/**
 * What `git config --null --list` answers under `env` (each entry its name, a newline and its
 * value), kept from an earlier listing while none of the files it read changed; a failed listing
 * is the caller's to report, and is never kept.
 */
export async function configListing(env: NodeJS.ProcessEnv, list: ListConfig, now: () => number = Date.now): Promise<RunResult> {
  const key = keyOf(env);
  const held = key === null ? undefined : kept.get(key);
  if (held && settledStamps(held.files, now()) === held.stamps)
    return { code: 0, signal: null, failure: null, reason: null, stdout: Buffer.from(held.listing), stderr: Buffer.alloc(0) };
  const files = key === null ? null : await configFiles(env, list);
  const before = files === null ? null : settledStamps(files, now());
  const result = await list(['config', '--null', '--list'], env);
  const listing = result.stdout.toString('utf8');
  const includes = listing.split('\0').some((entry) => INCLUDES.test(entry));
  if (key !== null && files !== null && before !== null && result.code === 0 && !includes && settledStamps(files, now()) === before) {
    remember(key, { files, stamps: before, listing });
  }
  return result;
}

/** Forgets every kept listing, as if the daemon had just started. */
export function forgetConfigs(): void {
  kept.clear();
  systemFiles.clear();
}

/** The last value of a setting in a `config --null --list` output; the key as git lists it, in lower case. */
export function valueIn(listing: string, key: string): string | undefined {
  let value: string | undefined;
  for (const entry of listing.split('\0')) {
    const cut = entry.indexOf('\n');
    const name = cut === -1 ? entry : entry.slice(0, cut);
    if (name.toLowerCase() === key) value = cut === -1 ? 'true' : entry.slice(cut + 1);
  }
  return value;
}
