/*
 * Checks that work queued under one key waits for the earlier work of that key even when that work
 * fails, while another key's work goes ahead.
 */
import { describe, expect, it } from 'vitest';
import { KeyedTurns } from './keyedTurns.js';

describe('KeyedTurns', () => {
  it('runs work of one key one at a time in order, a failure included, and other keys alongside', async () => {
    const turns = new KeyedTurns();
    const seen: string[] = [];
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = turns.run('a', async () => {
      seen.push('a1 start');
      await held;
      seen.push('a1 end');
      throw new Error('a1 failed');
    });
    const second = turns.run('a', async () => void seen.push('a2'));
    const other = turns.run('b', async () => void seen.push('b1'));
    // The first work of a is still held here, so this await can end only if b does not queue
    // behind a.
    await other;
    expect(seen).toEqual(['a1 start', 'b1']);
    release();
    // The failure reaches the caller of the first run alone; the second still gets its turn.
    await expect(first).rejects.toThrow('a1 failed');
    await second;
    expect(seen).toEqual(['a1 start', 'b1', 'a1 end', 'a2']);
  });
});
