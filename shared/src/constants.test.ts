/*
 * Checks the small pure helpers of constants.ts with tables of inputs and expected answers. Two
 * builders, for a project and a test run, fill in defaults, so a case states just the fields that
 * decide its result. The word checks come first, then project settings, readings of a stored run
 * and the order of usage windows. Tests share no changing state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  AUTO_TYPE_LIMIT,
  HELD_SAYS,
  TEST_CHECK,
  agentOffered,
  checkRuns,
  guestMay,
  hasChecks,
  isAgentKind,
  isPermissionProfile,
  orderWindows,
  requirementState,
  teamworkOf,
} from './constants.js';
import type { Project, TestCase, TestRun } from './records.js';
import { project as projectOf } from './testRecords.test-helper.js';

const project = (settings: Partial<Project> = {}) => projectOf({ id: 'p1', ...settings });

/**
 * Each pair is a case's pass mark and the requirement numbers it names. The run's own `passed`
 * stays false whatever the cases say, and `extra` is spread last so a test can add `checks` or
 * replace a default.
 */
function testRun(cases: Array<[boolean, number[]]>, extra: Partial<TestRun> = {}): TestRun {
  const list: TestCase[] = cases.map(([passed, requirements], at) => ({ name: `case ${at}`, passed, requirements }));
  return {
    command: 'npm test',
    startedAt: 1,
    endedAt: 2,
    exitCode: 1,
    passed: false,
    cases: list,
    outputTail: 'boom',
    isolation: 'off',
    ...extra,
  };
}

describe('word checks', () => {
  it.each([
    ['claude', true],
    ['grok', true],
    ['Claude', false],
    [null, false],
    [3, false],
  ])('isAgentKind(%s) is %s', (value, want) => {
    expect(isAgentKind(value)).toBe(want);
  });

  it.each([
    ['fenced', true],
    ['auto-edit', true],
    ['auto', false],
    [undefined, false],
  ])('isPermissionProfile(%s) is %s', (value, want) => {
    expect(isPermissionProfile(value)).toBe(want);
  });

  // The two agent groups read an unfinished probe in opposite ways. grok needs a found answer of
  // exactly true, so undefined hides it, while codex is hidden only by false, so undefined still
  // offers it.
  it.each([
    ['grok', undefined, false],
    ['grok', null, false],
    ['grok', true, true],
    ['opencode', false, false],
    ['codex', undefined, true],
    ['codex', false, false],
    ['claude', true, true],
  ] as const)('agentOffered(%s, %s) is %s', (agent, found, want) => {
    expect(agentOffered(agent, found)).toBe(want);
  });

  // Roles rank by their place in GUEST_ROLES, so comment (1) covers view (0). Words outside the
  // list get index -1; without the check on the needed role, 3 >= -1 would let instruct pass for
  // admin.
  it.each([
    ['comment', 'view', true],
    ['view', 'comment', false],
    ['instruct', 'instruct', true],
    ['owner', 'view', false],
    ['instruct', 'admin', false],
  ])('a guest with %s may do what %s needs: %s', (role, needed, want) => {
    expect(guestMay(role, needed)).toBe(want);
  });
});

describe('hold texts', () => {
  it('names the typing limit', () => {
    // The sentence below spells out 20 while HELD_SAYS builds it from the constant, so a new limit
    // means changing both expectations.
    expect(AUTO_TYPE_LIMIT).toBe(20);
    expect(HELD_SAYS.limit).toBe('도구가 사용자 말 없이 지시를 20번 넣었습니다. 같은 일을 되풀이하고 있지 않은지 보고, 괜찮으면 계속하게 해 주세요.');
  });
});

describe('project settings', () => {
  it.each([
    [{}, 'ask'],
    [{ teamwork: 'off' }, 'off'],
    [{ teamwork: 'open' }, 'open'],
  ] as const)('teamworkOf(%j) is %s', (settings, want) => {
    expect(teamworkOf(project(settings))).toBe(want);
  });

  it.each([
    ['no project', null, false],
    ['no commands', project(), false],
    ['a blank test command', project({ testCommand: '  ' }), false],
    ['a test command', project({ testCommand: 'npm test' }), true],
    ['only blank checks', project({ checks: [{ name: 'lint', command: ' ' }] }), false],
    ['a check', project({ checks: [{ name: '', command: 'npm run lint' }] }), true],
  ])('hasChecks with %s is %s', (_name, value, want) => {
    expect(hasChecks(value)).toBe(want);
  });
});

describe('test runs', () => {
  it('reads a run without a check list as one test check', () => {
    expect(checkRuns(testRun([]))).toEqual([
      { name: TEST_CHECK, command: 'npm test', test: true, startedAt: 1, endedAt: 2, exitCode: 1, passed: false, outputTail: 'boom' },
    ]);
    // `toBe` asks for the very same array: a stored check list is handed back, not rebuilt from
    // the run's fields.
    const checks = [{ name: 'lint', command: 'x', test: false, startedAt: 0, endedAt: 0, exitCode: 0, passed: true, outputTail: '' }];
    expect(checkRuns(testRun([], { checks }))).toBe(checks);
  });

  // Only cases naming requirement 1 count, so the failed case for requirement 2 does not spoil the
  // confirmed row.
  it.each([
    ['no run', null, 'no-evidence'],
    ['no case names it', testRun([[true, [2]]]), 'no-evidence'],
    [
      'every naming case passed',
      testRun([
        [true, [1]],
        [false, [2]],
        [true, [1, 2]],
      ]),
      'confirmed',
    ],
    [
      'one of three naming cases failed',
      testRun([
        [true, [1]],
        [false, [1]],
        [true, [1]],
      ]),
      'failed',
    ],
  ])('requirement 1 with %s is %s', (_name, run, want) => {
    expect(requirementState(1, run)).toBe(want);
  });
});

describe('usage windows', () => {
  it('puts named windows last and unnamed ones by length, unknown length last', () => {
    const windows = [
      { name: 'Opus', minutes: 60, usedPercent: 1 },
      { minutes: null, usedPercent: 2 },
      { minutes: 10080, usedPercent: 3 },
      { name: 'Sonnet', minutes: 5, usedPercent: 4 },
      { minutes: 300, usedPercent: 5 },
      { minutes: 300, usedPercent: 6 },
    ];
    // usedPercent serves as a tag for each window. The two 300-minute windows keep their given
    // order (5, 6), then come 10080 (3) and null, read as infinite (2). Opus stays before Sonnet
    // although it is longer, because named windows are not sorted.
    expect(orderWindows(windows).map((w) => w.usedPercent)).toEqual([5, 6, 3, 2, 1, 4]);
  });
});
