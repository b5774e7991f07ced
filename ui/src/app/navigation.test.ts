/*
 * Runs navigate over a table in which each row gives a name, a starting state, a move and the
 * complete expected state. Because whole states are compared, a row also catches a move that
 * wrongly keeps or clears the selection or the origin group. The back rows reach each of its
 * outcomes: project page, closed page, group comparison and no selection.
 */
import { describe, expect, it } from 'vitest';
import { initialNav, navigate, type NavMove, type NavState } from './navigation.js';

const selected: NavState = { page: null, selectedId: 's1', originGroupId: null };
/**
 * Differs from selected only in originGroupId, which is what makes back lead to g1 instead of an
 * empty selection.
 */
const fromGroup: NavState = { page: null, selectedId: 's1', originGroupId: 'g1' };
/**
 * Serves as the expected result of opening p1 from selected and as the start of a back row, so it
 * has to keep s1 selected under the page.
 */
const projectPage: NavState = { page: { kind: 'project', projectId: 'p1' }, selectedId: 's1', originGroupId: null };
const projectDocs: NavState = { page: { kind: 'docs', projectId: 'p1', from: 'project' }, selectedId: null, originGroupId: null };
/**
 * Carries a path, so the row that asks for docs again would notice if the open document were
 * dropped.
 */
const sideDocs: NavState = { page: { kind: 'docs', projectId: 'p2', from: 'side', path: 'a.md' }, selectedId: null, originGroupId: null };

describe('navigate', () => {
  it.each<[string, NavState, NavMove, NavState]>([
    ['open a session', projectPage, { kind: 'session', sessionId: 's2' }, { page: null, selectedId: 's2', originGroupId: null }],
    ['open from group compare', initialNav, { kind: 'session', sessionId: 's2', fromGroup: 'g1' }, { page: null, selectedId: 's2', originGroupId: 'g1' }],
    ['home', fromGroup, { kind: 'home' }, initialNav],
    ['group', selected, { kind: 'group', groupId: 'g2' }, { page: { kind: 'group', groupId: 'g2' }, selectedId: null, originGroupId: null }],
    ['project keeps the selection under it', selected, { kind: 'project', projectId: 'p1' }, projectPage],
    ['docs from the side', selected, { kind: 'docs' }, { ...selected, page: { kind: 'docs', projectId: null, from: 'side' } }],
    ['docs already open stays', sideDocs, { kind: 'docs' }, sideDocs],
    [
      'a found document of my own',
      initialNav,
      { kind: 'doc', projectId: null, path: 'x.md' },
      { ...initialNav, page: { kind: 'docs', projectId: null, from: 'side', path: 'x.md', mine: true } },
    ],
    ['back from project docs goes to the project', projectDocs, { kind: 'back' }, { ...projectDocs, page: { kind: 'project', projectId: 'p1' } }],
    ['back from side docs closes the page', sideDocs, { kind: 'back' }, initialNav],
    ['back from a page shows the session under it', projectPage, { kind: 'back' }, selected],
    ['back from a session deselects', selected, { kind: 'back' }, initialNav],
    [
      'back from a session of group compare returns there',
      fromGroup,
      { kind: 'back' },
      { page: { kind: 'group', groupId: 'g1' }, selectedId: null, originGroupId: null },
    ],
    ['add from the sidebar has no way', initialNav, { kind: 'add' }, { ...initialNav, page: { kind: 'add' } }],
  ])('%s', (_name, from, move, expected) => {
    // toEqual compares content and not identity, so rows can use fresh literals even where
    // navigate returns the object it was given.
    expect(navigate(from, move)).toEqual(expected);
  });
});
