// A revert that deletes the files a turn made would leave the folders the turn made for them, now
// empty; the folder is as it was only once they are gone too, as git's own checkout removes them.
// A folder with anything left in it stays, and nothing is reached through a link. Every folder is
// looked at once in batches, and the folders of one depth are removed side by side, deepest first.
import { rmdir } from 'node:fs/promises';
import { setImmediate as nextPass } from 'node:timers/promises';
import { placeIn } from '../runner/names.js';
import { lookBatch, looksAt } from '../runner/pathLooks.js';

/** The folders holding the named files (byte strings), each once, the folder itself left out. */
function foldersAbove(files: readonly string[]): string[] {
  const folders = new Set<string>();
  for (const name of files) {
    for (let cut = name.lastIndexOf('/'); cut > 0; cut = name.lastIndexOf('/', cut - 1)) {
      const above = name.slice(0, cut);
      if (folders.has(above)) break;
      folders.add(above);
    }
  }
  return [...folders];
}

const parentOf = (name: string) => name.slice(0, Math.max(0, name.lastIndexOf('/')));
const depthOf = (name: string) => name.split('/').length;

// A folder is real when it and every folder above it is a folder, not a link to one; every folder
// above one in the list is in the list too, so a parent's answer is known before its child's.
async function realFolders(folder: string, names: readonly string[]): Promise<string[]> {
  const byDepth = [...names].sort((a, b) => depthOf(a) - depthOf(b));
  const infos = await looksAt(byDepth.map((name) => placeIn(folder, name)));
  const real = new Set<string>();
  byDepth.forEach((name, at) => {
    const parent = parentOf(name);
    if (infos[at]?.isDirectory() && (parent === '' || real.has(parent))) real.add(name);
  });
  return byDepth.filter((name) => real.has(name));
}

async function removeIfEmpty(place: Buffer): Promise<void> {
  await rmdir(place).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST' && error.code !== 'ENOENT') throw error;
  });
}

/** Removes each folder above the deleted files that is empty now. */
export async function removeEmptiedFolders(folder: string, deleted: readonly string[]): Promise<void> {
  const real = await realFolders(folder, foldersAbove(deleted));
  const depths = new Map<number, string[]>();
  for (const name of real) {
    const level = depths.get(depthOf(name));
    if (level) level.push(name);
    else depths.set(depthOf(name), [name]);
  }
  for (const depth of [...depths.keys()].sort((a, b) => b - a)) {
    const level = depths.get(depth) ?? [];
    for (let at = 0; at < level.length; at += lookBatch.size) {
      await Promise.all(level.slice(at, at + lookBatch.size).map((name) => removeIfEmpty(placeIn(folder, name))));
      await nextPass();
    }
  }
}
