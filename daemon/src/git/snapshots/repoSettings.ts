// What a snapshot keeps of the repository's own settings: its config, hooks and info files, the
// links between a work tree and its git folder, and the submodules' configs live outside any
// snapshot tree, yet a turn that changes them changes what git runs and where. Each snapshot gets
// a commit of those files beside it, so a turn shows what it did to them and a revert puts them back.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, readFileSync, readdirSync, readlinkSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { attempt, git, gitRaw, placeOf, type Env, type GitPlace } from '../runner/gitRunner.js';
import { settledStamps } from '../runner/fileStamps.js';

const SETTINGS_REFS = 'refs/kavro/repo/';
/** Where the recorded files are shown: under the folder's `.git`, as the user knows them. */
export const SHOWN_UNDER = '.git/';
/** A settings file past this is shown with its size; its patch only while the patch is no larger. */
export const LARGEST_SHOWN = 1024 * 1024;
// A tree cannot hold an entry named `.git`: the work tree's own `.git` file is kept under this name.
const GIT_FILE = 'git-file';

type Mode = '100644' | '100755' | '120000';

interface Kept {
  /** The name in the settings commit. */
  name: string;
  mode: Mode;
  /** The file itself, or for a link the text it points to. */
  full: string;
}

interface Where {
  place: GitPlace;
  common: string;
}

/**
 * One kind of settings file: the names it records and where each lives. `whole` ones are put back
 * as they were, created and deleted with the turn; the others hold a link git made with more files
 * beside it (a worktree's, a submodule's), so only a rewrite of one is put back.
 */
interface SettingsPlace {
  list(where: Where): Kept[];
  owns(name: string): boolean;
  at(where: Where, name: string): string;
  whole: boolean;
}

/** The git folder a linked worktree shares with the others: its own where it has none. */
export function commonDir(gitDir: string): string {
  try {
    return path.resolve(gitDir, readFileSync(path.join(gitDir, 'commondir'), 'utf8').trim());
  } catch {
    return gitDir;
  }
}

function keptFile(full: string, name: string): Kept | null {
  const info = lstatSync(full, { throwIfNoEntry: false });
  if (!info) return null;
  if (info.isSymbolicLink()) return { name, mode: '120000', full: readlinkSync(full) };
  if (!info.isFile()) return null;
  return { name, mode: info.mode & 0o111 ? '100755' : '100644', full };
}

function namesIn(dir: string): string[] {
  try {
    return readdirSync(dir)
      .filter((name) => !name.includes('\n'))
      .sort();
  } catch {
    return [];
  }
}

function keptFolder(dir: string, under: string): Kept[] {
  // git never runs a hook's sample
  return namesIn(dir)
    .filter((name) => !name.endsWith('.sample'))
    .flatMap((name) => keptFile(path.join(dir, name), `${under}/${name}`) ?? []);
}

const WORKTREE_FILES = ['commondir', 'gitdir', 'config.worktree'];
// A linked worktree's sparse-checkout patterns live in its own git folder, not the common one.
const WORKTREE_PATTERNS = 'info/sparse-checkout';
const NESTED_DEPTH = 8;

// A submodule's git folder is `modules/<name>`, its name holding slashes, with submodules of its own under `modules/`.
function moduleConfigs(dir: string, under: string, depth: number): Kept[] {
  if (depth > NESTED_DEPTH) return [];
  return namesIn(dir).flatMap((name) => {
    const own = path.join(dir, name);
    if (!lstatSync(own, { throwIfNoEntry: false })?.isDirectory()) return [];
    const config = keptFile(path.join(own, 'config'), `${under}/${name}/config`);
    if (!config) return moduleConfigs(own, `${under}/${name}`, depth + 1);
    return [config, ...moduleConfigs(path.join(own, 'modules'), `${under}/${name}/modules`, depth + 1)];
  });
}

const inCommon = (where: Where, name: string) => path.join(where.common, name);
const under = (folder: string) => (name: string) => name.startsWith(`${folder}/`);

/** Every kind of settings file recorded, in the order shown. */
const PLACES: readonly SettingsPlace[] = [
  {
    list: (where) => [keptFile(path.join(where.common, 'config'), 'config') ?? []].flat(),
    owns: (name) => name === 'config',
    at: inCommon,
    whole: true,
  },
  {
    list: ({ place, common }) => (place.gitDir === common ? [] : [keptFile(path.join(place.gitDir, 'config.worktree'), 'config.worktree') ?? []].flat()),
    owns: (name) => name === 'config.worktree',
    at: (where, name) => path.join(where.place.gitDir, name),
    whole: true,
  },
  { list: (where) => keptFolder(path.join(where.common, 'hooks'), 'hooks'), owns: under('hooks'), at: inCommon, whole: true },
  { list: (where) => keptFolder(path.join(where.common, 'info'), 'info'), owns: under('info'), at: inCommon, whole: true },
  {
    list: (where) => {
      const own = lstatSync(path.join(where.place.workTree, '.git'), { throwIfNoEntry: false });
      return own?.isFile() ? [keptFile(path.join(where.place.workTree, '.git'), GIT_FILE) ?? []].flat() : [];
    },
    owns: (name) => name === GIT_FILE,
    at: (where) => path.join(where.place.workTree, '.git'),
    whole: false,
  },
  {
    list: (where) =>
      namesIn(path.join(where.common, 'worktrees')).flatMap(
        (tree) => keptFile(path.join(where.common, 'worktrees', tree, WORKTREE_PATTERNS), `worktrees/${tree}/${WORKTREE_PATTERNS}`) ?? [],
      ),
    owns: (name) => name.startsWith('worktrees/') && name.endsWith(`/${WORKTREE_PATTERNS}`) && name.split('/').length === 4,
    at: inCommon,
    whole: true,
  },
  {
    list: (where) =>
      namesIn(path.join(where.common, 'worktrees')).flatMap((tree) =>
        WORKTREE_FILES.flatMap((name) => keptFile(path.join(where.common, 'worktrees', tree, name), `worktrees/${tree}/${name}`) ?? []),
      ),
    owns: under('worktrees'),
    at: inCommon,
    whole: false,
  },
  { list: (where) => moduleConfigs(path.join(where.common, 'modules'), 'modules', 1), owns: under('modules'), at: inCommon, whole: false },
];

function whereOf(folder: string): Where | null {
  const place = placeOf(folder);
  return place ? { place, common: commonDir(place.gitDir) } : null;
}

/** The settings files of the repository holding the folder, by their names in a settings commit. */
export function settingsFiles(folder: string): Kept[] {
  const where = whereOf(folder);
  if (!where) return [];
  const seen = new Set<string>();
  return PLACES.flatMap((kind) => kind.list(where)).filter((kept) => !seen.has(kept.name) && seen.add(kept.name));
}

/** A recorded settings file's name as the user knows it. */
export function shownSetting(name: string): string {
  return name === GIT_FILE ? '.git' : `${SHOWN_UNDER}${name}`;
}

/** Whether a shown path is one of the repository's settings files. */
export function isSettingsPath(shown: string): boolean {
  return shown === '.git' || shown.startsWith(SHOWN_UNDER);
}

export function settingsRef(snapshotCommit: string): string {
  return `${SETTINGS_REFS}${snapshotCommit}`;
}

export function isSettingsRef(ref: string): boolean {
  return ref.startsWith(SETTINGS_REFS);
}

async function blobsOf(folder: string, files: readonly Kept[], env: Env): Promise<string[]> {
  const plain = files.filter((file) => file.mode !== '120000');
  const read =
    plain.length === 0
      ? []
      : lines(await git(folder, ['hash-object', '-w', '--no-filters', '--stdin-paths'], env, plain.map((file) => `${file.full}\n`).join('')));
  const byFile = new Map(plain.map((file, i) => [file, read[i]]));
  const ids: string[] = [];
  for (const file of files) ids.push(byFile.get(file) ?? (await git(folder, ['hash-object', '-w', '--no-filters', '--stdin'], env, file.full)).trim());
  return ids;
}

const lines = (text: string) => text.split('\n').filter((line) => line !== '');

// The last settings commit of each repository with the stamp of the files it holds: settings no
// file of which moved since are that same commit. Where a file was written too recently for its
// stamp to tell, the files' own bytes are read and hashed as git hashes them: the same names,
// modes and blobs as the commit holds are that same commit.
const lastRecorded = new Map<string, { stamp: string | null; commit: string; content: string | null }>();

// A settings file larger than this is left to git to read.
const MOST_HASHED = 8 * 1024 * 1024;

// The blob ids git gives the files' bytes as they are now, hashed here; null where one cannot be read whole.
function hashedHere(files: readonly Kept[], algorithm: string): string[] | null {
  const ids: string[] = [];
  for (const file of files) {
    let bytes: Buffer;
    try {
      if (file.mode === '120000') bytes = Buffer.from(file.full);
      else if ((lstatSync(file.full, { throwIfNoEntry: false })?.size ?? Infinity) > MOST_HASHED) return null;
      else bytes = readFileSync(file.full);
    } catch {
      return null;
    }
    ids.push(createHash(algorithm).update(`blob ${bytes.length}\0`).update(bytes).digest('hex'));
  }
  return ids;
}

const algorithmOf = (commit: string) => (commit.length === 64 ? 'sha256' : 'sha1');

function contentOf(files: readonly Kept[], ids: readonly string[]): string {
  return JSON.stringify(files.map((file, at) => [file.name, file.mode, ids[at]]));
}

function stampOfFiles(files: readonly Kept[]): string | null {
  const plain = settledStamps(
    files.filter((file) => file.mode !== '120000').map((file) => file.full),
    Date.now(),
  );
  return plain === null ? null : JSON.stringify([plain, files.map((file) => [file.name, file.mode, file.mode === '120000' ? file.full : ''])]);
}

/**
 * The commit of the repository's settings as they are now, to record beside a snapshot; `index`
 * names a temporary index of its own for when the settings moved since the last one.
 */
export async function settingsCommit(folder: string, index: () => Promise<Env>): Promise<string> {
  const files = settingsFiles(folder);
  const key = JSON.stringify([path.resolve(folder), placeOf(folder)?.gitDir]);
  const stamp = stampOfFiles(files);
  const last = lastRecorded.get(key);
  if (stamp !== null && last?.stamp === stamp) return last.commit;
  const here = last?.content ? hashedHere(files, algorithmOf(last.commit)) : null;
  if (last && here && contentOf(files, here) === last.content) {
    lastRecorded.set(key, { ...last, stamp });
    return last.commit;
  }
  const env = await index();
  const ids = await blobsOf(folder, files, env);
  const listing = files.map((file, i) => `${file.mode} ${ids[i]}\t${file.name}\n`).join('');
  await git(folder, ['update-index', '--add', '--index-info'], env, listing);
  const tree = (await git(folder, ['write-tree'], env)).trim();
  const commit = (await git(folder, ['commit-tree', '--no-gpg-sign', tree, '-m', 'repository settings'], env)).trim();
  // The bytes read here stand for the commit only where git read the same.
  const mine = hashedHere(files, algorithmOf(commit));
  const content = mine && mine.every((id, at) => id === ids[at]) ? contentOf(files, ids) : null;
  lastRecorded.set(key, { stamp, commit, content });
  return commit;
}

/** The settings commit recorded beside a snapshot; null for one made before they were recorded. */
export async function settingsOf(folder: string, snapshotCommit: string): Promise<string | null> {
  return (await attempt(folder, ['rev-parse', '-q', '--verify', `${settingsRef(snapshotCommit)}^{commit}`]))?.trim() || null;
}

interface Entry {
  mode: Mode;
  blob: string;
  size: number;
}

/** The files of a settings commit with their modes, blobs and sizes, by name. */
export async function settingsEntries(folder: string, commit: string): Promise<Map<string, Entry>> {
  const entries = new Map<string, Entry>();
  for (const row of (await git(folder, ['ls-tree', '-r', '-l', '-z', '--full-tree', commit])).split('\0')) {
    const tab = row.indexOf('\t');
    if (tab === -1) continue;
    const [mode, , blob, size] = row.slice(0, tab).split(/ +/);
    entries.set(row.slice(tab + 1), { mode: mode as Mode, blob, size: Number(size) });
  }
  return entries;
}

async function blobBytes(folder: string, blob: string): Promise<Buffer> {
  return gitRaw(folder, ['cat-file', 'blob', blob]);
}

// Written beside it and renamed over it, so git never reads half a config.
function writeWhole(at: string, bytes: Buffer, mode: Mode): void {
  const now = lstatSync(at, { throwIfNoEntry: false });
  const temp = `${at}.kavro-${process.pid}-${Date.now()}`;
  if (mode === '120000') symlinkSync(bytes.toString(), temp);
  else {
    writeFileSync(temp, bytes);
    const bits = now?.isFile() ? now.mode & 0o7777 : 0o644;
    chmodSync(temp, mode === '100755' ? bits | 0o111 : bits & ~0o111);
  }
  try {
    renameSync(temp, at);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

export interface SettingsPutBack {
  /** Shown names of the settings files made as the target held them. */
  putBack: string[];
  /** Shown names of those changed since the target that the revert leaves as they are. */
  left: string[];
}

// The work tree's `.git` file and a worktree's `commondir` say where the rest lives: they go back
// first, so the rest is written where it was, never where a turn pointed them.
const FIRST = (name: string) => (name === GIT_FILE ? 0 : name.endsWith('/commondir') || name.endsWith('/gitdir') ? 1 : 2);

/** Makes the repository's settings files what `target`'s record holds, from `current`'s record of them now. */
export async function putSettingsBack(folder: string, target: string, current: string): Promise<SettingsPutBack> {
  const [from, to] = await Promise.all([settingsOf(folder, target), settingsOf(folder, current)]);
  const done: SettingsPutBack = { putBack: [], left: [] };
  if (from === null || to === null) return done;
  const [was, now] = await Promise.all([settingsEntries(folder, from), settingsEntries(folder, to)]);
  const names = [...new Set([...was.keys(), ...now.keys()])]
    .filter((name) => was.get(name)?.blob !== now.get(name)?.blob || was.get(name)?.mode !== now.get(name)?.mode)
    .sort((a, b) => FIRST(a) - FIRST(b));
  for (const name of names) {
    const kind = PLACES.find((each) => each.owns(name));
    const where = whereOf(folder);
    const before = was.get(name);
    const shown = shownSetting(name);
    // A settings ref is written by the daemon, yet lies where an agent's git can reach it.
    const plain = !name.split('/').some((part) => part === '' || part === '.' || part === '..');
    if (!kind || !where || !plain || (!kind.whole && (!before || !now.has(name)))) {
      done.left.push(shown);
      continue;
    }
    const at = kind.at(where, name);
    if (lstatSync(at, { throwIfNoEntry: false })?.isDirectory()) done.left.push(shown);
    else {
      if (before) writeWhole(at, await blobBytes(folder, before.blob), before.mode);
      else rmSync(at, { force: true });
      done.putBack.push(shown);
    }
  }
  return done;
}
