/*
 * Runs the daemon probes, the log rotation and the attached start against real loopback servers,
 * temporary folders and child processes. A test asks `answering` for a port whose replies it
 * scripts, then points the code at that port. Servers and folders register their removal in one
 * shared list, which is emptied after each test. The attached-start tests write a small script as
 * the daemon entry, so the child's exit and output are real while the port is held by the test's
 * own server.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DAEMON_NO_ANSWER, daemonAlive, daemonRuntime, LOG_LIMIT, portTaken, rotateLog, startAttached } from './daemonHooks.js';
import { nodeForkService, nodeScript, nodeSockets } from './nodeRuntime.js';
import type { DesktopRuntime } from './runtime.js';

const cleanups: Array<() => void> = [];
// `splice(0)` empties the list as it hands the entries over, so no cleanup runs a second time
// after a later test.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kavro-shell-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A loopback server answering every request alike; a body given in pieces is sent in separate writes. */
async function answering(handler: (url: string) => { status: number; body: string | string[] }): Promise<number> {
  const reply = async (req: IncomingMessage, res: ServerResponse) => {
    const { status, body } = handler(req.url ?? '');
    res.writeHead(status, { 'content-type': 'application/json' });
    // Wrapping and flattening turns a single string into one piece and leaves a list of pieces as
    // it is.
    for (const piece of [body].flat()) {
      res.write(piece);
      // The pause lets each piece reach the client as its own chunk. The size cap is checked per
      // chunk, so pieces merged on the way would be kept or dropped together.
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    res.end();
  };
  const server: Server = createServer((req, res) => void reply(req, res));
  // Port 0 asks the system for a free port; the number is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => server.close());
  return (server.address() as AddressInfo).port;
}

describe('daemon probes', () => {
  it.each([
    { name: 'a runtime object', status: 200, body: '{"apart":true,"build":"b"}', alive: true, runtime: { apart: true, build: 'b' } },
    { name: 'an array', status: 200, body: '[1]', alive: true, runtime: null },
    { name: 'bad JSON', status: 200, body: '{', alive: true, runtime: null },
    { name: 'a 404', status: 404, body: '{}', alive: false, runtime: null },
    {
      name: 'a long runtime answer in one piece',
      status: 200,
      body: JSON.stringify({ pad: 'x'.repeat(20_000) }),
      alive: true,
      runtime: { pad: 'x'.repeat(20_000) },
    },
    {
      name: 'a runtime answer whose later pieces come past 10,000 characters',
      status: 200,
      body: [`{"pad":"${'x'.repeat(10_000)}`, '"}'],
      alive: true,
      runtime: null,
    },
  ])('reads $name', async ({ status, body, alive, runtime }) => {
    const port = await answering(() => ({ status, body }));
    // Liveness looks at the status alone, so bad JSON with a 200 still counts as alive.
    expect(await daemonAlive(port)).toBe(alive);
    // The cap is compared before a chunk is added. One chunk of 20,010 characters is therefore
    // kept whole, while a first piece of 10,008 already exceeds 10,000, the closing piece is
    // dropped and the JSON no longer parses.
    expect(await daemonRuntime(port)).toEqual(runtime);
  });
});

describe('rotateLog', () => {
  it.each([
    [LOG_LIMIT, false],
    [LOG_LIMIT + 1, true],
  ])('a log of %i bytes is moved aside: %s', (size, moved) => {
    // The comparison is strict: 5,000,000 bytes stay in place and 5,000,001 are moved.
    const log = path.join(folder(), 'daemon.log');
    writeFileSync(log, Buffer.alloc(size));
    rotateLog(log);
    expect(existsSync(`${log}.old`)).toBe(moved);
    expect(existsSync(log)).toBe(!moved);
  });

  it('takes a missing log as no error', () => {
    expect(() => rotateLog(path.join(folder(), 'daemon.log'))).not.toThrow();
  });
});

describe('startAttached', () => {
  it.each([
    ['a store it cannot open', () => `console.log('x'.repeat(3000)); console.error('cannot open the store'); process.exit(3);`, () => DAEMON_NO_ANSWER],
    [
      'its port taken',
      (port: number) => `console.error('KavroForge daemon: cannot listen on 127.0.0.1:${port}: listen EADDRINUSE: address already in use'); process.exit(1);`,
      (port: number) => portTaken(port),
    ],
  ])('ends the wait early when the child exits with %s, saying why in Korean and leaving its output on standard error', async (_name, script, said) => {
    const dir = folder();
    const entry = path.join(dir, 'fails.mjs');
    const runtime = { app: { platform: 'linux' }, sockets: nodeSockets, script: nodeScript, forkService: nodeForkService } as unknown as DesktopRuntime;
    // A 500 on every probe means the port never looks alive, so only the child's exit can end the
    // wait before its tries run out.
    const port = await answering(() => ({ status: 500, body: '' }));
    writeFileSync(entry, script(port));
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    onTestFinished(() => printed.mockRestore());
    // The catch turns the rejection into a value; a start that wrongly succeeded would leave
    // undefined here and fail the comparison.
    const failure = await startAttached({ runtime, port, build: 'dev', env: process.env, places: { entry, uiDir: dir, userData: dir } }, () => {}).catch(
      (error: Error) => error,
    );
    expect(failure).toEqual(new Error(said(port)));
    // The child's output is printed right before the throw, hence the last call.
    expect(String(printed.mock.calls.at(-1)?.[0])).toMatch(/cannot (open the store|listen on)/);
  });

  it('takes no answer from another process for its own: a daemon that came up on the port while its child could not listen', async () => {
    const dir = folder();
    const entry = path.join(dir, 'late.mjs');
    const runtime = { app: { platform: 'linux' }, sockets: nodeSockets, script: nodeScript, forkService: nodeForkService } as unknown as DesktopRuntime;
    let asked = 0;
    const port = await answering((url) => {
      asked++;
      // The first probe finds nothing alive; from the second on, a daemon with pid 1 answers. The
      // child has another pid, so those answers must not count as its own.
      if (asked === 1) return { status: 500, body: '' };
      return { status: 200, body: url === '/api/runtime' ? JSON.stringify({ build: 'other', pid: 1 }) : '{}' };
    });
    // With probes 250 ms apart, a life of 1,500 ms leaves room for several answers from the other
    // daemon before the child gives up.
    writeFileSync(
      entry,
      `setTimeout(() => { console.error('KavroForge daemon: cannot listen on 127.0.0.1:${port}: listen EADDRINUSE: address already in use'); process.exit(1); }, 1500);`,
    );
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    onTestFinished(() => printed.mockRestore());
    const failure = await startAttached({ runtime, port, build: 'dev', env: process.env, places: { entry, uiDir: dir, userData: dir } }, () => {}).catch(
      (error: Error) => error,
    );
    expect(failure).toEqual(new Error(portTaken(port)));
  });
});
