/*
 * Pins down how a list of check commands becomes one merged run, and which commands a project
 * folder suggests. The merge tests feed runAllChecks a table-driven fake runner, so times, exit
 * codes and cases are known in advance. The suggestion tests write throwaway folders and compare
 * the ideas found there. The last suite goes further and executes a suggested command through the
 * real runTests, so it needs a Python interpreter with pytest installed. Temporary folders are
 * collected in one shared list and deleted after the tests end.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { checksOf, NO_CASES_LISTED, requirementState, type CheckCommand } from '@kavro/shared';
import { project } from '../../../shared/src/testRecords.test-helper.js';
import { BUILD_IDEA, CHECK_TAIL_CHARS, findCheckIdeas, LINT_IDEA, runAllChecks, TEST_IDEA, TYPES_IDEA, VET_IDEA } from './checks.js';
import { Stopped } from '../base/errors.js';
import { parseTestOutput } from './testOutput.js';
import { runTests, type Fence, type TestRunner } from './tests.js';

/**
 * Resolved from this module's own location, so the recordings are found whatever directory the
 * tests are started in.
 */
const RECORDINGS = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/runners');

/**
 * The fake runner ignores both the fence and the '/w' folder passed along with it; only the real
 * layouts at the end execute under this value.
 */
const FENCE: Fence = { isolation: 'off', places: { writable: [], readOnly: [], hidden: [] } };

/** A runner answering each command from the table, in call order, with times 10 apart. */
function fakeRunner(results: Record<string, { exitCode: number; output: string }>, calls: string[] = []): TestRunner {
  return async (command) => {
    // Pushing before reading the length makes the first command start at 10 and end at 15, the
    // second run from 20 to 25, and the third from 30 to 35.
    calls.push(command);
    // A command missing from the table throws here on destructuring undefined, so a wrongly
    // spelled or untrimmed command fails the test instead of passing quietly.
    const { exitCode, output } = results[command];
    const at = calls.length * 10;
    return {
      command,
      startedAt: at,
      endedAt: at + 5,
      exitCode,
      passed: exitCode === 0,
      cases: output.startsWith('✓') ? [{ name: output.slice(2), passed: true, requirements: [1] }] : [],
      outputTail: output,
      isolation: 'off',
    };
  };
}

/**
 * The lint output is 11 characters longer than the kept tail, which makes the cut visible. The tsc
 * output begins with the tick on purpose: the fake runner reads a case from it, and the merge has
 * to drop that case because tsc is not the test command.
 */
const RESULTS = {
  'npm test': { exitCode: 0, output: '✓ adds [R1]' },
  'npm run lint': { exitCode: 1, output: `${'l'.repeat(CHECK_TAIL_CHARS)}lint failed` },
  'tsc --noEmit': { exitCode: 0, output: '✓ not a test' },
};

describe('running a project’s checks', () => {
  it('keeps the test command’s run unchanged when it is the only check', async () => {
    // The padding must be gone by the time the command reaches the runner, since the table knows
    // only 'npm test'.
    const checks = checksOf(project({ testCommand: ' npm test ' }));
    const run = await runAllChecks(fakeRunner(RESULTS), checks, '/w', FENCE, new AbortController().signal);
    // A lone test command takes the early return in mergeRuns, which adds no checks list; a merged
    // run carries one even for a single checker.
    expect(run.checks).toBeUndefined();
    expect(run).toMatchObject({ command: 'npm test', passed: true, startedAt: 10, endedAt: 15 });
  });

  it('runs every check after a failure and fails the merged run, with cases from the tests alone', async () => {
    const calls: string[] = [];
    // The second check has a blank name, and the expectations below show its command standing in
    // as the name.
    const checks = checksOf(
      project({
        testCommand: 'npm test',
        checks: [
          { name: 'lint', command: 'npm run lint' },
          { name: ' ', command: 'tsc --noEmit' },
        ],
      }),
    );
    const run = await runAllChecks(
      fakeRunner({ ...RESULTS, 'npm test': { exitCode: 2, output: '✓ adds [R1]' } }, calls),
      checks,
      '/w',
      FENCE,
      new AbortController().signal,
    );
    expect(calls).toEqual(['npm test', 'npm run lint', 'tsc --noEmit']);
    // Command and exit code come from the test run, while the times span the whole list: 10 from
    // the first check, 35 from the third. toMatchObject compares array lengths, so a case leaking
    // in from tsc would fail here.
    expect(run).toMatchObject({ command: 'npm test', exitCode: 2, passed: false, startedAt: 10, endedAt: 35, cases: [{ name: 'adds [R1]' }] });
    expect(run.checks?.map((check) => [check.name, check.test, check.passed])).toEqual([
      [TEST_IDEA, true, false],
      ['lint', false, false],
      ['tsc --noEmit', false, true],
    ]);
    // 8,011 characters of lint output are cut from the front to 8,000, so the closing message,
    // where the failure is named, survives.
    expect(run.checks?.[1].outputTail).toHaveLength(CHECK_TAIL_CHARS);
    expect(run.checks?.[1].outputTail.endsWith('lint failed')).toBe(true);
  });

  it('fails on a linter although every test passed', async () => {
    const checks = checksOf(project({ testCommand: 'npm test', checks: [{ name: 'lint', command: 'npm run lint' }] }));
    const run = await runAllChecks(fakeRunner(RESULTS), checks, '/w', FENCE, new AbortController().signal);
    // The merged exit code is still the test command's 0 here, so passed is the field that tells
    // of the lint failure.
    expect(run.passed).toBe(false);
    expect(run.checks).toHaveLength(2);
    expect(run.cases).toEqual([{ name: 'adds [R1]', passed: true, requirements: [1] }]);
  });

  it('gives no cases without a test command, so no requirement is confirmed', async () => {
    const checks = checksOf(project({ checks: [{ name: 'types', command: 'tsc --noEmit' }] }));
    const run = await runAllChecks(fakeRunner(RESULTS), checks, '/w', FENCE, new AbortController().signal);
    // With no test command the first check's run stands for the list, but its cases are replaced
    // by an empty array, although the fake runner read one from the tick.
    expect(run).toMatchObject({ command: 'tsc --noEmit', passed: true, cases: [] });
    expect(run.checks).toHaveLength(1);
    expect(requirementState(1, run)).toBe('no-evidence');
    // a checker that printed a runner's count line still counts no test
    const counting: TestRunner = async (command) => ({ ...(await fakeRunner(RESULTS)(command, '/w', FENCE)), totals: { cases: 5, failed: 1 } });
    expect((await runAllChecks(counting, checks, '/w', FENCE, new AbortController().signal)).totals).toBeUndefined();
  });

  // The note depends on two things together: the test run passed and its case list is empty. The
  // third row has no passing case either, but its exit code 1 already says enough, so no note is
  // expected.
  it.each([
    ['a passing run that listed no case', 'vitest-default-passing', 0, NO_CASES_LISTED],
    ['a passing run that listed its cases', 'go-test-v', 0, undefined],
    ['a failing run that listed no passing case', 'go-test', 1, undefined],
  ])('says so on %s', async (_name, recording, exitCode, note) => {
    const output = readFileSync(path.join(RECORDINGS, `${recording}.txt`), 'utf8');
    // The computed key answers whichever command is asked with the same recording, and the real
    // parser replaces the cases the fake runner would have made up.
    const runner: TestRunner = async (command) => ({
      ...(await fakeRunner({ [command]: { exitCode, output } })(command, '/w', FENCE)),
      cases: parseTestOutput(output),
    });
    // An empty list exercises the early return for a lone test command, and the added lint check
    // exercises the full merge; both paths must set the note alike.
    for (const checks of [[], [{ name: 'lint', command: 'npm run lint' }]]) {
      const all = checksOf(project({ testCommand: 'npm test', checks }));
      const run = await runAllChecks(runner, all, '/w', FENCE, new AbortController().signal);
      expect(run.note).toBe(note);
    }
  });

  // Starts a two-check run whose signal is aborted once the given number of commands has finished;
  // 0 aborts before the run begins. The promise is handed back unawaited, so a caller can expect
  // either a result or a rejection.
  const stoppedAfter = (after: number) => {
    const stop = new AbortController();
    const calls: string[] = [];
    const runner: TestRunner = async (command, cwd, fence, signal) => {
      const run = await fakeRunner(RESULTS, calls)(command, cwd, fence, signal);
      // Aborting after the command has finished leaves its own run unmarked, so the merged stopped
      // flag can only come from one check having run out of two.
      if (calls.length === after) stop.abort();
      return run;
    };
    if (after === 0) stop.abort();
    const checks: CheckCommand[] = checksOf(project({ testCommand: 'npm test', checks: [{ name: 'lint', command: 'npm run lint' }] }));
    return { calls, run: runAllChecks(runner, checks, '/w', FENCE, stop.signal) };
  };

  it('ends with Stopped when stopped before the first check', async () => {
    const { calls, run } = stoppedAfter(0);
    await expect(run).rejects.toBeInstanceOf(Stopped);
    expect(calls).toHaveLength(0);
  });

  it('keeps what ran when stopped after the first of two checks, marked stopped and never passed', async () => {
    const { calls, run } = stoppedAfter(1);
    const kept = await run;
    expect(calls).toEqual(['npm test']);
    // The one command that ran did pass, so passed would be true had the stop not overridden it.
    expect(kept).toMatchObject({ stopped: true, passed: false, command: 'npm test' });
    expect(kept.cases.map((testCase) => testCase.name)).toEqual(['adds [R1]']);
  });

  it('never asks the runner with nothing to run', async () => {
    // The empty table would give a TypeError if the runner were asked, so getting Stopped shows
    // that it was not.
    await expect(runAllChecks(fakeRunner({}), [], '/w', FENCE, new AbortController().signal)).rejects.toBeInstanceOf(Stopped);
  });
});

const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/**
 * Parent folders are created for each file, which lets a name such as 'tests/test_a.py' stand
 * alone in the table. The root is registered before anything is written, so a failed write still
 * gets cleaned up.
 */
function folderWith(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(tmpdir(), 'kavro-ideas-'));
  roots.push(root);
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), body);
  }
  return root;
}

/**
 * Values are unknown rather than string so that rows can hold scripts of the wrong type, such as a
 * number or an array.
 */
const pkg = (scripts: Record<string, unknown>) => JSON.stringify({ name: 'x', scripts });
/**
 * Must follow the same platform rule as the interpreter name in checks.ts, because the expected
 * commands are compared as exact text.
 */
const PY = process.platform === 'win32' ? 'python' : 'python3';
const PYTEST = `${PY} -m pytest -v`;
const SETUP_PY = "from setuptools import setup\n\nsetup(name='calc', packages=['calc'])\n";
const CALC = 'def add(a, b):\n    return a + b\n';
/**
 * The import line is what marks the tests as unittest's, and the R1 in the method name is what
 * ties the case to requirement 1.
 */
const UNITTEST_CASE =
  'import unittest\n\nfrom calc import add\n\n\nclass AddTests(unittest.TestCase):\n    def test_adds_R1(self):\n        self.assertEqual(add(1, 2), 3)\n';
/**
 * Nothing in this text contains the word pytest, so a folder using it needs another sign, such as
 * pytest.ini, for pytest to be suggested.
 */
const PYTEST_CASE = 'from calc import add\n\n\ndef test_adds_R1():\n    assert add(1, 2) == 3\n';
type Idea = [string, string, boolean];

describe('suggesting checks from a folder', () => {
  // Script kinds are searched in the order of SCRIPT_KINDS, not of package.json: in the first row
  // typecheck is tried first but is blank, so type-check wins and tsc is not reached. Some files
  // count by existing, so an empty lock file or pytest.ini is enough, whereas an empty
  // package.json is treated as absent. For unittest, the discover form appears only when the tests
  // sit in a single test folder without __init__.py.
  it.each<[string, Record<string, string>, Idea[]]>([
    [
      'npm scripts of every kind, first name of a kind winning',
      { 'package.json': pkg({ test: 'vitest', 'type-check': 'tsc', typecheck: ' ', tsc: 'tsc -b', eslint: 'eslint .', build: 'vite build' }) },
      [
        [TEST_IDEA, 'npm test', true],
        [TYPES_IDEA, 'npm run type-check', false],
        [LINT_IDEA, 'npm run eslint', false],
        [BUILD_IDEA, 'npm run build', false],
      ],
    ],
    [
      'pnpm',
      { 'package.json': pkg({ test: 'vitest', lint: 'eslint' }), 'pnpm-lock.yaml': '' },
      [
        [TEST_IDEA, 'pnpm test', true],
        [LINT_IDEA, 'pnpm lint', false],
      ],
    ],
    ['yarn', { 'package.json': pkg({ build: 'tsc' }), 'yarn.lock': '' }, [[BUILD_IDEA, 'yarn build', false]]],
    [
      'bun',
      { 'package.json': pkg({ test: 'bun test', types: 'tsc' }), 'bun.lock': '' },
      [
        [TEST_IDEA, 'bun test', true],
        [TYPES_IDEA, 'bun run types', false],
      ],
    ],
    ['the placeholder test script', { 'package.json': pkg({ test: 'echo "Error: No test specified" && exit 1' }) }, []],
    ['a package.json that does not parse', { 'package.json': '{ scripts' }, []],
    ['scripts that are not texts', { 'package.json': pkg({ test: 1, lint: ['eslint'] }) }, []],
    [
      'an empty package.json beside Cargo',
      { 'package.json': '', 'Cargo.toml': '[package]' },
      [
        [TEST_IDEA, 'cargo test --no-fail-fast', true],
        [LINT_IDEA, 'cargo clippy -- -D warnings', false],
      ],
    ],
    [
      'go',
      { 'go.mod': 'module x' },
      [
        [TEST_IDEA, 'go test -v ./...', true],
        [VET_IDEA, 'go vet ./...', false],
      ],
    ],
    [
      'pyproject with pytest, ruff and mypy',
      { 'pyproject.toml': '[tool.pytest.ini_options]\n[tool.ruff]\n[tool.mypy]\n' },
      [
        [TEST_IDEA, PYTEST, true],
        [LINT_IDEA, 'ruff check .', false],
        [TYPES_IDEA, 'mypy .', false],
      ],
    ],
    ['pyproject naming pytest as a dependency', { 'pyproject.toml': 'dev = ["pytest>=8"]\n' }, [[TEST_IDEA, PYTEST, true]]],
    ['pyproject with pytest.ini beside it', { 'pyproject.toml': '[project]\n', 'pytest.ini': '' }, [[TEST_IDEA, PYTEST, true]]],
    ['pytest.ini without pyproject', { 'pytest.ini': '[pytest]' }, [[TEST_IDEA, PYTEST, true]]],
    ['setup.py and setup.cfg set up for pytest', { 'setup.py': SETUP_PY, 'setup.cfg': '[tool:pytest]\ntestpaths = tests\n' }, [[TEST_IDEA, PYTEST, true]]],
    ['tox.ini set up for pytest', { 'tox.ini': '[tox]\n[pytest]\naddopts = -ra\n' }, [[TEST_IDEA, PYTEST, true]]],
    ['a conftest.py in the test folder', { 'tests/conftest.py': 'import pytest\n' }, [[TEST_IDEA, PYTEST, true]]],
    ['tests that import pytest, nothing set up', { 'tests/test_a.py': 'import pytest\n' }, [[TEST_IDEA, PYTEST, true]]],
    ['tox.ini for other tools only', { 'tox.ini': '[tox]\n[flake8]\n' }, []],
    ['unittest tests beside the code', { 'calc.py': '', 'test_calc.py': UNITTEST_CASE }, [[TEST_IDEA, `${PY} -m unittest -v`, true]]],
    ['unittest tests in a package of tests', { 'tests/__init__.py': '', 'tests/test_calc.py': UNITTEST_CASE }, [[TEST_IDEA, `${PY} -m unittest -v`, true]]],
    ['unittest tests in a plain folder', { 'tests/test_calc.py': UNITTEST_CASE }, [[TEST_IDEA, `${PY} -m unittest discover -s tests -v`, true]]],
    ['unittest tests run by pytest', { 'pytest.ini': '[pytest]\n', 'tests/test_calc.py': UNITTEST_CASE }, [[TEST_IDEA, PYTEST, true]]],
    ['pyproject naming pytest inside a word', { 'pyproject.toml': 'x = "nopytest"\n' }, []],
    ['an empty folder', {}, []],
  ])('%s', async (_name, files, ideas) => {
    const found = await findCheckIdeas(folderWith(files));
    // The whole list is compared, so an extra idea or a changed order fails as well as a missing
    // one.
    expect(found.map((idea): Idea => [idea.name, idea.command, idea.test])).toEqual(ideas);
  });
});

// Each layout is a small real project; the suggested command, run by the real runner, finds its test.
describe('the suggested test command on a real layout', () => {
  // The expected names differ by runner and layout. pytest reports a path with '::', while
  // unittest reports a dotted name that starts with 'tests.' only when the folder is a package,
  // since discover -s makes the folder itself the root.
  it.each<[string, Record<string, string>, string]>([
    [
      'an uninstalled package with setup.py and pytest.ini',
      { 'setup.py': SETUP_PY, 'pytest.ini': '[pytest]\ntestpaths = tests\n', 'calc/__init__.py': CALC, 'tests/test_add.py': PYTEST_CASE },
      'tests/test_add.py::test_adds_R1',
    ],
    ['unittest tests in a plain folder', { 'calc.py': CALC, 'tests/test_calc.py': UNITTEST_CASE }, 'test_calc.AddTests.test_adds_R1'],
    [
      'unittest tests in a package of tests',
      { 'calc.py': CALC, 'tests/__init__.py': '', 'tests/test_calc.py': UNITTEST_CASE },
      'tests.test_calc.AddTests.test_adds_R1',
    ],
  ])('%s', async (_name, files, name) => {
    const folder = folderWith(files);
    // The test command is pushed ahead of any linter or type checker, so the first idea is the one
    // to run.
    const [idea] = await findCheckIdeas(folder);
    const run = await runTests(idea.command, folder, FENCE);
    // Only the outcome and the cases are compared, because times and printed output vary between
    // real runs.
    expect({ passed: run.passed, cases: run.cases }).toEqual({ passed: true, cases: [{ name, passed: true, requirements: [1] }] });
  });
});
