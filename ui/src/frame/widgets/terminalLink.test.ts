/*
 * Drives the terminal link over hand-moved sockets and fake timers, so that drops, retries and the
 * tool's end can be played in a chosen order without a daemon. `linked` opens a link whose connect
 * function records each socket it makes, and its handlers collect what the link reports; a test
 * then opens, feeds or drops a socket and compares the records. The address, the frame reader and
 * the note are plain functions and are checked by direct calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RECONNECT_FIRST_MS,
  RECONNECT_LAST_MS,
  TERMINAL_LINK_TEXT,
  frameOf,
  linkNotice,
  openTerminalLink,
  terminalAddress,
  type LinkSocket,
  type LinkState,
} from './terminalLink.js';

/**
 * Starts in state 0 as a WebSocket does and moves to 1 or 3 through its own methods. The handlers
 * are called through `?.` because `end()` sets some of them to null, and a later event must then
 * fall on nothing.
 */
class FakeSocket implements LinkSocket {
  readyState = 0;
  sent: string[] = [];
  closed = 0;
  onopen: LinkSocket['onopen'] = null;
  onmessage: LinkSocket['onmessage'] = null;
  onclose: LinkSocket['onclose'] = null;
  onerror: LinkSocket['onerror'] = null;
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * Unlike drop(), this fires no onclose, so a test that ends a link plays the late close event
   * itself.
   */
  close() {
    this.closed++;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  message(data: unknown) {
    this.onmessage?.({ data });
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
}

/**
 * The link opens its first socket before openTerminalLink returns, so sockets[0] exists here.
 * `socket` stays that first one after a reconnect; later ones are found in `sockets`.
 */
function linked() {
  const sockets: FakeSocket[] = [];
  const seen = { written: [] as string[], opened: 0, exits: 0, cuts: 0 };
  const link = openTerminalLink(
    () => {
      sockets.push(new FakeSocket());
      return sockets.at(-1)!;
    },
    {
      write: (data) => seen.written.push(data),
      opened: () => seen.opened++,
      exited: () => seen.exits++,
      cut: () => seen.cuts++,
    },
  );
  return { socket: sockets[0], sockets, seen, link };
}

describe('the terminal address', () => {
  it.each([
    ['http:', 'ws://127.0.0.1:7/ws/term/s1?cols=80&rows=24'],
    ['https:', 'wss://127.0.0.1:7/ws/term/s1?cols=80&rows=24'],
  ])('over %s', (protocol, want) => {
    expect(terminalAddress({ protocol, host: '127.0.0.1:7' }, 's1', 80, 24)).toBe(want);
  });

  it('keeps an odd session id inside its path segment', () => {
    expect(terminalAddress({ protocol: 'http:', host: 'h' }, '../a?b', 1, 1)).toBe('ws://h/ws/term/..%2Fa%3Fb?cols=1&rows=1');
  });
});

describe('frames from the daemon', () => {
  it.each<[unknown, ReturnType<typeof frameOf>]>([
    ['{"t":"data","data":"\\u001b[1mhi"}', { data: '\u001b[1mhi' }],
    ['{"t":"exit","code":0}', 'exit'],
    ['{"t":"exit","code":null}', 'exit'],
    ['{"t":"data"}', null],
    ['not json', null],
    ['null', null],
    [new ArrayBuffer(2), null],
  ])('%j gives %j', (text, want) => {
    expect(frameOf(text)).toEqual(want);
  });
});

describe('the link', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('drops frames until the socket is open, then sends them as JSON, and says which went', () => {
    const { socket, link, seen } = linked();
    expect(link.send({ t: 'input', data: 'early' })).toBe(false);
    socket.open();
    expect(link.send({ t: 'input', data: 'ls\r' })).toBe(true);
    expect(seen.opened).toBe(1);
    expect(socket.sent).toEqual(['{"t":"input","data":"ls\\r"}']);
  });

  it('reports each drop as a cut, refuses keys until a socket is open again, and reports no cut after the exit', () => {
    const { sockets, link, seen } = linked();
    sockets[0].open();
    sockets[0].drop();
    expect(seen.cuts).toBe(1);
    expect(link.send({ t: 'input', data: 'typed while cut' })).toBe(false);
    // The first drop waits 250 ms. The second socket then closes without having brought data, so
    // the next wait is twice as long, 500 ms.
    vi.advanceTimersByTime(RECONNECT_FIRST_MS);
    sockets[1].drop();
    expect(seen.cuts).toBe(2);
    vi.advanceTimersByTime(RECONNECT_FIRST_MS * 2);
    sockets[2].open();
    expect(link.send({ t: 'input', data: 'after' })).toBe(true);
    sockets[2].message('{"t":"exit","code":0}');
    // The exit frame has already marked the link as over, so this close adds no cut and starts no
    // timer.
    sockets[2].drop();
    expect(seen.cuts).toBe(2);
    expect(sockets.flatMap((s) => s.sent)).toEqual(['{"t":"input","data":"after"}']);
  });

  it('writes data frames and reports one exit for an exit frame and the close after it', () => {
    const { socket, seen } = linked();
    socket.open();
    socket.message('{"t":"data","data":"a"}');
    socket.message('{"t":"exit","code":1}');
    socket.drop();
    expect(seen.written).toEqual(['a']);
    expect(seen.exits).toBe(1);
  });

  it('opens a dropped socket again, waiting longer after each failed try and short again once data came, and reports no exit', () => {
    const { sockets, seen } = linked();
    sockets[0].open();
    const waits: number[] = [];
    for (let tries = 1; tries <= 7; tries++) {
      sockets.at(-1)!.drop();
      let waited = 0;
      // The clock moves in steps of 50 ms until the next socket appears, which measures the wait
      // itself. 50 divides each expected wait evenly, so the sums come out exact.
      while (sockets.length === tries) {
        vi.advanceTimersByTime(50);
        waited += 50;
      }
      waits.push(waited);
    }
    // Doubling from 250 reaches 4000 at the fifth drop; the sixth waits 8000, and the seventh
    // stays there instead of growing to 16000.
    expect(waits).toEqual([250, 500, 1000, 2000, 4000, RECONNECT_LAST_MS, RECONNECT_LAST_MS]);
    sockets.at(-1)!.open();
    // It is the data frame that resets the wait, not the opening, so the ninth socket comes after
    // just 250 ms.
    sockets.at(-1)!.message('{"t":"data","data":"redrawn"}');
    sockets.at(-1)!.drop();
    vi.advanceTimersByTime(RECONNECT_FIRST_MS);
    expect(sockets).toHaveLength(9);
    expect(seen).toEqual({ written: ['redrawn'], opened: 2, exits: 0, cuts: 8 });
  });

  it('ignores a frame it cannot read', () => {
    const { socket, seen } = linked();
    socket.open();
    socket.message('not json');
    socket.message('{"t":"data","data":"still here"}');
    expect(seen).toEqual({ written: ['still here'], opened: 1, exits: 0, cuts: 0 });
  });

  it('ends without reporting an exit and sends nothing more', () => {
    const { socket, link, seen } = linked();
    socket.open();
    link.end();
    socket.drop();
    socket.message('{"t":"data","data":"late"}');
    expect(link.send({ t: 'input', data: 'x' })).toBe(false);
    expect(socket.closed).toBe(1);
    expect(seen).toEqual({ written: [], opened: 1, exits: 0, cuts: 0 });
    expect(socket.sent).toEqual([]);
  });

  it('opens nothing again after the exit frame, nor after an end while a try waits', () => {
    const exited = linked();
    exited.socket.message('{"t":"exit","code":0}');
    exited.socket.drop();
    const ended = linked();
    ended.socket.drop();
    ended.link.end();
    // Twice the longest wait is more than a pending try could need, so a count of one socket shows
    // that no try was left. The ended link had its timer cleared; the exited one never set one.
    vi.advanceTimersByTime(RECONNECT_LAST_MS * 2);
    expect([exited.sockets.length, ended.sockets.length]).toEqual([1, 1]);
    expect([exited.seen.exits, ended.seen.exits]).toEqual([1, 0]);
  });
});

describe('the note over the terminal', () => {
  const refused = TERMINAL_LINK_TEXT.refused;
  it.each<[LinkState, string | null]>([
    [{ phase: 'connecting', refused: false }, null],
    [{ phase: 'open', refused: false }, null],
    [{ phase: 'cut', refused: false }, '다시 연결하는 중'],
    [{ phase: 'cut', refused: true }, `다시 연결하는 중 · ${refused}`],
    [{ phase: 'connecting', refused: true }, `${TERMINAL_LINK_TEXT.connecting} · ${refused}`],
    // back on line, the refusal stays until a key goes through
    [{ phase: 'open', refused: true }, refused],
  ])('%j reads %j', (state, want) => {
    expect(linkNotice(state)).toBe(want);
  });
});
