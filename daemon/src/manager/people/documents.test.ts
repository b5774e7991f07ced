/*
 * Pins down which lines titleOf takes as a heading: at most three leading blanks, one or two
 * hashes followed by a blank, CRLF tolerated, 120 characters kept.
 */
import { describe, expect, it } from 'vitest';
import { titleOf } from './documents.js';

describe('a document title', () => {
  it.each([
    ['# Plain', 'Plain'],
    ['intro\n## Second level ##  ', 'Second level'],
    ['   # Three blanks', 'Three blanks'],
    ['    # Four blanks is code', null],
    ['### Too deep', null],
    ['#NoSpace', null],
    ['# C#', 'C#'],
    ['\r\n# Windows\r\n', 'Windows'],
    [`# ${'가'.repeat(130)}`, '가'.repeat(120)],
  ])('of %j is %j', (text, title) => {
    expect(titleOf(text)).toBe(title);
  });
});
