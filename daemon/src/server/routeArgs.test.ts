/*
 * Pins which field values the argument readers accept, refuse or default, and how the handler
 * wrappers translate what a handler throws. The reader tables hold closures, so a reader runs
 * inside its own test and a throw counts against that row alone. Refusals are reduced to status
 * and message by one helper, while accepted and defaulted values are compared directly. The
 * wrapper tests build a handler that throws a chosen error, wrap it, call it and look at what
 * comes out.
 */
import type { Turn } from '@kavro/shared';
import { describe, expect, it } from 'vitest';
import { Stopped, UserError } from '../base/errors.js';
import {
  account,
  accountFailureIs502,
  agentKind,
  asNumber,
  askAnswer,
  BAD_ONTO,
  docStart,
  farFolder,
  farId,
  line,
  malformed,
  meet,
  mode,
  numberOr,
  optText,
  place,
  NO_VARIANTS,
  needed,
  onto,
  openingAnswer,
  permissionProfile,
  role,
  STALE_VERSION,
  step,
  stoppedIsNoError,
  str,
  textOr,
  trueOnly,
  trueUnlessFalse,
  UNKNOWN_ANSWER,
  UNKNOWN_MODE,
  UNKNOWN_PROFILE,
  UNKNOWN_ROLE,
  UNKNOWN_STEP,
  variants,
  version,
  wordOr,
} from './routeArgs.js';
import { UNKNOWN_AGENT } from '../base/errors.js';

/**
 * Gives null when the reader returns normally, so a reader that accepts a value it should refuse
 * fails the comparison with the expected status and message.
 */
function refusal(read: () => unknown): { status: number; message: string } | null {
  try {
    read();
    return null;
  } catch (error) {
    // Any other error is rethrown, so a crash inside a reader is reported as itself and not
    // mistaken for a refusal.
    if (!(error instanceof UserError)) throw error;
    return { status: error.status, message: error.message };
  }
}

describe('refusing argument checks', () => {
  // The rows sit on the edges of the rules: 81 characters is one past the id pattern's limit of
  // 80, and 2 ** 53 is the first whole number that Number.isSafeInteger rejects. An absent
  // permission profile fails in str and gets the required-text message, while "root" passes str
  // and fails the word list. A null mode is refused because only undefined falls back to
  // "terminal".
  it.each<[string, () => unknown, string]>([
    ['an absent required text', () => str(undefined, 'path'), needed('path')],
    ['an empty required text', () => str('', 'path'), needed('path')],
    ['a required text given as a number', () => str(3, 'path'), needed('path')],
    ['an unknown agent', () => agentKind('nobody'), UNKNOWN_AGENT],
    ['an absent permission profile', () => permissionProfile(undefined), needed('permissionProfile')],
    ['an unknown permission profile', () => permissionProfile('root'), UNKNOWN_PROFILE],
    ['an unknown role', () => role('owner'), UNKNOWN_ROLE],
    ['a far id of 81 characters', () => farId('a'.repeat(81), 'node'), malformed('node')],
    ['a far id with a slash', () => farId('a/b', 'node'), malformed('node')],
    ['an empty far id', () => farId('', 'space'), malformed('space')],
    ['a far folder that is not an id', () => farFolder(7, 'folder'), malformed('folder')],
    ['version 0', () => version(0), STALE_VERSION],
    ['version 1.5', () => version(1.5), STALE_VERSION],
    ['version "3"', () => version('3'), STALE_VERSION],
    ['a version past 2^53 - 1', () => version(2 ** 53), STALE_VERSION],
    ['onto a text other than "new"', () => onto('old'), BAD_ONTO],
    ['onto an array', () => onto([]), BAD_ONTO],
    ['onto a node whose version is not whole', () => onto({ node: 'n1', version: 2.5 }), BAD_ONTO],
    ['onto a node whose id is not an id', () => onto({ node: '../x', version: 2 }), BAD_ONTO],
    ['an unknown ask answer', () => askAnswer('maybe'), UNKNOWN_ANSWER],
    ['an opening answer given as text', () => openingAnswer('true'), UNKNOWN_ANSWER],
    ['the step taken only by the tool', () => step('reach'), UNKNOWN_STEP],
    ['an unknown mode', () => mode('web'), UNKNOWN_MODE],
    ['a null mode', () => mode(null), UNKNOWN_MODE],
    ['a comment line given as text', () => line('3'), needed('line')],
    ['variants that are not a list', () => variants({ agent: 'claude' }), NO_VARIANTS],
    ['a variant of an unknown agent', () => variants([{ agent: 'claude' }, { agent: 'nobody' }]), UNKNOWN_AGENT],
    ['a variant that is not an object', () => variants(['claude']), UNKNOWN_AGENT],
  ])('refuses %s with 400', (_name, read, message) => {
    // The readers throw UserError with a message alone, so the 400 expected here rests on that
    // class's default status.
    expect(refusal(read)).toEqual({ status: 400, message });
  });

  // The table above builds its expected texts with needed itself and would follow a change of
  // wording; the literal here holds the sentence fixed.
  it('words the required-text refusal with the field name', () => {
    expect(refusal(() => str(undefined, 'agent'))?.message).toBe('agent 값이 필요합니다.');
  });

  // The accepting side of the same edges: 80 characters and 2 ** 53 - 1 still pass. onto returns a
  // new object with only node and version, so extra is dropped. In the variants row "a1" is kept,
  // while an empty text and the number 3 leave accountId out without refusing the variant. line
  // checks only the type, so -1 passes.
  it.each<[string, () => unknown, unknown]>([
    ['a required text', () => str('a', 'path'), 'a'],
    ['a permission profile', () => permissionProfile('fenced'), 'fenced'],
    ['a far id of 80 characters', () => farId('a'.repeat(80), 'node'), 'a'.repeat(80)],
    ['an absent far folder', () => farFolder(undefined, 'folder'), null],
    ['a null far folder', () => farFolder(null, 'folder'), null],
    ['the largest exact version', () => version(2 ** 53 - 1), 2 ** 53 - 1],
    ['onto "new"', () => onto('new'), 'new'],
    ['onto absent', () => onto(undefined), null],
    ['onto null', () => onto(null), null],
    ['onto a node', () => onto({ node: 'n-1', version: 4, extra: true }), { node: 'n-1', version: 4 }],
    ['an opening answer', () => openingAnswer(false), false],
    ['an absent mode', () => mode(undefined), 'terminal'],
    ['the sdk mode', () => mode('sdk'), 'sdk'],
    ['a negative line', () => line(-1), -1],
    ['an empty variant list', () => variants([]), []],
    [
      'variants keeping only non-empty accounts',
      () => variants([{ agent: 'codex', accountId: 'a1' }, { agent: 'claude', accountId: '' }, { agent: 'grok', accountId: 3 }]),
      [{ agent: 'codex', accountId: 'a1' }, { agent: 'claude' }, { agent: 'grok' }],
    ],
    ['the rules start', () => docStart('rules'), 'rules'],
    ['an unknown start', () => docStart('poem'), 'blank'],
    ['an absent start', () => docStart(undefined), 'blank'],
  ])('accepts %s', (_name, read, value) => {
    expect(read()).toEqual(value);
  });
});

describe('lenient values', () => {
  // None of these readers refuses. The choice goes by type, not truthiness: numberOr(0, 5) stays 0
  // and optText('') stays an empty text, whereas place turns an empty text into null. Word
  // matching is case-sensitive, so "DIRECT" gets the fallback.
  it.each<[string, () => unknown, unknown]>([
    ['true only, given true', () => trueOnly(true), true],
    ['true only, given the text "true"', () => trueOnly('true'), false],
    ['true only, absent', () => trueOnly(undefined), false],
    ['true unless false, absent', () => trueUnlessFalse(undefined), true],
    ['true unless false, given the text "false"', () => trueUnlessFalse('false'), true],
    ['true unless false, given false', () => trueUnlessFalse(false), false],
    ['an optional text given a number', () => optText(5), undefined],
    ['an optional empty text', () => optText(''), ''],
    ['a text else empty, given null', () => textOr(null, ''), ''],
    ['a text else none, given a list', () => textOr(['a'], null), null],
    ['a place given an empty text', () => place(''), null],
    ['a place given a project id', () => place('p1'), 'p1'],
    ['an account given a number', () => account(4), null],
    ['an account given an id', () => account('a1'), 'a1'],
    ['a number else 5, absent', () => numberOr(undefined, 5), 5],
    ['a number else 5, given the text "3"', () => numberOr('3', 5), 5],
    ['a number else 5, given 0', () => numberOr(0, 5), 0],
    ['a word of the list', () => wordOr('direct', ['direct'] as const, 'failed'), 'direct'],
    ['a word outside the list', () => wordOr('DIRECT', ['direct'] as const, 'failed'), 'failed'],
    ['a word whose default is none', () => wordOr(7, ['right', 'wrong'] as const, null), null],
    ['an index read as a number', () => asNumber('2'), 2],
    ['an index that is no number', () => asNumber('abc'), NaN],
  ])('reads %s', (_name, read, value) => {
    // toEqual treats NaN as equal to NaN, which the last row needs; a === comparison would fail
    // there.
    expect(read()).toEqual(value);
  });
});

/**
 * The wrappers match by class name and not by identity, so a class declared here under the same
 * name is recognised without importing the invitation code.
 */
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

class KeyRefused extends AccountError {
  constructor() {
    super('열쇠가 거절됐습니다.');
    // Replaces the name set by the parent constructor, so error.name no longer says AccountError.
    // The match must then come from the prototype walk, which passes KeyRefused.prototype and
    // finds the name at AccountError.prototype.
    this.name = 'KeyRefused';
  }
}

/**
 * Builds a handler that throws synchronously. The wrappers call the handler inside their try, so
 * this is caught just as a rejected promise would be.
 */
const failing = (error: unknown) => () => {
  throw error;
};
const noGone = () => {};

/**
 * Awaiting run covers both a synchronous throw and a rejection. The instance check comes before
 * the cast, which checks nothing at run time.
 */
async function failureOf(run: () => unknown): Promise<UserError> {
  try {
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(UserError);
    return error as UserError;
  }
  // Stands outside the try, so a run that succeeds fails the test with this message instead of
  // landing in the catch above.
  throw new Error('did not fail');
}

describe('error wrappers', () => {
  it.each<[string, unknown, { status: number; message: string }]>([
    ['a meet failure with its status', new MeetError('그 초대를 찾을 수 없습니다.', 404), { status: 404, message: '그 초대를 찾을 수 없습니다.' }],
    ['a meet failure without a status of its own', new MeetError('초대할 사람의 Kavro 계정 이메일이 필요합니다.'), { status: 400, message: '초대할 사람의 Kavro 계정 이메일이 필요합니다.' }],
  ])('meet answers %s', async (_name, error, expected) => {
    const thrown = await failureOf(() => meet(failing(error))({}, {}, noGone));
    expect({ status: thrown.status, message: thrown.message }).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['an account failure', new AccountError('Kavro 계정 서버에 닿지 못했습니다.')],
    ['a refused key, a kind of account failure', new KeyRefused()],
  ])('the account wrapper answers %s with 502', async (_name, error) => {
    const thrown = await failureOf(() => accountFailureIs502(failing(error))({}, {}, noGone));
    // AccountError carries no status of its own; 502 is set by the wrapper, and only the message
    // is taken over.
    expect(thrown.status).toBe(502);
    expect(thrown.message).toBe((error as Error).message);
  });

  it.each([
    ['meet', meet],
    ['the account wrapper', accountFailureIs502],
  ])('%s passes every other failure on untouched', async (_name, wrap) => {
    const fault = new TypeError('boom');
    const refused = new UserError('세션을 찾을 수 없습니다.', 404);
    // toBe compares identity: the very same error object must come out, neither copied nor
    // rewrapped. The refused case also shows that a UserError keeps its own 404 under both
    // wrappers.
    await expect(Promise.resolve(wrap(failing(fault))({}, {}, noGone))).rejects.toBe(fault);
    await expect(Promise.resolve(wrap(failing(refused))({}, {}, noGone))).rejects.toBe(refused);
  });

  it('answers a stopped turn as it is now, and lets other failures through', async () => {
    const turn = { id: 't1', status: 'completed' } as Turn;
    // Knows one turn only, so an unknown id makes the lookup itself fail.
    const turnNow = (id: string) => {
      if (id !== 't1') throw new UserError('작업을 찾을 수 없습니다.', 404);
      return turn;
    };
    const stopped = stoppedIsNoError(turnNow, failing(new Stopped()));
    expect(await stopped({ id: 't1' }, {}, noGone)).toBe(turn);
    // The lookup runs inside the wrapper's catch block, so its own error is not caught again and
    // reaches the caller.
    await expect(Promise.resolve(stopped({ id: 'gone' }, {}, noGone))).rejects.toThrow('작업을 찾을 수 없습니다.');
    const refused = new UserError('이미 돌고 있습니다.', 409);
    // The id "t1" would be found, so getting the 409 error back shows that the lookup is reserved
    // for Stopped.
    await expect(Promise.resolve(stoppedIsNoError(turnNow, failing(refused))({ id: 't1' }, {}, noGone))).rejects.toBe(refused);
  });
});
