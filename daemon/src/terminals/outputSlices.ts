// The tools' output reaches the daemon's thread in floods: many batches can wait at once, and
// handing them all on in one go held hook calls and requests behind it for many milliseconds. What
// came is handed on in order, a slice of about a millisecond at a time, with the loop let through
// between slices.
import { performance } from 'node:perf_hooks';

/** The longest stretch of output work before requests that came meanwhile are read. */
export const SLICE_MS = 1;

const DONE_KEPT = 1024;

export class OutputSlices {
  private queue: Array<() => void> = [];
  private next = 0;
  private scheduled = false;

  constructor(private readonly sliceMs = SLICE_MS) {}

  /** Runs `work` after all work given before it, in the current slice or a later one. */
  add(work: () => void): void {
    this.queue.push(work);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.slice());
  }

  /** Runs what waits until the slice's time is up; the next slice is due while work waits. */
  private slice(): void {
    const until = performance.now() + this.sliceMs;
    try {
      while (this.next < this.queue.length) {
        const work = this.queue[this.next];
        this.next++;
        work();
        if (performance.now() >= until) break;
      }
    } finally {
      if (this.next < this.queue.length) {
        this.dropDone();
        setImmediate(() => this.slice());
      } else {
        this.queue = [];
        this.next = 0;
        this.scheduled = false;
      }
    }
  }

  /** What ran is let go of while more waits, so that a queue never emptied does not grow. */
  private dropDone(): void {
    if (this.next < DONE_KEPT) return;
    this.queue = this.queue.slice(this.next);
    this.next = 0;
  }
}
