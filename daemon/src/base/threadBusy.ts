// How busy this thread's event loop has lately been: work that can wait, such as taking a flood of
// output, yields to the rest when the loop has had little time to spare.
import { performance, type EventLoopUtilization } from 'node:perf_hooks';

/** Shorter spans say little: one callback can fill them. */
const SPAN_MS = 20;

export class ThreadBusy {
  private mark: EventLoopUtilization = performance.eventLoopUtilization();
  private over = false;

  /** `share`: the part of the loop's time past which it counts as busy. */
  constructor(private readonly share: number) {}

  /** Whether the loop worked more than its share over the last span that ended. */
  busy(): boolean {
    const since = performance.eventLoopUtilization(this.mark);
    if (since.idle + since.active < SPAN_MS) return this.over;
    this.mark = performance.eventLoopUtilization();
    this.over = since.utilization > this.share;
    return this.over;
  }
}
