// Files no snapshot tree holds because an ignore rule or a never-own name hides them
// (`node_modules/`, `dist/`, a folder named in `.git/info/exclude`): a turn still writes there,
// and a check then runs what it wrote. Each snapshot gets a listing of them beside it (type, mode,
// size, hash); a before-snapshot also keeps their content within the snapshot size limit, so a
// revert removes what its turns added there and puts back what they changed.
import { chmodSync, lstatSync, mkdirSync, rmSync, rmdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { attempt, git, gitRaw, type Env } from '../runner/gitRunner.js';
import { placeIn } from '../runner/names.js';
import { emptyKeptTrees, moveKept, writeKeptTrees, type KeptTrees } from './keptTrees.js';
import { forgetBuckets, lineOf, parseListing, writeListing } from './ignoredListing.js';
import { NESTED_MARK, walkIgnored, type IgnoredOptions, type Listed, type Listing, type Part } from './ignoredWalk.js';

export type { IgnoredOptions, Listed, Listing } from './ignoredWalk.js';

const IGNORED_REFS = 'refs/kavro/ignored/';
/** More changes than this under one ignored folder are shown as that folder. */
export const GROUPED_FROM = 20;

// Folders where some look saw a move since the last record was made.
const moved = new Set<string>();

/** A look at a folder's ignored places. */
export interface Looked {
  /** Every entry by name, made when asked for: a snapshot records the parts as they are. */
  readonly listing: Listing;
  parts: readonly Part[];
  /** The repositories inside the folder noted on the look, by name ending in `/`. */
  repos: Listing;
  /** Nested repositories met below the ignored places, as `name/`. */
  nested: string[];
  /** Whether the record holds the content its entries kept. */
  kept: boolean;
  /** What was looked at: the ignored places and the repositories' states. */
  roots: string;
}

function lookedOf(parts: readonly Part[], nested: string[], kept: boolean, roots: string): Looked {
  return {
    get listing() {
      return new Map([...parts.flatMap((part) => part.entries), ...this.repos]);
    },
    parts,
    repos: new Map(),
    nested,
    kept,
    roots,
  };
}

/**
 * What lies in the folder's ignored places now, the content of what changed kept as `walkIgnored`
 * says; `keep` records the kept content.
 */
export async function listIgnored(folder: string, options: IgnoredOptions, keep: boolean): Promise<Looked> {
  const walked = await walkIgnored(folder, options);
  if (walked.moved) moved.add(folder);
  return lookedOf(walked.parts, walked.nested, keep, options.roots.join('\0'));
}

// ---- the record beside a snapshot --------------------------------------------------------------

const gitMode = (entry: Listed) => (entry.kind === 'link' ? '120000' : entry.mode & 0o111 ? '100755' : '100644');
const inTree = (name: string) => !name.split('/').some((part) => part === NESTED_MARK || part === '' || part === '.' || part === '..');

function keptLinesOf(part: Part): Map<string, string> {
  part.keptLines ??= new Map(
    part.entries.filter(([name, entry]) => entry.kept && entry.hash !== null && inTree(name)).map(([name, entry]) => [name, `${gitMode(entry)} ${entry.hash}`]),
  );
  return part.keptLines;
}

// The kept blobs stay reachable through a tree of them; its folders live on between snapshots, so
// only the parts that are not the ones it last held are looked at, and only what changed is written again.
const keptStates = new Map<string, { held: Map<string, string>; parts: ReadonlyMap<string, Part>; trees: KeptTrees }>();

/** The lines to add to the kept index and the names to take out of it, from the parts it last held. */
function keptMoves(
  held: ReadonlyMap<string, string>,
  was: ReadonlyMap<string, Part>,
  now: ReadonlyMap<string, Part>,
): { lines: Map<string, string>; gone: string[] } {
  const lines = new Map<string, string>();
  const gone: string[] = [];
  for (const [key, part] of now) {
    const old = was.get(key);
    if (old === part) continue;
    const wanted = keptLinesOf(part);
    for (const [name, line] of wanted) if (held.get(name) !== line) lines.set(name, line);
    for (const name of old ? keptLinesOf(old).keys() : []) if (!wanted.has(name)) gone.push(name);
  }
  for (const [key, old] of was) if (!now.has(key)) gone.push(...keptLinesOf(old).keys());
  return { lines, gone: gone.filter((name) => !lines.has(name)) };
}

async function keptTree(folder: string, parts: readonly Part[]): Promise<string> {
  let state = keptStates.get(folder);
  if (!state) {
    state = { held: new Map(), parts: new Map(), trees: emptyKeptTrees() };
    keptStates.set(folder, state);
  }
  const now = new Map(parts.map((part) => [part.key, part]));
  const { lines, gone } = keptMoves(state.held, state.parts, now);
  try {
    moveKept(state.trees, lines, gone);
    for (const name of gone) state.held.delete(name);
    for (const [name, line] of lines) state.held.set(name, line);
    state.parts = now;
    return await writeKeptTrees(folder, state.trees);
  } catch (error) {
    keptStates.delete(folder);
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

// A bucket written for an earlier record may have gone with it: the record is written once more with every bucket.
async function recordTree(folder: string, looked: Looked): Promise<string> {
  try {
    return await writeRecordTree(folder, looked);
  } catch {
    forgetBuckets(folder);
    return writeRecordTree(folder, looked);
  }
}

function settledValue<T>(result: PromiseSettledResult<T>): T {
  if (result.status === 'rejected') throw result.reason;
  return result.value;
}

async function writeRecordTree(folder: string, looked: Looked): Promise<string> {
  const repos = [...looked.repos].map(([name, entry]) => lineOf(name, entry));
  // The listing's blobs and the kept tree are written side by side: neither reads the other.
  const keeps = looked.kept && looked.parts.some((part) => keptLinesOf(part).size > 0);
  const both = await Promise.allSettled([writeListing(folder, looked.parts, repos), keeps ? keptTree(folder, looked.parts) : null]);
  // Both have ended before a failure is answered: a record written again must not meet one still writing.
  const [{ listing, buckets }, kept] = [settledValue(both[0]), settledValue(both[1])];
  const lines = [
    `100644 blob ${listing}\tlisting\n`,
    ...(kept ? [`040000 tree ${kept}\tkept\n`] : []),
    ...buckets.map((id, at) => `100644 blob ${id}\tbucket-${at}\n`),
  ];
  return (await git(folder, ['mktree'], undefined, lines.join(''))).trim();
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
  return text === null ? null : parseListing(folder, text);
}

/** The listing held in a blob found beside a snapshot. */
export async function listingIn(folder: string, blob: string): Promise<Listing> {
  return parseListing(folder, await git(folder, ['cat-file', 'blob', blob]));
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
  for (const [name, state] of states) looked.repos.set(name, { kind: 'repo', mode: 0, size: 0, hash: state, kept: false, root: name });
  looked.roots += `\0${JSON.stringify([...states])}`;
}
