// Looks at many paths of a folder on disk at once: a batch of `lstat` calls at a time with the
// event loop let through between batches, and what stands in a path's way (a nested repository, a
// link where a folder is needed) read from one look at each folder above the paths.
import type { Stats } from 'node:fs';
import path from 'node:path';
import { lstat, stat } from 'node:fs/promises';
import { setImmediate as nextPass } from 'node:timers/promises';
import { pacer } from '../../base/loopShare.js';
import { placeIn } from './names.js';

/** How many paths one batch takes before the loop gets its turn; lowered by tests. */
export const lookBatch = { size: 512 };

// A look at the place of every item, each batch's places made just before it is looked at.
async function looksBatched<T>(items: readonly T[], placeOf: (item: T) => Buffer, look: (place: Buffer) => Promise<Stats>): Promise<Array<Stats | null>> {
  const found: Array<Stats | null> = [];
  for (let at = 0; at < items.length; at += lookBatch.size) {
    found.push(...(await Promise.all(items.slice(at, at + lookBatch.size).map((item) => look(placeOf(item)).catch(() => null)))));
    await nextPass();
  }
  return found;
}

/** A look (`lstat` unless told) at every place, none where it cannot be read. */
export async function looksAt(places: readonly Buffer[], look: (place: Buffer) => Promise<Stats> = lstat): Promise<Array<Stats | null>> {
  return looksBatched(places, (place) => place, look);
}

/**
 * An `lstat` of every name's place inside the folder (names as bytes or as byte strings), none
 * where it cannot be read: the places are made batch by batch, never 100,000 at once.
 */
export async function looksAtNames(folder: string, names: readonly Buffer[] | readonly string[]): Promise<Array<Stats | null>> {
  const top = Buffer.from(folder + path.sep);
  return looksBatched<Buffer | string>(names, (name) => placeAfter(top, name), lstat);
}

function placeAfter(top: Buffer, name: Buffer | string): Buffer {
  const place = Buffer.allocUnsafe(top.length + name.length);
  top.copy(place);
  if (typeof name === 'string') place.write(name, top.length, 'latin1');
  else name.copy(place, top.length);
  return place;
}

/** Every folder above each name (byte strings), once; the loop let through between stretches. */
async function foldersAbove(names: readonly string[]): Promise<string[]> {
  const seen = new Set<string>();
  const pace = pacer();
  for (const name of names) {
    for (let cut = name.lastIndexOf('/'); cut !== -1; cut = name.lastIndexOf('/', cut - 1)) {
      const above = name.slice(0, cut);
      // the folders above it were seen with it
      if (seen.has(above)) break;
      seen.add(above);
    }
    const due = pace();
    if (due) await due;
  }
  return [...seen];
}

/** A look at every place, `lstat` or `stat` when `follow`, none where it cannot be read. */
export type PlaceLooks = (places: readonly Buffer[], follow?: boolean) => Promise<Array<Stats | null>>;

const batchedLooks: PlaceLooks = (places, follow = false) => looksAt(places, follow ? (place) => stat(place) : lstat);

// Shallowest first, and nothing below a folder that is gone or is a plain file: no path can stand
// there, so a revert that took away a turn's new folders looks at their tops, not at each of them.
async function folderInfos(folder: string, folders: readonly string[], looks: PlaceLooks): Promise<Map<string, Stats | null>> {
  const info = new Map<string, Stats | null>(folders.map((name) => [name, null]));
  // every folder above a name is listed, so no depth is without folders
  const byDepth: string[][] = [];
  for (const name of folders) (byDepth[name.split('/').length - 1] ??= []).push(name);
  for (const level of byDepth) {
    const reached = level.filter((name) => {
      const cut = name.lastIndexOf('/');
      const up = cut === -1 ? null : info.get(name.slice(0, cut));
      return cut === -1 || (up !== null && up !== undefined && (up.isDirectory() || up.isSymbolicLink()));
    });
    const infos = await looks(reached.map((name) => placeIn(folder, name)));
    reached.forEach((name, at) => info.set(name, infos[at]));
  }
  return info;
}

/** What stands in a path's way on disk: a folder with a `.git` of its own, or a symbolic link where it needs a folder. */
export type InTheWay = 'nested' | 'link' | null;

export interface FolderLooks {
  info: ReadonlyMap<string, Stats | null>;
  way: ReadonlyMap<string, InTheWay>;
}

/**
 * The looks at every folder above the names (byte strings), taken by `looks`: what each is, and
 * what it puts in the way of a path below it.
 */
export async function looksAbove(folder: string, names: readonly string[], looks: PlaceLooks = batchedLooks): Promise<FolderLooks> {
  const folders = await foldersAbove(names);
  const info = await folderInfos(folder, folders, looks);
  const plain = folders.filter((name) => info.get(name)?.isDirectory());
  // a `.git` counts when it can be reached, through a link to it too
  const gits = await looks(
    plain.map((name) => placeIn(folder, `${name}/.git`)),
    true,
  );
  const nested = new Set(plain.filter((_, at) => gits[at] !== null));
  const way = new Map<string, InTheWay>(folders.map((name) => [name, info.get(name)?.isSymbolicLink() ? 'link' : nested.has(name) ? 'nested' : null]));
  return { info, way };
}

/**
 * What lies between the folder and the path, shallowest first: a nested repository or worktree
 * (never snapshotted), or a symbolic link standing where the path needs a folder; the path itself
 * is nested when it is a folder holding a `.git` (`ownGit`). Nothing is followed through a link.
 */
export function inTheWay(name: string, looks: FolderLooks, own: Stats | null = null, ownGit = false): InTheWay {
  for (let cut = name.indexOf('/'); cut !== -1; cut = name.indexOf('/', cut + 1)) {
    const found = looks.way.get(name.slice(0, cut));
    if (found) return found;
  }
  return own?.isDirectory() && ownGit ? 'nested' : null;
}
