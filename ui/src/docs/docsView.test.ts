/*
 * Runs docsMove from one filled-in view through a table of moves and compares the whole resulting
 * view. Each row names only the fields that its move should change; the shared assertion lays them
 * over the starting view, so the remaining fields are checked as unchanged.
 */
import { describe, expect, it } from 'vitest';
import { docsMove, type DocsMove, type DocsView } from './docsView.js';

/**
 * No field is null here, so a move that clears a field gives a result that differs from the start.
 */
const open: DocsView = {
  place: 'me',
  chosenProject: 'p1',
  selection: 'notes/a.md',
  sub: { kind: 'move', path: 'notes/a.md' },
  space: { space: 's1', node: 'n1' },
  notice: '옮겼습니다',
};

describe('the documents screen moves', () => {
  it.each<[string, DocsMove, Partial<DocsView>]>([
    [
      'to a place keeps the chosen project when none is named',
      { kind: 'place', place: 'org', projectId: null, path: null, clearNotice: true },
      { place: 'org', chosenProject: 'p1', selection: null, sub: null, space: null, notice: null },
    ],
    [
      'to a project names it and may keep the notice',
      { kind: 'place', place: 'project', projectId: 'p2', path: 'README.md', clearNotice: false },
      { place: 'project', chosenProject: 'p2', selection: 'README.md', sub: null, space: null, notice: '옮겼습니다' },
    ],
    ['to a document closes the pane and the space item', { kind: 'doc', path: 'b.md' }, { selection: 'b.md', sub: null, space: null }],
    [
      'to a space item closes the pane but keeps the document',
      { kind: 'space', selection: { space: 's2', node: null } },
      { space: { space: 's2', node: null }, sub: null },
    ],
    ['away from a space item keeps the pane', { kind: 'space', selection: null }, { space: null }],
    ['opening a pane drops the notice', { kind: 'open', view: { kind: 'trash' } }, { sub: { kind: 'trash' }, notice: null }],
    ['ending a pane keeps the notice', { kind: 'end' }, { sub: null }],
  ])('%s', (_, move, changed) => {
    // For the 'end' row this expects sub to be null while, for example, notice is still '옮겼습니다'
    // and selection still 'notes/a.md'.
    expect(docsMove(open, move)).toEqual({ ...open, ...changed });
  });
});
