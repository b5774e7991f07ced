import { useSyncExternalStore } from 'react';

/** A page-wide value with a version and subscribers; every change calls each subscriber. */
export interface PageStore<T> {
  get(): T;
  version(): number;
  set(value: T): void;
  subscribe(listener: () => void): () => void;
}

export function createPageStore<T>(initial: T, onFirstSubscribe?: () => void): PageStore<T> {
  let value = initial;
  let version = 0;
  let started = false;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    version: () => version,
    set(next) {
      value = next;
      version += 1;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      if (!started) {
        started = true;
        onFirstSubscribe?.();
      }
      return () => listeners.delete(listener);
    },
  };
}

/** Redraws the caller whenever the store changes; gives its version. */
export function useStoreVersion<T>(store: PageStore<T>): number {
  return useSyncExternalStore(store.subscribe, store.version, store.version);
}

export function useStoreValue<T>(store: PageStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
