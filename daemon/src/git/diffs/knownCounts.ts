// The line counts of a turn's added and deleted files, known by their blob. With text forced and
// no textconv, such a file's counts follow from its bytes and its `diff` attribute alone, so a
// revert that deletes the thousands of files a turn added, and its put back, take the counts git
// gave when the turn was recorded instead of reading every blob again. Anything else (a changed or
// renamed file, a blob not counted before, a `diff` attribute set) is counted by git as always.
import { setImmediate as nextPass } from 'node:timers/promises';
import { pacer } from '../../base/loopShare.js';
import { gitRaw } from '../runner/gitRunner.js';
import { eachRawChange, treeChanges, type TreeChanges } from '../questions/treeChanges.js';
import { byOwnPath, diffStat, type FileChange } from './diff.js';

/** Below this many added and deleted files git's own count is quick enough: nothing is kept or asked. */
export const countedMany = { files: 500 };

const MOST_KEPT = 250_000;

// Entries read between two turns of the event loop: a hundred thousand would hold it for a fifth of a second.
const STEP = 5_000;

/** Lines of each blob as an added file's additions (a deleted file's deletions); -1 for binary. */
const linesOf = new Map<string, number>();

interface RawEntry {
  status: string;
  /** The path as git names it, decoded as the listing of names decodes it. */
  path: string;
  /** The same path's bytes, for asking git about it. */
  bytes: Buffer;
  /** `<mode> <object>` of the side the file is on: the new one when added, the old one when deleted. */
  blob: string;
}

async function rawEntries(changes: TreeChanges): Promise<RawEntry[] | null> {
  const entries: RawEntry[] = [];
  const read = await eachRawChange(changes, ({ code, wasMode, nowMode, wasId, nowId, name }) => {
    const status = code.charAt(0);
    const blob = status === 'D' ? `${wasMode} ${wasId}` : `${nowMode} ${nowId}`;
    entries.push({ status, path: name.toString('utf8'), bytes: name, blob });
  });
  return read ? entries : null;
}

const addedOrDeleted = (entry: RawEntry) => entry.status === 'A' || entry.status === 'D';

// The names as `check-attr --stdin -z` reads them, each ended by a NUL, in one buffer.
async function nulEnded(entries: readonly RawEntry[]): Promise<Buffer> {
  let size = 0;
  for (const entry of entries) size += entry.bytes.length + 1;
  const input = Buffer.alloc(size);
  let at = 0;
  const pace = pacer();
  for (const entry of entries) {
    at += entry.bytes.copy(input, at);
    at++;
    const due = pace();
    if (due) await due;
  }
  return input;
}

const UNSPECIFIED = Buffer.from('unspecified');

// `check-attr -z`: "<path>\0diff\0<value>\0" for each path, in the order asked, read in place.
async function noDiffAttribute(folder: string, entries: readonly RawEntry[]): Promise<boolean> {
  const out = await gitRaw(folder, ['check-attr', '-z', '--stdin', 'diff'], { input: await nulEnded(entries) });
  let start = 0;
  for (let at = 0; at < entries.length; at++) {
    if (at % STEP === STEP - 1) await nextPass();
    const pathEnd = out.indexOf(0, start);
    const nameEnd = pathEnd === -1 ? -1 : out.indexOf(0, pathEnd + 1);
    const end = nameEnd === -1 ? -1 : out.indexOf(0, nameEnd + 1);
    if (end === -1 || UNSPECIFIED.compare(out, nameEnd + 1, end) !== 0) return false;
    start = end + 1;
  }
  return true;
}

function keep(blob: string, lines: number): void {
  linesOf.delete(blob);
  linesOf.set(blob, lines);
  if (linesOf.size > MOST_KEPT) linesOf.delete(linesOf.keys().next().value as string);
}

async function learn(entries: readonly RawEntry[], files: readonly FileChange[]): Promise<void> {
  const byPath = await byOwnPath(files);
  const pace = pacer();
  for (const entry of entries) {
    const file = byPath.get(entry.path);
    if (file && file.oldPath === null && addedOrDeleted(entry)) keep(entry.blob, file.binary ? -1 : entry.status === 'A' ? file.additions : file.deletions);
    const due = pace();
    if (due) await due;
  }
}

function counted(entry: RawEntry, lines: number): FileChange {
  const binary = lines === -1;
  const shown = binary ? 0 : lines;
  return {
    path: entry.path,
    oldPath: null,
    status: entry.status === 'A' ? 'added' : 'deleted',
    additions: entry.status === 'A' ? shown : 0,
    deletions: entry.status === 'D' ? shown : 0,
    binary,
  };
}

// Every entry counted from the counts kept, in one paced pass: null as soon as one is not known.
// Read and used at once, so counts forgotten while the loop is let through are never half used.
async function fromKnownCounts(entries: readonly RawEntry[]): Promise<FileChange[] | null> {
  const files: FileChange[] = [];
  const pace = pacer();
  for (const entry of entries) {
    const lines = addedOrDeleted(entry) ? linesOf.get(entry.blob) : undefined;
    if (lines === undefined) return null;
    files.push(counted(entry, lines));
    const due = pace();
    if (due) await due;
  }
  return files;
}

/**
 * The files changed between two commits without patches, as `diffStat` answers them; a change of
 * only added and deleted files whose blobs were counted before, none with a `diff` attribute, is
 * answered from those counts.
 */
export async function countedChanges(folder: string, from: string, to: string): Promise<FileChange[]> {
  const entries = await rawEntries(await treeChanges(folder, from, to, true));
  const changed = entries?.filter(addedOrDeleted) ?? [];
  if (entries === null || changed.length < countedMany.files) return diffStat(folder, from, to);
  const plain = await noDiffAttribute(folder, changed).catch(() => false);
  const known = plain && changed.length === entries.length ? await fromKnownCounts(entries) : null;
  if (known) return known;
  const files = await diffStat(folder, from, to);
  if (plain) await learn(entries, files);
  return files;
}

/** Forgets every count kept, for tests. */
export function forgetCounts(): void {
  linesOf.clear();
}
