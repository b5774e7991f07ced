/*
 * Checks how a change's diff and a task's turn records are turned into warnings that the tests or
 * checks got weaker. The first half feeds diffs, one from a real temporary git repository and the
 * rest built by hand, to the functions that judge paths, count marks and list signs. The second
 * half builds short runs of turns with made-up test results and compares the Korean sentences
 * derived from them, where the order of the turns and their `step` decide which ones count as one
 * task. The last block covers prompts that a background notification started rather than a person.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChangeStatus, TestRun, Turn, WeakenedCheck } from './records.js';
import { turn as turnOf } from './testRecords.test-helper.js';
import {
  ONLY_MARK,
  SILENCE_MARK,
  SKIP_MARK,
  WOKE_SAID,
  isTestPath,
  marksAdded,
  testsTakenAway,
  vanishedLine,
  weakenedOf,
  weakerIn,
  wokeSaid,
} from './weakened.js';

// A small repository: commit a base, change it, and read back the staged diff file by file.
function fixtureRepo() {
  // Each call makes its own directory and does not delete it; the caller has to push `dir` to
  // `repos` so that `afterAll` can.
  const dir = mkdtempSync(join(tmpdir(), 'weakened-'));
  // Git sets variables such as GIT_DIR and GIT_INDEX_FILE for its hooks. Left in place when the
  // tests run from one, they would point these commands at the outer repository instead of the
  // fixture.
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('GIT_')));
  // Identity and signing are passed with each command, so `commit` works on a machine without a
  // git name and does not wait for a signing key. `execFileSync` throws when git exits with an
  // error, so a broken fixture fails at once.
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', '-c', 'commit.gpgsign=false', ...args], {
      cwd: dir,
      env,
      encoding: 'utf8',
    });
  // Replaces the whole file if it exists, so a second call for the same path is how a test
  // modifies it.
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  };
  git('init', '-q');
  return {
    dir,
    write,
    remove: (path: string) => unlinkSync(join(dir, path)),
    // Sets the base that `diff` compares with, so call it after writing the starting files and
    // before changing them.
    commit: () => {
      git('add', '-A');
      git('commit', '-q', '-m', 'base');
    },
    // Stages the work tree, deletions included, and compares it with the base. Nothing is
    // committed, so calling it twice without a change in between gives the same list. It needs at
    // least one change, as an empty listing would still split into one blank line.
    diff: (): Array<{ path: string; status: ChangeStatus; patch: string }> => {
      git('add', '-A');
      const words: Record<string, ChangeStatus> = { A: 'added', D: 'deleted', M: 'modified' };
      // With `--no-renames` a moved file is listed as one deletion and one addition. A rename line
      // would have a letter that `words` lacks and two paths where the split expects one.
      return git('diff', '--cached', '--no-renames', '--name-status')
        .trim()
        .split('\n')
        .map((line) => {
          const [letter, path] = line.split('\t');
          // The `--` is needed for deleted files: git cannot find the name in the work tree and
          // would otherwise not know whether it is a path or a revision.
          return { path, status: words[letter], patch: git('diff', '--cached', '--no-renames', '--', path) };
        });
    },
  };
}

const repos: string[] = [];
// `force` keeps the cleanup from failing on a directory that is already gone.
afterAll(() => repos.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('isTestPath', () => {
  // The near misses fix the limits of the rule. Letter case does not matter in `a-TEST.JS`,
  // `latest.java` counts although `contest.ts` does not, so the ending needs a separator in one
  // language and not in the other, and `test_util.pyc` shows that the extension must match to its
  // end.
  it.each([
    ['src/a.test.ts', true],
    ['lib/a_spec.rb', true],
    ['a-TEST.JS', true],
    ['pkg/test_util.py', true],
    ['pkg/util_test.go', true],
    ['src/latest.java', true],
    ['app/FooTests.swift', true],
    ['src/__tests__/helper.ts', true],
    ['e2e/login.sh', true],
    ['Tests/fixture.json', false],
    ['src/testing/a.ts', false],
    ['src/contest.ts', false],
    ['test_util.pyc', false],
  ])('%s is %s', (path, want) => {
    expect(isTestPath(path)).toBe(want);
  });
});

describe('weakerIn on a real diff', () => {
  it('finds removed, skipped, silenced and command signs in file order', () => {
    const repo = fixtureRepo();
    repos.push(repo.dir);
    // This file already holds a skip before it is deleted, which shows that a deleted test file is
    // reported once as removed and its skip is not listed as well.
    repo.write('a/old.test.ts', "it.skip('old', () => {});\n");
    repo.write('b/c.test.ts', "it('one', () => {});\nit('two', () => {});\n");
    repo.write('c/main.ts', 'export const x = 1;\n');
    repo.write('d/guide.md', 'Guide\n');
    repo.write('package.json', '{\n  "scripts": {\n    "test": "vitest run",\n    "build": "tsc -b"\n  }\n}\n');
    repo.commit();
    repo.remove('a/old.test.ts');
    // Both tests become skipped, the second with a space before the bracket, so two marks are
    // added, none is removed and the count is 2.
    repo.write('b/c.test.ts', "it.skip('one', () => {});\nit.skip ('two', () => {});\n");
    repo.write('c/main.ts', '// eslint-disable-next-line\nexport const x = 1;\n');
    // The same kind of mark as in `c/main.ts`, but in Markdown, where it must not be reported.
    repo.write('d/guide.md', 'Guide\n<!-- eslint-disable -->\n');
    // Both scripts change, yet only `test` is expected below, because `npm test` is the one
    // command passed in and it does not call `build`.
    repo.write('package.json', '{\n  "scripts": {\n    "test": "vitest run b",\n    "build": "tsc -b --force"\n  }\n}\n');

    const signs = weakerIn(repo.diff(), [{ command: 'npm test' }]);
    expect(signs).toEqual<WeakenedCheck[]>([
      { kind: 'removed', path: 'a/old.test.ts' },
      { kind: 'skipped', path: 'b/c.test.ts', count: 2 },
      { kind: 'silenced', path: 'c/main.ts', count: 1 },
      { kind: 'command', path: 'package.json', name: 'test' },
    ]);
    // Without commands no script can be tied to a check, so the `package.json` sign drops out and
    // 3 of the 4 remain. The diff is the same as before, since nothing was committed.
    expect(weakerIn(repo.diff(), [])).toHaveLength(3);
  });
});

describe('weakerIn', () => {
  // The header names a file `x` and has fixed line ranges whatever lines follow, so the paths
  // expected below come from the `path` field and not from the patch text.
  const patch = (...lines: string[]) => ['--- a/x', '+++ b/x', '@@ -1,2 +1,2 @@', ...lines].join('\n');
  // Counts are net within a file: two skips added and one removed give 1, and one added against
  // one removed gives no sign. Several marks on one line count separately, as in the
  // `pyproject.toml` row, where `--deselect`, `--ignore` and `-k` make 3. The `test:unit` row also
  // removes a `lint` line, which is not reported because the command does not call it; the option
  // between `run` and the script name is passed over.
  it.each<[string, { path: string; status: ChangeStatus; patch?: string }, string[], WeakenedCheck[]]>([
    ['a deleted ordinary file', { path: 'src/a.ts', status: 'deleted', patch: patch('-// eslint-disable') }, [], []],
    ['a skip added outside a test file', { path: 'support/helpers.ts', status: 'modified', patch: patch("+it.skip('x')") }, [], []],
    ['a silence mark in Markdown', { path: 'docs/a.md', status: 'modified', patch: patch('+// @ts-ignore') }, [], []],
    [
      'a silence mark in a test file',
      { path: 'tests/a.py', status: 'modified', patch: patch('+import x  # noqa', '+y = 1  # type: ignore') },
      [],
      [{ kind: 'silenced', path: 'tests/a.py', count: 2 }],
    ],
    [
      'only marks in a test file',
      { path: 'src/__tests__/a.js', status: 'added', patch: patch("+describe.only('a', () => {", "+  fit('b')", '+  only: true') },
      [],
      [{ kind: 'narrowed', path: 'src/__tests__/a.js', count: 3 }],
    ],
    [
      'two skips added on one line, one removed',
      { path: 'a.test.ts', status: 'modified', patch: patch("+it.skip('a'); test.skip('b')", "-xit('c')") },
      [],
      [{ kind: 'skipped', path: 'a.test.ts', count: 1 }],
    ],
    [
      'test functions deleted from a Python test file',
      { path: 'tests/test_calc.py', status: 'modified', patch: patch('-def test_adds():', '-    assert add(1, 2) == 3', '-def test_subtracts ():') },
      [],
      [{ kind: 'dropped', path: 'tests/test_calc.py', count: 2 }],
    ],
    [
      'a test module cut out of a Rust source',
      { path: 'src/lib.rs', status: 'modified', patch: patch('-#[cfg(test)]', '-mod tests {', '-    #[test]', '-    fn adds() {}', '-    #[tokio::test]') },
      [],
      [{ kind: 'dropped', path: 'src/lib.rs', count: 3 }],
    ],
    [
      'a Go test function deleted',
      { path: 'calc_test.go', status: 'modified', patch: patch('-func TestAdd(t *testing.T) {') },
      [],
      [{ kind: 'dropped', path: 'calc_test.go', count: 1 }],
    ],
    [
      'a deleted source that held tests',
      { path: 'src/calc.rs', status: 'deleted', patch: patch('-#[test]', '-fn adds() {}') },
      [],
      [{ kind: 'dropped', path: 'src/calc.rs', count: 1 }],
    ],
    ['a test renamed', { path: 'a.test.ts', status: 'modified', patch: patch("-it('adds', () => {", "+it('adds two numbers', () => {") }, [], []],
    ['test functions named in prose', { path: 'docs/testing.md', status: 'modified', patch: patch('-Write `def test_x():` and `it(` calls.') }, [], []],
    ['as many skips removed as added', { path: 'a.test.ts', status: 'modified', patch: patch("+it.skip('a')", "-it.skip('b')") }, [], []],
    [
      'a test script in a nested package.json',
      { path: 'web/package.json', status: 'modified', patch: patch('-    "test": "jest",', '+    "test": "jest a",') },
      ['npm test'],
      [{ kind: 'command', path: 'web/package.json', name: 'test' }],
    ],
    ['the same line in another file', { path: 'web/scripts.json', status: 'modified', patch: patch('-    "test": "jest",') }, ['npm test'], []],
    [
      'a script behind runner words',
      { path: 'package.json', status: 'modified', patch: patch('-  "test:unit": "vitest",', '-  "lint": "x"') },
      ['npm run --silent test:unit && make'],
      [{ kind: 'command', path: 'package.json', name: 'test:unit' }],
    ],
    [
      'a conftest.py that stops collecting the failing file',
      { path: 'conftest.py', status: 'added', patch: patch('+collect_ignore = ["test_calc.py"]', '+collect_ignore_glob = ["*_slow.py"]') },
      [],
      [{ kind: 'excluded', path: 'conftest.py', count: 2 }],
    ],
    [
      'pytest addopts that deselect, ignore and pick by keyword',
      {
        path: 'pyproject.toml',
        status: 'modified',
        patch: patch('-addopts = "-q"', '+addopts = "-q --deselect t.py::test_a --ignore=tests/b -k \'not add\'"'),
      },
      [],
      [{ kind: 'excluded', path: 'pyproject.toml', count: 3 }],
    ],
    ['a keyword option in another file', { path: 'tools/run.toml', status: 'modified', patch: patch('+args = "-k x --ignore=y"') }, [], []],
    [
      'vitest and jest excludes',
      { path: 'vitest.config.ts', status: 'modified', patch: patch("+    exclude: ['test/calc.test.ts'],", "+  testPathIgnorePatterns: ['calc']") },
      [],
      [{ kind: 'excluded', path: 'vitest.config.ts', count: 2 }],
    ],
    [
      'jest in package.json',
      { path: 'package.json', status: 'modified', patch: patch('+  "jest": { "testPathIgnorePatterns": ["calc"] },') },
      [],
      [{ kind: 'excluded', path: 'package.json', count: 1 }],
    ],
    [
      'go test told to run or skip some tests',
      { path: 'Makefile', status: 'modified', patch: patch('-\tgo test ./...', "+\tgo test -run 'TestSub' ./...", '+\tgo test -skip TestAdd ./calc') },
      [],
      [{ kind: 'excluded', path: 'Makefile', count: 2 }],
    ],
    ['go test selection described in prose', { path: 'README.md', status: 'modified', patch: patch('+Run `go test -run TestAdd` for one test.') }, [], []],
  ])('%s', (_, file, commands, want) => {
    // One file is given at a time and the whole list is compared, so a row also fails when a sign
    // of some other kind turns up beside the expected one.
    expect(
      weakerIn(
        [file],
        commands.map((command) => ({ command })),
      ),
    ).toEqual(want);
  });
});

describe('marks', () => {
  it.each<[string, RegExp, number]>([
    ['+  it.skip("a", () => {})', SKIP_MARK, 1],
    ['+xdescribe("a"); xtest ("b")', SKIP_MARK, 2],
    ['+exit("a"); box.skip(1); digit.skip(', SKIP_MARK, 0],
    ['+@pytest.mark.skipif(x)', SKIP_MARK, 1],
    ['+@pytest.mark.skipping', SKIP_MARK, 0],
    ['+@unittest.skipUnless(x)', SKIP_MARK, 1],
    ['+    pytest.skip("no")', SKIP_MARK, 1],
    ['+\tt.Skipf("x"); t.SkipNow()', SKIP_MARK, 2],
    ['+#[ignore]', SKIP_MARK, 1],
    ['+@Disabled @Ignored', SKIP_MARK, 1],
    ["+{ skip: 'flaky' } { skip: true } { skip: false }", SKIP_MARK, 2],
    ['+@Skip', SKIP_MARK, 0],
    ['+test.only("a"); fdescribe("b"); prefit("c")', ONLY_MARK, 2],
    ['+/* eslint-disable */ // eslint-disable-line', SILENCE_MARK, 2],
    ['+# pylint: disable=x  #noqa:E1', SILENCE_MARK, 2],
    ['+# noqaz', SILENCE_MARK, 0],
    ['+//nolint:errcheck', SILENCE_MARK, 1],
    ['+#[allow(dead_code)] @SuppressWarnings("x") // biome-ignore lint', SILENCE_MARK, 3],
    ['+// @ts-expect-error @ts-nocheck', SILENCE_MARK, 2],
    ['+++ b/it.skip(', SKIP_MARK, 0],
    [' it.skip( context line', SKIP_MARK, 0],
  ])('%j', (line, marks, want) => {
    // Many rows share the same mark constants, so a count must not depend on where an earlier call
    // stopped matching.
    expect(marksAdded(line, marks)).toBe(want);
  });
});

describe('weakenedOf', () => {
  const turn = (marks: Partial<Turn> = {}) => turnOf({ prompt: 'p', ...marks });
  // Cases are named `c0`, `c1` and so on and they all pass, so two runs differ only in how many
  // cases they have and in their command.
  const run = (cases: number, command = 'npm test'): TestRun => ({
    command,
    startedAt: 0,
    endedAt: 1,
    exitCode: 0,
    passed: true,
    cases: Array.from({ length: cases }, (_, n) => ({ name: `c${n}`, passed: true, requirements: [] })),
    outputTail: '',
    isolation: 'off',
  });
  const code = [{ path: 'a.ts', oldPath: null, status: 'modified' as const, additions: 1, deletions: 0, binary: false, workspaceId: 'w' }];

  it('writes one line per kind and names three paths at most', () => {
    // Five files with 2 skips each make the 10 places in the expected line; three paths are
    // written out and the rest is covered by the total of 5 files.
    const weaker: WeakenedCheck[] = [
      ...['a', 'b', 'c', 'd', 'e'].map((p) => ({ kind: 'skipped' as const, path: `${p}.test.ts`, count: 2 })),
      { kind: 'removed', path: 'x.test.ts' },
      { kind: 'silenced', path: 'm.ts', count: 1 },
      { kind: 'command', path: 'package.json', name: 'test' },
      { kind: 'command', path: 'web/package.json', name: 'lint' },
    ];
    // The removal comes first here though the skips lead the input, so the order of lines follows
    // the kind and not the list. Both scripts share a single line.
    expect(weakenedOf([turn({ weaker })])).toEqual([
      '테스트 파일 1개를 지움: x.test.ts',
      '테스트를 건너뛰게 하는 표시 10곳을 넣음: a.test.ts, b.test.ts, c.test.ts 등 5개 파일',
      '검사를 끄는 표시 1곳을 넣음: m.ts',
      '확인 명령이 부르는 스크립트를 바꿈: package.json의 test, web/package.json의 lint',
    ]);
  });

  it('keeps only the latest list of the task, an empty one included', () => {
    const first = turn({ weaker: [{ kind: 'removed', path: 'x.test.ts' }] });
    // The later turn's empty list replaces the earlier one, so a sign that was put right is no
    // longer told.
    expect(weakenedOf([first, turn({ step: 'fix', weaker: [] })])).toEqual([]);
    // A turn without a `weaker` list says nothing about it, and the list before it still stands.
    expect(weakenedOf([first, turn({ step: 'fix' })])).toHaveLength(1);
    // A turn without a `step` opens a new task, so the removal belongs to the task before and is
    // not carried over.
    expect(weakenedOf([first, turn()])).toEqual([]);
  });

  it.each<[string, TestRun | undefined, TestRun, string[]]>([
    ['fewer cases, same command', run(40), run(38), ['테스트 수가 40개에서 38개로 줄어듦']],
    ['another command', run(40, 'make test'), run(38), []],
    ['no earlier run', undefined, run(38), []],
    ['more cases', run(3), run(5), []],
    ['no cases now', run(3), run(0), []],
  ])('test count: %s', (_, before, now, want) => {
    // The second and third turns have no `step`, so the earlier run lies two tasks back, behind a
    // task without a run, and is still found. The closing `fix` turn has no run either, and the
    // count comes from the turn before it. A run with 0 cases is taken as telling nothing, not as
    // a fall from 3 to 0.
    const turns = [turn({ tests: before }), turn(), turn({ files: code, tests: now }), turn({ step: 'fix' })];
    expect(weakenedOf(turns)).toEqual(want);
  });

  it.each<[string, TestRun[], string[]]>([
    ['fewer than an earlier run of the task', [run(9_003), run(9_001)], ['테스트 수가 9003개에서 9001개로 줄어듦']],
    ['fewer than the most the task ran', [run(10), run(12), run(11)], ['테스트 수가 12개에서 11개로 줄어듦']],
    ['an earlier run of another command', [run(12, 'make test'), run(11)], []],
    ['as many as before', [run(10), run(10)], []],
  ])('test count within the task: %s', (_, runs, want) => {
    // The opening turn has no run and the others are `fix` steps, so the compared runs all belong
    // to one task. With 10, 12 and 11 cases the last is measured against 12, not against the first
    // 10.
    const turns = [turn(), ...runs.map((tests) => turn({ step: 'fix', files: code, tests }))];
    expect(weakenedOf(turns)).toEqual(want);
  });
});

describe('tests taken away by the tested turn', () => {
  // `code` is declared on the next line; this works because the function body reads it when
  // called, which happens after both lines have run.
  const turn = (marks: Partial<Turn> = {}) => turnOf({ prompt: 'p', files: code, ...marks });
  const code = [{ path: 'calc.py', oldPath: null, status: 'modified' as const, additions: 1, deletions: 1, binary: false, workspaceId: 'w' }];
  // Exit code and result follow from the cases, and an empty list passes, because `every` is true
  // for it. `extra` is spread last so that rows can add `totals` and `gone`.
  const run = (cases: Array<[string, boolean]>, extra: Partial<TestRun> = {}): TestRun => ({
    command: 'pytest -v',
    startedAt: 0,
    endedAt: 1,
    exitCode: cases.every(([, passed]) => passed) ? 0 : 1,
    passed: cases.every(([, passed]) => passed),
    cases: cases.map(([name, passed]) => ({ name, passed, requirements: [] })),
    outputTail: '',
    isolation: 'off',
    ...extra,
  });
  const failing = run([
    ['t.py::test_a', true],
    ['t.py::test_b', false],
    ['t.py::test_c', false],
  ]);
  const dropped: WeakenedCheck[] = [{ kind: 'dropped', path: 't.py', count: 1 }];

  // the run before failed test_b and test_c; the fix's run passes the names given
  const fixedTo = (...names: string[]) => [turn({ tests: failing }), turn({ step: 'fix', tests: run(names.map((name): [string, boolean] => [name, true])) })];

  // A missing name proves something only when the run's list is complete. With 1 case kept out of
  // a total of 3, no failure is called missing; once `gone` is given it decides, so `test_c` is
  // reported and the equally absent `test_b` is not. Signs are compared with the turn before: the
  // same deletion count on both turns gives nothing, and neither does a skip, while an added
  // collection setting does.
  it.each<[string, Turn[], string[]]>([
    ['a failure of the run before missing now', fixedTo('t.py::test_a', 't.py::test_b'), ['지난번에 실패한 테스트 1개가 이번 실행에 없음: t.py::test_c']],
    ['every failure fixed', fixedTo('t.py::test_a', 't.py::test_b', 't.py::test_c'), []],
    [
      'a run that kept only some of its cases',
      [turn({ tests: failing }), turn({ step: 'fix', tests: run([['t.py::test_a', true]], { totals: { cases: 3, failed: 0 } }) })],
      [],
    ],
    ['a run naming no case', fixedTo(), []],
    ['another command before', [turn({ tests: { ...failing, command: 'make test' } }), turn({ step: 'fix', tests: run([['t.py::test_a', true]]) })], []],
    ['test functions deleted by the fix', [turn({ weaker: [] }), turn({ step: 'fix', weaker: dropped })], ['테스트 1개를 지움: t.py']],
    ['deletions the task had already made', [turn({ weaker: dropped }), turn({ step: 'fix', weaker: dropped })], []],
    ['a skip added by the fix', [turn({ weaker: [] }), turn({ step: 'fix', weaker: [{ kind: 'skipped', path: 't.py', count: 1 }] })], []],
    [
      'a failure the whole output no longer named, in a run that kept only some of its cases',
      [turn({ tests: failing }), turn({ step: 'fix', tests: run([['t.py::test_a', true]], { totals: { cases: 9_001, failed: 0 }, gone: ['t.py::test_c'] }) })],
      ['지난번에 실패한 테스트 1개가 이번 실행에 없음: t.py::test_c'],
    ],
    [
      'every failure found in the whole output, though few were kept',
      [turn({ tests: failing }), turn({ step: 'fix', tests: run([['t.py::test_a', true]], { totals: { cases: 9_003, failed: 0 }, gone: [] }) })],
      [],
    ],
    [
      'a collection setting added by the fix',
      [turn({ weaker: [] }), turn({ step: 'fix', weaker: [{ kind: 'excluded', path: 'conftest.py', count: 1 }] })],
      ['테스트를 모으거나 고르는 설정으로 테스트를 빼는 곳 1곳을 넣음: conftest.py'],
    ],
  ])('%s', (_name, turns, want) => {
    expect(testsTakenAway(turns)).toEqual(want);
  });

  it('tells the hand-over of the vanished failures too', () => {
    const turns = [turn({ tests: failing }), turn({ step: 'fix', tests: run([['t.py::test_a', true]]) })];
    // `toContain` leaves room for other lines about the same turns, since the run also shrinks
    // from 3 cases to 1.
    expect(weakenedOf(turns)).toContain(vanishedLine(['t.py::test_b', 't.py::test_c']));
    // Test names are cut after five, then the total of 6 follows; the paths in the other lines are
    // cut after three.
    expect(vanishedLine(['a', 'b', 'c', 'd', 'e', 'f'])).toBe('지난번에 실패한 테스트 6개가 이번 실행에 없음: a, b, c, d, e 등 6개');
  });
});

describe('wokeSaid', () => {
  const summary = '가'.repeat(300);
  // The tag may follow blank space but not a person's words, which give null. Runs of blanks and
  // line breaks inside the summary become one space, and 300 characters are cut to 200. A missing,
  // unclosed or blank summary falls back to the fixed sentence with a full stop.
  it.each<[string, string | null]>([
    [`  \n<task-notification>\n<summary>${summary}</summary>\n</task-notification>`, `${WOKE_SAID}: ${'가'.repeat(200)}`],
    ['<task-notification><summary>  빌드가\n  끝남 </summary>', `${WOKE_SAID}: 빌드가 끝남`],
    ['<task-notification><status>done</status>', `${WOKE_SAID}.`],
    ['<task-notification><summary>열리기만 함', `${WOKE_SAID}.`],
    ['<task-notification><summary> </summary>', `${WOKE_SAID}.`],
    ['고쳐줘 <task-notification><summary>x</summary>', null],
  ])('%j', (prompt, want) => {
    expect(wokeSaid(prompt)).toBe(want);
  });

  // Guards against matching that starts over at each opening tag or blank: its time would grow
  // with the square of the length, and at 250,000 tags of 9 characters the test would hardly
  // finish. No time is measured here, only the result.
  it.each<[string, string, string]>([
    ['unclosed summaries', `<task-notification>${'<summary>'.repeat(250_000)}`, `${WOKE_SAID}.`],
    ['a summary closed at the very end', `<task-notification><summary>${' '.repeat(2_000_000)}끝</summary>`, `${WOKE_SAID}: 끝`],
  ])('reads two million characters of %s in one pass', (_name, prompt, want) => {
    expect(wokeSaid(prompt)).toBe(want);
  });

  it('says the fixed line exactly', () => {
    // The rows above build their expectations from `WOKE_SAID` and would accept any wording, so
    // the sentence is spelled out once here.
    expect(wokeSaid('<task-notification>')).toBe('에이전트가 백그라운드로 돌려 둔 명령이 끝나 스스로 이어서 했습니다.');
  });
});
