// Names of files are bytes: git lists them as they are on disk, and a name need not be UTF-8
// (a Latin-1 `café`, a CP949 name). Inside the daemon such a name is carried as a byte string, one
// character per byte, so every byte comes back; it is shown as UTF-8 when it is that, else escaped.
import path from 'node:path';

/** A name git listed, as a byte string. */
export function byteName(listed: Buffer): string {
  return listed.toString('latin1');
}

export function bytesOf(name: string): Buffer {
  return Buffer.from(name, 'latin1');
}

/** The byte string of a name the daemon holds as ordinary text. */
export function byteNameOfText(text: string): string {
  return byteName(Buffer.from(text, 'utf8'));
}

/** The place of a byte-string name inside the folder, as a path the file system takes. */
export function placeIn(folder: string, name: string): Buffer {
  return Buffer.concat([Buffer.from(folder + path.sep), bytesOf(name)]);
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The name as a screen shows it: its UTF-8 text, or with every byte above ASCII written as \xNN. */
export function shownName(name: string): string {
  const bytes = bytesOf(name);
  try {
    return UTF8.decode(bytes);
  } catch {
    return [...bytes].map((byte) => (byte >= 0x20 && byte < 0x7f ? String.fromCharCode(byte) : `\\x${byte.toString(16).padStart(2, '0')}`)).join('');
  }
}

/** The parts of git's NUL-separated output, as bytes; an empty part between two NULs is kept. */
export function splitNul(bytes: Buffer): Buffer[] {
  const parts: Buffer[] = [];
  let start = 0;
  for (let at = bytes.indexOf(0); at !== -1; at = bytes.indexOf(0, start)) {
    parts.push(bytes.subarray(start, at));
    start = at + 1;
  }
  if (start < bytes.length) parts.push(bytes.subarray(start));
  return parts;
}

/** Parts as git's NUL-separated input, each ended by a NUL: written into one buffer, with no buffer made per NUL. */
export function joinNul(parts: readonly Buffer[]): Buffer {
  let size = 0;
  for (const part of parts) size += part.length + 1;
  const joined = Buffer.allocUnsafe(size);
  let at = 0;
  for (const part of parts) {
    at += part.copy(joined, at);
    joined[at++] = 0;
  }
  return joined;
}

/** The names in git's NUL-separated output as byte strings (latin1, one character a byte), empty ones left out. */
export function nulNames(bytes: Buffer): string[] {
  return splitNul(bytes)
    .filter((part) => part.length > 0)
    .map((part) => part.toString('latin1'));
}
