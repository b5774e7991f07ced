/*
 * Runs `DocTrash` and `DocVersions` against real files in a temporary folder that is rebuilt for
 * each test. Both stores are handed `now`, which reads the shared `clock`, so a test passes days
 * by adding to that variable instead of waiting. Documents are planted under `root`, the stores
 * write under `data`, and the checks compare what is left on disk with what the index reports.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocError } from './docs.js';
import { DAY, DOC_TRASH_SAYS, DocTrash, DocVersions } from './docTrash.js';
import { SETTLE } from '../../test/settle.js';

let top: string;
let data: string;
let root: string;
let clock: number;
/**
 * Reads `clock` at call time, so a store built earlier in a test still sees later changes to it.
 */
const now = () => clock;

beforeEach(() => {
  top = mkdtempSync(path.join(tmpdir(), 'kavro-trash-'));
  // Only the name is set here: the folder is not created, so the stores have to make it themselves
  // on their first write.
  data = path.join(top, 'data');
  root = path.join(top, 'root');
  mkdirSync(root);
  clock = 1_000_000;
});
afterEach(() => rmSync(top, { recursive: true, force: true }));

function put(rel: string, text = 'x'): void {
  mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  writeFileSync(path.join(root, rel), text);
}

/**
 * Success is mapped to null, so work that wrongly goes through fails the `DocError` check instead
 * of passing unnoticed.
 */
async function refusal(work: Promise<unknown>): Promise<{ message: string; status: number }> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DocError);
  return { message: (error as DocError).message, status: (error as DocError).status };
}

describe('the document trash', () => {
  it('keeps a deleted document and puts it back where it was, making its folder again', async () => {
    const trash = new DocTrash(data, now);
    put('a/b/doc.md', '내용');
    await trash.put('p1', root, 'a/b/doc.md', false);
    // An empty root shows that `a/b` and `a` went along with the document, because
    // `keepEmptyFolders` was false.
    expect(readdirSync(root)).toEqual([]);
    const [entry] = trash.list('p1');
    // The text is two Hangul syllables of three UTF-8 bytes each, hence 6 bytes.
    expect(entry).toEqual({ id: expect.stringMatching(/^[0-9a-f]{16}$/), path: 'a/b/doc.md', at: clock, bytes: 6, until: clock + 30 * DAY });
    expect(trash.homeOf(entry!.id)).toBe('p1');
    expect(await trash.restore(entry!.id, root)).toBe('a/b/doc.md');
    expect(readFileSync(path.join(root, 'a/b/doc.md'), 'utf8')).toBe('내용');
    expect(trash.list('p1')).toEqual([]);
    // With the index alone left over, the kept copy must have been removed by the restore.
    expect(readdirSync(path.join(data, 'docs-trash'))).toEqual(['index.json']);
  });

  it('keeps emptied folders when asked to', async () => {
    put('keep/doc.md');
    await new DocTrash(data, now).put('me', root, 'keep/doc.md', true);
    expect(readdirSync(path.join(root, 'keep'))).toEqual([]);
  });

  it('refuses a document outside the root or behind a link', async () => {
    const outside = path.join(top, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'x.md'), 'x');
    symlinkSync(outside, path.join(root, 'away'));
    const trash = new DocTrash(data, now);
    // The first path is refused at the linked folder `away`, the second for its `..` before the
    // disk is touched.
    for (const rel of ['away/x.md', '../outside/x.md']) await refusal(trash.put('me', root, rel, false));
    expect(readdirSync(outside)).toEqual(['x.md']);
  });

  it('refuses to restore over a twin in any letter case and keeps the entry', async () => {
    const trash = new DocTrash(data, now);
    put('Doc.md', 'old');
    await trash.put('me', root, 'Doc.md', true);
    // On a case-sensitive disk `Doc.md` and `doc.md` could sit side by side, so the refusal has to
    // come from comparing names, not from the copy failing.
    put('doc.md', 'new');
    const [entry] = trash.list('me');
    expect(await refusal(trash.restore(entry!.id, root))).toEqual({ message: DOC_TRASH_SAYS.twinAtHome('doc.md'), status: 409 });
    expect(trash.list('me')).toHaveLength(1);
  });

  it('refuses an unknown id as missing', async () => {
    expect(await refusal(new DocTrash(data, now).restore('0123456789abcdef', root))).toEqual({ message: DOC_TRASH_SAYS.nothingToRestore, status: 404 });
  });

  // `a.md` runs out at its start plus 30 days and `b.md` one day later. The clock stops at exactly
  // 30 days, so listing p2 must drop the entry of p1 and keep its own.
  it('purges expired documents of every place when one place is listed, exactly at until', async () => {
    const trash = new DocTrash(data, now);
    put('a.md');
    put('b.md');
    await trash.put('p1', root, 'a.md', true);
    clock += DAY;
    await trash.put('p2', root, 'b.md', true);
    clock += 29 * DAY;
    expect(trash.list('p2')).toHaveLength(1);
    // `read` gives the raw index of every home, which shows that the purge was written to disk and
    // not just filtered out of the answer.
    expect(trash.read().map((e) => e.home)).toEqual(['p2']);
  });

  it('empties one place only', async () => {
    const trash = new DocTrash(data, now);
    for (const rel of ['a.md', 'b.md', 'c.md']) put(rel);
    await trash.put('me', root, 'a.md', true);
    await trash.put('me', root, 'b.md', true);
    await trash.put('p1', root, 'c.md', true);
    expect(await trash.empty('me')).toBe(2);
    expect(trash.read().map((e) => e.path)).toEqual(['c.md']);
  });

  // The second text is valid JSON but not an array, so it covers the shape check as well as the
  // parsing.
  it.each(['not json', '{"a":1}'])('reads an unusable index %j as empty', (text) => {
    mkdirSync(path.join(data, 'docs-trash'), { recursive: true });
    writeFileSync(path.join(data, 'docs-trash/index.json'), text);
    expect(new DocTrash(data, now).list('me')).toEqual([]);
  });
});

describe('earlier versions of a document', () => {
  // Counts raw index entries through `read`, since `list` would prune while it looks.
  const kept = (versions: DocVersions, rel: string) => versions.read().filter((e) => e.path === rel).length;

  it('keeps the same content twice in a row once', async () => {
    const versions = new DocVersions(data, now);
    for (let i = 0; i < 3; i += 1) await versions.keep('a.md', Buffer.from('same'));
    expect(versions.list('a.md')).toHaveLength(1);
  });

  it('keeps at most 20 per document, dropping the oldest with its file', async () => {
    const versions = new DocVersions(data, now);
    // Saves v0 to v20, which is one more than fits, so v0 alone is pushed out. The list is newest
    // first: index 0 is v20 and index 19 is v1.
    for (let i = 0; i < 21; i += 1) {
      clock += 1;
      await versions.keep('a.md', Buffer.from(`v${i}`));
    }
    const listed = versions.list('a.md');
    expect(listed).toHaveLength(20);
    expect(await versions.text('a.md', listed[0]!.id)).toBe('v20');
    expect(await versions.text('a.md', listed[19]!.id)).toBe('v1');
    // 20 content files and the index make 21 names. Old files are removed without being awaited,
    // so the folder is polled until the count is right.
    await vi.waitFor(() => expect(readdirSync(path.join(data, 'docs-versions'))).toHaveLength(21), SETTLE);
  });

  it('forgets a version exactly 90 days old', async () => {
    const versions = new DocVersions(data, now);
    await versions.keep('a.md', Buffer.from('old'));
    // Lands exactly on the limit, which already counts as expired.
    clock += 90 * DAY;
    expect(versions.list('a.md')).toEqual([]);
  });

  it.each([
    ['a wrong id', 'a.md', false],
    ['the id of another path', 'b.md', true],
  ])('refuses text for %s', async (_, rel, realId) => {
    const versions = new DocVersions(data, now);
    await versions.keep('a.md', Buffer.from('a'));
    // Generated ids take their 13th digit from the version digit of a random UUID, which is 4, so
    // this id can never match a real one.
    const id = realId ? versions.read()[0]!.id : 'ffffffffffffffff';
    expect(await refusal(versions.text(rel, id))).toEqual({ message: DOC_TRASH_SAYS.noVersion, status: 404 });
  });

  it('moving a.md onto b.md leaves only the versions of a.md under b.md', async () => {
    const versions = new DocVersions(data, now);
    await versions.keep('a.md', Buffer.from('a1'));
    await versions.keep('b.md', Buffer.from('b1'));
    // A move onto itself must change nothing; without the early return the versions would be
    // dropped as those of an overwritten target.
    versions.moved('a.md', 'a.md');
    expect([kept(versions, 'a.md'), kept(versions, 'b.md')]).toEqual([1, 1]);
    versions.moved('a.md', 'b.md');
    const [only] = versions.list('b.md');
    expect(await versions.text('b.md', only!.id)).toBe('a1');
    expect(versions.list('b.md')).toHaveLength(1);
  });

  // `dx/c.md` starts with the letter `d` but not with `d/`, so it must keep its path.
  it('follows a folder that moved, leaving look-alike prefixes alone', async () => {
    const versions = new DocVersions(data, now);
    for (const rel of ['d/a.md', 'd/e/b.md', 'dx/c.md']) await versions.keep(rel, Buffer.from(rel));
    versions.movedFolder('d', 'n');
    expect(versions.read().map((e) => e.path)).toEqual(['n/a.md', 'n/e/b.md', 'dx/c.md']);
  });

  it('drops every version of one path', async () => {
    const versions = new DocVersions(data, now);
    await versions.keep('a.md', Buffer.from('1'));
    await versions.keep('a.md', Buffer.from('2'));
    await versions.keep('b.md', Buffer.from('3'));
    versions.drop('a.md');
    expect(versions.read().map((e) => e.path)).toEqual(['b.md']);
    expect(existsSync(path.join(data, 'docs-versions/index.json'))).toBe(true);
  });
});
