// The look at a folder's ignored places: the folders are read again only where their times moved,
// and a file is hashed only where its stat moved. A folder's entries are kept as one part between
// looks, so a folder where nothing moved costs its own stat and nothing per file.
import { lstatSync, readdirSync, readlinkSync, type Stats } from 'node:fs';
import { git } from '../runner/gitRunner.js';
import { byteName, placeIn } from '../runner/names.js';
import { isSecretFile } from '../../base/secretFiles.js';
import { noteStats, statsMoved, type StatLook } from './ignoredStats.js';
import { folderStats, type FolderStat } from './folderStats.js';

export const NESTED_MARK = '.git';
const FIRST_KEPT = 5_000;

/** A `repo` entry notes a repository inside the folder: its hash is the state it was in. */
export type Kind = 'file' | 'link' | 'dir' | 'repo';

export interface Listed {
  kind: Kind;
  /** Permission bits. */
  mode: number;
  size: number;
  /** The blob id of a file or link within the size limit, else `@` and its time; null for a folder. */
  hash: string | null;
  /** Whether its content was written as a blob; a before-snapshot's record holds it. */
  kept: boolean;
  /** The ignored entry git listed that holds it (`node_modules/`, or the file itself). */
  root: string;
}

export type Listing = Map<string, Listed>;

export interface IgnoredOptions {
  largeFileBytes: number;
  /** Names (byte strings) git listed as ignored, a wholly ignored folder as `name/`. */
  roots: readonly string[];
  /** git's stat refresh over the stat index, when the caller started it beside its own work. */
  stats?: Promise<StatLook | null>;
  /** The stats of the folders the last look held, when the caller started reading them beside its own work. */
  folders?: Promise<KnownFolders>;
}

/** The stat of each folder a part of the last look held, in the order of its `folders`. */
export type KnownFolders = ReadonlyMap<Part, ReadonlyArray<FolderStat | null>>;

interface Seen {
  kind: Kind;
  mode: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  hash: string;
  stored: boolean;
}

interface FolderSeen {
  mtimeMs: number;
  ctimeMs: number;
  names: Buffer[];
  /** The same names as byte strings. */
  shown: string[];
  /** Whether its times were old enough when read that a later change moves them. */
  settled: boolean;
}

/**
 * What one folder holds in a listing: its own entry and those of its files and links, with the
 * listing's lines for them. A folder whose names did not move and whose files the stat index
 * vouches for is the same part as at the last look, and costs no work but its own stat.
 */
export interface Part {
  key: string;
  root: string;
  entries: Array<[string, Listed]>;
  /** The folders in it, by name and place. */
  folders: Array<[string, Buffer]>;
  /** The stat index whose names were looked up for it; another index vouches for nothing. */
  heldBy: ReadonlySet<string> | null;
  /** Whether the stat index held every file in it at a later look. */
  verified: boolean;
  text?: string;
  keptLines?: Map<string, string>;
  /** The listing's bucket it is written in. */
  bucket?: number;
}

// By folder and name: what each file hashed to at its last stat, and each folder's names.
const files = new Map<string, Seen>();
const folders = new Map<string, Map<string, FolderSeen>>();
const looked = new Set<string>();
// Folders where some look saw a move since the last record was made.

const sameStat = (seen: { mtimeMs: number; ctimeMs: number }, info: FolderStat) => seen.mtimeMs === info.mtimeMs && seen.ctimeMs === info.ctimeMs;

/** The folder's names, and whether they are the same files as at the last look (its times did not move). */
// A folder changed in the second it was read may change again within the same time stamp, as
// git reckons for the files in an index.
const settledAt = (info: FolderStat) => info.ctimeMs < Math.floor(Date.now() / 1000) * 1000;

function namesOf(walk: Walk, name: string, place: Buffer, info: FolderStat): { seen: FolderSeen; steady: boolean } {
  const seen = walk.folders.get(name);
  if (seen && seen.settled && sameStat(seen, info)) return { seen, steady: true };
  walk.moved = true;
  const settled = settledAt(info);
  const names = readdirSync(place, { encoding: 'buffer' });
  const now = { mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs, names, shown: names.map(byteName), settled };
  walk.folders.set(name, now);
  return { seen: now, steady: false };
}

const fileKey = (folder: string, name: string) => `${folder}\0${name}`;

interface Walk {
  folder: string;
  options: IgnoredOptions;
  /** The parts looked at, the roots that are files first. */
  parts: Part[];
  /** Folders (by name) holding a file whose stat git saw move. */
  touched: Set<string>;
  /** The parts of the last look, by folder name; the roots that are files under ''. */
  last: ReadonlyMap<string, Part>;
  /** Names whose hash is not known from an unchanged stat. */
  toHash: string[];
  /** The entries of the parts made again, by name: the ones hashed are among them. */
  fresh: Listing;
  /** Nested repositories met below the ignored folders, as `name/`. */
  nested: string[];
  /** Whether a folder was read again or a file's stat moved since the last look. */
  moved: boolean;
  /** What git's stat refresh said of the files it holds; null when each file is looked at. */
  stats: StatLook | null;
  /** The ctime of each file looked at here. */
  ctimes: Map<string, number>;
  /** The stats of the last look's folders read beforehand; a part's are taken once. */
  known: KnownFolders;
  /** What each folder held at its last read, by name. */
  folders: Map<string, FolderSeen>;
}

// A file in a folder whose names did not move is the same file; the stat index tells whether it was rewritten.
function unmoved(walk: Walk, name: string, seen: Seen | undefined): seen is Seen {
  return seen !== undefined && walk.stats !== null && seen.kind !== 'dir' && walk.stats.held.has(name) && !walk.stats.moved.has(name);
}

function reuse(part: Part, name: string, seen: Seen, root: string): void {
  part.entries.push([name, { kind: seen.kind, mode: seen.mode, size: seen.size, hash: seen.hash, kept: seen.stored, root }]);
}

// A file past the size limit is never read: its stat stands for its hash.
const unread = (info: Stats) => `@${info.mtimeMs}`;

// Keys and environment files are named and hashed, never copied into the record; the rule's
// names are ASCII, so it reads a byte string as it is.
const storable = (name: string) => !isSecretFile(name);

const parentName = (name: string) => name.slice(0, Math.max(name.lastIndexOf('/'), 0));

function newPart(walk: Walk, key: string, root: string): Part {
  return { key, root, entries: [], folders: [], heldBy: walk.stats?.held ?? null, verified: false };
}

// The folder's last part stands when its names did not move, no file in it moved, and the same
// stat index held each of its files.
function standing(walk: Walk, name: string, root: string, steady: boolean): Part | null {
  const part = walk.last.get(name);
  if (!steady || !part || !walk.stats || part.heldBy !== walk.stats.held || part.root !== root || walk.touched.has(name)) return null;
  const held = walk.stats.held;
  if (!part.verified) part.verified = part.entries.every(([each, entry]) => entry.kind === 'dir' || held.has(each));
  return part.verified ? part : null;
}

function visitFolder(walk: Walk, name: string, place: Buffer, info: FolderStat, root: string): void {
  const { seen: inside, steady } = namesOf(walk, name, place, info);
  if (inside.shown.includes(NESTED_MARK)) {
    walk.nested.push(`${name}/`);
    return;
  }
  const standingPart = standing(walk, name, root, steady);
  const inner =
    standingPart && (walk.known.get(standingPart) ?? standingPart.folders.map(([, childPlace]) => lstatSync(childPlace, { throwIfNoEntry: false })));
  if (standingPart && inner?.every((each) => each?.isDirectory())) {
    walk.parts.push(standingPart);
    standingPart.folders.forEach(([child, childPlace], at) => visitFolder(walk, child, childPlace, inner[at]!, root));
    return;
  }
  const part = newPart(walk, name, root);
  walk.parts.push(part);
  addEntry(walk, part, name, { kind: 'dir', mode: info.mode & 0o7777, size: 0, hash: null, kept: false, root });
  const slash = Buffer.from('/');
  inside.names.forEach((entry, at) => visit(walk, part, `${name}/${inside.shown[at]}`, () => Buffer.concat([place, slash, entry]), root, steady));
}

function addEntry(walk: Walk, part: Part, name: string, entry: Listed): void {
  part.entries.push([name, entry]);
  walk.fresh.set(name, entry);
}

// The place is made only when it is looked at: most files of a steady folder never are.
function visit(walk: Walk, part: Part, name: string, placeOf: () => Buffer, root: string, steady = false): void {
  const key = fileKey(walk.folder, name);
  const known = steady ? files.get(key) : undefined;
  if (unmoved(walk, name, known)) return reuse(part, name, known, root);
  const place = placeOf();
  const info = lstatSync(place, { throwIfNoEntry: false });
  if (!info) return;
  const mode = info.mode & 0o7777;
  if (info.isDirectory()) {
    part.folders.push([name, place]);
    return visitFolder(walk, name, place, info, root);
  }
  if (!info.isFile() && !info.isSymbolicLink()) return;
  const kind: Kind = info.isFile() ? 'file' : 'link';
  const entry: Listed = { kind, mode, size: info.size, hash: null, kept: false, root };
  addEntry(walk, part, name, entry);
  walk.ctimes.set(name, info.ctimeMs);
  const seen = files.get(key);
  if (info.size > walk.options.largeFileBytes || name.includes('\n')) {
    entry.hash = unread(info);
    if (seen?.hash !== entry.hash) walk.moved = true;
    files.set(key, { kind, mode, size: info.size, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs, ino: info.ino, hash: entry.hash, stored: false });
    return;
  }
  const same = seen && sameStat(seen, info) && seen.size === info.size && seen.ino === info.ino && seen.mode === mode && seen.kind === kind;
  // A stat git saw move is hashed again, even where the times read the same here.
  if (same && !walk.stats?.moved.has(name)) {
    entry.hash = seen.hash;
    entry.kept = seen.stored;
  } else walk.toHash.push(name);
}

// The names the last look listed that this one does not: those of parts made again or gone.
function namesGone(walk: Walk, now: ReadonlyMap<string, Part>): string[] {
  const gone: string[] = [];
  for (const [key, part] of walk.last) {
    const current = now.get(key);
    if (current === part) continue;
    const still = new Set(current?.entries.map(([name]) => name));
    for (const [name] of part.entries) if (!still.has(name)) gone.push(name);
  }
  return gone;
}

// Files looked at one by one here go into the stat index as they are; names gone from the listing,
// or past the size limit (whose stat stands for their hash), come out of it.
function statsToNote(walk: Walk, now: ReadonlyMap<string, Part>): [fresh: Map<string, number>, gone: string[]] {
  const readable = (name: string) => {
    const entry = walk.fresh.get(name);
    return entry !== undefined && entry.kind !== 'dir' && !entry.hash?.startsWith('@');
  };
  const fresh = new Map([...walk.ctimes].filter(([name]) => readable(name)));
  const held = walk.stats?.held;
  const gone = [...(walk.stats?.moved ?? []), ...(held ? namesGone(walk, now).filter((name) => held.has(name)) : [])];
  return [fresh, [...walk.ctimes.keys(), ...gone].filter((name) => !readable(name))];
}

/** Hashes the names' files (and links' targets) through git, writing the blobs when `store`. */
async function hashAll(folder: string, names: readonly string[], listing: Listing, store: boolean): Promise<void> {
  const write = store ? ['-w'] : [];
  const plain = names.filter((name) => listing.get(name)?.kind === 'file');
  if (plain.length > 0) {
    const input = Buffer.concat(plain.flatMap((name) => [placeIn(folder, name), Buffer.from('\n')]));
    const ids = (await git(folder, ['hash-object', ...write, '--no-filters', '--stdin-paths'], undefined, input)).split('\n');
    plain.forEach((name, at) => note(folder, name, listing, ids[at], store));
  }
  for (const name of names.filter((each) => listing.get(each)?.kind === 'link')) {
    const target = readlinkSync(placeIn(folder, name), { encoding: 'buffer' });
    const id = (await git(folder, ['hash-object', ...write, '--no-filters', '--stdin'], undefined, target)).trim();
    note(folder, name, listing, id, store);
  }
}

function note(folder: string, name: string, listing: Listing, id: string | undefined, stored: boolean): void {
  const entry = listing.get(name);
  const info = lstatSync(placeIn(folder, name), { throwIfNoEntry: false });
  if (!entry || !id || !info) return;
  entry.hash = id;
  entry.kept = stored;
  files.set(fileKey(folder, name), {
    kind: entry.kind,
    mode: entry.mode,
    size: info.size,
    mtimeMs: info.mtimeMs,
    ctimeMs: info.ctimeMs,
    ino: info.ino,
    hash: id,
    stored,
  });
}

// The parts of the last look at each folder.
const lastParts = new Map<string, ReadonlyMap<string, Part>>();

/**
 * Reads the stats of the folders the last look at the folder held, off the daemon's own thread:
 * read before their folders are, they tell the same as the walk's own.
 */
export async function knownFolders(folder: string): Promise<KnownFolders> {
  const parts = [...(lastParts.get(folder)?.values() ?? [])].filter((part) => part.folders.length > 0);
  const places: Buffer[] = [];
  for (const part of parts) for (const [, place] of part.folders) places.push(place);
  const stats = await folderStats(places);
  const known = new Map<Part, Array<FolderStat | null>>();
  let at = 0;
  if (stats) for (const part of parts) known.set(part, stats.slice(at, (at += part.folders.length)));
  return known;
}

/** A look at the folder's ignored places, parts by folder. */
export interface Walked {
  parts: Part[];
  /** Nested repositories met below the ignored places, as `name/`. */
  nested: string[];
  /** Whether a folder was read again, or a file's stat or hash moved, since the last look. */
  moved: boolean;
}

/**
 * What lies in the folder's ignored places now; what changed since the last look is written as
 * blobs, secrets aside. A first look at more than a few thousand files only hashes them: writing a
 * whole `node_modules` file by file would cost the first turn many seconds, so what was there
 * before is named as not kept when a turn changes it.
 */
export async function walkIgnored(folder: string, options: IgnoredOptions): Promise<Walked> {
  const known = options.folders ?? knownFolders(folder);
  const stats = await (options.stats ?? statsMoved(folder));
  const walk: Walk = {
    folder,
    options,
    parts: [],
    touched: new Set([...(stats?.moved ?? [])].map(parentName)),
    last: lastParts.get(folder) ?? new Map(),
    toHash: [],
    fresh: new Map(),
    nested: [],
    moved: false,
    stats,
    ctimes: new Map(),
    known: await known,
    folders: folders.get(folder) ?? new Map(),
  };
  folders.set(folder, walk.folders);
  const first = !looked.has(folder);
  const top = newPart(walk, '', '');
  walk.parts.push(top);
  for (const root of options.roots) {
    const name = root.endsWith('/') ? root.slice(0, -1) : root;
    visit(walk, top, name, () => placeIn(folder, name), root);
  }
  // Their stats go in before they are hashed: a write between the two moves the stat git holds.
  const parts = new Map(walk.parts.map((part) => [part.key, part]));
  await noteStats(folder, ...statsToNote(walk, parts));
  lastParts.set(folder, parts);
  const storing = !first || walk.toHash.length <= FIRST_KEPT;
  const stored = (name: string) => storing && storable(name);
  await hashAll(
    folder,
    walk.toHash.filter((name) => !stored(name)),
    walk.fresh,
    false,
  );
  await hashAll(folder, walk.toHash.filter(stored), walk.fresh, true);
  looked.add(folder);
  return { parts: walk.parts, nested: walk.nested, moved: walk.moved || walk.toHash.length > 0 };
}
