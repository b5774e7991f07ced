// The agents' tabs in windows of their own: real chromium windows in a virtual display, driven by the
// daemon's browser commands over the driver link.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PAGE_CLOSED } from '../../daemon/src/browser/browserTab.js';
import { testSite } from '../../daemon/test/fakeShell.js';
import { freePorts } from '../../daemon/test/harness.js';
import { inProcess, type InProcess } from '../../daemon/test/serve.js';
import { SETTLE } from '../../daemon/test/settle.js';
import { terminalSession } from '../../daemon/test/terminalFixture.js';
import { browserAvailable } from '../../ui/test/browser.js';
import { AgentTabs } from '../src/chromium/agentTabs.js';
import { guardBrowser, registerGuestCheck } from '../src/browserGuard.js';
import { Driver } from '../src/driver.js';
import { nodeSockets } from '../src/nodeRuntime.js';
import type { AppWindow } from '../src/runtime.js';

const SESSION = 'st1';
const OTHER = 'st2';
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).status === 0;

/** A virtual display; resolves to its name once it listens. */
function virtualDisplay(): Promise<{ name: string; server: ChildProcess }> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk) => {
      text += String(chunk);
      if (text.includes('\n')) resolve({ name: `:${text.trim()}`, server });
    });
    server.once('exit', () => reject(new Error('Xvfb ended')));
  });
}

describe.skipIf(!browserAvailable() || !hasXvfb)('agent tabs in windows of their own', () => {
  let display: { name: string; server: ChildProcess };
  let folder: string;
  let daemon: InProcess;
  let tabs: AgentTabs;
  let driver: Driver;
  let site: Awaited<ReturnType<typeof testSite>>;
  /** Stands where the daemon's own address is fenced off: it counts what reaches it. */
  let fenced: { server: Server; port: number; hits: number };
  const shownDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    display = await virtualDisplay();
    process.env.DISPLAY = display.name;
    folder = mkdtempSync(path.join(os.tmpdir(), 'kavro-tabs-'));
    const port = await freePorts();
    daemon = await inProcess({
      seed: (store) => {
        store.saveSession(terminalSession({ id: SESSION }));
        store.saveSession(terminalSession({ id: OTHER }));
      },
      server: { port },
    });
    site = await testSite({ '/page': '<!doctype html><title>시험 쪽</title><h1>에이전트가 읽는 글</h1><button>눌러 보기</button>' });
    const server = createServer((_request, response) => {
      fenced.hits++;
      response.end('reached');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    fenced = { server, port: (server.address() as AddressInfo).port, hits: 0 };
    tabs = new AgentTabs(() => folder);
    expect(await tabs.open(SESSION)).toBeNull();
    registerGuestCheck(tabs, {} as AppWindow, guardBrowser(tabs, fenced.port));
    driver = new Driver({ guests: tabs, sockets: nodeSockets, port, retryMs: 100 });
    driver.connectDriver();
    await vi.waitFor(() => expect(daemon.manager.browser.linked).toBe(true), SETTLE);
  }, 60_000);

  afterAll(async () => {
    driver?.stop();
    await tabs?.closeAll();
    daemon?.close();
    await site?.close();
    fenced?.server.close();
    display?.server.kill();
    process.env.DISPLAY = shownDisplay;
    rmSync(folder, { recursive: true, force: true });
  });

  it('opens the tab in its own window and profile, and the agent reads the page', async () => {
    const opened = daemon.manager.browser.run(SESSION, ['open', `${site.base}/page`], '');
    await vi.waitFor(() => expect(daemon.manager.browser.tabsBySession.has(SESSION)).toBe(true), SETTLE);
    // what the screens do when the tab appears
    const id = (await tabs.open(SESSION))!;
    expect(await tabs.open(SESSION)).toBe(id);
    daemon.manager.browser.attached(SESSION, id);
    expect((await opened).text).toContain('에이전트가 읽는 글');
    const snapshot = await daemon.manager.browser.run(SESSION, ['snapshot'], '');
    expect(snapshot.text).toContain('눌러 보기');
    expect(existsSync(path.join(folder, 'agent-tabs', SESSION))).toBe(true);
  });

  it('keeps the fenced address out of reach of the tab, and refuses a session id that is not one', async () => {
    const reach = `fetch('http://127.0.0.1:${fenced.port}/', { mode: 'no-cors' }).then((r) => r.type.toUpperCase(), (e) => e.name.toUpperCase())`;
    const answer = await daemon.manager.browser.run(SESSION, ['eval', reach], '');
    expect(answer.text).toContain('TYPEERROR');
    expect(fenced.hits).toBe(0);
    expect(await tabs.open('../../escape')).toBeNull();
  });

  it("keeps each session's tab in its own profile, and drives none of another session's", async () => {
    const mine = (await tabs.open(SESSION))!;
    const theirs = (await tabs.open(OTHER))!;
    expect(theirs).not.toBe(mine);
    expect(existsSync(path.join(folder, 'agent-tabs', OTHER))).toBe(true);
    const browser = daemon.manager.browser;
    // the other session's tab, reported under this one, is refused by the driver
    browser.attached(SESSION, theirs);
    const read = await browser.run(SESSION, ['url'], '').then(
      (answer) => answer.text,
      (error: Error) => error.message,
    );
    expect(read).toContain(PAGE_CLOSED);
    browser.attached(SESSION, mine);
    expect((await browser.run(SESSION, ['url'], '')).text).toContain(`${site.base}/page`);
  });
});
