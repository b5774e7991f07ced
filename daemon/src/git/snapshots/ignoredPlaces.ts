// Files no snapshot tree holds because an ignore rule or a never-own name hides them
// (`node_modules/`, `dist/`, a folder named in `.git/info/exclude`): a turn still writes there,
// and a check then runs what it wrote. Each snapshot gets a listing of them beside it (type, mode,
// size, hash); a before-snapshot also keeps their content within the snapshot size limit, so a
// revert removes what its turns added there and puts back what they changed. The folders are read
// again only where their times moved, and a file is hashed only where its stat moved.
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readlinkSync, rmSync, rmdirSync, symlinkSync, writeFileSync, type Stats } from 'node:fs';
import { createHash } from 'node:crypto';
import { attempt, git, gitRaw, type Env } from '../runner/gitRunner.js';
import { indexPlace } from '../runner/indexPlaces.js';
import { byteName, bytesOf, placeIn } from '../runner/names.js';
import { isSecretFile } from '../../base/secretFiles.js';
import { noteStats, statsMoved, type StatLook } from './ignoredStats.js';

const IGNORED_REFS = 'refs/kavro/ignored/';
/** More changes than this under one ignored folder are shown as that folder. */
export const GROUPED_FROM = 20;
const NESTED_MARK = '.git';
const FIRST_KEPT = 5_000;

/** A `repo` entry notes a repository inside the folder: its hash is the state it was in. */
type Kind = 'file' | 'link' | 'dir' | 'repo';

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
}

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
}

// By folder and name: what each file hashed to at its last stat; by absolute place, each folder's names.
const files = new Map<string, Seen>();
const folders = new Map<string, FolderSeen>();
const looked = new Set<string>();
// Folders where some look saw a move since the last record was made.
const moved = new Set<string>();

const sameStat = (seen: { mtimeMs: number; ctimeMs: number }, info: Stats) => seen.mtimeMs === info.mtimeMs && seen.ctimeMs === info.ctimeMs;

/** The folder's names, and whether they are the same files as at the last look (its times did not move). */
function namesOf(walk: Walk, place: Buffer, info: Stats): { seen: FolderSeen; steady: boolean } {
  const key = place.toString('latin1');
  const seen = folders.get(key);
  if (seen && sameStat(seen, info)) return { seen, steady: true };
  walk.moved = true;
  const names = readdirSync(place, { encoding: 'buffer' });
  const now = { mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs, names, shown: names.map(byteName) };
  folders.set(key, now);
  return { seen: now, steady: false };
}

const fileKey = (folder: string, name: string) => `${folder}\0${name}`;

interface Walk {
  folder: string;
  options: IgnoredOptions;
  listing: Listing;
  /** Names whose hash is not known from an unchanged stat. */
  toHash: string[];
  /** Nested repositories met below the ignored folders, as `name/`. */
  nested: string[];
  /** Whether a folder was read again or a file's stat moved since the last look. */
  moved: boolean;
  /** What git's stat refresh said of the files it holds; null when each file is looked at. */
  stats: StatLook | null;
  /** The ctime of each file looked at here. */
  ctimes: Map<string, number>;
}

// A file in a folder whose names did not move is the same file; the stat index tells whether it was rewritten.
function unmoved(walk: Walk, name: string, seen: Seen | undefined): seen is Seen {
  return seen !== undefined && walk.stats !== null && seen.kind !== 'dir' && walk.stats.held.has(name) && !walk.stats.moved.has(name);
}

function reuse(walk: Walk, name: string, seen: Seen, root: string): void {
  walk.listing.set(name, { kind: seen.kind, mode: seen.mode, size: seen.size, hash: seen.hash, kept: seen.stored, root });
}

// A file past the size limit is never read: its stat stands for its hash.
const unread = (info: Stats) => `@${info.mtimeMs}`;

// Keys and environment files are named and hashed, never copied into the record; the rule's
// names are ASCII, so it reads a byte string as it is.
const storable = (name: string) => !isSecretFile(name);

// The place is made only when it is looked at: most files of a steady folder never are.
function visit(walk: Walk, name: string, placeOf: () => Buffer, root: string, steady = false): void {
  const key = fileKey(walk.folder, name);
  const known = steady ? files.get(key) : undefined;
  if (unmoved(walk, name, known)) return reuse(walk, name, known, root);
  const place = placeOf();
  const info = lstatSync(place, { throwIfNoEntry: false });
  if (!info) return;
  const mode = info.mode & 0o7777;
  if (info.isDirectory()) {
    const { seen: inside, steady: same } = namesOf(walk, place, info);
    if (inside.shown.includes(NESTED_MARK)) {
      walk.nested.push(`${name}/`);
      return;
    }
    walk.listing.set(name, { kind: 'dir', mode, size: 0, hash: null, kept: false, root });
    const slash = Buffer.from('/');
    inside.names.forEach((entry, at) => visit(walk, `${name}/${inside.shown[at]}`, () => Buffer.concat([place, slash, entry]), root, same));
    return;
  }
  if (!info.isFile() && !info.isSymbolicLink()) return;
  const kind: Kind = info.isFile() ? 'file' : 'link';
  const entry: Listed = { kind, mode, size: info.size, hash: null, kept: false, root };
  walk.listing.set(name, entry);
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

// Files looked at one by one here go into the stat index as they are; names gone from the listing,
// or past the size limit (whose stat stands for their hash), come out of it.
function statsToNote(walk: Walk): [fresh: Map<string, number>, gone: string[]] {
  const readable = (name: string) => {
    const entry = walk.listing.get(name);
    return entry !== undefined && entry.kind !== 'dir' && !entry.hash?.startsWith('@');
  };
  const fresh = new Map([...walk.ctimes].filter(([name]) => readable(name)));
  const gone = [...(walk.stats?.moved ?? []), ...(walk.stats ? [...walk.stats.held].filter((name) => !walk.listing.has(name)) : [])];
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

/** A look at a folder's ignored places. */
export interface Looked {
  listing: Listing;
  /** Nested repositories met below the ignored places, as `name/`. */
  nested: string[];
  /** Whether the record holds the content its entries kept. */
  kept: boolean;
  /** What was looked at: the ignored places and the repositories' states. */
  roots: string;
}

/**
 * What lies in the folder's ignored places now; what changed since the last look is written as
 * blobs, secrets aside. A first look at more than a few thousand files only hashes them: writing a
 * whole `node_modules` file by file would cost the first turn many seconds, so what was there
 * before is named as not kept when a turn changes it. `keep` records the kept content.
 */
export async function listIgnored(folder: string, options: IgnoredOptions, keep: boolean): Promise<Looked> {
  const walk: Walk = { folder, options, listing: new Map(), toHash: [], nested: [], moved: false, stats: await statsMoved(folder), ctimes: new Map() };
  const first = !looked.has(folder);
  for (const root of options.roots) {
    const name = root.endsWith('/') ? root.slice(0, -1) : root;
    visit(walk, name, () => placeIn(folder, name), root);
  }
  // Their stats go in before they are hashed: a write between the two moves the stat git holds.
  await noteStats(folder, ...statsToNote(walk));
  const storing = !first || walk.toHash.length <= FIRST_KEPT;
  const stored = (name: string) => storing && storable(name);
  await hashAll(
    folder,
    walk.toHash.filter((name) => !stored(name)),
    walk.listing,
    false,
  );
  await hashAll(folder, walk.toHash.filter(stored), walk.listing, true);
  looked.add(folder);
  if (walk.moved || walk.toHash.length > 0) moved.add(folder);
  return { listing: walk.listing, nested: walk.nested, kept: keep, roots: options.roots.join('\0') };
}

// ---- the record beside a snapshot --------------------------------------------------------------

function lineOf(name: string, entry: Listed): string {
  return `${entry.kind} ${entry.mode.toString(8)} ${entry.size} ${entry.hash ?? '-'} ${entry.kept ? 'k' : '-'} ${JSON.stringify(entry.root)} ${JSON.stringify(name)}\n`;
}

function parseListing(text: string): Listing {
  const listing: Listing = new Map();
  for (const line of text.split('\n')) {
    const found = /^(file|link|dir|repo) ([0-7]+) (\d+) (\S+) ([k-]) (".*?(?<!\\)") (".*")$/.exec(line);
    if (!found) continue;
    const [, kind, mode, size, hash, kept, root, name] = found;
    listing.set(JSON.parse(name) as string, {
      kind: kind as Kind,
      mode: parseInt(mode, 8),
      size: Number(size),
      hash: hash === '-' ? null : hash,
      kept: kept === 'k',
      root: JSON.parse(root) as string,
    });
  }
  return listing;
}

const gitMode = (entry: Listed) => (entry.kind === 'link' ? '120000' : entry.mode & 0o111 ? '100755' : '100644');
const inTree = (name: string) => !name.split('/').some((part) => part === NESTED_MARK || part === '' || part === '.' || part === '..');

// The kept blobs stay reachable through a tree of them; its index lives on between snapshots, so
// only what changed is written again.
const treeIndexes = new Map<string, Map<string, string>>();

async function keptTree(folder: string, listing: Listing): Promise<string> {
  const index = indexPlace(`kavro-ignored-${createHash('sha1').update(folder).digest('hex').slice(0, 16)}-${process.pid}.index`);
  const env: Env = { GIT_INDEX_FILE: index };
  let held = treeIndexes.get(index);
  // An index that went away holds nothing: every kept blob is written into it again.
  if (!held || (held.size > 0 && !existsSync(index))) {
    rmSync(index, { force: true });
    held = new Map();
    treeIndexes.set(index, held);
  }
  const lines: Buffer[] = [];
  const wanted = new Map<string, string>();
  for (const [name, entry] of listing) {
    if (!entry.kept || entry.hash === null || !inTree(name)) continue;
    const line = `${gitMode(entry)} ${entry.hash}`;
    wanted.set(name, line);
    if (held.get(name) !== line) lines.push(Buffer.concat([Buffer.from(`${line}\t`), bytesOf(name), Buffer.alloc(1)]));
  }
  const gone = [...held.keys()].filter((name) => !wanted.has(name));
  try {
    if (gone.length > 0)
      await gitRaw(folder, ['update-index', '-z', '--force-remove', '--stdin'], {
        env,
        input: Buffer.concat(gone.flatMap((name) => [bytesOf(name), Buffer.alloc(1)])),
      });
    if (lines.length > 0) await gitRaw(folder, ['update-index', '-z', '--add', '--index-info'], { env, input: Buffer.concat(lines) });
    treeIndexes.set(index, wanted);
    return (await git(folder, ['write-tree'], env)).trim();
  } catch (error) {
    treeIndexes.delete(index);
    throw error;
  }
}

export function ignoredRef(snapshotCommit: string): string {
  return `${IGNORED_REFS}${snapshotCommit}`;
}

export function isIgnoredRef(ref: string): boolean {
  return ref.startsWith(IGNORED_REFS);
}

// The last record of each folder: a look at places where nothing moved since gives the same commit.
const lastRecords = new Map<string, { commit: string; kept: boolean; roots: string }>();

async function recordTree(folder: string, looked: Looked): Promise<string> {
  const text = [...looked.listing.entries()].map(([name, entry]) => lineOf(name, entry)).join('');
  const blob = (await git(folder, ['hash-object', '-w', '--stdin'], undefined, text)).trim();
  const kept = looked.kept && [...looked.listing.values()].some((entry) => entry.kept) ? await keptTree(folder, looked.listing) : null;
  return (await git(folder, ['mktree'], undefined, `100644 blob ${blob}\tlisting\n${kept ? `040000 tree ${kept}\tkept\n` : ''}`)).trim();
}

/** The commit recording a look at the ignored places, with the kept content when it kept it, to record beside a snapshot. */
export async function ignoredCommit(folder: string, looked: Looked, env: Env): Promise<string> {
  const last = lastRecords.get(folder);
  if (last && !moved.has(folder) && last.roots === looked.roots && (last.kept || !looked.kept)) return last.commit;
  moved.delete(folder);
  const tree = await recordTree(folder, looked);
  const commit = (await git(folder, ['commit-tree', '--no-gpg-sign', tree, '-m', 'ignored places'], env)).trim();
  lastRecords.set(folder, { commit, kept: looked.kept, roots: looked.roots });
  return commit;
}

/** The listing recorded beside a snapshot; null for one made before they were recorded. */
export async function ignoredOf(folder: string, snapshotCommit: string): Promise<Listing | null> {
  const text = await attempt(folder, ['cat-file', 'blob', `${ignoredRef(snapshotCommit)}:listing`]);
  return text === null ? null : parseListing(text);
}

/** The listing held in a blob found beside a snapshot. */
export async function listingIn(folder: string, blob: string): Promise<Listing> {
  return parseListing(await git(folder, ['cat-file', 'blob', blob]));
}

// ---- what changed, and putting it back -------------------------------------------------------

export interface IgnoredChange {
  /** The file, or the ignored folder its many changes are shown as, as a byte string. */
  name: string;
  status: 'added' | 'modified' | 'deleted';
  files: number;
  sizes: { before: number | null; after: number | null };
  /** Whether every file that was there before had its content kept. */
  kept: boolean;
}

const differs = (a: Listed | undefined, b: Listed | undefined) => a?.kind !== b?.kind || a?.mode !== b?.mode || a?.size !== b?.size || a?.hash !== b?.hash;

/** The files (not folders) that differ between two listings, by name. */
function changedNames(was: Listing, now: Listing): string[] {
  const names = new Set([...was.keys(), ...now.keys()]);
  return [...names].filter((name) => {
    const [a, b] = [was.get(name), now.get(name)];
    if (((a ?? b)?.kind === 'dir' && (b ?? a)?.kind === 'dir') || a?.kind === 'repo' || b?.kind === 'repo') return false;
    return differs(a, b);
  });
}

function sum(values: Array<number | undefined>): number | null {
  const present = values.filter((value): value is number => value !== undefined);
  return present.length === 0 ? null : present.reduce((total, value) => total + value, 0);
}

/** What the turn did in ignored places, a folder with many changes as one entry with its counts and sizes. */
export function ignoredChanges(was: Listing, now: Listing): IgnoredChange[] {
  const byRoot = new Map<string, string[]>();
  for (const name of changedNames(was, now)) {
    const root = (now.get(name) ?? was.get(name))!.root;
    byRoot.set(root, [...(byRoot.get(root) ?? []), name]);
  }
  const changes: IgnoredChange[] = [];
  for (const [root, names] of byRoot) {
    const one = (name: string): IgnoredChange => {
      const [a, b] = [was.get(name), now.get(name)];
      return {
        name,
        status: !a ? 'added' : !b ? 'deleted' : 'modified',
        files: 1,
        sizes: { before: a?.size ?? null, after: b?.size ?? null },
        kept: !a || a.kept,
      };
    };
    if (names.length <= GROUPED_FROM) {
      changes.push(...names.map(one));
      continue;
    }
    const each = names.map(one);
    const statuses = new Set(each.map((change) => change.status));
    const under = (listing: Listing) =>
      [...listing.entries()].filter(([, entry]) => entry.root === root && entry.kind !== 'dir').map(([, entry]) => entry.size);
    changes.push({
      name: root,
      status: statuses.size === 1 ? each[0].status : 'modified',
      files: names.length,
      sizes: { before: sum(under(was)), after: sum(under(now)) },
      kept: each.every((change) => change.kept),
    });
  }
  return changes.sort((a, b) => (a.name < b.name ? -1 : 1));
}

export interface IgnoredPutBack {
  /** Byte-string names removed, the folders among them as `name/`. */
  removed: string[];
  /** Byte-string names written back as the target held them. */
  putBack: string[];
  /** Byte-string names that differ from the target and stay as they are: their content was not kept. */
  left: string[];
}

function writeBack(place: Buffer, entry: Listed, bytes: Buffer): void {
  rmSync(place, { force: true, recursive: false });
  if (entry.kind === 'link') symlinkSync(bytes, place);
  else {
    writeFileSync(place, bytes);
    chmodSync(place, entry.mode);
  }
}

function removeEmptyFolder(place: Buffer): boolean {
  try {
    rmdirSync(place);
    return true;
  } catch {
    return false;
  }
}

/**
 * Makes the ignored places what `was` (a before-snapshot's listing) held, from `now`, a listing of
 * them as they are that kept their content: files added since are removed, changed or removed ones
 * written back from the kept content, folders made since removed once empty, folder modes set
 * again. A file either side did not keep (too large, a key) stays as it is, named.
 */
export async function putIgnoredBack(folder: string, was: Listing, now: Listing): Promise<IgnoredPutBack> {
  const done: IgnoredPutBack = { removed: [], putBack: [], left: [] };
  for (const name of changedNames(was, now).sort()) {
    const [before, after] = [was.get(name), now.get(name)];
    const place = placeIn(folder, name);
    // What a revert removes must come back when the revert itself is put back; nothing is
    // reached through a link or outside the folder, whatever a record names.
    if ((!before && !after?.kept) || !inTree(name) || throughLink(folder, name)) done.left.push(name);
    else if (!before) {
      rmSync(place, { force: true });
      done.removed.push(name);
    } else if (before.kind === 'dir') continue;
    else if (!before.kept || before.hash === null) done.left.push(name);
    else {
      mkdirSync(parentOf(place), { recursive: true });
      if (after?.kind === 'dir') rmSync(place, { recursive: true, force: true });
      writeBack(place, before, await gitRaw(folder, ['cat-file', 'blob', before.hash]));
      done.putBack.push(name);
    }
  }
  // Deepest first, so a folder the turn made is empty by the time it is looked at.
  const made = [...now.entries()].filter(([name, entry]) => entry.kind === 'dir' && !was.has(name)).map(([name]) => name);
  for (const name of made.sort((a, b) => b.length - a.length)) {
    if (inTree(name) && !throughLink(folder, name) && removeEmptyFolder(placeIn(folder, name))) done.removed.push(`${name}/`);
  }
  for (const [name, entry] of was) {
    if (entry.kind !== 'dir' || now.get(name)?.kind === 'repo' || !inTree(name) || throughLink(folder, name)) continue;
    const place = placeIn(folder, name);
    const info = lstatSync(place, { throwIfNoEntry: false });
    if (!info) mkdirSync(place, { mode: entry.mode });
    if (!info || (info.isDirectory() && (info.mode & 0o7777) !== entry.mode)) chmodSync(place, entry.mode);
  }
  return done;
}

function throughLink(folder: string, name: string): boolean {
  for (let cut = name.indexOf('/'); cut !== -1; cut = name.indexOf('/', cut + 1)) {
    if (lstatSync(placeIn(folder, name.slice(0, cut)), { throwIfNoEntry: false })?.isSymbolicLink()) return true;
  }
  return false;
}

function parentOf(place: Buffer): Buffer {
  const cut = place.lastIndexOf(0x2f);
  return cut <= 0 ? place : place.subarray(0, cut);
}

/** The states of the repositories inside the folder a listing noted, by name ending in `/`. */
export function repoStates(listing: Listing): Map<string, string> {
  return new Map([...listing].filter(([, entry]) => entry.kind === 'repo').map(([name, entry]) => [name, entry.hash ?? '']));
}

/** Notes the states of the repositories inside the folder in a look at its ignored places. */
export function noteRepos(looked: Looked, states: ReadonlyMap<string, string>): void {
  for (const [name, state] of states) looked.listing.set(name, { kind: 'repo', mode: 0, size: 0, hash: state, kept: false, root: name });
  looked.roots += `\0${JSON.stringify([...states])}`;
}
