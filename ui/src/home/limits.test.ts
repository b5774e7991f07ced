/*
 * Pins the exact Korean wording of the limit notice: rounding, a missing window name or length, an
 * unknown usage and an optional reset time.
 */
import { describe, expect, it } from 'vitest';
import { limitLine, moveHint, moveLabel } from './limits.js';

/**
 * Months count from 0, so 4 is May; both dates are local time, which keeps the test independent of
 * the time zone.
 */
const NOW = new Date(2025, 4, 10, 9, 0).getTime();

describe('limit notice words', () => {
  it.each([
    [{ minutes: 300, usedPercent: 93.4, resetsAt: null, name: '세션' }, '세션 5시간 한도 93% 사용'],
    [{ minutes: 10_080, usedPercent: 90, resetsAt: null }, '7일 한도 90% 사용'],
    [{ minutes: null, usedPercent: 99.6, resetsAt: null }, '한도 100% 사용'],
  ])('%j reads %j', (window, text) => {
    expect(limitLine(window, NOW)).toBe(text);
  });

  it('adds the reset time when it is known', () => {
    const at = new Date(2025, 4, 10, 14, 30).getTime();
    // Only the minutes are fixed, leaving resetTime free in how it words the hour.
    expect(limitLine({ minutes: 300, usedPercent: 95, resetsAt: at }, NOW)).toMatch(/^5시간 한도 95% 사용 · .*30.*에 초기화$/);
  });

  it.each([
    [40.2, 'CLI를 "me@x.y"(40% 사용)으로 다시 띄우고, 지금까지의 일을 적은 인계 문서를 넘겨 이어 가게 합니다'],
    [null, 'CLI를 "me@x.y"(한도 모름)으로 다시 띄우고, 지금까지의 일을 적은 인계 문서를 넘겨 이어 가게 합니다'],
  ])('the move at %s used', (used, hint) => {
    expect(moveHint('me@x.y', used)).toBe(hint);
    expect(moveLabel('me@x.y')).toBe('me@x.y 계정으로 옮겨 이어 가기');
  });
});
