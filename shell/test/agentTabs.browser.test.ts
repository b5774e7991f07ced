// The agents' tabs in one shared headless chromium, a browser context per session, in a virtual
// display, driven by the daemon's browser commands over the driver link.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { PAGE_CLOSED } from '../../daemon/src/browser/browserTab.js';
import { testSite } from '../../daemon/test/fakeShell.js';
import { freePorts } from '../../daemon/test/harness.js';
import { inProcess, type InProcess } from '../../daemon/test/serve.js';
import { SETTLE } from '../../daemon/test/settle.js';
import { terminalSession } from '../../daemon/test/terminalFixture.js';
import { browserAvailable } from '../../ui/test/browser.js';
import { AgentTabs } from '../src/chromium/agentTabs.js';
import { ChromiumWindow } from '../src/chromium/window.js';
import { DevtoolsPipe } from '../src/chromium/devtoolsPipe.js';
import { guardBrowser, registerGuestCheck } from '../src/browserGuard.js';
import { Driver } from '../src/driver.js';
import { nodeSockets } from '../src/nodeRuntime.js';
import type { AppWindow, TabFrame } from '../src/runtime.js';
import { hasXvfb, virtualDisplay, type VirtualDisplay } from './xDisplay.js';

/**
 * All three are seeded in the daemon. The third stays unopened until the test that counts
 * processes.
 */
const SESSION = 'st1';
const OTHER = 'st2';
const THIRD = 'st3';

/** The chromium processes under this one: browsers (no `--type`) and all of them. */
function chromiumProcesses(): { browsers: number; all: number } {
  // The equals signs after the column names suppress the header, so each row that matches is a
  // process: its id, its parent's id and its command line.
  const rows = spawnSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .stdout.split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((row) => row !== null);
  // Collects all descendants, not just direct children. A pass that adds something is followed by
  // another, because a child may be listed before its parent: with this process as 10, the row "30
  // 20" fits only once "20 10" has been added.
  const mine = new Set([process.pid]);
  const found: string[] = [];
  for (let grown = true; grown;) {
    grown = false;
    for (const row of rows) {
      if (mine.has(Number(row[2])) && !mine.has(Number(row[1]))) {
        mine.add(Number(row[1]));
        found.push(row[3]);
        grown = true;
      }
    }
  }
  const chromium = found.filter((command) => path.basename(command.split(' ')[0]) === 'chromium');
  // Chromium's helper processes carry a --type= argument and the browser process does not, which
  // tells the two counts apart.
  return { browsers: chromium.filter((command) => !command.includes('--type=')).length, all: chromium.length };
}

/** A shared worker is no child of the page that starts it: it asks the fenced address, and says on the other site that it ran. */
function sharedWorker(fencedPort: number, bouncePort: number): string {
  // Both requests use no-cors because only their arrival at the servers matters, and each catches
  // its own refusal so that the first cannot stop the second.
  return `fetch('http://127.0.0.1:${fencedPort}/shared', { mode: 'no-cors' }).catch(() => {}); fetch('http://127.0.0.1:${bouncePort}/ran', { mode: 'no-cors' }).catch(() => {})`;
}

/** A page that tries one way to the fenced address, and says "done" once its attempt has settled. */
function reachingPage(fencedPort: number, bouncePort: number): Record<string, string> {
  // a refused frame fires no load event: the page gives each attempt a while before it says done
  const settle = `<script>setTimeout(() => (document.title = 'done'), 1000)</script>`;
  const frame = (host: string) => `<iframe src="http://${host}:${fencedPort}/screen"></iframe>${settle}`;
  return {
    'a frame of the same site': frame('127.0.0.1'),
    'a frame in a process of its own': frame('localhost'),
    'a frame on another loopback address': frame('127.0.0.2'),
    'a frame on the IPv6 loopback': frame('[::1]'),
    'a frame on the unspecified address': frame('0.0.0.0'),
    'a frame under a name below localhost': frame('screens.localhost'),
    'a frame sent on by a redirect': `<iframe src="http://localhost:${bouncePort}/bounce"></iframe>${settle}`,
    'a new window': `<script>window.open('http://localhost:${fencedPort}/screen')</script>${settle}`,
    'a worker': `<script>new Worker(URL.createObjectURL(new Blob(["fetch('http://localhost:${fencedPort}/worker').catch(() => {})"])))</script>${settle}`,
    "a worker's own worker": `<script>new Worker(URL.createObjectURL(new Blob([${JSON.stringify(`new Worker(URL.createObjectURL(new Blob(["fetch('http://localhost:${fencedPort}/nested').catch(() => {})"])))`)}])))</script>${settle}`,
    'a shared worker': `<script>new SharedWorker(URL.createObjectURL(new Blob([${JSON.stringify(sharedWorker(fencedPort, bouncePort))}])))</script>${settle}`,
    'a service worker': `<iframe src="http://localhost:${bouncePort}/service-worker"></iframe>${settle}`,
    'a script in a frame of another site': `<iframe src="http://localhost:${bouncePort}/reacher"></iframe>${settle}`,
    "a frame's own frame": `<iframe srcdoc="<iframe src='http://localhost:${fencedPort}/screen'></iframe>"></iframe>${settle}`,
  };
}

// The tests share one display, daemon, tab pool and driver and run in order. Several start from
// the tab and the attachment that an earlier one left for the session, so moving or running one
// alone can change what it finds.
describe.skipIf(!browserAvailable() || !hasXvfb)('agent tabs in one shared browser', () => {
  let display: VirtualDisplay;
  let bounce: Server;
  let bouncePort: number;
  let folder: string;
  let daemon: InProcess;
  let tabs: AgentTabs;
  let driver: Driver;
  let site: Awaited<ReturnType<typeof testSite>>;
  /** Stands where the daemon's own address is fenced off: it keeps the path of each request that reaches it. */
  let fenced: { server: Server; port: number; hits: string[] };
  /** How often a shared worker told the other site that it ran. */
  let ran = 0;
  const shownDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    display = await virtualDisplay();
    // Applies to the whole process, so it is set before any browser is started and put back in
    // afterAll.
    process.env.DISPLAY = display.name;
    folder = mkdtempSync(path.join(os.tmpdir(), 'kavro-tabs-'));
    const port = await freePorts();
    daemon = await inProcess({
      seed: (store) => {
        store.saveSession(terminalSession({ id: SESSION }));
        store.saveSession(terminalSession({ id: OTHER }));
        store.saveSession(terminalSession({ id: THIRD }));
      },
      server: { port },
    });
    // The handler reads fenced, which is assigned only after listen has given the port; no request
    // can come earlier, as nobody knows the port yet.
    const server = createServer((request, response) => {
      fenced.hits.push(String(request.url));
      response.end('reached');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    fenced = { server, port: (server.address() as AddressInfo).port, hits: [] };
    // a redirect to the fenced address, and a page that asks it from a frame of its own site
    bounce = createServer((request, response) => {
      // The count goes up when the request arrives, which makes it proof that the worker's script
      // really ran.
      if (request.url === '/ran') return void (ran++, response.end());
      if (request.url === '/service-worker.js') {
        return response
          .writeHead(200, { 'content-type': 'text/javascript' })
          .end(`fetch('http://127.0.0.1:${fenced.port}/service', { mode: 'no-cors' }).catch(() => {})`);
      }
      if (request.url === '/service-worker') {
        return response.writeHead(200, { 'content-type': 'text/html' }).end(`<script>navigator.serviceWorker.register('/service-worker.js')</script>`);
      }
      // Every path not handled above or named /reacher is redirected to the fenced address,
      // /bounce among them.
      if (request.url !== '/reacher') return response.writeHead(302, { location: `http://127.0.0.1:${fenced.port}/screen` }).end();
      response.writeHead(200, { 'content-type': 'text/html' }).end(`<script>fetch('http://127.0.0.1:${fenced.port}/from-frame', { mode: 'no-cors' })</script>`);
    });
    await new Promise<void>((resolve) => bounce.listen(0, '127.0.0.1', resolve));
    bouncePort = (bounce.address() as AddressInfo).port;
    // Each way gets the path of its position, /way0, /way1 and so on. The tests find the same
    // number again from the order of the keys, and the placeholder title keeps "done" from showing
    // before the script sets it.
    const ways = Object.values(reachingPage(fenced.port, bouncePort)).map((body, index) => [`/way${index}`, `<!doctype html><title>…</title>${body}`]);
    site = await testSite({
      '/page': '<!doctype html><title>시험 쪽</title><h1>에이전트가 읽는 글</h1><button>눌러 보기</button>',
      '/form': '<!doctype html><title>적기</title><input style="position:fixed;left:0;top:0;width:400px;height:40px" onchange="document.title = this.value">',
      '/colour':
        '<!doctype html><title>색</title><body style="margin:0;height:100vh;background:rgb(0,128,255)" onclick="document.title = `눌림 ${event.clientX},${event.clientY}`">',
      ...Object.fromEntries(ways),
    });
    tabs = new AgentTabs(() => folder);
    // No tab is handed out before a guest check is registered; after the next line the same call
    // yields an id.
    expect(await tabs.open(SESSION)).toBeNull();
    registerGuestCheck(tabs, {} as AppWindow, guardBrowser(tabs, fenced.port));
    driver = new Driver({ guests: tabs, sockets: nodeSockets, port, retryMs: 100 });
    driver.connectDriver();
    // The commands in the tests travel over this link, so setup is not finished until the daemon
    // sees it.
    await vi.waitFor(() => expect(daemon.manager.browser.linked).toBe(true), SETTLE);
  }, 60_000);

  /** The agent opens the page while the screens open the session's tab and report it. */
  async function openAsScreens(session: string) {
    const browser = daemon.manager.browser;
    // Not awaited here: the command needs the tab that is attached two lines further down, so
    // waiting for its answer first would hold up the attaching.
    const opened = browser.run(session, ['open', `${site.base}/page`], '');
    await vi.waitFor(() => expect(browser.tabsBySession.has(session)).toBe(true), SETTLE);
    browser.attached(session, (await tabs.open(session))!);
    return opened;
  }

  afterAll(async () => {
    // The optional calls let the cleanup run even when beforeAll failed halfway and left some of
    // these unset.
    driver?.stop();
    await tabs?.closeAll();
    daemon?.close();
    await site?.close();
    fenced?.server.close();
    bounce?.close();
    display?.close();
    process.env.DISPLAY = shownDisplay;
    rmSync(folder, { recursive: true, force: true });
  });

  it('opens the tab in the shared browser, and the agent reads the page', async () => {
    const opened = daemon.manager.browser.run(SESSION, ['open', `${site.base}/page`], '');
    await vi.waitFor(() => expect(daemon.manager.browser.tabsBySession.has(SESSION)).toBe(true), SETTLE);
    // what the screens do when the tab appears
    const id = (await tabs.open(SESSION))!;
    // Opening is idempotent: a second call for the same session gives the tab it already has.
    expect(await tabs.open(SESSION)).toBe(id);
    daemon.manager.browser.attached(SESSION, id);
    expect((await opened).text).toContain('에이전트가 읽는 글');
    // the empty page the tab was made with is no place to go back to
    const back = await daemon.manager.browser.run(SESSION, ['back'], '').then(
      (answer) => answer.text,
      (error: Error) => error.message,
    );
    // Being refused is the expected result, so the answer and the error were both reduced to their
    // text above and either may carry the sentence.
    expect(back).toBe('더 뒤로 갈 곳이 없습니다.');
    const snapshot = await daemon.manager.browser.run(SESSION, ['snapshot'], '');
    expect(snapshot.text).toContain('눌러 보기');
    // its crash reports stay in its own profile
    await vi.waitFor(() => expect(existsSync(path.join(folder, 'agent-tabs', 'Crash Reports'))).toBe(true), SETTLE);
    // a site sees the browser a person uses, not a headless one
    const agent = await daemon.manager.browser.run(SESSION, ['eval', 'navigator.userAgent'], '');
    expect(agent.text).toMatch(/ Chrome\/\d+/);
    expect(agent.text).not.toContain('Headless');
  });

  it('keeps the fenced address out of reach of the tab, and refuses a session id that is not one', async () => {
    // With no-cors a request that got through would resolve to an opaque response and read OPAQUE;
    // a blocked one rejects with a TypeError and reads TYPEERROR.
    const reach = `fetch('http://127.0.0.1:${fenced.port}/', { mode: 'no-cors' }).then((r) => r.type.toUpperCase(), (e) => e.name.toUpperCase())`;
    const answer = await daemon.manager.browser.run(SESSION, ['eval', reach], '');
    expect(answer.text).toContain('TYPEERROR');
    // The hits are never cleared between tests, so one request that slips through also fails the
    // later tests that expect an empty list.
    expect(fenced.hits).toEqual([]);
    // Session ids shaped like a path are turned down with null, not opened.
    expect(await tabs.open('../../escape')).toBeNull();
  });

  it("opens the tab's page again on the agent's next command after it was closed", async () => {
    const browser = daemon.manager.browser;
    const id = (await tabs.open(SESSION))!;
    browser.attached(SESSION, id);
    // Reaches past the page's declared type to its window, so that the target can be closed
    // directly instead of through tabs.close. The reference is kept for the comparison at the end.
    const closing = (tabs.page(id) as unknown as { window: ChromiumWindow }).window;
    // The target may vanish before it answers, so a lost reply is no failure; the exit awaited
    // next is what counts.
    await closing.protocol('Page.close').catch(() => null);
    await closing.exited;
    const again = await browser.run(SESSION, ['open', `${site.base}/page`], '');
    expect(again.text).toContain('에이전트가 읽는 글');
    // The id survives while the window behind it is a new one, so what the daemon has attached
    // stays valid.
    expect(await tabs.open(SESSION)).toBe(id);
    expect((tabs.page(id) as unknown as { window: ChromiumWindow }).window).not.toBe(closing);
  });

  it("keeps each session's cookies and storage in its own context, and drives none of another session's", async () => {
    const mine = (await tabs.open(SESSION))!;
    const theirs = (await tabs.open(OTHER))!;
    expect(theirs).not.toBe(mine);
    const browser = daemon.manager.browser;
    // The closing 'set' only gives the expression a simple value to return.
    await browser.run(SESSION, ['eval', "localStorage.setItem('kept', 'mine'); document.cookie = 'kept=mine'; 'set'"], '');
    // Opens the same page as the first session. Storage and cookies belong to a site, so on
    // another site their absence would prove nothing.
    await openAsScreens(OTHER);
    const seen = await browser.run(OTHER, ['eval', "JSON.stringify([localStorage.getItem('kept'), document.cookie])"], '');
    expect(seen.text).toContain('[null,""]');
    // the other session's tab, reported under this one, is refused by the driver
    browser.attached(SESSION, theirs);
    const read = await browser.run(SESSION, ['url'], '').then(
      (answer) => answer.text,
      (error: Error) => error.message,
    );
    expect(read).toContain(PAGE_CLOSED);
    // Puts the session's own tab back; this also shows that the refusal came from the wrong id and
    // left the session usable.
    browser.attached(SESSION, mine);
    expect((await browser.run(SESSION, ['url'], '')).text).toContain(`${site.base}/page`);
  });

  it('runs three browsing sessions in one browser process tree, never taking the focus from the main window', async () => {
    // The main window runs on a profile of its own, apart from the browser that the tabs share.
    const main = new ChromiumWindow(
      { width: 800, height: 600, title: 'main', icon: '', show: true },
      { profile: mkdtempSync(path.join(os.tmpdir(), 'kavro-main-')), extraArgs: [], windowClass: 'kavro-rura', onAsk: () => null, onClosed: () => {} },
    );
    onTestFinished(async () => {
      main.destroy();
      await main.exited;
      // its helpers may still write into the profile after the window's process ended
      await vi.waitFor(() => rmSync(main.profile, { recursive: true, force: true }), { timeout: 90_000, interval: 250 });
    });
    await main.loadURL(`${site.base}/page`);
    // The focus has to be there first, or the same check at the end of the test could not show
    // that the sessions left it alone.
    await vi.waitFor(async () => expect(await main.runInPage('document.hasFocus()')).toBe(true), SETTLE);
    const browser = daemon.manager.browser;
    // Ends the shared browser's tabs so that the count below starts without them, and the daemon
    // forgets the two sessions opened so far.
    await tabs.closeAll();
    for (const session of [SESSION, OTHER]) browser.close(session);
    // Serves as baseline and as measure: if the main window accounts for 6 processes here, the
    // three sessions together have to add fewer than 18.
    const before = chromiumProcesses();
    for (const session of [SESSION, OTHER, THIRD]) expect((await openAsScreens(session)).text).toContain('에이전트가 읽는 글');
    const after = chromiumProcesses();
    expect(after.browsers - before.browsers).toBe(1);
    // a browser per session would add three trees like the main window's: the three share one browser and its helpers
    expect(after.all - before.all).toBeLessThan(3 * before.all);
    expect(await main.runInPage('document.hasFocus()')).toBe(true);
  });

  it('shows the tab as a moving picture that the user can click into', async () => {
    const browser = daemon.manager.browser;
    // This second session is needed as the viewer that decodes the picture further down.
    await openAsScreens(OTHER);
    await browser.run(SESSION, ['open', `${site.base}/colour`], '');
    const frames: TabFrame[] = [];
    expect(await tabs.watch(SESSION, (frame) => frames.push(frame))).toBe(true);
    // Passing null instead of a listener ends the watching, also when the test fails before its
    // end.
    onTestFinished(async () => void (await tabs.watch(SESSION, null)));
    await vi.waitFor(() => expect(frames.length).toBeGreaterThan(0), SETTLE);
    const shown = frames.at(-1)!;
    // The size matters for what follows: the middle of a 1280 by 800 picture is 640,400, the point
    // that is clicked below.
    expect([shown.sessionId, shown.width, shown.height]).toEqual([SESSION, 1280, 800]);
    // the other session's page decodes the picture and reads a pixel of it
    const decode = `new Promise((done) => { const image = new Image(); image.onload = () => { const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [image.width, image.height]; const paint = canvas.getContext('2d'); paint.drawImage(image, 0, 0);
      done(Array.from(paint.getImageData(image.width / 2, image.height / 2, 1, 1).data.slice(0, 3)).join(' ')); };
      image.src = 'data:image/jpeg;base64,${shown.data}'; })`;
    // The numbers are picked out of the command's answer by pattern, as it may hold more than the
    // value; slice drops the whole match and keeps the three groups.
    const pixel = String((await browser.run(OTHER, ['eval', decode], '')).text)
      .match(/(\d+) (\d+) (\d+)/)!
      .slice(1)
      .map(Number);
    // JPEG is lossy, so the pixel need only be near rgb(0,128,255): 2,126,252 is off by 2 + 2 + 3
    // = 7 and passes.
    expect(Math.abs(pixel[0] - 0) + Math.abs(pixel[1] - 128) + Math.abs(pixel[2] - 255)).toBeLessThan(30);
    // A click takes both events. The page writes the coordinates it received into its title, which
    // shows that points on the picture and points in the page agree.
    for (const type of ['mousePressed', 'mouseReleased']) await tabs.input(SESSION, { type, x: 640, y: 400, button: 'left', clickCount: 1 });
    await vi.waitFor(async () => expect((await browser.run(SESSION, ['eval', 'document.title'], '')).text).toContain('눌림 640,400'), SETTLE);
    expect(await tabs.watch('../escape', () => {})).toBe(false);
  });

  it("ends the session's context with its tab, so the tab opened again keeps none of its storage", async () => {
    const browser = daemon.manager.browser;
    await browser.run(SESSION, ['eval', "localStorage.setItem('kept', 'mine'); 'set'"], '');
    // The open call only looks up the id of the tab that already exists.
    tabs.close((await tabs.open(SESSION))!);
    browser.close(SESSION);
    // close is not awaited, so the test waits until the session's context is gone; reopening
    // sooner might still meet the old one.
    await vi.waitFor(() => expect(tabs.browser.sessions()).not.toContain(SESSION), SETTLE);
    await openAsScreens(SESSION);
    // String turns a missing entry into the text "null"; storage that survived would give "mine".
    expect((await browser.run(SESSION, ['eval', "String(localStorage.getItem('kept'))"], '')).text).toContain('null');
  });

  it("types the user's keys into the field the user clicked on the picture", async () => {
    const browser = daemon.manager.browser;
    await browser.run(SESSION, ['open', `${site.base}/form`], '');
    // The field covers 400 by 40 pixels from the top left corner, so 100,20 lies inside it and the
    // click gives it the focus.
    for (const type of ['mousePressed', 'mouseReleased']) await tabs.input(SESSION, { type, x: 100, y: 20, button: 'left', clickCount: 1 });
    // Backspace removes the b, which leaves 가c. Tab then moves out of the field, and that fires
    // the change event which copies the value to the title.
    for (const key of ['가', 'b', 'Backspace', 'c', 'Tab']) {
      await tabs.input(SESSION, { type: 'keyDown', key });
      await tabs.input(SESSION, { type: 'keyUp', key });
    }
    await vi.waitFor(async () => expect((await browser.run(SESSION, ['eval', 'document.title'], '')).text).toContain('가c'), SETTLE);
  });

  // Only the names and their order are used here, and these do not depend on the ports, so zeros
  // will do while the servers are not yet up.
  it.each(Object.keys(reachingPage(0, 0)).map((way, index) => [way, index]))('lets no request reach the fenced address through %s', async (_way, index) => {
    const browser = daemon.manager.browser;
    await browser.run(SESSION, ['open', `${site.base}/way${index}`], '');
    // The page says done a second after its script ran. Looking at the hits before that could pass
    // simply because the attempt had not been made.
    await vi.waitFor(async () => expect((await browser.run(SESSION, ['eval', 'document.title'], '')).text).toContain('done'), SETTLE);
    expect(fenced.hits).toEqual([]);
  });

  it('keeps the fenced address out of reach of a target whose own interception takes hold too late', async () => {
    const browser = daemon.manager.browser;
    // Looked up by name, so adding or moving a way does not break this test.
    const shared = `/way${Object.keys(reachingPage(0, 0)).indexOf('a shared worker')}`;
    // what a busy machine did: the worker's first request left before its own interception held
    const send = DevtoolsPipe.prototype.send;
    // Has to be a plain function and not an arrow, because the real send is called with the pipe
    // as its this.
    const late = vi.spyOn(DevtoolsPipe.prototype, 'send').mockImplementation(function (this: DevtoolsPipe, method, params, sessionId) {
      // Pretends success without sending anything, but only for commands addressed to a single
      // target's session; a call without a session id still goes through. The fence must therefore
      // hold without the target's own interception.
      if (method === 'Fetch.enable' && sessionId) return Promise.resolve({});
      return send.call(this, method, params, sessionId);
    });
    onTestFinished(() => late.mockRestore());
    // The counter runs on through all tests, so only its growth from here says anything.
    const before = ran;
    await browser.run(SESSION, ['open', `${site.base}${shared}?late`], '');
    // Proves that the worker started and ran its script; without this, an empty list of hits could
    // mean that there was no worker at all.
    await vi.waitFor(() => expect(ran).toBeGreaterThan(before), SETTLE);
    await vi.waitFor(async () => expect((await browser.run(SESSION, ['eval', 'document.title'], '')).text).toContain('done'), SETTLE);
    expect(fenced.hits).toEqual([]);
  });

  it('closes a target whose fence cannot be installed, and never lets it run', async () => {
    const browser = daemon.manager.browser;
    const shared = `/way${Object.keys(reachingPage(0, 0)).indexOf('a shared worker')}`;
    // the shared worker runs when fenced: it tells the other site
    const before = ran;
    await browser.run(SESSION, ['open', `${site.base}${shared}?fenced`], '');
    // The control run: with send untouched the same worker does run, so its silence later on is
    // due to the failing fence.
    await vi.waitFor(() => expect(ran).toBeGreaterThan(before), SETTLE);
    const send = DevtoolsPipe.prototype.send;
    const failing = vi.spyOn(DevtoolsPipe.prototype, 'send').mockImplementation(function (this: DevtoolsPipe, method, params, sessionId) {
      // Unlike a late interception, this one fails openly, which is the case where the target has
      // to be closed.
      if (method === 'Fetch.enable' && sessionId) return Promise.reject(new Error('no interception here'));
      return send.call(this, method, params, sessionId);
    });
    onTestFinished(() => failing.mockRestore());
    // Taken after the control run, whose own report has already been counted.
    const ranBefore = ran;
    await browser.run(SESSION, ['open', `${site.base}${shared}?unfenced`], '');
    // The spy records the calls it passes on as well, so the command that closes the target shows
    // up among them.
    await vi.waitFor(() => expect(failing.mock.calls.map(([method]) => method)).toContain('Target.closeTarget'), SETTLE);
    // Gives the worker the page's full second to report before its silence is taken as the result.
    await vi.waitFor(async () => expect((await browser.run(SESSION, ['eval', 'document.title'], '')).text).toContain('done'), SETTLE);
    // The worker's script reports to /ran whether or not its first request is refused, so an
    // unchanged count means that it never ran.
    expect(ran).toBe(ranBefore);
    expect(fenced.hits).toEqual([]);
  });
});
