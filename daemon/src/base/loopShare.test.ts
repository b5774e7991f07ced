/*
 * Checks that long passes let the event loop through without losing order, and that a short one
 * does not pause. A setImmediate callback serves as the probe: it runs just when the loop gets
 * through, so what it records shows how far a pass had come.
 */
import { describe, expect, it } from 'vitest';
import { performance } from 'node:perf_hooks';
import { bySlices, eachPaced } from './loopShare.js';

/**
 * Spins without awaiting, so it holds the loop the way real synchronous work does.
 */
function busyFor(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

describe('a long pass', () => {
  it('lets the loop through while it runs, and takes every item in order', async () => {
    let stepsBeforeImmediate: number | null = null;
    const taken: number[] = [];
    setImmediate(() => (stepsBeforeImmediate = taken.length));
    // 32 steps of 0.5 ms take at least 16 ms, past the 8 ms share, so the first look at the clock
    // already pauses the pass.
    await eachPaced(
      Array.from({ length: 200 }, (_, at) => at),
      (item) => {
        taken.push(item);
        busyFor(0.5);
      },
    );
    expect(taken).toEqual(Array.from({ length: 200 }, (_, at) => at));
    expect(stepsBeforeImmediate).not.toBeNull();
    expect(stepsBeforeImmediate!).toBeLessThan(200);
  });

  it('holds the loop through a short pass', async () => {
    let ranDuring = false;
    setImmediate(() => (ranDuring = true));
    // Three steps never reach the 32nd, where the pacer first compares the time, so the pass ends
    // before an immediate can run.
    const pass = eachPaced([1, 2, 3], () => {});
    const ended = await Promise.race([pass.then(() => 'ended'), new Promise((resolve) => setImmediate(() => resolve('immediate')))]);
    expect(ended).toBe('ended');
    expect(ranDuring).toBe(false);
  });

  it('lets only one of several passes go on in each turn of the loop', async () => {
    const seen: string[] = [];
    let passing = true;
    // Writes one '|' per turn of the loop, so the steps between two bars ran in the same turn.
    const mark = () => {
      seen.push('|');
      if (passing) setImmediate(mark);
    };
    setImmediate(mark);
    // A share of 0 makes each pass pause at every 32nd step, however fast the steps are.
    const pass = (name: string) =>
      eachPaced(
        Array.from({ length: 200 }, () => name),
        (step) => seen.push(step),
        0,
      );
    await Promise.all([pass('a'), pass('b'), pass('c')]);
    passing = false;
    // the first stretch of each ran before any of them let the loop through
    const turns = seen.join('').split('|').slice(1);
    expect(turns.filter((turn) => new Set(turn).size > 1)).toEqual([]);
    expect(seen.filter((step) => step !== '|')).toHaveLength(600);
  });

  it('joins the answers of every slice in order, the last slice short, and lets the loop through between slices', async () => {
    let slicesBeforeImmediate: number | null = null;
    const slices: number[][] = [];
    setImmediate(() => (slicesBeforeImmediate = slices.length));
    const items = Array.from({ length: 1001 }, (_, at) => at);
    // The clock is checked after each slice here: three slices take at least 9 ms, so the first
    // pause comes by the third of the 11.
    const found = await bySlices(items, 100, (slice) => {
      slices.push([...slice]);
      busyFor(3);
      return slice.filter((item) => item % 2 === 0);
    });
    expect(found).toEqual(items.filter((item) => item % 2 === 0));
    expect(slices.map((slice) => slice.length)).toEqual([...Array(10).fill(100), 1]);
    expect(slicesBeforeImmediate!).toBeLessThan(11);
  });
});
