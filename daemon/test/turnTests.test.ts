/*
 * Starts a daemon inside the test process for each test and drives its HTTP routes for running a
 * turn's test command and extra checks, and for suggesting checks. Most tests work a turn that
 * writes files, post to that turn's tests route, then compare the answer with what the store kept
 * and what the screens were sent. The shell scripts and the tests talk through a marks folder: a
 * pid file says the command has started, a hold file makes it wait, and a go file lets it finish.
 * A hold file therefore has to be there before the run begins.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { caseTotals, fixInstruction, type Project, type Session, type TestRun, type TestsLive, type Turn } from '@kavro/shared';
import { TEST_IDEA, LINT_IDEA } from '../src/verify/checks.js';
import { id } from '../src/base/ids.js';
import { FOLDER_GONE } from '../src/manager/turn/turns.js';
import { ALREADY_TESTING, NO_CHECKS, ONLY_LATEST_IN_QUIET_FOLDER } from '../src/manager/flow/testing.js';
import { STOPPED_NOTE } from '../src/verify/tests.js';
import { NODE_TESTS_ONE_BROKEN } from './fixtures/brokenImport.js';
import { makeRepo, removeTempFolders, tempFolder, type TempRepo } from './fixtures/repo.js';
import { poll } from './poll.js';
import { inProcess, type InProcess } from './serve.js';
import { api, changeProject, work, workedSession, type Worked } from './workedRepo.js';
import * as overview from '../src/manager/overview.js';

// The project's test command: prints its pid, waits for a go file when asked to, then reports two cases.
const TEST_SCRIPT = `#!/bin/sh
echo $$ > "$MARKS/pid"
[ -f "$MARKS/hold" ] && while [ ! -f "$MARKS/go" ]; do sleep 0.05; done
echo "  ✓ saves the draft [R1] (3 ms)"
echo "  ✗ loads the draft R2"
exit 1
`;

/**
 * Replaced before each test, so the helpers below read them when called and must not capture their
 * values at load time.
 */
let app: InProcess;
let repo: TempRepo;
let worked: Worked;
let marks: string;

beforeEach(async () => {
  marks = tempFolder('kavro-marks-');
  // The daemon lives in this process, so the commands it starts inherit MARKS from here, and the
  // scripts find the folder through it.
  process.env.MARKS = marks;
  app = await inProcess();
  // The a.txt content must differ from the 'two' the tests write, or a turn would change nothing.
  // The two package.json scripts are what the suggested checks are drawn from.
  repo = makeRepo({ 'test.sh': TEST_SCRIPT, 'a.txt': 'one\n', 'package.json': JSON.stringify({ scripts: { test: 'vitest', lint: 'eslint .' } }) });
  worked = workedSession(app, repo, { mode: 'terminal' });
  setProject({ testCommand: 'sh test.sh' });
});
afterEach(() => {
  app.close();
  // Deleted because assigning undefined to an environment variable would store the text
  // "undefined".
  delete process.env.MARKS;
});
afterAll(removeTempFolders);

const setProject = (change: Partial<Project>) => changeProject(app, worked.project.id, change);

/**
 * Signal 0 delivers nothing and only asks whether the process exists; kill throws when it does
 * not. A process that was just killed can still answer for a moment, so callers poll this.
 */
function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

/**
 * A function, since the marks folder is a new one for each test.
 */
const pidFile = () => path.join(marks, 'pid');
const RECORDINGS = path.join(import.meta.dirname, 'fixtures/runners');
/** The last live test run the screens were sent for the session. */
const liveTests = (): TestsLive | null | undefined =>
  app.sent
    .flatMap((message) =>
      message.type === 'activity' && message.activity.sessionId === worked.session.id && 'tests' in message.activity ? [message.activity.tests] : [],
    )
    .at(-1);

describe('running a turn’s tests through the API', () => {
  it('runs the test command in the session’s folder and keeps the run on the turn', async () => {
    const turn = await work(app, worked.session.id, 'one', () => repo.write({ 'a.txt': 'two\n' }));
    const answer = await api<Turn>(app, 'POST', `/api/turns/${turn.id}/tests`);
    expect(answer.status).toBe(200);
    // The cases come from the script's printed ticks and crosses: the "(3 ms)" is dropped from the
    // name, and both "[R1]" and a bare "R2" yield a requirement number.
    expect(answer.body.tests).toMatchObject({
      command: 'sh test.sh',
      exitCode: 1,
      passed: false,
      isolation: 'off',
      cases: [
        { name: 'saves the draft [R1]', passed: true, requirements: [1] },
        { name: 'loads the draft R2', passed: false, requirements: [2] },
      ],
    });
    // With only a test command there is nothing to merge, so the run carries no list of checks.
    expect(answer.body.tests?.checks).toBeUndefined();
    expect(app.store.turn(turn.id)?.tests).toEqual(answer.body.tests);
    expect(app.sent.some((message) => message.type === 'turn' && message.turn.id === turn.id && message.turn.tests)).toBe(true);
    // Neither count can be negative, so a sum of 0 means that both are empty and the finished run
    // left nothing behind.
    expect(app.manager.testing.size + app.manager.lives().filter((live) => live.check).length).toBe(0);
  });

  it('merges a failing linter with the tests, one check each', async () => {
    setProject({ testCommand: 'true', checks: [{ name: 'lint', command: 'echo lint broke; exit 4' }] });
    const turn = await work(app, worked.session.id, 'one', () => repo.write({ 'a.txt': 'two\n' }));
    const tests = (await api<Turn>(app, 'POST', `/api/turns/${turn.id}/tests`)).body.tests;
    // The exit code stays that of the test command, 0 from 'true', while passed is false because
    // the linter exited with 4.
    expect(tests).toMatchObject({ command: 'true', exitCode: 0, passed: false, cases: [] });
    expect(tests?.checks?.map((check) => [check.name, check.exitCode, check.outputTail])).toEqual([
      [TEST_IDEA, 0, ''],
      ['lint', 4, 'lint broke\n'],
    ]);
  });

  // Each row breaks one condition for a run. Blank commands such as '  ' count as no checks at
  // all.
  it.each([
    ['a project without checks', 409, NO_CHECKS, () => setProject({ testCommand: '  ', checks: [{ name: 'x', command: ' ' }] })],
    ['an archived folder', 409, FOLDER_GONE, () => app.store.saveWorkspace({ ...worked.workspace, archivedAt: Date.now() })],
    ['a folder that is gone', 409, FOLDER_GONE, () => app.store.saveWorkspace({ ...worked.workspace, path: path.join(repo.dir, 'gone') })],
    ['a folder another session writes in', 409, ONLY_LATEST_IN_QUIET_FOLDER, () => void app.manager.writers.set(worked.workspace.id, 'other')],
  ])('refuses %s', async (_name, status, message, arrange) => {
    // The turn has to be worked before arrange runs, since the rows take away the folder or
    // settings of a project that already has a turn.
    const turn = await work(app, worked.session.id, 'one', () => repo.write({ 'a.txt': 'two\n' }));
    arrange();
    expect(await api(app, 'POST', `/api/turns/${turn.id}/tests`)).toEqual({ status, body: { error: message } });
    // The script writes its pid first thing, so a missing pid file shows that the refusal came
    // before it was started.
    expect(existsSync(pidFile())).toBe(false);
  });

  it('refuses a turn that is not the latest, and one still running', async () => {
    const first = await work(app, worked.session.id, 'one', () => repo.write({ 'a.txt': 'two\n' }));
    // One saved turn sets up both refusals: its higher index makes the first turn no longer the
    // latest, and it is itself the latest but still running.
    const running: Turn = { ...first, id: id(), index: first.index + 1, status: 'running', endedAt: null };
    app.store.saveTurn(running);
    for (const turn of [first, running]) {
      expect(await api(app, 'POST', `/api/turns/${turn.id}/tests`)).toEqual({ status: 409, body: { error: ONLY_LATEST_IN_QUIET_FOLDER } });
    }
    expect((await api(app, 'POST', `/api/turns/${id()}/tests`)).status).toBe(404);
  });

  it('refuses a second run of the same turn while the first goes on, and says "tests" meanwhile', async () => {
    // The old note is there so that the null expected during the run proves it was cleared.
    app.store.saveSession({ ...(app.store.session(worked.session.id) as Session), auto: { on: true, doing: null, note: 'old', skipped: [] } });
    const turn = await work(app, worked.session.id, 'one', () => repo.write({ 'a.txt': 'two\n' }));
    writeFileSync(path.join(marks, 'hold'), '');
    // Not awaited: the script waits for the go file written further down, so awaiting here would
    // never return.
    const first = api<Turn>(app, 'POST', `/api/turns/${turn.id}/tests`);
    await poll('the test command started', () => existsSync(pidFile()));
    expect(app.store.session(worked.session.id)?.auto).toMatchObject({ checking: 'tests', note: null });
    expect(overview.busy(app.manager)).toBeGreaterThan(0);
    expect(await api(app, 'POST', `/api/turns/${turn.id}/tests`)).toEqual({ status: 409, body: { error: ALREADY_TESTING } });
    writeFileSync(path.join(marks, 'go'), '');
    expect((await first).body.tests?.cases).toHaveLength(2);
    expect(app.store.session(worked.session.id)?.auto?.checking).toBeNull();
  });

  it('answers the turn with the stopped run kept when the user stops the run, and ends its command', async () => {
    const turn = await work(app, worked.session.id, 'one', () => repo.write({ 'a.txt': 'two\n' }));
    // A leftover pid file would end the poll below too early; force makes a missing one no error.
    rmSync(pidFile(), { force: true });
    writeFileSync(path.join(marks, 'hold'), '');
    const again = api<Turn>(app, 'POST', `/api/turns/${turn.id}/tests`);
    await poll('the test command started', () => existsSync(pidFile()));
    const pid = Number(readFileSync(pidFile(), 'utf8'));
    app.manager.live(worked.session.id).check?.stop();
    // A stopped run is an ordinary answer with status 200, and its exit code is null because the
    // command never ended by itself.
    const answer = await again;
    expect(answer.status).toBe(200);
    expect(answer.body.tests).toMatchObject({ stopped: true, passed: false, exitCode: null });
    expect(answer.body.tests?.outputTail).toContain(STOPPED_NOTE);
    await poll('the test command ended', () => gone(pid));
    expect(app.manager.lives().filter((live) => live.check).length + app.manager.testing.size).toBe(0);
  });

  it('keeps the three failures a hung mocha printed once the user stops it', async () => {
    // what mocha 11 printed before it hung on a handle its tests left open
    writeFileSync(path.join(marks, 'mocha.txt'), readFileSync(path.join(RECORDINGS, 'mocha-hung.txt')));
    // The pid is written after the recording is printed, so once the pid file exists the output is
    // already out. The endless loop means that only a stop can end the command.
    repo.write({ 'hung.sh': 'cat "$MARKS/mocha.txt"\necho $$ > "$MARKS/pid"\nwhile :; do sleep 0.05; done\n' });
    setProject({ testCommand: 'sh hung.sh' });
    const turn = await work(app, worked.session.id, 'one', () => repo.write({ 'a.txt': 'two\n' }));
    const run = api<Turn>(app, 'POST', `/api/turns/${turn.id}/tests`);
    await poll('the test command started', () => existsSync(pidFile()));
    const pid = Number(readFileSync(pidFile(), 'utf8'));
    // while it hangs, the screens get what it printed and when
    await poll('the live run showing 3 failing', () => liveTests()?.tail.includes('3 failing') === true);
    expect(liveTests()).toMatchObject({ turnId: turn.id, command: 'sh hung.sh' });
    // The Infinity fallback makes a missing start time fail the comparison instead of passing it.
    expect(liveTests()?.heardAt).toBeGreaterThanOrEqual(liveTests()?.startedAt ?? Infinity);
    // Stops through the session's route, where the test above calls the live check directly.
    expect((await api(app, 'POST', `/api/sessions/${worked.session.id}/stop-checks`)).status).toBe(200);
    expect((await run).status).toBe(200);
    await poll('the stopped run kept on the turn', () => app.store.turn(turn.id)?.tests?.stopped === true);
    const kept = app.store.turn(turn.id)?.tests;
    // The cases are read from what was printed before the stop: 10 in all, of which these 3 failed
    // and 7 passed.
    expect(kept?.cases.filter((testCase) => !testCase.passed).map((testCase) => testCase.name)).toEqual(['subtracts', 'multiplies', 'divides']);
    expect(kept && caseTotals(kept)).toEqual({ cases: 10, failed: 3 });
    expect(kept?.outputTail).toContain('3 failing');
    expect(kept?.outputTail).toContain(STOPPED_NOTE);
    await poll('the test command ended', () => gone(pid));
    // Null means the screens were told the run is over; undefined would only mean that no message
    // had mentioned tests.
    await poll('the live run gone', () => liveTests() === null);
  });

  it('runs the tests after a turn that changed files when the project asks for it', async () => {
    setProject({ testAfterTurn: true });
    const turn = await work(app, worked.session.id, 'one', () => repo.write({ 'a.txt': 'two\n' }));
    // Nothing is posted here. The run follows the turn on its own, so its result has to be polled
    // for.
    await poll('the tests recorded on the turn', () => app.store.turn(turn.id)?.tests !== undefined);
    expect(app.store.turn(turn.id)?.tests?.command).toBe('sh test.sh');
  });
});

describe('suggested checks through the API', () => {
  // A set test command hides the test idea even though 'sh test.sh' is not 'npm test'. The lint
  // idea is dropped by its command, as the check running 'npm run lint' is merely named 'l'.
  it.each([
    ['with a test command set: no test ideas', { testCommand: 'sh test.sh' }, [[LINT_IDEA, 'npm run lint']]],
    [
      'without one',
      { testCommand: '', checks: [] },
      [
        [TEST_IDEA, 'npm test'],
        [LINT_IDEA, 'npm run lint'],
      ],
    ],
    ['less the checks already run', { testCommand: '', checks: [{ name: 'l', command: 'npm run lint' }] }, [[TEST_IDEA, 'npm test']]],
  ])('%s', async (_name, settings, ideas) => {
    setProject(settings);
    const answer = await api<{ ideas: Array<{ name: string; command: string }> }>(app, 'GET', `/api/projects/${worked.project.id}/check-ideas`);
    expect(answer.body.ideas.map((idea) => [idea.name, idea.command])).toEqual(ideas);
  });
});

// Real runners on small projects whose one test file cannot load.
const PYTHON_TESTS = {
  'calc.py': 'def add(a, b):\n    return a + b\n',
  'conftest.py': '',
  'tests/test_add.py': 'from calc import add\n\ndef test_adds():\n    assert add(1, 2) == 3\n',
  'tests/test_mul.py': 'from calc import mul\n\ndef test_multiplies():\n    assert mul(2, 3) == 6\n',
};

describe('a test file that cannot load', () => {
  // The totals differ by runner. The node run still reports its other cases, so 4 cases hold 1
  // failure. Pytest gives up at the collection error, because calc.py has no mul to import, so
  // test_adds never runs and the broken file is the only case.
  it.each([
    ['node:test', NODE_TESTS_ONE_BROKEN, 'node --test --test-reporter=spec test/', { cases: 4, failed: 1 }, 'test/mul.test.js'],
    ['pytest stopped by a collection error', PYTHON_TESTS, 'python3 -m pytest -v -p no:cacheprovider', { cases: 1, failed: 1 }, 'tests/test_mul.py'],
  ])('%s: fails the run, counts the file as a failed case and names it in the fix', async (_runner, files, testCommand, totals, broken) => {
    setProject({ testCommand });
    const turn = await work(app, worked.session.id, 'tests', () => repo.write(files));
    const run = (await api<Turn>(app, 'POST', `/api/turns/${turn.id}/tests`)).body.tests as TestRun;
    expect(run.passed).toBe(false);
    expect(caseTotals(run)).toEqual(totals);
    const failing = run.cases.filter((testCase) => !testCase.passed).map((testCase) => testCase.name);
    expect(failing).toHaveLength(1);
    // Compares only the end, which leaves room for a runner putting something before the file's
    // path.
    expect(failing[0].endsWith(broken)).toBe(true);
    expect(fixInstruction(run)).toContain(`- ${failing[0]}`);
  });
});
