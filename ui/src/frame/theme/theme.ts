import { read } from '../prefs.js';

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

let revealing = false;

/** Applies the theme, revealed as a circle growing from the point when the page can animate it. */
export function revealTheme(theme: Theme, point?: Point | null): void {
  const doc = document as ViewTransitionDocument;
  if (!point || revealing || prefersReducedMotion() || typeof doc.startViewTransition !== 'function') {
    applyTheme(theme);
    return;
  }
  revealing = true;
  const transition = doc.startViewTransition(() => applyTheme(theme));
  const radius = flipDiameter(point, innerWidth, innerHeight) / 2;
  transition.ready
    .then(() => {
      document.documentElement.animate(
        {
          clipPath: [
            `circle(0px at ${point.x}px ${point.y}px)`,
            `circle(${radius}px at ${point.x}px ${point.y}px)`,
          ],
        },
        { duration: THEME_FLIP_MS, easing: THEME_FLIP_EASING, pseudoElement: '::view-transition-new(root)' },
      );
    })
    .catch(() => undefined);
  transition.finished.finally(() => {
    revealing = false;
  });
}
