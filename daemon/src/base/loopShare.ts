// Long passes over many files or records let the event loop through once they held it for their
// share of time, so a 100,000-file turn never keeps requests, hooks and screens waiting.
import { performance } from 'node:perf_hooks';

/**
 * How long one pass may hold the loop before it lets it through: a pass that starts on its own
 * input can share a turn of the loop with the one let go, and a collection can fall in either.
 */
export const SHARE_MS = 4;

// A look at the clock costs more than most steps of such a pass: one look every few steps.
const STEPS_PER_LOOK = 32;

// The passes waiting to go on, one let go per turn of the loop: several passes let through
// together would each take their share in the same turn, and the loop would wait for all of them.
const waiting: Array<() => void> = [];

function goOnNext(): void {
  const next = waiting.shift();
  if (waiting.length > 0) setImmediate(goOnNext);
  next?.();
}

/** Lets the loop through, and goes on in a later turn of it than any pass that waited before. */
function letThrough(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (waiting.length === 1) setImmediate(goOnNext);
  });
}

/**
 * A pacer for one long pass: called once per step, it answers a promise to await when the pass
 * has held the loop for its share since it last let it through, and null otherwise.
 */
export function pacer(share = SHARE_MS, stepsPerLook = STEPS_PER_LOOK): () => Promise<void> | null {
  let since = performance.now();
  let steps = 0;
  return () => {
    if (++steps % stepsPerLook !== 0 || performance.now() - since < share) return null;
    return letThrough().then(() => {
      since = performance.now();
    });
  };
}

/** Runs `step` on every item in order, letting the loop through between steps as the pacer says. */
export async function eachPaced<T>(items: Iterable<T>, step: (item: T) => void, share = SHARE_MS): Promise<void> {
  const pace = pacer(share);
  for (const item of items) {
    step(item);
    const due = pace();
    if (due) await due;
  }
}

/**
 * `work` over the items a slice at a time, its answers joined in order, letting the loop through
 * between slices as the pacer says: for work that reads each item on its own.
 */
export async function bySlices<T, R>(items: readonly T[], size: number, work: (slice: readonly T[]) => readonly R[]): Promise<R[]> {
  const pace = pacer(SHARE_MS, 1);
  const found: R[] = [];
  for (let at = 0; at < items.length; at += size) {
    for (const each of work(items.slice(at, at + size))) found.push(each);
    const due = pace();
    if (due) await due;
  }
  return found;
}
