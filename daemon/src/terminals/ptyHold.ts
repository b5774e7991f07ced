/** What can stop reading a tool's output for a while: the tool then waits when it writes. */
export interface Pausable {
  pause(): void;
  resume(): void;
}

const holders = new WeakMap<Pausable, number>();

/**
 * Stops reading until the returned release is called; with several holders, reading goes on once
 * the last lets go. Releasing twice counts once.
 */
export function holdReading(target: Pausable): () => void {
  const before = holders.get(target) ?? 0;
  holders.set(target, before + 1);
  if (before === 0) target.pause();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (holders.get(target) ?? 1) - 1;
    holders.set(target, left);
    if (left === 0) target.resume();
  };
}
