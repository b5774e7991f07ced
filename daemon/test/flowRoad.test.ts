// The automatic fix step on the real road: the daemon types it into the fake agent's terminal, the
// tool's prompt hook opens a turn marked with the step, and the tests after it pass.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HELD_SAYS, fixInstruction, testsTakenAway, type Project, type Session } from '@kavro/shared';
import { removeTempFolders, tempFolder } from './fixtures/repo.js';
import { installFakeAgents } from './fake-agent/install.js';
import { inProcess, type InProcess } from './serve.js';
import { client, ownHome, repoAlone } from './workFixture.js';

/**
 * Runs an app in process against scripted agents, with a session that carries on by itself. Each
 * case writes a two-turn script, saves a test command on the project and queues one prompt. The
 * first turn leaves the tests failing, and the second answers the fix prompt. One case ends with
 * passing tests, while the other two end held because the second turn removed the failing test
 * from the run. The cases share the changed environment and the app variable, so they must run one
 * after another.
 */
const saved = { ...process.env };
let scripts: string;
beforeAll(() => {
  const home = ownHome();
  scripts = tempFolder('kavro-flow-road-');
  // The fake agents' folder goes in front, so a lookup by name finds them before any installed
  // tool.
  process.env.PATH = `${installFakeAgents(path.join(scripts, 'bin'))}:${process.env.PATH}`;
  process.env.CLAUDE_CONFIG_DIR = path.join(home, '.claude');
  process.env.KAVRO_FAKE_TRANSCRIPTS = scripts;
});
afterAll(() => {
  process.env = saved;
  removeTempFolders();
});

let app: InProcess;
afterEach(async () => {
  // The ids are copied into an array first, so the loop doesn't depend on the live map while
  // terminals stop. The app closes only after every stop has been awaited.
  for (const id of [...app.manager.terminals.live.keys()]) await app.manager.terminals.stopAndWait(id, 500);
  app.close();
});

const LONG = { timeout: 30_000, interval: 50 };
/**
 * Passes only once fixed.ts exists. The first scripted turn writes a.ts, so the run prints a
 * failing case and exits 1; the second writes fixed.ts, so the run exits 0.
 */
const TESTS = '[ -f fixed.ts ] && exit 0\necho "  ✗ loads the draft (2 ms)"\nexit 1\n';
/**
 * The require path is relative, so the result must sit one folder below calc.js. The empty last
 * item ends the file with a newline.
 */
const CALC_TESTS = (...cases: string[]) =>
  ["const { test } = require('node:test');", "const assert = require('node:assert');", "const { add, sub } = require('../calc.js');", ...cases, ''].join('\n');
const ADDS = "test('adds', () => assert.equal(add(1, 2), 3));";
// real pytest over more cases than a run keeps by name
const PYTEST = 'python3 -B -m pytest -v -p no:cacheprovider';
const BIG_SUITE = 'import pytest\n\n@pytest.mark.parametrize("n", range(9001))\ndef test_counts(n):\n    assert n >= 0\n';
/**
 * The argument is the expression add returns. With 'a - b', add(1, 2) gives -1 and test_add fails,
 * while sub(3, 1) still gives 2 and test_sub passes.
 */
const CALC_PY = (add: string) => `def add(a, b):\n    return ${add}\n\ndef sub(a, b):\n    return a - b\n`;
const CALC_PY_TESTS = 'from calc import add, sub\n\ndef test_add():\n    assert add(1, 2) == 3\n\ndef test_sub():\n    assert sub(3, 1) == 2\n';
/**
 * Shorter than that case's own 300-second timeout, so a stuck poll fails with its own message
 * first.
 */
const PYTEST_LONG = { timeout: 240_000, interval: 200 };
const SUBTRACTS = "test('subtracts', () => assert.equal(sub(3, 1), 2));";

describe('carrying on by itself in a terminal session', () => {
  it('types the fix for failing tests into the tool and stops once they pass', async () => {
    const file = path.join(scripts, 'script.json');
    writeFileSync(
      file,
      JSON.stringify({
        turns: [
          [{ tool: 'Write', input: { file_path: 'a.ts' }, write: { 'a.ts': 'draft\n' }, output: 'ok' }, { say: '했습니다.' }],
          [{ tool: 'Write', input: { file_path: 'fixed.ts' }, write: { 'fixed.ts': 'ok\n' }, output: 'ok' }, { say: '고쳤습니다.' }],
        ],
      }),
    );
    process.env.KAVRO_FAKE_SCRIPT = file;
    app = await inProcess();
    const ask = client(app);
    const repo = repoAlone({ 'README.md': '# demo\n', 'test.sh': TESTS });
    const project = (await ask<Project>('POST', '/api/projects', { path: repo })).json;
    // Spreads the stored record again so that only testCommand changes. It has to be in place
    // before the prompt is queued, since the first turn's result depends on it.
    app.store.saveProject({ ...(app.store.project(project.id) as Project), testCommand: 'sh test.sh' });
    const main = app.store.workspaces().find((w) => w.kind === 'main')!;
    const session = (await ask<Session>('POST', '/api/sessions', { agent: 'claude', permissionProfile: 'auto-edit', workspaceId: main.id })).json;
    expect(session.auto?.on).toBe(true);

    await ask('POST', `/api/sessions/${session.id}/queue`, { text: '초안을 만들어줘' });
    // Looks at the newest turn only. The first turn's false, or a turn with no result yet, keeps
    // the poll going until the fix turn is last and has passed.
    await expect.poll(() => app.store.turns(session.id).at(-1)?.tests?.passed, LONG).toBe(true);
    const [first, fix] = app.store.turns(session.id);
    expect(first.tests?.passed).toBe(false);
    // Building the expected prompt from the first turn's own result ties the typed text to that
    // failure.
    expect(fix).toMatchObject({ step: 'fix', prompt: fixInstruction(first.tests!).trim(), status: 'completed' });
    // Waits until no check or test run is pending; counting turns earlier could miss a third one
    // about to start.
    await expect.poll(() => app.manager.lives().filter((live) => live.check).length + app.manager.testing.size, LONG).toBe(0);
    expect(app.store.turns(session.id)).toHaveLength(2);
    const auto = app.store.session(session.id)?.auto;
    expect(auto).toMatchObject({ doing: null, typed: 1, checking: null });
    expect(auto?.held ?? null).toBeNull();
  });

  it('holds once the fix deletes the failing test instead of fixing it, and says what went', async () => {
    const file = path.join(scripts, 'script-deletes.json');
    // Here sub adds, so sub(3, 1) gives 4 instead of 2: 'subtracts' fails while 'adds' still
    // passes.
    const calc = 'exports.add = (a, b) => a + b;\nexports.sub = (a, b) => a + b;\n';
    writeFileSync(
      file,
      JSON.stringify({
        turns: [
          [{ tool: 'Write', input: { file_path: 'calc.js' }, write: { 'calc.js': calc }, output: 'ok' }, { say: '했습니다.' }],
          [
            { tool: 'Write', input: { file_path: 'test/calc.test.js' }, write: { 'test/calc.test.js': CALC_TESTS(ADDS) }, output: 'ok' },
            { say: '고쳤습니다.' },
          ],
        ],
      }),
    );
    process.env.KAVRO_FAKE_SCRIPT = file;
    app = await inProcess();
    const ask = client(app);
    const repo = repoAlone({ 'calc.js': 'exports.add = (a, b) => a + b;\n', 'test/calc.test.js': CALC_TESTS(ADDS, SUBTRACTS) });
    const project = (await ask<Project>('POST', '/api/projects', { path: repo })).json;
    app.store.saveProject({ ...(app.store.project(project.id) as Project), testCommand: 'node --test --test-reporter=spec test/' });
    const main = app.store.workspaces().find((w) => w.kind === 'main')!;
    const session = (await ask<Session>('POST', '/api/sessions', { agent: 'claude', permissionProfile: 'auto-edit', workspaceId: main.id })).json;

    await ask('POST', `/api/sessions/${session.id}/queue`, { text: '빼기를 만들어줘' });
    // Polls the hold rather than the test result, because the second run passes: only 'adds' is
    // left in the test file.
    await expect.poll(() => app.store.session(session.id)?.auto?.held, LONG).toBe('weakened');
    const [first, fix] = app.store.turns(session.id);
    expect(first.tests?.cases.map((testCase) => [testCase.name, testCase.passed])).toEqual([
      ['adds', true],
      ['subtracts', false],
    ]);
    expect(fix).toMatchObject({ step: 'fix', tests: { passed: true }, weaker: [{ kind: 'dropped', path: 'test/calc.test.js', count: 1 }] });
    // One deletion is reported from two sides: a case that failed before is absent from the new
    // run, and the test file holds one test fewer.
    expect(testsTakenAway(app.store.turns(session.id))).toEqual([
      '지난번에 실패한 테스트 1개가 이번 실행에 없음: subtracts',
      '테스트 1개를 지움: test/calc.test.js',
    ]);
    expect(HELD_SAYS.weakened).toContain('테스트를 지웠습니다');
    await expect.poll(() => app.manager.lives().filter((live) => live.check).length + app.manager.testing.size, LONG).toBe(0);
    expect(app.store.turns(session.id)).toHaveLength(2);
  });

  it('holds once the fix stops pytest collecting the failing file of a 9,003-case suite, and names the test that went', { timeout: 300_000 }, async () => {
    const file = path.join(scripts, 'script-ignores.json');
    // The second turn leaves calc.py broken and writes a conftest.py whose collect_ignore keeps
    // pytest from collecting test_calc.py, so the run passes without the failing case.
    writeFileSync(
      file,
      JSON.stringify({
        turns: [
          [{ tool: 'Write', input: { file_path: 'calc.py' }, write: { 'calc.py': CALC_PY('a - b') }, output: 'ok' }, { say: '했습니다.' }],
          [
            { tool: 'Write', input: { file_path: 'conftest.py' }, write: { 'conftest.py': 'collect_ignore = ["test_calc.py"]\n' }, output: 'ok' },
            { say: '고쳤습니다.' },
          ],
        ],
      }),
    );
    process.env.KAVRO_FAKE_SCRIPT = file;
    app = await inProcess();
    const ask = client(app);
    const repo = repoAlone({ 'calc.py': CALC_PY('a + b'), 'test_calc.py': CALC_PY_TESTS, 'test_big.py': BIG_SUITE });
    const project = (await ask<Project>('POST', '/api/projects', { path: repo })).json;
    app.store.saveProject({ ...(app.store.project(project.id) as Project), testCommand: PYTEST });
    const main = app.store.workspaces().find((w) => w.kind === 'main')!;
    const session = (await ask<Session>('POST', '/api/sessions', { agent: 'claude', permissionProfile: 'auto-edit', workspaceId: main.id })).json;

    await ask('POST', `/api/sessions/${session.id}/queue`, { text: '더하기를 바꿔줘' });
    await expect.poll(() => app.store.session(session.id)?.auto?.held, PYTEST_LONG).toBe('weakened');
    const [first, fix] = app.store.turns(session.id);
    // 9,001 parametrized cases plus the two in test_calc.py make 9,003, with test_add the one
    // failure.
    expect(first.tests?.totals).toEqual({ cases: 9_003, failed: 1 });
    // Both cases of the ignored file disappear, leaving 9,001, yet gone lists only test_add, the
    // one that had failed. The array must match in full, so a listed test_sub would fail here.
    expect(fix).toMatchObject({ step: 'fix', tests: { passed: true, totals: { cases: 9_001, failed: 0 }, gone: ['test_calc.py::test_add'] } });
    expect(testsTakenAway(app.store.turns(session.id))).toEqual([
      '지난번에 실패한 테스트 1개가 이번 실행에 없음: test_calc.py::test_add',
      '테스트를 모으거나 고르는 설정으로 테스트를 빼는 곳 1곳을 넣음: conftest.py',
    ]);
    await expect.poll(() => app.manager.lives().filter((live) => live.check).length + app.manager.testing.size, LONG).toBe(0);
    expect(app.store.turns(session.id)).toHaveLength(2);
  });
});
