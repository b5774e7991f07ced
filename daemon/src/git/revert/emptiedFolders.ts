// A revert that deletes the files a turn made would leave the folders the turn made for them, now
// empty; the folder is as it was only once they are gone too, as git's own checkout removes them.
// A folder with anything left in it stays, and nothing is reached through a link.
import { lstat, rmdir } from 'node:fs/promises';
import { placeIn } from '../runner/names.js';

/** The folders holding the named files (byte strings), deepest first, the folder itself left out. */
function foldersAbove(files: readonly string[]): string[] {
  const folders = new Set<string>();
  for (const name of files) {
    for (let cut = name.lastIndexOf('/'); cut > 0; cut = name.lastIndexOf('/', cut - 1)) folders.add(name.slice(0, cut));
  }
  return [...folders].sort((a, b) => b.split('/').length - a.split('/').length || a.localeCompare(b));
}

async function realFolders(folder: string, name: string): Promise<boolean> {
  const parts = name.split('/');
  for (let depth = 1; depth <= parts.length; depth++) {
    const info = await lstat(placeIn(folder, parts.slice(0, depth).join('/'))).catch(() => null);
    if (!info?.isDirectory()) return false;
  }
  return true;
}

/** Removes each folder above the deleted files that is empty now. */
export async function removeEmptiedFolders(folder: string, deleted: readonly string[]): Promise<void> {
  for (const name of foldersAbove(deleted)) {
    if (!(await realFolders(folder, name))) continue;
    await rmdir(placeIn(folder, name)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST' && error.code !== 'ENOENT') throw error;
    });
  }
}
