/*
 * Tables of relative paths pin how files are sorted into documentation, rule, specification,
 * decision and plan kinds, which paths may leave their folder, and how keys, names and regions are
 * formed. The functions tested work on the path string alone, so no file has to exist. Many rows
 * are near misses that differ from an accepted path in one detail.
 */
import { describe, expect, it } from 'vitest';
import { ROOT_REGION } from './constants.js';
import { docKind, fileKey, staysInside, isCheckedDoc, isDocPath, isPlainDoc, isReadableDoc, isRuleFile, isSpecPath, regionOf, sameDocName } from './paths.js';

// An ending, a known file name or a docs folder is enough, but a code ending cancels the folder:
// "docs/build.py" is false. "readme.rst.txt" fails because a known name may be followed by ".txt"
// alone.
describe('documentation paths', () => {
  it.each([
    ['README', true],
    ['Notes.txt', true],
    ['docs/guide.txt', true],
    ['guide/intro.md', true],
    ['a/b/CHANGELOG', true],
    ['src/Doc/diagram.png', true],
    ['page.ADOC', true],
    ['docs/build.py', false],
    ['notes.md.bak', false],
    ['LICENSE.rst.py', false],
    ['mydocs/a.txt', false],
    ['readme.rst.txt', false],
  ])('isDocPath(%s) is %s', (path, want) => {
    expect(isDocPath(path)).toBe(want);
  });

  // Rule names match by exact case, so "claude.md" is an ordinary document. A rule file is
  // documentation too, yet never a plain one.
  it.each([
    ['CLAUDE.md', true, true, false],
    ['sub/AGENTS.md', true, true, false],
    ['x/CLAUDE.local.md', true, true, false],
    ['claude.md', false, true, true],
    ['docs/a.md', false, true, true],
  ])('%s: rule %s, doc %s, plain %s', (path, rule, doc, plain) => {
    expect([isRuleFile(path), isDocPath(path), isPlainDoc(path)]).toEqual([rule, doc, plain]);
  });

  it.each([
    ['AGENTS.md', true],
    ['pkg/ReadMe.MDX', true],
    ['README.txt', true],
    ['README', false],
    ['README.adoc', false],
    ['docs/guide.md', false],
  ])('isCheckedDoc(%s) is %s', (path, want) => {
    expect(isCheckedDoc(path)).toBe(want);
  });

  // Here the ending alone decides, so "README" is false although isDocPath accepts it.
  it.each([
    ['a.TXT', true],
    ['b.adoc', true],
    ['README', false],
    ['c.md.orig', false],
  ])('isReadableDoc(%s) is %s', (path, want) => {
    expect(isReadableDoc(path)).toBe(want);
  });

  // The whole path is compared after lowercasing, which is why a specification in a subfolder does
  // not count.
  it.each([
    ['docs/spec.md', true],
    ['DOCS/Spec.MD', true],
    ['sub/docs/spec.md', false],
    ['docs/spec.mdx', false],
  ])('isSpecPath(%s) is %s', (path, want) => {
    expect(isSpecPath(path)).toBe(want);
  });

  // The order of the checks shows in "plans/AGENTS.md": the rule test comes before the folder
  // tests. Folder names must match whole, so "docs/planning/x.md" has no kind.
  it.each([
    ['docs/adr/0001.md', 'decision'],
    ['Decisions/why.md', 'decision'],
    ['plans/AGENTS.md', 'rule'],
    ['docs/spec.md', 'spec'],
    ['docs/Plan/next.md', 'plan'],
    ['docs/planning/x.md', null],
    ['adr.md', null],
  ])('docKind(%s) is %s', (path, want) => {
    expect(docKind(path)).toBe(want);
  });
});

describe('paths that stay inside their folder', () => {
  // Both separators split the path, and a part is refused when it is exactly "..", so "a..b/c"
  // passes. The title uses %j so that the NUL row prints escaped.
  it.each([
    ['src/a.ts', true],
    ['a..b/c', true],
    ['.env', true],
    ['../x', false],
    ['a/../../x', false],
    ['a\\..\\x', false],
    ['/etc/passwd', false],
    ['\\\\server\\share', false],
    ['C:/x', false],
    ['a\0b', false],
    ['', false],
  ])('%j: %s', (path, inside) => expect(staysInside(path)).toBe(inside));
});

describe('names and keys', () => {
  it('joins a file key with a colon', () => {
    expect(fileKey('ab12cd34ef56', 'src/a:b.ts')).toBe('ab12cd34ef56:src/a:b.ts');
  });

  // Names are composed to NFC before lowercasing: the two jamo U+1100 and U+1161 equal the single
  // syllable U+AC00.
  it.each([
    ['Notes', 'notes', true],
    ['\u1100\u1161', '\uac00', true],
    ['Café', 'CAFE\u0301', true],
    ['a', 'b', false],
  ])('sameDocName(%s, %s) is %s', (a, b, want) => {
    expect(sameDocName(a, b)).toBe(want);
  });

  // A container folder gives a two-part region when something lies below its second part, so
  // "packages/readme" stays "packages". The container match is case-sensitive.
  it.each([
    ['a.txt', ROOT_REGION],
    ['apps/a.ts', 'apps'],
    ['packages/web/src/a', 'packages/web'],
    ['packages/readme', 'packages'],
    ['Packages/web/src/a', 'Packages'],
    ['src/a', 'src'],
    ['src/deep/er/a', 'src'],
  ])('regionOf(%s) is %s', (path, want) => {
    expect(regionOf(path)).toBe(want);
  });

  // Pins the literal text, since the table's first row compares with the constant and would pass
  // whatever its value.
  it('names the top-folder region in Korean', () => {
    expect(regionOf('a.txt')).toBe('맨 위 폴더');
  });
});
