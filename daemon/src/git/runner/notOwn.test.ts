import { describe, expect, it } from 'vitest';
import { inOtherVcs } from './notOwn.js';

describe('inOtherVcs', () => {
  // a whole path segment counts, never a name that only holds one, nor a dot read as any letter
  it.each([
    ['.hg', true],
    ['.hg/store/data', true],
    ['src/.svn/entries', true],
    ['deep/down/_FOSSIL_', true],
    ['a/.jj/repo', true],
    ['.pijul/x', true],
    ['.fslckout', true],
    ['a.hg', false],
    ['.hgignore', false],
    ['src/x.svn/entries', false],
    ['src/ahg/file', false],
    ['src/xsl/file', false],
    ['jj/file', false],
    ['_FOSSIL_x/file', false],
    ['.git/config', false],
    ['', false],
  ])('%s → %s', (name, expected) => {
    expect(inOtherVcs(name)).toBe(expected);
  });
});
