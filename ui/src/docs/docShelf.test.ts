/*
 * Pins down the pure steps of docShelf with small shelves built by hand, without a server or a
 * rendered screen. The cases follow the path from a shelf to the list and on to the chosen
 * document: paths and keys, grouping and ordering, the default selection, then search words, the
 * session signature and the unsaved check. Two helpers build the input, so a case names only the
 * fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import type { DocEntry, DocShelf } from '@kavro/shared';
import {
  AGENT_NOTES_NODE,
  EMPTY_SHELF,
  entrySide,
  folderGroups,
  folderKey,
  folderSuggestions,
  isDirty,
  joinPath,
  movedSelection,
  placeKey,
  recentOrder,
  searchWords,
  sessionsSignature,
  shownSelection,
  titleAddsNothing,
} from './docShelf.js';

const doc = (path: string, updatedAt = 0, title: string | null = null): DocEntry => ({ path, title, bytes: 0, updatedAt, touchedBy: null });
/**
 * The spread fills root, counts and the rest from EMPTY_SHELF, so only documents and folders vary
 * between cases.
 */
const shelfOf = (docs: DocEntry[], folders: string[] = []): DocShelf => ({ ...EMPTY_SHELF, docs, folders });

describe('document paths and keys', () => {
  // Blank segments drop out: ' a / b /' splits into ' a ', ' b ' and '', which leaves a/b. An
  // empty name gives the folder alone, with no slash at the end.
  it.each([
    ['docs/', 'a.md', 'docs/a.md'],
    [' a / b /', ' c.md ', 'a/b/c.md'],
    ['', 'x', 'x'],
    ['a//b', '', 'a/b'],
  ])('joins folder %j and name %j', (folder, name, joined) => {
    expect(joinPath(folder, name)).toBe(joined);
  });

  it('keys my documents without a project and folders under their place key', () => {
    expect(placeKey('me', 'p1')).toBe('me:');
    expect(placeKey('project', 'p1')).toBe('project:p1');
    expect(folderKey('me', 'p1', '')).toBe('me::');
    expect(folderKey('me', null, 'notes')).toBe('me::notes');
  });
});

describe('the list of a shelf', () => {
  const shelf = shelfOf(
    [doc('zeta/b.md', 5), doc('README.md', 1), doc('AGENTS.md', 9), doc('docs/AGENTS.md', 2), doc('alpha/c.md', 3), doc('zeta/a.md', 7)],
    ['empty', 'alpha'],
  );

  // The docs folder yields no group in a project, because its only document is a rule file, while
  // empty stays as the shelf lists it. Within zeta, b.md stays before a.md: groups keep the
  // shelf's own order and are not sorted by name or time.
  it('puts the top group first, then folders in locale order, rule files of a project apart', () => {
    const groups = folderGroups(shelf, true).map((g) => [g.folder, g.docs.map((d) => d.path)]);
    expect(groups).toEqual([
      ['', ['README.md']],
      ['alpha', ['alpha/c.md']],
      ['empty', []],
      ['zeta', ['zeta/b.md', 'zeta/a.md']],
    ]);
    expect(
      folderGroups(shelf, false)
        .find((g) => g.folder === 'docs')
        ?.docs.map((d) => d.path),
    ).toEqual(['docs/AGENTS.md']);
  });

  it('orders by recency with rule files included', () => {
    expect(recentOrder(shelf.docs).map((d) => d.path)).toEqual(['AGENTS.md', 'zeta/a.md', 'zeta/b.md', 'alpha/c.md', 'docs/AGENTS.md', 'README.md']);
  });

  // a/b/c.md adds both a and a/b, a/d.md adds a again without a second entry, and Z.md at the top
  // adds no folder.
  it('suggests every folder on the way to a document once, in character order', () => {
    const deep = shelfOf([doc('a/b/c.md'), doc('a/d.md'), doc('Z.md')], ['m', '']);
    expect(folderSuggestions(deep)).toEqual(['a', 'a/b', 'm']);
  });

  it.each([
    ['no title', null, 'readme.md', 'age'],
    ['a title that is the file name', ' Deploy ', 'deploy.md', 'age'],
    ['a title that says more', 'How we deploy', 'deploy.md', 'base'],
  ])('side text with %s', (_, title, path, shows) => {
    // The document's updatedAt is 0 and the clock is passed in as 3 minutes, so the age text does
    // not depend on when the test runs.
    const entry = doc(`docs/${path}`, 0, title);
    expect(titleAddsNothing(entry)).toBe(shows === 'age');
    expect(entrySide(entry, 3 * 60_000)).toBe(shows === 'age' ? '3분 전' : path);
  });
});

describe('the selected document', () => {
  // docs/README.md comes first, so taking a README from a folder, or simply the first document,
  // would give a different answer than the expected Readme.TXT.
  const shelf = shelfOf([doc('docs/README.md'), doc('guide.md'), doc('Readme.TXT'), doc('notes.md')]);

  it.each([
    ['a listed choice', 'notes.md', [], true, 'notes.md'],
    ['the notes entry in a project', AGENT_NOTES_NODE, [], true, AGENT_NOTES_NODE],
    ['the notes entry in my documents counts as unlisted', AGENT_NOTES_NODE, [], false, 'Readme.TXT'],
    ['an unlisted path falls to the pointed document', 'gone.md', ['missing.md', 'guide.md'], true, 'guide.md'],
    ['then the readme at the top, never one in a folder', null, [], true, 'Readme.TXT'],
  ])('%s', (_, selection, pointed, inProject, shown) => {
    expect(shownSelection(shelf, selection, inProject, pointed)).toBe(shown);
  });

  it('takes the first document without a readme at the top, and none on an empty shelf', () => {
    expect(shownSelection(shelfOf([doc('docs/README.md'), doc('b.md')]), null, true, [])).toBe('docs/README.md');
    expect(shownSelection(EMPTY_SHELF, 'a.md', false, [])).toBeNull();
  });

  // notesx/a.md shares the letters of notes but not the folder; the match is on 'notes/', so it
  // stays where it is.
  it('follows a moved folder and leaves other selections alone', () => {
    expect(movedSelection('notes/2026/a.md', 'notes', 'old/notes')).toBe('old/notes/2026/a.md');
    expect(movedSelection('notesx/a.md', 'notes', 'other')).toBe('notesx/a.md');
    expect(movedSelection(null, 'notes', 'other')).toBeNull();
  });
});

describe('search words, session signature and the unsaved guard', () => {
  it.each([
    [' a ', null],
    ['ab', 'ab'],
    ['  배포 순서 ', '배포 순서'],
  ])('search words of %j', (typed, words) => {
    expect(searchWords(typed)).toBe(words);
  });

  it('signs only the shown project sessions by id, status and unreviewed files', () => {
    const sessions = [
      { id: 's1', projectId: 'p1', status: 'running', unreviewedFiles: 2 },
      { id: 's2', projectId: 'p2', status: 'idle', unreviewedFiles: 0 },
    ] as const;
    expect(sessionsSignature(sessions as never, 'p1')).toBe('s1:running:2');
    expect(sessionsSignature(sessions as never, null)).toBe('');
  });

  it('counts an edit dirty only when its text differs from where it began', () => {
    expect(isDirty(null)).toBe(false);
    expect(isDirty({ path: 'a.md', text: 'x', from: 'x', base: 'h' })).toBe(false);
    expect(isDirty({ path: 'a.md', text: 'y', from: 'x', base: 'h' })).toBe(true);
  });
});
