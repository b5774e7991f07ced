/*
 * Checks the reading of test runner output, first on single lines and then on recorded output of
 * real runners. Most checks go through parseTestOutput, which turns a text into cases with a name,
 * a verdict and requirement numbers. Others drive CaseReader directly: names to look for go into
 * the constructor, output goes in through push, and end gives the cases, the totals and the names
 * that are gone. Totals are checked apart from the cases because a runner may count more tests
 * than it lists. Expected arrays are compared in order, so a change in the order of cases fails
 * here too.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CaseReader, keptCases, parseTestOutput, withoutEscapes } from './testOutput.js';

describe('reading test cases', () => {
  // A row holds a title, one line of output and the cases expected from it. An empty array means
  // the line must not become a case: XPASS contains PASS only inside a word, and a mark followed
  // by nothing but a duration leaves no name.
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
    ['TAP ok with one space and no dash', 'ok 1 accepts input', [{ name: 'accepts input', passed: true, requirements: [] }]],
    ['a marker after a colon', 'suite:✗ breaks', [{ name: 'breaks', passed: false, requirements: [] }]],
    ['FAIL with its colon and a square-bracket duration', 'FAIL: loads [1.5 s]', [{ name: 'loads', passed: false, requirements: [] }]],
    ['a marker inside a word', 'XPASS something', []],
    ['colour codes around the mark', '\x1b[32m✔\x1b[39m draws\x1b[0m', [{ name: 'draws', passed: true, requirements: [] }]],
    ['a bare marker', '✓ (3 ms)', []],
    ['plain words', 'Compiling 12 files', []],
  ])('%s', (_name, line, cases) => {
    expect(parseTestOutput(line)).toEqual(cases);
  });

  // The letter must be a capital R with no letter or digit before it and no letter after its
  // digits. An underscore on either side is allowed, which a plain \b would refuse, since it
  // counts the underscore as part of a word. Repeats collapse to one number and zero is dropped.
  it.each([
    ['after a letter', 'xR1 case', []],
    ['after a digit', '2R1 case', []],
    ['followed by a letter', 'R1a case', []],
    ['in lower case', 'r1 case', []],
    ['after an underscore', 'test_R1_case', [1]],
    ['after a colon', 'spec:R4', [4]],
    ['in square brackets, repeated', '[R2] and R7 and [R2]', [2, 7]],
    ['numbered zero, as no requirement is', 'R0 and [R00] then [R1]', [1]],
  ])('a requirement %s', (_name, name, requirements) => {
    expect(parseTestOutput(`✓ ${name}`)[0].requirements).toEqual(requirements);
  });

  it('keeps one case per name, failing when any of its lines failed, in order of first appearance', () => {
    // The name first passes, fails and passes again, and must stay failed. The carriage return
    // after third and the spaces after the last second have to be trimmed, or they would become
    // part of the names and second would appear twice.
    const output = ['✓ first', '✓ second', '✗ first', '✓ first', 'not ok 3 - third\r', '✓ second   '].join('\n');
    expect(parseTestOutput(output)).toEqual([
      { name: 'first', passed: false, requirements: [] },
      { name: 'second', passed: true, requirements: [] },
      { name: 'third', passed: false, requirements: [] },
    ]);
  });

  it('removes CSI sequences of every shape', () => {
    // The four sequences differ in form: numbers parted by a semicolon, a single number, a
    // question mark before the number, and a space before the final letter. The space left in the
    // result is the one printed between two sequences.
    expect(withoutEscapes('\x1b[1;31mred\x1b[0m \x1b[?25lhidden\x1b[2 q')).toBe('red hidden');
  });
});

/**
 * Resolved from this module's own location, so the tests find the recordings whatever directory
 * they are started from.
 */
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
    // tape's cases are its "# name" tests; a skipped test, a todo one and one of skipped assertions prove nothing
    ['tape', 'tape', [pass('saves the draft [R1]', [1]), fail('loads the draft R2', [2])]],
  ])('%s', (_runner, recording, cases) => {
    expect(parseTestOutput(recorded(recording))).toEqual(cases);
  });

  // The name itself contains a dash and a bracketed line number. Both must survive, though a dash
  // parts number from name in TAP and brackets hold durations elsewhere.
  it.each([['a cargo doc test', 'test src/lib.rs - add [R6] (line 3) ... ok', [pass('src/lib.rs - add [R6] (line 3)', [6])]]])('%s', (_form, line, cases) => {
    expect(parseTestOutput(line)).toEqual(cases);
  });

  it('reads three vitest runs of one failure as the same cases, though their times differ', () => {
    const runs = ['vitest-default', 'vitest-default-2', 'vitest-default-3'].map(recorded);
    // Makes sure the three recordings really differ as text; with identical files the comparison
    // below would prove nothing.
    expect(new Set(runs).size).toBe(3);
    // Serialized because a Set compares arrays by identity, so equal case lists would still count
    // as three.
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

/**
 * Takes a fresh reader for each text, since a reader gathers what is pushed into it until end is
 * called.
 */
const totalsOf = (output: string) => {
  const reader = new CaseReader();
  reader.push(output);
  return reader.end().totals;
};

const failedNames = (output: string): string[] =>
  parseTestOutput(output)
    .filter((testCase) => !testCase.passed)
    .map((testCase) => testCase.name);

// Each recording ran the real runner on a small project; the counts are the runner's own, from the
// summary line each row quotes (a file that failed to load counts once, as node:test counts it).
describe('counting as the runner counts', () => {
  // A row holds the recording, lines quoted from its summary, the number of cases, the failing
  // names and, where they differ from the listed cases, the totals. For mocha 7 passing and 1
  // failing make 8. Unittest without -v lists 2 failures, but 5 tests less 1 skipped make a total
  // of 4. The eslint row expects no cases although its summary begins with a cross.
  it.each([
    ['node:test spec, a file importing a missing export', 'node-spec-broken', ['ℹ tests 4', 'ℹ fail 1'], 4, ['/tmp/i40r/nt/test/mul.test.js']],
    ['node:test TAP, a file importing a missing export', 'node-tap-broken', ['# tests 4', '# fail 1'], 4, ['/tmp/i40r/nt/test/mul.test.js']],
    ['jest --verbose, a suite that failed to run', 'jest-verbose-broken', ['Test Suites: 1 failed', 'Tests:       3 passed, 3 total'], 4, ['test/mul.test.js']],
    [
      'vitest verbose, a file that failed to import',
      'vitest-verbose-broken',
      ['Test Files  1 failed | 1 passed (2)', 'Tests  3 passed (3)'],
      4,
      ['test/mul.test.js'],
    ],
    ['pytest -v stopped by a collection error', 'pytest-v-collection-error', ['1 error in'], 1, ['tests/test_mul.py']],
    ['pytest stopped by a collection error', 'pytest-collection-error', ['1 error in'], 1, ['tests/test_mul.py']],
    [
      'go test -v with a package that did not build',
      'go-test-v-build-failure',
      ['FAIL\texample.com/shop/mul [build failed]'],
      4,
      ['TestAddWrong', 'example.com/shop/mul'],
    ],
    ['go test -json with a package that did not build', 'go-test-json-build-failure', ['[build failed]'], 4, ['TestAddWrong', 'example.com/shop/mul']],
    ['go test with a package that did not build', 'go-test-build-failure', ['[build failed]'], 2, ['TestAddWrong', 'example.com/shop/mul']],
    ['cargo test with a test target that did not compile', 'cargo-compile-error', ['could not compile `calc` (test "c")'], 1, ['tests/c.rs']],
    ['mocha with a file that failed to load', 'mocha-broken', ['Exception during run'], 1, ['/tmp/i40r/mo/test/c.test.js']],
    ['mocha with the same names in several suites', 'mocha-same-names', ['7 passing', '1 failing'], 8, ['add > rejects text']],
    [
      'go test -v with the same names in two packages',
      'go-test-v-same-names',
      ['ok  \texample.com/shop/calc', 'FAIL\texample.com/shop/money'],
      4,
      ['example.com/shop/money > TestAdd_R1'],
    ],
    [
      'cargo test with the same names in two test binaries',
      'cargo-same-names',
      ['2 passed; 0 failed', '1 passed; 1 failed', '2 passed; 0 failed'],
      6,
      ['tests/a.rs > wrong'],
    ],
    [
      'unittest -v with a failure, an error and a skip',
      'unittest-v',
      ['Ran 5 tests', 'FAILED (failures=1, errors=1, skipped=1)'],
      4,
      ['test_calc.AddTests.test_adds_wrong', 'test_calc.AddTests.test_raises'],
    ],
    [
      'unittest without -v, which lists only its failures',
      'unittest',
      ['Ran 5 tests', 'FAILED (failures=1, errors=1, skipped=1)'],
      2,
      ['test_calc.AddTests.test_raises', 'test_calc.AddTests.test_adds_wrong'],
      { cases: 4, failed: 2 },
    ],
    ['eslint with one problem', 'eslint', ['✖ 1 problem (1 error, 0 warnings)'], 0, []],
  ])('%s', (_name, recording, summary, count, failing, totals?: { cases: number; failed: number }) => {
    const output = recorded(recording);
    // Ties the expected numbers to the recording: if it is replaced by another run, this fails
    // before the counts do. Colour codes are removed first because they can split the quoted text.
    for (const line of summary) expect(withoutEscapes(output)).toContain(line);
    expect(parseTestOutput(output)).toHaveLength(count);
    expect(failedNames(output)).toEqual(failing);
    expect(totalsOf(output)).toEqual(totals ?? { cases: count, failed: failing.length });
  });

  // minimist's own tests under tape 5: 153 assertions in 61 tests; the broken one makes isNumber always true
  it.each([
    ['tape, minimist passing', 'tape-minimist', ['# pass  153'], 61, []],
    ['tape, minimist with a broken isNumber', 'tape-minimist-broken', ['# pass  73', '# fail  80'], 61, 41],
    [
      'tape, minimist with a test file that does not parse',
      'tape-minimist-crash',
      ['SyntaxError: Unexpected end of input'],
      1,
      ['/tmp/h53tape/mmc/test/dash.js'],
    ],
  ])('%s', (_name, recording, summary, count, failing: string[] | number) => {
    const output = recorded(recording);
    for (const line of summary) expect(output).toContain(line);
    const failed = failedNames(output);
    // A number stands for the count of failing names where listing them would be too long, as with
    // the 41 of the broken run.
    if (typeof failing === 'number') expect(failed).toHaveLength(failing);
    else expect(failed).toEqual(failing);
    expect(totalsOf(output)).toEqual({ cases: count, failed: failed.length });
  });

  it('names each failing tape test once, by its heading, however many of its assertions failed', () => {
    const failed = failedNames(recorded('tape-minimist-broken'));
    expect(failed.slice(0, 2)).toEqual([
      'flag boolean true (default all --args to boolean)',
      'flag boolean true only affects double hyphen arguments without equals signs',
    ]);
    expect(new Set(failed).size).toBe(failed.length);
    // This is an assertion's message. If assertions were read as cases, it would turn up among the
    // failures in place of the headings.
    expect(failed).not.toContain('should be deeply equivalent');
  });

  // each recording: a case skipped (or todo) in one suite or package and run in another under the same name
  it.each([
    [
      'go test -json, TestParse skipped in a and failing in b',
      'go-test-json-same-names',
      [pass('example.com/shop/a > TestKeeps_R1', [1]), fail('TestParse', []), pass('example.com/shop/b > TestKeeps_R1', [1])],
    ],
    [
      'go test -v, TestParse skipped in a and failing in b',
      'go-test-v-skip-same-names',
      [pass('example.com/shop/a > TestKeeps_R1', [1]), fail('TestParse', []), pass('example.com/shop/b > TestKeeps_R1', [1])],
    ],
    [
      'node:test TAP, a skip and a todo in one suite, the same names run in another, one named like a suite',
      'node-tap-same-names',
      [fail('works', []), pass('saves [R2]', [2]), pass('parse', [])],
    ],
    ['node:test spec, the same suites', 'node-spec-same-names', [fail('works', []), pass('saves [R2]', [2]), pass('parse', [])]],
  ])('%s', (_name, recording, cases) => {
    // TestKeeps_R1 ran in both packages, so both cases carry their package. TestParse was skipped
    // in one and ran in the other, so a single case remains and its name stays bare.
    expect(parseTestOutput(recorded(recording))).toEqual(cases);
  });

  it.each([
    ['jest', 'jest-broken', ['test/mul.test.js']],
    ['vitest', 'vitest-broken', ['test/mul.test.js']],
  ])('%s without its verbose reporter fails the file that did not load, and counts the cases its summary counted', (_runner, recording, failing) => {
    expect(failedNames(recorded(recording))).toEqual(failing);
    // Of the four cases one is the file that did not load; the other three come from the summary,
    // as these reporters do not name them.
    expect(totalsOf(recorded(recording))).toEqual({ cases: 4, failed: 1 });
  });

  it.each([
    ['pytest -q', 'pytest-q', { cases: 2, failed: 1 }],
    ['go test', 'go-test', { cases: 1, failed: 1 }],
    ['mocha', 'mocha', { cases: 2, failed: 1 }],
  ])('%s: the totals take the runner’s count where it lists fewer cases than it ran', (_runner, recording, totals) => {
    // For pytest -q the listed cases are one failure, and the summary raises the total to two.
    // Plain go test has no such count to add, so its total stays at the one case it names.
    expect(totalsOf(recorded(recording))).toEqual(totals);
  });

  it('keeps the suite or binary in the names that two of them share, and no other name changes', () => {
    const names = parseTestOutput(recorded('cargo-same-names')).map((testCase) => testCase.name);
    // The bare works_r1 and wrong ran in two binaries and carry the file of each. The name
    // tests::works_r1 is a different one, so it stays as printed.
    expect(names).toEqual(['tests::zero', 'tests::works_r1', 'tests/a.rs > works_r1', 'tests/a.rs > wrong', 'tests/b.rs > works_r1', 'tests/b.rs > wrong']);
    expect(parseTestOutput(recorded('mocha-same-names')).map((testCase) => testCase.name)).toContain('sub > add > works [R1]');
  });

  it('reads the unittest verbose lines of a case, so it can prove a requirement', () => {
    expect(parseTestOutput(recorded('unittest-v'))[0]).toEqual(pass('test_calc.AddTests.test_adds_R1', [1]));
  });

  it('reads unittest verdicts printed behind a docstring, under the name on the line above', () => {
    expect(parseTestOutput(recorded('unittest-v-docstrings'))).toEqual([
      pass('test_doc.DocTests.test_adds_R5', [5]),
      fail('test_doc.DocTests.test_breaks', []),
    ]);
    expect(totalsOf(recorded('unittest-v-docstrings'))).toEqual({ cases: 2, failed: 1 });
  });

  // Both forms must end as module, class and method. The first line gives the class alone, so the
  // method is added behind it; the second already ends in the method, which must not be added
  // again.
  it.each([
    ['the class alone, as before Python 3.11', 'test_adds_R1 (test_calc.AddTests) ... ok', 'test_calc.AddTests.test_adds_R1'],
    ['a Django runner failure heading', 'FAIL: test_login (shop.tests.LoginTests.test_login)', 'shop.tests.LoginTests.test_login'],
  ])('a unittest line naming %s', (_form, line, name) => {
    expect(parseTestOutput(line)[0]?.name).toBe(name);
  });
});

describe('the cases a run keeps', () => {
  // These hide the outer helpers of the same names, so that the requirements can be left out.
  const pass = (name: string, requirements: number[] = []) => ({ name, passed: true, requirements });
  const fail = (name: string, requirements: number[] = []) => ({ name, passed: false, requirements });
  const cases = [pass('a'), pass('b', [1]), fail('c'), fail('d', [2]), pass('e', [3]), fail('f')];
  // With room for 4, the failures c, d and f go in first, then b as the earliest pass naming a
  // requirement; e and the plain pass a are dropped. With room for 2, d comes before c because it
  // names a requirement. The kept cases are then given in run order again, so c stands before d.
  it.each([
    [6, cases],
    [4, [pass('b', [1]), fail('c'), fail('d', [2]), fail('f')]],
    [2, [fail('c'), fail('d', [2])]],
    [1, [fail('d', [2])]],
    [0, []],
  ])('with room for %i: failures naming a requirement, failures, passes naming one, passes, each in run order', (cap, kept) => {
    expect(keptCases(cases, cap)).toEqual(kept);
  });
});

describe('a large run read whole', () => {
  // Unpacked once, while the tests are being collected, and shared by the tests below; none of
  // them changes it.
  const output = gunzipSync(readFileSync(path.join(RECORDINGS, 'pytest-v-large.txt.gz'))).toString('utf8');

  it('counts every case of a 9,002-case pytest run, with both failures and both requirements', () => {
    expect(output.length).toBeGreaterThan(400_000);
    expect(output).toContain('2 failed, 9000 passed');
    const cases = parseTestOutput(output);
    expect(cases).toHaveLength(9_002);
    expect(failedNames(output)).toEqual([
      'test_big.py::test_counts_every_number_in_a_long_table_of_cases[3]',
      'test_big.py::test_counts_every_number_in_a_long_table_of_cases[8996]',
    ]);
    const kept = keptCases(cases, 2_000);
    expect(kept).toHaveLength(2_000);
    // Of the 2,000 kept cases these four are there by rank and the other 1,996 are plain passes.
    // The last one stands at the end of the run, so keeping simply the first 2,000 would lose it.
    expect(kept.filter((testCase) => !testCase.passed || testCase.requirements.length > 0).map((testCase) => testCase.name)).toEqual([
      'test_big.py::test_first_R1',
      'test_big.py::test_counts_every_number_in_a_long_table_of_cases[3]',
      'test_big.py::test_counts_every_number_in_a_long_table_of_cases[8996]',
      'test_big.py::test_last_R2',
    ]);
  });

  it('looks for named cases in the whole output, past what it keeps', () => {
    // The first name lies far beyond the first 2,000 cases and the last one at the end of the run,
    // so the search cannot stop early. The second appears nowhere in the recording and is the one
    // to be reported.
    const reader = new CaseReader([
      'test_big.py::test_counts_every_number_in_a_long_table_of_cases[8000]',
      'test_calc.py::test_add',
      'test_big.py::test_last_R2',
    ]);
    reader.push(output);
    expect(reader.end().gone).toEqual(['test_calc.py::test_add']);
  });

  // Null means that the question cannot be answered: pytest -q does not name passing tests, so a
  // name it leaves out may have passed. An empty list would wrongly say that nothing is gone. A
  // file or package that failed to load earlier counts as present once cases from it appear, so
  // test_drafts.py is found through names such as test_drafts.py::test_saves_the_draft_R1.
  it.each([
    ['a reporter that names only failures', 'pytest-q', ['test_drafts.py::test_saves_the_draft_R1'], null],
    ['a verbose reporter', 'pytest-v', ['test_drafts.py::test_saves_the_draft_R1', 'test_drafts.py::test_gone'], ['test_drafts.py::test_gone']],
    ['a verbose reporter, for a file that failed to load before and runs now', 'pytest-v', ['test_drafts.py', 'tests/test_gone.py'], ['tests/test_gone.py']],
    [
      'a verbose reporter, for a package that failed to build before and runs now',
      'go-test-v-same-names',
      ['example.com/shop/calc', 'example.com/shop/gone'],
      ['example.com/shop/gone'],
    ],
  ])('judges a missing name only where %s lists passing cases', (_name, recording, lookFor, gone) => {
    const reader = new CaseReader(lookFor);
    reader.push(recorded(recording));
    expect(reader.end().gone).toEqual(gone);
  });

  // Pieces of 1 and 7 characters cut through names, verdicts and line ends, so the reader has to
  // hold an unfinished line until the rest arrives. The last piece may be shorter than the others,
  // which slice allows.
  it.each([1, 7, 4096])('reads the same cases when the output arrives in pieces of %i characters', (size) => {
    const reader = new CaseReader();
    for (let at = 0; at < output.length; at += size) reader.push(output.slice(at, at + size));
    const { cases, totals } = reader.end();
    expect(cases).toEqual(parseTestOutput(output));
    // Stated as numbers and not taken from another read, so that a mistake shared by both ways of
    // reading still shows: 9,000 passed and 2 failed.
    expect(totals).toEqual({ cases: 9_002, failed: 2 });
  });
});
