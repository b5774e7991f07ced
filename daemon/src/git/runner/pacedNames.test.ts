// The paced split and join answer byte for byte what the plain ones answer, on names that are not
// UTF-8, hold newlines or spaces, are long or empty, while letting the loop through on every look.
import { afterEach, describe, expect, it } from 'vitest';
import { SHARE_MS } from '../../base/loopShare.js';
import { byteName, joinNul, splitNul } from './names.js';
import { joinNulPaced, namesPacing, splitNulPaced } from './pacedNames.js';

afterEach(() => {
  namesPacing.share = SHARE_MS;
});

const awkward: Array<[string, Buffer]> = [
  ['Latin-1', Buffer.from('caf\xe9.txt', 'latin1')],
  ['CP949', Buffer.from([0xc7, 0xd1, 0xb1, 0xdb])],
  ['UTF-8 Korean', Buffer.from('문서/메모 파일.md')],
  ['a newline', Buffer.from('two\nlines.txt')],
  ['spaces', Buffer.from(' lead and trail ')],
  ['long', Buffer.from(`${'deep/'.repeat(400)}end.txt`)],
  ['empty', Buffer.alloc(0)],
];

// Enough names that the pacer looks at the clock, and lets the loop through, many times.
const many = Array.from({ length: 40 }, () => awkward.map(([, name]) => name)).flat();

describe('paced names', () => {
  it.each([
    ['at its usual share', SHARE_MS],
    ['letting the loop through at every look', 0],
  ])('%s, split and join answer what the plain ones do', async (_, share) => {
    namesPacing.share = share;
    const joined = joinNul(many);
    expect((await joinNulPaced(many)).equals(joined)).toBe(true);
    expect((await joinNulPaced(many.map(byteName))).equals(joined)).toBe(true);
    for (const listing of [joined, joined.subarray(0, joined.length - 1), Buffer.alloc(0), Buffer.from([0, 0])]) {
      const parts = await splitNulPaced(listing);
      expect(parts.map(byteName)).toEqual(splitNul(listing).map(byteName));
    }
  });
});
