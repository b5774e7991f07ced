/*
 * Exercises the two process runners with real children, mostly the current Node binary running
 * one-line scripts. The cases cover normal output, each way a run is cut short, and programs that
 * cannot start; in all of them the promise resolves with a result that describes the outcome.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { realExec, runCommand } from './run.js';

const node = process.execPath;
/**
 * Generous defaults, so a case that tightens one limit is ended by that limit and not by another.
 */
const base = { cwd: process.cwd(), timeoutMs: 20_000, maxBuffer: 1024 * 1024 };

describe('runCommand', () => {
  it('passes the input and collects both outputs and the exit code', async () => {
    // The child echoes its input and exits with 3 once the input ends, so a runner that left
    // standard input open would never see that code.
    const script = 'process.stdin.pipe(process.stdout); process.stderr.write("err"); process.stdin.on("end", () => process.exit(3));';
    const result = await runCommand(node, ['-e', script], { ...base, input: 'hello' });
    expect(result).toMatchObject({ code: 3, failure: null });
    expect(result.stdout.toString()).toBe('hello');
    expect(result.stderr.toString()).toBe('err');
  });

  it.each([
    ['timeout', ['-e', 'setInterval(() => {}, 1000)'], { timeoutMs: 300 }],
    ['overflow', ['-e', 'process.stdout.write("x".repeat(5000)); setInterval(() => {}, 1000)'], { maxBuffer: 1000 }],
  ] as const)('ends a child on %s and says so', async (why, args, limits) => {
    // `limits` is spread last so that it overrides the matching default. Both children idle on an
    // interval and would not exit by themselves, which is why a null code shows they were ended.
    const result = await runCommand(node, args, { ...base, ...limits });
    expect(result.failure).toBe(why);
    expect(result.code).toBeNull();
  });

  it('ends a child when stopped, and starts none when already stopped', async () => {
    const stop = new AbortController();
    const running = runCommand(node, ['-e', 'setInterval(() => {}, 1000)'], { ...base, stop: stop.signal });
    stop.abort();
    expect((await running).failure).toBe('stopped');
    // The signal is already aborted here. The empty script would finish normally if it ran, so
    // `stopped` can only come from the signal.
    expect((await runCommand(node, ['-e', ''], { ...base, stop: stop.signal })).failure).toBe('stopped');
  });

  it.each([
    ['a missing program', 'kavro-no-such-program', base.cwd, 'ENOENT'],
    ['a working folder that is a file', node, fileURLToPath(import.meta.url), 'ENOTDIR'],
  ])('answers %s without rejecting', async (_name, program, cwd, reason) => {
    // The second row uses this test file as the working folder, so the program exists but the
    // start still fails.
    const result = await runCommand(program, ['-e', ''], { ...base, cwd });
    expect(result).toMatchObject({ code: null, failure: 'start' });
    expect(result.reason).toContain(reason);
  });
});

describe('realExec', () => {
  it('answers text output and the exit code', async () => {
    // The Korean value checks that the extra environment reaches the child and that its output is
    // decoded as UTF-8.
    const result = await realExec(node, ['-e', 'console.log(process.env.KAVRO_PROBE); process.exit(2)'], process.cwd(), undefined, { KAVRO_PROBE: '값' });
    expect(result).toEqual({ code: 2, stdout: '값\n', stderr: '' });
  });

  it('puts the failure in stderr when nothing was printed', async () => {
    const result = await realExec('kavro-no-such-program', [], process.cwd());
    expect(result.code).toBeNull();
    // With no child to print anything, the start error's text takes the place of stderr.
    expect(result.stderr).toContain('ENOENT');
  });
});
