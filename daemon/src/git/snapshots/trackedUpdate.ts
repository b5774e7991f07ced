// The tracked files `diff-files` named as moved, brought into the snapshot's index by name:
// `add -u` would look at the stat of every tracked file again, which `diff-files` has just done.
import path from 'node:path';
import { placeOf, runGit, type Env } from '../runner/gitRunner.js';
import { joinNul } from '../runner/names.js';

/**
 * Updates the named files (as `diff-files` lists them, from the top of the work tree) in the
 * index, removing those gone; false, with the index untouched, where git refuses one of them
 * (a FIFO, an encoding it cannot convert) or the folder is not the top its names start from.
 */
export async function updateNamed(folder: string, env: Env, names: readonly Buffer[]): Promise<boolean> {
  if (placeOf(folder)?.workTree !== path.resolve(folder)) return false;
  if (names.length === 0) return true;
  return (await runGit(folder, ['update-index', '--remove', '-z', '--stdin'], { env, input: joinNul(names) })).code === 0;
}
