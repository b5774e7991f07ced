/*
 * Checks `pagePoint` with a fixed page size against panes that are narrower, wider, equal and
 * empty, including pointers on the bars.
 */
import { describe, expect, it } from 'vitest';
import { pagePoint } from './tabPicture.js';

const PAGE = { width: 1280, height: 800 };

describe("the user's pointer on the picture of an agent's tab", () => {
  // In the 640 by 1000 pane the scale is 0.5, so the picture is 640 by 400 and starts at 50 + 300
  // = 350. The pointer at y 550 is 200 below that, which is 400 on the page.
  it.each([
    ['the middle of a pane narrower than the page', { left: 100, top: 50, width: 640, height: 1000 }, { x: 420, y: 550 }, { x: 640, y: 400 }],
    ['the top left corner of the picture, below the bar above it', { left: 100, top: 50, width: 640, height: 1000 }, { x: 100, y: 350 }, { x: 0, y: 0 }],
    ['the bar above the picture', { left: 100, top: 50, width: 640, height: 1000 }, { x: 420, y: 100 }, null],
    ['a pane wider than the picture, at its right edge', { left: 0, top: 0, width: 2000, height: 400 }, { x: 1320, y: 200 }, { x: 1280, y: 400 }],
    ['the bar beside it', { left: 0, top: 0, width: 2000, height: 400 }, { x: 1400, y: 200 }, null],
    ['a pane of the page size', { left: 0, top: 0, width: 1280, height: 800 }, { x: 10, y: 20 }, { x: 10, y: 20 }],
    ['a pane of no size', { left: 0, top: 0, width: 0, height: 0 }, { x: 0, y: 0 }, null],
  ])('maps %s', (_name, box, pointer, point) => {
    expect(pagePoint(box, PAGE, pointer)).toEqual(point);
  });
});
