import { describe, expect, it } from 'vitest';
import { frameData, openTerminalLink, terminalAddress, type LinkSocket } from './terminalLink.js';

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

function linked() {
  const socket = new FakeSocket();
  const seen = { written: [] as string[], opened: 0, exits: 0 };
  const link = openTerminalLink(socket, {
    write: (data) => seen.written.push(data),
    opened: () => seen.opened++,
    exited: () => seen.exits++,
  });
  return { socket, seen, link };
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
  it.each<[unknown, string | null]>([
    ['{"t":"data","data":"\\u001b[1mhi"}', '\u001b[1mhi'],
    ['{"t":"exit","code":0}', null],
    ['{"t":"data"}', null],
    ['not json', null],
    ['null', null],
    [new ArrayBuffer(2), null],
  ])('%j gives %j', (text, want) => {
    expect(frameData(text)).toBe(want);
  });
});

describe('the link', () => {
  it('drops frames until the socket is open, then sends them as JSON', () => {
    const { socket, link, seen } = linked();
    link.send({ t: 'input', data: 'early' });
    socket.open();
    link.send({ t: 'input', data: 'ls\r' });
    expect(seen.opened).toBe(1);
    expect(socket.sent).toEqual(['{"t":"input","data":"ls\\r"}']);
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

  it('reports a dropped socket as an exit', () => {
    const { socket, seen } = linked();
    socket.drop();
    expect(seen.exits).toBe(1);
  });

  it('ends without reporting an exit and sends nothing more', () => {
    const { socket, link, seen } = linked();
    socket.open();
    link.end();
    socket.drop();
    socket.message('{"t":"data","data":"late"}');
    link.send({ t: 'input', data: 'x' });
    expect(socket.closed).toBe(1);
    expect(seen).toEqual({ written: [], opened: 1, exits: 0 });
    expect(socket.sent).toEqual([]);
  });
});
