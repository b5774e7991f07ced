/*
 * Pins how a setup status and an account become onboarding steps and agent rows. Small builders
 * make a healthy status, and each case overrides just what it is about. The first group checks
 * step states, default folding, wording and the git warning; the second checks the state text and
 * action of each agent row. Korean strings are compared literally in places, so a change of
 * wording fails here too.
 */
import { describe, expect, it } from 'vitest';
import type { KavroAccount, SetupAgent, SetupStatus } from '@kavro/shared';
import { ONBOARD_TEXT, SETUP_STATE_LABEL, agentRows, needsGitFirst, onboardSteps } from './onboardingFacts.js';

/**
 * Installed and signed in unless overridden; `over` is spread last so that it wins, and its type
 * makes the agent kind mandatory.
 */
const agent = (over: Partial<SetupAgent> & Pick<SetupAgent, 'agent'>): SetupAgent => ({
  available: true,
  version: null,
  signedIn: true,
  who: null,
  ...over,
});

/**
 * An empty `agents` list stands for a daemon that has not probed yet, which differs from agents
 * probed and found missing. `git` sets availability and version together.
 */
const setupOf = (agents: SetupAgent[], git = true): SetupStatus => ({
  agents,
  git: { available: git, version: git ? '2.43.0' : null, identity: true },
  accounts: [],
  github: { cli: false, signedIn: false },
  cloneDir: '/home/me/Kavro',
});

const ACCOUNT: KavroAccount = { sub: 'u1', email: 'me@example.test', signedInAt: 1 };
/**
 * Also signed out, so the rows below show that "not installed" takes precedence: the action is
 * install, not sign-in.
 */
const missing = (kind: SetupAgent['agent']) => agent({ agent: kind, available: false, signedIn: false });

describe('onboarding steps', () => {
  // Reduces each step to its state and default open flag, in step order.
  const states = (setup: SetupStatus | null, account: KavroAccount | null = null) => onboardSteps(setup, account).map((s) => [s.state, s.open]);

  it.each([
    [
      'before the first answer',
      null,
      [
        ['checking', false],
        ['checking', false],
      ],
    ],
    [
      'while the daemon has not probed the agents',
      setupOf([]),
      [
        ['checking', false],
        ['done', false],
      ],
    ],
    [
      'with a signed-in agent',
      setupOf([agent({ agent: 'claude' })]),
      [
        ['done', false],
        ['done', false],
      ],
    ],
    [
      'with only Antigravity, whose sign-in cannot be known',
      setupOf([missing('claude'), missing('codex'), agent({ agent: 'gemini', signedIn: 'unknown' })]),
      [
        ['done', false],
        ['done', false],
      ],
    ],
    [
      'with agents installed but not signed in',
      setupOf([agent({ agent: 'claude', signedIn: false })]),
      [
        ['todo', true],
        ['done', false],
      ],
    ],
    [
      'with no agent installed and no git',
      setupOf([missing('claude'), missing('codex')], false),
      [
        ['todo', true],
        ['todo', true],
      ],
    ],
  ])('%s', (_, setup, firstTwo) => {
    const all = states(setup);
    expect(all.slice(0, 2)).toEqual(firstTwo);
    expect(all.slice(2)).toEqual([
      ['optional', false],
      ['todo', true],
    ]);
  });

  it('counts the account step done once signed in, still closed', () => {
    expect(states(null, ACCOUNT)[2]).toEqual(['done', false]);
  });

  it('names the steps and their chips', () => {
    expect(onboardSteps(null, null).map((s) => [s.index, s.title])).toEqual([
      [1, '에이전트 연결'],
      [2, 'Git'],
      [3, 'Kavro 계정'],
      [4, '첫 프로젝트'],
    ]);
    expect(SETUP_STATE_LABEL).toEqual({ done: '완료', todo: '필요', optional: '선택', checking: '확인 중' });
  });

  // Codex is named even when not installed, while an extra agent such as Grok appears only once it
  // is.
  it.each<[string, SetupStatus | null, string]>([
    ['before the probe', null, 'Claude Rura · Codex'],
    [
      'with only the main agents installed',
      setupOf([agent({ agent: 'claude' }), agent({ agent: 'codex', available: false }), agent({ agent: 'grok', available: false })]),
      'Claude Rura · Codex',
    ],
    [
      'with OpenCode and Grok installed too',
      setupOf([agent({ agent: 'claude' }), agent({ agent: 'opencode' }), agent({ agent: 'grok' })]),
      'Claude Rura · Codex · OpenCode · Grok',
    ],
  ])('names in the agents step’s line the agents it has rows for, %s', (_name, setup, about) => {
    expect(onboardSteps(setup, null)[0].about).toBe(about);
    // Splitting the line at its separator ties its number of names to the number of rows, so the
    // two cannot drift apart: four names need four rows.
    expect(agentRows(setup)).toHaveLength(about.split(' · ').length);
  });

  // A null setup means not known yet and gives no warning. The git answer counts even while the
  // agents list is empty.
  it('warns before adding a project only when git is known to be missing', () => {
    expect(needsGitFirst(null)).toBe(false);
    expect(needsGitFirst(setupOf([], true))).toBe(false);
    expect(needsGitFirst(setupOf([], false))).toBe(true);
    expect(ONBOARD_TEXT.gitFirst).toBe('Git이 있어야 프로젝트를 추가할 수 있습니다. 2번을 먼저 마쳐 주세요.');
  });
});

describe('agent rows', () => {
  it('shows the two main agents as checking before the probe, and no extra agent', () => {
    expect(agentRows(null)).toEqual([
      { agent: 'claude', good: null, state: ONBOARD_TEXT.checking, action: null },
      { agent: 'codex', good: null, state: ONBOARD_TEXT.checking, action: null },
    ]);
  });

  it('words every sign-in state, and lists an extra agent only when installed', () => {
    const rows = agentRows(
      setupOf([
        agent({ agent: 'claude', version: '2.1.0', who: { email: 'me@example.test', plan: 'max' } }),
        missing('codex'),
        missing('opencode'),
        agent({ agent: 'gemini', signedIn: 'unknown', version: '0.4.1' }),
        agent({ agent: 'grok', signedIn: false }),
      ]),
    );
    // OpenCode was given as missing and so has no row, whereas the missing Codex keeps one. An
    // unknown sign-in gets the plain button, a known false the primary one. The plan "max" is
    // shown as "Max".
    expect(rows).toEqual([
      { agent: 'claude', good: 'good', state: '로그인됨 · me@example.test · Max · 2.1.0', action: null },
      { agent: 'codex', good: 'bad', state: '설치되지 않았습니다', action: 'install' },
      { agent: 'gemini', good: null, state: '설치됨 · 0.4.1 · 로그인은 CLI를 열어야 보입니다', action: 'signIn' },
      { agent: 'grok', good: 'bad', state: '로그인이 확인되지 않았습니다', action: 'signInPrimary' },
    ]);
  });

  it('leaves out the version and who when not known', () => {
    const [claude, codex] = agentRows(setupOf([agent({ agent: 'claude' }), agent({ agent: 'codex', signedIn: 'unknown' })]));
    // With version and who both null the text is the bare label, with no separator left dangling.
    expect(claude!.state).toBe(ONBOARD_TEXT.signedIn);
    expect(codex!.state).toBe(ONBOARD_TEXT.installed + ONBOARD_TEXT.unknownTail);
  });
});
