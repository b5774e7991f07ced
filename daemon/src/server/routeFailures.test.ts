/*
 * Checks how the handler wrappers answer errors thrown by the operation they wrap: translated to a
 * UserError, replaced by the current turn, or passed on as the same object. Each case wraps a
 * handler that throws a prepared error and calls it with minimal arguments. The error classes are
 * declared locally because meet and the account wrapper recognise failures by class name, whereas
 * Stopped is imported because it is matched with instanceof.
 */
import type { Turn } from '@kavro/shared';
import { describe, expect, it } from 'vitest';
import { Stopped, UserError } from '../base/errors.js';
import { accountFailureIs502, meet, stoppedIsNoError } from './routeFailures.js';

class MeetError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'MeetError';
  }
}

class AccountError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountError';
  }
}

/**
 * Its own name differs from AccountError, so only the walk up the prototype chain can match it;
 * this covers the subclass rule.
 */
class KeyRefused extends AccountError {
  constructor() {
    super('열쇠가 거절됐습니다.');
    this.name = 'KeyRefused';
  }
}

const failing = (error: unknown) => () => {
  throw error;
};
const noGone = () => {};

async function failureOf(run: () => unknown): Promise<UserError> {
  try {
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(UserError);
    return error as UserError;
  }
  // Reached only when run did not throw; being outside the try, it is not examined as a UserError.
  throw new Error('did not fail');
}

describe('error wrappers', () => {
  it.each<[string, unknown, { status: number; message: string }]>([
    ['a meet failure with its status', new MeetError('그 초대를 찾을 수 없습니다.', 404), { status: 404, message: '그 초대를 찾을 수 없습니다.' }],
    [
      'a meet failure without a status of its own',
      new MeetError('초대할 사람의 Kavro 계정 이메일이 필요합니다.'),
      { status: 400, message: '초대할 사람의 Kavro 계정 이메일이 필요합니다.' },
    ],
  ])('meet answers %s', async (_name, error, expected) => {
    const thrown = await failureOf(() => meet(failing(error))({}, {}, noGone));
    expect({ status: thrown.status, message: thrown.message }).toEqual(expected);
  });

  // Both rows must end in 502 with the message unchanged, whether the class is AccountError itself
  // or derived from it.
  it.each<[string, unknown]>([
    ['an account failure', new AccountError('Kavro 계정 서버에 닿지 못했습니다.')],
    ['a refused key, a kind of account failure', new KeyRefused()],
  ])('the account wrapper answers %s with 502', async (_name, error) => {
    const thrown = await failureOf(() => accountFailureIs502(failing(error))({}, {}, noGone));
    expect(thrown.status).toBe(502);
    expect(thrown.message).toBe((error as Error).message);
  });

  it.each([
    ['meet', meet],
    ['the account wrapper', accountFailureIs502],
  ])('%s passes every other failure on untouched', async (_name, wrap) => {
    const fault = new TypeError('boom');
    const refused = new UserError('세션을 찾을 수 없습니다.', 404);
    // A TypeError matches neither name on its prototype chain, so identity is expected, not just
    // an equal message.
    await expect(Promise.resolve(wrap(failing(fault))({}, {}, noGone))).rejects.toBe(fault);
    await expect(Promise.resolve(wrap(failing(refused))({}, {}, noGone))).rejects.toBe(refused);
  });

  it('answers a stopped turn as it is now, and lets other failures through', async () => {
    const turn = { id: 't1', status: 'completed' } as Turn;
    const turnNow = (id: string) => {
      if (id !== 't1') throw new UserError('작업을 찾을 수 없습니다.', 404);
      return turn;
    };
    // The same wrapped handler serves both calls below; the id in the params decides whether the
    // lookup returns the turn or throws its own error.
    const stopped = stoppedIsNoError(turnNow, failing(new Stopped()));
    expect(await stopped({ id: 't1' }, {}, noGone)).toBe(turn);
    await expect(Promise.resolve(stopped({ id: 'gone' }, {}, noGone))).rejects.toThrow('작업을 찾을 수 없습니다.');
    const refused = new UserError('이미 돌고 있습니다.', 409);
    await expect(Promise.resolve(stoppedIsNoError(turnNow, failing(refused))({ id: 't1' }, {}, noGone))).rejects.toBe(refused);
  });
});
