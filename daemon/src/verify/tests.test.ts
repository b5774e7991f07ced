/*
 * Exercises runTests with real shell commands in a temporary folder, running them with isolation
 * off. Each test gives a command line and inspects the run that comes back: exit code, output
 * tail, cases and totals. The stop tests pass an AbortSignal and poll for processes or files,
 * because the effects happen outside this process. The folder is shared by the tests here, so each
 * one that writes a file uses its own name in it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { KEPT_OUTPUT_CHARS, runTests, STOPPED_NOTE, TAIL_CHARS, TIMED_OUT_NOTE, type Fence } from './tests.js';
import { poll } from '../../test/poll.js';

const OFF: Fence = { isolation: 'off', places: { writable: [], readOnly: [], hidden: [] } };
const dir = mkdtempSync(path.join(tmpdir(), 'kavro-tests-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function script(name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * Signal 0 delivers nothing and only asks whether the pid can be signalled; kill throws when it
 * cannot, which is read as ended.
 */
function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

describe('running one command', () => {
  // In the last row the shell kills itself through $$, so there is no exit code: null comes back,
  // and null counts as not passed.
  it.each([
    ['passing', 'echo "✓ works"; exit 0', 0, true],
    ['failing', 'echo "✗ works" >&2; exit 3', 3, false],
    ['ended by a signal', 'kill -9 $$', null, false],
  ])('answers a %s command with its exit code', async (_name, command, exitCode, passed) => {
    const run = await runTests(command, dir, OFF);
    expect(run).toMatchObject({ command, exitCode, passed, isolation: 'off' });
    expect(run.endedAt).toBeGreaterThanOrEqual(run.startedAt);
  });

  it('runs in the folder with CI set and colour off, both outputs together, escapes removed', async () => {
    const run = await runTests('pwd; echo "ci=$CI color=$FORCE_COLOR"; printf "\\033[31mred\\033[0m\\n" >&2', dir, OFF);
    expect(run.outputTail).toBe(`${dir}\nci=1 color=0\nred\n`);
  });

  it('keeps only the end of a long output, and reads the cases of the whole of it', async () => {
    // The run of x fills the whole kept size, pushing "early" out of the kept output. It is still
    // listed because the case reader is fed each piece as it arrives, not the kept text.
    const run = await runTests(`echo "✓ early"; head -c ${KEPT_OUTPUT_CHARS} /dev/zero | tr '\\0' x; echo; echo "✓ late"`, dir, OFF);
    expect(run.outputTail.length).toBe(TAIL_CHARS);
    expect(run.outputTail.endsWith('x\n✓ late\n')).toBe(true);
    expect(run.cases.map((testCase) => testCase.name)).toEqual(['early', 'late']);
  });

  it('caps the passing cases at 2,000 but keeps every failure, every requirement and the totals', async () => {
    // 1 + 2,100 + 1 + 1 makes 2,103 cases. Both failures and the one naming R7 stay, leaving 1,997
    // places for plain passing cases.
    const run = await runTests(
      'echo "✗ first breaks"; i=0; while [ $i -lt 2100 ]; do echo "✓ case $i"; i=$((i+1)); done; echo "✓ proves R7" >&2; echo "✗ last breaks"',
      dir,
      OFF,
    );
    expect(run.cases).toHaveLength(2_000);
    expect(run.cases.filter((testCase) => !testCase.passed).map((testCase) => testCase.name)).toEqual(['first breaks', 'last breaks']);
    expect(run.cases.filter((testCase) => testCase.requirements.length > 0).map((testCase) => testCase.name)).toEqual(['proves R7']);
    expect(run.totals).toEqual({ cases: 2_103, failed: 2 });
  });

  it('caps the kept cases at 2,000 when each names a requirement, failures first, with the totals of all', async () => {
    const run = await runTests(
      'i=1; while [ $i -le 2500 ]; do echo "✓ proves [R$i]"; i=$((i+1)); done; echo "✗ breaks [R2501]"; echo "✗ breaks too"',
      dir,
      OFF,
    );
    expect(run.cases).toHaveLength(2_000);
    expect(run.cases.filter((testCase) => !testCase.passed).map((testCase) => testCase.name)).toEqual(['breaks [R2501]', 'breaks too']);
    // The two failures take places first, leaving 1,998 for passing cases. Output order is kept,
    // so R1998 stands just before the two failures at the end.
    expect(run.cases.at(-3)?.name).toBe('proves [R1998]');
    expect(run.totals).toEqual({ cases: 2_502, failed: 2 });
  });

  it('cuts a command off at its time limit with a note', async () => {
    const run = await runTests('echo started; sleep 30', dir, OFF, 200);
    // The blank line comes from the note being added after a newline of its own, although the
    // output already ended with one.
    expect(run).toMatchObject({ exitCode: null, passed: false, outputTail: `started\n\n${TIMED_OUT_NOTE}` });
  });

  it('ends the whole process group on a stop, children included', async () => {
    const pids = path.join(dir, 'pids');
    // Writes the pid of the background sleep, then the script's own; the wait keeps the script
    // alive until the stop.
    const tree = script('tree.sh', `sleep 60 & echo $! > "${pids}"; echo $$ >> "${pids}"; wait`);
    const stop = new AbortController();
    const running = runTests(tree, dir, OFF, 60_000, stop.signal);
    // Two complete lines split into three pieces, the last one empty, so more than two means both
    // pids are fully written.
    await poll('the commands’ pids written', () => existsSync(pids) && readFileSync(pids, 'utf8').split('\n').length > 2);
    stop.abort();
    const run = await running;
    expect(run).toMatchObject({ exitCode: null, passed: false });
    expect(run.outputTail.endsWith(`\n${STOPPED_NOTE}`)).toBe(true);
    const started = readFileSync(pids, 'utf8').trim().split('\n').map(Number);
    await poll('the commands ended', () => started.every(gone));
  });

  it('kills a command that ignores SIGTERM', async () => {
    const stop = new AbortController();
    const running = runTests('trap "" TERM; echo ready; while :; do sleep 0.1; done', dir, OFF, 60_000, stop.signal);
    // The delay lets the shell set its trap first; an earlier SIGTERM would end it without the
    // forced kill being needed.
    setTimeout(() => stop.abort(), 200);
    expect((await running).exitCode).toBeNull();
  });

  it('starts nothing when the stop came first', async () => {
    const marker = path.join(dir, 'never');
    const stop = new AbortController();
    stop.abort();
    const run = await runTests(`touch "${marker}"`, dir, OFF, 60_000, stop.signal);
    expect(run).toMatchObject({ exitCode: null, passed: false, outputTail: `\n${STOPPED_NOTE}`, cases: [] });
    expect(existsSync(marker)).toBe(false);
  });

  it('answers exit code 1 and the reason when the command cannot start', async () => {
    // A missing working folder makes the start itself fail, which is answered as exit code 1,
    // unlike the null of a run cut short.
    const run = await runTests('true', path.join(dir, 'missing'), OFF);
    expect(run.exitCode).toBe(1);
    expect(run.passed).toBe(false);
    expect(run.outputTail).toMatch(/ENOENT/);
  });
});
