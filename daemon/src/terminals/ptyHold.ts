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

/** How often a paused pseudo-terminal's process is looked for. */
const GONE_CHECK_MS = 50;

/**
 * Pausing that never loses a tool's last output: the pty library drops what its terminal still
 * holds 200 ms after the process ended unless it was read by then. So while paused the process is
 * looked for, and once it is gone reading goes on: what is left is no more than the terminal keeps.
 */
export function pausedWhileAlive(target: Pausable, alive: () => boolean): Pausable {
  let watch: NodeJS.Timeout | null = null;
  const resume = () => {
    if (watch) clearInterval(watch);
    watch = null;
    target.resume();
  };
  return {
    pause() {
      if (watch || !alive()) return;
      target.pause();
      watch = setInterval(() => {
        if (!alive()) resume();
      }, GONE_CHECK_MS);
      watch.unref();
    },
    resume,
  };
}

/** Whether the process still runs (a process that exists but is not ours counts as running). */
export function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
