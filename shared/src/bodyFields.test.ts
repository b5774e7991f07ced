/*
 * Checks the readers of bodyFields.ts one at a time, then whole rows of the wire contract through
 * `readFields`. The first groups call a reader with a raw value and compare either the refusal's
 * status and message or the value handed on. The later ones take field declarations from ROUTES,
 * so they also fix which field of a row is refused first, what its defaults are and which body
 * keys are seen. A change to a row in wire.js can therefore fail tests here.
 */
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
  asNumber,
  fields as f,
  malformed,
  needed,
  readFields,
  type BodyFields,
} from './bodyFields.js';
import { ROUTES } from './wire.js';

/**
 * Runs a read and returns what the client would be told, or null when nothing was refused. The
 * read comes as a function so that its throw happens inside the `try`.
 */
function refusal(read: () => unknown): { status: number; message: string } | null {
  try {
    read();
    return null;
  } catch (error) {
    // Anything but a FieldRefused is a bug in the reader, not a refusal, so it goes on to fail the
    // test with its own message and stack.
    if (!(error instanceof FieldRefused)) throw error;
    return { status: error.status, message: error.message };
  }
}

describe('refusing argument checks', () => {
  // The second argument is the field name. It is 'x' where the reader ignores it because its
  // message is fixed, and a real name where the message carries it. Several rows sit just past a
  // limit: 81 characters where FAR_ID allows 80, version 0 where counting starts at 1, and 2 **
  // 53, the first whole number that `Number.isSafeInteger` rejects. A null mode is refused because
  // only undefined falls back to 'terminal'. A variant that is not an object is read as an empty
  // one, so its missing agent gives UNKNOWN_AGENT.
  it.each<[string, () => unknown, string]>([
    ['an absent required text', () => f.text.read(undefined, 'path'), needed('path')],
    ['an empty required text', () => f.text.read('', 'path'), needed('path')],
    ['a required text given as a number', () => f.text.read(3, 'path'), needed('path')],
    ['an unknown agent', () => f.agent.read('nobody', 'x'), UNKNOWN_AGENT],
    ['an absent permission profile', () => f.profile.read(undefined, 'x'), needed('permissionProfile')],
    ['an unknown permission profile', () => f.profile.read('root', 'x'), UNKNOWN_PROFILE],
    ['an unknown role', () => f.role.read('owner', 'x'), UNKNOWN_ROLE],
    ['a far id of 81 characters', () => f.farId.read('a'.repeat(81), 'node'), malformed('node')],
    ['a far id with a slash', () => f.farId.read('a/b', 'node'), malformed('node')],
    ['an empty far id', () => f.farId.read('', 'space'), malformed('space')],
    ['a far folder that is not an id', () => f.farFolder.read(7, 'folder'), malformed('folder')],
    ['version 0', () => f.version.read(0, 'x'), STALE_VERSION],
    ['version 1.5', () => f.version.read(1.5, 'x'), STALE_VERSION],
    ['version "3"', () => f.version.read('3', 'x'), STALE_VERSION],
    ['a version past 2^53 - 1', () => f.version.read(2 ** 53, 'x'), STALE_VERSION],
    ['onto a text other than "new"', () => f.onto.read('old', 'x'), BAD_ONTO],
    ['onto an array', () => f.onto.read([], 'x'), BAD_ONTO],
    ['onto a node whose version is not whole', () => f.onto.read({ node: 'n1', version: 2.5 }, 'x'), BAD_ONTO],
    ['onto a node whose id is not an id', () => f.onto.read({ node: '../x', version: 2 }, 'x'), BAD_ONTO],
    ['an unknown ask answer', () => f.askAnswer.read('maybe', 'x'), UNKNOWN_ANSWER],
    ['an opening answer given as text', () => f.openingAnswer.read('true', 'x'), UNKNOWN_ANSWER],
    ['the step taken only by the tool', () => f.step.read('reach', 'x'), UNKNOWN_STEP],
    ['an unknown mode', () => f.mode.read('web', 'x'), UNKNOWN_MODE],
    ['a null mode', () => f.mode.read(null, 'x'), UNKNOWN_MODE],
    ['a comment line given as text', () => f.line.read('3', 'x'), needed('line')],
    ['variants that are not a list', () => f.variants.read({ agent: 'claude' }, 'x'), NO_VARIANTS],
    ['a variant of an unknown agent', () => f.variants.read([{ agent: 'claude' }, { agent: 'nobody' }], 'x'), UNKNOWN_AGENT],
    ['a variant that is not an object', () => f.variants.read(['claude'], 'x'), UNKNOWN_AGENT],
  ])('refuses %s with 400', (_name, read, message) => {
    // When the reader accepts the value, `refusal` gives null and the comparison fails, so a
    // reader grown too lenient is caught as well.
    expect(refusal(read)).toEqual({ status: 400, message });
  });

  // Spells the message out, since the other rows build theirs with `needed` and would follow a
  // change of its wording unnoticed.
  it('words the required-text refusal with the field name', () => {
    expect(refusal(() => f.text.read(undefined, 'agent'))?.message).toBe('agent 값이 필요합니다.');
  });

  // The accepted side of the same limits: 80 characters and 2 ** 53 - 1 still pass. `onto` builds
  // a new object from `node` and `version`, so `extra` is gone. A line is checked for its type and
  // not its range, hence -1. An empty variant list is a list and passes, and an account that is
  // empty or not a text is left out while its variant stays. An unknown document start becomes
  // 'blank' instead of a refusal.
  it.each<[string, () => unknown, unknown]>([
    ['a required text', () => f.text.read('a', 'path'), 'a'],
    ['a permission profile', () => f.profile.read('fenced', 'x'), 'fenced'],
    ['a far id of 80 characters', () => f.farId.read('a'.repeat(80), 'node'), 'a'.repeat(80)],
    ['an absent far folder', () => f.farFolder.read(undefined, 'folder'), null],
    ['a null far folder', () => f.farFolder.read(null, 'folder'), null],
    ['the largest exact version', () => f.version.read(2 ** 53 - 1, 'x'), 2 ** 53 - 1],
    ['onto "new"', () => f.onto.read('new', 'x'), 'new'],
    ['onto absent', () => f.onto.read(undefined, 'x'), null],
    ['onto null', () => f.onto.read(null, 'x'), null],
    ['onto a node', () => f.onto.read({ node: 'n-1', version: 4, extra: true }, 'x'), { node: 'n-1', version: 4 }],
    ['an opening answer', () => f.openingAnswer.read(false, 'x'), false],
    ['an absent mode', () => f.mode.read(undefined, 'x'), 'terminal'],
    ['the sdk mode', () => f.mode.read('sdk', 'x'), 'sdk'],
    ['a negative line', () => f.line.read(-1, 'x'), -1],
    ['an empty variant list', () => f.variants.read([], 'x'), []],
    [
      'variants keeping only non-empty accounts',
      () =>
        f.variants.read(
          [
            { agent: 'codex', accountId: 'a1' },
            { agent: 'claude', accountId: '' },
            { agent: 'grok', accountId: 3 },
          ],
          'x',
        ),
      [{ agent: 'codex', accountId: 'a1' }, { agent: 'claude' }, { agent: 'grok' }],
    ],
    ['the rules start', () => f.docStart.read('rules', 'x'), 'rules'],
    ['an unknown start', () => f.docStart.read('poem', 'x'), 'blank'],
    ['an absent start', () => f.docStart.read(undefined, 'x'), 'blank'],
  ])('accepts %s', (_name, read, value) => {
    expect(read()).toEqual(value);
  });
});

describe('lenient values', () => {
  // None of these readers throws: a value of the wrong type turns into the default. Nothing is
  // converted on the way, so the text "false" leaves `trueUnlessFalse` on and the text "3" gives
  // the fallback 5. A 0 is a number and is kept, which a fallback written with `||` would lose.
  // `asNumber` is the exception that does convert.
  it.each<[string, () => unknown, unknown]>([
    ['true only, given true', () => f.trueOnly.read(true, 'x'), true],
    ['true only, given the text "true"', () => f.trueOnly.read('true', 'x'), false],
    ['true only, absent', () => f.trueOnly.read(undefined, 'x'), false],
    ['true unless false, absent', () => f.trueUnlessFalse.read(undefined, 'x'), true],
    ['true unless false, given the text "false"', () => f.trueUnlessFalse.read('false', 'x'), true],
    ['true unless false, given false', () => f.trueUnlessFalse.read(false, 'x'), false],
    ['an optional text given a number', () => f.optText.read(5, 'x'), undefined],
    ['an optional empty text', () => f.optText.read('', 'x'), ''],
    ['a text else empty, given null', () => f.textOr('').read(null, 'x'), ''],
    ['a text else none, given a list', () => f.textOr(null).read(['a'], 'x'), null],
    ['a place given an empty text', () => f.place.read('', 'x'), null],
    ['a place given a project id', () => f.place.read('p1', 'x'), 'p1'],
    ['an account given a number', () => f.account.read(4, 'x'), null],
    ['an account given an id', () => f.account.read('a1', 'x'), 'a1'],
    ['a number else 5, absent', () => f.numberOr(5).read(undefined, 'x'), 5],
    ['a number else 5, given the text "3"', () => f.numberOr(5).read('3', 'x'), 5],
    ['a number else 5, given 0', () => f.numberOr(5).read(0, 'x'), 0],
    ['a word of the list', () => f.wordOr(['direct'], 'failed').read('direct', 'x'), 'direct'],
    ['a word outside the list', () => f.wordOr(['direct'], 'failed').read('DIRECT', 'x'), 'failed'],
    ['a word whose default is none', () => f.wordOr(['right', 'wrong'], null).read(7, 'x'), null],
    ['an index read as a number', () => asNumber('2'), 2],
    ['an index that is no number', () => asNumber('abc'), NaN],
  ])('reads %s', (_name, read, value) => {
    // `toEqual` takes NaN as equal to NaN, which the last row needs.
    expect(read()).toEqual(value);
  });
});

describe('reading a row of the contract', () => {
  // `readFields` goes over the row twice: first it checks that the `textFirst` fields are
  // non-empty texts, then it runs each reader in the declared order. So agent 'nobody' without a
  // profile passes the first round, and the missing profile is reported. With profile 'x' both
  // texts are there, and the second round stops at the agent before it reaches the profile.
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

  // The result is built from the declared names, so `extra` is dropped and the absent `redo` still
  // gets its default false. The text 'yes' is not the value true, so `planFirst` is false.
  it('reads each field as the row declares it, defaults included', () => {
    expect(readFields(ROUTES.queuePrompt.fields, { text: 'x', planFirst: 'yes', extra: 1 })).toEqual({ text: 'x', planFirst: false, redo: false });
    expect(readFields(ROUTES.startLoop.fields, {})).toEqual({ maxTurns: 5 });
    expect(readFields(ROUTES.browserControl.fields, { control: 'user' })).toEqual({ control: 'user' });
  });

  // These fields go through `asSent`, which neither checks nor converts, so a numeric title, a
  // mixed list and a null all pass. The absent `requirements` is read as undefined.
  it('hands on what the operation reads itself, as it arrived', () => {
    const body = { title: 3, scope: ['a', 1], tokenLimit: null };
    expect(readFields(ROUTES.updateSession.fields, body)).toEqual({ title: 3, scope: ['a', 1], tokenLimit: null, requirements: undefined });
  });

  it('reads only the body’s own fields', () => {
    // `path` sits on the prototype here, so `body.path` would find it while `Object.hasOwn` does
    // not. The field counts as absent and is refused.
    const body = Object.create({ path: 'inherited.md' }) as Record<string, unknown>;
    expect(refusal(() => readFields(ROUTES.addProject.fields, body))).toEqual({ status: 400, message: needed('path') });
  });
});
