// An ignored file rewritten in place shows only in its own stat, and a look at a 100,000-file
// `node_modules` cannot afford a stat of each from here. Each folder gets an index of its ignored
// files of its own, and git's threaded stat refresh over it names the ones whose stat moved (a file
// written within the index's own time is compared by content, as git does for racily clean
// entries). git may compare times to the second only: a file changed in the second it went in
// could change again unseen, so only one whose ctime is older than that second counts as held.
// Names git may refuse in an index stay out of it and are looked at one by one; any failure drops
// the index, and every file is looked at again. The index is kept in a few shards, each its own
// file: their refreshes run side by side, and a change rewrites only the shards holding it.
import { createHash } from 'node:crypto';
import { rmSync, statSync } from 'node:fs';
import { canonical } from '../../base/platform.js';
import { gitRaw, placeOf, type Env } from '../runner/gitRunner.js';
import { indexPlace } from '../runner/indexPlaces.js';
import { byteName, bytesOf, joinNul, splitNul } from '../runner/names.js';

interface Shard {
  file: string;
  /** The shard file's own stat when the daemon last wrote it: any other means it cannot be trusted. */
  written: string;
  /** How many of the held names are in it: a shard holding none needs no refresh. */
  count: number;
}

interface StatIndex {
  shards: Shard[];
  /** The byte-string names it holds whose stat git's verdict covers. */
  names: Set<string>;
}

// Each refresh stats its files on many threads of its own: more shards than two cost more time
// spent waiting in the kernel than they save.
const SHARDS = 2;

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

function envOf(shard: Shard): Env {
  const env: Env = { GIT_INDEX_FILE: shard.file, GIT_CONFIG_COUNT: String(STRICT.length) };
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
    const key = createHash('sha1').update(folder).digest('hex').slice(0, 16);
    const shards = Array.from({ length: SHARDS }, (_, at) => {
      const file = indexPlace(`kavro-ignored-stats-${key}-${at}-${process.pid}.index`);
      rmSync(file, { force: true });
      return { file, written: fileStamp(file), count: 0 };
    });
    index = { shards, names: new Set() };
    indexes.set(folder, index);
  }
  return index;
}

function drop(folder: string, index: StatIndex): void {
  for (const shard of index.shards) rmSync(shard.file, { force: true });
  indexes.delete(folder);
}

/** The shard a byte-string name lives in. */
function shardOf(name: string): number {
  let hash = 0x811c9dc5;
  for (let at = 0; at < name.length; at++) hash = Math.imul(hash ^ name.charCodeAt(at), 0x01000193);
  return (hash >>> 0) % SHARDS;
}

function byShard(names: Iterable<string>): string[][] {
  const split: string[][] = Array.from({ length: SHARDS }, () => []);
  for (const name of names) split[shardOf(name)].push(name);
  return split;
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
  const held = index.shards.filter((shard) => shard.count > 0);
  // A git missing its index reads it as empty, and would say no file moved.
  if (held.some((shard) => fileStamp(shard.file) !== shard.written)) {
    drop(folder, index);
    return null;
  }
  try {
    const outs = await Promise.all(held.map((shard) => gitRaw(folder, ['diff-files', '-z', '--name-only'], { env: envOf(shard) })));
    const moved = new Set<string>();
    for (const out of outs) for (const name of splitNul(out)) if (name.length > 0) moved.add(byteName(name));
    return { held: index.names, moved };
  } catch {
    drop(folder, index);
    return null;
  }
}

/** Takes the `gone` names out of one shard and puts the `added` ones in with their stat as it is now. */
async function noteShard(folder: string, shard: Shard, gone: readonly string[], added: readonly string[]): Promise<void> {
  if (gone.length === 0 && added.length === 0) return;
  if (gone.length > 0) await gitRaw(folder, ['update-index', '-z', '--force-remove', '--stdin'], { env: envOf(shard), input: joinNul(gone.map(bytesOf)) });
  if (added.length > 0)
    await gitRaw(folder, ['update-index', '-z', '--add', '--remove', '--info-only', '--stdin'], { env: envOf(shard), input: joinNul(added.map(bytesOf)) });
  shard.written = fileStamp(shard.file);
}

/**
 * Puts the stats of the `fresh` files (byte-string names with the ctime their last stat read) as
 * they are now into the folder's index, and takes out the names gone from it.
 */
export async function noteStats(folder: string, fresh: ReadonlyMap<string, number>, gone: readonly string[]): Promise<void> {
  const index = indexOf(folder);
  if (!index) return;
  const held = byShard(gone.filter((name) => index.names.has(name)));
  const added = byShard([...fresh.keys()].filter(indexable));
  const second = Math.floor(Date.now() / 1000) * 1000;
  try {
    await Promise.all(index.shards.map((shard, at) => noteShard(folder, shard, held[at], added[at])));
  } catch {
    drop(folder, index);
    return;
  }
  index.shards.forEach((shard, at) => {
    for (const name of held[at]) if (index.names.delete(name)) shard.count--;
    for (const name of added[at]) {
      if (fresh.get(name)! < second) {
        if (!index.names.has(name)) shard.count++;
        index.names.add(name);
      } else if (index.names.delete(name)) shard.count--;
    }
  });
}
