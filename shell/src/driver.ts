// The shell's end of the driver link: carries the daemon's DevTools-protocol calls into the pages of
// the built-in browser, after checking that each call names such a page and stays inside it.
import { DRIVER_METHODS, sessionPartition, type DriverCall, type DriverEvent, type DriverReply } from '@kavro/shared';
import { randomBytes } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { guardBrowser, loopbackAddress, loopbackHost, portOf, registerGuestCheck } from './browserGuard.js';
import { answerHello, frameOf } from './link.js';
import type { AppWindow, DesktopRuntime, GuestViews, LineSocket, SocketClient, WebPage } from './runtime.js';

export const DRIVER_EVENTS: ReadonlySet<string> = new Set([
  'Page.frameNavigated',
  'Page.javascriptDialogOpening',
  'Runtime.consoleAPICalled',
  'Runtime.exceptionThrown',
]);

export const NO_TAB = 'NO_TAB';
export const BLOCKED_METHOD = '막아 둔 명령입니다.';
export const WEB_ONLY = '웹 주소만 열 수 있습니다.';
export const OWN_ADDRESS = 'Kavro Rura 자신의 주소는 열 수 없습니다.';
export const NO_SOCKETS = 'browser driver: this runtime has no WebSocket; agents cannot drive the built-in browser.';
export const DEBUGGER_VERSION = '1.3';
export const DRIVER_RETRY_MS = 1_500;

export class DriveRefused extends Error {}

type Params = Record<string, unknown>;

function asParams(value: unknown): Params {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Params) : {};
}

function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

export type Resolve = (host: string) => Promise<string[]>;

async function resolveHost(host: string): Promise<string[]> {
  return (await lookup(host, { all: true })).map((found) => found.address);
}

/**
 * A `Page.navigate` may go to a web address or a blank page, never to the daemon itself: not under
 * another spelling of a loopback address, nor under a name that resolves to one.
 */
export async function checkNavigation(url: string, daemonPort: number, resolve: Resolve = resolveHost): Promise<void> {
  if (/^about:blank$/i.test(url)) return;
  if (!/^https?:\/\//i.test(url)) throw new DriveRefused(WEB_ONLY);
  const parsed = new URL(url);
  if (portOf(parsed) !== daemonPort) return;
  if (loopbackHost(parsed.hostname)) throw new DriveRefused(OWN_ADDRESS);
  if (parsed.hostname.startsWith('[') || /^[\d.]+$/.test(parsed.hostname)) return;
  // a name the name server does not know loads nothing, so it is let through
  const addresses = await resolve(parsed.hostname).catch(() => []);
  if (addresses.some(loopbackAddress)) throw new DriveRefused(OWN_ADDRESS);
}

/** The same list the daemon keeps: what reaches past the driven page (files into a page, every site's cookies) is not on it. */
export function methodAllowed(method: string): boolean {
  return DRIVER_METHODS.has(method);
}

export interface DriverOptions {
  guests: GuestViews;
  sockets: SocketClient | null;
  port: number;
  printError?: (line: string) => void;
  retryMs?: number;
  /** The shell link's secret while the daemon has one: the driver link proves it before it carries calls. */
  secret?: () => string | null;
}

/** The driver link to the daemon and the pages it drives. */
export class Driver {
  private socket: LineSocket | null = null;
  private stopped = false;
  private retry: NodeJS.Timeout | null = null;
  /** Pages whose debugger events are wired; a destroyed page drops out by itself. */
  private readonly driven = new WeakSet<WebPage>();

  constructor(private readonly options: DriverOptions) {}

  get address(): string {
    return `ws://127.0.0.1:${this.options.port}/ws/driver`;
  }

  /** Opens the link and keeps it open, reopening it after every close. */
  connectDriver(): void {
    const { sockets } = this.options;
    if (!sockets) {
      (this.options.printError ?? ((line: string) => console.error(line)))(NO_SOCKETS);
      return;
    }
    this.open(sockets);
  }

  /** Ends the link for good; the shell calls it when it quits. */
  stop(): void {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.socket?.close();
    this.socket = null;
  }

  private open(sockets: SocketClient): void {
    if (this.stopped) return;
    const secret = this.options.secret?.() ?? null;
    const nonce = randomBytes(24).toString('hex');
    let stage: 'hello' | 'known' | 'proven' = secret === null ? 'proven' : 'hello';
    const proving = (text: string) => {
      const frame = frameOf(text);
      if (stage === 'hello') {
        const proof = frame && secret !== null ? answerHello(secret, nonce, frame) : null;
        if (proof === null) return socket.close();
        stage = 'known';
        socket.send(JSON.stringify({ t: 'proof', proof }));
        return;
      }
      if (frame?.t !== 'known' || this.stopped) return socket.close();
      stage = 'proven';
      this.socket = socket;
    };
    const socket: LineSocket = sockets.open(this.address, {
      open: () => {
        if (stage === 'hello') socket.send(JSON.stringify({ t: 'hello', nonce }));
      },
      message: (text) => (stage === 'proven' ? this.frame(text, socket) : proving(text)),
      close: () => {
        if (this.socket === socket) this.socket = null;
        if (this.stopped) return;
        this.retry = setTimeout(() => this.open(sockets), this.options.retryMs ?? DRIVER_RETRY_MS);
        this.retry.unref();
      },
    });
    if (stage === 'proven') this.socket = socket;
  }

  private frame(text: string, socket: LineSocket): void {
    let call: DriverCall | null;
    try {
      call = JSON.parse(text) as DriverCall | null;
    } catch {
      return;
    }
    if (call === null || typeof call !== 'object') return;
    this.drive(call).then(
      (result) => this.sendOn(socket, { id: call.id, result: result as DriverReply['result'] }),
      (error: unknown) => this.sendOn(socket, { id: call.id, error: failureText(error) }),
    );
  }

  private sendOn(socket: LineSocket | null, frame: DriverReply | DriverEvent): void {
    if (socket?.isOpen()) socket.send(JSON.stringify(frame));
  }

  /** Events go out on whichever link is open when they happen. */
  private emit(frame: DriverEvent): void {
    this.sendOn(this.socket, frame);
  }

  /** The live guest page `tab`, only when it lives in the asking session's own partition. */
  private browserPage(tab: unknown, session: unknown): WebPage {
    const id = Number(tab);
    const page = Number.isInteger(id) ? this.options.guests.page(id) : null;
    const partition = typeof session === 'string' ? sessionPartition(session) : null;
    if (!page || !partition || page.isDestroyed() || !page.isGuest() || !page.inPartition(partition)) {
      throw new DriveRefused(NO_TAB);
    }
    return page;
  }

  private wire(page: WebPage): void {
    if (this.driven.has(page)) return;
    this.driven.add(page);
    const tab = page.id;
    page.debugger.onEvent((event, params) => {
      if (DRIVER_EVENTS.has(event)) this.emit({ event, tab, params: asParams(params) });
    });
    page.debugger.onDetach(() => this.emit({ event: 'Kavro.detached', tab }));
    page.onDestroyed(() => {
      this.driven.delete(page);
      this.emit({ event: 'Kavro.gone', tab });
    });
  }

  /** Carries one call into its page; resolves to the debugger's result. */
  async drive(call: DriverCall): Promise<unknown> {
    const page = this.browserPage(call.tab, call.session);
    const method = String(call.method);
    const params = asParams(call.params);
    if (!methodAllowed(method)) throw new DriveRefused(BLOCKED_METHOD);
    if (method === 'Page.navigate') await checkNavigation(params.url === undefined ? '' : String(params.url), this.options.port);
    this.wire(page);
    if (!page.debugger.isAttached()) page.debugger.attach(DEBUGGER_VERSION);
    return page.debugger.sendCommand(method, params);
  }
}

/** Guards the built-in browser and starts the driver link; a runtime without guest views has no built-in browser. */
export function wireBrowser(runtime: DesktopRuntime, port: number, window: AppWindow, secret?: () => string | null): Driver | null {
  const { guests } = runtime;
  if (!guests) return null;
  registerGuestCheck(guests, window, guardBrowser(guests, port));
  const driver = new Driver({ guests, sockets: runtime.sockets, port, ...(secret ? { secret } : {}) });
  driver.connectDriver();
  runtime.app.onQuit(() => driver.stop());
  return driver;
}
