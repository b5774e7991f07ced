/*
 * Pins down how text written elsewhere is reduced to words before a terminal gets it. The first
 * tables compare exact strings, since withoutControls and plainLine return the reduced text;
 * refusePasteEnd returns nothing, so its tables look only at whether it throws.
 */
import { describe, expect, it } from 'vitest';
import { PASTE_END_REFUSED, plainLine, refusePasteEnd, withoutControls } from './terminalText.js';

describe('withoutControls', () => {
  it.each([
    ['an early end of the paste, Ctrl-C and returns', 'x\u001b[201~\u0003\r!id\r', 'x[201~\n!id\n'],
    ['the one-byte CSI form', 'a\u009b201~b', 'a201~b'],
    ['tab and newline stay', 'one\ttwo\nthree', 'one\ttwo\nthree'],
    ['Windows line ends become newlines', 'a\r\nb', 'a\nb'],
    ['backspace, DEL and NUL', 'ab\b\u007f\u0000c', 'abc'],
    ['an OSC title sequence loses its ESC and BEL', '\u001b]0;owned\u0007hi', ']0;ownedhi'],
    ['C1 controls', 'a\u0085\u0090\u009fb', 'ab'],
    ['Korean and emoji untouched', '테스트를 고쳐 주세요 ✅', '테스트를 고쳐 주세요 ✅'],
    ['a right-to-left override that reorders the words read', 'rm \u202etxt.exe\u202c now', 'rm txt.exe now'],
    ['isolates and marks', '\u2066a\u2069 \u200eb\u200f \u061cc', 'a b c'],
    ['zero-width space, word joiner and byte order mark', 'to\u200bken \ufeffx\u2060y', 'token xy'],
    ['an emoji joined by ZWJ stays whole', '👩\u200d💻', '👩\u200d💻'],
  ])('%s', (_name, text, expected) => {
    expect(withoutControls(text)).toBe(expected);
  });

  it('makes a name one line', () => {
    // ESC goes but its [2J stays as plain letters; the newline and tab fold into one space, and
    // the trim takes the outer spaces.
    expect(plainLine(' 민\u001b[2J지\n\t씨 ')).toBe('민[2J지 씨');
  });
});

describe('refusePasteEnd', () => {
  it.each(['\u001b[201~', 'before\u001b[201~after', 'x\u009b201~'])('refuses %j', (text) => {
    expect(() => refusePasteEnd(text)).toThrow(PASTE_END_REFUSED);
  });

  it.each(['plain words', '\u001b[200~ a start alone', '[201~ without ESC'])('lets %j through', (text) => {
    expect(() => refusePasteEnd(text)).not.toThrow();
  });
});
