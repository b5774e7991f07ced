// The runner, the ground of every git room: running git, and the names, revisions, places and
// settings every call relies on. This file is the one way the daemon runs git on a user's folder.
// The repository is input the daemon did not write: its config, hooks and attributes can name
// commands, and a call of the daemon's own must run none of them. Every call names its git folder
// and work tree itself (so `core.worktree` and a `.git` file cannot send it elsewhere), switches
// off the fsmonitor, hooks, signing and pager, neutralizes every filter, diff and merge driver the
// config names, and runs diffs with text forced and no textconv or external diff. A merge the user
// asks for keeps the repository's own merge drivers, filters and attributes; it still runs no hook,
// fsmonitor or signer.
import { readFileSync, statSync } from 'node:fs';
import { devNull } from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { setImmediate as nextPass } from 'node:timers/promises';
import { canonical } from '../../base/platform.js';
import { runCommand, type RunResult } from '../../base/run.js';
import { configListing, valueIn } from './configCache.js';
import { pinnedAt } from './pinnedPlaces.js';

export const MAX_BUFFER = 268_435_456;
/** Generous, so that a hung git cannot hold a folder's write lock forever. */
export const GIT_TIMEOUT_MS = 10 * 60_000;

/** From this many bytes of output, decoding it takes some milliseconds of its own: it is decoded this much at a time. */
export const decodePiece = { bytes: 1 << 20 };

// Identity the user set in the daemon's environment still names the author of merges.
const KEPT_GIT_VARS = new Set(['GIT_AUTHOR_NAME', 'GIT_AUTHOR_EMAIL', 'GIT_COMMITTER_NAME', 'GIT_COMMITTER_EMAIL']);

export class GitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GitError';
  }
}

export type Env = Record<string, string>;
type Given = Partial<Env>;
type Setting = readonly [key: string, value: string];

/** How much of the repository's own setup a call keeps. */
export type Keep = 'nothing' | 'merge';

export interface CallOptions {
  env?: Env;
  input?: string | Buffer;
  /** Set the folder's plain-folder registration aside for this call. */
  ownOnly?: boolean;
  /** Let git find the repository itself (and check who owns it) instead of naming it. */
  discover?: boolean;
  keep?: Keep;
}

// What no call of the daemon's own ever runs, whatever the repository's config says.
const ALWAYS_OFF: readonly Setting[] = [
  ['core.fsmonitor', 'false'],
  ['core.hooksPath', devNull],
  ['core.pager', 'cat'],
  ['core.alternateRefsCommand', ''],
  ['commit.gpgSign', 'false'],
  ['tag.gpgSign', 'false'],
  ['log.showSignature', 'false'],
  ['merge.verifySignatures', 'false'],
  ['submodule.recurse', 'false'],
  ['diff.external', ''],
  ['diff.noprefix', 'false'],
  ['diff.mnemonicPrefix', 'false'],
  ['diff.relative', 'false'],
  ['diff.orderFile', devNull],
  // what a review patch holds is the daemon's, not the repository's display taste
  ['diff.context', '3'],
  ['diff.interHunkContext', '0'],
  ['diff.algorithm', 'default'],
  ['diff.indentHeuristic', 'true'],
  ['diff.suppressBlankEmpty', 'false'],
  ['diff.colorMoved', 'false'],
  ['color.ui', 'false'],
  ['gc.auto', '0'],
  ['maintenance.auto', 'false'],
];

// Commands that never read a work tree file's content (a racily clean index entry makes even
// `ls-files` and `write-tree` hash the file, through its filter), so no filter or driver runs in them.
const CONTENTLESS = new Set([
  'rev-parse',
  'update-ref',
  'for-each-ref',
  'ls-tree',
  'commit-tree',
  'symbolic-ref',
  'rev-list',
  'merge-base',
  'var',
  'config',
  'show-ref',
  'init',
  'check-ignore',
  'branch',
  'cat-file',
]);

// Commands whose patches are shown or scanned: text forced, no textconv, no external diff.
const PATCHING = new Set(['diff', 'log', 'show', 'diff-tree', 'diff-index', 'diff-files', 'format-patch']);
const PATCH_FLAGS = ['--no-textconv', '--no-ext-diff'];

/** A repository's own settings never hide a submodule's change from the daemon's own looks. */
export const EVERY_SUBMODULE = '--ignore-submodules=none';

// `filter.<x>.clean`, `diff.<x>.textconv` and the like: <x> may hold dots, the key is the last part.
const DRIVER_KEY = /^(filter|diff|merge)\.(.+)\.([^.]+)$/;
const DRIVER_COMMANDS: Record<string, readonly string[]> = {
  filter: ['clean', 'smudge', 'process'],
  diff: ['textconv', 'command'],
  merge: ['driver'],
};

const plainFolders = new Map<string, string>();

/** Registers a plain folder with the git directory that records it; without a record, forgets it. */
export function usePlainFolder(folder: string, record?: string | null): void {
  if (record) plainFolders.set(canonical(folder), path.resolve(record));
  else plainFolders.delete(canonical(folder));
}

export interface GitPlace {
  gitDir: string;
  workTree: string;
  /** Named for a worktree the daemon made, so its `commondir` cannot send a call elsewhere. */
  commonDir?: string;
}

function gitDirAt(top: string): string | null {
  const dotGit = path.join(top, '.git');
  let info;
  try {
    info = statSync(dotGit);
  } catch {
    return null;
  }
  if (info.isDirectory()) return dotGit;
  if (!info.isFile()) return null;
  const named = /^gitdir:\s*(.*?)\s*$/m.exec(readFileSync(dotGit, 'utf8'));
  return named ? path.resolve(top, named[1]) : null;
}

/** The git folder and work tree holding `folder`: those recorded for a worktree the daemon made, else found from its own `.git`; null outside any. */
export function placeOf(folder: string, options: Pick<CallOptions, 'ownOnly'> = {}): GitPlace | null {
  const start = path.resolve(folder);
  const record = options.ownOnly ? undefined : plainFolders.get(canonical(start));
  if (record) return { gitDir: record, workTree: start };
  for (let top = start; ; top = path.dirname(top)) {
    const pinned = pinnedAt(top);
    if (pinned) return { gitDir: pinned.gitDir, workTree: top, commonDir: pinned.commonDir };
    const gitDir = gitDirAt(top);
    if (gitDir) return { gitDir, workTree: top };
    if (path.dirname(top) === top) return null;
  }
}

export function subcommandOf(args: readonly string[]): string {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '-c') {
      i++;
      continue;
    }
    if (!args[i].startsWith('-')) return args[i];
  }
  return args[0] ?? '';
}

// Inherited GIT_* variables (a daemon started from a hook or an IDE terminal has GIT_DIR,
// GIT_INDEX_FILE and the like) would point every command at the wrong repository or index.
function baseEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!/^GIT_/i.test(key) || KEPT_GIT_VARS.has(key)) env[key] = value;
  }
  // Never race the user's own git for index.lock over a stat refresh.
  env.GIT_OPTIONAL_LOCKS = '0';
  env.GIT_PAGER = 'cat';
  env.GIT_TERMINAL_PROMPT = '0';
  return env;
}

// Settings a caller passed as GIT_CONFIG_* are added to the runner's own, never replace them.
function settingsOf(env: Given): { settings: Setting[]; rest: Given } {
  const rest: Given = {};
  const settings: Setting[] = [];
  const count = Number(env.GIT_CONFIG_COUNT ?? 0);
  for (const [key, value] of Object.entries(env)) if (!/^GIT_CONFIG_(COUNT|KEY_\d+|VALUE_\d+)$/.test(key)) rest[key] = value;
  for (let i = 0; i < count; i++) {
    const key = env[`GIT_CONFIG_KEY_${i}`];
    if (key !== undefined) settings.push([key, env[`GIT_CONFIG_VALUE_${i}`] ?? '']);
  }
  return { settings, rest };
}

/** Settings as the GIT_CONFIG_* variables that carry them. */
export function configEnv(settings: readonly Setting[]): Env {
  const env: Env = { GIT_CONFIG_COUNT: String(settings.length) };
  settings.forEach(([key, value], i) => {
    env[`GIT_CONFIG_KEY_${i}`] = key;
    env[`GIT_CONFIG_VALUE_${i}`] = value;
  });
  return env;
}

/** Empty settings for every filter, diff and merge command the repository's config names. */
export function driversOff(configNames: string): Setting[] {
  const off: Setting[] = [];
  const seen = new Set<string>();
  for (const name of configNames.split('\0')) {
    const found = DRIVER_KEY.exec(name.split('\n')[0]);
    if (!found) continue;
    const [, section, driver] = found;
    const id = `${section}.${driver}`;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const command of DRIVER_COMMANDS[section]) off.push([`${id}.${command}`, '']);
    if (section === 'filter') off.push([`${id}.required`, 'false']);
  }
  return off;
}

function spawnGit(cwd: string, args: readonly string[], env: NodeJS.ProcessEnv, input?: string | Buffer): Promise<RunResult> {
  return runCommand('git', args, { cwd, env, input, timeoutMs: GIT_TIMEOUT_MS, maxBuffer: MAX_BUFFER, throughSpawner: 'when large' });
}

// The settings are listed with the runner's fixed settings only, so one listing serves every
// call; the caller's own settings are named here.
async function listedSettings(folder: string, env: NodeJS.ProcessEnv): Promise<string> {
  const listed = await configListing({ ...env, ...configEnv(ALWAYS_OFF) }, (args, listEnv) => spawnGit(folder, args, listEnv));
  if (listed.code !== 0) throw failure(['config'], listed);
  return listed.stdout.toString('utf8');
}

async function namedDrivers(folder: string, env: NodeJS.ProcessEnv, settings: readonly Setting[]): Promise<Setting[]> {
  return driversOff([await listedSettings(folder, env), ...settings.map(([key]) => key)].join('\0'));
}

/** The last value the folder's git settings give `key` (lower case, as git lists it), with the daemon's own over them. */
export async function settingValue(folder: string, key: string): Promise<string | undefined> {
  return valueIn(await listedSettings(folder, placedEnv(placeOf(folder))), key);
}

// The daemon's environment for a call, naming the git folder and work tree itself.
function placedEnv(place: GitPlace | null): NodeJS.ProcessEnv {
  const env = baseEnv();
  if (place) {
    env.GIT_DIR = place.gitDir;
    env.GIT_WORK_TREE = place.workTree;
    if (place.commonDir) env.GIT_COMMON_DIR = place.commonDir;
  }
  return env;
}

function withPatchFlags(args: readonly string[]): readonly string[] {
  const command = subcommandOf(args);
  if (!PATCHING.has(command)) return args;
  const at = args.indexOf(command) + 1;
  return [...args.slice(0, at), ...PATCH_FLAGS, ...args.slice(at)];
}

export interface PreparedCall {
  args: readonly string[];
  /** The whole environment; inherited GIT_* variables are there as undefined, so a merge onto the daemon's own drops them. */
  env: Record<string, string | undefined>;
}

/** The arguments and environment of one git command of the daemon's own in `folder`; see the opening comment. */
export async function prepareGit(folder: string, args: readonly string[], options: CallOptions = {}): Promise<PreparedCall> {
  const env = placedEnv(options.discover ? null : placeOf(folder, options));
  const { settings, rest } = settingsOf(options.env ?? {});
  const fixed: Setting[] = [...ALWAYS_OFF, ...settings];
  if (options.keep !== 'merge' && !CONTENTLESS.has(subcommandOf(args))) {
    fixed.push(...(await namedDrivers(folder, { ...env, ...rest }, settings)));
  }
  const dropped: Record<string, undefined> = {};
  for (const key of Object.keys(process.env)) if (!(key in env)) dropped[key] = undefined;
  return {
    args: options.keep === 'merge' ? args : withPatchFlags(args),
    env: { ...dropped, ...env, ...rest, ...configEnv(fixed) },
  };
}

export async function runGit(folder: string, args: readonly string[], options: CallOptions = {}): Promise<RunResult> {
  const call = await prepareGit(folder, args, options);
  return spawnGit(folder, call.args, call.env as NodeJS.ProcessEnv, options.input);
}

export function failure(args: readonly string[], result: RunResult): GitError {
  const detail = result.stderr.toString('utf8').trim() || result.reason || `exit code ${result.code}`;
  return new GitError(`git ${subcommandOf(args)} failed: ${detail}`);
}

export async function gitRaw(folder: string, args: readonly string[], options: CallOptions = {}): Promise<Buffer> {
  const result = await runGit(folder, args, options);
  if (result.code !== 0) throw failure(args, result);
  return result.stdout;
}

/** Runs git in the folder and answers its standard output; a failure is a `GitError`. */
export async function git(folder: string, args: readonly string[], env?: Env, input?: string | Buffer): Promise<string> {
  const out = await gitRaw(folder, args, { env, input });
  return out.length < decodePiece.bytes ? out.toString('utf8') : decodedInPieces(out);
}

/** A listing of 100,000 names decoded a piece at a time, with the loop let through between pieces. */
async function decodedInPieces(out: Buffer): Promise<string> {
  const decoder = new StringDecoder('utf8');
  let text = '';
  for (let at = 0; at < out.length; at += decodePiece.bytes) {
    await nextPass();
    text += decoder.write(out.subarray(at, at + decodePiece.bytes));
  }
  return text + decoder.end();
}

/**
 * Bytes decoded as texts of about a decoding piece each, cut only `into` bytes into a found `mark`,
 * with the loop let through between texts: a large output is read text by text and never becomes
 * one string that its first search flattens at once. A mark whose cut falls after an ASCII byte
 * keeps every character whole, so the texts join to what decoding the whole buffer gives.
 */
export async function decodedAtMarks(bytes: Buffer, mark: string, into: number): Promise<string[]> {
  const marked = Buffer.from(mark);
  const texts: string[] = [];
  for (let start = 0; start < bytes.length;) {
    const found = bytes.length - start <= decodePiece.bytes ? -1 : bytes.indexOf(marked, Math.max(start, start + decodePiece.bytes - into));
    const end = found === -1 ? bytes.length : found + into;
    texts.push(bytes.toString('utf8', start, end));
    start = end;
    if (start < bytes.length) await nextPass();
  }
  return texts;
}

/** The output of a command whose failure only means "no"; null on failure. */
export async function attempt(folder: string, args: readonly string[], options: CallOptions = {}): Promise<string | null> {
  const result = await runGit(folder, args, options);
  return result.code === 0 ? result.stdout.toString('utf8') : null;
}
