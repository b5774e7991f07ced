// What two snapshots keep beside their trees (the repository's settings commits and the ignored
// places' listings), looked up together in one git run: a diff of the pair reads a side only when
// its record differs, and most turns change neither.
import { setImmediate as nextPass } from 'node:timers/promises';
import { runGit } from '../runner/gitRunner.js';
import { ignoredRef } from '../snapshots/ignoredPlaces.js';
import { settingsRef } from '../snapshots/repoSettings.js';

export interface SidePair {
  before: string;
  after: string;
}

export interface SnapshotSides {
  /** The two settings commits; null when either snapshot has none. */
  settings: (SidePair & { sameTree: boolean }) | null;
  /** The blobs of the two ignored listings; null when either snapshot has none. */
  listings: SidePair | null;
}

interface Found {
  id: string;
  type: string;
}

/** Each name's object, as `cat-file --batch-check` answers it line by line; null where it is missing. */
async function lookUp(folder: string, names: readonly string[]): Promise<Array<Found | null>> {
  const result = await runGit(folder, ['cat-file', '--batch-check'], { input: names.map((name) => `${name}\n`).join('') });
  const lines = result.code === 0 ? result.stdout.toString('utf8').split('\n') : [];
  return names.map((_, at) => {
    const [id, type] = (lines[at] ?? '').split(' ');
    return /^[0-9a-f]+$/.test(id) && type ? { id, type } : null;
  });
}

function pairOf(before: Found | null, after: Found | null, type: string): SidePair | null {
  return before?.type === type && after?.type === type ? { before: before.id, after: after.id } : null;
}

/** The settings commits and ignored listings beside the snapshots `before` and `after`. */
export async function sidesOf(folder: string, before: string, after: string): Promise<SnapshotSides> {
  // a line break would split one name into two lines; such a name is no snapshot of the daemon's
  if (/[\n\0]/.test(before + after)) return { settings: null, listings: null };
  const settings = [before, after].map((commit) => `${settingsRef(commit)}^{commit}`);
  const [was, now, wasTree, nowTree, wasListing, nowListing] = await lookUp(folder, [
    ...settings,
    ...settings.map((name) => `${name}^{tree}`),
    ...[before, after].map((commit) => `${ignoredRef(commit)}:listing`),
  ]);
  const commits = pairOf(was, now, 'commit');
  return {
    settings: commits && { ...commits, sameTree: wasTree !== null && wasTree.id === nowTree?.id },
    listings: pairOf(wasListing, nowListing, 'blob'),
  };
}

/**
 * `sidesOf`, started a pass of the event loop later: a diff started just before is never kept
 * waiting behind this lookup's start, and the lookup runs while git works on the diff.
 */
export async function sidesBehind(folder: string, before: string, after: string): Promise<SnapshotSides> {
  await nextPass();
  return sidesOf(folder, before, after);
}
