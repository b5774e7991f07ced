/*
 * Checks the two pure keyboard rules as tables: which chord `shortcutOf` accepts on each platform,
 * and which single move `escapeMove` picks for an Escape. Rows start from a neutral key or
 * situation and state only what differs, so a failing row points at the condition that broke.
 */
import { describe, expect, it } from 'vitest';
import { escapeMove, shortcutKeys, shortcutOf, type EscapeSituation } from './keys.js';

/**
 * All modifiers start as false because the rule also rejects extra ones. `defaultPrevented` is not
 * among `mods`, so the row for a handled key spreads it over the result.
 */
const key = (k: string, mods: Partial<Record<'metaKey' | 'ctrlKey' | 'shiftKey' | 'altKey', boolean>> = {}) => ({
  key: k,
  metaKey: false,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  defaultPrevented: false,
  ...mods,
});

describe('shortcutOf', () => {
  // Letters appear in both cases because Shift makes the browser report 'B', and the rule
  // lowercases before its lookup.
  it.each([
    ['Ctrl+Shift+B elsewhere', key('B', { ctrlKey: true, shiftKey: true }), false, 'side'],
    ['Ctrl+B elsewhere does nothing', key('b', { ctrlKey: true }), false, null],
    ['Cmd+B elsewhere does nothing', key('b', { metaKey: true }), false, null],
    ['Cmd+B on a Mac', key('b', { metaKey: true }), true, 'side'],
    ['Ctrl+Shift+B on a Mac does nothing', key('B', { ctrlKey: true, shiftKey: true }), true, null],
    ['Cmd+Shift+J on a Mac does nothing', key('J', { metaKey: true, shiftKey: true }), true, null],
    ['never with Alt', key('K', { ctrlKey: true, shiftKey: true, altKey: true }), false, null],
    ['J', key('J', { ctrlKey: true, shiftKey: true }), false, 'next'],
    ['K', key('k', { metaKey: true }), true, 'find'],
    ['E leaves the terminal', key('E', { ctrlKey: true, shiftKey: true }), false, 'leave'],
    ['Cmd+E leaves the terminal on a Mac', key('e', { metaKey: true }), true, 'leave'],
    ["Ctrl+E is the agent's own", key('e', { ctrlKey: true }), false, null],
    ['handled already', { ...key('k', { metaKey: true }), defaultPrevented: true }, true, null],
  ])('%s', (_name, e, mac, expected) => {
    expect(shortcutOf(e, mac)).toBe(expected);
  });

  it('labels by platform', () => {
    expect(shortcutKeys(true).side).toBe('⌘B');
    expect(shortcutKeys(false).find).toBe('Ctrl+Shift+K');
  });
});

describe('escapeMove', () => {
  // Yields 'back' as it stands, so a row expecting anything else proves that its own override made
  // the difference.
  const calm: EscapeSituation = {
    handled: false,
    composing: false,
    overlayOpen: false,
    inTerminal: false,
    pageOpen: true,
    reviewShowing: false,
    field: null,
  };
  // The review row also closes the page, since an open page is left before the review pane is
  // considered. The blank search box holds two spaces, which trim to nothing and so do not earn a
  // 'blur'.
  it.each<[string, Partial<EscapeSituation>, string]>([
    ['page open goes back', {}, 'back'],
    ['composing', { composing: true }, 'none'],
    ['a dialog or list open', { overlayOpen: true }, 'none'],
    ['inside the terminal', { inTerminal: true }, 'none'],
    ['field without page keeps the key', { pageOpen: false, field: { kind: 'text', value: 'x' } }, 'none'],
    ['search box with text on a page only loses focus', { field: { kind: 'text', value: 'abc' } }, 'blur'],
    ['blank search box on a page goes back', { field: { kind: 'text', value: '  ' } }, 'back'],
    ['select on a page', { field: { kind: 'select', value: '' } }, 'blur'],
    ['checkbox on a page goes back', { field: { kind: 'choice', value: 'on' } }, 'back'],
    ['review pane closes first', { pageOpen: false, reviewShowing: true }, 'closeReview'],
    ['session without review goes back', { pageOpen: false }, 'back'],
  ])('%s', (_name, over, expected) => {
    expect(escapeMove({ ...calm, ...over })).toBe(expected);
  });
});
