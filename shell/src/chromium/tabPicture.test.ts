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
    ['a typed letter', { type: 'keyDown', key: 'ㄱ' }, { method: 'Input.dispatchKeyEvent', params: { type: 'keyDown', key: 'ㄱ', text: 'ㄱ' } }],
    ['its key up', { type: 'keyUp', key: 'a' }, { method: 'Input.dispatchKeyEvent', params: { type: 'keyUp', key: 'a' } }],
    [
      'Enter',
      { type: 'keyDown', key: 'Enter' },
      { method: 'Input.dispatchKeyEvent', params: { type: 'rawKeyDown', key: 'Enter', windowsVirtualKeyCode: 13, text: '\r' } },
    ],
    [
      'Backspace',
      { type: 'keyDown', key: 'Backspace' },
      { method: 'Input.dispatchKeyEvent', params: { type: 'rawKeyDown', key: 'Backspace', windowsVirtualKeyCode: 8 } },
    ],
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
