// A session of 2,000 turns in chromium: the checks tab's turn table and the chat view put only the
// rows and cards in their window on the page, and still reach the oldest turn and show the newest.
import { describe, expect, it } from 'vitest';
import type { Turn } from '@kavro/shared';
import { changedFile, project as projectOf, session as sessionOf, workspace as workspaceOf } from '../../shared/src/testRecords.test-helper.js';
import { makeRepo } from '../../daemon/test/fixtures/repo.js';
import { Store } from '../../daemon/src/store/store.js';
import { TURN_TABLE_TEXT } from '../src/session/checks/checksFacts.js';
import { SESSION_TABS } from '../src/session/sessionView.js';
import { WIDE, screensInChromium } from './daemonWorld.js';

const LONG = { timeout: 30_000, interval: 100 };
const TURNS = 2_000;
const CHECK_TAB = SESSION_TABS.find((tab) => tab.key === 'check')!.label;
const screens = screensInChromium();

/** Two sessions of a project, one in a terminal and one through the SDK, each with 2,000 finished turns. */
function longSessions(dataDir: string): void {
  const repo = makeRepo({ 'README.md': '# demo\n' });
  const store = new Store(dataDir);
  const now = Date.now();
  store.saveProject(projectOf({ id: 'p', name: 'demo', repoPath: repo.dir, createdAt: now }));
  store.saveWorkspace(workspaceOf({ id: 'w', projectId: 'p', path: repo.dir }));
  store.transaction(() => {
    for (const [id, mode] of [
      ['long-terminal', 'terminal'],
      ['long-chat', 'sdk'],
    ] as const) {
      store.saveSession(sessionOf({ id, projectId: 'p', workspaceId: 'w', mode, title: id, createdAt: now, lastActiveAt: now }));
      for (let index = 1; index <= TURNS; index++) {
        const turn: Turn = {
          id: `${id}-${index}`,
          sessionId: id,
          index,
          prompt: `지시 ${index}번`,
          status: 'completed',
          startedAt: now - (TURNS - index) * 60_000,
          endedAt: now - (TURNS - index) * 60_000 + 30_000,
          snapshots: [],
          files: [changedFile(`src/f${index % 7}.ts`, { workspaceId: 'w' })],
          reviewedKeys: [],
          usage: null,
          error: null,
          agent: 'claude',
        };
        store.saveTurn(turn);
      }
    }
  });
  store.close();
}

describe('a session of 2,000 turns', () => {
  it('draws the turn table and the chat view as windows over their turns', async () => {
    const w = await screens.world({ viewport: WIDE, fakes: [], prepare: (box) => longSessions(box.dataDir) });
    try {
      const { page } = w;
      await page.goto(w.daemon.base);
      await page.locator('.sidebar').getByRole('button', { name: 'long-terminal' }).click();
      await page.getByRole('tab', { name: CHECK_TAB }).click();
      const table = page.getByRole('region', { name: TURN_TABLE_TEXT.heading });
      await expect.poll(() => table.locator('table').getAttribute('aria-rowcount'), LONG).toBe(String(TURNS + 1));
      const rows = table.locator('tbody tr:not(.turn-table-spacer)');
      await expect.poll(() => rows.count(), LONG).toBeGreaterThan(5);
      expect(await rows.count()).toBeLessThan(100);
      // newest first; scrolled to its end the window holds the first turn
      await expect.poll(() => rows.first().locator('td').first().innerText(), LONG).toBe(String(TURNS));
      await expect
        .poll(async () => {
          await table.locator('.turn-table-box').evaluate((box) => box.scrollTo(0, box.scrollHeight));
          return rows.last().locator('td').first().innerText();
        }, LONG)
        .toBe('1');
      expect(await rows.count()).toBeLessThan(100);

      await page.locator('.sidebar').getByRole('button', { name: 'long-chat' }).click();
      const cards = page.locator('.chat-timeline .turn-card');
      await expect.poll(() => cards.count(), LONG).toBeGreaterThan(0);
      expect(await cards.count()).toBeLessThan(50);
      // the end of the timeline is in view: the newest turn's card is drawn
      await expect.poll(() => page.locator('.chat-timeline').innerText(), LONG).toContain(`지시 ${TURNS}번`);
    } finally {
      await w.close();
    }
  }, 120_000);
});
