/*
 * Pins how clockText drops part seconds, shows negative times as 0:00, and adds the hour field
 * from 3,600,000 ms on.
 */
import { describe, expect, it } from 'vitest';
import { clockText } from './clock.js';

describe('clockText', () => {
  it.each([
    [0, '0:00'],
    [-5_000, '0:00'],
    [7_999, '0:07'],
    [303_000, '5:03'],
    [760_000, '12:40'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_729_000, '1:02:09'],
    [36_000_000, '10:00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });
});
