/*
 * Feeds chunk lists into a fresh ring and compares text and tail with what slicing the joined
 * input would give, first at a limit of 5, then at sizes that force growth and wrapping.
 */
import { describe, expect, it } from 'vitest';
import { Scrollback } from './scrollback.js';

describe('Scrollback', () => {
  it.each([
    ['nothing yet', [], ''],
    ['less than the limit', ['ab', 'cd'], 'abcd'],
    ['cut inside a chunk', ['abc', 'def', 'gh'], 'defgh'],
    ['one chunk over the limit', ['0123456789'], '56789'],
    ['many small chunks', Array.from({ length: 5000 }, (_, n) => String(n % 10)), '56789'],
  ])('%s', (_name, chunks, kept) => {
    const scrollback = new Scrollback(5);
    for (const chunk of chunks) scrollback.append(chunk);
    expect(scrollback.text()).toBe(kept);
    expect(scrollback.length).toBe(kept.length);
    expect(scrollback.tail(2)).toBe(kept.slice(-2));
  });

  // Each character is its position modulo 10, so a misplaced piece shows. In the wrapped case
  // 16,234 characters go in and 10,000 stay, so the kept text must start at position 5,234.
  const digits = (from: number, count: number) => Array.from({ length: count }, (_, n) => String((from + n) % 10)).join('');
  it.each([
    ['grown past its first room', 10_000, [digits(0, 3000), digits(3000, 3000), digits(6000, 3000)], digits(0, 9000)],
    ['wrapped round after growing', 10_000, [digits(0, 7000), digits(7000, 7000), digits(14_000, 1234)], digits(5234, 10_000)],
    ['a chunk split at the ring end', 6000, [digits(0, 5000), digits(5000, 2500), digits(7500, 2500)], digits(4000, 6000)],
    ['letters outside Latin-1 and astral ones', 5, ['가나', '다😀라'], '나다😀라'],
  ])('%s', (_name, limit, chunks, kept) => {
    const scrollback = new Scrollback(limit);
    for (const chunk of chunks) scrollback.append(chunk);
    expect(scrollback.text()).toBe(kept);
    expect(scrollback.tail(1500)).toBe(kept.slice(-1500));
  });
});
