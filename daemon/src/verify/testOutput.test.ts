import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseTestOutput, withoutEscapes } from './testOutput.js';

describe('reading test cases', () => {
  it.each([
    ['a check mark, indentation, [R3] and a duration', '  ✓ saves the draft [R3] (12 ms)', [{ name: 'saves the draft [R3]', passed: true, requirements: [3] }]],
    ['a Go failure with its duration', '--- FAIL: TestParse (0.00s)', [{ name: 'TestParse', passed: false, requirements: [] }]],
    ['a Go pass indented under its parent', '    --- PASS: TestParse/empty (0.01s)', [{ name: 'TestParse/empty', passed: true, requirements: [] }]],
    [
      'a name, PASSED and a percentage',
      'tests/test_api.py::test_login PASSED [ 50%]',
      [{ name: 'tests/test_api.py::test_login', passed: true, requirements: [] }],
    ],
    ['a name and FAILED behind it', 'tests/test_api.py::test_logout FAILED', [{ name: 'tests/test_api.py::test_logout', passed: false, requirements: [] }]],
    ['TAP not ok with a dash', 'not ok 2 - rejects R12 input', [{ name: 'rejects R12 input', passed: false, requirements: [12] }]],
    ['TAP ok with two spaces', 'ok 1  accepts input', [{ name: 'accepts input', passed: true, requirements: [] }]],
    ['TAP ok with one space and no dash', 'ok 1 accepts input', []],
    ['a marker after a colon', 'suite:✗ breaks', [{ name: 'breaks', passed: false, requirements: [] }]],
    ['FAIL with its colon and a square-bracket duration', 'FAIL: loads [1.5 s]', [{ name: 'loads', passed: false, requirements: [] }]],
    ['a marker inside a word', 'XPASS something', []],
    ['colour codes around the mark', '\x1b[32m✔\x1b[39m draws\x1b[0m', [{ name: 'draws', passed: true, requirements: [] }]],
    ['a bare marker', '✓ (3 ms)', []],
    ['plain words', 'Compiling 12 files', []],
  ])('%s', (_name, line, cases) => {
    expect(parseTestOutput(line)).toEqual(cases);
  });

  it.each([
    ['after a letter', 'xR1 case', []],
    ['after a digit', '2R1 case', []],
    ['followed by a letter', 'R1a case', []],
    ['in lower case', 'r1 case', []],
    ['after an underscore', 'test_R1_case', [1]],
    ['after a colon', 'spec:R4', [4]],
    ['in square brackets, repeated', '[R2] and R7 and [R2]', [2, 7]],
  ])('a requirement %s', (_name, name, requirements) => {
    expect(parseTestOutput(`✓ ${name}`)[0].requirements).toEqual(requirements);
  });

  it('keeps one case per name, failing when any of its lines failed, in order of first appearance', () => {
    const output = ['✓ first', '✓ second', '✗ first', '✓ first', 'not ok 3 - third\r', '✓ second   '].join('\n');
    expect(parseTestOutput(output)).toEqual([
      { name: 'first', passed: false, requirements: [] },
      { name: 'second', passed: true, requirements: [] },
      { name: 'third', passed: false, requirements: [] },
    ]);
  });

  it('removes CSI sequences of every shape', () => {
    expect(withoutEscapes('\x1b[1;31mred\x1b[0m \x1b[?25lhidden\x1b[2 q')).toBe('red hidden');
  });
});

const RECORDINGS = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/runners');
const recorded = (name: string): string => readFileSync(path.join(RECORDINGS, `${name}.txt`), 'utf8');

const pass = (name: string, requirements: number[]) => ({ name, passed: true, requirements });
const fail = (name: string, requirements: number[]) => ({ name, passed: false, requirements });

// Each recording is one small project per runner: one passing, one failing, one skipped and one
// todo (or expected-failure) test, the names carrying requirement numbers 1 to 4.
describe('the output real runners printed', () => {
  it.each([
    ['vitest 4, default reporter', 'vitest-default', [pass('saves the draft [R1]', [1]), fail('loads the draft R2', [2])]],
    ['vitest 4, default reporter, all passing', 'vitest-default-passing', []],
    [
      'vitest 4, verbose reporter',
      'vitest-verbose',
      [pass('r.test.ts > drafts > saves the draft [R1]', [1]), fail('r.test.ts > drafts > loads the draft R2', [2])],
    ],
    ['jest', 'jest', [pass('saves the draft [R1]', [1]), fail('loads the draft R2', [2])]],
    ['jest --verbose', 'jest-verbose', [pass('saves the draft [R1]', [1]), fail('loads the draft R2', [2])]],
    ['mocha', 'mocha', [pass('saves the draft [R1]', [1]), fail('loads the draft R2', [2])]],
    ['node:test, spec reporter', 'node-spec', [pass('saves the draft [R1]', [1]), fail('loads the draft R2', [2])]],
    ['node:test, TAP reporter', 'node-tap', [pass('saves the draft [R1]', [1]), fail('loads the draft R2', [2])]],
    ['pytest -q', 'pytest-q', [fail('test_drafts.py::test_loads_the_draft_R2', [2])]],
    ['pytest -v', 'pytest-v', [pass('test_drafts.py::test_saves_the_draft_R1', [1]), fail('test_drafts.py::test_loads_the_draft_R2', [2])]],
    ['pytest -rA', 'pytest-rA', [pass('test_drafts.py::test_saves_the_draft_R1', [1]), fail('test_drafts.py::test_loads_the_draft_R2', [2])]],
    ['go test', 'go-test', [fail('TestLoadsTheDraft_R2', [2])]],
    [
      'go test -v',
      'go-test-v',
      [pass('TestSavesTheDraft_R1', [1]), fail('TestLoadsTheDraft_R2', [2]), pass('TestDrafts', []), pass('TestDrafts/shares_R4', [4])],
    ],
    [
      'go test -json',
      'go-test-json',
      [pass('TestSavesTheDraft_R1', [1]), fail('TestLoadsTheDraft_R2', [2]), pass('TestDrafts/shares_R4', [4]), pass('TestDrafts', [])],
    ],
    ['cargo test', 'cargo-test', [fail('tests::loads_the_draft_R2', [2]), pass('tests::saves_the_draft_R1', [1])]],
  ])('%s', (_runner, recording, cases) => {
    expect(parseTestOutput(recorded(recording))).toEqual(cases);
  });

  it.each([['a cargo doc test', 'test src/lib.rs - add [R6] (line 3) ... ok', [pass('src/lib.rs - add [R6] (line 3)', [6])]]])('%s', (_form, line, cases) => {
    expect(parseTestOutput(line)).toEqual(cases);
  });

  it('reads three vitest runs of one failure as the same cases, though their times differ', () => {
    const runs = ['vitest-default', 'vitest-default-2', 'vitest-default-3'].map(recorded);
    expect(new Set(runs).size).toBe(3);
    const read = runs.map((output) => JSON.stringify(parseTestOutput(output)));
    expect(new Set(read).size).toBe(1);
  });

  it.each([
    ['a TAP skip', 'ok 3 - keeps the title [R3] # SKIP'],
    ['a TAP todo', 'ok 4 - shares the draft [R4] # TODO'],
    ['a node:test spec todo', '  ✔ shares the draft [R4] (0.141281ms) # TODO'],
    ['a pytest skip', 'test_drafts.py::test_keeps_R3 SKIPPED (later)                  [ 75%]'],
    ['a go skip', '--- SKIP: TestKeeps_R3 (0.00s)'],
    ['a cargo ignored test', 'test tests::keeps_the_title_R3 ... ignored'],
    ['an ignored cargo doc test', 'test src/lib.rs - add (line 3) ... ignored'],
  ])('%s proves nothing', (_form, line) => {
    expect(parseTestOutput(line)).toEqual([]);
  });
});
