// A unified patch read into numbered lines for the diff view.

export type DiffSide = 'additions' | 'deletions';

export interface DiffLine {
  kind: 'hunk' | 'context' | 'add' | 'del';
  text: string;
  oldLine: number | null;
  newLine: number | null;
}

export interface LineRange {
  start: number;
  end: number;
  side: DiffSide;
}

const HUNK_HEADER = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;

/** The hunks' lines; the file header before the first hunk and "\ No newline" notes are left out. */
export function diffLines(patch: string): DiffLine[] {
  const lines: DiffLine[] = [];
  let oldLine = 0;
  let newLine = 0;
  let inHunk = false;
  for (const raw of patch.split('\n')) {
    const header = HUNK_HEADER.exec(raw);
    if (header) {
      oldLine = Number(header[1]);
      newLine = Number(header[2]);
      inHunk = true;
      lines.push({ kind: 'hunk', text: raw, oldLine: null, newLine: null });
      continue;
    }
    if (!inHunk) continue;
    const mark = raw[0];
    const text = raw.slice(1);
    if (mark === ' ') lines.push({ kind: 'context', text, oldLine: oldLine++, newLine: newLine++ });
    else if (mark === '-') lines.push({ kind: 'del', text, oldLine: oldLine++, newLine: null });
    else if (mark === '+') lines.push({ kind: 'add', text, oldLine: null, newLine: newLine++ });
  }
  return lines;
}

/** The line's number on a side, or null when the line is not on that side. */
export function lineOn(line: DiffLine, side: DiffSide): number | null {
  return side === 'deletions' ? (line.kind === 'add' ? null : line.oldLine) : line.kind === 'del' ? null : line.newLine;
}

/** The side a click in the gutter of this line reports: a removed line's own, else the new one. */
export function gutterRange(line: DiffLine): LineRange | null {
  if (line.kind === 'hunk') return null;
  const side: DiffSide = line.kind === 'del' ? 'deletions' : 'additions';
  const at = lineOn(line, side)!;
  return { start: at, end: at, side };
}

export function inRange(line: DiffLine, range: LineRange | null): boolean {
  if (!range) return false;
  const at = lineOn(line, range.side);
  return at !== null && at >= range.start && at <= range.end;
}
