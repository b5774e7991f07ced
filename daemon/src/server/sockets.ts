/*
 * Takes WebSocket upgrades from the HTTP listener, sorts them by path and headers, and hands each
 * opened socket to what serves it. `handleUpgrade` is the way in: it classifies, checks trust,
 * completes the handshake and calls `serve`. Push, terminal and sign-in sockets share one server
 * and are pinged on a timer; driver and shell sockets use another with a larger frame limit and no
 * pings. `broadcast` writes to the push set, which `closePush` empties when it stops the timer.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { RAW_ROUTES, matchRaw, type PushMessage, type RawRoute } from '@kavro/shared';
import type { Manager } from '../manager/index.js';
import { parseFrame, sendFrame, sendText } from '../base/socketFrames.js';
import { trusted } from './trust.js';

/** The daemon's end of the shell link, as the sockets need it. */
export interface ShellLinkSocket {
  accept(socket: WebSocket): void;
  /**
   * The driver's listeners are attached inside `proven`, so nothing the socket sends reaches the
   * browser before it is called.
   */
  admit(socket: WebSocket, proven: () => void): void;
  linked(): boolean;
}

export interface SocketDeps {
  manager: Manager;
  allowed: ReadonlySet<string>;
  shell: ShellLinkSocket | null;
  pingMs: number;
  serveTerminal(socket: WebSocket, sessionId: string, cols: number, rows: number): void;
  serveSignIn(socket: WebSocket, agent: string, which: string | null, cols: number, rows: number): void;
}

type Target =
  { kind: 'push' } | { kind: 'term'; sessionId: string } | { kind: 'signin'; agent: string; which: string } | { kind: 'driver' } | { kind: 'shell' };

/**
 * Null means refuse. Browsers put an Origin header on a page's WebSocket handshake, so asking for
 * none keeps pages off the driver and shell paths.
 */
function classify(path: string, hasOrigin: boolean, hasShell: boolean): Target | null {
  const at = (row: RawRoute) => matchRaw(row, 'GET', path) !== null;
  if (at(RAW_ROUTES.pushSocket)) return { kind: 'push' };
  const term = matchRaw(RAW_ROUTES.terminalSocket, 'GET', path);
  if (term) return { kind: 'term', sessionId: term.sessionId };
  const signin = matchRaw(RAW_ROUTES.signInSocket, 'GET', path);
  if (signin) return { kind: 'signin', agent: signin.agent, which: signin.which };
  if (at(RAW_ROUTES.driverSocket) && !hasOrigin) return { kind: 'driver' };
  if (at(RAW_ROUTES.shellSocket) && !hasOrigin && hasShell) return { kind: 'shell' };
  return null;
}

/**
 * Gives 0 for a missing, non-numeric, infinite, zero or negative size: "80" becomes 80, "-5" and
 * "abc" become 0.
 */
function sizeOf(value: string | null): number {
  const n = Number(value);
  return value !== null && Number.isFinite(n) && n > 0 ? n : 0;
}

// A screen sends keys and sizes; the shell's links carry page shots.
const SCREEN_FRAME_MAX = 1024 * 1024;
const LINK_FRAME_MAX = 16 * 1024 * 1024;
export const SCREEN_PING_MS = 30_000;

/** The five socket paths over the HTTP listener, and the push set behind `broadcast`. */
export class Sockets {
  private readonly screens = new WebSocketServer({ noServer: true, maxPayload: SCREEN_FRAME_MAX });
  private readonly links = new WebSocketServer({ noServer: true, maxPayload: LINK_FRAME_MAX });
  private readonly push = new Set<WebSocket>();
  /** Screens' sockets that answered the last ping; one that did not by the next is gone. */
  private readonly awake = new Set<WebSocket>();
  private readonly pinger: NodeJS.Timeout;

  constructor(private readonly deps: SocketDeps) {
    // `unref` keeps this timer from holding the process open by itself.
    this.pinger = setInterval(() => this.pingScreens(), deps.pingMs).unref();
  }

  private pingScreens(): void {
    // Each tick takes a socket out of `awake` and pings it; only a pong puts it back. With 30
    // seconds between ticks, a socket that falls silent is cut 30 to 60 seconds later.
    for (const ws of this.screens.clients) {
      if (!this.awake.delete(ws)) ws.terminate();
      else ws.ping();
    }
  }

  private watch(ws: WebSocket): void {
    // Counted as awake from the start, or the first tick would cut a socket that was never pinged.
    this.awake.add(ws);
    ws.on('pong', () => this.awake.add(ws));
    ws.on('close', () => this.awake.delete(ws));
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = URL.parse(request.url ?? '/', 'http://127.0.0.1');
    const target = url && classify(url.pathname, request.headers.origin !== undefined, this.deps.shell !== null);
    if (!url || !target || !trusted(request.headers, this.deps.allowed)) {
      socket.destroy();
      return;
    }
    const wss = target.kind === 'driver' || target.kind === 'shell' ? this.links : this.screens;
    wss.handleUpgrade(request, socket, head, (ws) => {
      if (wss === this.screens) this.watch(ws);
      this.serve(ws, target, url.searchParams);
    });
  }

  private serve(ws: WebSocket, target: Target, query: URLSearchParams): void {
    const cols = sizeOf(query.get('cols'));
    const rows = sizeOf(query.get('rows'));
    switch (target.kind) {
      case 'push':
        this.push.add(ws);
        ws.on('close', () => this.push.delete(ws));
        // Node throws an `error` event that has no listener, so this also keeps one broken screen
        // from ending the process.
        ws.on('error', () => this.push.delete(ws));
        return;
      case 'shell':
        this.deps.shell?.accept(ws);
        return;
      case 'driver': {
        // with a shell link, only the shell that proves it holds the secret drives the built-in browser
        if (this.deps.shell) this.deps.shell.admit(ws, () => this.serveDriver(ws));
        else this.serveDriver(ws);
        return;
      }
      case 'term':
        this.deps.serveTerminal(ws, target.sessionId, cols, rows);
        return;
      case 'signin': {
        let which: string | null;
        try {
          // Malformed escapes such as "%zz" throw here and are passed on as `null`.
          which = decodeURIComponent(target.which);
        } catch {
          which = null;
        }
        this.deps.serveSignIn(ws, target.agent, which, cols, rows);
        return;
      }
    }
  }

  private serveDriver(ws: WebSocket): void {
    const dropped = this.deps.manager.browser.connectDriver((frame) => sendFrame(ws, frame));
    ws.on('message', (data) => {
      const frame = parseFrame(data);
      if (!frame) return;
      try {
        this.deps.manager.browser.driverMessage(frame);
      } catch {
        // a bad frame from the shell never ends the link
      }
    });
    // A failing socket can emit `error` and then `close`, so `dropped` has to bear being called
    // twice.
    ws.on('close', dropped);
    ws.on('error', dropped);
  }

  broadcast(message: PushMessage): void {
    // a turn of many files is a long text: none is written while no screen listens
    if (this.push.size === 0) return;
    // Written once for all screens. A socket that throws leaves the set, which is allowed while
    // looping over it, and the rest still get the message.
    const text = JSON.stringify(message);
    for (const ws of this.push) {
      try {
        sendText(ws, text);
      } catch {
        this.push.delete(ws);
      }
    }
  }

  closePush(): void {
    clearInterval(this.pinger);
    for (const ws of this.push) ws.close();
    this.push.clear();
  }
}
