// Repositories inside the folder (submodules, nested repositories, one inside an ignored place):
// a snapshot holds at most a submodule's pointer, never what lies inside. Each snapshot notes the
// state of each (its HEAD and a hash of its status), so a turn names the ones it changed and a
// revert says it does not undo them; a submodule pointer the turn moved is checked out again.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync } from 'node:fs';
import path from 'node:path';
import { attempt, gitRaw, placeOf } from '../runner/gitRunner.js';
import { settledStamps } from '../runner/fileStamps.js';
import { byteName, bytesOf, nulNames, placeIn } from '../runner/names.js';

// A folder git runs in is given as text: a byte-string name becomes the path it is on disk.
const folderOf = (folder: string, name: string) => path.join(folder, bytesOf(name).toString('utf8'));

// The submodule entries of each folder's own index, kept with the index's stamp: a listing of the
// whole index each snapshot would find the same few entries while the index did not move.
const listedLinks = new Map<string, { stamp: string; links: [string, string][] }>();
const MOST_KEPT = 256;

/** The submodule entries of the folder's own index: byte-string names with the commits they point to. */
async function indexLinks(folder: string): Promise<[string, string][]> {
  const gitDir = placeOf(folder)?.gitDir;
  const key = JSON.stringify([path.resolve(folder), gitDir]);
  const stamp = gitDir ? settledStamps([path.join(gitDir, 'index')], Date.now()) : null;
  const held = listedLinks.get(key);
  if (stamp !== null && held?.stamp === stamp) return held.links;
  const links: [string, string][] = [];
  for (const entry of nulNames(await gitRaw(folder, ['ls-files', '-z', '-s']))) {
    if (entry.startsWith('160000 ')) links.push([entry.slice(entry.indexOf('\t') + 1), entry.split(' ')[1]]);
  }
  listedLinks.delete(key);
  if (stamp !== null) listedLinks.set(key, { stamp, links });
  if (listedLinks.size > MOST_KEPT) listedLinks.delete(listedLinks.keys().next().value as string);
  return links;
}

/** The folder's submodules checked out, by byte-string name, with the commit the index points to. */
async function submodules(folder: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const [name, commit] of await indexLinks(folder)) if (existsSync(placeIn(folder, `${name}/.git`))) found.set(name, commit);
  return found;
}

// The HEAD and the status of a repository inside the folder, with the stat of each file the status
// names, so a second edit of a file already changed moves it too; one git cannot read has none.
async function stateOf(folder: string, name: string): Promise<string> {
  const inside = folderOf(folder, name);
  const head = (await attempt(inside, ['rev-parse', '-q', '--verify', 'HEAD']))?.trim() ?? 'none';
  const status = await attempt(inside, ['status', '--porcelain=v1', '-z', '--untracked-files=all', '--ignore-submodules=all']);
  const hash = createHash('sha1').update(status ?? 'unreadable');
  for (const entry of (status ?? '').split('\0')) {
    const info = entry.length > 3 ? lstatSync(path.join(inside, entry.slice(3)), { throwIfNoEntry: false }) : undefined;
    if (info) hash.update(`\0${info.size}:${info.mtimeMs}:${info.mode}`);
  }
  return `${head}:${hash.digest('hex')}`;
}

/**
 * The entries of git's NUL-separated listing that end in `/`, as byte strings: found by their ends,
 * so a listing of 100,000 new files is never split whole on the daemon's thread.
 */
export function foldersIn(listing: Buffer): string[] {
  const found: string[] = [];
  for (let end = listing.indexOf('/\0'); end !== -1; end = listing.indexOf('/\0', end + 2)) {
    found.push(byteName(listing.subarray(listing.lastIndexOf(0, end) + 1, end + 1)));
  }
  return found;
}

/** The folders git lists among the folder's new files that no rule ignores: nested repositories show so, as `name/`. */
export async function untrackedFolders(folder: string): Promise<string[]> {
  return foldersIn(await gitRaw(folder, ['ls-files', '-z', '--others', '--exclude-standard']));
}

/**
 * The state of every repository inside the folder, by byte-string name ending in `/`: the
 * submodules, the nested repositories git lists among the untracked files (as `name/`; `listed`
 * the folders of that listing when the caller has them, never-own places left out, as they are
 * among the ignored), and those met inside ignored places.
 */
export async function nestedStates(folder: string, inIgnored: readonly string[], listed?: readonly string[]): Promise<Map<string, string>> {
  const names = listed ?? (await untrackedFolders(folder));
  const untracked = names.filter((name) => name.endsWith('/') && existsSync(placeIn(folder, `${name}.git`))).map((name) => name.slice(0, -1));
  const all = [...(await submodules(folder)).keys(), ...untracked, ...inIgnored.map((name) => name.replace(/\/$/, ''))];
  const states = new Map<string, string>();
  for (const name of [...new Set(all)].sort()) states.set(`${name}/`, await stateOf(folder, name));
  return states;
}

/** The names (ending in `/`) whose state differs between two notes of them. */
export function nestedChanged(was: ReadonlyMap<string, string>, now: ReadonlyMap<string, string>): string[] {
  return [...new Set([...was.keys(), ...now.keys()])].filter((name) => was.get(name) !== now.get(name)).sort();
}

/** A submodule pointer that differs between a target and the current state: its commit in each, if any. */
export interface PointerChange {
  name: string;
  was: string | undefined;
  now: string | undefined;
}

/** The submodule pointers of a commit, by byte-string name. */
async function pointersOf(folder: string, commit: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const entry of nulNames(await gitRaw(folder, ['ls-tree', '-r', '-z', '--full-tree', commit]))) {
    if (entry.startsWith('160000 ')) found.set(entry.slice(entry.indexOf('\t') + 1), entry.split(' ')[2].split('\t')[0]);
  }
  return found;
}

/** The pointers that differ between `target` and `current`, read from both whole trees. */
export async function pointerChanges(folder: string, target: string, current: string): Promise<PointerChange[]> {
  const [was, now] = await Promise.all([pointersOf(folder, target), pointersOf(folder, current)]);
  return [...new Set([...was.keys(), ...now.keys()])]
    .filter((name) => was.get(name) !== now.get(name))
    .map((name) => ({ name, was: was.get(name), now: now.get(name) }));
}

/**
 * Checks out again each submodule whose pointer changed, where it is clean and holds the commit
 * the target had; answers the byte-string names of those left as they are.
 */
export async function putPointersBack(folder: string, changes: readonly PointerChange[]): Promise<string[]> {
  const left: string[] = [];
  for (const { name, was: wanted } of [...changes].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const inside = folderOf(folder, name);
    const clean = (await attempt(inside, ['status', '--porcelain', '--untracked-files=no', '--ignore-submodules=all'])) === '';
    const held = wanted !== undefined && (await attempt(inside, ['cat-file', '-e', `${wanted}^{commit}`])) !== null;
    if (!wanted || !existsSync(placeIn(folder, `${name}/.git`)) || !clean || !held) left.push(name);
    else if ((await attempt(inside, ['checkout', '-q', '--detach', wanted])) === null) left.push(name);
  }
  return left;
}
