import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { dropRunScriptEnv, realExec, runCommand } from './run.js';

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
    expect((await runCommand(node, ['-e', ''], { ...base, stop: stop.signal })).failure).toBe('stopped');
  });

  it.each([
    ['a missing program', 'kavro-no-such-program', base.cwd, 'ENOENT'],
    ['a working folder that is a file', node, fileURLToPath(import.meta.url), 'ENOTDIR'],
  ])('answers %s without rejecting', async (_name, program, cwd, reason) => {
    const result = await runCommand(program, ['-e', ''], { ...base, cwd });
    expect(result).toMatchObject({ code: null, failure: 'start' });
    expect(result.reason).toContain(reason);
  });
});

describe('realExec', () => {
  it('answers text output and the exit code', async () => {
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
    const env: Record<string, string | undefined> = { ...given };
    dropRunScriptEnv(env, 'linux', '/home/u/proj/daemon');
    expect(env).toEqual(expected);
  });

  it('cleans a Windows Path of npm folders', () => {
    const env: Record<string, string | undefined> = { npm_execpath: 'C:\\npm\\npm-cli.js', Path: 'C:\\p\\node_modules\\.bin;C:\\node_modules\\.bin\\;C:\\Tools' };
    dropRunScriptEnv(env, 'win32', 'C:\\p');
    expect(env).toEqual({ Path: 'C:\\Tools' });
  });
});
