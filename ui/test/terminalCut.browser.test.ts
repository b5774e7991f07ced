// The terminal's socket cut off in chromium: the terminal says it is reconnecting, keys typed
// meanwhile are refused where the user sees it and never reach the tool, and once the socket is
// back the screen is redrawn and keys go through again.
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Session, Workspace } from '@kavro/shared';
import { makeRepo } from '../../daemon/test/fixtures/repo.js';
import { TERMINAL_LINK_TEXT } from '../src/frame/widgets/terminalLink.js';
import { WIDE, screensInChromium } from './daemonWorld.js';

const LONG = { timeout: 30_000, interval: 100 };
const screens = screensInChromium();
/**
 * Reads the text from the row elements xterm.js renders, so it holds what is on screen at that
 * moment.
 */
const screenText = (page: Page) => page.locator('.xterm-rows').innerText();

describe('a terminal whose socket is cut', () => {
  it('shows that it is reconnecting, refuses the keys typed meanwhile visibly, and takes keys again once back', async () => {
    const w = await screens.world({ turns: [[{ say: '살펴보는 중' }, { wait: 30_000 }]], viewport: WIDE });
    try {
      // every terminal socket passes through here; while cut, each new one is closed at once
      let cut = false;
      // Holds the sockets that were passed on to the daemon. Those refused during the cut never
      // get in, so its length tells whether a real connection was made.
      const open: WebSocketRoute[] = [];
      // Routing applies to sockets opened after this call, so it has to come before the page is
      // loaded.
      await w.page.routeWebSocket(/\/ws\/term\//, (socket) => {
        if (cut) return void socket.close();
        // With no message handlers set on the route, Playwright forwards traffic both ways from
        // here on.
        socket.connectToServer();
        open.push(socket);
      });
      const repo = makeRepo({ 'README.md': '# demo\n' });
      const project = await w.ask<{ id: string }>('POST', '/api/projects', { path: repo.dir });
      const overview = await w.ask<{ workspaces: Workspace[] }>('GET', '/api/overview');
      const main = overview.workspaces.find((ws) => ws.projectId === project.id && ws.kind === 'main')!;
      const session = await w.ask<Session>('POST', '/api/sessions', { agent: 'claude', mode: 'terminal', permissionProfile: 'ask', workspaceId: main.id });
      await w.page.goto(w.daemon.base);
      await w.page.locator('.sidebar').getByRole('button', { name: session.title }).click();
      // The box corner is part of what the tool draws, so seeing it means the terminal is live
      // before the cut.
      await expect.poll(() => screenText(w.page), LONG).toContain('╭');
      const note = w.page.locator('.session-terminal-frame .terminal-link-note');
      expect(await note.count()).toBe(0);

      // Set before the sockets are closed; the other way round, a quick reconnect could get
      // through and end the cut early.
      cut = true;
      // splice(0) empties the list while handing over its sockets, so the later wait for a length
      // of 1 can be met only by a new connection.
      for (const socket of open.splice(0)) await socket.close();
      await expect.poll(() => note.innerText(), LONG).toBe(TERMINAL_LINK_TEXT.cut);

      await w.page.locator('.session-terminal').click();
      await w.page.keyboard.type('lostkeys');
      await expect.poll(() => note.innerText(), LONG).toContain(TERMINAL_LINK_TEXT.refused);
      // The refusal joins the reconnecting message; it does not replace it.
      expect(await note.innerText()).toContain(TERMINAL_LINK_TEXT.cut);

      cut = false;
      await expect.poll(() => open.length, LONG).toBe(1);
      await expect.poll(() => note.innerText(), LONG).not.toContain(TERMINAL_LINK_TEXT.cut);
      // The exact match shows that the reconnecting part has gone while the refusal stays, so the
      // user can still learn that keys were lost. It clears once new keys have gone through, as
      // the last poll on the note checks.
      expect(await note.innerText()).toBe(TERMINAL_LINK_TEXT.refused);
      await expect.poll(() => screenText(w.page), LONG).toContain('╭');

      await w.page.keyboard.type('keptkeys');
      await expect.poll(() => screenText(w.page), LONG).toContain('keptkeys');
      await expect.poll(() => note.count(), LONG).toBe(0);
      // Checked after 'keptkeys' has shown up: had the earlier keys been held back and sent on
      // reconnecting, they would have come before it.
      expect(await screenText(w.page)).not.toContain('lostkeys');
    } finally {
      await w.close();
    }
  }, 120_000);
});
