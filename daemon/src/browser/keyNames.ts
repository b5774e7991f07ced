// The key names the agent types (Enter, Control+a, a single letter) as the page's key events see
// them: key, code, key code, the text it types and the editing command a shortcut stands for.

import { BrowserError } from './browserTab.js';
import { codePoints } from './commandWords.js';

const KEY_NAMES_HINT =
  '쓸 수 있는 이름: Enter, Tab, Escape, Backspace, Delete, ArrowUp, ArrowDown, ArrowLeft, ArrowRight, Home, End, PageUp, PageDown, Space 또는 글자 하나.';

/** What a key name stands for in the page's key events. */
export interface KeyStroke {
  key: string;
  code: string;
  keyCode: number;
  text?: string;
  modifiers: number;
  commands?: string;
}

export const NAMED_KEYS = new Map<string, { code: string; keyCode: number; text?: string }>([
  ['Enter', { code: 'Enter', keyCode: 13, text: '\r' }],
  ['Tab', { code: 'Tab', keyCode: 9 }],
  ['Escape', { code: 'Escape', keyCode: 27 }],
  ['Backspace', { code: 'Backspace', keyCode: 8 }],
  ['Delete', { code: 'Delete', keyCode: 46 }],
  ['ArrowUp', { code: 'ArrowUp', keyCode: 38 }],
  ['ArrowDown', { code: 'ArrowDown', keyCode: 40 }],
  ['ArrowLeft', { code: 'ArrowLeft', keyCode: 37 }],
  ['ArrowRight', { code: 'ArrowRight', keyCode: 39 }],
  ['Home', { code: 'Home', keyCode: 36 }],
  ['End', { code: 'End', keyCode: 35 }],
  ['PageUp', { code: 'PageUp', keyCode: 33 }],
  ['PageDown', { code: 'PageDown', keyCode: 34 }],
  ['Space', { code: 'Space', keyCode: 32, text: ' ' }],
]);

export const MODIFIERS = new Map<string, number>([
  ['Alt', 1],
  ['Control', 2],
  ['Ctrl', 2],
  ['Meta', 4],
  ['Cmd', 4],
  ['Command', 4],
  ['Shift', 8],
]);

const EDITING = new Map([
  ['a', 'selectAll'],
  ['c', 'copy'],
  ['v', 'paste'],
  ['x', 'cut'],
  ['z', 'undo'],
]);

/** The key events a key name such as "Control+a" stands for. */
export function keyOf(name: string): KeyStroke {
  const parts = name === '+' ? ['+'] : name.split('+').map((part) => part.trim());
  const keyName = parts[parts.length - 1];
  let modifiers = 0;
  for (const part of parts.slice(0, -1)) {
    const bit = MODIFIERS.get(part);
    if (bit === undefined) throw new BrowserError(`모르는 보조 키입니다: ${part}`);
    modifiers |= bit;
  }
  const named = NAMED_KEYS.get(keyName);
  if (named) {
    const stroke: KeyStroke = { key: keyName === 'Space' ? ' ' : keyName, code: named.code, keyCode: named.keyCode, modifiers };
    if (named.text !== undefined) stroke.text = named.text;
    return stroke;
  }
  if (codePoints(keyName) !== 1) throw new BrowserError(`모르는 키입니다: ${keyName}. ${KEY_NAMES_HINT}`);
  const upper = keyName.toUpperCase();
  const stroke: KeyStroke = { key: keyName, code: '', keyCode: 0, modifiers };
  if (/^[A-Z]$/.test(upper)) {
    stroke.code = `Key${upper}`;
    stroke.keyCode = upper.charCodeAt(0);
  } else if (/^[0-9]$/.test(keyName)) {
    stroke.code = `Digit${keyName}`;
    stroke.keyCode = keyName.charCodeAt(0);
  }
  // a shortcut types nothing
  if ((modifiers & 6) === 0) stroke.text = keyName;
  const editing = EDITING.get(keyName.toLowerCase());
  if ((modifiers === 2 || modifiers === 4) && editing) stroke.commands = editing;
  return stroke;
}
