// A revert's looks at its paths on disk, taken on the loop itself: a look at a name the system
// holds in memory takes a few microseconds, a fifth of what handing it to the thread pool and back
// costs, so the plan's looks at the folders above 20,000 names and at a `.git` in each take
// milliseconds, not a tenth of a second. The loop is let through between stretches.
import { lstatSync, statSync, type Stats } from 'node:fs';
import { pacer } from '../../base/loopShare.js';
import { placeIn } from '../runner/names.js';
import type { FolderLooks, InTheWay } from '../runner/pathLooks.js';

function lookAt(place: Buffer, follow: boolean): Stats | null {
  try {
    return (follow ? statSync(place, { throwIfNoEntry: false }) : lstatSync(place, { throwIfNoEntry: false })) ?? null;
  } catch {
    // a file where a folder above the name should be
    return null;
  }
}

/** An `lstat` of every place (a `stat` when `follow`), none where it cannot be read. */
export async function looksNow(places: readonly Buffer[], follow = false): Promise<Array<Stats | null>> {
  const found: Array<Stats | null> = [];
  const pace = pacer();
  for (const place of places) {
    found.push(lookAt(place, follow));
    const due = pace();
    if (due) await due;
  }
  return found;
}

/** Every folder above each name (byte strings), once. */
async function foldersAbove(names: readonly string[]): Promise<string[]> {
  const seen = new Set<string>();
  const pace = pacer();
  for (const name of names) {
    for (let cut = name.lastIndexOf('/'); cut !== -1; cut = name.lastIndexOf('/', cut - 1)) {
      const above = name.slice(0, cut);
      if (seen.has(above)) break;
      seen.add(above);
    }
    const due = pace();
    if (due) await due;
  }
  return [...seen];
}

const isFolderOrLink = (info: Stats | null | undefined) => info !== null && info !== undefined && (info.isDirectory() || info.isSymbolicLink());

// Shallowest first, and nothing below a folder that is gone or is a plain file: no path can stand
// there, so the put back of a turn that removed its folders looks at their tops only.
async function folderInfos(folder: string, folders: readonly string[]): Promise<Map<string, Stats | null>> {
  const info = new Map<string, Stats | null>(folders.map((name) => [name, null]));
  // every folder above a name is listed, so no depth is without folders
  const byDepth: string[][] = [];
  for (const name of folders) (byDepth[name.split('/').length - 1] ??= []).push(name);
  for (const level of byDepth) {
    const reached = level.filter((name) => {
      const cut = name.lastIndexOf('/');
      return cut === -1 || isFolderOrLink(info.get(name.slice(0, cut)));
    });
    const infos = await looksNow(reached.map((name) => placeIn(folder, name)));
    reached.forEach((name, at) => info.set(name, infos[at]));
  }
  return info;
}

/**
 * The looks at every folder above the names (byte strings): what each is, and what it puts in
 * the way of a path below it (a `.git` counts when it can be reached, through a link to it too).
 */
export async function looksAboveNow(folder: string, names: readonly string[]): Promise<FolderLooks> {
  const folders = await foldersAbove(names);
  const info = await folderInfos(folder, folders);
  const plain = folders.filter((name) => info.get(name)?.isDirectory());
  const gits = await looksNow(
    plain.map((name) => placeIn(folder, `${name}/.git`)),
    true,
  );
  const nested = new Set(plain.filter((_, at) => gits[at] !== null));
  const way = new Map<string, InTheWay>(folders.map((name) => [name, info.get(name)?.isSymbolicLink() ? 'link' : nested.has(name) ? 'nested' : null]));
  return { info, way };
}
