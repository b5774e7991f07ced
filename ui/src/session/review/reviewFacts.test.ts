/*
 * Checks the pure functions that turn runs, turns, findings and project settings into the Korean
 * lines of the result card. Small builders supply a complete passing record, and each case
 * overrides just the fields it is about, so what differs from the defaults is what decides the
 * expected text. Most expectations compare whole strings, which means that a change of wording,
 * separator or rounding in reviewFacts has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { DECIDE_LEAD, FLOW_SAY, type ChangedFile, type CheckRun, type Project, type Review, type Session, type TestRun, type Turn } from '@kavro/shared';
import { changedFile, project, session, turn } from '../../../../shared/src/testRecords.test-helper.js';
import {
  adoptedSettings,
  briefDuration,
  checkItems,
  docsVerdict,
  requirementLines,
  requirementsSummary,
  reviewSentBack,
  reviewText,
  staleLines,
  taskRisks,
  testsRowLabel,
} from './reviewFacts.js';

const file = (path: string, additions: number) => changedFile(path, { additions, workspaceId: 'w' });
/**
 * A passed check lasting 2_400 ms, which is why the expected lines end in "2초". The overrides are
 * spread last, so they win over the defaults.
 */
const check = (fields: Partial<CheckRun>): CheckRun => ({
  name: '테스트',
  command: 'npm test',
  test: true,
  startedAt: 0,
  endedAt: 2_400,
  exitCode: 0,
  passed: true,
  outputTail: '',
  ...fields,
});
/**
 * Has no `checks` by default, so checkItems treats it as one undivided run; a case that passes
 * `checks` switches to one item per check.
 */
const run = (fields: Partial<TestRun> = {}): TestRun => ({
  command: 'npm test',
  startedAt: 0,
  endedAt: 2_400,
  exitCode: 0,
  passed: true,
  cases: [],
  outputTail: '',
  isolation: 'off',
  ...fields,
});

// The rows sit on the rounding edges: 400 ms rounds to 0 and is lifted to 1 second, 60_000 is the
// first value to show minutes, and 125_600 leaves 5_600 ms after two minutes, which rounds to 6
// seconds.
it.each([
  [400, '1초'],
  [2_400, '2초'],
  [59_400, '59초'],
  [60_000, '1분 0초'],
  [125_600, '2분 6초'],
])('%i ms reads %s', (ms, text) => {
  expect(briefDuration(ms)).toBe(text);
});

describe('the tests row', () => {
  it('leaves out the case count of a test check without cases and reads a check without an exit code as timed out', () => {
    // The run has no cases, so the passed test check gets no "n/m" count. The lint check failed
    // with a null exit code, which selects the timed-out word instead of the failed one.
    const items = checkItems(
      run({
        passed: false,
        checks: [check({}), check({ name: '린트', command: 'npm run lint', test: false, exitCode: null, passed: false, outputTail: '  끝부분 \n' })],
      }),
    );
    expect(items.map((i) => i.text)).toEqual(['통과 · 테스트 · npm test · 2초', '시간 초과 · 린트 · npm run lint · 2초']);
    // A passed check gives no tail whatever it printed; the failed one gives its output with the
    // surrounding white space trimmed.
    expect(items.map((i) => i.tail)).toEqual([null, '끝부분']);
  });

  it('shows a run without separate checks as one item with its cases and failed names', () => {
    const cases = [
      { name: 'a [R1]', passed: true, requirements: [1] },
      { name: 'b', passed: false, requirements: [] },
    ];
    // Two cases with one failed give 1/2, the passed count over the total. Without separate checks
    // the tail is kept from the run itself.
    expect(checkItems(run({ passed: false, cases, outputTail: 'tail' }))).toEqual([{ text: '실패 · 1/2 · npm test · 2초', failedCases: ['b'], tail: 'tail' }]);
  });

  // Once there is a run, only the presence of its `checks` decides the label. Without a run the
  // project's commands decide, and a single command that is not a test is enough to change it.
  it.each<[string, TestRun | null, Partial<Project>, string]>([
    ['a run of separate checks', run({ checks: [check({})] }), {}, '확인 명령'],
    ['an old run', run(), {}, '테스트'],
    ['no run and only a test command', null, { testCommand: 'npm test' }, '테스트'],
    ['no run and other checks', null, { testCommand: 'npm test', checks: [{ name: 'l', command: 'lint' }] }, '확인 명령'],
  ])('is labelled for %s', (_, tests, fields, label) => {
    expect(testsRowLabel(tests, project(fields))).toBe(label);
  });
});

describe('the documents verdict', () => {
  // Three code files with 40 added lines, beyond both the 2 files and the 20 lines quoted in the
  // small-change text.
  const big = turn({ files: [file('src/a.ts', 30), file('src/b.ts', 5), file('src/c.ts', 5)] });
  // The last column tells whether the button to ask for documents is offered. The two large-change
  // rows share a text and differ there alone, because auto-advance being on withholds the button.
  // A documents step already taken withholds it too, while a skipped stage or a project set to
  // never ask still leaves it available.
  it.each<[string, Partial<Session>, Partial<Project>, Turn[], string, boolean]>([
    ['no code changed', {}, {}, [turn({ files: [file('README.md', 3)] })], '바뀐 문서가 없습니다.', false],
    ['a large change with auto-advance on', { auto: { on: true, doing: null, note: null, skipped: [] } }, {}, [big], '바뀐 문서가 없습니다.', false],
    ['a large change with auto-advance off', {}, {}, [big], '바뀐 문서가 없습니다.', true],
    [
      'a small change',
      {},
      {},
      [turn({ files: [file('src/a.ts', 4)] })],
      '작은 변경이라 문서 반영을 요청하지 않았습니다 (코드 파일 1개, 4줄. 파일 2개·20줄까지는 요청하지 않습니다).',
      true,
    ],
    ['a skipped stage', { auto: { on: true, doing: null, note: null, skipped: ['docs'] } }, {}, [big], '이번 일에서는 문서 반영을 건너뛰었습니다.', true],
    ['a project that never asks', {}, { docsAsk: 'never' }, [big], '이 프로젝트는 문서 반영을 요청하지 않게 해 두었습니다.', true],
    ['a documents step', {}, {}, [big, turn({ step: 'docs', prompt: FLOW_SAY.docs })], 'Claude에게 반영을 요청했고, 바꾼 문서는 없습니다.', false],
    [
      'a decisions-only step',
      {},
      {},
      [big, turn({ step: 'docs', prompt: `${DECIDE_LEAD} 남겨줘` })],
      'Claude에게 이 일에서 정한 것을 남기라고 요청했고, 새로 쓴 문서는 없습니다.',
      false,
    ],
  ])('for %s', (_, fields, projectFields, turns, text, button) => {
    expect(docsVerdict(session(fields), project(projectFields), turns, 'Claude')).toEqual({ text, button });
  });
});

describe('the second opinion', () => {
  // Only `dismissed` and `severity` vary, since these are what the counts in the summary depend
  // on.
  const finding = (dismissed: boolean, severity: 'important' | 'minor' = 'important') => ({
    workspaceId: 'w',
    path: 'a.ts',
    line: 1,
    severity,
    claim: 'x',
    quote: '',
    commentId: null,
    dismissed,
  });
  const review = (findings: Review['findings']): Review => ({ by: 'codex', madeAt: 1, findings, dropped: 0 });

  // The turns are given no index here, so the first expectation relies on the turn() helper
  // numbering a later call higher. An address step that precedes the review does not count. Once
  // sent back, the text counts all findings, not just those left.
  it('reads as sent back once an address step came after it, even with findings left', () => {
    const reviewed = turn({ review: review([finding(false), finding(false, 'minor')]) });
    const task = [reviewed, turn({ step: 'address' })];
    expect(reviewSentBack(task)).toBe(true);
    expect(reviewSentBack([turn({ step: 'address' }), turn({ review: review([]) })])).toBe(false);
    expect(reviewText(reviewed.review!, true, 'Codex', 'Claude').text).toBe('Codex의 추정 · 지적 2개 · Claude에게 돌려보내 한 번 고치게 했습니다');
  });

  // Of three findings one is dismissed, which leaves 2, and one of those is minor, which leaves 1
  // important. An error replaces the whole line, including the reviewer's name.
  it.each<[string, Review, string]>([
    ['findings left', review([finding(false), finding(false, 'minor'), finding(true)]), 'Codex의 추정 · 남은 지적 2개 (중요 1개)'],
    ['all dismissed', review([finding(true)]), 'Codex의 추정 · 남은 지적 없음'],
    ['nothing found', review([]), 'Codex의 추정 · 확인된 결함 없음'],
    ['an error', { ...review([]), error: '한도 초과' }, '검토를 받지 못했습니다: 한도 초과'],
  ])('with %s', (_, r, text) => {
    expect(reviewText(r, false, 'Codex', 'Claude').text).toBe(text);
  });
});

// One requirement for each state: a passing case confirms the first, a failing case fails the
// second, and the third is named by no case. The remainder, 3 − 1 − 1 = 1, is reported as lacking
// evidence.
it('counts the requirements by state, with the cases that name each', () => {
  const tests = run({
    cases: [
      { name: 'login [R1]', passed: true, requirements: [1] },
      { name: 'logout [R2]', passed: false, requirements: [2] },
    ],
  });
  const lines = requirementLines(
    session({
      requirements: [
        { id: 1, text: '로그인' },
        { id: 2, text: '로그아웃' },
        { id: 3, text: '기억' },
      ],
    }),
    tests,
  );
  expect(lines.map((l) => [l.state, l.cases])).toEqual([
    ['confirmed', ['통과: login [R1]']],
    ['failed', ['실패: logout [R2]']],
    ['no-evidence', []],
  ]);
  expect(requirementsSummary(lines)).toEqual({ text: '3개 중 1개 확인됨', good: false, rest: ' · 1개 실패 · 1개는 증거 없음' });
});

// Six documents go in, so the last one is dropped, and README.md has five paths, so "e" is cut
// from its line.
it('lists stale documents by document, five at most with four paths each', () => {
  const stale = [
    ...['a', 'b', 'c', 'd', 'e'].map((path) => ({ doc: 'README.md', path })),
    ...['1', '2', '3', '4', '5'].map((n) => ({ doc: `doc${n}.md`, path: 'x' })),
  ];
  const lines = staleLines(stale);
  expect(lines).toHaveLength(5);
  expect(lines[0]).toBe('README.md에 아직 적혀 있음: a, b, c, d');
});

describe('adopting suggested commands', () => {
  // The second test command is not lost: it stays among the checks, in its original order and
  // without the `test` flag.
  it('takes the first test command as the test command and the rest as checks', () => {
    expect(
      adoptedSettings([
        { name: '타입', command: 'tsc', test: false },
        { name: '테스트', command: 'npm test', test: true },
        { name: '테스트2', command: 'pytest', test: true },
      ]),
    ).toEqual({
      testCommand: 'npm test',
      checks: [
        { name: '타입', command: 'tsc' },
        { name: '테스트2', command: 'pytest' },
      ],
    });
  });

  it('leaves the test command alone when no suggestion is a test', () => {
    expect(adoptedSettings([{ name: '린트', command: 'npm run lint', test: false }])).toEqual({
      checks: [{ name: '린트', command: 'npm run lint' }],
    });
  });
});

describe("the task's risks", () => {
  // Lines are of one kind when they match after their digits are replaced. A later count
  // overwrites the text but keeps the place of the first, so in the third row the area line still
  // comes first although its value is from the last turn. A turn whose risks are undefined adds
  // nothing.
  it.each<[string, Array<string[] | undefined>, string[]]>([
    ['one turn', [['영역 2곳에 걸쳐 바뀌었습니다']], ['영역 2곳에 걸쳐 바뀌었습니다']],
    ['the same kind counted again by a later turn', [['영역 1곳에 걸쳐 바뀌었습니다'], ['영역 2곳에 걸쳐 바뀌었습니다']], ['영역 2곳에 걸쳐 바뀌었습니다']],
    [
      'two kinds, one of them again later',
      [['영역 1곳에 걸쳐 바뀌었습니다', '모양이 바뀐 파일 1개를 다른 파일 1곳이 직접 쓰고 있습니다'], undefined, ['영역 3곳에 걸쳐 바뀌었습니다']],
      ['영역 3곳에 걸쳐 바뀌었습니다', '모양이 바뀐 파일 1개를 다른 파일 1곳이 직접 쓰고 있습니다'],
    ],
    ['the same line twice', [['테스트 파일이 바뀌었습니다'], ['테스트 파일이 바뀌었습니다']], ['테스트 파일이 바뀌었습니다']],
  ])('%s', (_name, found, lines) => {
    expect(
      taskRisks(
        found.map((risks, index) => turn({ index: index + 1, risks })),
        [],
      ),
    ).toEqual(lines);
  });

  // The second turn claims one deleted file, but the statuses in the file list overrule it: with
  // none deleted the line disappears, and with two deleted it is rewritten to say 2.
  it.each<[string, ChangedFile['status'][], string[]]>([
    ['a file a revert deleted and the put-back brought back', ['modified'], ['영역 1곳에 걸쳐 바뀌었습니다']],
    ['two files the task deleted', ['deleted', 'deleted'], ['영역 1곳에 걸쳐 바뀌었습니다', '파일 2개가 지워졌습니다']],
  ])('counts deleted files by the task’s own files: %s', (_name, statuses, lines) => {
    const task = [turn({ index: 1, risks: ['영역 1곳에 걸쳐 바뀌었습니다'] }), turn({ index: 2, risks: ['파일 1개가 지워졌습니다'] })];
    const files = statuses.map((status, at): ChangedFile => ({
      path: `f${at}.ts`,
      oldPath: null,
      status,
      additions: 0,
      deletions: 1,
      binary: false,
      workspaceId: 'w',
    }));
    expect(taskRisks(task, files)).toEqual(lines);
  });
});
