/*
 * Checks that `spreadOverFolders` takes names in turns from each folder, and that pacing does not
 * alter the order. Each case runs twice on the same input, first with the normal loop share and
 * then with a share of zero, which `afterEach` has to put back for the next case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SHARE_MS } from '../../base/loopShare.js';
import { revertShare } from './pacing.js';
import { spreadOverFolders } from './spreadOut.js';

afterEach(() => {
  revertShare.ms = SHARE_MS;
});

const long = 'l'.repeat(300);

// One folder of `large` names beside `small` folders of one name each, listed folder by folder;
// the spread takes the first of every folder, then the large folder's rest in order.
function largeBesideSmall(large: number, small: number): { names: string[]; spread: string[] } {
  const big = Array.from({ length: large }, (_, i) => `big/f${i}`);
  const others = Array.from({ length: small }, (_, i) => `s${i}/only`);
  return { names: [...big, ...others], spread: [big[0], ...others, ...big.slice(1)] };
}

describe('spreading removals over their folders', () => {
  // After the first round only `big` has names left, so the other 29,999 rounds visit one group
  // each instead of 3,001.
  const { names, spread } = largeBesideSmall(30_000, 3_000);
  it.each<[string, string[], string[]]>([
    ['in turns, each folder in its order', ['a/1', 'a/2', 'a/3', 'b/1', 'top', 'b/2'], ['a/1', 'b/1', 'top', 'a/2', 'b/2', 'a/3']],
    [
      'of names no other tool would take apart',
      ['caf\xe9/\xff\xfe', 'caf\xe9/two', 'new\nline/x', 'with space/a b', `${long}/${long}`, 'new\nline/y'],
      ['caf\xe9/\xff\xfe', 'new\nline/x', 'with space/a b', `${long}/${long}`, 'caf\xe9/two', 'new\nline/y'],
    ],
    ['of one large folder beside many small ones', names, spread],
    ['of none', [], []],
  ])('%s, the same with the loop let through at every chance', async (_what, given, expected) => {
    // The input is reused below, so the spread must not change the array it is given.
    expect(await spreadOverFolders(given)).toEqual(expected);
    revertShare.ms = 0;
    expect(await spreadOverFolders(given)).toEqual(expected);
  });
});
