import { describe, expect, it } from 'vitest';
import {
  BAD_ONTO,
  FieldRefused,
  NO_VARIANTS,
  STALE_VERSION,
  UNKNOWN_AGENT,
  UNKNOWN_ANSWER,
  UNKNOWN_MODE,
  UNKNOWN_PROFILE,
  UNKNOWN_ROLE,
  UNKNOWN_STEP,
  account,
  agentKind,
  asNumber,
  askAnswer,
  docStart,
  farFolder,
  farId,
  line,
  malformed,
  mode,
  needed,
  numberOr,
  onto,
  openingAnswer,
  optText,
  permissionProfile,
  place,
  role,
  step,
  str,
  textOr,
  trueOnly,
  trueUnlessFalse,
  variants,
  version,
  wordOr,
  readFields,
  type BodyFields,
} from './bodyFields.js';
import { ROUTES } from './wire.js';

function refusal(read: () => unknown): { status: number; message: string } | null {
  try {
    read();
    return null;
  } catch (error) {
    if (!(error instanceof FieldRefused)) throw error;
    return { status: error.status, message: error.message };
  }
}

describe('refusing argument checks', () => {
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
    expect(refusal(read)).toEqual({ status: 400, message });
  });

  it('words the required-text refusal with the field name', () => {
    expect(refusal(() => str(undefined, 'agent'))?.message).toBe('agent 값이 필요합니다.');
  });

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
    expect(read()).toEqual(value);
  });
});

describe('reading a row of the contract', () => {
  it.each<[string, BodyFields, Record<string, unknown>, string]>([
    ['a session with nothing', ROUTES.createSession.fields, {}, needed('agent')],
    ['a session of an unknown agent without a profile: texts first', ROUTES.createSession.fields, { agent: 'nobody' }, needed('permissionProfile')],
    ['a session of an unknown agent', ROUTES.createSession.fields, { agent: 'nobody', permissionProfile: 'x' }, UNKNOWN_AGENT],
    ['a session of a bad mode before its workspace', ROUTES.createSession.fields, { agent: 'claude', permissionProfile: 'ask', mode: 'web' }, UNKNOWN_MODE],
    ['a comment whose line comes first', ROUTES.addComment.fields, { line: '3' }, needed('line')],
    ['a group of an unknown profile before its project', ROUTES.startGroup.fields, { permissionProfile: 'root' }, UNKNOWN_PROFILE],
    ['a rename of a node before its version', ROUTES.renameFar.fields, { node: 'a/b', version: 0 }, malformed('node')],
  ])('refuses %s', (_name, declared, body, message) => {
    expect(refusal(() => readFields(declared, body))).toEqual({ status: 400, message });
  });

  it('reads each field as the row declares it, defaults included', () => {
    expect(readFields(ROUTES.queuePrompt.fields, { text: 'x', planFirst: 'yes', extra: 1 })).toEqual({ text: 'x', planFirst: false, redo: false });
    expect(readFields(ROUTES.startLoop.fields, {})).toEqual({ maxTurns: 5 });
    expect(readFields(ROUTES.browserControl.fields, { control: 'user' })).toEqual({ control: 'user' });
  });

  it('hands on what the operation reads itself, as it arrived', () => {
    const body = { title: 3, scope: ['a', 1], tokenLimit: null };
    expect(readFields(ROUTES.updateSession.fields, body)).toEqual({ title: 3, scope: ['a', 1], tokenLimit: null, requirements: undefined });
  });

  it('reads only the body’s own fields', () => {
    const body = Object.create({ path: 'inherited.md' }) as Record<string, unknown>;
    expect(refusal(() => readFields(ROUTES.addProject.fields, body))).toEqual({ status: 400, message: needed('path') });
  });
});
