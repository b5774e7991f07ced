/*
 * Checks that names made from bytes lose nothing, even when they are not UTF-8, and that
 * NUL-separated lists keep their parts. Both groups go there and back, so the two directions must
 * change together.
 */
import { describe, expect, it } from 'vitest';
import { byteName, bytesOf, joinNul, shownName, splitNul } from './names.js';

describe('names as bytes', () => {
  it.each<[string, Buffer, string]>([
    ['plain ASCII', Buffer.from('src/a.ts'), 'src/a.ts'],
    ['UTF-8 Korean', Buffer.from('문서/메모.md'), '문서/메모.md'],
    ['Latin-1', Buffer.from('caf\xe9.txt', 'latin1'), 'caf\\xe9.txt'],
    ['CP949', Buffer.from([0xc7, 0xd1, 0xb1, 0xdb]), '\\xc7\\xd1\\xb1\\xdb'],
    ['a control byte in a name that is not UTF-8', Buffer.from([0x01, 0xff]), '\\x01\\xff'],
  ])('%s: every byte comes back, and is shown as %j', (_, listed, shown) => {
    const name = byteName(listed);
    expect(bytesOf(name).equals(listed)).toBe(true);
    // In the Latin-1 case only the byte 0xe9 is escaped; the ASCII around it stays readable.
    expect(shownName(name)).toBe(shown);
  });
});

describe('NUL-separated lists', () => {
  it.each<[string, Buffer[]]>([
    ['no parts', []],
    ['one empty part', [Buffer.alloc(0)]],
    [
      'names that are not UTF-8, hold a newline or spaces, are long or empty',
      [Buffer.from('caf\xe9.txt', 'latin1'), Buffer.from('two\nlines'), Buffer.alloc(0), Buffer.from(' a b '), Buffer.from('x'.repeat(5000))],
    ],
  ])('%s: each part is ended by a NUL, and splits back into the same parts', (_, parts) => {
    const joined = joinNul(parts);
    // The expected bytes are built apart from `joinNul`, a zero after each part: no parts give an
    // empty buffer, one empty part a single NUL, so the two stay distinct.
    expect(joined.equals(Buffer.concat(parts.map((part) => Buffer.concat([part, Buffer.from([0])]))))).toBe(true);
    expect(splitNul(joined).map(byteName)).toEqual(parts.map(byteName));
  });
});
