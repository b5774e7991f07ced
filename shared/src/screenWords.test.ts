/*
 * Checks the wording and the small selection rules of the screen helpers with tables of cases: a
 * row holds the inputs and the expected result, and one body under each table compares them.
 * Builders at the top and inside the usage block fill in records, so a row states just the fields
 * its case turns on. The helpers are called directly on plain values, and the current time is
 * passed in as a number, so no clock has to be mocked.
 */
import { describe, expect, it } from 'vitest';
import type { UsageEntry, UsageWindow } from './overview.js';
import type { CheckRun, CiJobResult, Turn, TestRun } from './records.js';
import { changedFile, turn as turnOf } from './testRecords.test-helper.js';
import {
  UNREAD_SAYS,
  checkSummary,
  handOverProfile,
  parseFenceHosts,
  plainWindows,
  staleDocs,
  taskCiResult,
  taskOfTurn,
  topWindow,
  untestedCliNote,
  whoLine,
} from './screenWords.js';

/**
 * The id doubles as the prompt; extra is spread last, so a row can override either.
 */
const turn = (id: string, extra: Partial<Turn> = {}) => turnOf({ id, prompt: id, ...extra });

const file = (path: string) => changedFile(path, { workspaceId: 'w' });

function check(name: string, passed: boolean, test = false): CheckRun {
  return { name, command: name, test, startedAt: 0, endedAt: 1, exitCode: passed ? 0 : 1, passed, outputTail: '' };
}

/**
 * Leaving checks out stands for a run of the test command alone. The overall result is not worked
 * out from checks, so rows with failing checks pass false themselves.
 */
function run(checks?: CheckRun[], passed = true): TestRun {
  return { command: 'npm test', startedAt: 0, endedAt: 1, exitCode: passed ? 0 : 1, passed, cases: [], outputTail: '', isolation: 'off', checks };
}

function ci(passed: boolean): CiJobResult {
  return { file: 'ci.yml', jobId: 'j', jobName: 'j', startedAt: 0, endedAt: 1, passed, steps: [] };
}

describe('unread texts', () => {
  it('says the tool did not report a start', () => {
    expect(UNREAD_SAYS.unstarted).toBe('지금 CLI를 읽지 못합니다: 지시를 넣었는데 일을 시작했다고 알려 오지 않았습니다. 터미널에서 확인해 주세요.');
  });
});

describe('parseFenceHosts', () => {
  it.each([
    ['a.com, b.org  a.com', ['a.com', 'b.org'], []],
    ['https://Files.Example.Net:0443/x, not_a_host', ['files.example.net:443'], ['not_a_host']],
    [' ,, \n ', [], []],
    ['a.com,A.COM  a.com:80', ['a.com', 'a.com:80'], []],
  ])('%j', (text, hosts, bad) => {
    // Duplicates are found after normalising: A.COM merges into a.com, while a.com:80 stays a
    // separate host because its port is part of the entry. Normalising also drops the scheme, the
    // path and the port's leading zero, so 0443 becomes 443.
    expect(parseFenceHosts(text)).toEqual({ hosts, bad });
  });
});

describe('checkSummary', () => {
  it.each([
    ['the test command alone passed', run(undefined, true), '테스트 통과'],
    ['the test command alone failed', run(undefined, false), '테스트 실패'],
    ['every check passed', run([check('테스트', true, true), check('lint', true)]), '확인 2개 통과'],
    ['two failed', run([check('a', false), check('b', true), check('c', false)], false), 'a·c 실패'],
    [
      'five failed',
      run(
        ['a', 'b', 'c', 'd', 'e'].map((n) => check(n, false)),
        false,
      ),
      'a·b·c 등 5개 실패',
    ],
    ['one extra check that is not the tests', run([check('lint', false)], false), 'lint 실패'],
  ])('%s', (_, value, want) => {
    // At most three failed names are shown, and the number after them counts every failure: five
    // failures read as a·b·c plus 5. A lone check gets the test wording only when its test flag is
    // set, so a lone lint is named.
    expect(checkSummary(value)).toBe(want);
  });
});

describe('untestedCliNote', () => {
  it.each([
    ['codex', 'codex-cli 0.177.3', null],
    ['claude', '2.1.358 (Claude Rura)', null],
    ['opencode', '1.19.5', null],
    ['claude', '2.2.0 (Claude Rura)', '이 CLI 버전(2.2.0)은 확인해 보지 않았습니다. 확인한 버전은 2.1.358입니다.'],
    ['codex', 'codex 0.170.0-alpha.1', '이 CLI 버전(0.170.0-alpha.1)은 확인해 보지 않았습니다. 확인한 버전은 0.177.3입니다.'],
    ['grok', 'grok 1.0.3+build_7', '이 CLI(1.0.3+build_7)는 실제로 일을 맡겨 확인해 본 적이 없습니다.'],
    ['gemini', 'no version here', null],
    ['opencode', null, null],
  ] as const)('%s %j', (agent, version, want) => {
    // A suffix such as -alpha.1 or +build_7 belongs to the version and is compared with it. The
    // expected notes repeat the numbers in TESTED_CLI_VERSIONS, so changing a version there means
    // changing these rows too.
    expect(untestedCliNote(agent, version)).toBe(want);
  });

  it.each([
    ['digits alone', '9'.repeat(200_000), null],
    ['digits with one dot', `1.${'2'.repeat(200_000)}`, null],
    ['a version after many digits', `${'7'.repeat(200_000)} 9.9.9`, '이 CLI 버전(9.9.9)은 확인해 보지 않았습니다. 확인한 버전은 2.1.358입니다.'],
  ])('reads a version of %s among 200,000 characters in one pass', (_name, version, want) => {
    // The pattern may start only where a run of digits starts. Without that, each of the 200,000
    // digits would be a new starting point that scans the rest, and the time would grow with the
    // square of the length.
    expect(untestedCliNote('claude', version)).toBe(want);
  });
});

describe('task lookups', () => {
  // t1 begins a task, t2 is a fix step of it, t3 begins another task, t4 redoes it.
  const turns = [
    turn('t1', { stale: [{ doc: 'README.md', path: 'old.ts' }] }),
    turn('t2', { step: 'fix' }),
    turn('t3', { ci: [ci(true), ci(false)] }),
    turn('t4', { redo: true, files: [file('README.md')] }),
  ];

  it.each([
    ['t1', ['t1', 't2']],
    ['t2', ['t1', 't2']],
    ['t4', ['t3', 't4']],
    ['gone', []],
  ])('taskOfTurn(%s)', (id, want) => {
    expect(taskOfTurn(turns, id).map((t) => t.id)).toEqual(want);
  });

  it('staleDocs reads only the current task', () => {
    // The stale record sits on t1, in the earlier task, so it must not show while t3 and t4 are
    // current.
    expect(staleDocs(turns)).toEqual([]);
    expect(staleDocs(turns.slice(0, 2))).toEqual([{ doc: 'README.md', path: 'old.ts' }]);
  });

  it.each([
    ['a later document change keeps the result fresh', turns, { passed: 1, failed: 1, stale: false }],
    ['a later code change makes it stale', [...turns, turn('t5', { step: 'fix', files: [file('src/a.ts')] })], { passed: 1, failed: 1, stale: true }],
    ['no results in the task', turns.slice(0, 2), null],
  ])('taskCiResult: %s', (_, list, want) => {
    // The counts come from t3, the newest turn with results. Only turns after it can make them
    // stale: t4 touches README.md, a document, while t5 touches src/a.ts.
    expect(taskCiResult(list)).toEqual(want);
  });
});

describe('usage windows', () => {
  const w = (usedPercent: number, resetsAt: number | null, name?: string): UsageWindow => ({
    minutes: 300,
    usedPercent,
    resetsAt,
    ...(name ? { name } : {}),
  });
  const entry = (windows: UsageWindow[], accountId: string | null = null): UsageEntry => ({
    agent: 'claude',
    accountId,
    windows,
    updatedAt: 0,
  });

  it('plainWindows keeps the named ones only when nothing else is there', () => {
    expect(plainWindows([w(1, null, 'Opus'), w(2, null)])).toEqual([w(2, null)]);
    expect(plainWindows([w(1, null, 'Opus')])).toEqual([w(1, null, 'Opus')]);
  });

  it.each([
    ['the highest live one', [entry([w(40, 2000), w(70, null)])], null, w(70, null)],
    ['a window that already reset is left out', [entry([w(95, 500), w(10, 2000)])], null, w(10, 2000)],
    ['the first on a tie', [entry([w(50, 2000), w(50, 3000)])], null, w(50, 2000)],
    ['named windows are not considered when unnamed ones reset', [entry([w(20, 500), w(99, 2000, 'Opus')])], null, null],
    ['the account is matched', [entry([w(10, null)]), entry([w(80, null)], 'a1')], 'a1', w(80, null)],
    ['no entry for the sign-in', [entry([w(10, null)], 'a1')], null, null],
  ])('topWindow: %s', (_, usage, accountId, want) => {
    // With now at 1000, a reset time of 500 has passed and 2000 has not. Named windows are dropped
    // before reset times are looked at, so the live Opus window at 99 does not step in when the
    // unnamed one has expired.
    expect(topWindow(usage, 'claude', accountId, 1000)).toEqual(want);
  });
});

describe('handOverProfile', () => {
  it.each([
    ['claude', 'ask', 'codex', true, null],
    ['codex', 'auto-edit', 'grok', true, 'ask'],
    ['claude', 'read-only', 'codex', true, 'read-only'],
    ['codex', 'read-only', 'claude', true, 'read-only'],
    ['claude', 'fenced', 'claude', true, 'fenced'],
    ['claude', 'fenced', 'claude', false, 'auto-edit'],
    ['codex', 'auto-edit', 'claude', true, 'fenced'],
    ['claude', 'fenced', 'codex', true, 'auto-edit'],
    ['claude', 'auto-edit', 'grok', false, 'ask'],
    ['gemini', 'ask', 'opencode', false, 'ask'],
  ] as const)('%s in %s to %s (fence %s) proposes %s', (from, profile, to, canFence, want) => {
    // Codex's auto-edit is handled like fenced, so it becomes fenced on claude when fencing works.
    // For grok the proposal is auto-edit, which grok does not offer, so it falls back to ask.
    expect(handOverProfile(from, profile, to, canFence)).toBe(want);
  });
});

describe('whoLine', () => {
  it.each([
    [{ email: 'a@b.c', org: 'Acme', plan: 'max_20x', services: ['x', 'y'] }, 'a@b.c · Acme · Max 20x · x · y'],
    [{ plan: 'pro' }, 'Pro'],
    [{ services: [] }, null],
    [null, null],
  ])('%j', (who, want) => {
    // Absent fields leave no separator behind, and a sign-in with nothing to show gives null, not
    // an empty string.
    expect(whoLine(who)).toBe(want);
  });
});
