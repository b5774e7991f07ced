/** Frames over a WebSocket: JSON objects, and the drop of a reader that stopped reading. */
import { WebSocket } from 'ws';

/** Most a socket may hold unsent: past it the reader is too far behind and is dropped (screens reload on reconnect). */
export const MAX_UNSENT = 8 * 1024 * 1024;

/**
 * Sends when the socket is open; drops a socket whose reader stopped instead of queueing without end.
 * The text may be given as its UTF-8 bytes. `sent` is called once it has left for the reader, or failed to.
 */
export function sendText(socket: WebSocket, text: string | Buffer, sent?: (error?: Error) => void): void {
  if (socket.readyState !== WebSocket.OPEN) return;
  if (socket.bufferedAmount > MAX_UNSENT) {
    socket.terminate();
    return;
  }
  socket.send(text, { binary: false }, sent);
}

export function sendFrame(socket: WebSocket, frame: unknown, sent?: (error?: Error) => void): void {
  sendText(socket, JSON.stringify(frame), sent);
}

export function parseFrame(data: unknown): Record<string, unknown> | null {
  try {
    const value = JSON.parse(String(data));
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}
