/*
 * Feeds hand-made key events to `tabKeyOf` and checks what comes out. Ordinary keys and chords
 * keep their name, with the modifiers as separate flags, while composition keys and Ctrl+V give
 * null.
 */
import { describe, expect, it } from 'vitest';
import { tabKeyOf } from './agentKeys.js';

/**
 * A plain object cast to `KeyboardEvent` is enough, because `tabKeyOf` reads these eight fields
 * and nothing else. `more` is spread last, so a row states only the fields that differ from an
 * unmodified key.
 */
const key = (type: string, name: string, more: Partial<KeyboardEvent> = {}) =>
  ({ type, key: name, keyCode: 0, isComposing: false, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...more }) as KeyboardEvent;

describe("the keys meant for an agent's page", () => {
  it.each([
    ['a letter', key('keydown', 'a'), { type: 'keyDown', key: 'a', ctrl: false, shift: false, alt: false, meta: false }],
    ['its key up', key('keyup', 'a'), { type: 'keyUp', key: 'a', ctrl: false, shift: false, alt: false, meta: false }],
    ['Control+A', key('keydown', 'a', { ctrlKey: true }), { type: 'keyDown', key: 'a', ctrl: true, shift: false, alt: false, meta: false }],
    ['Shift+Tab', key('keydown', 'Tab', { shiftKey: true }), { type: 'keyDown', key: 'Tab', ctrl: false, shift: true, alt: false, meta: false }],
    ['Space', key('keydown', ' '), { type: 'keyDown', key: ' ', ctrl: false, shift: false, alt: false, meta: false }],
    ['a key while the input method composes', key('keydown', 'ㅎ', { isComposing: true }), null],
    ['the key that starts a composition', key('keydown', 'Process', { keyCode: 229 }), null],
    ['the paste chord, whose text comes from the clipboard', key('keydown', 'v', { ctrlKey: true }), null],
  ])('takes %s', (_name, event, taken) => {
    expect(tabKeyOf(event)).toEqual(taken);
  });
});
