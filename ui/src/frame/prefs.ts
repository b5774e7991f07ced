import { useCallback, useState, useSyncExternalStore } from 'react';

// View preferences of this browser profile, kept in the page's local storage. Values are texts: a
// flag is "1" when on and absent when off, a set is its items joined by line feeds. Storage that
// cannot be used reads as empty and drops writes; the screens then run on their defaults.

/** The keys with a fixed name; the per-project and per-session keys are built below. */
export const PREF_KEY = {
  theme: 'kavro.theme',
  backdrop: 'kavro.backdrop',
  backdropMotion: 'kavro.backdrop.motion',
  sideClosed: 'kavro.side.closed',
  talkSeenSince: 'kavro.talk-seen.since',
  startPlan: 'kavro.start.plan',
  startMore: 'kavro.start.more',
  projectMore: 'kavro.project.more',
  projectChecksMore: 'kavro.project.checks.more',
  docsProject: 'kavro.docs.project',
  docsPlace: 'kavro.docs.place',
  docsListClosed: 'kavro.docs.list.closed',
  docsRecent: 'kavro.docs.recent',
  docsFolded: 'kavro.docs.folded',
  updateBuild: 'kavro.update.build',
} as const;

export function browserLastKey(projectId: string): string {
  return `kavro.browser.last.${projectId}`;
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function read(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function write(key: string, value: string | null): void {
  try {
    const store = storage();
    if (!store) return;
    if (value === null) store.removeItem(key);
    else store.setItem(key, value);
  } catch {
    // Storage full or switched off: the view keeps its value for this page only.
  }
}

export function readFlag(key: string): boolean {
  return read(key) === '1';
}

export function writeFlag(key: string, on: boolean): void {
  write(key, on ? '1' : null);
}

export function readSet(key: string): string[] {
  return (read(key) ?? '').split('\n').filter((item) => item !== '');
}

export function writeSet(key: string, items: readonly string[]): void {
  write(key, items.length > 0 ? items.join('\n') : null);
}

export function toggled(items: readonly string[], item: string): string[] {
  return items.includes(item) ? items.filter((it) => it !== item) : [...items, item];
}

export type Update<T> = T | ((previous: T) => T);

/** Each screen keeps its own copy, read once when it starts. */
export function useStoredFlag(key: string): [boolean, (value: Update<boolean>) => void] {
  const [on, setOn] = useState(() => readFlag(key));
  const set = useCallback(
    (value: Update<boolean>) => {
      setOn((previous) => {
        const next = typeof value === 'function' ? value(previous) : value;
        writeFlag(key, next);
        return next;
      });
    },
    [key],
  );
  return [on, set];
}

export function useStoredSet(key: string): [string[], (item: string) => void] {
  const [items, setItems] = useState(() => readSet(key));
  const toggle = useCallback(
    (item: string) => {
      setItems((previous) => {
        const next = toggled(previous, item);
        writeSet(key, next);
        return next;
      });
    },
    [key],
  );
  return [items, toggle];
}

// Settings shared by every user of the same key in the page: the last value set wins over storage,
// so a change holds for the page even when storage drops it.
const settings = new Map<string, string>();
const settingListeners = new Map<string, Set<() => void>>();

export function settingValue(key: string, fallback: string): string {
  return settings.get(key) ?? read(key) ?? fallback;
}

export function setSetting(key: string, value: string): void {
  settings.set(key, value);
  write(key, value);
  for (const listener of [...(settingListeners.get(key) ?? [])]) listener();
}

export function subscribeSetting(key: string, listener: () => void): () => void {
  let listeners = settingListeners.get(key);
  if (!listeners) settingListeners.set(key, (listeners = new Set()));
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useStoredSetting(key: string, fallback: string): [string, (value: string) => void] {
  const subscribe = useCallback((listener: () => void) => subscribeSetting(key, listener), [key]);
  const snapshot = () => settingValue(key, fallback);
  const value = useSyncExternalStore(subscribe, snapshot, snapshot);
  const set = useCallback((next: string) => setSetting(key, next), [key]);
  return [value, set];
}

/** Folds the documents list when a document or form opens in a narrow window. */
export const DOCS_NARROW_PX = 860;
/** At most this wide when the start composer opens, its fold is not stored. */
export const START_NARROW_PX = 1180;

export type DocsPlace = 'project' | 'me' | 'org';

export interface DocsOpening {
  /** The project the screen was opened for, if any. */
  projectId: string | null;
  /** Opened on the user's own documents. */
  mine: boolean;
}

/** The place the documents screen shows: the one it was opened for, else the stored one. */
export function docsPlaceOf(opening: DocsOpening, stored: string | null, hasProjects: boolean): DocsPlace {
  if (opening.projectId) return 'project';
  if (opening.mine) return 'me';
  if (stored === 'me' || stored === 'org') return stored;
  return hasProjects ? 'project' : 'me';
}

/** The project the documents screen shows: the one it was opened for, else the stored one, else the first. */
export function docsProjectOf(opening: DocsOpening, stored: string | null, projectIds: readonly string[]): string | null {
  if (opening.projectId && projectIds.includes(opening.projectId)) return opening.projectId;
  if (stored && projectIds.includes(stored)) return stored;
  return projectIds[0] ?? null;
}

export function docsFoldKey(place: DocsPlace, projectId: string | null, folder: string): string {
  return `${place}:${projectId ?? ''}:${folder}`;
}
