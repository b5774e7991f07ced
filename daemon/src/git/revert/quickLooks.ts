// A revert's looks at its paths on disk, taken on the loop itself: a look at a name the system
// holds in memory takes a few microseconds, a fifth of what handing it to the thread pool and back
// costs, so the plan's looks at the folders above 20,000 names and at a `.git` in each take
// milliseconds, not a tenth of a second. The loop is let through between stretches.
import { lstatSync, statSync, type Stats } from 'node:fs';
import { pacer } from '../../base/loopShare.js';
import { placeIn } from '../runner/names.js';
import { looksAbove, type FolderLooks } from '../runner/pathLooks.js';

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

/** An `lstat` of each name (byte strings) in the folder, paced by the pass's own pacer. */
export async function looksAtNames(folder: string, names: readonly string[], pace: () => Promise<void> | null): Promise<Array<Stats | null>> {
  const found: Array<Stats | null> = [];
  for (const name of names) {
    found.push(lookAt(placeIn(folder, name), false));
    const due = pace();
    if (due) await due;
  }
  return found;
}

/** The looks at every folder above the names (byte strings), taken on the loop. */
export function looksAboveNow(folder: string, names: readonly string[]): Promise<FolderLooks> {
  return looksAbove(folder, names, looksNow);
}
