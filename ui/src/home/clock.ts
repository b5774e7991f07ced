import { useEffect, useState } from 'react';

// The board's time: every second while something works (running clocks show), else every 30 s,
// which is enough for minute-grained "n분 전" texts.

export const CLOCK_TICK_WORKING_MS = 1_000;
export const CLOCK_TICK_RESTING_MS = 30_000;

const two = (n: number) => String(n).padStart(2, '0');

/** h:mm:ss from an hour on, else m:ss. */
export function clockText(elapsedMs: number): string {
  const total = Math.max(0, Math.floor(elapsedMs / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${minutes}:${two(seconds)}`;
}

export function useClock(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (active) setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), active ? CLOCK_TICK_WORKING_MS : CLOCK_TICK_RESTING_MS);
    return () => clearInterval(timer);
  }, [active]);
  return now;
}
