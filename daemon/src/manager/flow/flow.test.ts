/*
 * Checks two side-effect-free parts of the carrying-on: narrowing a request body to a change,
 * where a wrongly typed field is dropped instead of rejected, and the exact sentences shown to the
 * user.
 */
import { describe, expect, it } from 'vitest';
import { autoChangeFrom, carryFailed, checksStillFail } from './flow.js';
import { tooLong } from './nextActions.js';

describe('the switch’s body', () => {
  it.each([
    [
      { on: true, skip: 'docs' },
      { on: true, skip: 'docs' },
    ],
    [{ on: false }, { on: false }],
    [{ skip: 'verify' }, { skip: 'verify' }],
    [{ on: 'true', skip: 'review' }, {}],
    [{ on: 1, skip: null }, {}],
    [{}, {}],
  ])('reads %j as %j', (body, change) => {
    expect(autoChangeFrom(body)).toEqual(change);
  });
});

describe('the words of carrying-on', () => {
  // The 2 in the checks sentence comes from AUTO_FIX_LIMIT, so changing that limit breaks this
  // row.
  it.each([
    [tooLong(12_000), '너무 깁니다. 12,000자 안으로 줄여 주세요.'],
    [tooLong(2_000), '너무 깁니다. 2,000자 안으로 줄여 주세요.'],
    [checksStillFail(['lint', 'types']), '확인 명령이 실패한 것(lint, types)을 2번 고치게 했지만 아직 실패합니다. 직접 보고 지시해 주세요.'],
    [carryFailed('x'), '도구가 스스로 이어 가지 못했습니다: x'],
  ])('writes %s', (text, expected) => {
    expect(text).toBe(expected);
  });
});
