/*
 * Drives serveTerminal from both ends. The first two groups use real loopback WebSockets: one
 * against the terminals of a test rig, the other against a stub that sends a single frame, to
 * check that text survives the wire. The last group swaps the socket for a fake whose buffer
 * drains on command, so that holding and releasing the tool can be followed step by step. Real
 * servers and sockets register a cleanup as they are made, and these run after each test.
 */
import { EventEmitter } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { TerminalFrame } from '@kavro/shared';
import { terminalRig, terminalSession, type Rig } from '../../test/terminalFixture.js';
import { SCREEN_BEHIND_BYTES, SCREEN_SIZE, SCREEN_STALLED_MS, serveTerminal, type TerminalScreens } from './terminalSocket.js';
import { FAILED_RESUME_NOTE, NOT_TERMINAL_SESSION } from './terminals.js';
import { SCROLLBACK } from './liveTerminal.js';
import { type TerminalListener } from './terminalContract.js';
import { PICTURE_BYTES } from './screen.js';
import { drawn } from '../../test/drawnScreen.js';
import { SETTLE } from '../../test/settle.js';

interface Screen {
  socket: WebSocket;
  frames: TerminalFrame[];
  text(): string;
  closed: Promise<void>;
}

/**
 * Filled while a test runs and emptied by splice afterwards, so no cleanup runs twice.
 */
const cleanups: Array<() => Promise<void>> = [];

// Last made, first closed: the client sockets go before the server they are connected to, whose
// close callback waits for open connections to end.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A loopback socket server whose only path is the session terminal, as the daemon routes it. */
async function served(): Promise<{ rig: Rig; screen(sessionId: string, query?: string): Promise<Screen> }> {
  const rig = terminalRig();
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket, request) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // A missing parameter becomes 0 and text such as abc becomes NaN; serveTerminal replaces both
    // with the SCREEN_SIZE value.
    const number = (name: string) => Number(url.searchParams.get(name) ?? 0);
    // The path /ws/term/s1 splits into an empty string, ws, term and s1, so the session id is at
    // index 3.
    void serveTerminal(rig.terminals, socket, url.pathname.split('/')[3], number('cols'), number('rows'));
  });
  const port = (server.address() as AddressInfo).port;
  cleanups.push(async () => {
    // The keys are copied before the loop, so entries that leave the live map while tools stop
    // cannot disturb it.
    for (const id of [...rig.terminals.live.keys()]) await rig.terminals.stopAndWait(id, 200);
    await new Promise((resolve) => server.close(resolve));
  });
  return {
    rig,
    async screen(sessionId, query = '') {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/ws/term/${sessionId}${query}`);
      const frames: TerminalFrame[] = [];
      // Listening starts before the wait for open, since a frame that arrives right after the
      // handshake would otherwise be lost.
      socket.on('message', (data) => frames.push(JSON.parse(String(data))));
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      cleanups.push(async () => socket.close());
      // Joined anew on each call, so it covers what has arrived so far; an exit frame adds
      // nothing.
      const text = () => frames.map((frame) => (frame.t === 'data' ? frame.data : '')).join('');
      return { socket, frames, text, closed };
    },
  };
}

/**
 * Searches all the text received so far, so output that came before the call counts as well.
 */
function sees(screen: Screen, text: string): Promise<void> {
  return vi.waitFor(() => expect(screen.text()).toContain(text), SETTLE);
}

/**
 * A string goes out unchanged, which lets a test send something that is not JSON.
 */
const send = (screen: Screen, frame: unknown) => screen.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));

describe('terminal socket', () => {
  it.each([
    ['no size', '', 'size:100x30'],
    ['zero and text sizes', '?cols=0&rows=abc', 'size:100x30'],
    ['the screen size', '?cols=132&rows=40', 'size:132x40'],
  ])('opens the tool at %s', async (_name, query, size) => {
    const { rig, screen } = await served();
    rig.sessions.set('s1', terminalSession());
    await sees(await screen('s1', query), size);
  });

  it('lets several screens watch one tool, and closing one leaves the tool running', async () => {
    const { rig, screen } = await served();
    rig.sessions.set('s1', terminalSession());
    rig.tool.set('s1', ['--screen=claude']);
    const first = await screen('s1');
    await sees(first, '? for shortcuts');
    const second = await screen('s1');
    // The late screen must catch up in exactly one frame. Its bytes may differ from the output the
    // first screen followed, so the two are compared as drawn screens.
    await vi.waitFor(() => expect(second.frames).toHaveLength(1), SETTLE);
    expect((await drawn(second.text(), SCREEN_SIZE)).visible).toEqual((await drawn(first.text(), SCREEN_SIZE)).visible);
    send(second, { t: 'input', data: 'x' });
    await sees(first, 'moved');
    await sees(second, 'moved');
    first.socket.close();
    await first.closed;
    send(second, { t: 'input', data: 'x' });
    // The second screen has seen both moves, which shows the tool still answers; the first stays
    // at one because its socket closed before the second input.
    await vi.waitFor(() => expect(second.text().match(/moved/g)).toHaveLength(2), SETTLE);
    expect(rig.terminals.running('s1')).toBe(true);
    expect(first.text().match(/moved/g)).toHaveLength(1);
  });

  it('gives a screen that connects after a long run the modes the tool set and whole lines', async () => {
    const { rig, screen } = await served();
    rig.sessions.set('s1', terminalSession());
    // Asks for more than SCROLLBACK, so that modes set at the start cannot be found again in the
    // kept output.
    rig.tool.set('s1', ['--modes', `--lines=${SCROLLBACK + 50_000}`]);
    const first = await screen('s1');
    await sees(first, 'END');
    const late = await screen('s1');
    await vi.waitFor(() => expect(late.frames).toHaveLength(1), SETTLE);
    const frame = late.frames[0];
    // A frame of another kind makes the left side false, which is not a number, so the comparison
    // fails instead of passing unnoticed.
    expect(frame.t === 'data' && Buffer.byteLength(JSON.stringify(frame))).toBeLessThanOrEqual(PICTURE_BYTES + 1024);
    const shown = await drawn(late.text(), SCREEN_SIZE);
    expect(shown).toMatchObject({ bracketedPaste: true, applicationCursorKeys: true });
    expect(shown.lines[0]).toMatch(/^line \d+ /);
    expect(shown.visible).toEqual((await drawn(first.text(), SCREEN_SIZE)).visible);
    // More filled lines than the 30 rows of the screen means that the picture brings earlier
    // output along, not just the visible part.
    expect(shown.lines.filter(Boolean).length).toBeGreaterThan(SCREEN_SIZE.rows);
  });

  it('passes resizes on and ignores frames it cannot read', async () => {
    const { rig, screen } = await served();
    rig.sessions.set('s1', terminalSession());
    const one = await screen('s1');
    await sees(one, 'size:100x30');
    // serveTerminal itself checks only that input data is a string; it hands the sizes of a resize
    // on as numbers without testing their range.
    for (const frame of [
      'not json',
      '[1,2]',
      { t: 'resize', cols: 0, rows: 20 },
      { t: 'resize', cols: 'wide', rows: 20 },
      { t: 'input', data: 7 },
      { t: 'other' },
    ]) {
      send(one, frame);
    }
    // Sent last on the same socket, so it arrives after the unreadable frames. Once its size
    // shows, two matches in total, the opening size and this one, prove that no earlier frame
    // resized the tool.
    send(one, { t: 'resize', cols: 90, rows: 20 });
    await sees(one, 'size:90x20');
    expect(one.text().match(/size:/g)).toHaveLength(2);
    expect(one.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('reports a tool that cannot be opened inside the terminal, then closes', async () => {
    const { screen } = await served();
    // No session was set under this id, so open rejects and serveTerminal sends the error text,
    // then an exit without a code, before it closes the socket.
    const one = await screen('nobody');
    await one.closed;
    expect(one.frames).toEqual([
      { t: 'data', data: `\r\n${NOT_TERMINAL_SESSION}\r\n` },
      { t: 'exit', code: null },
    ]);
    // The wording is repeated here in full because the check above uses the constant itself and
    // would follow any change to it.
    expect(NOT_TERMINAL_SESSION).toBe('터미널 세션이 아닙니다.');
  });

  it('tells the screen a resumed conversation could not go on before the exit frame', async () => {
    const { rig, screen } = await served();
    rig.sessions.set('s1', terminalSession({ agentSessionId: 'old' }));
    rig.tool.set('s1', ['--exit=1@300']);
    const one = await screen('s1');
    // Waits for the exit frame to be the last one; the note must then be the one directly before
    // it.
    await vi.waitFor(() => expect(one.frames.at(-1)).toEqual({ t: 'exit', code: 1 }), SETTLE);
    expect(one.frames.at(-2)).toEqual({ t: 'data', data: `\r\n${FAILED_RESUME_NOTE}\r\n` });
    expect(FAILED_RESUME_NOTE).toBe('이전 대화를 이어 가지 못했습니다. 다시 시작하면 새 대화로 시작합니다.');
    expect(rig.called('resumeFailed')).toEqual([['s1']]);
  });
});

describe('frames on the wire', () => {
  // Text whose UTF-16 length and UTF-8 byte count differ is where encoding can go wrong. A lone
  // surrogate has no UTF-8 form, so it arrives intact only as a JSON escape.
  it.each([
    ['plain ASCII', 'ready\r\n\x1b[1mdone\x1b[0m'],
    ['one letter past ASCII, as long as the text would be in bytes', 'éa'],
    ['Korean', FAILED_RESUME_NOTE],
    ['an astral character', 'a😀b'],
    ['a lone surrogate', 'a\ud800b'],
  ])('sends %s as the same text', async (_name, data) => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
    const terminals: TerminalScreens = {
      open: async () => {},
      attach: (_sessionId, listener) => {
        // Called while attach is still running, so the frame leaves as soon as the screen is
        // bound.
        listener({ t: 'data', data });
        return () => {};
      },
      input() {},
      resize() {},
      holdOutput: () => () => {},
    };
    server.on('connection', (socket) => void serveTerminal(terminals, socket, 's1', 80, 24));
    const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    cleanups.push(async () => socket.close());
    const frame = await new Promise<unknown>((resolve) => socket.once('message', (bytes) => resolve(JSON.parse(String(bytes)))));
    expect(frame).toEqual({ t: 'data', data });
  });
});

/** A screen's socket whose reader takes frames only when told: what it was sent waits until then. */
class SlowSocket extends EventEmitter {
  readyState: number = WebSocket.OPEN;
  bufferedAmount = 0;
  terminated = false;
  private readonly waiting: Array<() => void> = [];

  send(data: string | Buffer, _options: { binary: boolean }, sent?: (error?: Error) => void): void {
    // Counts as unsent until take runs its entry, which lowers the amount first and then reports
    // the frame as sent, as the sender expects.
    this.bufferedAmount += data.length;
    this.waiting.push(() => {
      this.bufferedAmount -= data.length;
      sent?.();
    });
  }

  /** The reader takes the oldest `count` frames, or all. */
  take(count = this.waiting.length): void {
    for (const taken of this.waiting.splice(0, count)) taken();
  }

  terminate(): void {
    this.terminated = true;
    this.readyState = WebSocket.CLOSED;
    // Emitted synchronously, so serveTerminal's close handler has already released the tool when
    // terminate returns.
    this.emit('close');
  }

  close(): void {
    this.terminate();
  }
}

/** A tool's terminal that records how it is held, with the output sent to the attached screen. */
async function heldScreen(): Promise<{ socket: SlowSocket; output(size: number): void; holds: string[] }> {
  const holds: string[] = [];
  let listener: TerminalListener = () => {};
  const terminals: TerminalScreens = {
    open: async () => {},
    attach: (_sessionId, taken) => {
      listener = taken;
      return () => {};
    },
    input() {},
    resize() {},
    holdOutput: () => {
      holds.push('hold');
      return () => void holds.push('release');
    },
  };
  const socket = new SlowSocket();
  // Once this resolves, attach has replaced the empty listener, so output reaches the sender
  // directly.
  await serveTerminal(terminals, socket as unknown as WebSocket, 's1', 80, 24);
  return { socket, holds, output: (size) => listener({ t: 'data', data: 'x'.repeat(size) }) };
}

describe('a screen behind its tool', () => {
  // Rounded up to 87,382: two frames stay well below the limit of 262,144, and three come to at
  // least 262,146, just past it.
  const third = Math.ceil(SCREEN_BEHIND_BYTES / 3);

  it('holds the tool while the screen is behind, and lets it go once all that was sent has left', async () => {
    const { socket, output, holds } = await heldScreen();
    output(third);
    output(third);
    expect(holds).toEqual([]);
    output(third);
    expect(holds).toEqual(['hold']);
    // A fourth frame while held takes no second hold, but it becomes the latest. The three taken
    // next therefore release nothing; only the fourth leaving does.
    output(third);
    socket.take(3);
    expect(holds).toEqual(['hold']);
    socket.take();
    expect(holds).toEqual(['hold', 'release']);
    // A single frame stays under the limit, so its departure finds no hold and must not record
    // another release.
    output(third);
    socket.take();
    expect(holds).toEqual(['hold', 'release']);
  });

  it.each(['close', 'error'])('lets the tool go when a screen behind it ends with %s', async (end) => {
    const { socket, output, holds } = await heldScreen();
    output(SCREEN_BEHIND_BYTES + 1);
    // Nothing was taken from the socket, so the release can come only from the end of the
    // connection.
    socket.emit(end, new Error('gone'));
    expect(holds).toEqual(['hold', 'release']);
  });

  it('drops a screen that holds its tool too long, so the tool goes on', async () => {
    // Only the timeout functions are faked. This must precede the output call, which starts the
    // stall timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { socket, output, holds } = await heldScreen();
      output(SCREEN_BEHIND_BYTES + 1);
      // At 14,999 ms the screen is still connected; one more millisecond terminates it, and the
      // close that follows releases the tool.
      vi.advanceTimersByTime(SCREEN_STALLED_MS - 1);
      expect(socket.terminated).toBe(false);
      vi.advanceTimersByTime(1);
      expect(socket.terminated).toBe(true);
      expect(holds).toEqual(['hold', 'release']);
    } finally {
      // Restored even when a check fails, or later tests would wait on a clock that stands still.
      vi.useRealTimers();
    }
  });
});
