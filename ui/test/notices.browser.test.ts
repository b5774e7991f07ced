// Desktop notices in chromium, with the page's Notification replaced by a recorder: a session that
// finishes while the window is in the background is told, and the notice opens it.
import { describe, expect, it } from 'vitest';
import { NOTICE_TEXT } from '../src/frame/notices.js';
import { WIDE, freshSession, screensInChromium } from './daemonWorld.js';

const LONG = { timeout: 30_000, interval: 100 };

const screens = screensInChromium();

// Before the page's own scripts: a granted Notification that keeps what it was asked to show,
// and a window that never has the focus.
const RECORDING_NOTICES = `
  window.__notices = [];
  class RecordedNotice {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, options) { this.title = title; this.body = options.body; window.__notices.push(this); }
    close() { this.closed = true; }
  }
  window.Notification = RecordedNotice;
  document.hasFocus = () => false;
`;

describe('desktop notices', () => {
  it('tells of a session that finished while the window was in the background, and opens it on a click', async () => {
    const w = await screens.world({ turns: [[{ say: '다 했습니다' }]], viewport: WIDE });
    try {
      await w.page.addInitScript(RECORDING_NOTICES);
      const session = await freshSession(w, { title: '배경에서 끝날 일' });
      await w.page.goto(w.daemon.base);
      await expect.poll(() => w.page.locator('.home-projects').count(), LONG).toBe(1);
      await w.ask('POST', `/api/sessions/${session.id}/queue`, { text: '정리해줘' });

      const notices = () => w.page.evaluate('window.__notices.map((n) => ({ title: n.title, body: n.body }))');
      await expect.poll(notices, LONG).toEqual([{ title: '배경에서 끝날 일', body: NOTICE_TEXT.done }]);
      await w.page.evaluate('window.__notices[0].onclick()');
      await expect.poll(() => w.page.getByRole('heading', { level: 1 }).textContent(), LONG).toBe('배경에서 끝날 일');
      expect(await w.page.evaluate('window.__notices[0].closed')).toBe(true);
    } finally {
      await w.close();
    }
  });
});
