// The session's own browser tab in chromium: a typed local address opens in the frame, and saving
// it as the project's app address is kept by the daemon.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Project } from '@kavro/shared';
import { OWN_TAB_TEXT, PANE_TEXT } from '../src/session/browserAddress.js';
import { SESSION_TABS } from '../src/session/sessionView.js';
import { WIDE, screensInChromium, sessionDone } from './daemonWorld.js';

const LONG = { timeout: 20_000, interval: 100 };

const screens = screensInChromium();

/** A running app of the project, on loopback. */
async function fakeApp(): Promise<{ server: Server; host: string }> {
  // Answers every path with the same page, whose `#greeting` text later proves that the frame
  // really loaded the app.
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>내 앱</title><h1 id="greeting">안녕하세요, 앱입니다</h1>');
  });
  // Port 0 lets the system pick a free port. The wait is needed because `address()` has no port to
  // give until the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, host: `127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('the own browser tab', () => {
  it('opens a typed local address in its frame and keeps it as the app address', async () => {
    const app = await fakeApp();
    const w = await screens.world({ viewport: WIDE });
    try {
      // Also leaves the page on the opened session, so the tabs can be clicked right away; its
      // `projectId` later picks the right project from the overview.
      const session = await sessionDone(w, 'README를 다듬어줘');
      const browserTab = SESSION_TABS.find((t) => t.key === 'browser')!;
      await w.page.getByRole('tab', { name: browserTab.label }).click();
      const pane = w.page.locator('.own-browser-tab');
      await expect.poll(() => pane.count(), LONG).toBe(1);
      await expect.poll(() => w.page.getByRole('tab', { name: PANE_TEXT.own }).getAttribute('aria-selected')).toBe('true');
      await expect.poll(() => pane.innerText()).toContain(OWN_TAB_TEXT.empty);

      await pane.getByRole('textbox', { name: OWN_TAB_TEXT.address }).fill(app.host);
      await pane.getByRole('button', { name: OWN_TAB_TEXT.open, exact: true }).click();
      // The app has another origin than the screens, so its content is read through a frame
      // locator and not by a script in the page.
      const frame = w.page.frameLocator(`iframe[title="${OWN_TAB_TEXT.frameTitle}"]`);
      await expect.poll(() => frame.locator('#greeting').innerText(), LONG).toBe('안녕하세요, 앱입니다');
      await expect.poll(() => w.page.locator('iframe.own-browser-view').getAttribute('src')).toBe(`http://${app.host}`);

      await pane.getByRole('button', { name: OWN_TAB_TEXT.saveApp }).click();
      // Asks the daemon and not the page, so the test passes only when the address was stored on
      // the project, scheme included.
      await expect
        .poll(async () => (await w.ask<{ projects: Project[] }>('GET', '/api/overview')).projects.find((p) => p.id === session.projectId)?.previewUrl, LONG)
        .toBe(`http://${app.host}`);
      // With the shown address saved there is nothing left to save, so the button goes away.
      await expect.poll(() => pane.getByRole('button', { name: OWN_TAB_TEXT.saveApp }).count(), LONG).toBe(0);
    } finally {
      // Comes before the app's close, whose callback waits for open connections to end; the page
      // with the frame may still hold one.
      await w.close();
      await new Promise((done) => app.server.close(done));
    }
  });
});
