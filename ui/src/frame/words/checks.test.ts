/*
 * Holds the wording and selection rules of checks.js to tables of cases: isolation notes, check
 * lists, workflow triggers and stages, rounded times, the system a job ran on, remote job states
 * and the turn whose review counts. The expected strings are the exact Korean text users see, so a
 * change of wording has to be made here too. Times and hosts are passed in as arguments, which
 * keeps the results independent of the clock and of the machine running the tests.
 */
import type { CiJobResult, CiOs, Review, Turn } from '@kavro/shared';
import { turn as turnOf } from '../../../../shared/src/testRecords.test-helper.js';
import { describe, expect, it } from 'vitest';
import {
  isolationSuffix,
  jobDuration,
  jobStages,
  looksFenced,
  ranOnLabel,
  remoteJobState,
  resultFor,
  reviewedTurn,
  runAgo,
  sameChecks,
  shortSeconds,
  testRunWord,
  triggerLabel,
} from './checks.js';

describe('isolation', () => {
  // Unprotected and unknown isolation both give an empty string, so the suffix can be appended
  // without a check.
  it.each([
    ['files', ' · 파일 보호 안에서 돌림'],
    ['offline', ' · 파일 보호 + 인터넷 차단 안에서 돌림'],
    ['off', ''],
    [undefined, ''],
  ] as const)('isolationSuffix(%s)', (isolation, want) => {
    expect(isolationSuffix(isolation)).toBe(want);
  });

  // The same output counts or not depending on the isolation: a permission error under 'off' has
  // some other cause, and an ordinary assertion failure is never blamed on the fence.
  it.each([
    ['files', 'rm: Operation not permitted', true],
    ['offline', 'getaddrinfo ENOTFOUND registry.npmjs.org', true],
    ['offline', 'fatal: Could not resolve host: github.com', true],
    ['files', 'Error: EPERM, open', true],
    ['off', 'Operation not permitted', false],
    [undefined, 'EPERM', false],
    ['files', 'AssertionError: 1 !== 2', false],
  ] as const)('looksFenced(%s, %j) is %s', (isolation, output, want) => {
    expect(looksFenced(isolation, output)).toBe(want);
  });
});

describe('check lists and runs', () => {
  const a = { name: 'lint', command: 'npm run lint' };
  const b = { name: 'types', command: 'tsc' };
  // Order matters, and so does the command: the same name with another command is a different
  // list. Two empty lists are equal.
  it.each([
    [[a, b], [a, b], true],
    [[a, b], [b, a], false],
    [[a], [a, b], false],
    [[a], [{ ...a, command: 'eslint .' }], false],
    [[], [], true],
  ])('sameChecks %#', (x, y, want) => {
    expect(sameChecks(x, y)).toBe(want);
  });

  // A null exit code alone reads as a timeout; the stopped flag has to win over it, since a
  // stopped run has no exit code either.
  it.each([
    [{ passed: true, exitCode: 0 }, '통과'],
    [{ passed: false, exitCode: null }, '시간 초과'],
    [{ passed: false, exitCode: null, stopped: true }, '멈춤'],
    [{ passed: false, exitCode: 2 }, '실패'],
  ])('testRunWord(%j)', (run, want) => {
    expect(testRunWord(run)).toBe(want);
  });
});

describe('workflow words', () => {
  // An event without a known word is shown as it stands, and a later ': ' inside the note
  // survives, as in 'push: a: b'.
  it.each([
    ['pull_request: main', 'PR: main'],
    ['push: main · tags v*', '푸시: main · tags v*'],
    ['schedule: 0 0 * * *', '정해진 시각: 0 0 * * *'],
    ['workflow_dispatch', '수동 실행'],
    ['repository_dispatch', 'repository_dispatch'],
    ['push: a: b', '푸시: a: b'],
  ])('triggerLabel(%j)', (note, want) => {
    expect(triggerLabel(note)).toBe(want);
  });

  // Steps that are left out do not separate their neighbours: build, other, build gives one build.
  it.each([
    [
      ['lint', 'lint', 'test', 'setup', 'test'],
      ['lint', 'test'],
    ],
    [
      ['checkout', 'setup', 'install', 'build', 'other', 'build', 'deploy'],
      ['install', 'build', 'deploy'],
    ],
    [[], []],
  ])('jobStages(%j)', (kinds, want) => {
    expect(jobStages({ steps: kinds.map((kind) => ({ kind })) })).toEqual(want);
  });
});

describe('short times', () => {
  // A fixed present, handed to runAgo in place of the real clock.
  const NOW = 10_000_000_000;
  // Halves round up, so 90 minutes is 1.5 hours and reads as 2, and 36 hours reads as 2 days. A
  // time in the future still reads as one minute ago.
  it.each([
    [30_000, '1분 전'],
    [-60_000, '1분 전'],
    [59 * 60_000, '59분 전'],
    [90 * 60_000, '2시간 전'],
    [36 * 3_600_000, '2일 전'],
  ])('runAgo of %d ms ago', (ago, want) => {
    expect(runAgo(NOW - ago, NOW)).toBe(want);
  });

  // Seconds are kept up to 89; from 90 on, whole minutes are shown, so 90 is already 2 minutes.
  it.each([
    [12, '12초'],
    [89, '89초'],
    [90, '2분'],
    [150, '3분'],
  ])('shortSeconds(%d)', (seconds, want) => {
    expect(shortSeconds(seconds)).toBe(want);
  });

  // Unlike shortSeconds, this keeps the remaining seconds and drops them only when they are zero.
  // Anything under a second counts as one.
  it.each([
    [200, '1초'],
    [59_400, '59초'],
    [60_000, '1분'],
    [61_000, '1분 1초'],
    [125_000, '2분 5초'],
    [180_000, '3분'],
  ])('jobDuration(%d)', (ms, want) => {
    expect(jobDuration(ms)).toBe(want);
  });
});

describe('where a job ran', () => {
  // An image means Linux even on a macOS host. Without one, the result's own system comes before
  // the host's.
  it.each([
    ['a container image', { container: { image: 'node:20' }, os: 'linux' as CiOs }, 'macos', '리눅스 · node:20'],
    ['a live job image', { image: 'buildpack-deps:noble' }, 'macos', '리눅스 · buildpack-deps:noble'],
    ['its own system', { os: 'windows' as CiOs }, 'linux', '윈도우'],
    ['the host system', {}, 'macos', 'macOS'],
    ['nothing known', {}, null, '이 컴퓨터'],
  ])('ranOnLabel: %s', (_, result, host, want) => {
    expect(ranOnLabel(result, host as CiOs | null)).toBe(want);
  });

  // Leaves the os key out entirely when no system is given, like a result that names none.
  const result = (os?: CiOs, jobId = 'test'): CiJobResult => ({
    file: '.github/workflows/ci.yml',
    jobId,
    jobName: jobId,
    startedAt: 0,
    endedAt: 1,
    passed: true,
    steps: [],
    ...(os ? { os } : {}),
  });
  const job = (os?: CiOs) => ({ file: '.github/workflows/ci.yml', jobId: 'test', os });

  // The last column is the index of the expected result, or null for no match. In the first case
  // the wanted system falls back to macOS, which neither result has, and with two candidates none
  // is picked. In the fifth, the lint result belongs to another job, so the Linux one is the sole
  // candidate and is taken although the job wants Windows.
  it.each([
    ['two systems, the job names neither, host elsewhere', [result('linux'), result('windows')], job(), 'macos', null],
    ['two systems, one of them the host', [result('linux'), result('windows')], job(), 'windows', 1],
    ['the job names its system', [result('linux'), result('windows')], job('linux'), 'macos', 0],
    ['a result naming no system ran on the host', [result(), result('linux')], job('macos'), 'macos', 0],
    ['the only result of the job', [result('linux'), result('linux', 'lint')], job('windows'), 'macos', 0],
    ['no result of the job', [result('linux', 'lint')], job(), 'linux', null],
  ])('resultFor: %s', (_, results, wanted, host, index) => {
    expect(resultFor(results, wanted, host as CiOs)).toBe(index === null ? null : results[index]);
  });
});

describe('GitHub jobs', () => {
  // A skipped job carries no tone, while a cancelled one is marked bad; a timeout has no word of
  // its own and reads as a failure.
  it.each([
    [
      { status: 'running', conclusion: null },
      { text: '도는 중', tone: null },
    ],
    [
      { status: 'queued', conclusion: null },
      { text: '대기', tone: null },
    ],
    [
      { status: 'completed', conclusion: 'success' },
      { text: '통과', tone: 'ok' },
    ],
    [
      { status: 'completed', conclusion: 'skipped' },
      { text: '건너뜀', tone: null },
    ],
    [
      { status: 'completed', conclusion: 'cancelled' },
      { text: '취소됨', tone: 'bad' },
    ],
    [
      { status: 'completed', conclusion: 'timed_out' },
      { text: '실패', tone: 'bad' },
    ],
  ] as const)('remoteJobState(%j)', (job, want) => {
    expect(remoteJobState(job)).toEqual(want);
  });
});

describe('reviewedTurn', () => {
  const review: Review = { by: 'codex', madeAt: 0, findings: [], dropped: 0 };
  const turn = (id: string, extra: Partial<Turn> = {}) => turnOf({ id, prompt: id, ...extra });
  const code = [{ path: 'a.ts', oldPath: null, status: 'modified' as const, additions: 1, deletions: 0, binary: false, workspaceId: 'w' }];

  // A turn with a step, such as 'fix' or 'docs', continues the task before it, while t2 without
  // one starts a new task. That is why the review on t1 is ignored in the second case and the turn
  // that changed files is returned.
  it.each([
    ['the newest reviewed turn of the task', [turn('t1', { review }), turn('t2', { step: 'fix', review }), turn('t3', { step: 'docs' })], 't2'],
    ['a review of an earlier task does not count', [turn('t1', { review }), turn('t2', { files: code })], 't2'],
    ['without a review the tested turn', [turn('t1', { files: code }), turn('t2', { step: 'docs' })], 't1'],
    ['no turns', [], null],
  ])('%s', (_, turns, want) => {
    expect(reviewedTurn(turns)?.id ?? null).toBe(want);
  });
});
