/*
 * Exercises the polling helper with scripted reads, so no real process or port is needed. One
 * table checks what a successful wait resolves to, the next the message of a wait that runs out,
 * and the last test that a rejected read ends the wait by default.
 */
import { describe, expect, it } from 'vitest';
import { poll } from './poll.js';

/** A read that answers each value in turn, then the last one again. */
function reads<T>(...values: T[]): () => T {
  // The index stops at the last value: `reads(0, null, 'found')` gives 0, null, 'found', 'found'
  // and so on, however long the poll goes on reading.
  let at = 0;
  return () => values[Math.min(at++, values.length - 1)];
}

/** A read that throws twice, then answers the value. */
function throwsTwiceThen<T>(value: T): () => T {
  let tries = 0;
  return () => {
    if (++tries <= 2) throw new Error('not yet');
    return value;
  };
}

describe('waiting through one poll', () => {
  // Rows hold functions rather than promises, so that a poll starts inside its own test and not
  // while the table is built.
  it.each([
    ['a truthy value', () => poll('the value', reads<number | string | null>(0, null, 'found')), 'found'],
    [
      'a promised value',
      () => {
        const read = reads<false | number>(false, 7);
        return poll('the value', async () => read());
      },
      7,
    ],
    ['a value `holds` accepts', () => poll('the value', reads(1, 2, 3), { holds: (value) => value === 3 }), 3],
    ['a value after reads that threw', () => poll('the value', throwsTwiceThen('up'), { retryThrown: true }), 'up'],
  ])('answers %s', async (_name, wait, value) => {
    expect(await wait()).toBe(value);
  });

  // Reads come about 20 ms apart, so a 100 ms wait is well past the first value when it fails and
  // reports count 2.
  it.each([
    [
      'the last value as JSON',
      () => poll('the count to reach 3', reads({ count: 1 }, { count: 2 }), { withinMs: 100, holds: (v) => v.count === 3 }),
      'still waiting after 100 ms for the count to reach 3; last seen: {"count":2}',
    ],
    [
      'what `shown` tells',
      () => poll('the files', reads(false), { withinMs: 100, shown: () => 'not yet written: a, b' }),
      'still waiting after 100 ms for the files; last seen: not yet written: a, b',
    ],
    [
      'the last error of a read that throws',
      () => poll('the port', () => Promise.reject(new Error('ECONNREFUSED')), { withinMs: 100, retryThrown: true }),
      'still waiting after 100 ms for the port; last seen: failed: ECONNREFUSED',
    ],
  ])('fails past its ceiling naming what it waited for and %s', async (_name, wait, message) => {
    await expect(wait()).rejects.toThrow(message);
  });

  it('fails at once on a read that throws, unless told to read again', async () => {
    await expect(poll('the value', () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
  });
});
