/*
 * Checks the reading of patches kept as whole texts against the line-based reading of the same
 * patches. Each sample is an array of lines, joined into one patch and cut by the cursor; the
 * pieces, and the paths their headers give, must match what `piecesOf` yields, while line counts
 * are compared with numbers written out by hand.
 */
import { describe, expect, it } from 'vitest';
import { headerLines, isBinaryText, lineCounts, pieceCursor, piecePaths, piecesOf } from './patchPieces.js';

/** The patch cut at every piece's first line, as the cursor hands the pieces on. */
function pieceTexts(patch: string): string[] {
  const pieces: string[] = [];
  const next = pieceCursor(patch);
  // Compared with undefined, not tested for truth: an empty line before the first piece makes '' a
  // piece, and the loop must go on past it.
  for (let piece = next(); piece !== undefined; piece = next()) pieces.push(piece);
  return pieces;
}

/**
 * Past the `@@` only the first character counts: `++++ a line` is an addition and `--- one` a
 * deletion, giving 2 and 2, while the header's own `---` and `+++` stay out.
 */
const edited = [
  'diff --git a/a.ts b/a.ts',
  'index 1..2 100644',
  '--- a/a.ts',
  '+++ b/a.ts',
  '@@ -1,3 +1,3 @@',
  ' kept',
  '-old',
  '+new',
  '++++ a line that starts with pluses',
  '--- one with dashes',
  '\\ No newline at end of file',
];
const retyped = [
  'diff --git a/l b/l',
  'deleted file mode 120000',
  '--- a/l',
  '+++ /dev/null',
  '@@ -1 +0,0 @@',
  '-target',
  'diff --git a/l b/l',
  'new file mode 100644',
  '--- /dev/null',
  '+++ b/l',
  '@@ -0,0 +1,2 @@',
  '+one',
  '+two',
];
/**
 * The unquoted halves differ, so the first line alone yields no paths; the rename lines supply
 * them.
 */
const moved = ['diff --git a/x y b/z', 'similarity index 90%', 'rename from x y', 'rename to z', '--- a/x y', '+++ b/z', '@@ -1 +1 @@', '-a', '+b'];
const binary = ['diff --git a/b.bin b/b.bin', '--- a/b.bin', '+++ b/b.bin', '@@ -1 +1 @@', '-\0a', '+\0b'];

describe('a patch kept as texts', () => {
  it.each([
    ['an edit with lines that look like headers', edited, [{ additions: 2, deletions: 2 }]],
    [
      'a type change, two pieces for one path',
      retyped,
      [
        { additions: 0, deletions: 1 },
        { additions: 2, deletions: 0 },
      ],
    ],
    ['a rename named by its own lines', moved, [{ additions: 1, deletions: 1 }]],
    [
      'text before the first piece',
      ['stray', ...edited],
      [
        { additions: 0, deletions: 0 },
        { additions: 2, deletions: 2 },
      ],
    ],
    [
      'an empty line before the first piece',
      ['', ...edited],
      [
        { additions: 0, deletions: 0 },
        { additions: 2, deletions: 2 },
      ],
    ],
  ])('%s cuts where the lines do, with the counts of each hunk', (_what, lines, counts) => {
    // One final line break is dropped by both readings, so either form must give the same pieces.
    for (const patch of [`${lines.join('\n')}\n`, lines.join('\n')]) {
      const pieces = pieceTexts(patch);
      expect(pieces).toEqual(piecesOf(patch).map((piece) => piece.join('\n')));
      expect(pieces.map(lineCounts)).toEqual(counts);
      expect(pieces.map((piece) => piecePaths(headerLines(piece)))).toEqual(piecesOf(patch).map(piecePaths));
    }
  });

  it('tells a binary piece by its NUL', () => {
    expect(pieceTexts(binary.join('\n')).map(isBinaryText)).toEqual([true]);
    expect(pieceTexts(edited.join('\n')).map(isBinaryText)).toEqual([false]);
  });

  it('finds no piece in an empty patch', () => {
    expect(pieceTexts('')).toEqual([]);
  });
});
