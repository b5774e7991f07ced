// What differs between two trees, as git's raw listing, asked of git once. A turn's record, the
// plan of its revert, the revert's own record and the put back of that revert all ask about the
// same two trees, one way or the other: trees never change, so a listing is kept and read either
// way while it can answer the question exactly (a listing without renames answers a question
// with them only where no added file could pair with a deleted one).
import { pacer } from '../../base/loopShare.js';
import { EVERY_SUBMODULE, GitError, attempt, gitRaw } from '../runner/gitRunner.js';
import { rev } from '../runner/revisions.js';

/** One entry of the listing, read in the direction asked. */
export interface RawChange {
  /** The status letter with its score, as git writes it: `A`, `D`, `M`, `T`, `R100`. */
  code: string;
  wasMode: string;
  nowMode: string;
  wasId: string;
  nowId: string;
  /** The name's bytes; for a rename or copy the new name. */
  name: Buffer;
  /** The old name's bytes of a rename or copy. */
  from: Buffer | null;
}

export interface TreeChanges {
  fromTree: string;
  toTree: string;
  /** The listing as git wrote it, from `toTree` to `fromTree` when `reversed`. */
  raw: Buffer;
  reversed: boolean;
}

interface Kept {
  folder: string;
  from: string;
  to: string;
  renames: boolean;
  listing: Listing;
}

interface Listing {
  raw: Buffer;
  entries: number;
  /** Whether it holds a rename or copy, an added file and a deleted one. */
  moved: boolean;
  added: boolean;
  deleted: boolean;
}

/** Below this many entries git's own listing is quick enough to ask again: it is not kept; lowered by tests. */
export const keptListings = { entries: 500 };

/** How many listings are kept, and their most bytes together: a 100,000-file listing is some 14 MB. */
const MOST_KEPT = 4;
const MOST_BYTES = 64 << 20;

/** Newest last. */
const kept: Kept[] = [];
const treesOfCommits = new Map<string, string>();
const MOST_TREES = 1_000;
const OBJECT_ID = /^[0-9a-f]{40}(?:[0-9a-f]{24})?$/;

// A commit named by its id holds one tree for good; a ref may move, so only ids are remembered.
// Null when git cannot name both: the listing itself then fails with git's own words.
async function treesOf(folder: string, revs: readonly [string, string]): Promise<[string, string] | null> {
  const known = revs.map((given) => (OBJECT_ID.test(given) ? treesOfCommits.get(`${folder}\0${given}`) : undefined));
  if (known[0] !== undefined && known[1] !== undefined) return [known[0], known[1]];
  const out = await attempt(folder, ['rev-parse', ...revs.map((given) => `${rev(given)}^{tree}`)]);
  const trees = out?.split('\n').filter((line) => line !== '') ?? [];
  if (trees.length !== 2) return null;
  revs.forEach((given, at) => {
    if (!OBJECT_ID.test(given)) return;
    treesOfCommits.set(`${folder}\0${given}`, trees[at]);
    if (treesOfCommits.size > MOST_TREES) treesOfCommits.delete(treesOfCommits.keys().next().value as string);
  });
  return [trees[0], trees[1]];
}

async function listingOf(raw: Buffer): Promise<Listing> {
  const listing: Listing = { raw, entries: 0, moved: false, added: false, deleted: false };
  await eachRawChange({ fromTree: '', toTree: '', raw, reversed: false }, ({ code }) => {
    listing.entries++;
    if (code.startsWith('R') || code.startsWith('C')) listing.moved = true;
    else if (code === 'A') listing.added = true;
    else if (code === 'D') listing.deleted = true;
  });
  return listing;
}

// The same question has the same answer; the other way round, or with renames found or not, only
// where no rename is in it and none could be.
function canAnswer(listing: Listing, renames: boolean, made: Kept, reversed: boolean): boolean {
  if (made.renames === renames && !reversed) return true;
  return !listing.moved && (!renames || !(listing.added && listing.deleted));
}

function keep(made: Kept): void {
  kept.push(made);
  let bytes = 0;
  for (let at = kept.length - 1; at >= 0; at--) {
    bytes += kept[at].listing.raw.length;
    if (kept.length - at > MOST_KEPT || bytes > MOST_BYTES) {
      kept.splice(0, at + 1);
      return;
    }
  }
}

/**
 * The raw listing (`--raw --no-abbrev -z`, no submodule hidden) of what differs from `from` to
 * `to`, two commits or trees of the folder, with renames found or not.
 */
export async function treeChanges(folder: string, from: string, to: string, renames: boolean): Promise<TreeChanges> {
  const trees = await treesOf(folder, [from, to]);
  const listed = (ends: readonly string[]) =>
    gitRaw(folder, ['diff', renames ? '-M' : '--no-renames', '--raw', '--no-abbrev', EVERY_SUBMODULE, '-z', ...ends.map(rev)]);
  if (!trees) throw new GitError(`git diff listed ${(await listed([from, to])).length} bytes between revisions git rev-parse could not name`);
  const [fromTree, toTree] = trees;
  for (const made of [...kept].reverse()) {
    const reversed = made.from === toTree && made.to === fromTree;
    if (made.folder !== folder || (!reversed && (made.from !== fromTree || made.to !== toTree))) continue;
    if (canAnswer(made.listing, renames, made, reversed)) return { fromTree, toTree, raw: made.listing.raw, reversed };
  }
  const listing = await listingOf(await listed(trees));
  if (listing.entries >= keptListings.entries) keep({ folder, from: fromTree, to: toTree, renames, listing });
  return { fromTree, toTree, raw: listing.raw, reversed: false };
}

const REVERSED_CODE: Record<string, string> = { A: 'D', D: 'A' };

/**
 * Every entry of the listing in the direction asked, in git's order, with the loop let through
 * between stretches; false when the listing does not read as git's raw format.
 */
export async function eachRawChange(changes: TreeChanges, step: (change: RawChange) => void): Promise<boolean> {
  const { raw, reversed } = changes;
  const pace = pacer();
  for (let start = 0; start < raw.length;) {
    const metaEnd = raw.indexOf(0, start);
    if (metaEnd === -1 || raw[start] !== 0x3a) return false;
    const fields = raw.toString('latin1', start + 1, metaEnd).split(' ');
    if (fields.length !== 5) return false;
    const [wasMode, nowMode, wasId, nowId, code] = fields;
    const names: Buffer[] = [];
    start = metaEnd + 1;
    for (let count = code.startsWith('R') || code.startsWith('C') ? 2 : 1; count > 0; count--) {
      const end = raw.indexOf(0, start);
      if (start >= raw.length) return false;
      names.push(raw.subarray(start, end === -1 ? raw.length : end));
      start = end === -1 ? raw.length : end + 1;
    }
    const name = names[names.length - 1];
    const from = names.length === 2 ? names[0] : null;
    if (reversed) step({ code: REVERSED_CODE[code] ?? code, wasMode: nowMode, nowMode: wasMode, wasId: nowId, nowId: wasId, name, from });
    else step({ code, wasMode, nowMode, wasId, nowId, name, from });
    const due = pace();
    if (due) await due;
  }
  return true;
}

/** Forgets every listing kept, for tests. */
export function forgetTreeChanges(): void {
  kept.length = 0;
  treesOfCommits.clear();
}
