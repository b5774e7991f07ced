/*
 * Pins the wording and the choice of rows for the Git part and the account block. The row tests
 * compare key, tone and extra, since these decide what the screen draws and offers. Most expected
 * texts are taken from SETUP_TEXT, while a few are spelled out to check how the pieces are joined.
 */
import { describe, expect, it } from 'vitest';
import type { KavroAccount, SetupStatus } from '@kavro/shared';
import { SETUP_TEXT, accountLine, gitRows, mailButton, notToldText } from './setupWords.js';

/**
 * The overrides merge inside git and github, so a case names only what differs from a working Git
 * and a gh that is present but signed out.
 */
function setup(git: Partial<SetupStatus['git']>, github: Partial<SetupStatus['github']> = {}): SetupStatus {
  return {
    agents: [],
    git: { available: true, version: '2.45.0', identity: true, ...git },
    accounts: [],
    github: { cli: true, signedIn: false, ...github },
    cloneDir: '/tmp',
  };
}

describe('git rows', () => {
  it('checks before any answer', () => {
    expect(gitRows(null, false)).toMatchObject([{ key: 'git', state: SETUP_TEXT.checking, good: null }]);
  });

  it.each([
    [
      'all set, gh signed in',
      setup({}, { signedIn: true }),
      false,
      [
        ['git', 'good', 'extra:null'],
        ['identity', 'good', 'extra:null'],
        ['github', 'good', 'extra:null'],
      ],
    ],
    [
      'no identity, gh without login',
      setup({ identity: false }),
      false,
      [
        ['git', 'good', 'extra:null'],
        ['identity', 'bad', 'extra:identityCommands'],
        ['github', null, 'extra:ghLogin'],
      ],
    ],
    [
      'git missing, no gh',
      setup({ available: false, version: null }, { cli: false }),
      false,
      [
        ['git', 'bad', 'extra:installGit'],
        ['github', null, 'extra:installGh'],
      ],
    ],
    ['the program only', setup({ identity: false }), true, [['git', 'good', 'extra:null']]],
  ] as const)('%s', (_, status, programOnly, want) => {
    // Reduces each row to three values, so the exact list also proves which rows are absent: a
    // missing Git has no identity row, and programOnly leaves just the first.
    expect(gitRows(status, programOnly).map((r) => [r.key, r.good, `extra:${r.extra}`])).toEqual(want);
  });

  it('names the version after "설치됨"', () => {
    expect(gitRows(setup({}), true)[0].state).toBe('설치됨 · 2.45.0');
  });
});

describe('the cloud-account block', () => {
  // The second organisation has only a name, which is enough for it to be listed.
  const account: KavroAccount = { sub: 'u', email: 'me@x.io', signedInAt: 1, keyed: true, orgs: [{ id: 'o', name: '팀', role: 'member' }, { name: '둘' }] };
  it.each([
    [null, null, SETUP_TEXT.signedOut],
    [null, 'google', SETUP_TEXT.finishInBrowser],
    [account, null, `me@x.io${SETUP_TEXT.keyedSuffix} · 조직: 팀, 둘`],
    [{ sub: 'u', email: null, signedInAt: 1 }, null, SETUP_TEXT.kavro],
  ] as Array<[KavroAccount | null, 'google' | 'mail' | null, string]>)('reads %j opened by %s', (who, opened, want) => {
    // Covers an account without an e-mail too: the line falls back to the general account name,
    // with no suffix when keyed and orgs are absent.
    expect(accountLine(who, opened)).toBe(want);
  });

  it.each([
    [[], null, SETUP_TEXT.mailOnly, true],
    [['google'], null, SETUP_TEXT.mail, false],
    [['google'], 'mail', SETUP_TEXT.mailAgain, false],
  ] as const)('offers the mail way among %j', (ways, opened, label, primary) => {
    // Mail is the primary button only when no other way is offered. Having opened it changes the
    // label and leaves the emphasis alone.
    expect(mailButton(ways, opened)).toEqual({ label, primary });
  });

  it('tells where to cut a connection the service did not hear of', () => {
    // Matches any https address, so changing the site constant does not break the test while the
    // surrounding sentence stays fixed.
    expect(notToldText()).toMatch(
      /^이 컴퓨터에서는 지웠지만 계정 서버에 알리지 못했습니다\. https:\/\/\S+ 계정 화면의 연결 기기에서 'Kavro Rura'를 끊어 주세요\.$/,
    );
  });
});
