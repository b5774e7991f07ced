// The driver socket behind a shell link: only a client that proves it holds the link's secret
// drives the built-in browser, and a client that cannot never unseats the shell's driver.
import { afterEach, describe, expect, it } from 'vitest';
import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import { createShellLink, proofOf } from '../src/store/shellLink.js';
import { inProcess, type InProcess } from './serve.js';

const SECRET = 'ab'.repeat(32);
/**
 * Has the same length and alphabet as SECRET, so only its value can make a proof fail.
 */
const OTHER = 'cd'.repeat(32);
const NONCE = 'ef'.repeat(24);
const SETTLE = { timeout: 10_000, interval: 20 };

let app: InProcess;
// Relies on the test having called withShellLink, which is what assigns app.
afterEach(() => app.close());

async function withShellLink(): Promise<void> {
  // The silent client of the first case must be closed within SETTLE's 10 s, so the proving time
  // given here has to stay well below that.
  const shell = createShellLink(SECRET, { build: 'b1', rest: () => ({ busy: 0, restFor: 0 }), end: () => {} }, { proveMs: 1_000 });
  app = await inProcess({ server: { shell } });
}

interface Client {
  ws: WebSocket;
  frames: Array<Record<string, unknown>>;
  closed: () => boolean;
}

async function driverClient(): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${app.port}/ws/driver`);
  const frames: Array<Record<string, unknown>> = [];
  let closed = false;
  // The message and close listeners are attached before the wait for open, so a frame or a close
  // that follows the opening at once is still recorded.
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  ws.on('close', () => (closed = true));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, frames, closed: () => closed };
}

/** Says hello and answers the daemon's nonce with a proof keyed by `secret`. */
async function proveWith(client: Client, secret: string): Promise<void> {
  client.ws.send(JSON.stringify({ t: 'hello', nonce: NONCE }));
  // Either a hello frame or a closed socket ends this wait. A client that was already dropped then
  // skips the proof instead of running into the timeout.
  await expect.poll(() => client.frames.find((frame) => frame.t === 'hello') ?? client.closed(), SETTLE).toBeTruthy();
  const hello = client.frames.find((frame) => frame.t === 'hello');
  if (hello) client.ws.send(JSON.stringify({ t: 'proof', proof: proofOf(secret, 'shell', String(hello.nonce)) }));
}

async function linkedDriver(): Promise<Client> {
  const client = await driverClient();
  await proveWith(client, SECRET);
  // The known frame shows the link from the client's side and browser.linked from the manager's
  // side. Both are awaited, so a test that goes on from here starts with a settled link.
  await expect.poll(() => client.frames.some((frame) => frame.t === 'known'), SETTLE).toBe(true);
  await expect.poll(() => app.manager.browser.linked, SETTLE).toBe(true);
  return client;
}

describe('the driver socket behind a shell link', () => {
  // Each case connects beside an already linked driver. The broken frame is written to the raw
  // socket because send would wrap the bytes in a valid frame, and the last case signs its own
  // NONCE because it has no nonce from the daemon.
  it.each([
    ['says nothing', async () => {}],
    ['sends a driver reply at once', (client: Client) => client.ws.send(JSON.stringify({ id: 1, result: {} }))],
    ['proves with another secret', (client: Client) => proveWith(client, OTHER)],
    ['sends a broken frame', (client: Client) => (client.ws as unknown as { _socket: Socket })._socket.write(Buffer.from([0xf1, 0x80, 0, 0, 0, 0]))],
    ['skips the hello', (client: Client) => client.ws.send(JSON.stringify({ t: 'proof', proof: proofOf(SECRET, 'shell', NONCE) }))],
  ])('refuses a local client that %s and keeps the linked driver', async (_name, act) => {
    await withShellLink();
    const shell = await linkedDriver();
    const intruder = await driverClient();
    await act(intruder);
    await expect.poll(intruder.closed, SETTLE).toBe(true);
    // Read only after the close, when no further frame can arrive.
    expect(intruder.frames.some((frame) => frame.t === 'known')).toBe(false);
    expect(app.manager.browser.linked).toBe(true);
    expect(shell.closed()).toBe(false);
    // Closing the shell must clear the flag, which shows that the link seen above belonged to this
    // socket.
    shell.ws.close();
    await expect.poll(() => app.manager.browser.linked, SETTLE).toBe(false);
  });

  it('takes a client with the proof as the driver', async () => {
    await withShellLink();
    expect(app.manager.browser.linked).toBe(false);
    const shell = await linkedDriver();
    // The proof goes both ways: the daemon signs the client's nonce under the role 'daemon', while
    // the client signs the daemon's nonce under 'shell'.
    expect(shell.frames[0]).toMatchObject({ t: 'hello', proof: proofOf(SECRET, 'daemon', NONCE) });
    shell.ws.close();
  });
});
