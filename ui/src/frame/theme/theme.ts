import { useCallback } from 'react';
import { read, settingValue, useStoredSetting } from '../prefs.js';
import './theme.css';

export type Theme = 'light' | 'dark';

export const THEME_KEY = 'kavro.theme';
export const THEME_FLIP_MS = 700;
export const THEME_FLIP_MARGIN = 0.3;
export const THEME_FLIP_EASING = 'cubic-bezier(0.35, 0, 0.2, 1)';

export function themeOf(value: string | null | undefined): Theme {
  return value === 'light' ? 'light' : 'dark';
}

export function applyTheme(theme: Theme): void {
  document.documentElement.setAttribute('data-theme', theme);
}

/** Runs before the root is drawn; index.html does the same inline so the first paint is right. */
export function applyStoredTheme(): void {
  applyTheme(themeOf(read(THEME_KEY)));
}

export interface Point {
  x: number;
  y: number;
}

/** The reveal circle's final diameter: it covers the farthest corner with the margin to spare. */
export function flipDiameter(point: Point, width: number, height: number): number {
  const dx = Math.max(point.x, width - point.x);
  const dy = Math.max(point.y, height - point.y);
  return Math.ceil((2 * Math.hypot(dx, dy)) / (1 - THEME_FLIP_MARGIN));
}

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

type ViewTransitionDocument = Document & {
  startViewTransition?: (update: () => void) => { ready: Promise<void>; finished: Promise<void> };
};

/** Marks the root while a reveal runs; a flip pressed meanwhile applies at once. */
export const TURNING_CLASS = 'theme-turning';

export interface FlipChances {
  reducedMotion: boolean;
  canTransition: boolean;
  turning: boolean;
}

/** A flip without a press point skips the reveal too; callers check that first. */
export function flipsAtOnce({ reducedMotion, canTransition, turning }: FlipChances): boolean {
  return reducedMotion || !canTransition || turning;
}

/** The new view's mask: solid over the inner 70 % of the circle, fading out at its edge. */
export const REVEAL_MASK = `radial-gradient(circle closest-side, #000 ${(1 - THEME_FLIP_MARGIN) * 100}%, transparent 100%)`;

/** The mask grows from nothing at the point to the full circle centred on it. */
export function revealKeyframes(point: Point, width: number, height: number): Keyframe[] {
  const v = flipDiameter(point, width, height);
  const frame = (size: number): Keyframe => ({
    maskImage: REVEAL_MASK,
    maskRepeat: 'no-repeat',
    maskSize: `${size}px ${size}px`,
    maskPosition: `${point.x - size / 2}px ${point.y - size / 2}px`,
  });
  return [frame(0), frame(v)];
}

/** Applies the theme, revealed as a circle growing from the point when the page can animate it. */
export function revealTheme(theme: Theme, point?: Point | null, apply: () => void = () => applyTheme(theme)): void {
  const doc = document as ViewTransitionDocument;
  const root = document.documentElement;
  const chances = {
    reducedMotion: prefersReducedMotion(),
    canTransition: typeof doc.startViewTransition === 'function',
    turning: root.classList.contains(TURNING_CLASS),
  };
  if (!point || flipsAtOnce(chances)) {
    apply();
    return;
  }
  root.classList.add(TURNING_CLASS);
  let transition: { ready: Promise<void>; finished: Promise<void> };
  try {
    transition = doc.startViewTransition!(apply);
  } catch {
    root.classList.remove(TURNING_CLASS);
    apply();
    return;
  }
  transition.ready
    .then(() => {
      root.animate(revealKeyframes(point, innerWidth, innerHeight), {
        duration: THEME_FLIP_MS,
        easing: THEME_FLIP_EASING,
        fill: 'forwards',
        pseudoElement: '::view-transition-new(root)',
      });
    })
    // A transition the browser skips rejects these; the theme has changed all the same.
    .catch(() => undefined);
  transition.finished.catch(() => undefined).finally(() => root.classList.remove(TURNING_CLASS));
}

/** The theme in force, shared live among its readers, and its switch. */
export function useTheme(): { theme: Theme; flip(point?: Point | null): void } {
  const [stored, store] = useStoredSetting(THEME_KEY, 'dark');
  const theme = themeOf(stored);
  const flip = useCallback(
    (point?: Point | null) => {
      const next: Theme = themeOf(settingValue(THEME_KEY, 'dark')) === 'light' ? 'dark' : 'light';
      revealTheme(next, point, () => {
        applyTheme(next);
        store(next);
      });
    },
    [store],
  );
  return { theme, flip };
}
