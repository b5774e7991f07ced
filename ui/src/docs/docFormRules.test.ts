/*
 * Pins down the rules the document forms check before sending: which start kinds are offered,
 * which names show a problem, and when a document or folder move may be sent. The rules are pure
 * functions, so each case is plain input and expected output, with no rendering and no daemon. A
 * shown problem and a blocked submit are tested apart, because an empty name or an unchanged path
 * blocks sending without showing a problem.
 */
import { describe, expect, it } from 'vitest';
import { DOC_NAME_SAYS } from '@kavro/shared';
import {
  FOLDER_INTO_ITSELF,
  folderForTarget,
  folderMoveProblem,
  folderMoveSendable,
  folderParentSuggestions,
  folderTextProblem,
  moveSendable,
  nameProblem,
  offeredStarts,
  specCounts,
  type MoveFields,
} from './docFormRules.js';
import { EMPTY_SHELF } from './docShelf.js';

/**
 * Builds a shelf holding just these paths; the other document fields are filler, since
 * offeredStarts looks only at the path.
 */
const kinds = (inProject: boolean, paths: string[]) =>
  offeredStarts(inProject, { ...EMPTY_SHELF, docs: paths.map((path) => ({ path, title: null, bytes: 0, updatedAt: 0, touchedBy: null })) }).map(
    (start) => start.kind,
  );

describe('new documents and folders', () => {
  it('offers the rules file only in a project without AGENTS.md at its top', () => {
    expect(kinds(true, ['docs/AGENTS.md'])).toContain('rules');
    expect(kinds(true, ['AGENTS.md'])).not.toContain('rules');
    expect(kinds(false, [])).toEqual(['blank', 'decision', 'plan', 'guide']);
  });

  // Names are trimmed before the check, so blanks alone count as empty and give no problem, while
  // a slash inside one does.
  it.each([
    ['', null],
    ['   ', null],
    ['a/b', DOC_NAME_SAYS.chars],
    [' 배포 순서 ', null],
  ])('name %j has problem %j', (name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });

  it('checks only the last part of a new folder', () => {
    expect(folderTextProblem('회의/2026')).toBeNull();
    expect(folderTextProblem('회의/2026.')).toBe(DOC_NAME_SAYS.edges);
  });
});

describe('moving a document', () => {
  const fields = (over: Partial<MoveFields>): MoveFields => ({
    projectId: null,
    path: 'notes/a.md',
    name: 'a.md',
    folder: 'notes',
    target: '',
    busy: false,
    ...over,
  });

  // Each row changes one thing in a valid but unmoved document. The last row stays off because a
  // project document never counts as moving into a project, so its unchanged path decides.
  it.each([
    ['the same path', {}, false],
    ['a new name', { name: 'b.md' }, true],
    ['the same path into a project', { target: 'p1' }, true],
    ['a bad name', { name: 'a?.md' }, false],
    ['an empty name', { name: ' ' }, false],
    ['while busy', { name: 'b.md', busy: true }, false],
    ['a project document to its own path', { projectId: 'p1', target: 'p1' }, false],
  ])('%s: sendable %s', (_, over, sendable) => {
    expect(moveSendable(fields(over))).toBe(sendable);
  });

  it('starts a move into a project in docs and staying back in the own folder', () => {
    expect(folderForTarget('notes/a.md', 'p1')).toBe('docs');
    expect(folderForTarget('notes/a.md', '')).toBe('notes');
  });
});

describe('moving a folder', () => {
  // The last row guards the slash in the prefix test: "ab/a" does not start with "a/", so "ab" is
  // not taken for a folder inside "a".
  it.each([
    ['into itself', 'a', 'a', 'b', FOLDER_INTO_ITSELF, false],
    ['unchanged', 'a/b', 'a', 'b', null, false],
    ['renamed', 'a', '', 'c', null, true],
    ['into a folder of a like name', 'a', 'ab', 'a', null, true],
  ])('%s', (_, folder, parent, name, problem, sendable) => {
    expect(folderMoveProblem(folder, parent === '' ? name : `${parent}/${name}`)).toBe(problem);
    expect(folderMoveSendable(folder, name, parent, false)).toBe(sendable);
  });

  it('never suggests the folder or one inside it', () => {
    expect(folderParentSuggestions('a', ['a', 'a/b', 'ab', 'c'])).toEqual(['ab', 'c']);
  });
});

it('counts requirements by state', () => {
  const states = ['confirmed', 'failed', 'no-evidence', 'confirmed'] as const;
  expect(specCounts(states.map((state) => ({ state })))).toEqual({ all: 4, confirmed: 2, failed: 1, none: 1 });
});
