/*
 * Checks that KeyedLock queues tasks of one key, lets different keys overlap, and goes on after a
 * failing task without keeping its key.
 */
import { describe, expect, it } from 'vitest';
import { KeyedLock } from './keyedLock.js';

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('KeyedLock', () => {
  it('lets no two tasks of one key overlap, and keeps their order', async () => {
    const lock = new KeyedLock();
    const log: string[] = [];
    let inside = 0;
    // The highest number of tasks inside at once; 1 at the end means none overlapped.
    let most = 0;
    const task = (name: string) => async () => {
      inside += 1;
      most = Math.max(most, inside);
      log.push(`${name}+`);
      await tick();
      await tick();
      log.push(`${name}-`);
      inside -= 1;
      return name;
    };
    const answers = await Promise.all(['a', 'b', 'c'].map((name) => lock.run('k', task(name))));
    expect(answers).toEqual(['a', 'b', 'c']);
    expect(most).toBe(1);
    expect(log).toEqual(['a+', 'a-', 'b+', 'b-', 'c+', 'c-']);
  });

  it('runs tasks of different keys side by side', async () => {
    const lock = new KeyedLock();
    let release: () => void = () => {};
    const held = lock.run('one', () => new Promise<void>((resolve) => (release = resolve)));
    // If the keys shared a queue, this would wait forever, since release comes after it.
    await expect(lock.run('two', async () => 'free')).resolves.toBe('free');
    release();
    await held;
  });

  it('goes on after a failing task and forgets keys with nothing left', async () => {
    const lock = new KeyedLock();
    const failed = lock.run('k', async () => {
      throw new Error('boom');
    });
    const next = lock.run('k', async () => 'after');
    await expect(failed).rejects.toThrow('boom');
    await expect(next).resolves.toBe('after');
    // The key is dropped in a callback that runs after the result settles, so a turn of the loop
    // passes before counting.
    await tick();
    expect(lock.busyKeys()).toBe(0);
  });
});
