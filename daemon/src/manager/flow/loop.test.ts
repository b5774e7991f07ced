/*
 * Pins the loop's three pure helpers: the limit on turns, the signature that tells whether two
 * runs failed alike, and the instruction typed for the next turn. Small builders make runs, checks
 * and sessions, and the expected prompts are written out in full, so a change of wording shows up
 * here. One test also reads recorded runner output from the fixtures folder, through the real
 * parser.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fixInstruction, type CheckRun, type Session, type TestRun } from '@kavro/shared';
import { project as projectOf, session as sessionOf, turn } from '../../../../shared/src/testRecords.test-helper.js';
import { parseTestOutput } from '../../verify/testOutput.js';
import { failureSignature, loopInstruction, loopTurns } from './loop.js';

/**
 * The default is a failed run without cases. A passing row has to set both `exitCode` and
 * `passed`, as neither follows from the other here.
 */
function run(change: Partial<TestRun> = {}): TestRun {
  return { command: 'npm test', startedAt: 1, endedAt: 2, exitCode: 1, passed: false, cases: [], outputTail: '', isolation: 'off', ...change };
}

/**
 * A failing check exits with 2 and the default run with 1, so a signature starting with 1 shows
 * that the run's own code is used.
 */
function check(name: string, passed: boolean, test = false): CheckRun {
  return { name, command: `${name} cmd`, test, startedAt: 1, endedAt: 2, exitCode: passed ? 0 : 2, passed, outputTail: `${name} out` };
}

const cases = (...names: string[]) => names.map((name) => ({ name, passed: false, requirements: [] }));

const project = projectOf({ testCommand: 'npm test', checks: [{ name: 'lint', command: 'npm run lint' }] });
const session = (change: Partial<Session> = {}) => sessionOf({ requirements: [], ...change });
const turnWith = (tests: TestRun | undefined) => turn({ id: 't', tests });

// The rows fit rounding down before the bounds 1 to 50 apply: 0.5 becomes 0 and, like NaN, takes
// the default 5, while -0.5 becomes -1 and is raised to 1.
describe('loopTurns', () => {
  it.each([
    [0, 5],
    [0.5, 5],
    [Number.NaN, 5],
    [-3, 1],
    [-0.5, 1],
    [51, 50],
    [2.7, 2],
    [1, 1],
    [50, 50],
  ])('%s turns become %s', (asked, taken) => {
    expect(loopTurns(asked)).toBe(taken);
  });
});

// A signature is the exit code, the sorted failing case names and, if there are any, the failed
// checks that are not tests. In '1:x:lint' the failed `tests` check is left out, as its cases
// already stand for it.
describe('failureSignature', () => {
  it.each<[string, TestRun | null, string | null]>([
    ['no run', null, null],
    ['a passing run', run({ exitCode: 0, passed: true }), '0:'],
    ['failing cases sorted by character code', run({ cases: cases('b', 'B', 'a') }), '1:B|a|b'],
    [
      'a failed check beside the tests',
      run({ cases: cases('x'), checks: [check('tests', false, true), check('lint', false), check('types', true)] }),
      '1:x:lint',
    ],
    ['a failed test check only', run({ exitCode: 3, checks: [check('tests', false, true)] }), '3:'],
  ])('%s', (_, tests, signature) => {
    expect(failureSignature(tests)).toBe(signature);
  });

  it('gives three recorded vitest runs of one failure, each with other times, one signature', () => {
    const recordings = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/runners');
    const signatures = ['vitest-default', 'vitest-default-2', 'vitest-default-3'].map((name) =>
      failureSignature(run({ cases: parseTestOutput(readFileSync(path.join(recordings, `${name}.txt`), 'utf8')) })),
    );
    // One entry in the set shows that the three agree, and its text pins the value. The leading 1
    // comes from the `run` builder, not from the recordings.
    expect(new Set(signatures)).toEqual(new Set(['1:loads the draft R2']));
  });
});

describe('loopInstruction', () => {
  // The expected end of the prompts below. Its two commands come from `project` above, so they
  // have to change together.
  const tail =
    '\n\n테스트를 통과시키려고 테스트를 지우거나 건너뛰게 하지 마세요.\n테스트와 확인 명령은 이 작업이 끝나면 도구가 직접 돌립니다 (`npm test`, `npm run lint`). 셸에서 테스트나 다른 명령을 직접 돌리지 마세요: 승인을 기다리느라 작업이 멈춥니다.';

  it('asks for the requirements first, within the scope', () => {
    const requirements = [
      { id: 1, text: '저장한다' },
      { id: 3, text: '불러온다' },
    ];
    expect(loopInstruction(project, session({ requirements, scope: ['src/', 'docs/a.md'] }), null, requirements)).toBe(
      '아래 요구사항을 만족하도록 구현해 주세요.\n\n' +
        '아직 확인되지 않은 요구사항 (문구는 바꾸지 마세요):\n' +
        '- R1: 저장한다 (이 번호를 이름에 넣은 테스트 없음)\n' +
        '- R3: 불러온다 (이 번호를 이름에 넣은 테스트 없음)\n\n' +
        '각 요구사항을 검증하는 테스트의 이름에 [R1]처럼 번호를 넣어야 확인된 것으로 셉니다.\n\n' +
        '바꿔도 되는 범위: src/, docs/a.md. 그 밖은 건드리지 마세요.' +
        tail,
    );
  });

  it('lists the first 15 failing tests in order and the end of the output', () => {
    // Reversed so that only real sorting gives the expected list; the padded numbers make text
    // order equal number order. Of 20 cases, 00 to 14 remain.
    const names = Array.from({ length: 20 }, (_, index) => `case ${String(index).padStart(2, '0')}`).reverse();
    // The output is 2600 characters, 100 x and then 2500 y. Keeping the last 2500 drops exactly
    // the x part, which the final expectation relies on: no other part of the prompt may contain
    // an x.
    const tests = run({ cases: cases(...names), outputTail: `${'x'.repeat(100)}${'y'.repeat(2500)}` });
    const text = loopInstruction(project, session(), turnWith(tests), []);
    const listed = text.split('\n').filter((line) => line.startsWith('- case'));
    expect(listed).toEqual(
      names
        .slice()
        .sort()
        .slice(0, 15)
        .map((name) => `- ${name}`),
    );
    expect(text.startsWith('도구가 `npm test`를 돌린 결과 테스트가 실패했습니다. 원인을 찾아 고쳐 주세요.\n\n실패한 테스트:\n')).toBe(true);
    expect(text).toContain(`\n\n출력의 끝부분:\n${'y'.repeat(2500)}\n\n`);
    expect(text).not.toContain('x');
  });

  it.each<[string, TestRun | undefined, string]>([
    ['a failed check gets the fix text', run({ checks: [check('tests', true, true), check('lint', false)] }), ''],
    [
      'passing tests ask for the proving tests',
      run({ exitCode: 0, passed: true }),
      '테스트는 통과했지만 아직 테스트로 확인되지 않은 요구사항이 있습니다. 구현이 빠졌으면 구현하고, 그 요구사항을 검증하는 테스트를 넣어 주세요.',
    ],
    [
      'a turn without tests asks the same',
      undefined,
      '테스트는 통과했지만 아직 테스트로 확인되지 않은 요구사항이 있습니다. 구현이 빠졌으면 구현하고, 그 요구사항을 검증하는 테스트를 넣어 주세요.',
    ],
  ])('%s', (_, tests, lead) => {
    // The failed-check row compares with fixInstruction itself, so its wording is not repeated
    // here.
    const expected = lead === '' ? fixInstruction(tests as TestRun) : lead;
    expect(loopInstruction(project, session(), turnWith(tests), [])).toBe(expected + tail);
  });

  it('tells a requirement whose test fails from one without a test', () => {
    const requirements = [
      { id: 1, text: '저장한다' },
      { id: 2, text: '지운다' },
    ];
    // The failing case is tied to R1 through its `requirements` list. No case names R2, so it
    // counts as having no test, not a failing one.
    const tests = run({ cases: [{ name: 'saves [R1]', passed: false, requirements: [1] }] });
    const text = loopInstruction(project, session({ requirements }), turnWith(tests), requirements);
    expect(text).toContain('- R1: 저장한다 (테스트 실패)\n- R2: 지운다 (이 번호를 이름에 넣은 테스트 없음)');
  });
});
