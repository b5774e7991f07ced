// A revert that deletes the files a turn made would leave the folders the turn made for them, now
// empty; the folder is as it was only once they are gone too, as git's own checkout removes them.
// A folder with anything left in it stays, and nothing is reached through a link. Every folder is
// looked at once in batches, and the folders of one depth are removed side by side, deepest first.
import { rmdir } from 'node:fs/promises';
import { setImmediate as nextPass } from 'node:timers/promises';
import { revertPacer } from './pacing.js';
import { placeIn } from '../runner/names.js';
import { lookBatch } from '../runner/pathLooks.js';
import { looksAtNames } from './quickLooks.js';
import { spreadOverFolders } from './spreadOut.js';

type Pace = () => Promise<void> | null;

/** The folders holding the named files (byte strings), each once, the folder itself left out. */
async function foldersAbove(files: readonly string[], pace: Pace): Promise<string[]> {
  const folders = new Set<string>();
  for (const name of files) {
    for (let cut = name.lastIndexOf('/'); cut > 0; cut = name.lastIndexOf('/', cut - 1)) {
      const above = name.slice(0, cut);
      if (folders.has(above)) break;
      folders.add(above);
    }
    const due = pace();
    if (due) await due;
  }
  return [...folders];
}

const parentOf = (name: string) => name.slice(0, Math.max(0, name.lastIndexOf('/')));

function depthOf(name: string): number {
  let depth = 1;
  for (let at = name.indexOf('/'); at !== -1; at = name.indexOf('/', at + 1)) depth++;
  return depth;
}

/**
 * The folders above the files (byte strings) that are folders all the way up, none a link to one;
 * each is looked at once, after the folder above it, and none below one that is not. One pacer
 * runs over the whole pass, so its stretches together never hold the loop past its share.
 */
export async function realFoldersAbove(folder: string, files: readonly string[]): Promise<Set<string>> {
  const pace = revertPacer();
  const depths = await byDepth(await foldersAbove(files, pace), pace);
  const real = new Set<string>();
  for (const depth of [...depths.keys()].sort((a, b) => a - b)) {
    const level: string[] = [];
    for (const name of depths.get(depth) ?? []) {
      if (depth === 1 || real.has(parentOf(name))) level.push(name);
      const due = pace();
      if (due) await due;
    }
    const infos = await looksAtNames(folder, level, pace);
    for (const [at, name] of level.entries()) {
      if (infos[at]?.isDirectory()) real.add(name);
      const due = pace();
      if (due) await due;
    }
  }
  return real;
}

async function byDepth(names: Iterable<string>, pace: Pace): Promise<Map<number, string[]>> {
  const depths = new Map<number, string[]>();
  for (const name of names) {
    const depth = depthOf(name);
    const level = depths.get(depth);
    if (level) level.push(name);
    else depths.set(depth, [name]);
    const due = pace();
    if (due) await due;
  }
  return depths;
}

async function removeIfEmpty(place: Buffer): Promise<void> {
  await rmdir(place).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST' && error.code !== 'ENOENT') throw error;
  });
}

/** Removes each of the real folders (from `realFoldersAbove`) that is empty now, deepest first. */
export async function removeEmptiedFolders(folder: string, real: ReadonlySet<string>): Promise<void> {
  const depths = await byDepth(real, revertPacer());
  for (const depth of [...depths.keys()].sort((a, b) => b - a)) {
    const level = await spreadOverFolders(depths.get(depth) ?? []);
    for (let at = 0; at < level.length; at += lookBatch.size) {
      await Promise.all(level.slice(at, at + lookBatch.size).map((name) => removeIfEmpty(placeIn(folder, name))));
      await nextPass();
    }
  }
}
