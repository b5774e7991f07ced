/*
 * Checks the order in which queued work runs and when the event loop gets its turn between slices.
 * Each test picks a slice length that forces one behaviour: 0 ms ends a slice after every work, 1
 * ms is outlasted by a 2 ms spin, and 1,000 ms holds everything at once. Immediates set from
 * inside a work stand for requests that arrive meanwhile.
 */
import { describe, expect, it } from 'vitest';
import { OutputSlices } from './outputSlices.js';

function spin(ms: number): void {
  for (const until = performance.now() + ms; performance.now() < until;);
}

/**
 * Resolves once all work given before this call has run, because it queues as the last work
 * itself.
 */
function settled(slices: OutputSlices): Promise<void> {
  return new Promise((resolve) => slices.add(resolve));
}

describe('output handed on in slices', () => {
  it('runs every work once, in the order given, however it was spread over slices', async () => {
    const slices = new OutputSlices(0);
    const ran: number[] = [];
    for (let n = 0; n < 50; n++) {
      slices.add(() => {
        ran.push(n);
        // work given while a slice runs comes after what was given before it
        if (n % 7 === 0) slices.add(() => ran.push(100 + n));
      });
    }
    // 50 works and the 8 added by multiples of 7, from 0 to 49, make 58.
    await expect.poll(() => ran.length).toBe(58);
    const given = Array.from({ length: 50 }, (_, n) => n);
    expect(ran.filter((n) => n < 100)).toEqual(given);
    expect(ran.filter((n) => n >= 100)).toEqual(given.filter((n) => n % 7 === 0).map((n) => 100 + n));
    expect(ran.indexOf(100)).toBeGreaterThan(ran.indexOf(49));
  });

  it('lets the loop run what came meanwhile once a slice took its time', async () => {
    const slices = new OutputSlices(1);
    const order: string[] = [];
    for (let n = 0; n < 4; n++) {
      slices.add(() => {
        spin(2);
        order.push(`output ${n}`);
        // This immediate is set while output 0 runs, before the slice schedules its successor, so
        // it comes ahead of output 1.
        if (n === 0) setImmediate(() => order.push('request'));
      });
    }
    await settled(slices);
    expect(order).toEqual(['output 0', 'request', 'output 1', 'output 2', 'output 3']);
  });

  it('runs work that fits a slice together, before the loop turns', async () => {
    const slices = new OutputSlices(1_000);
    const order: string[] = [];
    for (let n = 0; n < 3; n++) {
      slices.add(() => {
        order.push(`output ${n}`);
        if (n === 0) setImmediate(() => order.push('request'));
      });
    }
    await settled(slices);
    // The request's immediate was set earlier than this one, so it has run when this one resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['output 0', 'output 1', 'output 2', 'request']);
  });
});
