// Plays the desktop shell's end of the driver link: opens /ws/driver to the daemon and carries each
// DevTools-protocol call into a real chromium page, forwarding that page's events back.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser as Chromium, type CDPSession, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import type { DriverCall } from '@kavro/shared';

/**
 * Holds the part of a method name before its dot. `NEVER` then takes single methods out of these
 * domains.
 */
const ALLOWED_DOMAINS = new Set([
  'Page',
  'Runtime',
  'DOM',
  'DOMSnapshot',
  'DOMStorage',
  'Accessibility',
  'Input',
  'Emulation',
  'Network',
  'CSS',
  'Overlay',
  'Log',
  'Performance',
  'Animation',
]);
const NEVER = new Set(['Page.setDownloadBehavior', 'Page.setInterceptFileChooserDialog', 'Network.loadNetworkResource']);
/**
 * Of a page's protocol events, only these are passed to the daemon.
 */
const FORWARDED = ['Page.frameNavigated', 'Page.javascriptDialogOpening', 'Runtime.consoleAPICalled', 'Runtime.exceptionThrown'];

export const CHROMIUM_PATH = '/usr/bin/chromium';

export function launchChromium(): Promise<Chromium> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: ['--headless', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

/**
 * Keeps a page with its protocol session, since calls go to the session but closing goes through
 * the page.
 */
interface ShownPage {
  page: Page;
  cdp: CDPSession;
}

export interface FakeShell {
  /** Makes a page as the screens do for a tab and gives its id. */
  newPage(): Promise<number>;
  page(id: number): Page;
  /** Closes a page as the window would; the daemon hears `Kavro.gone`. */
  closePage(id: number): Promise<void>;
  /** Calls the daemon made, in order. */
  calls: DriverCall[];
  close(): Promise<void>;
}

/**
 * Gives the error text to answer with, or null when the call may go on to the page. Only
 * `Page.navigate` has its address looked at.
 */
function refusal(call: DriverCall, daemonPort: number): string | null {
  if (!ALLOWED_DOMAINS.has(call.method.split('.')[0]) || NEVER.has(call.method)) return '막아 둔 명령입니다.';
  if (call.method !== 'Page.navigate') return null;
  const address = String(call.params.url ?? '');
  // Passed before the protocol check below, which would refuse `about:`.
  if (address === 'about:blank') return null;
  let url: URL;
  try {
    // A missing url has become an empty text by now, which throws here like a relative address;
    // the parser's message is then the refusal.
    url = new URL(address);
  } catch (error) {
    return (error as Error).message;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '웹 주소만 열 수 있습니다.';
  // `hostname` keeps the brackets around an IPv6 address, so the list needs them too.
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (loopback && Number(url.port || 80) === daemonPort) return 'Kavro Rura 자신의 주소는 열 수 없습니다.';
  return null;
}

export async function fakeShell(chromiumBrowser: Chromium, daemonPort: number): Promise<FakeShell> {
  const context = await chromiumBrowser.newContext({ viewport: { width: 1280, height: 800 } });
  const pages = new Map<number, ShownPage>();
  const calls: DriverCall[] = [];
  // Ids only count up, so a closed page's id is not given to a later one.
  let nextPage = 41;
  const socket = new WebSocket(`ws://127.0.0.1:${daemonPort}/ws/driver`);
  // Waits for the link to open; a failed connection rejects and the caller gets no shell.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const send = (frame: unknown) => {
    // Frames that come while the socket is not open are dropped, such as page events during
    // closing.
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
  };
  socket.on('message', async (data) => {
    const call = JSON.parse(String(data)) as DriverCall;
    // Recorded before the checks, so refused calls and calls for unknown tabs are listed too.
    calls.push(call);
    const shown = pages.get(call.tab);
    if (!shown) return send({ id: call.id, error: 'NO_TAB' });
    const refused = refusal(call, daemonPort);
    if (refused) return send({ id: call.id, error: refused });
    try {
      // The casts only satisfy the typed signature; the method is whatever name the daemon sent.
      const result = await shown.cdp.send(call.method as 'Page.enable', call.params as never);
      send({ id: call.id, result });
    } catch (error) {
      // Cuts the library's prefix: `Protocol error (Page.navigate): Bad url` goes back as `Bad
      // url`.
      send({ id: call.id, error: (error as Error).message.replace(/^.*?Protocol error \([^)]*\):\s*/, '') });
    }
  });
  return {
    calls,
    async newPage() {
      const page = await context.newPage();
      // A listener keeps playwright from answering dialogs itself: the daemon answers them.
      page.on('dialog', () => {});
      const cdp = await context.newCDPSession(page);
      const id = nextPage++;
      for (const event of FORWARDED) cdp.on(event as 'Page.frameNavigated', (params: unknown) => send({ event, tab: id, params }));
      pages.set(id, { page, cdp });
      return id;
    },
    page: (id) => pages.get(id)!.page,
    async closePage(id) {
      const shown = pages.get(id);
      // Taken out before the close is awaited, so a call arriving meanwhile is answered with
      // `NO_TAB`.
      pages.delete(id);
      await shown?.page.close();
      send({ event: 'Kavro.gone', tab: id });
    },
    async close() {
      // The link goes first, so the daemon hears no events from pages closing with the context.
      // The browser itself stays open, as it was passed in by the caller.
      socket.close();
      await context.close();
    },
  };
}

/** A loopback site of test pages, by path. */
export async function testSite(pages: Record<string, string>): Promise<{ base: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    // The query is cut off before the lookup, so `/form?x=1` serves the page kept under `/form`.
    const page = pages[(request.url ?? '/').split('?')[0]];
    response.writeHead(page === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page ?? 'no such page');
  });
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return { base: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}
