// An ignored file rewritten in place shows only in its own stat, and a look at a 100,000-file
// `node_modules` cannot afford a stat of each from here. Each folder gets an index of its ignored
// files of its own, and git's threaded stat refresh over it names the ones whose stat moved (a file
// written within the index's own time is compared by content, as git does for racily clean
// entries). git may compare times to the second only: a file changed in the second it went in
// could change again unseen, so only one whose ctime is older than that second counts as held.
// Names git may refuse in an index stay out of it and are looked at one by one; any failure drops
// the index, and every file is looked at again.
import { createHash } from 'node:crypto';
import { rmSync, statSync } from 'node:fs';
import { canonical } from '../../base/platform.js';
import { gitRaw, placeOf, type Env } from '../runner/gitRunner.js';
import { indexPlace } from '../runner/indexPlaces.js';
import { byteName, bytesOf, joinNul, splitNul } from '../runner/names.js';

interface StatIndex {
  file: string;
  /** The index file's own stat when the daemon last wrote it: any other means it cannot be trusted. */
  written: string;
  /** The byte-string names it holds whose stat git's verdict covers. */
  names: Set<string>;
}

const indexes = new Map<string, StatIndex>();

// Every stat field counts, whatever the repository's config says.
const STRICT: readonly (readonly [string, string])[] = [
  ['core.trustctime', 'true'],
  ['core.checkStat', 'default'],
  ['core.ignoreStat', 'false'],
  ['core.fileMode', 'true'],
  ['core.symlinks', 'true'],
  ['core.splitIndex', 'false'],
  ['core.preloadIndex', 'true'],
];

function envOf(index: StatIndex): Env {
  const env: Env = { GIT_INDEX_FILE: index.file, GIT_CONFIG_COUNT: String(STRICT.length) };
  STRICT.forEach(([key, value], at) => {
    env[`GIT_CONFIG_KEY_${at}`] = key;
    env[`GIT_CONFIG_VALUE_${at}`] = value;
  });
  return env;
}

// Printable ASCII parts with nothing git or another system reads specially.
const plainPart = (part: string) => /^[\x20-\x7e]+$/.test(part) && !/[\\:*?"<>|]/.test(part) && !/^\.git/i.test(part) && !/[. ]$/.test(part) && part !== '';

/** Whether the index can hold the name (a byte string). */
export function indexable(name: string): boolean {
  return name.split('/').every(plainPart);
}

function indexOf(folder: string): StatIndex | null {
  const place = placeOf(folder);
  // Names in an index are the work tree's: only a folder that is its work tree's top has them as its own.
  if (!place || canonical(place.workTree) !== canonical(folder)) return null;
  let index = indexes.get(folder);
  if (!index) {
    const file = indexPlace(`kavro-ignored-stats-${createHash('sha1').update(folder).digest('hex').slice(0, 16)}-${process.pid}.index`);
    rmSync(file, { force: true });
    index = { file, written: fileStamp(file), names: new Set() };
    indexes.set(folder, index);
  }
  return index;
}

function drop(folder: string, index: StatIndex): void {
  rmSync(index.file, { force: true });
  indexes.delete(folder);
}

/** What the folder's stat index says: the names it holds, and those whose stat moved since; null without one. */
export interface StatLook {
  held: ReadonlySet<string>;
  moved: ReadonlySet<string>;
}

function fileStamp(file: string): string {
  const info = statSync(file, { bigint: true, throwIfNoEntry: false });
  return info ? `${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}` : 'absent';
}

export async function statsMoved(folder: string): Promise<StatLook | null> {
  const index = indexOf(folder);
  if (!index) return null;
  if (index.names.size === 0) return { held: index.names, moved: new Set() };
  // A git missing its index reads it as empty, and would say no file moved.
  if (fileStamp(index.file) !== index.written) {
    drop(folder, index);
    return null;
  }
  try {
    const out = await gitRaw(folder, ['diff-files', '-z', '--name-only'], { env: envOf(index) });
    return {
      held: index.names,
      moved: new Set(
        splitNul(out)
          .filter((name) => name.length > 0)
          .map(byteName),
      ),
    };
  } catch {
    drop(folder, index);
    return null;
  }
}

/**
 * Puts the stats of the `fresh` files (byte-string names with the ctime their last stat read) as
 * they are now into the folder's index, and takes out the names gone from it.
 */
export async function noteStats(folder: string, fresh: ReadonlyMap<string, number>, gone: readonly string[]): Promise<void> {
  const index = indexOf(folder);
  if (!index) return;
  const held = gone.filter((name) => index.names.has(name));
  const added = [...fresh.keys()].filter(indexable);
  const second = Math.floor(Date.now() / 1000) * 1000;
  try {
    if (held.length > 0) await gitRaw(folder, ['update-index', '-z', '--force-remove', '--stdin'], { env: envOf(index), input: joinNul(held.map(bytesOf)) });
    if (added.length > 0)
      await gitRaw(folder, ['update-index', '-z', '--add', '--remove', '--info-only', '--stdin'], { env: envOf(index), input: joinNul(added.map(bytesOf)) });
  } catch {
    drop(folder, index);
    return;
  }
  index.written = fileStamp(index.file);
  for (const name of held) index.names.delete(name);
  for (const name of added) {
    if (fresh.get(name)! < second) index.names.add(name);
    else index.names.delete(name);
  }
}
