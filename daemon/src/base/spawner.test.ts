/*
 * Runs real child processes through runCommand and checks what it reports. One table of cases runs
 * twice, with the child started directly and through the spawner, so both ways must give the same
 * results. The last two tests kill a process outright: first the spawner, then the daemon that
 * started it. Since those events happen in other processes, the tests poll for pids written to
 * files or printed instead of relying on fixed delays.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runCommand, type RunOptions, type RunResult } from './run.js';
import { spawnerPid } from './spawner.js';
import { poll } from '../../test/poll.js';
import { alive } from '../../test/terminalFixture.js';

const node = process.execPath;
/**
 * Wide enough that a case meets a limit only when it sets a lower one itself; the 16 MiB cap
 * leaves room for the output of a little over 3 MiB.
 */
const base = { cwd: process.cwd(), timeoutMs: 20_000, maxBuffer: 16 * 1024 * 1024, killGraceMs: 500 };
// every byte value, so that no conversion on the way can pass unseen
const BIG_BYTES = 'const b = Buffer.alloc(3 * 1024 * 1024 + 7); for (let i = 0; i < b.length; i++) b[i] = (i * 7) % 256; process.stdout.write(b);';
/**
 * Must follow the same formula as the script above, since the two results are compared. 7 shares
 * no factor with 256, so the values run through all 256 bytes before repeating; at 64 KiB a
 * message the size comes to 48 full bodies and 7 bytes more.
 */
const bigBytes = (): Buffer => {
  const bytes = Buffer.alloc(3 * 1024 * 1024 + 7);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) % 256;
  return bytes;
};

interface Case {
  args: string[];
  options?: Partial<RunOptions>;
  stop?: boolean;
  holds: (result: RunResult) => void;
}

const cases: [string, Case][] = [
  [
    'the exit code, both outputs and the input',
    {
      args: ['-e', 'process.stdin.pipe(process.stdout); process.stderr.write("err"); process.stdin.on("end", () => process.exit(3));'],
      options: { input: Buffer.from('hello\0wörld') },
      // The zero byte and the non-ASCII letter show that input passes as bytes, and code 3 is
      // reached only if the child is told that its input has ended.
      holds: (r) => {
        expect(r).toMatchObject({ code: 3, signal: null, failure: null });
        expect(r.stdout).toEqual(Buffer.from('hello\0wörld'));
        expect(r.stderr.toString()).toBe('err');
      },
    },
  ],
  [
    'the signal that ended it',
    { args: ['-e', 'process.kill(process.pid, "SIGKILL")'], holds: (r) => expect(r).toMatchObject({ code: null, signal: 'SIGKILL', failure: null }) },
  ],
  ['a big output, byte for byte', { args: ['-e', BIG_BYTES], holds: (r) => expect(r.stdout.equals(bigBytes())).toBe(true) }],
  [
    'an output past the cap',
    {
      args: ['-e', 'process.stdout.write("x".repeat(5000)); setInterval(() => {}, 1000)'],
      options: { maxBuffer: 1000 },
      // The child writes 5000 bytes against a cap of 1000 and then idles, so it would not end by
      // itself; the overflow has to end it.
      holds: (r) => expect(r).toMatchObject({ code: null, failure: 'overflow' }),
    },
  ],
  [
    'a time limit',
    { args: ['-e', 'setInterval(() => {}, 1000)'], options: { timeoutMs: 300 }, holds: (r) => expect(r).toMatchObject({ code: null, failure: 'timeout' }) },
  ],
  [
    'a child that ignores the ask to end, after the grace',
    {
      args: ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)'],
      options: { timeoutMs: 300 },
      // The limit passes at 300 ms and the child swallows SIGTERM, so only the SIGKILL after the
      // 500 ms grace can end it; the failure still names the timeout as the cause.
      holds: (r) => expect(r).toMatchObject({ code: null, signal: 'SIGKILL', failure: 'timeout' }),
    },
  ],
  ['a stop', { args: ['-e', 'setInterval(() => {}, 1000)'], stop: true, holds: (r) => expect(r).toMatchObject({ code: null, failure: 'stopped' }) }],
  [
    'exactly the environment given',
    {
      args: ['-e', 'process.stdout.write(JSON.stringify(process.env))'],
      options: { env: { ONLY: 'this', ALSO: undefined } },
      // A variable set to undefined has to be left out, not passed on as text, and nothing of the
      // parent's environment may leak in.
      holds: (r) => expect(JSON.parse(r.stdout.toString())).toEqual({ ONLY: 'this' }),
    },
  ],
];

describe.each([
  ['started here', undefined],
  ['started through the spawner', 'always'],
] as const)('a child %s', (_how, throughSpawner) => {
  it.each(cases)('reports %s', async (_what, { args, options, stop, holds }) => {
    const stopping = new AbortController();
    const running = runCommand(node, args, { ...base, ...options, stop: stopping.signal, throughSpawner });
    if (stop) setTimeout(() => stopping.abort(), 200);
    holds(await running);
  });

  it('answers a missing program as not started', async () => {
    const result = await runCommand('kavro-no-such-program', [], { ...base, throughSpawner });
    expect(result).toMatchObject({ code: null, failure: 'start' });
    expect(result.reason).toContain('ENOENT');
  });
});

describe('the spawner', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kavro-spawner-'));
  // children of a spawner that died run on, as a dead daemon's own did: each writes its pid to be ended here
  const pidFile = (name: string): string => path.join(dir, name);
  const writesPid = (name: string): string => `require("fs").writeFileSync(${JSON.stringify(pidFile(name))}, String(process.pid)); setInterval(() => {}, 1000)`;
  // The file can exist before its text is written; an empty read turns into 0 and then null, so
  // the poll goes on waiting.
  const pidIn = (name: string): number | null => (existsSync(pidFile(name)) ? Number(readFileSync(pidFile(name), 'utf8')) || null : null);
  afterAll(() => {
    for (const name of ['lost', 'orphan']) {
      // Null when a test failed before its child wrote a pid; then there is nothing to end.
      const pid = pidIn(name);
      if (pid !== null && alive(pid)) process.kill(pid, 'SIGKILL');
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('ends the calls in flight as lost when it dies, and the next call starts a new one', async () => {
    // A finished call first, so that a spawner is already running and its pid can be noted before
    // the kill.
    await runCommand(node, ['-e', ''], { ...base, throughSpawner: 'always' });
    const first = await poll('a spawner', () => spawnerPid());
    const running = runCommand(node, ['-e', writesPid('lost')], { ...base, throughSpawner: 'always' });
    // Killing the spawner before the child runs would test a failed start instead of a call in
    // flight.
    await poll('the child running', () => pidIn('lost'));
    process.kill(first, 'SIGKILL');
    expect(await running).toMatchObject({ code: null, failure: 'lost' });
    const next = await runCommand(node, ['-e', 'process.stdout.write("again")'], { ...base, throughSpawner: 'always' });
    expect(next).toMatchObject({ code: 0, failure: null });
    expect(next.stdout.toString()).toBe('again');
    expect(spawnerPid()).not.toBe(first);
  });

  it('ends when the daemon that started it is killed outright', async () => {
    const daemon = path.join(dir, 'daemon.mts');
    const spawnerModule = new URL('./spawner.ts', import.meta.url).pathname;
    const runModule = new URL('./run.ts', import.meta.url).pathname;
    // The daemon has to be a process of its own, because killing it must not take the test runner
    // along. It prints the spawner's pid over and over, as none may exist yet at the first tick.
    writeFileSync(
      daemon,
      [
        `import { runCommand } from ${JSON.stringify(runModule)};`,
        `import { spawnerPid } from ${JSON.stringify(spawnerModule)};`,
        `const running = runCommand(process.execPath, ['-e', ${JSON.stringify(writesPid('orphan'))}], { cwd: process.cwd(), timeoutMs: 60_000, maxBuffer: 1024, throughSpawner: 'always' });`,
        `setInterval(() => { if (spawnerPid()) console.log(spawnerPid()); }, 50);`,
        `await running;`,
      ].join('\n'),
    );
    const child = spawn(node, ['--import', import.meta.resolve('tsx'), daemon], { stdio: ['ignore', 'pipe', 'inherit'] });
    let printed = '';
    child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    const pid = await poll('the spawner’s pid', () => Number(printed.split('\n')[0]) || null, { withinMs: 60_000 });
    // Waits for the pid file before the kill, since the cleanup can find the orphaned child only
    // through it.
    await poll('its child running', () => pidIn('orphan'));
    expect(alive(pid)).toBe(true);
    // SIGKILL leaves the daemon no chance to tell the spawner anything, so the spawner has to
    // notice the loss and end by itself.
    child.kill('SIGKILL');
    await poll('the spawner gone', () => !alive(pid));
  });
});
