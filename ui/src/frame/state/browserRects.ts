/*
 * Keeps the latest rectangle reported for each session and tells subscribers when one changes. The
 * rectangles live in a map outside the store, whose number is just a change counter. Reports that
 * change nothing return early, so they cause no redraw.
 */
import { createPageStore, useStoreVersion, type PageStore } from './pageStore.js';

export interface BrowserRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface BrowserRects {
  store: PageStore<number>;
  rectOf(sessionId: string): BrowserRect | null;
  setBrowserRect(sessionId: string, rect: BrowserRect | null): void;
}

function sameRect(a: BrowserRect, b: BrowserRect): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

export function createBrowserRects(): BrowserRects {
  const rects = new Map<string, BrowserRect>();
  const store = createPageStore(0);
  return {
    store,
    rectOf: (sessionId) => rects.get(sessionId) ?? null,
    setBrowserRect(sessionId, rect) {
      const known = rects.get(sessionId);
      if (rect === null) {
        if (!known) return;
        rects.delete(sessionId);
      } else {
        if (known && sameRect(known, rect)) return;
        // Stores a copy, so a caller that later alters its own object can't change the stored
        // rectangle unnoticed.
        rects.set(sessionId, { ...rect });
      }
      store.set(store.get() + 1);
    },
  };
}

const browserRects = createBrowserRects();

export const setBrowserRect = browserRects.setBrowserRect;
export const browserRectOf = browserRects.rectOf;

export function useBrowserRects(): (sessionId: string) => BrowserRect | null {
  // The returned function is the same each time, so this subscription is what makes the caller
  // redraw.
  useStoreVersion(browserRects.store);
  return browserRectOf;
}
