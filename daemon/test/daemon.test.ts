/*
 * Runs the daemon as a real child process and checks what shows from outside: exit codes, printed
 * output, and answers over HTTP and WebSocket. A case takes a sandbox with a port and data folder,
 * starts the daemon with the variables under test, and cleans the sandbox up in a finally block.
 * Cases that expect a running daemon go through startDaemon, which may change the port in the box,
 * so box.port has to be read after it. Cases that expect a refusal spawn the process directly and
 * wait for its exit.
 */
import { createServer } from 'node:net';
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { proofOf } from '../src/store/shellLink.js';
import { dataFolderTaken } from '../src/store/dataLock.js';
import { DAEMON, freePorts, sandbox, startDaemon } from './harness.js';

describe('daemon start-up and stop', () => {
  it('prints its start line, answers, and ends with 0 on SIGTERM', async () => {
    const box = await sandbox();
    try {
      const daemon = await startDaemon(box);
      // The comparison is exact, so any other line on standard output during start-up fails here
      // as well.
      expect(daemon.stdout()).toBe(`KavroForge daemon: http://127.0.0.1:${box.port}  (data: ${box.dataDir})\n`);
      const runtime = await (await fetch(`${daemon.base}/api/runtime`)).json();
      // Matching the pid shows that the answer comes from the child just spawned and not from
      // another process on that port.
      expect(runtime).toMatchObject({ build: 'dev', pid: daemon.child.pid, apart: false, linked: false, busy: 0 });
      expect(await daemon.stop()).toBe(0);
    } finally {
      box.cleanup();
    }
  });

  // The case waits out a three-second period alone, so it gets 20 seconds in place of Vitest's
  // default limit of five.
  it('ends by itself when linked and no shell comes', async () => {
    const box = await sandbox();
    try {
      const started = Date.now();
      // The third argument is a 64-character secret ended by a newline, the same shape as in the
      // linking case further down.
      const daemon = await startDaemon(box, { KAVRO_SHELL_LINK: '1', KAVRO_ALONE_MS: '3000' }, 'a'.repeat(64) + '\n');
      const runtime = (await (await fetch(`${daemon.base}/api/runtime`)).json()) as { apart: boolean; linked: boolean };
      // The two flags are independent: apart is already true because of the variable, while linked
      // stays false as no shell has connected.
      expect(runtime).toMatchObject({ apart: true, linked: false });
      expect(await daemon.exited).toBe(0);
      // The clock was read before the spawn, so start-up time counts too. The check is a lower
      // bound that catches an ending before the 3000 ms are over.
      expect(Date.now() - started).toBeGreaterThanOrEqual(3_000);
      expect(daemon.stdout()).toContain('no shell came back and nothing is in progress: ending');
    } finally {
      box.cleanup();
    }
  }, 20_000);

  it('never reads standard input unless the link is exactly "1"', async () => {
    const box = await sandbox();
    try {
      // No secret is handed over here. A daemon that took "true" for a link would report apart as
      // true.
      const daemon = await startDaemon(box, { KAVRO_SHELL_LINK: 'true', KAVRO_ALONE_MS: '500' });
      const runtime = (await (await fetch(`${daemon.base}/api/runtime`)).json()) as { apart: boolean };
      expect(runtime.apart).toBe(false);
      expect(await daemon.stop()).toBe(0);
    } finally {
      box.cleanup();
    }
  });

  it.each([
    ['an empty port', { KAVRO_PORT: '' }],
    ['a port that is not a number', { KAVRO_PORT: 'abc' }],
    ['an empty data folder', { KAVRO_DATA_DIR: '' }],
  ])('refuses %s with exit code 1', async (_name, env) => {
    const box = await sandbox();
    try {
      // The row's values are spread last, so they win over the sandbox's good ones. The exit
      // listener is attached in the same tick as the spawn, so even a quick exit is not missed.
      const child = spawn(process.execPath, [DAEMON], { env: { ...box.env, ...env } });
      let err = '';
      child.stderr.on('data', (chunk) => (err += chunk));
      const code = await new Promise((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      expect(err).toMatch(/KAVRO_(PORT|DATA_DIR)/);
    } finally {
      box.cleanup();
    }
  });

  it('ends with an error when its port is taken', async () => {
    const box = await sandbox();
    try {
      const first = await startDaemon(box);
      // A data folder of its own leaves the port as the only thing the two processes compete for.
      const second = spawn(process.execPath, [DAEMON], { env: { ...box.env, KAVRO_DATA_DIR: box.dataDir + '-2' } });
      let err = '';
      second.stderr.on('data', (chunk) => (err += chunk));
      const code = await new Promise((resolve) => second.once('exit', resolve));
      // The exact code is left open. The message on standard error is what tells this failure from
      // others.
      expect(code).not.toBe(0);
      expect(err).toContain('cannot listen');
      await first.stop();
    } finally {
      box.cleanup();
    }
  });

  it('refuses a second daemon on its data folder, and lets a new one start after it was killed', async () => {
    const box = await sandbox();
    try {
      const first = await startDaemon(box);
      // The reverse of the port case: with a different port, the shared data folder is the only
      // possible clash.
      const otherPort = String(await freePorts());
      const second = spawn(process.execPath, [DAEMON], { env: { ...box.env, KAVRO_PORT: otherPort } });
      let err = '';
      second.stderr.on('data', (chunk) => (err += chunk));
      expect(await new Promise((resolve) => second.once('exit', resolve))).toBe(1);
      // The whole of standard error is compared. The message is built with the first daemon's
      // address, so the refused process has to find out who holds the folder.
      expect(err).toBe(`KavroForge daemon: ${dataFolderTaken(box.dataDir, first.base)}\n`);
      // Being refused must not disturb the daemon that already runs.
      expect((await fetch(`${first.base}/api/runtime`)).status).toBe(200);
      // SIGKILL cannot be caught, so the daemon gets no chance to give up its folder. The next
      // start has to cope with whatever was left behind.
      first.child.kill('SIGKILL');
      // Without this wait the next daemon could meet a holder that is still alive and be refused.
      await first.exited;
      const next = await startDaemon(box, { KAVRO_PORT: otherPort });
      expect(next.stdout()).toContain(`http://127.0.0.1:${otherPort}`);
      expect(await next.stop()).toBe(0);
    } finally {
      box.cleanup();
    }
  }, 30_000);

  it('starts a new box on other ports when another program took its port first', async () => {
    const box = await sandbox();
    const takenPort = box.port;
    const taken = createServer();
    // The other server must be listening before the daemon starts, otherwise the port could still
    // be free at that moment.
    await new Promise<void>((resolve) => taken.listen(takenPort, '127.0.0.1', resolve));
    try {
      const daemon = await startDaemon(box);
      // The number was copied beforehand because startDaemon replaces box.port when it has to
      // choose again.
      expect(box.port).not.toBe(takenPort);
      expect((await fetch(`${daemon.base}/api/runtime`)).status).toBe(200);
      await daemon.stop();
    } finally {
      taken.close();
      box.cleanup();
    }
  });

  it('reports its rest growing while idle', async () => {
    const box = await sandbox();
    try {
      const daemon = await startDaemon(box);
      const runtime = async () => (await (await fetch(`${daemon.base}/api/runtime`)).json()) as Record<string, unknown>;
      const first = await runtime();
      // Comparing the key list pins both the names and their order, so a field added to the answer
      // must be added here too.
      expect(Object.keys(first)).toEqual(['build', 'pid', 'startedAt', 'apart', 'linked', 'busy', 'restFor']);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const second = await runtime();
      expect(second.restFor as number).toBeGreaterThan(first.restFor as number);
      await daemon.stop();
    } finally {
      box.cleanup();
    }
  });

  it('starts over a damaged record, serves the rest and repairs cut-off work', async () => {
    const box = await sandbox();
    try {
      // No daemon has run in this sandbox yet, so the folder and the database are made by hand.
      mkdirSync(box.dataDir, { recursive: true });
      const db = new Database(path.join(box.dataDir, 'kavro.db'));
      db.exec(`CREATE TABLE sessions (id TEXT PRIMARY KEY, project_id TEXT NOT NULL, workspace_id TEXT NOT NULL, json TEXT NOT NULL);
        CREATE TABLE turns (id TEXT PRIMARY KEY, session_id TEXT NOT NULL, idx INTEGER NOT NULL, json TEXT NOT NULL);`);
      // A session waiting for permission with a running turn is the state left behind when a
      // daemon goes away in the middle of work.
      const session = { id: 'aaaaaaaaaaaa', projectId: 'p', workspaceId: 'w', mode: 'terminal', status: 'waiting_permission', archivedAt: null };
      const turn = {
        id: 'bbbbbbbbbbbb',
        sessionId: session.id,
        index: 1,
        prompt: 'x',
        status: 'running',
        startedAt: 1,
        snapshots: [],
        files: [],
        reviewedKeys: [],
      };
      db.prepare('INSERT INTO sessions VALUES (?, ?, ?, ?)').run(session.id, 'p', 'w', JSON.stringify(session));
      // The JSON is cut, but the id column is still readable, which is how the error output can
      // name the row.
      db.prepare('INSERT INTO sessions VALUES (?, ?, ?, ?)').run('cccccccccccc', 'p', 'w', '{"id": "cccccccccccc", broken');
      db.prepare('INSERT INTO turns VALUES (?, ?, ?, ?)').run(turn.id, session.id, 1, JSON.stringify(turn));
      db.close();

      const daemon = await startDaemon(box);
      const overview = (await (await fetch(`${daemon.base}/api/overview`)).json()) as { sessions: Array<{ id: string; status: string }> };
      // The broken row is left out without stopping the start, and the waiting session comes back
      // as idle.
      expect(overview.sessions.map((s) => [s.id, s.status])).toEqual([[session.id, 'idle']]);
      const detail = (await (await fetch(`${daemon.base}/api/sessions/${session.id}`)).json()) as { turns: Array<Record<string, unknown>> };
      expect(detail.turns[0]).toMatchObject({ status: 'interrupted', error: '데몬이 재시작됐습니다.' });
      // The seeded turn had no endedAt, so the number must have been filled in by the repair.
      expect(typeof detail.turns[0].endedAt).toBe('number');
      expect(daemon.stderr()).toContain('sessions cccccccccccc');
      expect(await daemon.stop()).toBe(0);
    } finally {
      box.cleanup();
    }
  });

  it('links a shell that proves itself and stops on its word', async () => {
    const box = await sandbox();
    const secret = '0f'.repeat(32);
    try {
      const daemon = await startDaemon(box, { KAVRO_SHELL_LINK: '1' }, `${secret}\n`);
      const ws = new WebSocket(`ws://127.0.0.1:${box.port}/ws/shell`);
      const frames: Array<Record<string, unknown>> = [];
      // Polls every 10 ms for the first frame of a kind. Frames are not removed, so one that came
      // before the call is still found, but asking twice for a kind gives the same frame. It has
      // no limit of its own: a missing frame ends in the test's timeout.
      const next = (kind: string) =>
        new Promise<Record<string, unknown>>((resolve) => {
          const look = () => {
            const found = frames.find((frame) => frame.t === kind);
            if (found) resolve(found);
            else setTimeout(look, 10);
          };
          look();
        });
      // Attached before the socket opens, so no early frame is lost.
      ws.on('message', (data) => frames.push(JSON.parse(String(data))));
      await new Promise((resolve) => ws.once('open', resolve));
      const nonce = 'ab'.repeat(24);
      ws.send(JSON.stringify({ t: 'hello', nonce }));
      const hello = await next('hello');
      // Each side proves that it knows the secret by answering the other's nonce under its own
      // role word. The daemon's hello carries its proof and also the nonce for the shell's answer.
      expect(hello.proof).toBe(proofOf(secret, 'daemon', nonce));
      ws.send(JSON.stringify({ t: 'proof', proof: proofOf(secret, 'shell', hello.nonce as string) }));
      expect(await next('known')).toMatchObject({ build: 'dev', pid: daemon.child.pid });
      const runtime = (await (await fetch(`${daemon.base}/api/runtime`)).json()) as { apart: boolean; linked: boolean };
      expect(runtime).toMatchObject({ apart: true, linked: true });
      ws.send(JSON.stringify({ t: 'stop' }));
      await next('stopping');
      // No signal is sent here: the stop frame alone has to bring the process to a normal exit.
      expect(await daemon.exited).toBe(0);
    } finally {
      box.cleanup();
    }
  });
});

describe('the screens’ development origins', () => {
  const devOrigin = 'http://localhost:5173';

  function opens(base: string, path: string): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = new WebSocket(base.replace('http', 'ws') + path, { headers: { origin: devOrigin } });
      socket.once('open', () => {
        socket.close();
        resolve(true);
      });
      // A refused handshake arrives as an error event, so a refusal becomes false and not a failed
      // test.
      socket.once('error', () => resolve(false));
    });
  }

  // Each row gives the environment, the expected HTTP status and whether the socket opens. Only
  // the exact value "1" lets the origin in.
  it.each([
    ['without the variable', {}, 403, false],
    ['with a value other than 1', { KAVRO_UI_DEV: 'yes' }, 403, false],
    ['started for screen development', { KAVRO_UI_DEV: '1' }, 200, true],
  ])('%s', async (_name, env, status, socketOpens) => {
    const box = await sandbox();
    try {
      const daemon = await startDaemon(box, env);
      const answer = await fetch(`${daemon.base}/api/overview`, { headers: { origin: devOrigin } });
      expect(answer.status).toBe(status);
      expect(await opens(daemon.base, '/ws')).toBe(socketOpens);
      if (!socketOpens) expect(await opens(daemon.base, '/ws/term/any-session')).toBe(false);
      expect(await daemon.stop()).toBe(0);
    } finally {
      box.cleanup();
    }
  });
});
