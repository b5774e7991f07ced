import { useSyncExternalStore } from 'react';
import { themeOf, type Theme } from './theme.js';

// The page's theme is the root element's data-theme attribute; whoever flips it, the terminal follows.

function subscribe(listener: () => void): () => void {
  const watcher = new MutationObserver(listener);
  watcher.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
  return () => watcher.disconnect();
}

function current(): Theme {
  return themeOf(document.documentElement.getAttribute('data-theme'));
}

export function usePageTheme(): Theme {
  return useSyncExternalStore(subscribe, current, current);
}
