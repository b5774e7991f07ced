// git's output read as text is the same text however it is cut into pieces to decode: characters
// of two to four bytes and bytes that are not UTF-8 fall across every cut.
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { makeRepo, removeTempFolders } from '../../../test/fixtures/repo.js';
import { decodePiece, decodedAtMarks, git } from './gitRunner.js';

/**
 * Read at load, before a test shrinks the shared size; without the reset below, a tiny piece would
 * carry over into later tests.
 */
const usual = decodePiece.bytes;

afterEach(() => {
  decodePiece.bytes = usual;
  removeTempFolders();
});

/**
 * The broken sequences include a lone 0xe9, a three-byte character cut short by `A`, and a
 * surrogate half. The last two bytes start a character that never ends, so the decoder's final
 * flush is tested too.
 */
const bytes = Buffer.concat([
  Buffer.from('문서/메모 파일.md\0'),
  Buffer.from('caf\xe9\0', 'latin1'),
  Buffer.from([0xf0, 0x9f, 0x98, 0x80, 0x00, 0xe6, 0x96, 0x41, 0xc3, 0x00, 0xed, 0xa0, 0x80, 0x0a]),
  Buffer.from('끝'),
  Buffer.from([0xe2, 0x82]),
]);

describe('git output as text', () => {
  // The small sizes go through the piecewise decoder; 1 << 20 exceeds the blob, so that case
  // decodes it in one call.
  it.each([1, 2, 3, 5, 7, 1 << 20])('decoded %i bytes at a time, reads as the whole buffer does', async (piece) => {
    const repo = makeRepo();
    const blob = execFileSync('git', ['hash-object', '-w', '--stdin'], { cwd: repo.dir, input: bytes }).toString().trim();
    decodePiece.bytes = piece;
    expect(await git(repo.dir, ['cat-file', 'blob', blob])).toBe(bytes.toString('utf8'));
  });

  // The `+diff --git ` line is no mark, because the mark begins with the newline.
  const patch = Buffer.concat([bytes, Buffer.from('\ndiff --git a/x b/x\n+diff --git \ndiff --git 끝\n'), bytes]);
  it.each([
    ['after a NUL', bytes, '\0', 1],
    ['where a piece starts', patch, '\ndiff --git ', 1],
  ])('cut %s, the texts read as the whole buffer does and end only at a cut', async (_where, whole, mark, into) => {
    for (const piece of [1, 2, 3, 7, 1 << 20]) {
      decodePiece.bytes = piece;
      const texts = await decodedAtMarks(whole, mark, into);
      expect(texts.join('')).toBe(whole.toString('utf8'));
      // The last text ends with the buffer, not at a cut, so it is left out.
      for (const [at, text] of texts.slice(0, -1).entries()) {
        expect(text.endsWith(mark.slice(0, into)) && texts[at + 1].startsWith(mark.slice(into))).toBe(true);
      }
    }
    expect(await decodedAtMarks(Buffer.alloc(0), mark, into)).toEqual([]);
  });
});
