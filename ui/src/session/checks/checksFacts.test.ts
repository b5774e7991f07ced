/*
 * Pins the rules that turn a session's turns, test runs, loop state and limits into the texts and
 * flags of the checks view. The small builders at the top make complete records whose defaults
 * describe an uneventful case, and each test overrides just the fields its rule depends on. Most
 * expectations are whole sentences, so a change of wording fails here as well as a change of
 * logic. Where a function picks one record among several, the test compares by identity to prove
 * which one was taken.
 */
import { describe, expect, it } from 'vitest';
import type { CheckRun, LoopState, TestCase, TestRun, Turn } from '@kavro/shared';
import { session, turn as turnOf } from '../../../../shared/src/testRecords.test-helper.js';
import { REQUIREMENT_STATE_LABEL, REQUIREMENT_STATE_NOTE } from '../../frame/words/session.js';
import {
  TESTS_TEXT,
  TURN_TABLE_TEXT,
  countLine,
  failedNames,
  fenceWarning,
  keptCut,
  keptCutText,
  limitValid,
  limitsSettings,
  loopShown,
  loopTurns,
  moreCasesText,
  newestTests,
  requirementLines,
  requirementsPrompt,
  revertQuestion,
  runLabel,
  runSeconds,
  shownRun,
  stopChip,
  testsHeading,
  tokensUsed,
  turnRow,
} from './checksFacts.js';

/**
 * A passing run of two seconds with no cases and no fence. `extra` is spread last, so it wins over
 * each default.
 */
const run = (extra: Partial<TestRun> = {}): TestRun => ({
  command: 'npm test',
  startedAt: 1_000,
  endedAt: 3_000,
  exitCode: 0,
  passed: true,
  cases: [],
  outputTail: '',
  isolation: 'off',
  ...extra,
});

/**
 * Carries one snapshot by default, which the revert cases rely on; they pass an empty list to take
 * it away. Id and prompt follow the index, so turn 3 is `t3`.
 */
const turn = (index: number, extra: Partial<Turn> = {}) =>
  turnOf({ id: `t${index}`, index, prompt: `지시 ${index}`, snapshots: [{ workspaceId: 'w', beforeCommit: 'a', afterCommit: 'b' }], ...extra });

/**
 * Passed cases come first and numbering restarts for the failed ones: `cases(2, 1)` gives "ok 0",
 * "ok 1", "bad 0". The same requirement numbers go on every case.
 */
const cases = (passed: number, failed: number, requirements: number[] = []): TestCase[] => [
  ...Array.from({ length: passed }, (_, i) => ({ name: `ok ${i}`, passed: true, requirements })),
  ...Array.from({ length: failed }, (_, i) => ({ name: `bad ${i}`, passed: false, requirements })),
];

describe('the tests block', () => {
  // An empty list is headed like a lone test check; the wider heading comes with a second check
  // that is not a test.
  it.each([
    [[], '테스트'],
    [[{ name: '테스트', command: 'npm test', test: true }], '테스트'],
    [
      [
        { name: '테스트', command: 'npm test', test: true },
        { name: 'lint', command: 'npm run lint', test: false },
      ],
      '확인 명령',
    ],
  ])('heads %j as %s', (checks, heading) => {
    expect(testsHeading(checks)).toBe(heading);
  });

  it('names the run button after the latest turn, or plainly without one', () => {
    expect(runLabel(turn(3))).toBe('지시 3 상태로 돌리기');
    expect(runLabel(null)).toBe(TESTS_TEXT.run);
  });

  // The result pairs the run with the turn it came from, so the view can tell whose run it shows.
  // A standing turn without a run gives null, the same as no turn at all.
  it("shows the latest turn's own run first, else the standing turn's, else none", () => {
    const standing = turn(1, { tests: run({ passed: false }) });
    const latest = turn(2);
    expect(shownRun(latest, standing)?.turn).toBe(standing);
    const ownRun = run();
    expect(shownRun(turn(2, { tests: ownRun }), standing)?.run).toBe(ownRun);
    expect(shownRun(latest, turn(1))).toBeNull();
    expect(shownRun(null, null)).toBeNull();
  });

  // Turn 3 has no run, so the search must step back to turn 2 instead of stopping at the last
  // turn.
  it('takes the newest run of the whole session', () => {
    const older = run({ passed: false });
    const newer = run();
    expect(newestTests([turn(1, { tests: older }), turn(2, { tests: newer }), turn(3)])).toBe(newer);
    expect(newestTests([turn(1)])).toBeNull();
  });

  // Seconds are rounded, 2,400 ms to 2 and 2,600 ms to 3, but 200 ms reads as 1 instead of 0.
  it.each([
    [1_000, 1_200, 1],
    [0, 2_400, 2],
    [0, 2_600, 3],
  ])('counts a run from %d to %d as %d seconds', (start, end, seconds) => {
    expect(runSeconds(start, end)).toBe(seconds);
  });

  // 2 passed and 15 failed make 17 cases; 12 names are listed and 15 - 12 = 3 remain. When
  // `totals` is present its counts replace those of the kept cases, so the line says 9002. Without
  // `totals` nothing was cut, and `keptCut` is null.
  it('counts cases, and lists at most 12 failed names with the rest as a number', () => {
    expect(countLine(run())).toBeNull();
    const failing = run({ passed: false, cases: cases(2, 15) });
    expect(countLine(failing)).toBe('테스트 17개 중 실패 15개');
    expect(countLine({ ...failing, totals: { cases: 9_002, failed: 15 } })).toBe('테스트 9002개 중 실패 15개');
    const { names, more } = failedNames(failing);
    expect(names).toHaveLength(12);
    expect(names[0]).toBe('bad 0');
    expect(moreCasesText(more)).toBe('그 밖에 3개');
    expect(keptCut(failing)).toBeNull();
  });

  // Only 1 + 3 = 4 cases were kept of 50,001. The rest is counted from the totals, 20 failures
  // less the 3 named ones, so 17 and not 0.
  it('counts the failures a capped run did not keep by name, and says the cut', () => {
    const capped = run({ passed: false, cases: cases(1, 3), totals: { cases: 50_001, failed: 20 } });
    expect(failedNames(capped)).toEqual({ names: ['bad 0', 'bad 1', 'bad 2'], more: 17 });
    expect(keptCut(capped)).toBe(keptCutText(4, 50_001));
    expect(keptCutText(4, 50_001)).toBe('테스트 50001개 가운데 4개만 이름을 남겼습니다 (실패한 것과 요구사항을 밝힌 것 먼저).');
  });

  // Fails by default, unlike `run`, so a row has to ask for a passed check.
  const check = (extra: Partial<CheckRun>): CheckRun => ({
    name: '테스트',
    command: 'npm test',
    test: true,
    startedAt: 0,
    endedAt: 1,
    exitCode: 1,
    passed: false,
    outputTail: '',
    ...extra,
  });

  // The warning needs a fence, a failure and a telling output together; the last two rows each
  // withhold at least one. In the first row the output sits on the second check, so every failed
  // check has to be looked at. The second row has no checks, and the run's own output is read
  // instead.
  it.each([
    [
      'a fenced failed check naming EPERM',
      run({ passed: false, isolation: 'files', checks: [check({}), check({ name: 'lint', command: 'lint', test: false, outputTail: 'EPERM: mkdir' })] }),
      '파일 보호',
    ],
    [
      'a lone run under offline that could not resolve',
      run({ passed: false, exitCode: 1, isolation: 'offline', outputTail: 'ENOTFOUND registry' }),
      '파일 보호 + 인터넷 차단',
    ],
    ['the same output without a fence', run({ passed: false, isolation: 'off', outputTail: 'EPERM' }), null],
    ['a passed check with that output', run({ isolation: 'files', checks: [check({ passed: true, exitCode: 0, outputTail: 'EPERM' })] }), null],
  ])('warns of the fence for %s', (_, shown, label) => {
    const warning = fenceWarning(shown);
    if (label === null) expect(warning).toBeNull();
    else
      expect(warning).toBe(
        `${label} 때문에 막혔을 수 있습니다. 출력에서 막힌 경로나 주소를 확인하고, 필요하면 프로젝트 설정의 "확인 명령 보호"를 바꿔 다시 돌려 보세요.`,
      );
  });
});

describe('the requirements block', () => {
  const requirements = [
    { id: 1, text: '두 수를 더한다' },
    { id: 2, text: '음수도 더한다' },
  ];

  // One failed case is enough to fail the requirement, though two others passed. The case "other"
  // names no requirement, so it is missing from the count of 3 and from the tip. Requirement 2 is
  // named by no case and therefore reads as without evidence, not as failed.
  it('gives each requirement its state from the cases that name it, with the cases in the tip', () => {
    const tests = run({ cases: [...cases(2, 1, [1]), { name: 'other', passed: true, requirements: [] }] });
    const [first, second] = requirementLines(requirements, tests);
    expect(first.state).toBe('failed');
    expect(first.word).toBe(`${REQUIREMENT_STATE_LABEL.failed} · 테스트 3`);
    expect(first.word).toBe('실패 · 테스트 3');
    expect(first.tip.split('\n')).toEqual([REQUIREMENT_STATE_NOTE.failed, '통과: ok 0', '통과: ok 1', '실패: bad 0']);
    expect(second).toMatchObject({ state: 'no-evidence', word: REQUIREMENT_STATE_LABEL['no-evidence'], tip: REQUIREMENT_STATE_NOTE['no-evidence'] });
  });

  // The R number is the requirement's id, the same number the test names are asked to carry. The
  // lines are joined without a trailing newline.
  it('types the list and the ask for numbered test names', () => {
    expect(requirementsPrompt(requirements)).toBe(
      [
        '이 작업의 요구사항입니다. 문구는 바꾸지 말아 주세요.',
        '- R1: 두 수를 더한다',
        '- R2: 음수도 더한다',
        '',
        '각 요구사항을 검증하는 테스트를 만들거나 고를 때, 테스트 이름에 [R1]처럼 요구사항 번호를 넣어 주세요. 번호가 든 테스트의 결과로 요구사항이 확인됩니다.',
      ].join('\n'),
    );
  });
});

describe('the loop block', () => {
  // Neither active nor stopped, so on its own it gives the block no reason to show; the fourth row
  // below depends on that.
  const loop = (extra: Partial<LoopState>): LoopState => ({
    active: false,
    maxTurns: 5,
    turnsStarted: 2,
    startedAt: 0,
    stopReason: null,
    succeeded: false,
    lastFailing: null,
    stalled: 0,
    ...extra,
  });

  // For a terminal session any one reason is enough: the project uses loops, the loop is active,
  // or it has a stop reason. The third row has no project at all and still shows. An SDK session
  // stays hidden even with two reasons.
  it.each([
    ['a terminal session of a project using loops', session({}), { loops: true }, true],
    ['a terminal session with a finished loop', session({ loop: loop({ stopReason: '테스트 통과' }) }), { loops: false }, true],
    ['a terminal session with an active loop', session({ loop: loop({ active: true }) }), undefined, true],
    ['a terminal session without loops', session({ loop: loop({}) }), { loops: false }, false],
    ['an SDK session', session({ mode: 'sdk', loop: loop({ active: true }) }), { loops: true }, false],
  ])('shows for %s: %s', (_, s, project, shown) => {
    expect(loopShown(s, project as never)).toBe(shown);
  });

  // Zero, empty and non-numeric texts fall back to 5, while 120 passes through without being
  // capped.
  it.each([
    ['0', 5],
    ['', 5],
    ['다섯', 5],
    ['7', 7],
    ['120', 120],
  ])('reads the count %j as %d turns', (text, turns) => {
    expect(loopTurns(text)).toBe(turns);
  });

  // `succeeded` picks between the "ended" and "stopped" wording; the reason is inserted as it
  // stands, followed by the number of turns started.
  it('names how the loop ended', () => {
    expect(stopChip(loop({ stopReason: '테스트 통과', succeeded: true, turnsStarted: 3 }))).toBe('끝남: 테스트 통과 (3번 돌림)');
    expect(stopChip(loop({ stopReason: '같은 실패가 세 번', turnsStarted: 4 }))).toBe('멈춤: 같은 실패가 세 번 (4번 돌림)');
  });
});

describe('the turn table', () => {
  // A missing list and an empty one differ: the dash means there is no list, the other text that
  // the list holds no risks. Two risks become a count, with the full texts on separate lines in
  // the tip.
  it.each([
    ['no risk list', undefined, { text: TURN_TABLE_TEXT.dash, tip: undefined }],
    ['an empty risk list', [], { text: TURN_TABLE_TEXT.none, tip: undefined }],
    ['two risks', ['a.ts를 지웠습니다', '범위 밖'], { text: '2건', tone: 'warn', tip: 'a.ts를 지웠습니다\n범위 밖' }],
  ])('shows %s', (_, risks, cell) => {
    expect(turnRow(turn(1, { risks })).risks).toMatchObject(cell);
  });

  // The first turn meets both conditions, and each later one breaks exactly one, so neither check
  // can be dropped unnoticed.
  it('offers a revert only for a finished turn with snapshots', () => {
    expect(turnRow(turn(1)).canRevert).toBe(true);
    expect(turnRow(turn(1, { status: 'running' })).canRevert).toBe(false);
    expect(turnRow(turn(1, { snapshots: [] })).canRevert).toBe(false);
  });

  // 1,200 + 34 = 1,234, formatted here with `toLocaleString` too, so the test holds under any
  // locale. A null cost does not hide the tokens.
  it('adds both kinds of tokens, and marks a turn without usage', () => {
    expect(turnRow(turn(1, { usage: { inputTokens: 1_200, outputTokens: 34, costUsd: null } })).tokens).toBe((1_234).toLocaleString());
    expect(turnRow(turn(1)).tokens).toBe(TURN_TABLE_TEXT.dash);
    expect(turnRow(turn(1, { tests: run({ passed: false }) })).tests).toEqual({ text: '실패', tone: 'bad' });
    expect(turnRow(turn(1)).tests.text).toBe(TURN_TABLE_TEXT.notRun);
  });
});

describe('the limits', () => {
  // Blank is valid because it stands for no limit. Commas may group digits but not lead, and
  // exponents and signs are refused even where `Number` would read them.
  it.each([
    ['', true],
    ['  ', true],
    ['200000', true],
    ['200,000', true],
    ['2e5', false],
    [',200', false],
    ['-5', false],
  ])('takes the limit %j as valid: %s', (text, valid) => {
    expect(limitValid(text)).toBe(valid);
  });

  // Scope lines are split but not cleaned: the backslash stays, and the closing newline leaves an
  // empty last entry. An empty box therefore sends one empty line, not an empty list, while a
  // blank limit becomes null.
  it('sends the scope lines as typed and the limit as a number or null', () => {
    expect(limitsSettings('packages\\ui\n', '200,000')).toEqual({ scope: ['packages\\ui', ''], tokenLimit: 200_000 });
    expect(limitsSettings('', ' ')).toEqual({ scope: [''], tokenLimit: null });
  });

  // Turns without usage add 0, so the sum is 10 + 5 = 15.
  it('counts the tokens of the turns that have usage', () => {
    expect(tokensUsed([turn(1), turn(2)])).toBe(0);
    expect(tokensUsed([turn(1, { usage: { inputTokens: 10, outputTokens: 5, costUsd: null } }), turn(2)])).toBe(15);
  });
});

describe('the revert confirmation', () => {
  // The opening question is the same either way; the sentence about other sessions must be absent,
  // not left with an empty list, when there are none.
  it.each([
    [[], false],
    [['옆 세션', '리뷰 세션'], true],
  ])('with other sessions %j names them: %s', (others, named) => {
    const question = revertQuestion(3, { others });
    expect(question.startsWith('작업 폴더를 지시 3이 시작되기 전 상태로 되돌릴까요?')).toBe(true);
    expect(question.includes('같은 폴더에서 그 뒤에 일한 다른 세션의 변경도 함께 사라집니다: "옆 세션", "리뷰 세션"')).toBe(named);
  });

  // A null `by` is worded as a change made directly in the folder, while a title is quoted as the
  // session that made it.
  it('names each file changed afterwards with whose change it was', () => {
    const question = revertQuestion(1, {
      later: [
        { path: 'README.md', by: null },
        { path: 'other.txt', by: '옆 세션' },
      ],
    });
    expect(question).toContain('그 뒤에 다른 곳에서 바뀐 파일도 되돌아갑니다: README.md (폴더에서 직접), other.txt ("옆 세션")');
  });

  // Both lists are worded separately because their effects are opposite: `removes` names what the
  // revert deletes, `keeps` what it leaves as it is.
  it('names what it removes from ignored places and the inner repositories it leaves', () => {
    const question = revertQuestion(2, { removes: ['node_modules/left-pad/'], keeps: ['vendor/lib/'] });
    expect(question).toContain('무시된 곳에서 지웁니다: node_modules/left-pad/');
    expect(question).toContain('안쪽 저장소의 변경은 되돌리지 않습니다: vendor/lib/');
  });
});
