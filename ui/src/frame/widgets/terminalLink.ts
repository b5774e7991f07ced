import { RAW_ROUTES, pathOf, type TerminalInFrame, type TerminalOutFrame } from '@kavro/shared';

// One screen's connection to a session's terminal. Frames are JSON texts; only an exit frame ends
// the connection for the screen. A socket that closes without one was dropped (the daemon let go of
// a screen that fell behind, or went away for a moment): it is opened again, each try waiting
// longer, and the daemon's first frame on it redraws the screen whole. Keys typed while no socket
// is open are not kept for later: the screen may have changed meanwhile (a question the user has
// not seen would take them), so the link refuses them and the screen says so.

export function terminalAddress(page: { protocol: string; host: string }, sessionId: string, cols: number, rows: number): string {
  const scheme = page.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${page.host}${pathOf(RAW_ROUTES.terminalSocket.path, { sessionId })}?cols=${cols}&rows=${rows}`;
}

/** What a frame from the daemon says: output to write, the tool's end, or nothing readable. */
export function frameOf(text: unknown): { data: string } | 'exit' | null {
  if (typeof text !== 'string') return null;
  let frame: Partial<TerminalOutFrame> | null;
  try {
    frame = JSON.parse(text) as Partial<TerminalOutFrame> | null;
  } catch {
    return null;
  }
  if (frame?.t === 'exit') return 'exit';
  return frame && frame.t === 'data' && typeof frame.data === 'string' ? { data: frame.data } : null;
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
/** The wait before the first try to open a dropped socket again; each failed try doubles it, up to the last. */
export const RECONNECT_FIRST_MS = 250;
export const RECONNECT_LAST_MS = 8000;

export interface LinkHandlers {
  /** Output to write into the widget. */
  write(data: string): void;
  /** A socket is open: the size to report first. */
  opened(): void;
  /** The daemon said the tool ended. */
  exited(): void;
  /** The socket closed without the tool's end: a try to open it again waits. */
  cut(): void;
}

export interface TerminalLink {
  /** Sent when the socket is open, else dropped; whether it was sent. */
  send(frame: TerminalInFrame): boolean;
  /** Closes without reporting an exit, and opens nothing again. */
  end(): void;
}

/** Links a screen over the sockets `connect` opens, one at a time. */
export function openTerminalLink(connect: () => LinkSocket, handlers: LinkHandlers): TerminalLink {
  let over = false;
  let socket: LinkSocket;
  let wait = RECONNECT_FIRST_MS;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const again = () => {
    if (over) return;
    handlers.cut();
    retry = setTimeout(link, wait);
    wait = Math.min(wait * 2, RECONNECT_LAST_MS);
  };
  function link() {
    socket = connect();
    socket.onopen = () => handlers.opened();
    socket.onmessage = (event) => {
      const frame = frameOf(event.data);
      if (frame === 'exit') {
        over = true;
        handlers.exited();
      } else if (frame) {
        // the daemon answers: the next drop starts from a short wait again
        wait = RECONNECT_FIRST_MS;
        handlers.write(frame.data);
      }
    };
    socket.onclose = again;
    socket.onerror = null;
  }
  link();
  return {
    send(frame) {
      if (over || socket.readyState !== OPEN) return false;
      socket.send(JSON.stringify(frame));
      return true;
    },
    end() {
      over = true;
      clearTimeout(retry);
      socket.onopen = null;
      socket.onmessage = null;
      socket.onclose = null;
      socket.close();
    },
  };
}

/** What the screen knows of its link: never opened yet, open, or cut off and trying again; and whether keys were refused since the last that went. */
export interface LinkState {
  phase: 'connecting' | 'open' | 'cut';
  refused: boolean;
}

export const LINK_START: LinkState = { phase: 'connecting', refused: false };

export const TERMINAL_LINK_TEXT = {
  cut: '다시 연결하는 중',
  connecting: '연결하는 중',
  refused: '연결이 없는 동안 누른 키는 보내지 않았습니다. 연결된 뒤 다시 입력하세요.',
} as const;

/** The note over the terminal, or null while it is linked and nothing was refused. */
export function linkNotice(state: LinkState): string | null {
  const head = state.phase === 'cut' ? TERMINAL_LINK_TEXT.cut : state.phase === 'connecting' && state.refused ? TERMINAL_LINK_TEXT.connecting : null;
  if (!state.refused) return head;
  return head ? `${head} · ${TERMINAL_LINK_TEXT.refused}` : TERMINAL_LINK_TEXT.refused;
}
