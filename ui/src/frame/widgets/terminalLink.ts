import { RAW_ROUTES, pathOf, type TerminalInFrame, type TerminalOutFrame } from '@kavro/shared';

// One screen's connection to a session's terminal. Frames are JSON texts; anything that is not a
// data frame, and the socket's closing, ends the connection for the screen.

export function terminalAddress(page: { protocol: string; host: string }, sessionId: string, cols: number, rows: number): string {
  const scheme = page.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${page.host}${pathOf(RAW_ROUTES.terminalSocket.path, { sessionId })}?cols=${cols}&rows=${rows}`;
}

/** The data of a data frame, else null (an exit frame or anything unreadable). */
export function frameData(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let frame: Partial<TerminalOutFrame> | null;
  try {
    frame = JSON.parse(text) as Partial<TerminalOutFrame> | null;
  } catch {
    return null;
  }
  return frame && frame.t === 'data' && typeof frame.data === 'string' ? frame.data : null;
}

/** The part of a WebSocket the link uses, so the link can run over a stand-in. */
export interface LinkSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

const OPEN = 1;

export interface LinkHandlers {
  /** Output to write into the widget. */
  write(data: string): void;
  /** The socket is open: the size to report first. */
  opened(): void;
  /** An exit frame or a close that this screen did not ask for. */
  exited(): void;
}

export interface TerminalLink {
  /** Dropped unless the socket is open. */
  send(frame: TerminalInFrame): void;
  /** Closes without reporting an exit. */
  end(): void;
}

export function openTerminalLink(socket: LinkSocket, handlers: LinkHandlers): TerminalLink {
  let over = false;
  const exit = () => {
    if (over) return;
    over = true;
    handlers.exited();
  };
  socket.onopen = () => handlers.opened();
  socket.onmessage = (event) => {
    const data = frameData(event.data);
    if (data === null) exit();
    else handlers.write(data);
  };
  socket.onclose = exit;
  socket.onerror = null;
  return {
    send(frame) {
      if (socket.readyState === OPEN) socket.send(JSON.stringify(frame));
    },
    end() {
      over = true;
      socket.onopen = null;
      socket.onmessage = null;
      socket.onclose = null;
      socket.close();
    },
  };
}
