import type { WebSocket } from 'ws';
import type { TerminalOutFrame } from '@kavro/shared';
import { parseFrame, sendText } from '../base/socketFrames.js';
import { bytesOf } from './frameBytes.js';
import type { PtySize } from './ptySpawn.js';
import type { Terminals } from './terminals.js';

export const SCREEN_SIZE: PtySize = { cols: 100, rows: 30 };
/** Past this much output not yet sent to a screen, the tool waits until the screen took it all. */
export const SCREEN_BEHIND_BYTES = 256 * 1024;
/** A screen that holds its tool this long is dropped, so that the tool goes on; it reloads on reconnect. */
export const SCREEN_STALLED_MS = 15_000;

export type TerminalScreens = Pick<Terminals, 'open' | 'attach' | 'input' | 'resize' | 'holdOutput'>;

function sizeOr(value: number, fallback: number): number {
  const whole = Math.trunc(value);
  return Number.isFinite(whole) && whole > 0 ? whole : fallback;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Sends a screen its frames, and holds the tool while the socket is behind: until every frame sent
 * so far has left, which the send of the latest one tells.
 */
function screenSender(socket: WebSocket, hold: () => () => void): { send(frame: TerminalOutFrame): void; letGo(): void } {
  let release: (() => void) | null = null;
  let stalled: NodeJS.Timeout | undefined;
  let latest = 0;
  const letGo = () => {
    clearTimeout(stalled);
    release?.();
    release = null;
  };
  const send = (frame: TerminalOutFrame) => {
    const number = ++latest;
    sendText(socket, bytesOf(frame), () => {
      if (number === latest) letGo();
    });
    if (release || socket.bufferedAmount <= SCREEN_BEHIND_BYTES) return;
    release = hold();
    stalled = setTimeout(() => socket.terminate(), SCREEN_STALLED_MS);
    stalled.unref();
  };
  return { send, letGo };
}

/**
 * Binds one screen's socket to a session's terminal: the tool is started at the screen's size when it
 * is not running, and outlives the socket; any number of screens may watch the same tool.
 */
export async function serveTerminal(terminals: TerminalScreens, socket: WebSocket, sessionId: string, cols: number, rows: number): Promise<void> {
  const { send, letGo } = screenSender(socket, () => terminals.holdOutput(sessionId));
  let detach: (() => void) | null = null;
  let closed = false;
  const close = () => {
    closed = true;
    detach?.();
    letGo();
  };
  socket.on('close', close);
  socket.on('error', close);
  socket.on('message', (data) => {
    const frame = parseFrame(data);
    if (!frame || !detach) return;
    if (frame.t === 'input' && typeof frame.data === 'string') terminals.input(sessionId, frame.data);
    if (frame.t === 'resize') terminals.resize(sessionId, Number(frame.cols), Number(frame.rows));
  });
  try {
    await terminals.open(sessionId, { cols: sizeOr(cols, SCREEN_SIZE.cols), rows: sizeOr(rows, SCREEN_SIZE.rows) });
  } catch (error) {
    send({ t: 'data', data: `\r\n${failureText(error)}\r\n` });
    send({ t: 'exit', code: null });
    socket.close();
    return;
  }
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the close handler may have run while the tool started
  if (closed) return;
  detach = terminals.attach(sessionId, send);
}
