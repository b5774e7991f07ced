// The files git converts on the way in or out are told from git's own answer for each name, read in
// place off its bytes: names that are not UTF-8, hold a newline or spaces, are long, or are called
// like an attribute, while the reading lets the loop through at every look.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { SHARE_MS } from '../../base/loopShare.js';
import { byteNameOfText } from '../runner/names.js';
import { namesPacing } from '../runner/pacedNames.js';
import { attrSlice, convertedNames } from './exactBytes.js';
import { makeRepo, removeTempFolders } from '../../../test/fixtures/repo.js';

afterAll(removeTempFolders);
afterEach(() => {
  namesPacing.share = SHARE_MS;
  attrSlice.size = 20_000;
});

const converting = ['a.crlf', 'caf\xe9.crlf', 'two\nlines.crlf', `${'long'.repeat(100)}.id`, byteNameOfText('메모.id')];
const plain = ['plain.txt', 'text', 'unset', ' spaced name '];
const unset = ['b.bin', ' spaced .bin', ...Array.from({ length: 20 }, (_, at) => `many/n${at}.bin`)];

describe('convertedNames', () => {
  it.each([
    ['without core.autocrlf, at its usual share, in one ask', false, SHARE_MS, 20_000, converting],
    ['without core.autocrlf, asked three names at a time', false, SHARE_MS, 3, converting],
    ['with core.autocrlf, letting the loop through at every look', true, 0, 20_000, [...converting, ...plain]],
    ['with core.autocrlf, asked three names at a time', true, 0, 3, [...converting, ...plain]],
  ])('%s', async (_, autocrlf, share, slice, expected) => {
    const repo = makeRepo({ '.gitattributes': '*.crlf text eol=crlf\n*.bin -text\n*.id ident\n', 'README.md': '# r\n' });
    if (autocrlf) repo.git('config', 'core.autocrlf', 'true');
    namesPacing.share = share;
    attrSlice.size = slice;
    const names = [...unset, ...plain, ...converting];
    expect((await convertedNames(repo.dir, names)).sort()).toEqual([...expected].sort());
  });
});
