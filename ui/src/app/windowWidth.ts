import { useSyncExternalStore } from 'react';

/** Below this width the side list is folded away and opens laid over the screen. */
export const NARROW_WINDOW = '(max-width: 1199px)';

/** Whether the window now matches a media query, following it as the window is resized. */
export function useWindowMatches(query: string): boolean {
  return useSyncExternalStore(
    (changed) => {
      const list = matchMedia(query);
      list.addEventListener('change', changed);
      return () => list.removeEventListener('change', changed);
    },
    () => matchMedia(query).matches,
  );
}
