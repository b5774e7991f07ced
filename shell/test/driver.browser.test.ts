// The built-in browser end to end: the daemon's Browser sends its calls over /ws/driver, the shell's
// driver carries them into real chromium pages behind the guest views, and the fence holds the pages in.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser as Chromium, BrowserContext } from 'playwright-core';
import { PAGE_CLOSED } from '../../daemon/src/browser/browserTab.js';
import { testSite } from '../../daemon/test/fakeShell.js';
import { freePorts } from '../../daemon/test/harness.js';
import { inProcess, type InProcess } from '../../daemon/test/serve.js';
import { SETTLE } from '../../daemon/test/settle.js';
import { terminalSession } from '../../daemon/test/terminalFixture.js';
import { browserAvailable, launchChromium } from '../../ui/test/browser.js';
import { BROWSER_PARTITION, sessionPartition } from '@kavro/shared';
import { guardBrowser, registerGuestCheck } from '../src/browserGuard.js';
import { BLOCKED_METHOD, Driver, OWN_ADDRESS, WEB_ONLY } from '../src/driver.js';
import { nodeSockets } from '../src/nodeRuntime.js';
import type { AppWindow, LineSocket, SocketClient } from '../src/runtime.js';
import { ChromiumGuests, type ChromiumPage } from './chromiumGuests.js';

const SESSION = 'sd1';
/**
 * Seeded beside the first session so the tests can ask for a page that belongs to someone else.
 */
const OTHER = 'sd2';
const pages: Record<string, string> = {
  '/form': '<!doctype html><title>폼</title><input id="box"><a id="away" href="/next" target="_blank">새 창</a>',
  '/next': '<!doctype html><title>다음</title><h1>다음 쪽</h1>',
};

/** A download that never finishes by itself, so only the fence can end it. */
async function endlessDownload(): Promise<{ url: string; server: Server }> {
  // Headers and one block are sent and the response is never ended, so the browser starts a
  // download that stays open.
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="big.bin"' });
    response.write(Buffer.alloc(1024));
  });
  // Port 0 lets the system choose a free port, which is read from address() once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/big.bin`, server };
}

/** The Node sockets, keeping hold of every socket the driver opened. */
function keptSockets(): SocketClient & { opened: LineSocket[] } {
  // Sockets are kept in the order they were opened, failed attempts included, so the length counts
  // the tries and the last entry is the newest link.
  const opened: LineSocket[] = [];
  return {
    opened,
    open(url, handlers) {
      const socket = nodeSockets.open(url, handlers);
      opened.push(socket);
      return socket;
    },
  };
}

describe.skipIf(!browserAvailable())('built-in browser driver', () => {
  let chromium: Chromium;
  let site: { base: string; close(): Promise<void> };
  let context: BrowserContext;
  let guests: ChromiumGuests;
  let daemon: InProcess | null;
  let driver: Driver | null;
  // Set by startShellSide() and read by startDaemon(), so the shell side has to be started first
  // in each test.
  let port: number;

  beforeAll(async () => {
    chromium = await launchChromium();
    site = await testSite(pages);
  });
  afterAll(async () => {
    await chromium?.close();
    await site?.close();
  });
  afterEach(async () => {
    // The driver stops before the daemon closes, so it does not start trying to reconnect during
    // the cleanup.
    driver?.stop();
    daemon?.close();
    await context?.close();
  });

  async function startDaemon() {
    daemon = await inProcess({
      seed: (store) => {
        store.saveSession(terminalSession({ id: SESSION }));
        store.saveSession(terminalSession({ id: OTHER }));
      },
      server: { port },
    });
    // The driver may be between two attempts when the daemon begins to listen. Waiting for the
    // link lets a test send right after this returns.
    await vi.waitFor(() => expect(daemon!.manager.browser.linked).toBe(true), SETTLE);
    return daemon;
  }

  /** A shell's built-in browser over a fresh chromium context, its driver aimed at `port`. */
  async function startShellSide(sockets: SocketClient = nodeSockets) {
    // The port is chosen before any daemon exists, because the guard, the driver and the later
    // daemon must all agree on it.
    port = await freePorts();
    context = await chromium.newContext({ viewport: { width: 1280, height: 800 } });
    guests = new ChromiumGuests(context);
    // Registered before the first guest page is made, so the tests' pages are opened with the
    // guard already in place.
    registerGuestCheck(guests, {} as AppWindow, guardBrowser(guests, port));
    // The short retry delay lets the link come up soon after a daemon starts listening.
    driver = new Driver({ guests, sockets, port, retryMs: 100 });
    driver.connectDriver();
  }

  /** A page at `route`, by default the session's agent tab. */
  async function guestAt(route: string, options: { guest?: boolean; partition?: string; unchecked?: boolean } = {}): Promise<ChromiumPage> {
    // Options are spread last, so a partition given by the caller replaces that of the session.
    const page = await guests.newPage({ partition: sessionPartition(SESSION)!, ...options });
    await page.page.goto(`${site.base}${route}`);
    return page;
  }

  // The whole path is used: the daemon's browser sends the call over the socket, and the driver
  // carries it to the page with this id. The asking session is SESSION here, whichever page is
  // named.
  const send = (tab: number, method: string, params: Record<string, unknown> = {}) => daemon!.manager.browser.send(SESSION, tab, method, params);
  // Turns both outcomes into text, "carried" or the error message, so that a table of cases can
  // compare refused and accepted calls alike.
  const failure = (tab: number, method: string, params: Record<string, unknown> = {}) =>
    send(tab, method, params).then(
      () => 'carried',
      (error: Error) => error.message,
    );

  /** Opens the session's tab as the screens do and reports the guest page for it. */
  async function showTab(page: ChromiumPage): Promise<void> {
    // Started but not awaited yet: the session's tab appears as a result of this command, and the
    // page can be reported only once that entry exists. The answer is collected after attached()
    // has named the page.
    const first = daemon!.manager.browser.run(SESSION, ['url'], '');
    await vi.waitFor(() => expect(daemon!.manager.browser.tabsBySession.has(SESSION)).toBe(true), SETTLE);
    daemon!.manager.browser.attached(SESSION, page.id);
    expect((await first).text).toContain(`${site.base}/form`);
  }

  it('carries a command into the guest page and answers it', async () => {
    await startShellSide();
    await startDaemon();
    const page = await guestAt('/form');
    const answer = await send(page.id, 'Runtime.evaluate', { expression: 'document.title', returnByValue: true });
    expect(answer).toMatchObject({ result: { value: '폼' } });
    await page.page.focus('#box');
    // Sent as a key event through the daemon, so it lands in whatever has the focus, which is why
    // the box is focused first.
    await send(page.id, 'Input.dispatchKeyEvent', { type: 'char', text: '가' });
    await expect.poll(() => page.page.inputValue('#box')).toBe('가');
    // Two calls were sent but only one attach is recorded: the driver attaches on first use and
    // keeps the debugger for the calls that follow.
    expect(page.debugger.attaches).toEqual(['1.3']);
  });

  it('refuses what stays outside the page, and carries the rest', async () => {
    await startShellSide();
    await startDaemon();
    const page = await guestAt('/form');
    const otherPort = new URL(site.base).port;
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['Browser.close', {}, `Browser.close: ${BLOCKED_METHOD}`],
      ['Target.createTarget', { url: 'about:blank' }, `Target.createTarget: ${BLOCKED_METHOD}`],
      ['Runtime.evaluate2', {}, `Runtime.evaluate2: ${BLOCKED_METHOD}`],
      ['Page.setDownloadBehavior', { behavior: 'allow' }, `Page.setDownloadBehavior: ${BLOCKED_METHOD}`],
      ['Network.loadNetworkResource', {}, `Network.loadNetworkResource: ${BLOCKED_METHOD}`],
      ['Page.navigate', { url: 'file:///etc/passwd' }, `Page.navigate: ${WEB_ONLY}`],
      ['Page.navigate', {}, `Page.navigate: ${WEB_ONLY}`],
      ['Page.navigate', { url: `http://localhost:${port}/` }, `Page.navigate: ${OWN_ADDRESS}`],
      ['Page.navigate', { url: `HTTP://127.0.0.1:${port}/api/overview` }, `Page.navigate: ${OWN_ADDRESS}`],
      ['Page.navigate', { url: `http://0.0.0.0:${port}/api/overview` }, `Page.navigate: ${OWN_ADDRESS}`],
      ['Page.navigate', { url: `http://[::ffff:127.0.0.1]:${port}/` }, `Page.navigate: ${OWN_ADDRESS}`],
      ['Page.navigate', { url: `http://127.1:${port}/` }, `Page.navigate: ${OWN_ADDRESS}`],
      ['Network.getAllCookies', {}, `Network.getAllCookies: ${BLOCKED_METHOD}`],
      ['DOM.setFileInputFiles', { files: ['/etc/passwd'], nodeId: 1 }, `DOM.setFileInputFiles: ${BLOCKED_METHOD}`],
      [
        'Input.dispatchDragEvent',
        { type: 'drop', x: 1, y: 1, data: { items: [], files: ['/etc/passwd'], dragOperationsMask: 1 } },
        `Input.dispatchDragEvent: ${BLOCKED_METHOD}`,
      ],
      ['Page.addScriptToEvaluateOnNewDocument', { source: '1' }, `Page.addScriptToEvaluateOnNewDocument: ${BLOCKED_METHOD}`],
      ['Page.navigate', { url: 'http://[bad/' }, 'Page.navigate: Invalid URL'],
      ['Page.navigate', { url: 'ABOUT:BLANK' }, 'carried'],
      ['Page.navigate', { url: `http://localhost:${otherPort}/next` }, 'carried'],
    ];
    // The method is put on both sides of the comparison so that a failure names the row it came
    // from.
    for (const [method, params, expected] of cases) expect([method, await failure(page.id, method, params)]).toEqual([method, expected]);
    // An accepted navigation is answered before the page has necessarily arrived, so the address
    // is polled.
    await vi.waitFor(() => expect(page.page.url()).toBe(`http://localhost:${otherPort}/next`), SETTLE);
    // only the daemon's own list passes, so a method it never sends is refused before the page
    expect(await failure(page.id, 'DOM.noSuchThing')).toBe(`DOM.noSuchThing: ${BLOCKED_METHOD}`);
  });

  it("answers NO_TAB for any page that is not a live page of the asking session's agent tab", async () => {
    await startShellSide();
    await startDaemon();
    // Each page differs from the session's live agent tab in one way: this one is no guest, the
    // next three have another partition, and the last one is closed.
    const window = await guestAt('/form', { guest: false });
    const elsewhere = await guestAt('/form', { partition: 'persist:other', unchecked: true });
    const userTab = await guestAt('/form', { partition: BROWSER_PARTITION });
    const otherSession = await guestAt('/form', { partition: sessionPartition(OTHER)! });
    const closed = await guestAt('/form');
    await closed.page.close();
    // 999 stands for an id that no page was given. The same answer is expected for all of them, so
    // the caller cannot tell the reasons apart.
    for (const tab of [window.id, elsewhere.id, userTab.id, otherSession.id, closed.id, 999]) {
      expect(await failure(tab, 'Runtime.evaluate', { expression: '1' })).toBe(PAGE_CLOSED);
    }
    // The counterpart: the other session reaches its own page, so the refusal above depended on
    // who was asking and not on the page.
    expect(await daemon!.manager.browser.send(OTHER, otherSession.id, 'Runtime.evaluate', { expression: '1', returnByValue: true })).toMatchObject({
      result: { value: 1 },
    });
  });

  it("drives no page of another session's partition, even when the screens report one under this session", async () => {
    await startShellSide();
    const browser = (await startDaemon()).manager.browser;
    const mine = await guestAt('/form');
    const theirs = await guestAt('/form', { partition: sessionPartition(OTHER)! });
    await showTab(mine);
    // a report that puts the other session's page under this session's tab reaches nothing of it
    browser.attached(SESSION, theirs.id);
    // The command may answer with the message in its text or fail with it, so both are reduced to
    // one string.
    const read = await browser.run(SESSION, ['eval', 'document.title'], '').then(
      (answer) => answer.text,
      (error: Error) => error.message,
    );
    expect(read).toContain(PAGE_CLOSED);
    // An empty list shows that the debugger never touched the other page, which an error message
    // alone would not prove.
    expect(theirs.debugger.attaches).toEqual([]);
  });

  it('forwards the page events the daemon acts on and its own detach and gone', async () => {
    await startShellSide();
    const browser = (await startDaemon()).manager.browser;
    const page = await guestAt('/form');
    await showTab(page);
    const tab = browser.tabsBySession.get(SESSION)!;

    // The two arguments are expected as one console line, joined by a space behind the error
    // label.
    await page.page.evaluate(() => console.error('깨졌다', 7));
    await vi.waitFor(() => expect(tab.console).toContain('[오류] 깨졌다 7'), SETTLE);
    await page.page.goto(`${site.base}/next`);
    await vi.waitFor(() => expect(tab.url).toBe(`${site.base}/next`), SETTLE);

    // Detached from the page's side, without the daemon asking. The event has to clear `prepared`,
    // so that the next command sets the page up again.
    await page.debugger.detach();
    await vi.waitFor(() => expect(tab.prepared).toBeNull(), SETTLE);
    expect((await browser.run(SESSION, ['url'], '')).text).toContain(`${site.base}/next`);
    // The second entry comes from the command after the detach, which had to attach once more.
    expect(page.debugger.attaches).toEqual(['1.3', '1.3']);

    await page.page.close();
    await vi.waitFor(() => expect(browser.tabs()[0]).toMatchObject({ attached: false }), SETTLE);
    // The tab entry outlives its page: it stays in the list as not attached and gives up the page
    // id.
    expect(tab.webContentsId).toBeNull();
  });

  it('waits for a daemon to listen, and after the link reopens sends the events of pages driven before', async () => {
    const sockets = keptSockets();
    await startShellSide(sockets);
    // No daemon runs yet, so more than two opened sockets mean that the driver kept trying after
    // failed attempts.
    await vi.waitFor(() => expect(sockets.opened.length).toBeGreaterThan(2), SETTLE);
    const browser = (await startDaemon()).manager.browser;
    const page = await guestAt('/form');
    await showTab(page);

    // Counted just before the link is cut, so exactly one further socket is the reconnect.
    const before = sockets.opened.length;
    sockets.opened.at(-1)!.close();
    await vi.waitFor(() => expect(sockets.opened.length).toBe(before + 1), SETTLE);
    await vi.waitFor(() => expect(browser.linked).toBe(true), SETTLE);
    // The page is reported again after the relink, and the test sends no command of its own before
    // the warning is expected to arrive.
    browser.attached(SESSION, page.id);
    await page.page.evaluate(() => console.warn('다시 이어짐'));
    await vi.waitFor(() => expect(browser.tabsBySession.get(SESSION)!.console).toContain('[경고] 다시 이어짐'), SETTLE);
  });

  it('fences the pages: no daemon address, no new window, no download', async () => {
    await startShellSide();
    await startDaemon();
    const page = await guestAt('/form');
    // With no-cors a cross-origin answer still resolves, only unreadable to the page. A rejection
    // therefore means that the request itself failed, and not that a CORS check hid the answer.
    const fetched = await page.page.evaluate(
      (address) =>
        fetch(address, { mode: 'no-cors' }).then(
          () => 'reached',
          () => 'cancelled',
        ),
      `http://127.0.0.1:${port}/api/overview`,
    );
    expect(fetched).toBe('cancelled');
    const unspecified = await page.page.evaluate(
      (address) =>
        fetch(address, { mode: 'no-cors' }).then(
          () => 'reached',
          () => 'cancelled',
        ),
      `http://0.0.0.0:${port}/api/overview`,
    );
    expect(unspecified).toBe('cancelled');
    // The control: the page's own server is reached by the same call, so the two failures above
    // come from the address and not from fetch being shut off.
    const sameHost = await page.page.evaluate(
      (address) =>
        fetch(address, { mode: 'no-cors' }).then(
          () => 'reached',
          () => 'cancelled',
        ),
      `${site.base}/next`,
    );
    expect(sameHost).toBe('reached');

    // The link asks for a new window with target="_blank". Its address is expected to load in the
    // same page, and the context still holds a single page.
    await page.page.click('#away');
    await vi.waitFor(() => expect(page.page.url()).toBe(`${site.base}/next`), SETTLE);
    expect(context.pages()).toHaveLength(1);

    const endless = await endlessDownload();
    try {
      // Waiting begins before the navigation, so the event cannot slip by. failure() resolves when
      // the download has ended.
      const download = page.page.waitForEvent('download');
      await page.page.evaluate((url) => (location.href = url), endless.url);
      expect(await (await download).failure()).toBe('canceled');
    } finally {
      // close() alone would wait for the unfinished response, so the open connections are cut
      // first.
      endless.server.closeAllConnections();
      endless.server.close();
    }
  });
});
