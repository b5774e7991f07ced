// A guest's joined-session screen and an owner's host peer in two chromium pages, over a real
// peer connection on this machine; each page's daemon is a stand-in, and the test carries the words.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page, type Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GuestView } from '@kavro/shared';
import { GUEST_PAGE } from '../../daemon/src/server/guest-page.js';
import { SETTLE } from '../../daemon/test/settle.js';
import { STATUS_TEXT } from '../src/joined/joinedFacts.js';
import { CHROMIUM, CHROMIUM_ARGS, browserAvailable, buildScreens } from './browser.js';

const view: GuestView = {
  me: { name: '민지', role: 'comment' },
  session: { title: '로그인 고치기', status: 'running', agent: 'claude', loop: null },
  requirements: [],
  plan: null,
  turns: [],
  people: [{ name: '민지', here: true, me: true }],
  notes: [],
};

/**
 * `sandbox` without `allow-same-origin` gives the framed page an opaque origin, and `default-src
 * 'none'` leaves it inline script and style but no fetches of its own. `frame-ancestors 'self'`
 * lets only a page of the same origin embed it.
 */
const FRAME_CSP =
  "sandbox allow-scripts; default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'";

let browser: Browser;
let outDir: string;

/**
 * `rpc` is the same array the route handler pushes to, so a test reads calls that arrive long
 * after `side` has returned.
 */
interface Side {
  page: Page;
  rpc: Array<{ ticket: string; method: string; path: string }>;
}

/** Serves the built pages and answers the daemon calls of one side; its words go to `other`. */
async function side(origin: string, other: () => Page | null): Promise<Side> {
  const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
  const rpc: Side['rpc'] = [];
  const json = (route: Route, body: unknown) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
  // Set before any navigation, so both made-up hosts are answered here without a server or a name
  // lookup. The checks run top down, and a path that matches none of them is taken for a built
  // file.
  await page.route(`${origin}/**`, async (route) => {
    const request = route.request();
    const { pathname } = new URL(request.url());
    const body = request.method() === 'POST' ? (JSON.parse(request.postData() ?? '{}') as Record<string, unknown>) : {};
    if (pathname === '/joined-page') {
      return route.fulfill({ contentType: 'text/html; charset=utf-8', headers: { 'content-security-policy': FRAME_CSP }, body: GUEST_PAGE });
    }
    if (pathname === '/api/p2p/ice') return json(route, []);
    if (pathname === '/api/p2p/token') return json(route, { token: 'account-token' });
    if (pathname === '/api/p2p/outcome') return json(route, { ok: true });
    if (pathname === '/api/p2p/inv1/watch') return json(route, null);
    if (pathname === '/api/p2p/inv1/hello') {
      // A ticket is given only for the token that `/api/p2p/token` handed out, so reaching the
      // open state shows that the token was carried along.
      if (body.token !== 'account-token') return route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"no"}' });
      return json(route, { ticket: 'secret-ticket', name: '민지', role: 'comment' });
    }
    if (pathname === '/api/p2p/rpc') {
      rpc.push({ ticket: String(body.ticket), method: String(body.method), path: String(body.path) });
      return body.path === '/state' ? json(route, view) : json(route, []);
    }
    if (pathname === '/api/p2p/inv1/signal') {
      // The sender is answered before its words are passed on, so its request never waits for the
      // other page. `other()` is asked at each signal because the second side does not exist yet
      // when the first is built. A page that is closed, or has no `heard` yet, makes `evaluate`
      // reject, and those words are dropped.
      await json(route, null);
      other()
        ?.evaluate(([id, data]) => (window as unknown as { heard(id: string, data: string): void }).heard(id, data), ['inv1', String(body.data)])
        .catch(() => undefined);
      return;
    }
    // Only the pathname is used, so `joined.html` and `joined.html?as=host` come from the same
    // file.
    return route.fulfill({ path: path.join(outDir, pathname) });
  });
  return { page, rpc };
}

describe.skipIf(!browserAvailable())('the peer link in chromium', () => {
  beforeAll(async () => {
    outDir = mkdtempSync(path.join(tmpdir(), 'kavro-joined-ui-'));
    await buildScreens(outDir, { joined: 'test/joined.html' });
    // Plain host candidates, so two pages of one browser find each other without any ICE server.
    browser = await chromium.launch({
      executablePath: CHROMIUM!,
      args: [...CHROMIUM_ARGS, '--disable-features=WebRtcHideLocalIpsWithMdns'],
    });
  });
  afterAll(async () => {
    // `browser` is still undefined if the build or the launch failed, and the folder must be
    // removed even then.
    await browser?.close();
    rmSync(outDir, { recursive: true, force: true });
  });

  it('joins the host directly, shows the session in the frame, follows the theme and notices the host going', async () => {
    let host: Side | null = null;
    const guest = await side('http://guest.test', () => host?.page ?? null);
    host = await side('http://host.test', () => guest.page);
    // The host is loaded first so that its peer is registered before the guest's first signal,
    // which would otherwise be lost.
    await host.page.goto('http://host.test/test/joined.html?as=host');
    await guest.page.goto('http://guest.test/test/joined.html');

    const status = guest.page.getByRole('status');
    await expect.poll(() => status.innerText(), SETTLE).toContain(STATUS_TEXT.open('지훈'));
    const frame = guest.page.frameLocator('iframe');
    await expect.poll(() => frame.locator('#sub').innerText(), SETTLE).toContain('민지 님으로 보는 중');
    // The host's daemon, not the guest's, got the read, with the ticket from `hello`: the guest's
    // call crossed the peer link.
    expect(host.rpc[0]).toEqual({ ticket: 'secret-ticket', method: 'GET', path: '/state' });
    const shown = guest.page.locator('iframe');
    await expect.poll(() => shown.getAttribute('sandbox')).toBe('allow-scripts');
    await expect.poll(() => shown.getAttribute('src')).toBe('/joined-page?theme=dark');

    await guest.page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    await expect.poll(() => frame.locator('html').getAttribute('data-palette'), SETTLE).toBe('light');
    // The palette changed while the address still says dark, so the theme reached the frame
    // without pointing it at a new page.
    await expect.poll(() => shown.getAttribute('src')).toBe('/joined-page?theme=dark');

    // An empty list withdraws `inv1` from hosting. The guest's status must then stop saying open,
    // while the frame stays on the page.
    await host.page.evaluate(() => (window as unknown as { hosting(ids: string[]): void }).hosting([]));
    await expect.poll(() => status.innerText(), SETTLE).not.toContain(STATUS_TEXT.open('지훈'));
    await expect.poll(() => shown.count()).toBe(1);
    await guest.page.close();
    await host.page.close();
  });
});
