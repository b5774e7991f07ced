/*
 * Checks running child processes against real ones: short Node scripts and `/bin/sh` lines are
 * started, limited, stopped and signalled, and the result object is compared. A run reports its
 * failure in `failure` and `reason` instead of rejecting, so the tests await results and look for
 * no exceptions. The shell tests share one temporary folder, where command lines write the pids of
 * what they start; the tests read them back to see what survived. The launch and environment
 * checks start nothing and take the platform as an argument.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { dropRunScriptEnv, realExec, runCommand, runJoined, runShell, shellLaunch, signalChild, type Failure } from './run.js';
import { poll } from '../../test/poll.js';

const node = process.execPath;
const base = { cwd: process.cwd(), timeoutMs: 20_000, maxBuffer: 1024 * 1024 };

describe('runCommand', () => {
  it('passes the input and collects both outputs and the exit code', async () => {
    const script = 'process.stdin.pipe(process.stdout); process.stderr.write("err"); process.stdin.on("end", () => process.exit(3));';
    const result = await runCommand(node, ['-e', script], { ...base, input: 'hello' });
    expect(result).toMatchObject({ code: 3, failure: null });
    expect(result.stdout.toString()).toBe('hello');
    expect(result.stderr.toString()).toBe('err');
  });

  it('gathers tens of megabytes of output, come in many chunks, byte for byte', async () => {
    const input = randomBytes(24 << 20);
    // The 1 MiB limit in `base` would end this run as an overflow, so 64 MiB is set for the 24 MiB
    // that come back.
    const result = await runCommand(node, ['-e', 'process.stdin.pipe(process.stdout)'], { ...base, maxBuffer: 64 << 20, input });
    expect(result).toMatchObject({ code: 0, failure: null });
    expect(result.stdout.length).toBe(input.length);
    expect(result.stdout.equals(input)).toBe(true);
  });

  // Neither script exits by itself, so only the limit can end it: 5000 bytes against 1000 fail the
  // first capture that passes the limit. Once a failure is set, the code is null however the child
  // exits.
  it.each([
    ['timeout', ['-e', 'setInterval(() => {}, 1000)'], { timeoutMs: 300 }],
    ['overflow', ['-e', 'process.stdout.write("x".repeat(5000)); setInterval(() => {}, 1000)'], { maxBuffer: 1000 }],
  ] as const)('ends a child on %s and says so', async (why, args, limits) => {
    const result = await runCommand(node, args, { ...base, ...limits });
    expect(result.failure).toBe(why);
    expect(result.code).toBeNull();
  });

  it('ends a child when stopped, and starts none when already stopped', async () => {
    const stop = new AbortController();
    const running = runCommand(node, ['-e', 'setInterval(() => {}, 1000)'], { ...base, stop: stop.signal });
    stop.abort();
    expect((await running).failure).toBe('stopped');
    // The signal is already aborted here, so the start is answered before it takes a turn.
    expect((await runCommand(node, ['-e', ''], { ...base, stop: stop.signal })).failure).toBe('stopped');
  });

  // The two failures arrive by different ways, an 'error' event for the missing program and a
  // throw from `spawn` for the folder, yet both must end as `start`.
  it.each([
    ['a missing program', 'kavro-no-such-program', base.cwd, 'ENOENT'],
    ['a working folder that is a file', node, fileURLToPath(import.meta.url), 'ENOTDIR'],
  ])('answers %s without rejecting', async (_name, program, cwd, reason) => {
    const result = await runCommand(program, ['-e', ''], { ...base, cwd });
    expect(result).toMatchObject({ code: null, failure: 'start' });
    expect(result.reason).toContain(reason);
  });
});

describe('shell mode', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kavro-run-'));
  const pidsOf = (name: string): number[] => readFileSync(path.join(dir, name), 'utf8').trim().split(/\s+/).map(Number);
  // Signal 0 delivers nothing and only tests that the pid exists; a throw counts as gone.
  const alive = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  // Pids of processes that a run leaves alive on purpose; they are killed after the tests so that
  // no `sleep` outlasts them.
  const leftOver: number[] = [];
  afterAll(() => {
    for (const pid of leftOver.filter(alive)) process.kill(pid, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  // Has no limit of its own: a process that survives shows up as the test's timeout.
  const gone = async (pids: readonly number[]): Promise<void> => {
    while (pids.some(alive)) await new Promise((resolve) => setTimeout(resolve, 20));
  };

  // In the last row the outer shell dies on SIGTERM, but the inner one ignores it. The leader's
  // exit does not settle a group's run, so SIGKILL follows after the 300 ms grace and reaches the
  // inner shell too.
  it.each<[string, string, 'timeout' | 'stop', Failure]>([
    ['a shell and the children it started, on a time limit', 'sleep 30 & a=$!; sleep 30 & echo $a $! > kids; wait', 'timeout', 'timeout'],
    ['a shell and the children it started, on a stop', 'sleep 30 & a=$!; sleep 30 & echo $a $! > kids; wait', 'stop', 'stopped'],
    ['a child that ignores the ask to end, after the grace', 'sh -c \'trap "" TERM; echo $$ > kids; while :; do sleep 1; done\' & wait', 'timeout', 'timeout'],
  ])('ends %s as one group', async (_name, line, how, failure) => {
    // The rows share this file name; pids left by an earlier row would let the wait below pass
    // before the new children exist.
    rmSync(path.join(dir, 'kids'), { force: true });
    const stop = new AbortController();
    const running = runShell(line, { cwd: dir, timeoutMs: how === 'timeout' ? 1_000 : 60_000, stop: stop.signal, keepChars: 1000, killGraceMs: 300 });
    if (how === 'stop') {
      await poll('the children’s pids written', () => written(path.join(dir, 'kids')));
      stop.abort();
    }
    const result = await running;
    expect(result).toMatchObject({ code: null, failure });
    await gone(pidsOf('kids'));
  });

  it('ends a run whose leftover, out of its group, holds the output open', async () => {
    // `setsid` moves the first sleep to a session of its own, so group signals miss it while it
    // keeps the output pipe open and 'close' does not come. The run settles at the SIGKILL step,
    // about 500 + 200 ms in.
    const line = 'setsid sleep 30 & echo $! > holder; sleep 30';
    const result = await runShell(line, { cwd: dir, timeoutMs: 500, keepChars: 1000, killGraceMs: 200 });
    leftOver.push(...pidsOf('holder'));
    expect(result.failure).toBe('timeout');
  });

  it('ends a program alone once it exits, though what it started holds the output', async () => {
    // `exec` turns the shell into the second sleep, so SIGTERM hits the program itself. Without a
    // group, its exit settles the run at once, though the first sleep still holds the pipes.
    const result = await runJoined('/bin/sh', ['-c', 'sleep 30 & echo $! > held; exec sleep 30'], { cwd: dir, timeoutMs: 500, keepChars: 1000 });
    leftOver.push(...pidsOf('held'));
    expect(result.failure).toBe('timeout');
  });

  it('signals the child alone when it leads no group of its own', async () => {
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    const exit = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    // The child was not spawned detached, so no group carries its pid, and the signal must fall
    // back to the child alone even though a group is asked for.
    signalChild(child, 'SIGTERM', true);
    expect(await exit).toBe('SIGTERM');
  });

  it('joins both outputs in the order they came and keeps their end', async () => {
    // The pauses fix the order, since two separate pipes have none between them. All the output is
    // 14 characters; the last 10 are `two\nthree\n`, so `one\n` is dropped.
    const result = await runShell('echo one; sleep 0.1; echo two >&2; sleep 0.1; echo three', { cwd: dir, timeoutMs: 20_000, keepChars: 10 });
    expect(result).toMatchObject({ code: 0, failure: null, output: 'two\nthree\n' });
  });

  it.each<[string, Parameters<typeof shellLaunch>, ReturnType<typeof shellLaunch>]>([
    ['the system shell', ['echo "$HOME"', undefined, undefined, 'linux'], { command: '/bin/sh', args: ['-c', 'echo "$HOME"'], verbatim: false }],
    [
      'a shell of its own',
      ['false | cat', ['bash', '-eo', 'pipefail', '-c'], undefined, 'linux'],
      { command: 'bash', args: ['-eo', 'pipefail', '-c', 'false | cat'], verbatim: false },
    ],
    [
      "Windows' command shell, whatever was asked",
      ['npm test', ['bash', '-c'], undefined, 'win32', { ComSpec: 'C:\\Windows\\cmd.exe' }],
      { command: 'C:\\Windows\\cmd.exe', args: ['/d', '/s', '/c', '"npm test"'], verbatim: true },
    ],
  ])('starts a command line through %s', (_name, given, expected) => {
    expect(shellLaunch(...given)).toEqual(expected);
  });
});

/**
 * The shell creates the file before `echo` fills it, so only the closing newline shows that the
 * pids are complete. A file not there yet counts as not written.
 */
function written(file: string): boolean {
  try {
    return readFileSync(file, 'utf8').endsWith('\n');
  } catch {
    return false;
  }
}

describe('realExec', () => {
  it('answers text output and the exit code', async () => {
    // The non-ASCII value shows that both the added environment and the decoding of output keep
    // UTF-8 intact.
    const result = await realExec(node, ['-e', 'console.log(process.env.KAVRO_PROBE); process.exit(2)'], process.cwd(), undefined, { KAVRO_PROBE: '값' });
    expect(result).toEqual({ code: 2, stdout: '값\n', stderr: '' });
  });

  it('puts the failure in stderr when nothing was printed', async () => {
    const result = await realExec('kavro-no-such-program', [], process.cwd());
    expect(result.code).toBeNull();
    expect(result.stderr).toContain('ENOENT');
  });
});

describe('dropRunScriptEnv', () => {
  // The first five are the folders of `/home/u/proj/daemon` and each parent up to the root. The
  // one under `.cache/tools` has the same ending but is no parent's, so it must stay.
  const npmPath = [
    '/home/u/proj/daemon/node_modules/.bin',
    '/home/u/proj/node_modules/.bin',
    '/home/u/node_modules/.bin',
    '/home/node_modules/.bin',
    '/node_modules/.bin',
    '/usr/lib/node_modules/npm/node_modules/@npmcli/run-script/lib/node-gyp-bin',
    '/home/u/.cache/tools/node_modules/.bin',
    '/home/u/.local/bin',
    '/usr/bin',
  ].join(':');

  // The second row has an `npm_` variable, but not one that marks a script run, so even its
  // project folder stays on PATH.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    [
      "npm start: its variables and folders go, the user's own stay",
      { npm_lifecycle_event: 'start', npm_config_cache: '/c', npm_package_name: 'kavro-rura', INIT_CWD: '/home/u/proj', PATH: npmPath, HOME: '/home/u' },
      { PATH: '/home/u/.cache/tools/node_modules/.bin:/home/u/.local/bin:/usr/bin', HOME: '/home/u' },
    ],
    [
      'not started by npm: nothing changes',
      { PATH: '/home/u/proj/node_modules/.bin:/usr/bin', npm_config_registry: 'https://r' },
      { PATH: '/home/u/proj/node_modules/.bin:/usr/bin', npm_config_registry: 'https://r' },
    ],
  ])('%s', (_name, given, expected) => {
    // The environment is edited in place, so a copy keeps the row's own object unchanged.
    const env: Record<string, string | undefined> = { ...given };
    dropRunScriptEnv(env, 'linux', '/home/u/proj/daemon');
    expect(env).toEqual(expected);
  });

  it('cleans a Windows Path of npm folders', () => {
    // `npm_execpath` marks the npm start, `Path` is matched in any letter case, and the trailing
    // backslash is stripped before folders are compared.
    const env: Record<string, string | undefined> = {
      npm_execpath: 'C:\\npm\\npm-cli.js',
      Path: 'C:\\p\\node_modules\\.bin;C:\\node_modules\\.bin\\;C:\\Tools',
    };
    dropRunScriptEnv(env, 'win32', 'C:\\p');
    expect(env).toEqual({ Path: 'C:\\Tools' });
  });
});
