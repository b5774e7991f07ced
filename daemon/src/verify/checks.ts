// A project's checks run one after another into one merged result, and the checks its own files suggest.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { NO_CASES_LISTED, type CheckCommand, type CheckRun, type TestRun } from '@kavro/shared';
import { Stopped } from '../base/errors.js';
import type { Fence, RunWatch, TestRunner } from './tests.js';

export const CHECK_TAIL_CHARS = 8_000;

interface Ran {
  check: CheckCommand;
  run: TestRun;
}

function checkRunOf({ check, run }: Ran): CheckRun {
  return {
    name: check.name,
    command: check.command,
    test: check.test,
    startedAt: run.startedAt,
    endedAt: run.endedAt,
    exitCode: run.exitCode,
    passed: run.passed,
    outputTail: run.outputTail.slice(-CHECK_TAIL_CHARS),
    ...(run.stopped === true ? { stopped: true } : {}),
  };
}

/** A passing test run that named no case proves nothing, and says so. */
function withCasesNote(run: TestRun): TestRun {
  return run.passed && run.cases.length === 0 ? { ...run, note: NO_CASES_LISTED } : run;
}

/** One run of the whole list: the test command's run stands for it, and only the tests give cases. */
export function mergeRuns(ran: readonly Ran[]): TestRun {
  const [first] = ran;
  const last = ran[ran.length - 1];
  if (ran.length === 1 && first.check.test) return withCasesNote(first.run);
  const test = ran.find((entry) => entry.check.test);
  // a checker's lines are not tests, nor are any counts read from them
  const { totals: _checkerCounts, gone: _checkerNames, ...firstRun } = first.run;
  return {
    ...(test ? withCasesNote(test.run) : firstRun),
    cases: test ? test.run.cases : [],
    startedAt: first.run.startedAt,
    endedAt: last.run.endedAt,
    passed: ran.every((entry) => entry.run.passed),
    checks: ran.map(checkRunOf),
  };
}

/** Hears the checks of a run one after another: each command as it starts, and what it prints. */
export interface ChecksHeard {
  started(command: string): void;
  printed(text: string): void;
}

/**
 * Runs every check even after one fails, so the agent hears of every failure at once; a stop ends
 * the list, and what ran until then is the result, marked stopped, or `Stopped` when nothing ran.
 * The test command looks for `lookFor`, the names of the last run's failures; `heard` hears each
 * command start and print.
 */
export async function runAllChecks(
  runner: TestRunner,
  checks: readonly CheckCommand[],
  cwd: string,
  fence: Fence,
  stop: AbortSignal,
  lookFor: readonly string[] = [],
  heard?: ChecksHeard,
): Promise<TestRun> {
  const ran: Ran[] = [];
  for (const check of checks) {
    if (stop.aborted) break;
    heard?.started(check.command);
    const watch: RunWatch = { lookFor: check.test ? lookFor : [], ...(heard ? { heard: (text: string) => heard.printed(text) } : {}) };
    ran.push({ check, run: await runner(check.command, cwd, fence, stop, watch) });
  }
  if (ran.length === 0) throw new Stopped();
  const merged = mergeRuns(ran);
  const cut = ran.length < checks.length || ran.some((entry) => entry.run.stopped === true);
  return cut ? { ...merged, passed: false, stopped: true } : merged;
}

export const TEST_IDEA = '테스트';
export const TYPES_IDEA = '타입 검사';
export const LINT_IDEA = '린트';
export const BUILD_IDEA = '빌드';
export const VET_IDEA = '검사';

type PackageRunner = 'npm' | 'pnpm' | 'yarn' | 'bun';

const SCRIPT_KINDS: ReadonlyArray<{ name: string; scripts: readonly string[] }> = [
  { name: TYPES_IDEA, scripts: ['typecheck', 'type-check', 'check-types', 'types', 'tsc'] },
  { name: LINT_IDEA, scripts: ['lint', 'eslint'] },
  { name: BUILD_IDEA, scripts: ['build'] },
];

async function textOf(file: string): Promise<string | null> {
  try {
    const text = await readFile(file, 'utf8');
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

export function packageRunner(folder: string): PackageRunner {
  const has = (name: string) => existsSync(path.join(folder, name));
  if (has('pnpm-lock.yaml')) return 'pnpm';
  if (has('yarn.lock')) return 'yarn';
  if (has('bun.lockb') || has('bun.lock')) return 'bun';
  return 'npm';
}

function scriptCall(runner: PackageRunner, script: string): string {
  if (script === 'test') return `${runner} test`;
  if (runner === 'npm' || runner === 'bun') return `${runner} run ${script}`;
  return `${runner} ${script}`;
}

function scriptsOf(text: string): Record<string, unknown> {
  try {
    const scripts = (JSON.parse(text) as { scripts?: unknown } | null)?.scripts;
    return scripts && typeof scripts === 'object' && !Array.isArray(scripts) ? (scripts as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function packageIdeas(folder: string, text: string): CheckCommand[] {
  const scripts = scriptsOf(text);
  const runner = packageRunner(folder);
  const ideas: CheckCommand[] = [];
  const test = scripts.test;
  if (filled(test) && !/no test specified/i.test(test)) ideas.push({ name: TEST_IDEA, command: scriptCall(runner, 'test'), test: true });
  for (const kind of SCRIPT_KINDS) {
    const script = kind.scripts.find((name) => filled(scripts[name]));
    if (script) ideas.push({ name: kind.name, command: scriptCall(runner, script), test: false });
  }
  return ideas;
}

// `python -m` puts the folder itself on the import path, so an uninstalled package imports too;
// most systems but Windows name the interpreter python3 only
const PYTHON = process.platform === 'win32' ? 'python' : 'python3';
const PYTHON_TEST_FOLDERS = ['tests', 'test'];
const PYTHON_TEST_FILE = /^test.*\.py$/;
// enough files to tell which runner a project's tests are written for
const PYTHON_TEST_FILES_READ = 40;
const UNITTEST_IMPORT = /^\s*(?:import unittest\b|from unittest\b)/m;
const PYTEST_WORD = /(?:^|["'\s])pytest/m;

interface PythonTestFile {
  folder: string | null;
  text: string;
}

async function pythonTestFiles(folder: string): Promise<PythonTestFile[]> {
  const found: PythonTestFile[] = [];
  for (const place of [null, ...PYTHON_TEST_FOLDERS]) {
    const names = await readdir(place === null ? folder : path.join(folder, place)).catch(() => [] as string[]);
    for (const name of names.filter((entry) => PYTHON_TEST_FILE.test(entry)).sort()) {
      if (found.length >= PYTHON_TEST_FILES_READ) return found;
      const text = await textOf(place === null ? path.join(folder, name) : path.join(folder, place, name));
      if (text !== null) found.push({ folder: place, text });
    }
  }
  return found;
}

/** Whether pytest is set up anywhere it reads its settings, or named by the project or its tests. */
async function usesPytest(folder: string, pyproject: string | null, tests: readonly PythonTestFile[]): Promise<boolean> {
  if (pyproject !== null && (pyproject.includes('[tool.pytest') || PYTEST_WORD.test(pyproject))) return true;
  if (['pytest.ini', 'conftest.py', ...PYTHON_TEST_FOLDERS.map((place) => `${place}/conftest.py`)].some((name) => existsSync(path.join(folder, name))))
    return true;
  if ((await textOf(path.join(folder, 'setup.cfg')))?.includes('[tool:pytest]')) return true;
  if ((await textOf(path.join(folder, 'tox.ini')))?.includes('[pytest]')) return true;
  return tests.some((file) => /\bpytest\b/.test(file.text));
}

/** unittest's own discovery, from a test folder that is no package when the tests live only there. */
function unittestCommand(tests: readonly PythonTestFile[], folder: string): string {
  const places = new Set(tests.filter((file) => UNITTEST_IMPORT.test(file.text)).map((file) => file.folder));
  const [only] = places;
  if (places.size === 1 && only !== null && !existsSync(path.join(folder, only, '__init__.py'))) return `${PYTHON} -m unittest discover -s ${only} -v`;
  return `${PYTHON} -m unittest -v`;
}

async function pythonIdeas(folder: string): Promise<CheckCommand[]> {
  const pyproject = await textOf(path.join(folder, 'pyproject.toml'));
  const tests = await pythonTestFiles(folder);
  const ideas: CheckCommand[] = [];
  // the verbose forms list passing cases too, so requirements can be proved by them
  if (await usesPytest(folder, pyproject, tests)) ideas.push({ name: TEST_IDEA, command: `${PYTHON} -m pytest -v`, test: true });
  else if (tests.some((file) => UNITTEST_IMPORT.test(file.text))) ideas.push({ name: TEST_IDEA, command: unittestCommand(tests, folder), test: true });
  if (pyproject?.includes('[tool.ruff')) ideas.push({ name: LINT_IDEA, command: 'ruff check .', test: false });
  if (pyproject?.includes('[tool.mypy')) ideas.push({ name: TYPES_IDEA, command: 'mypy .', test: false });
  return ideas;
}

/** Check commands the folder's own files suggest; none of them is run until the user adds it. */
export async function findCheckIdeas(folder: string): Promise<CheckCommand[]> {
  const found: CheckCommand[] = [];
  const packageJson = await textOf(path.join(folder, 'package.json'));
  if (packageJson !== null) found.push(...packageIdeas(folder, packageJson));
  if (existsSync(path.join(folder, 'Cargo.toml'))) {
    // without --no-fail-fast cargo stops at the first test binary that fails, and the rest say nothing
    found.push({ name: TEST_IDEA, command: 'cargo test --no-fail-fast', test: true }, { name: LINT_IDEA, command: 'cargo clippy -- -D warnings', test: false });
  }
  if (existsSync(path.join(folder, 'go.mod'))) {
    found.push({ name: TEST_IDEA, command: 'go test -v ./...', test: true }, { name: VET_IDEA, command: 'go vet ./...', test: false });
  }
  found.push(...(await pythonIdeas(folder)));

  const seen = new Set<string>();
  return found.filter((idea) => !seen.has(idea.command) && seen.add(idea.command));
}
