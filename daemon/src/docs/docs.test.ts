/*
 * Checks the document operations on real files, with a fresh temporary folder for each test.
 * Beside `root` lies `outside`, holding one file that no operation may read, change or add to, and
 * links planted in `root` point there. Refusals are compared by message and status through
 * `refusal`, and successful work by the names and contents found on disk afterwards.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DOC_SAYS,
  DocError,
  checkNewFolder,
  checkNewPath,
  createDoc,
  createFolder,
  docHash,
  existing,
  moveDoc,
  moveFolder,
  namedMissing,
  pieces,
  readStart,
  removeFolder,
  ruleFilesOf,
  saveDoc,
  walkDocs,
} from './docs.js';

let top: string;
let root: string;
let outside: string;

beforeEach(() => {
  top = mkdtempSync(path.join(tmpdir(), 'kavro-docs-'));
  root = path.join(top, 'root');
  outside = path.join(top, 'outside');
  mkdirSync(root);
  mkdirSync(outside);
  writeFileSync(path.join(outside, 'secret.md'), 'outside');
});
afterEach(() => rmSync(top, { recursive: true, force: true }));

function put(rel: string, text = 'x'): void {
  mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  writeFileSync(path.join(root, rel), text);
}

/**
 * Takes a function as well as a promise because the path checks throw synchronously; calling them
 * inside the `try` lets both kinds be caught alike.
 */
async function refusal(work: Promise<unknown> | (() => unknown)): Promise<{ message: string; status: number }> {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (error) {
    expect(error).toBeInstanceOf(DocError);
    return { message: (error as DocError).message, status: (error as DocError).status };
  }
  // Sits outside the `try`, so work that was not refused fails the test with this message and is
  // not caught as if it were a refusal.
  throw new Error('not refused');
}

/**
 * Builds a path of `n` segments in total: `deep(3, 'a.md')` is `f0/f1/a.md`.
 */
const deep = (n: number, last: string) => [...Array.from({ length: n - 1 }, (_, i) => `f${i}`), last].join('/');

describe('document paths', () => {
  // Paths are judged as text and never normalised, so `docs/./a.md` is refused although it would
  // resolve inside the root. The empty path splits into one empty segment and fails for that.
  it.each(['docs/./a.md', '../a.md', 'a/../../a.md', '/a.md', '/etc/passwd', 'a//b.md', 'a\\b.md', 'a\0.md', ''])('refuses %j as a bad path', async (rel) => {
    expect(await refusal(() => pieces(rel))).toEqual({ message: DOC_SAYS.badPath, status: 400 });
  });

  // 12 segments, the file name included, are the most that pass. The first rule broken decides the
  // message, so `.git/notes.md` is refused for its folder even though its name is fine. `Notes.MD`
  // shows that the ending may be in capitals.
  it.each([
    [deep(12, 'a.md'), null],
    [deep(13, 'a.md'), DOC_SAYS.tooDeep],
    ['node_modules/x.md', DOC_SAYS.noDocsIn('node_modules')],
    ['.git/notes.md', DOC_SAYS.noDocsIn('.git')],
    ['keys/id_rsa.md', null],
    ['secrets.md', DOC_SAYS.secretName],
    ['credentials.txt', DOC_SAYS.secretName],
    ['notes.js', DOC_SAYS.badEnding],
    ['Notes.MD', null],
  ])('a new document at %s', async (rel, says) => {
    if (says === null) expect(checkNewPath(rel)).toEqual(rel.split('/'));
    else expect((await refusal(() => checkNewPath(rel))).message).toBe(says);
  });

  it('refuses .env.md by the name rule', async () => {
    const { message } = await refusal(() => checkNewPath('.env.md'));
    // Only pins that another rule answers first: `checkNewPath` runs the name check before the one
    // for secret files.
    expect(message).not.toBe(DOC_SAYS.secretName);
  });

  // Folders may have 11 segments, one fewer than documents, so that a document still fits inside
  // the deepest folder.
  it.each([
    [deep(11, 'f'), true],
    [deep(12, 'f'), false],
  ])('a folder path of its own depth %#', async (rel, ok) => {
    if (ok) expect(checkNewFolder(rel)).toHaveLength(11);
    else expect((await refusal(() => checkNewFolder(rel))).message).toBe(DOC_SAYS.tooDeep);
  });
});

describe('documents that must stay inside the root', () => {
  beforeEach(() => {
    // One link stands for a folder and one for a file, because they are caught in different
    // places: the folder while walking the path, the file when its own kind is checked.
    symlinkSync(outside, path.join(root, 'away'));
    symlinkSync(path.join(outside, 'secret.md'), path.join(root, 'link.md'));
  });

  // Links give 409, as the path is well formed but the disk forbids it. Paths that climb out or
  // are absolute give 400 before the disk is read.
  it.each([
    ['away/secret.md', 409],
    ['link.md', 409],
    ['../outside/secret.md', 400],
    ['/tmp/outside/secret.md', 400],
  ])('does not read or write %s', async (rel, status) => {
    expect((await refusal(existing(root, rel))).status).toBe(status);
    // The base hash is the true hash of the outside file, so the refusal cannot come from the
    // check for a changed document.
    expect((await refusal(saveDoc(root, rel, 'mine', docHash('outside')))).status).toBe(status);
    expect(readFileSync(path.join(outside, 'secret.md'), 'utf8')).toBe('outside');
  });

  it('does not make documents or folders through a link', async () => {
    expect(await refusal(createDoc(root, 'away/new.md', 'x'))).toEqual({ message: DOC_SAYS.linkSegment('away'), status: 409 });
    expect((await refusal(createFolder(root, 'away/sub'))).status).toBe(409);
    expect((await refusal(moveDoc(root, 'link.md', root, 'moved.md', false))).status).toBe(409);
    // `away` is the last segment here, which shows that removing a folder checks that one for
    // links too.
    expect((await refusal(removeFolder(root, 'away'))).status).toBe(409);
    expect(readdirSync(outside)).toEqual(['secret.md']);
  });

  // Only links below the root are refused. The returned path keeps the root as it was given, not
  // its resolved form.
  it('accepts a root that is itself reached through a link', async () => {
    const linkedRoot = path.join(top, 'linked');
    symlinkSync(root, linkedRoot);
    put('a.md', 'a');
    expect(await existing(linkedRoot, 'a.md')).toBe(path.join(linkedRoot, 'a.md'));
  });
});

describe('making documents and folders', () => {
  it('refuses a twin in another letter case, naming it as the folder spells it', async () => {
    put('notes.md');
    expect(await refusal(createDoc(root, 'Notes.md', 'x'))).toEqual({ message: DOC_SAYS.docTwin('notes.md'), status: 409 });
    // The existing entry is a file, yet it blocks a folder as well: the comparison goes by name,
    // not by kind.
    expect(await refusal(createFolder(root, 'NOTES.md'))).toEqual({ message: DOC_SAYS.nameTwin('notes.md'), status: 409 });
  });

  it('makes the root and the folders on the way', async () => {
    const fresh = path.join(top, 'fresh');
    await createDoc(fresh, 'a/b/c.md', '안녕');
    expect(readFileSync(path.join(fresh, 'a/b/c.md'), 'utf8')).toBe('안녕');
  });

  // A hidden file counts as content too, although document lists leave it out.
  it.each([
    [['x/.DS_Store'], DOC_SAYS.folderNotEmpty, 409],
    [[], null, 0],
  ])('removes a folder only when empty %#', async (files, says, status) => {
    mkdirSync(path.join(root, 'x'));
    for (const f of files) put(f);
    if (says === null) {
      await removeFolder(root, 'x');
      expect(existsSync(path.join(root, 'x'))).toBe(false);
    } else expect(await refusal(removeFolder(root, 'x'))).toEqual({ message: says, status });
  });
});

describe('saving', () => {
  it('refuses a save after another program changed the file', async () => {
    put('a.md', 'first');
    const base = docHash('first');
    // Stands for an outside edit between reading and saving: the file no longer matches `base`, so
    // the save must stop.
    writeFileSync(path.join(root, 'a.md'), 'other program');
    expect(await refusal(saveDoc(root, 'a.md', 'mine', base))).toEqual({ message: DOC_SAYS.changedMeanwhile, status: 409 });
    expect(readFileSync(path.join(root, 'a.md'), 'utf8')).toBe('other program');
  });

  // Saving identical text succeeds and returns the same hash, but gives the callback nothing,
  // since no content is being replaced.
  it.each([
    ['new text', ['old']],
    ['old', []],
  ])('saving %j hands the replaced content to keep only when it changes', async (text, kept) => {
    put('a.md', 'old');
    const seen: string[] = [];
    const hash = await saveDoc(root, 'a.md', text, docHash('old'), async (content) => void seen.push(content.toString()));
    expect(hash).toBe(docHash(text));
    expect(seen).toEqual(kept);
    expect(readFileSync(path.join(root, 'a.md'), 'utf8')).toBe(text);
    // Also proves that the temporary file used for writing is gone.
    expect(readdirSync(root)).toEqual(['a.md']);
  });

  // The old content is handed over before anything is written, so a failing callback must abort
  // the save.
  it('leaves the file as it was when keeping fails', async () => {
    put('a.md', 'old');
    const failing = async () => {
      throw new Error('disk full');
    };
    await expect(saveDoc(root, 'a.md', 'new', docHash('old'), failing)).rejects.toThrow('disk full');
    expect(readFileSync(path.join(root, 'a.md'), 'utf8')).toBe('old');
  });

  // Both rows are one byte over the limit. The first has too much new text (413); in the second
  // the file on disk is too long (409), although the base hash matches.
  it.each([
    ['x'.repeat(400_001), 'short', DOC_SAYS.tooLong, 413],
    ['short', 'x'.repeat(400_001), DOC_SAYS.readCut, 409],
  ])('refuses long documents %#', async (text, onDisk, says, status) => {
    put('a.md', onDisk);
    expect(await refusal(saveDoc(root, 'a.md', text, docHash(onDisk)))).toEqual({ message: says, status });
  });
});

describe('moving', () => {
  // The only name match in the folder is the document itself, so a change of letter case must not
  // be refused as a twin.
  it('renames Plan.md to plan.md in place', async () => {
    put('Plan.md', 'p');
    await moveDoc(root, 'Plan.md', root, 'plan.md', false);
    expect(readdirSync(root)).toEqual(['plan.md']);
  });

  it('moves into another root and tidies the emptied folders unless asked to keep them', async () => {
    const other = path.join(top, 'other');
    put('a/b/doc.md', 'd');
    await moveDoc(root, 'a/b/doc.md', other, 'in/doc.md', false);
    expect(readFileSync(path.join(other, 'in/doc.md'), 'utf8')).toBe('d');
    expect(readdirSync(root)).toEqual([]);
    put('c/doc.md');
    await moveDoc(root, 'c/doc.md', root, 'doc.md', true);
    // `c` is empty but still there, because the last argument asked to keep emptied folders.
    expect(readdirSync(root).sort()).toEqual(['c', 'doc.md']);
  });

  it('refuses a twin at the target', async () => {
    put('a.md');
    put('sub/A.md');
    expect(await refusal(moveDoc(root, 'a.md', root, 'sub/a.md', false))).toEqual({ message: DOC_SAYS.moveTwin('A.md'), status: 409 });
  });

  // `A/b` counts as inside `a` because letter case is ignored. `ab` merely shares its first
  // letter, and `A` is as deep as `a`, so it is a rename and not a move into itself.
  it.each([
    ['a', 'a/b', DOC_SAYS.intoItself],
    ['a', 'A/b', DOC_SAYS.intoItself],
    ['a', 'ab', null],
    ['a', 'A', null],
  ])('moves folder %s to %s', async (from, to, says) => {
    put('a/x.md');
    if (says === null) {
      await moveFolder(root, from, to);
      expect(readdirSync(path.join(root, to))).toEqual(['x.md']);
    } else expect(await refusal(moveFolder(root, from, to))).toEqual({ message: says, status: 409 });
  });
});

describe('reading', () => {
  it('lists documents in order, skipping hidden, never-own, secret and linked entries, up to the cap', async () => {
    for (const rel of ['b.md', 'a/z.txt', '.hidden.md', 'node_modules/p.md', 'secrets.md', 'code.ts', 'c/.x.md.1234.tmp']) put(rel);
    symlinkSync(outside, path.join(root, 'away'));
    // `c` is listed although its only file is hidden, and `a/z.txt` comes before `b.md` because
    // folders are entered in name order.
    expect(await walkDocs(root, 10)).toEqual({ files: ['a/z.txt', 'b.md'], folders: ['a', 'c'], more: false });
    // The cap limits the files alone: the folder list stays complete and `more` reports that a
    // file was left out.
    expect(await walkDocs(root, 1)).toEqual({ files: ['a/z.txt'], folders: ['a', 'c'], more: true });
  });

  it('caps a long list at 800', async () => {
    for (let i = 0; i < 801; i += 1) writeFileSync(path.join(root, `d${i}.md`), '');
    const { files, more } = await walkDocs(root, 800);
    expect([files.length, more]).toEqual([800, true]);
  });

  // `src/main.rs` exists only as `docs/src/main.rs`, next to the document, and that is enough.
  // `src/gone.rs` is at neither place, so both places tried are reported.
  it('finds named paths that are missing, looking beside the document too', async () => {
    put('docs/README.md', 'See `src/main.rs` and `src/gone.rs`.');
    put('docs/src/main.rs');
    expect(await namedMissing(root, 'docs/README.md')).toEqual([{ said: 'src/gone.rs', at: ['src/gone.rs', 'docs/src/gone.rs'] }]);
    expect(await namedMissing(root, 'nope.md')).toEqual([]);
  });

  // `joined` needs both files and a CLAUDE.md that pulls in the other one. The second row has its
  // CLAUDE.md in `.claude`, the place tried when the folder itself has none.
  it.each([
    [
      { 'AGENTS.md': 'rules', 'CLAUDE.md': '@AGENTS.md' },
      { agents: true, claude: true, joined: true },
    ],
    [
      { 'AGENTS.md': 'rules', '.claude/CLAUDE.md': 'own rules' },
      { agents: true, claude: true, joined: false },
    ],
    [{ 'CLAUDE.md': 'own' }, { agents: false, claude: true, joined: false }],
    [{}, { agents: false, claude: false, joined: false }],
  ])('says which rule files a folder has %#', async (files, answer) => {
    for (const [rel, text] of Object.entries(files)) put(rel, text);
    expect(await ruleFilesOf(root)).toEqual(answer);
  });

  it('does not count a linked rule file', async () => {
    symlinkSync(path.join(outside, 'secret.md'), path.join(root, 'AGENTS.md'));
    expect((await ruleFilesOf(root)).agents).toBe(false);
  });

  // With a limit of 4 bytes, a file of exactly 4 is complete; the fifth byte is what makes it
  // truncated.
  it.each([
    [4, false],
    [5, true],
  ])('reads the start of a file of %i bytes', async (size, truncated) => {
    put('f.txt', 'abcde'.slice(0, size));
    expect(await readStart(path.join(root, 'f.txt'), 4)).toEqual({ text: 'abcd', truncated });
  });
});
