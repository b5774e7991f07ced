/*
 * Checks the calculating parts of the theme: how a stored value is read, when a flip skips its
 * animation, and the size and position of the reveal mask. Nothing here starts a view transition.
 */
import { describe, expect, it } from 'vitest';
import { REVEAL_MASK, flipDiameter, flipsAtOnce, revealKeyframes, themeOf } from './theme.js';

describe('theme', () => {
  // The match is exact, so even a capital letter falls to dark.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['Light', 'dark'],
    ['', 'dark'],
    [null, 'dark'],
  ])('stored %j reads as %s', (stored, theme) => {
    expect(themeOf(stored)).toBe(theme);
  });

  it.each([
    ['can animate', { reducedMotion: false, canTransition: true, turning: false }, false],
    ['reduced motion asked', { reducedMotion: true, canTransition: true, turning: false }, true],
    ['no view transitions', { reducedMotion: false, canTransition: false, turning: false }, true],
    ['an earlier reveal still turning', { reducedMotion: false, canTransition: true, turning: true }, true],
  ])('flips at once when %s: %s', (_, chances, atOnce) => {
    expect(flipsAtOnce(chances)).toBe(atOnce);
  });

  it('grows the mask from nothing at the point to a circle whose solid part reaches the farthest corner', () => {
    const point = { x: 100, y: 50 };
    const v = flipDiameter(point, 1000, 800);
    // From (100, 50) the farthest corner is 900 across and 750 down, about 1171.54 away. Doubled
    // and divided by 0.7 that is about 3347.2, rounded up to 3348.
    expect(v).toBe(Math.ceil((2 * Math.hypot(900, 750)) / 0.7));
    const [from, to] = revealKeyframes(point, 1000, 800);
    expect(from).toMatchObject({ maskSize: '0px 0px', maskPosition: '100px 50px' });
    expect(to).toMatchObject({ maskSize: `${v}px ${v}px`, maskPosition: `${100 - v / 2}px ${50 - v / 2}px` });
    expect(REVEAL_MASK).toBe('radial-gradient(circle closest-side, #000 70%, transparent 100%)');
    // The solid part has a radius of 0.7 × 3348 / 2 = 1171.8, just past the corner's 1171.54.
    expect((0.7 * v) / 2).toBeGreaterThanOrEqual(Math.hypot(900, 750));
  });
});
