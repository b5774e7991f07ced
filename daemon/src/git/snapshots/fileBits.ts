// The permission bits of a snapshot's files, without a stat of each from here: a snapshot's index
// holds each file's ctime and inode as git last saw them, and git looks at every tracked file's
// stat before the snapshot is written. Bits read once are kept with that ctime and inode; a chmod
// or any write moves the ctime, git then takes the file's stat again, and its bits are read again.
// git may compare ctimes to the second only, so bits are kept only for a file whose ctime is older
// than the second they were read in, and only where the index holds the ctime that was read.
import { lstatSync } from 'node:fs';
import path from 'node:path';
import { gitRaw, placeOf, type Env } from '../runner/gitRunner.js';
import { byteName, placeIn } from '../runner/names.js';
import { eachPaced, pacer } from '../../base/loopShare.js';
import { indexEntries, type IndexEntry } from './indexEntries.js';

/** The files of an index (byte strings) with their git modes, and the stat git holds of each. */
export interface IndexedFiles {
  files: Map<string, string>;
  /** ctime and inode as the index holds them, by name. */
  stamps: Map<string, string>;
  /** Every entry's name, links and submodules too. */
  names: Set<string>;
}

const STAMP_LINES = 5;

// The value after `label` up to the next tab or line end, within the text from `from` to `to`.
function valueAfter(text: string, label: string, from: number, to: number): string | undefined {
  const at = text.indexOf(label, from);
  if (at === -1 || at >= to) return undefined;
  let end = at + label.length;
  while (end < to && text[end] !== '\t' && text[end] !== '\n') end++;
  return text.slice(at + label.length, end);
}

// `ls-files -s -z --debug`: each entry as `ls-files -s -z` gives it, then five lines of its stat.
// Read as Latin-1, one character per byte, so offsets in the text are offsets in the output.
async function listedFiles(folder: string, env: Env): Promise<IndexedFiles> {
  const out = await gitRaw(folder, ['ls-files', '-z', '-s', '--debug'], { env });
  const text = out.toString('latin1');
  const files = new Map<string, string>();
  const stamps = new Map<string, string>();
  const names = new Set<string>();
  const pace = pacer();
  for (let start = 0; start < text.length; await pace()) {
    const end = text.indexOf('\0', start);
    if (end === -1) break;
    let after = end + 1;
    for (let line = 0; line < STAMP_LINES && after > 0; line++) after = text.indexOf('\n', after) + 1;
    const statEnd = after > 0 ? after : text.length;
    const tab = text.indexOf('\t', start);
    const gitMode = text.slice(start, start + 6);
    start = statEnd;
    if (tab === -1 || tab > end) continue;
    const name = byteName(out.subarray(tab + 1, end));
    names.add(name);
    if (gitMode !== '100644' && gitMode !== '100755') continue;
    files.set(name, gitMode);
    const ctime = valueAfter(text, 'ctime: ', end + 1, statEnd);
    const ino = valueAfter(text, 'ino: ', end + 1, statEnd);
    if (ctime && ino && ctime !== '0:0') stamps.set(name, `${ctime} ${ino}`);
  }
  return { files, stamps, names };
}

const PLAIN = 0o100644;
const EXECUTABLE = 0o100755;

// What `listedFiles` answers, from the entries of the index file itself.
async function filesOf(entries: readonly IndexEntry[]): Promise<IndexedFiles> {
  const files = new Map<string, string>();
  const stamps = new Map<string, string>();
  const names = new Set<string>();
  await eachPaced(entries, ({ name, mode, ctimeSec, ctimeNsec, ino }) => {
    names.add(name);
    if (mode !== PLAIN && mode !== EXECUTABLE) return;
    files.set(name, mode === PLAIN ? '100644' : '100755');
    if (ctimeSec !== 0 || ctimeNsec !== 0) stamps.set(name, `${ctimeSec}:${ctimeNsec} ${ino}`);
  });
  return { files, stamps, names };
}

/**
 * The files of the index `env` names, read from the index file where git would list them from the
 * top of the work tree as they stand in it (the folder is that top), else as git lists them.
 */
export async function indexedFiles(folder: string, env: Env): Promise<IndexedFiles> {
  const index = env.GIT_INDEX_FILE as string | undefined;
  const whole = index !== undefined && path.isAbsolute(index) && placeOf(folder)?.workTree === path.resolve(folder);
  const entries = whole ? await indexEntries(index) : null;
  return entries ? filesOf(entries) : listedFiles(folder, env);
}

// By folder, then by name: a snapshot asks for every file of one folder in a row.
const kept = new Map<string, Map<string, { stamp: string; bits: number }>>();

// The index holds an inode in 32 bits.
const stampOf = (ctimeMs: number, ctimeNs: bigint, ino: bigint) => `${Math.floor(ctimeMs / 1000)}:${ctimeNs % 1_000_000_000n} ${ino & 0xffffffffn}`;

/** The bits of the folder's files: for a name, null when it is not a file; `stamp` is what the index holds of it. */
export function folderBits(folder: string): (name: string, stamp: string | undefined) => number | null {
  let own = kept.get(folder);
  if (!own) {
    own = new Map();
    kept.set(folder, own);
  }
  const held = own;
  return (name, stamp) => {
    const was = held.get(name);
    if (stamp !== undefined && was?.stamp === stamp) return was.bits;
    const info = lstatSync(placeIn(folder, name), { throwIfNoEntry: false, bigint: true });
    if (!info?.isFile()) {
      held.delete(name);
      return null;
    }
    const bits = Number(info.mode & 0o7777n);
    const seen = stampOf(Number(info.ctimeMs), info.ctimeNs, info.ino);
    const settled = Number(info.ctimeMs) < Math.floor(Date.now() / 1000) * 1000;
    if (stamp !== undefined && stamp === seen && settled) held.set(name, { stamp, bits });
    else held.delete(name);
    return bits;
  };
}
