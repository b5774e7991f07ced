import { describe, expect, it } from 'vitest';
import { byteName, bytesOf, shownName } from './names.js';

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
    expect(shownName(name)).toBe(shown);
  });
});
