/*
 * Checks the pure helpers behind the sign-in dialog and the account picker: the socket address,
 * the meaning of its frames, the dialog's texts, finding the new account, and building and reading
 * picker options. The helpers take the time and their lookups as arguments, so the tests need no
 * socket, DOM or clock mock. Expected texts are partly written out in Korean, so a change of
 * wording can fail a test.
 */
import type { AgentAccount, SignInWho, UsageEntry } from '@kavro/shared';
import { describe, expect, it } from 'vitest';
import { ADD_ACCOUNT_LABEL, ADD_ACCOUNT_VALUE, OWN_LOGIN_VALUE } from '../frame/words/usage.js';
import { SIGN_IN_TEXT, dialogLine, newAccountId, pickerChoice, pickerOptions, readSignInFrame, signInAddress, unfoldText } from './signInFacts.js';

/**
 * Months count from zero in Date.UTC, so this is noon on 3 May.
 */
const NOW = Date.UTC(2026, 4, 3, 12, 0);
const HOUR = 3_600_000;
const account = (id: string, agent: 'claude' | 'codex' = 'claude'): AgentAccount => ({ id, agent, name: '', createdAt: 1 });

describe('the sign-in socket', () => {
  // A null account becomes the segment "here", and an https page needs wss. The id is
  // percent-encoded, so the slash in "a b/c" does not split the path.
  it.each([
    [{ protocol: 'http:', host: '127.0.0.1:5' }, null, 'ws://127.0.0.1:5/ws/signin/claude/here?cols=80&rows=24'],
    [{ protocol: 'https:', host: 'h' }, 'a b/c', 'wss://h/ws/signin/claude/a%20b%2Fc?cols=80&rows=24'],
  ])('is addressed on the page host (%o, %s)', (page, accountId, address) => {
    expect(signInAddress(page, 'claude', accountId, 80, 24)).toBe(address);
  });

  // Only exit code 0 means success. The text "null" is valid JSON but no object, so it takes
  // another path than "not json" to the same failed end.
  it.each([
    ['{"t":"data","data":"hi"}', { data: 'hi' }],
    ['{"t":"exit","code":0}', { ok: true }],
    ['{"t":"exit","code":1}', { ok: false }],
    ['{"t":"exit","code":null}', { ok: false }],
    ['not json', { ok: false }],
    ['null', { ok: false }],
  ])('reads %s', (text, meaning) => {
    expect(readSignInFrame(text)).toEqual(meaning);
  });
});

describe('what the dialog says', () => {
  // A result outranks the agent's own hint: gemini after a failure gets the general text, and its
  // own one only while the command runs.
  it.each([
    ['claude', { ok: true }, SIGN_IN_TEXT.ok],
    ['gemini', { ok: false }, SIGN_IN_TEXT.notOk],
    ['opencode', null, SIGN_IN_TEXT.opencode],
    ['gemini', null, SIGN_IN_TEXT.gemini],
    ['codex', null, SIGN_IN_TEXT.browser],
  ] as const)('%s with %o', (agent, result, line) => {
    expect(dialogLine(agent, result)).toBe(line);
  });

  it('offers the folded terminal until an ok result', () => {
    expect(unfoldText(null)).toBe('브라우저가 열리지 않으면: CLI 화면 보기');
    expect(unfoldText({ ok: false })).toBe(SIGN_IN_TEXT.unfoldFailed);
    expect(unfoldText({ ok: true })).toBeNull();
  });
});

describe('the added sign-in', () => {
  // In the first row b and c are both new, and the earlier one in the answer wins.
  it.each([
    [['a'], [account('a'), account('b'), account('c')], 'b'],
    [['a', 'b'], [account('a'), account('b')], null],
  ])('known %o, answer → %s', (known, answer, id) => {
    expect(newAccountId(known, answer)).toBe(id);
  });
});

describe('the account picker', () => {
  const usage: UsageEntry[] = [
    {
      agent: 'claude',
      accountId: 'b',
      updatedAt: NOW,
      windows: [{ minutes: 300, usedPercent: 41.6, resetsAt: NOW + 2 * HOUR }],
    },
  ];
  // Only b has a plan and a usage window, so the own login is expected with neither a figure nor a
  // note.
  const who = (_: unknown, id: string | null): SignInWho | null => (id === 'b' ? { email: 'b@x.kr', plan: 'max' } : null);
  const label = (_: unknown, id: string | null) => (id ? `label ${id}` : 'own');

  it('lists the own login, the agent’s sign-ins with their usage, then adding one', () => {
    // Account z belongs to codex and must be left out. For b, 41.6 rounds to 42%, 300 minutes read
    // as five hours, and the e-mail is dropped from the note.
    const options = pickerOptions('claude', [account('b'), account('z', 'codex')], { usage, now: NOW, label, who });
    expect(options).toEqual([
      { value: OWN_LOGIN_VALUE, label: 'own' },
      { value: 'b', label: 'label b · 5시간 42%', note: 'Max · 2시간 뒤 초기화' },
      { value: ADD_ACCOUNT_VALUE, label: ADD_ACCOUNT_LABEL, note: SIGN_IN_TEXT.addNote },
    ]);
  });

  // "-" stands for the own login and "+" for adding. Picking what is already current asks for
  // nothing, while going back from b to the own login gives an accountId of null, which is a real
  // choice.
  it.each([
    ['-', null, 'none'],
    ['b', 'b', 'none'],
    ['+', null, 'add'],
    ['-', 'b', { accountId: null }],
    ['b', null, { accountId: 'b' }],
  ] as const)('choosing %s over %s', (picked, current, choice) => {
    expect(pickerChoice(picked, current)).toEqual(choice);
  });
});
