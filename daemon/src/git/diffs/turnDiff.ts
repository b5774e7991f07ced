// A turn's changes between its two snapshots: the files, then the repository's own settings files
// and the ignored places recorded beside each snapshot.
import { shownName } from '../runner/names.js';
import { LARGEST_SHOWN, SHOWN_UNDER, settingsEntries, shownSetting } from '../snapshots/repoSettings.js';
import { ignoredChanges, listingIn, repoStates } from '../snapshots/ignoredPlaces.js';
import { nestedChanged } from '../snapshots/nestedRepos.js';
import { outsideTrees } from '../snapshots/trees.js';
import { PIECE_START } from './patchPieces.js';
import { sidesBehind, type SnapshotSides } from './snapshotSides.js';
import { diffFiles, type DiffEntry, type FileChange } from './diff.js';
import { countedChanges } from './knownCounts.js';

/** What the turn did in the folder's ignored places, between two snapshots' listings. */
async function ignoredDiff(folder: string, before: string, after: string, sides: SnapshotSides): Promise<DiffEntry[]> {
  const blobs = sides.listings;
  // the same listing on both sides changes nothing
  if (!blobs || blobs.before === blobs.after) return [];
  const [was, now] = await Promise.all([listingIn(folder, blobs.before), listingIn(folder, blobs.after)]);
  const [from, to] = await Promise.all([outsideTrees(folder, was, [before, after]), outsideTrees(folder, now, [before, after])]);
  const [wasRepos, nowRepos] = [repoStates(was), repoStates(now)];
  const inside = nestedChanged(wasRepos, nowRepos).map((name) => ({
    path: shownName(name),
    oldPath: null,
    status: !wasRepos.has(name) ? ('added' as const) : !nowRepos.has(name) ? ('deleted' as const) : ('modified' as const),
    additions: 0,
    deletions: 0,
    binary: false,
    patch: '',
    nested: true as const,
  }));
  return [
    ...inside,
    ...ignoredChanges(from, to).map((change) => ({
      path: shownName(change.name),
      oldPath: null,
      status: change.status,
      additions: 0,
      deletions: 0,
      binary: false,
      patch: '',
      sizes: change.sizes,
      ignored: { files: change.files, kept: change.kept },
    })),
  ];
}

/** A snapshot pair's changed files without patches, the repository's own settings files and the ignored places' after them. */
export async function turnChanges(folder: string, from: string, to: string): Promise<FileChange[]> {
  const own = countedChanges(folder, from, to);
  const sides = sidesBehind(folder, from, to);
  const [files, settings, ignored] = await Promise.all([
    own,
    sides.then((found) => settingsChanges(folder, found)),
    sides.then((found) => ignoredDiff(folder, from, to, found)),
  ]);
  return [...files, ...[...settings, ...ignored].map(({ patch: _, ...file }) => file)];
}

/** A snapshot pair's changed files with their patches, the repository's own settings files and the ignored places' after them. */
export async function turnPatches(folder: string, from: string, to: string): Promise<DiffEntry[]> {
  const own = diffFiles(folder, from, to);
  const sides = sidesBehind(folder, from, to);
  const [files, settings, ignored] = await Promise.all([
    own,
    sides.then((found) => settingsChanges(folder, found)),
    sides.then((found) => ignoredDiff(folder, from, to, found)),
  ]);
  return [...files, ...settings, ...ignored];
}

// The header lines of a settings file's patch, whose paths are inside the git folder.
const SIDE_PATH = /^(--- |\+\+\+ )("?)([ab])\//;

const MOVE_PATH = /^((?:rename|copy) (?:from|to) )("?)/;

/** A settings file's patch with its headers naming the file as the user knows it. */
function shownUnderGitFolder(patch: string, file: DiffEntry): string {
  const from = file.oldPath ?? file.path;
  const lines = patch.split('\n');
  for (let at = 0; at < lines.length && !lines[at]!.startsWith('@@'); at++) {
    const line = lines[at]!;
    const quoted = line.includes('"');
    if (at === 0 && line.startsWith(PIECE_START)) {
      lines[at] = quoted
        ? line.replace(/"a\//, `"a/${SHOWN_UNDER}`).replace(/"b\//, `"b/${SHOWN_UNDER}`)
        : `${PIECE_START}a/${shownSetting(from)} b/${shownSetting(file.path)}`;
    } else if (SIDE_PATH.test(line)) {
      const name = line.startsWith('--- ') ? from : file.path;
      lines[at] = quoted ? line.replace(SIDE_PATH, `$1$2$3/${SHOWN_UNDER}`) : line.replace(SIDE_PATH, '$1$3/').replace(`/${name}`, `/${shownSetting(name)}`);
    } else if (MOVE_PATH.test(line)) {
      const name = line.includes(' from ') ? from : file.path;
      lines[at] = quoted ? line.replace(MOVE_PATH, `$1$2${SHOWN_UNDER}`) : line.replace(MOVE_PATH, '$1').replace(name, shownSetting(name));
    }
  }
  return lines.join('\n');
}

/**
 * What changed in the repository's settings files between two snapshots, shown as the user knows
 * them; one past the shown size carries its sizes, and its patch only while that is no larger.
 */
async function settingsChanges(folder: string, sides: SnapshotSides): Promise<DiffEntry[]> {
  if (sides.settings === null || sides.settings.sameTree) return [];
  const { before: from, after: to } = sides.settings;
  const [changed, was, now] = await Promise.all([diffFiles(folder, from, to), settingsEntries(folder, from), settingsEntries(folder, to)]);
  return changed.map((file) => {
    const sizes = { before: was.get(file.oldPath ?? file.path)?.size ?? null, after: now.get(file.path)?.size ?? null };
    const large = Math.max(sizes.before ?? 0, sizes.after ?? 0) > LARGEST_SHOWN;
    const patch = file.patch === '' ? '' : shownUnderGitFolder(file.patch, file);
    return {
      ...file,
      path: shownSetting(file.path),
      oldPath: file.oldPath === null ? null : shownSetting(file.oldPath),
      patch,
      ...(large ? { sizes, patch: patch.length > LARGEST_SHOWN ? '' : patch } : {}),
    };
  });
}
