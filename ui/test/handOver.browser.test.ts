// Handing a finished session to another agent from its header, in chromium against the built
// daemon with the fake agents.
import { describe, expect, it } from 'vitest';
import type { Session } from '@kavro/shared';
import { AGENT_LABEL } from '../src/frame/words/session.js';
import { LIMIT_TEXT, limitLine } from '../src/home/limits.js';
import { HAND_OVER_TEXT, goLabel, profilePickerName } from '../src/session/handOver/handOver.js';
import { MENU_ENTRY, SESSION_HEADER_TEXT } from '../src/session/header/headerWords.js';
import { WIDE, screensInChromium, sessionDone } from './daemonWorld.js';

/**
 * For steps that wait on the daemon or a fake agent. Polls without it keep Vitest's short default,
 * which is enough for what the page does by itself.
 */
const LONG = { timeout: 20_000, interval: 100 };

const screens = screensInChromium();

describe('the hand-over dialog', () => {
  it('hands a finished session to Codex without a memo, closes on its answer, and the header names the new agent', async () => {
    const w = await screens.world({ viewport: WIDE });
    try {
      const session = await sessionDone(w, 'README를 다듬어줘');
      // Listening starts before the dialog is first opened, so a request sent by the round that
      // Escape ends would be counted too. The single entry expected later covers both openings.
      const sent: unknown[] = [];
      w.page.on('request', (request) => {
        if (request.url().endsWith('/hand-over')) sent.push(request.postDataJSON());
      });
      const header = w.page.locator('.session-header-actions');
      await header.getByRole('button', { name: SESSION_HEADER_TEXT.moreName }).click();
      await header.getByRole('menuitem', { name: new RegExp(MENU_ENTRY.handOver.label) }).click();

      const dialog = w.page.getByRole('dialog', { name: HAND_OVER_TEXT.title });
      await expect.poll(() => dialog.count(), LONG).toBe(1);
      // Escape closes it without sending anything.
      await w.page.keyboard.press('Escape');
      await expect.poll(() => dialog.count(), LONG).toBe(0);
      await header.getByRole('button', { name: SESSION_HEADER_TEXT.moreName }).click();
      await header.getByRole('menuitem', { name: new RegExp(MENU_ENTRY.handOver.label) }).click();
      await expect.poll(() => dialog.count(), LONG).toBe(1);

      await dialog.getByRole('radio', { name: AGENT_LABEL.codex }).check();
      // The memo choice may not be offered. It is counted first because isChecked would wait for a
      // missing box until it times out; where it exists it is cleared, so that the request carries
      // note: false.
      const memo = dialog.locator('.hand-over-memo input[type="checkbox"]');
      if ((await memo.count()) > 0 && (await memo.isChecked())) await memo.uncheck();
      const go = dialog.getByRole('button', { name: goLabel(AGENT_LABEL.codex) });
      // Codex has no profile like the session's own, so the dialog asks for one before it sends.
      await expect.poll(() => go.isEnabled()).toBe(false);
      await expect.poll(() => dialog.getByRole('alert').innerText()).toContain(AGENT_LABEL.codex);
      await dialog.getByRole('combobox', { name: profilePickerName(AGENT_LABEL.codex) }).click();
      // The options are looked up on the whole page, so they are found even if the list is drawn
      // outside the dialog. Which profile is taken does not matter here, only that one is chosen
      // and the button opens up.
      await w.page.getByRole('option').first().click();
      await expect.poll(() => go.isEnabled(), LONG).toBe(true);
      await go.click();

      await expect.poll(() => sent, LONG).toHaveLength(1);
      expect(sent[0]).toMatchObject({ agent: 'codex', note: false });
      await expect.poll(() => dialog.count(), LONG).toBe(0);
      // Asks the daemon and not the screen: the session keeps its id and only its agent changes. A
      // session not found gives undefined, which keeps the poll going.
      await expect
        .poll(async () => (await w.ask<{ sessions: Session[] }>('GET', '/api/overview')).sessions.find((s) => s.id === session.id)?.agent, LONG)
        .toBe('codex');
      await expect.poll(() => w.page.locator('.page-header').innerText(), LONG).toContain(AGENT_LABEL.codex);
    } finally {
      await w.close();
    }
  });

  it('shows the limit notice once the usage pushed after a turn is near the limit, and opens the dialog from it', async () => {
    // In seconds, not milliseconds, and an hour ahead, so the usage window does not run out while
    // the test runs.
    const resetsAt = Math.floor(Date.now() / 1000) + 3600;
    // The fake agent reports this usage with its turn. Its five-hour window is the 300 minutes
    // handed to limitLine below (5 × 60), and 96 is the share the notice has to show.
    const w = await screens.world({
      viewport: WIDE,
      env: { KAVRO_FAKE_RATE_LIMITS: JSON.stringify({ five_hour: { used_percentage: 96, resets_at: resetsAt } }) },
    });
    try {
      await sessionDone(w, 'README를 다듬어줘');
      const notice = w.page.locator('.limit-notice-session');
      await expect.poll(() => notice.count(), LONG).toBe(1);
      // The reset time is written in the page's own locale, so only the used share is compared.
      await expect.poll(() => notice.innerText()).toContain(limitLine({ minutes: 300, usedPercent: 96, resetsAt: null }));
      // The notice is a second way into the same dialog that the first test opens from the
      // header's menu.
      await notice.getByRole('button', { name: LIMIT_TEXT.otherAgent }).click();
      await expect.poll(() => w.page.getByRole('dialog', { name: HAND_OVER_TEXT.title }).count(), LONG).toBe(1);
    } finally {
      await w.close();
    }
  });
});
