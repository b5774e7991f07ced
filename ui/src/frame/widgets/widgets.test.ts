/*
 * Pins down in fixed numbers where popovers, pickers and tooltips land in a window, how the
 * backdrop's time advances, which strings count as an ink and who appears in a help legend. The
 * functions are called directly with plain values, so nothing is rendered. The placement cases
 * share one window size.
 */
import { describe, expect, it } from 'vitest';
import { nextTime } from './BackdropCanvas.js';
import { hasInk, hexColour } from './backdropPaint.js';
import { helpLegend } from './help.js';
import { placePicker, placePopover, placeTooltip } from './placement.js';

const win = { width: 1000, height: 800 };

describe('placement', () => {
  // The gap to the button is 8 px: below gives 100 + 20 + 8 = 128, above gives 700 - 200 - 8 =
  // 492. With room on neither side, below wins although 658 + 200 passes the window's 800.
  it.each([
    ['below when it fits', { left: 100, top: 100, width: 20, height: 20 }, { top: 128, above: false, left: 86 }],
    ['above near the bottom', { left: 100, top: 700, width: 20, height: 20 }, { top: 492, above: true }],
    ['below when it fits neither way', { left: 100, top: 150, width: 20, height: 500 }, { top: 658, above: false }],
    ['kept inside the left edge', { left: 5, top: 100, width: 20, height: 20 }, { left: 12 }],
    ['kept inside the right edge', { left: 990, top: 100, width: 10, height: 20 }, { left: 688 }],
  ])('help popover %s', (_name, button, expected) => {
    expect(placePopover(button, { width: 300, height: 200 }, win)).toMatchObject(expected);
  });

  it('keeps the nib 12 px from the popover ends', () => {
    // The button's centre, 995, lies 307 px into a popover that starts at 688, so the nib is held
    // at 300 - 12 = 288.
    expect(placePopover({ left: 990, top: 100, width: 10, height: 20 }, { width: 300, height: 200 }, win).nib).toBe(288);
  });

  it('makes the picker list at least as wide as its button and moves it left to stay inside', () => {
    // The list takes the button's 200 px over its own 120, then 1000 - 200 - 8 = 792 keeps it
    // inside.
    expect(placePicker({ left: 900, top: 100, width: 200, height: 30 }, { width: 120, height: 100 }, win)).toEqual({
      left: 792,
      top: 136,
      above: false,
      width: 200,
    });
  });

  it.each([
    ['centred on a small element', { left: 100, top: 100, width: 40, height: 20 }, null, { left: 70, top: 127 }],
    ['on the pointer within a wide element', { left: 0, top: 100, width: 600, height: 20 }, { x: 300, y: 110 }, { left: 250, top: 127 }],
    ['by the pointer in a tall element', { left: 0, top: 0, width: 600, height: 400 }, { x: 300, y: 200 }, { left: 250, top: 223 }],
  ])('tooltip %s', (_name, element, pointer, expected) => {
    expect(placeTooltip(element, { width: 100, height: 30 }, win, pointer)).toMatchObject(expected);
  });
});

describe('backdrop', () => {
  // The running time is in seconds but the frame stamps are in milliseconds: a gap of 100 adds
  // 0.1, and a gap of 8000 is cut to 0.17.
  it.each([
    ['stands still on the first frame after a start', 5, null, 1000, 5],
    ['runs by the real time between frames', 5, 1000, 1100, 5.1],
    ['at most 0.17 s per frame', 5, 1000, 9000, 5.17],
  ])('time %s', (_name, t, lastAt, now, expected) => {
    expect(nextTime(t, lastAt, now)).toBeCloseTo(expected);
  });

  it('reads only #rrggbb as an ink, so the plain choice has none', () => {
    // Blanks around the value are dropped and letters lowered; the three-digit form is refused.
    const inks = ['transparent', ' #FF9D5C ', '#fff', '', 'none', 'rgb(0,0,0)'].map(hexColour);
    expect(inks).toEqual([null, '#ff9d5c', null, null, null, null]);
    expect(hasInk({ base: '#e7e2dc', inks: [null, null, null, null, null, null] })).toBe(false);
  });
});

describe('help flow legend', () => {
  it('lists each doer once in order of first appearance', () => {
    expect(helpLegend(['a', { text: 'b', by: 'tool' }, { text: 'c', by: 'me' }, { text: 'd', by: 'tool' }])).toEqual(['tool', 'me']);
  });
});
