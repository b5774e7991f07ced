/*
 * Drives the daemon's end of the shell link over real WebSockets on a loopback port, with the test
 * playing the shell. `linkServer` puts a link behind an HTTP server's upgrade event, `shell` opens
 * a client that records the frames it gets, and `proven` takes such a client through the hello and
 * proof exchange that later requests need. The secret reader is fed from an in-memory stream and
 * the parent-port vault from an event emitter, so neither needs a child process. The server made
 * last sits in `server` for `afterEach` to close.
 */
import { createServer, type Server } from 'node:http';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { createShellLink, proofOf, readSecret, shellVault, VAULT_SILENT, VAULT_UNUSABLE, type LinkHooks, type ShellLink } from './shellLink.js';

/**
 * 64 lower-case hex digits, within the 48 to 128 the reader takes; the 40 digits of the "too
 * short" case fall below them.
 */
const SECRET = 'ab'.repeat(32);
const SHELL_NONCE = 'cd'.repeat(24);

describe('readSecret', () => {
  it.each([
    ['a valid line', `${SECRET}\nmore`, SECRET],
    ['surrounding blanks', `  ${SECRET}  \n`, SECRET],
    ['upper-case digits', `${SECRET.toUpperCase()}\n`, null],
    ['too short', 'ab'.repeat(20) + '\n', null],
  ])('%s', async (_name, text, expected) => {
    const input = new PassThrough();
    const read = readSecret(input, 1_000);
    input.write(text);
    expect(await read).toBe(expected);
  });

  it('gives up after its wait', async () => {
    // The stream gives no data and does not end, so the 50 ms timer finishes the read.
    expect(await readSecret(new PassThrough(), 50)).toBeNull();
  });
});

let server: Server | null = null;
afterEach(() => {
  server?.close();
  server = null;
});

/**
 * Serves a link whose hooks a case can replace, as `hooks` is spread last. `ended` is a function
 * because the count goes on changing after the return.
 */
async function linkServer(hooks: Partial<LinkHooks> = {}, options = {}): Promise<{ link: ShellLink; url: string; ended: () => number }> {
  let ends = 0;
  const link = createShellLink(SECRET, { build: 'b1', rest: () => ({ busy: 0, restFor: 0 }), end: () => ends++, ...hooks }, options);
  const wss = new WebSocketServer({ noServer: true });
  server = createServer();
  server.on('upgrade', (request, socket, head) => wss.handleUpgrade(request, socket, head, (ws) => link.accept(ws)));
  // Port 0 lets the system choose a free port, which `address()` can tell once the server listens.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { link, url: `ws://127.0.0.1:${port}/ws/shell`, ended: () => ends };
}

interface Shell {
  ws: WebSocket;
  frames: Array<Record<string, unknown>>;
  next(kind: string): Promise<Record<string, unknown>>;
  closed: Promise<void>;
}

function shell(url: string): Promise<Shell> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    const frames: Array<Record<string, unknown>> = [];
    const events = new EventEmitter();
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      frames.push(frame);
      events.emit('frame', frame);
    });
    const closed = new Promise<void>((done) => ws.once('close', () => done()));
    const next = (kind: string) =>
      new Promise<Record<string, unknown>>((done) => {
        // A frame that came before it was asked for answers at once. It stays in `frames`, so
        // asking twice for one kind gives the same frame.
        const seen = frames.find((f) => f.t === kind);
        if (seen) return done(seen);
        const listener = (frame: Record<string, unknown>) => {
          if (frame.t !== kind) return;
          events.off('frame', listener);
          done(frame);
        };
        events.on('frame', listener);
      });
    ws.once('open', () => resolve({ ws, frames, next, closed }));
  });
}

/**
 * Plays the shell's side in the order the link demands. Once `known` has arrived the link has
 * taken the socket over, since one message handler does both.
 */
async function proven(url: string): Promise<Shell> {
  const s = await shell(url);
  s.ws.send(JSON.stringify({ t: 'hello', nonce: SHELL_NONCE }));
  const hello = await s.next('hello');
  expect(hello.proof).toBe(proofOf(SECRET, 'daemon', SHELL_NONCE));
  s.ws.send(JSON.stringify({ t: 'proof', proof: proofOf(SECRET, 'shell', hello.nonce as string) }));
  expect(await s.next('known')).toEqual({ t: 'known', build: 'b1', pid: process.pid });
  return s;
}

describe('the shell link', () => {
  it('proves both ends, then links', async () => {
    const { link, url } = await linkServer();
    expect(link.linked()).toBe(false);
    await proven(url);
    expect(link.linked()).toBe(true);
  });

  it.each([
    ['a short nonce', { t: 'hello', nonce: 'ab'.repeat(15) }],
    ['an upper-case nonce', { t: 'hello', nonce: SHELL_NONCE.toUpperCase() }],
    ['a frame out of turn', { t: 'stop' }],
  ])('closes on %s', async (_name, frame) => {
    const { link, url, ended } = await linkServer();
    const s = await shell(url);
    s.ws.send(JSON.stringify(frame));
    await s.closed;
    expect(link.linked()).toBe(false);
    expect(ended()).toBe(0);
  });

  it('closes a wrong proof and a socket that never proves itself', async () => {
    const { url } = await linkServer({}, { proveMs: 200 });
    const wrong = await shell(url);
    wrong.ws.send(JSON.stringify({ t: 'hello', nonce: SHELL_NONCE }));
    await wrong.next('hello');
    // As long as a real SHA-256 proof in hex, so the refusal comes from comparing the texts and
    // not from their lengths.
    wrong.ws.send(JSON.stringify({ t: 'proof', proof: 'f'.repeat(64) }));
    await wrong.closed;
    const silent = await shell(url);
    await silent.closed;
  });

  it.each<[string, { busy: number; restFor: number }, unknown, string, number]>([
    ['at rest long enough', { busy: 0, restFor: 20_000 }, 20_000, 'retiring', 1],
    ['rested too little', { busy: 0, restFor: 19_000 }, 20_000, 'state', 0],
    ['busy', { busy: 1, restFor: 0 }, 0, 'state', 0],
    ['a rest that is not a number', { busy: 0, restFor: 50_000 }, 'soon', 'state', 0],
  ])('answers retire %s', async (_name, rest, restFor, answer, ends) => {
    // A rest of 20,000 meets a wish of 20,000, while 19,000 falls short; "soon" becomes NaN, which
    // the link answers with its state.
    const { url, ended } = await linkServer({ rest: () => rest });
    const s = await proven(url);
    s.ws.send(JSON.stringify({ t: 'retire', restFor }));
    expect((await s.next(answer)).t).toBe(answer);
    expect(ended()).toBe(ends);
  });

  it("stops on the shell's word", async () => {
    const { url, ended } = await linkServer();
    const s = await proven(url);
    s.ws.send(JSON.stringify({ t: 'stop' }));
    await s.next('stopping');
    expect(ended()).toBe(1);
  });

  it('keeps vault asks until a shell proves itself, and sends them again on a new line', async () => {
    const { link, url } = await linkServer();
    // Asked while no shell is linked, so the ask waits in the link until the proof below sends it
    // out.
    const sealed = link.vault.seal('key');
    const first = await proven(url);
    const ask = await first.next('vault');
    expect(ask).toMatchObject({ op: 'seal', value: 'key' });
    // The second proof replaces the first line, and the unanswered ask goes out again under its
    // old id, so the answer settles the promise made at the start.
    const second = await proven(url);
    await first.closed;
    const again = await second.next('vault');
    expect(again.id).toBe(ask.id);
    second.ws.send(JSON.stringify({ t: 'vault', id: again.id, ok: true, value: 'c2VhbGVk' }));
    expect(await sealed).toBe('c2VhbGVk');
  });

  it('fails an ask answered not ok or without a text value, and one never answered', async () => {
    const { link, url } = await linkServer({}, { askMs: 300 });
    const s = await proven(url);
    const opened = link.vault.open('x');
    const ask = await s.next('vault');
    s.ws.send(JSON.stringify({ t: 'vault', id: ask.id, ok: true }));
    await expect(opened).rejects.toThrow(VAULT_UNUSABLE);
    // Nothing answers from here on, so the 300 ms timer rejects the seal; `ready` turns the same
    // rejection into false.
    s.ws.close();
    await expect(link.vault.seal('y')).rejects.toThrow(VAULT_SILENT);
    expect(await link.vault.ready()).toBe(false);
  });
});

describe('shellVault', () => {
  it('is none outside the shell, and asks over the parent port inside it', async () => {
    // An explicit undefined sets off the default parameter, so this looks for
    // `process.parentPort`, which the test process lacks.
    expect(shellVault(undefined)).toBeNull();
    const port = new EventEmitter() as EventEmitter & { postMessage: (message: unknown) => void };
    port.postMessage = (message: unknown) => {
      const { id } = message as { id: string };
      setImmediate(() => port.emit('message', { data: { t: 'vault', id, ok: true, value: '' } }));
    };
    const vault = shellVault(port)!;
    expect(await vault.ready()).toBe(true);
  });
});
