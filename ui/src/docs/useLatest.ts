import { useRef } from 'react';

/** The newest of a callback the parent makes anew on every render, for effects that must not rerun. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}
