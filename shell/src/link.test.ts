/*
 * Runs openLine against the daemon's own end of the link over real loopback WebSockets, so both
 * sides of the handshake are tested together. Each test starts a server through serve, which
 * passes its sockets either to a link from daemonEnd or to a stub that breaks the handshake. The
 * servers gather in a shared list that is emptied after each test.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { createShellLink, VAULT_UNUSABLE } from '../../daemon/src/store/shellLink.js';
import { openLine } from './link.js';
import { nodeSockets } from './nodeRuntime.js';

const SECRET = 'a1'.repeat(32);
const servers: WebSocketServer[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) {
    // Closing a ws server does not close its clients, and an open one would hold up the close
    // callback.
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A loopback `/ws/shell` that hands each socket to `accept`. */
async function serve(accept: (socket: WebSocket) => void): Promise<number> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/ws/shell' });
  servers.push(server);
  server.on('connection', accept);
  await new Promise((resolve) => server.once('listening', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * The reported rest is fixed at 30 s with nothing busy, so the restFor in a retire request decides
 * the answer.
 */
function daemonEnd(secret = SECRET, rest = { busy: 0, restFor: 30_000 }) {
  const ends: string[] = [];
  const link = createShellLink(secret, { build: 'b-1', rest: () => rest, end: () => ends.push('end') }, { askMs: 2_000 });
  return { link, ends };
}

describe('openLine against the daemon end', () => {
  it('proves both ends and carries retire, stop and vault frames', async () => {
    const { link, ends } = daemonEnd();
    const port = await serve(link.accept);
    const line = await openLine(nodeSockets, port, SECRET);
    expect(line).not.toBeNull();
    expect(line!).toMatchObject({ build: 'b-1', pid: process.pid, open: true });
    expect(link.linked()).toBe(true);

    // Asking for 60 s of rest is more than the 30 s reported, so the daemon answers with its
    // state; the 20 s asked for next are met, and it retires.
    expect(await line!.ask({ t: 'retire', restFor: 60_000 }, ['retiring', 'state'])).toMatchObject({ t: 'state', busy: 0, restFor: 30_000 });
    expect(await line!.ask({ t: 'retire', restFor: 20_000 }, ['retiring', 'state'])).toEqual({ t: 'retiring' });
    expect(ends).toEqual(['end']);

    line!.onFrame((frame) => {
      if (frame.t !== 'vault') return;
      // Refusing every op but seal makes the later vault.open reject.
      const ok = frame.op === 'seal';
      line!.send({ t: 'vault', id: frame.id as string, ok, value: ok ? `S(${frame.value})` : '' });
    });
    await expect(link.vault.seal('device key')).resolves.toBe('S(device key)');
    await expect(link.vault.open('x')).rejects.toThrow(VAULT_UNUSABLE);
    expect(await line!.ask({ t: 'stop' }, ['stopping'])).toEqual({ t: 'stopping' });
    line!.close();
  });

  it('gives no line to a daemon holding another secret', async () => {
    const { link } = daemonEnd('b2'.repeat(32));
    const port = await serve(link.accept);
    expect(await openLine(nodeSockets, port, SECRET)).toBeNull();
    // The shell stops at the daemon's wrong proof and sends none of its own, so the daemon never
    // counts as linked.
    expect(link.linked()).toBe(false);
  });

  it('gives up when the handshake does not finish in time, skipping frames that are not JSON', async () => {
    const port = await serve((socket) => socket.send('not json'));
    expect(await openLine(nodeSockets, port, SECRET, 300)).toBeNull();
  });

  it('gives no line when nothing listens', async () => {
    const port = await serve(() => {});
    // Taking the server off the list keeps afterEach from closing it a second time.
    await new Promise((resolve) => servers.pop()!.close(resolve));
    expect(await openLine(nodeSockets, port, SECRET)).toBeNull();
  });

  it('answers an ask with null when the line closes first', async () => {
    const { link } = daemonEnd();
    let daemonSocket: WebSocket | null = null;
    const port = await serve((socket) => {
      daemonSocket = socket;
      link.accept(socket);
    });
    const line = (await openLine(nodeSockets, port, SECRET))!;
    const closed = new Promise<void>((resolve) => line.onClose(resolve));
    // No frame has the kind 'never', so the closing socket must end the ask, well before its 10 s
    // are up.
    const answer = line.ask({ t: 'stop' }, ['never'], 10_000);
    daemonSocket!.close();
    expect(await answer).toBeNull();
    await closed;
    expect(line.open).toBe(false);
  });
});
