import { describe, expect, it } from 'vitest';
import { inputOf, pointerEventOf } from './tabPicture.js';

describe('the user pointer on the picture of a tab', () => {
  it.each([
    ['a click', { type: 'mousePressed', x: 10, y: 20, button: 'left', clickCount: 1 }, { type: 'mousePressed', x: 10, y: 20, button: 'left', clickCount: 1 }],
    [
      'a wheel turn',
      { type: 'mouseWheel', x: 1, y: 2, deltaY: 120 },
      { type: 'mouseWheel', x: 1, y: 2, button: 'none', clickCount: 0, deltaX: 0, deltaY: 120 },
    ],
    [
      'an unknown button, and a count past three',
      { type: 'mouseReleased', x: 0, y: 0, button: 'back', clickCount: 9 },
      { type: 'mouseReleased', x: 0, y: 0, button: 'none', clickCount: 3 },
    ],
    ['a drag of a file', { type: 'dragEnter', x: 0, y: 0 }, null],
    ['a key', { type: 'keyDown', x: 0, y: 0 }, null],
    ['a place that is no number', { type: 'mousePressed', x: '1', y: 0 }, null],
    ['a place past any page', { type: 'mousePressed', x: 1e9, y: 0 }, null],
    ['no event', null, null],
  ])('takes %s as the page takes it', (_name, event, taken) => {
    expect(pointerEventOf(event)).toEqual(taken);
  });
});

describe('the user keys on the picture of a tab', () => {
  it.each([
    ['a typed letter', { type: 'keyDown', key: 'ㄱ' }, { method: 'Input.dispatchKeyEvent', params: { type: 'keyDown', key: 'ㄱ', text: 'ㄱ', modifiers: 0 } }],
    ['its key up', { type: 'keyUp', key: 'a' }, { method: 'Input.dispatchKeyEvent', params: { type: 'keyUp', key: 'a', modifiers: 0 } }],
    [
      'a capital typed with Shift',
      { type: 'keyDown', key: 'A', shift: true },
      { method: 'Input.dispatchKeyEvent', params: { type: 'keyDown', key: 'A', text: 'A', modifiers: 8 } },
    ],
    [
      'Enter',
      { type: 'keyDown', key: 'Enter' },
      { method: 'Input.dispatchKeyEvent', params: { type: 'rawKeyDown', key: 'Enter', windowsVirtualKeyCode: 13, modifiers: 0, text: '\r' } },
    ],
    [
      'Control+Enter, which types no line',
      { type: 'keyDown', key: 'Enter', ctrl: true },
      { method: 'Input.dispatchKeyEvent', params: { type: 'rawKeyDown', key: 'Enter', windowsVirtualKeyCode: 13, modifiers: 2 } },
    ],
    [
      'Backspace',
      { type: 'keyDown', key: 'Backspace' },
      { method: 'Input.dispatchKeyEvent', params: { type: 'rawKeyDown', key: 'Backspace', windowsVirtualKeyCode: 8, modifiers: 0 } },
    ],
    [
      'Shift+Tab',
      { type: 'keyDown', key: 'Tab', shift: true },
      { method: 'Input.dispatchKeyEvent', params: { type: 'rawKeyDown', key: 'Tab', windowsVirtualKeyCode: 9, modifiers: 8 } },
    ],
    [
      'Control+A',
      { type: 'keyDown', key: 'a', ctrl: true },
      { method: 'Input.dispatchKeyEvent', params: { type: 'rawKeyDown', key: 'a', windowsVirtualKeyCode: 65, modifiers: 2, commands: ['selectAll'] } },
    ],
    [
      'Command+C',
      { type: 'keyDown', key: 'c', meta: true },
      { method: 'Input.dispatchKeyEvent', params: { type: 'rawKeyDown', key: 'c', windowsVirtualKeyCode: 67, modifiers: 4, commands: ['copy'] } },
    ],
    [
      'the key up of Control+A',
      { type: 'keyUp', key: 'a', ctrl: true },
      { method: 'Input.dispatchKeyEvent', params: { type: 'keyUp', key: 'a', windowsVirtualKeyCode: 65, modifiers: 2 } },
    ],
    ['a chord of Control and a sign', { type: 'keyDown', key: '=', ctrl: true }, null],
    ['text an input method composed', { type: 'text', text: '한글' }, { method: 'Input.insertText', params: { text: '한글' } }],
    ['empty text', { type: 'text', text: '' }, null],
    ['text past the limit', { type: 'text', text: 'a'.repeat(10_001) }, null],
    ['a key with no text of its own', { type: 'keyDown', key: 'Shift' }, null],
    ['a pasted run of text', { type: 'keyDown', key: 'rm -rf' }, null],
    [
      'a click',
      { type: 'mousePressed', x: 1, y: 1, button: 'left', clickCount: 1 },
      { method: 'Input.dispatchMouseEvent', params: { type: 'mousePressed', x: 1, y: 1, button: 'left', clickCount: 1 } },
    ],
  ])('takes %s as the page takes it', (_name, event, call) => {
    expect(inputOf(event)).toEqual(call);
  });
});
