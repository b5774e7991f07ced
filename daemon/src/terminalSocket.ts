/*
 * Relays frames between one screen's socket and a session's terminal. Socket handlers are
 * registered before the terminal is opened, so a close during that wait is noticed. Output flows
 * through `send` once attached, while input and resize frames go the other way. A failed open is
 * shown as terminal text, followed by an exit frame and a closed socket.
 */
import type { WebSocket } from 'ws';
import type { TerminalOutFrame } from '@kavro/shared';
import { parseFrame, sendFrame } from './server/sockets.js';
import type { PtySize, Terminals } from './terminals.js';

export const SCREEN_SIZE: PtySize = { cols: 100, rows: 30 };

export type TerminalScreens = Pick<Terminals, 'open' | 'attach' | 'input' | 'resize'>;

function sizeOr(value: number, fallback: number): number {
  // Truncation comes before the check, so 100.9 gives 100, while 0.5 becomes 0 and takes the
  // fallback, as NaN does.
  const whole = Math.trunc(value);
  return Number.isFinite(whole) && whole > 0 ? whole : fallback;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Binds one screen's socket to a session's terminal: the tool is started at the screen's size when it
 * is not running, and outlives the socket; any number of screens may watch the same tool.
 */
export async function serveTerminal(
  terminals: TerminalScreens,
  socket: WebSocket,
  sessionId: string,
  cols: number,
  rows: number,
): Promise<void> {
  const send = (frame: TerminalOutFrame) => sendFrame(socket, frame);
  let detach: (() => void) | null = null;
  let closed = false;
  const close = () => {
    closed = true;
    detach?.();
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
  // A close during the open ran while `detach` was still null; attaching now would leave a watcher
  // that no later close event removes.
  if (closed) return;
  detach = terminals.attach(sessionId, send);
}
