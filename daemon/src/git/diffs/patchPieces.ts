// Reading git's patch text: where each file's piece starts, which paths its header names, and
// whether its content is binary. A piece is paired with its file by those paths, never by its
// place in the output (a type change is one file in git's list but two pieces in its patch).

export const PIECE_START = 'diff --git ';

// git writes a path with unusual bytes (any non-ASCII name included) as a C string in quotes.
export function unquotePath(text: string): string {
  if (!text.startsWith('"') || !text.endsWith('"')) return text;
  const bytes: number[] = [];
  const body = Buffer.from(text.slice(1, -1), 'utf8');
  const escapes: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, '\\': 92 };
  for (let i = 0; i < body.length; i++) {
    if (body[i] !== 92) {
      bytes.push(body[i]);
      continue;
    }
    const next = String.fromCharCode(body[i + 1]);
    const octal = /^[0-7]{3}$/.exec(body.subarray(i + 1, i + 4).toString('latin1'));
    if (octal) {
      bytes.push(parseInt(octal[0], 8));
      i += 3;
    } else {
      bytes.push(escapes[next] ?? body[i + 1]);
      i += 1;
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** The end of a quoted path that starts at `from`, just past its closing quote. */
function quotedEnd(text: string, from: number): number {
  for (let i = from + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i + 1;
  }
  return text.length;
}

function withoutPrefix(name: string, prefix: string): string {
  return name.startsWith(prefix) ? name.slice(prefix.length) : name;
}

// `diff --git a/X b/Y`: quoted halves are read as such; unquoted, X and Y are equal unless the
// piece is a rename or copy, whose own lines name both.
function gitLinePaths(rest: string): { from: string; to: string } | null {
  if (rest.startsWith('"')) {
    const end = quotedEnd(rest, 0);
    const from = unquotePath(rest.slice(0, end));
    return { from: withoutPrefix(from, 'a/'), to: withoutPrefix(unquotePath(rest.slice(end + 1)), 'b/') };
  }
  const quotedTo = rest.indexOf(' "b/');
  if (quotedTo !== -1) return { from: withoutPrefix(rest.slice(0, quotedTo), 'a/'), to: withoutPrefix(unquotePath(rest.slice(quotedTo + 1)), 'b/') };
  const half = (rest.length - 1) / 2;
  if (Number.isInteger(half) && rest[half] === ' ' && rest.slice(2, half) === rest.slice(half + 3)) {
    const name = rest.slice(2, half);
    return { from: name, to: name };
  }
  return null;
}

export interface PiecePaths {
  from: string;
  to: string;
}

const MOVE_LINES: Array<[string, keyof PiecePaths]> = [
  ['rename from ', 'from'],
  ['rename to ', 'to'],
  ['copy from ', 'from'],
  ['copy to ', 'to'],
];

/** The old and new path a piece's header names. */
export function piecePaths(lines: readonly string[]): PiecePaths | null {
  if (!lines[0].startsWith(PIECE_START)) return null;
  const found = gitLinePaths(lines[0].slice(PIECE_START.length));
  const moved: Partial<PiecePaths> = {};
  for (const line of lines.slice(1)) {
    if (line.startsWith('@@')) break;
    for (const [start, side] of MOVE_LINES) if (line.startsWith(start)) moved[side] = unquotePath(line.slice(start.length));
  }
  if (moved.from !== undefined && moved.to !== undefined) return { from: moved.from, to: moved.to };
  return found;
}

/** The patch cut at every piece's first line; lines before the first piece make one of their own. */
export function piecesOf(patch: string): string[][] {
  const pieces: string[][] = [];
  const all = patch.split('\n');
  if (all[all.length - 1] === '') all.pop();
  for (const line of all) {
    if (line.startsWith(PIECE_START) || pieces.length === 0) pieces.push([line]);
    else pieces[pieces.length - 1].push(line);
  }
  return pieces;
}

/** Whether the piece's content holds a NUL byte: with text forced, git writes a binary file's bytes as lines. */
export function isBinaryPiece(lines: readonly string[]): boolean {
  return lines.some((line) => line.includes('\0'));
}

/**
 * The patch cut at every piece's first line, as `piecesOf` cuts it, one piece at a time, then
 * undefined; each piece is one text without its last line break: a large patch is neither split
 * into lines nor cut in one stretch.
 */
export function pieceCursor(patch: string): () => string | undefined {
  const body = patch.endsWith('\n') ? patch.slice(0, -1) : patch;
  let start = patch === '' ? -1 : 0;
  return () => {
    if (start === -1) return undefined;
    const at = body.indexOf(`\n${PIECE_START}`, start);
    const piece = body.slice(start, at === -1 ? body.length : at);
    start = at === -1 ? -1 : at + 1;
    return piece;
  };
}

/** `isBinaryPiece` of a piece kept as one text. */
export function isBinaryText(piece: string): boolean {
  return piece.includes('\0');
}

/** Where a piece's first hunk line starts; -1 when it has none. */
function firstHunk(piece: string): number {
  if (piece.startsWith('@@')) return 0;
  const at = piece.indexOf('\n@@');
  return at === -1 ? -1 : at + 1;
}

/** A piece's header lines, the ones before its first hunk. */
export function headerLines(piece: string): string[] {
  const hunk = firstHunk(piece);
  return (hunk === -1 ? piece : piece.slice(0, hunk)).split('\n');
}

function linesStarting(text: string, from: number, mark: string): number {
  let count = 0;
  for (let at = text.indexOf(`\n${mark}`, from); at !== -1; at = text.indexOf(`\n${mark}`, at + 1)) count++;
  return count;
}

/** The added and removed lines of a piece's hunks, as `--numstat` counts them. */
export function lineCounts(piece: string): { additions: number; deletions: number } {
  const hunk = firstHunk(piece);
  if (hunk === -1) return { additions: 0, deletions: 0 };
  return { additions: linesStarting(piece, hunk, '+'), deletions: linesStarting(piece, hunk, '-') };
}
