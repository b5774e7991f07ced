/*
 * Holds a short-lived text in React state together with the one timer that clears it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

/** A text that clears itself `ms` after it was last set. */
export function useTimedText(ms: number): [string | null, (text: string | null) => void] {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const set = useCallback(
    (next: string | null) => {
      // Without this, the timer of an earlier text would wipe a newer one too soon.
      if (timer.current) clearTimeout(timer.current);
      timer.current = next === null ? null : setTimeout(() => setText(null), ms);
      setText(next);
    },
    [ms],
  );
  useEffect(
    () => () => {
      // Stops a pending timer when the component unmounts.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return [text, set];
}
