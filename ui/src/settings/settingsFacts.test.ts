/*
 * Checks the pure functions behind the agents section: expiry wording, agent heads, sign-in rows
 * and the blocked list. One fixture setup covers the four sign-in cases (signed in, signed out,
 * cannot tell, not installed), and the tests override only the fields they need. Expected texts
 * mostly come from SETTINGS_TEXT, so rewording an entry there does not break them.
 */
import { describe, expect, it } from 'vitest';
import type { AgentAccount, SetupStatus } from '@kavro/shared';
import { OWN_LOGIN_LABEL } from '../frame/words/usage.js';
import { SETTINGS_TEXT, agentHead, blockedList, expiresInDays, loginExpiry, signInRows, stateText } from './settingsFacts.js';

/**
 * A fixed instant, passed as the second argument of loginExpiry so that the results do not depend
 * on the real clock.
 */
const NOW = 1_800_000_000_000;
const DAY = 86_400_000;

/**
 * Overrides replace whole top-level fields: passing agents drops all four default entries, not
 * just the one being changed.
 */
function setup(fields: Partial<SetupStatus> = {}): SetupStatus {
  return {
    agents: [
      { agent: 'claude', available: true, version: '2.0.0', signedIn: true, who: { email: 'me@x.io', plan: 'max' } },
      { agent: 'codex', available: true, version: '0.50.0', signedIn: false, who: null },
      { agent: 'gemini', available: true, version: '1.0.0', signedIn: 'unknown', who: null },
      { agent: 'grok', available: false, version: null, signedIn: false, who: null },
    ],
    git: { available: true, version: '2.45.0', identity: true },
    accounts: [{ id: 'a1', signedIn: true, who: { email: 'work@x.io', org: '팀' } }],
    github: { cli: true, signedIn: false },
    cloneDir: '/home/me/Kavro',
    ...fields,
  };
}

/**
 * Only a1 also appears in the fixture's setup accounts. The missing a2 stands for a sign-in the
 * daemon has not reported on.
 */
const ACCOUNTS: AgentAccount[] = [
  { id: 'a1', agent: 'codex', name: '', createdAt: NOW, isDefault: true },
  { id: 'a2', agent: 'codex', name: '', createdAt: NOW },
];

describe('login expiry', () => {
  it.each([
    [null, null],
    [NOW + 8 * DAY, null],
    [NOW + 7 * DAY + 1000, expiresInDays(7)],
    [NOW + 2 * DAY, expiresInDays(2)],
    [NOW + DAY - 1, SETTINGS_TEXT.expiresToday],
    [NOW - 1, SETTINGS_TEXT.expired],
  ])('expiring at %s shows %s', (at, want) => {
    // Days are floored, which the cases probe at the edges: seven days and one second reads as 7,
    // eight days shows nothing, one millisecond short of a day is 0 and so "today", and one
    // millisecond past the expiry is -1 and so expired.
    expect(loginExpiry(at, NOW)).toBe(want);
  });

  it('words the days left', () => {
    expect(expiresInDays(3)).toBe('로그인 3일 뒤 만료');
  });
});

describe('agent heads', () => {
  it.each([
    ['claude', null, { version: SETTINGS_TEXT.checking, button: 'add', available: false, missing: false }],
    ['grok', setup(), { version: SETTINGS_TEXT.notInstalled, button: 'install', available: false, missing: true }],
    ['gemini', setup(), { button: null, available: true, missing: false }],
    ['opencode', null, { button: 'connect', available: false }],
  ] as const)('%s', (agent, status, want) => {
    // toMatchObject ignores fields the case does not name, so the gemini and opencode cases leave
    // the version text open.
    expect(agentHead(agent, status)).toMatchObject(want);
  });

  it('marks a version nobody checked', () => {
    const head = agentHead('claude', setup());
    expect(head.version.startsWith('2.0.0')).toBe(true);
    // Holds whether or not 2.0.0 counts as tested: the tooltip and the suffix must appear together
    // or not at all.
    expect(head.versionTitle === null).toBe(!head.version.endsWith(SETTINGS_TEXT.untestedVersion));
  });
});

describe('sign-in rows', () => {
  it('gives an agent that cannot tell its sign-in one default row without a badge', () => {
    const rows = signInRows('gemini', setup(), ACCOUNTS, []);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ accountId: null, isDefault: true, badge: false, name: OWN_LOGIN_LABEL });
    expect(stateText(rows[0].signedIn).text).toBe(SETTINGS_TEXT.unknown);
  });

  it('puts the badge on the marked default among several sign-ins', () => {
    const rows = signInRows('codex', setup(), ACCOUNTS, []);
    expect(rows.map((r) => [r.accountId, r.isDefault, r.badge])).toEqual([
      [null, false, false],
      ['a1', true, true],
      ['a2', false, false],
    ]);
    // The e-mail becomes the name, so whoText keeps only the organisation and does not repeat it.
    expect(rows[1].name).toBe('work@x.io');
    expect(rows[1].whoText).toBe('팀');
    expect(rows[1].nameTitle.split('\n')).toEqual(['work@x.io', SETTINGS_TEXT.addedSignIn, expect.stringContaining('Codex')]);
    // An added sign-in the setup does not list is not known yet.
    expect(rows[2].signedIn).toBeNull();
  });

  it('names the computer sign-in by its e-mail only when signed in', () => {
    expect(signInRows('claude', setup(), [], [])[0].name).toBe('me@x.io');
    // The e-mail is still in the status here, yet signedIn is false, so the row must fall back to
    // the general label.
    const out = setup({ agents: [{ agent: 'claude', available: true, version: null, signedIn: false, who: { email: 'me@x.io' } }] });
    expect(signInRows('claude', out, [], [])[0].name).toBe(OWN_LOGIN_LABEL);
  });

  it('counts live sessions for the line but every session against removal', () => {
    const sessions = [
      { agent: 'codex' as const, accountId: 'a2', archivedAt: NOW },
      { agent: 'codex' as const, accountId: null, archivedAt: null },
      { agent: 'claude' as const, accountId: 'a2', archivedAt: null },
    ];
    // Row 2 is a2: its one codex session is archived, giving live 0 and using 1. The claude
    // session with the same account id is not counted, because the agent must match too. Row 0
    // takes the session whose accountId is null.
    const rows = signInRows('codex', setup(), ACCOUNTS, sessions);
    expect(rows[2]).toMatchObject({ live: 0, using: 1 });
    expect(rows[0]).toMatchObject({ live: 1, using: 1 });
  });
});

describe('blocked inviters', () => {
  it('keeps only well-formed entries', () => {
    // An entry with a numeric id and a null entry are both dropped without throwing, and a null
    // list gives an empty one.
    expect(blockedList([{ id: 'b1', email: 'x@y.io', at: null }, { id: 2 }, null])).toEqual([{ id: 'b1', email: 'x@y.io', at: null }]);
    expect(blockedList(null)).toEqual([]);
  });
});
