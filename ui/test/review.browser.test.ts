// The review pane in chromium: a session with a finished turn, served in this process with the
// screens built here; a file is marked reviewed and a line comment is left on it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Comment, SessionDetail, Turn } from '@kavro/shared';
import { makeRepo } from '../../daemon/test/fixtures/repo.js';
import { inProcess, type InProcess } from '../../daemon/test/serve.js';
import { work, workedSession, type Worked } from '../../daemon/test/workedRepo.js';
import { changedFilesText, unreviewedBadge } from '../src/session/chat/eventWords.js';
import { COMMENT_TEXT } from '../src/session/review/lineComments.js';
import { REVIEW_TEXT, turnChangesTitle } from '../src/session/review/review.js';
import { unsentText } from '../src/session/sessionView.js';
import { browserAvailable } from './browser.js';
import { WIDE, screensInChromium } from './daemonWorld.js';

const LONG = { timeout: 20_000, interval: 100 };
const BEFORE = ['one', 'two', 'three', 'four', 'five', 'six'].map((w) => `const ${w} = 1;`).join('\n') + '\n';
const AFTER = BEFORE.replace('const four = 1;', 'const four = 4;');

describe.runIf(browserAvailable())('reviewing a turn', () => {
  const screens = screensInChromium();

  async function world(): Promise<{ app: InProcess; worked: Worked; turn: Turn; page: Page; close(): Promise<void> }> {
    const app = await inProcess({ server: { uiDir: screens.outDir } });
    const repo = makeRepo({ 'src/app.ts': BEFORE });
    const worked = workedSession(app, repo);
    const turn = await work(app, worked.session.id, '넷째 줄을 4로', () => repo.write({ 'src/app.ts': AFTER }));
    const page = await screens.browser.newPage({ viewport: WIDE });
    return {
      app,
      worked,
      turn,
      page,
      close: async () => {
        await page.close();
        app.close();
      },
    };
  }

  it('marks a file reviewed, folding it, and leaves a line comment the daemon keeps', async () => {
    const w = await world();
    try {
      const { page } = w;
      const detail = async () => (await (await fetch(`${w.app.base}/api/sessions/${w.worked.session.id}`)).json()) as SessionDetail;
      await page.goto(w.app.base);
      await page.locator('.sidebar .side-session').first().click();

      const changes = page.locator('.turn-card').getByRole('button', { name: new RegExp(changedFilesText(1)) });
      await expect.poll(() => changes.innerText(), LONG).toContain(unreviewedBadge(1));
      await changes.click();

      const pane = page.locator('aside.review-pane');
      await expect.poll(() => pane.locator('h2').innerText(), LONG).toBe(turnChangesTitle(w.turn.index));
      const section = pane.locator('section.review-file');
      await expect.poll(() => section.locator('.diff-row.add').innerText(), LONG).toContain('const four = 4;');

      // Ticking folds the file and marks the turn's record.
      const reviewed = section.getByRole('checkbox', { name: REVIEW_TEXT.reviewed });
      // The box shows the record, so it turns only once the daemon's push arrives.
      await reviewed.click();
      await expect.poll(() => reviewed.isChecked(), LONG).toBe(true);
      await expect.poll(() => section.locator('.diff-view').count(), LONG).toBe(0);
      await expect.poll(async () => (await detail()).turns[0].reviewedKeys, LONG).toEqual([`${w.worked.workspace.id}:src/app.ts`]);
      await expect.poll(() => changes.innerText(), LONG).not.toContain(unreviewedBadge(1));
      await reviewed.click();
      await expect.poll(() => reviewed.isChecked(), LONG).toBe(false);
      await expect.poll(() => section.locator('.diff-view').count(), LONG).toBe(1);

      // A draft on the added line; a blank one does not save.
      const added = section.locator('.diff-row.add');
      await added.hover();
      await added.locator('.diff-add-comment').click();
      const box = section.getByRole('textbox', { name: COMMENT_TEXT.placeholder });
      await expect.poll(() => box.evaluate((el) => el === document.activeElement), LONG).toBe(true);
      await expect.poll(() => section.getByRole('button', { name: COMMENT_TEXT.add }).isDisabled()).toBe(true);
      await box.press('Control+Enter');
      await expect.poll(() => box.count()).toBe(1);
      await box.fill('4 대신 상수를 쓰세요');
      await box.press('Control+Enter');

      const saved = section.locator('.line-comment');
      await expect.poll(() => saved.innerText(), LONG).toContain('4 대신 상수를 쓰세요');
      await expect.poll(() => saved.innerText()).toContain(COMMENT_TEXT.unsent);
      // the saved comment can arrive by push before the save's own answer closes the draft
      await expect.poll(() => box.count(), LONG).toBe(0);
      const [comment] = (await detail()).comments as Comment[];
      expect(comment).toMatchObject({ turnId: w.turn.id, path: 'src/app.ts', line: 4, side: 'new', text: '4 대신 상수를 쓰세요', sentInTurnId: null });
      await expect.poll(() => page.locator('.chat-composer .unsent-bar').innerText(), LONG).toContain(unsentText(1));

      // An unsent comment can be taken back.
      await saved.getByRole('button', { name: COMMENT_TEXT.remove }).click();
      await expect.poll(() => saved.count(), LONG).toBe(0);
      expect((await detail()).comments).toEqual([]);
    } finally {
      await w.close();
    }
  }, 120_000);
});
