// A snapshot's own temporary index read in place: each entry's name, mode and the stat git holds of
// it, without a git call that prints every entry as text to be parsed again. Versions 2 to 4 are
// read whole; a split or sparse index, one of another version, or one whose checksum does not hold
// (written with no hash, or read halfway through a write) is left for git to list.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { pacer } from '../../base/loopShare.js';

/** One entry of an index: its byte-string name, mode, and the ctime and inode git last took of it. */
export interface IndexEntry {
  name: string;
  mode: number;
  ctimeSec: number;
  ctimeNsec: number;
  ino: number;
}

const SIGNATURE = 'DIRC';
const HEADER_BYTES = 12;
// The object formats a repository may use, by the checksum that ends its index.
const HASHES: ReadonlyArray<readonly [string, number]> = [
  ['sha1', 20],
  ['sha256', 32],
];
// ctime, mtime, dev, ino, mode, uid, gid and size: ten 32-bit fields before the object name.
const STAT_BYTES = 40;
const CTIME_NSEC_AT = 4;
const INO_AT = 20;
const MODE_AT = 24;
const EXTENDED_FLAG = 0x4000;
const FOLDER_MODE = 0o040000;
const MODE_TYPE = 0o170000;
// Extensions that say the entries are not all there: a split index's link to its shared part, a sparse index's folders.
const PARTIAL = new Set(['link', 'sdir']);

function hashBytesOf(bytes: Buffer): number | null {
  for (const [algorithm, size] of HASHES) {
    if (bytes.length < HEADER_BYTES + size) continue;
    const sum = createHash(algorithm)
      .update(bytes.subarray(0, bytes.length - size))
      .digest();
    if (sum.equals(bytes.subarray(bytes.length - size))) return size;
  }
  return null;
}

// git's offset varint, as version 4 writes how much of the previous name an entry's name drops.
function varintAt(bytes: Buffer, at: number): { value: number; next: number } | null {
  let byte = bytes[at++];
  let value = byte & 0x7f;
  while (byte & 0x80) {
    if (at >= bytes.length) return null;
    byte = bytes[at++];
    value = (value + 1) * 128 + (byte & 0x7f);
  }
  return { value, next: at };
}

function partial(bytes: Buffer, from: number, end: number): boolean {
  for (let at = from; at + 8 <= end; at += 8 + bytes.readUInt32BE(at + 4)) {
    if (PARTIAL.has(bytes.toString('latin1', at, at + 4))) return true;
  }
  return false;
}

/** The entries of the index file in its order, an absent file holding none; null where it is not read whole here. */
export async function indexEntries(file: string): Promise<IndexEntry[] | null> {
  const bytes = await readFile(file).catch((error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? Buffer.alloc(0) : null));
  if (bytes === null) return null;
  if (bytes.length === 0) return [];
  if (bytes.length < HEADER_BYTES || bytes.toString('latin1', 0, 4) !== SIGNATURE) return null;
  const version = bytes.readUInt32BE(4);
  const hashBytes = hashBytesOf(bytes);
  if (version < 2 || version > 4 || hashBytes === null) return null;
  const end = bytes.length - hashBytes;
  const count = bytes.readUInt32BE(8);
  const entries: IndexEntry[] = [];
  const pace = pacer();
  let at = HEADER_BYTES;
  let previous = '';
  for (let n = 0; n < count; n++) {
    const flagsAt = at + STAT_BYTES + hashBytes;
    if (flagsAt + 2 > end) return null;
    const extended = version >= 3 && (bytes.readUInt16BE(flagsAt) & EXTENDED_FLAG) !== 0;
    let nameAt = flagsAt + (extended ? 4 : 2);
    let prefix = '';
    if (version === 4) {
      const drop = varintAt(bytes, nameAt);
      if (drop === null || drop.value > previous.length) return null;
      prefix = previous.slice(0, previous.length - drop.value);
      nameAt = drop.next;
    }
    const nul = bytes.indexOf(0, nameAt);
    if (nul === -1 || nul >= end) return null;
    const name = prefix + bytes.toString('latin1', nameAt, nul);
    const mode = bytes.readUInt32BE(at + MODE_AT);
    if ((mode & MODE_TYPE) === FOLDER_MODE) return null;
    entries.push({ name, mode, ctimeSec: bytes.readUInt32BE(at), ctimeNsec: bytes.readUInt32BE(at + CTIME_NSEC_AT), ino: bytes.readUInt32BE(at + INO_AT) });
    previous = name;
    // Versions 2 and 3 pad each entry with one to eight NULs to a multiple of eight bytes.
    at = version === 4 ? nul + 1 : at + ((nameAt - at + (nul - nameAt) + 8) & ~7);
    const due = pace();
    if (due) await due;
  }
  return partial(bytes, at, end) ? null : entries;
}
