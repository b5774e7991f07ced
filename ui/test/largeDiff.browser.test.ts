// A turn that wrote one very large file, reviewed in chromium: the file waits behind "보기", and
// once shown only the lines in its window are on the page, the last one still takes a comment.
import { describe, expect, it } from 'vitest';
import type { SessionDetail } from '@kavro/shared';
import { makeRepo } from '../../daemon/test/fixtures/repo.js';
import { inProcess } from '../../daemon/test/serve.js';
import { work, workedSession } from '../../daemon/test/workedRepo.js';
import { gutterLabel } from '../src/frame/widgets/diffView.js';
import { changedFilesText } from '../src/session/chat/eventWords.js';
import { COMMENT_TEXT } from '../src/session/review/lineComments.js';
import { REVIEW_TEXT, largeFileText } from '../src/session/review/review.js';
import { browserAvailable } from './browser.js';
import { WIDE, screensInChromium } from './daemonWorld.js';

const LONG = { timeout: 30_000, interval: 100 };
const LINES = 75_000;
/**
 * One element per line would already make 75,000, fifteen times this bound, so only a view that
 * draws part of the file can pass.
 */
const ELEMENT_BOUND = 5_000;
// About 5.5 MB: 75,000 lines of some 73 characters.
const BIG = Array.from({ length: LINES }, (_, at) => `export const value${String(at + 1).padStart(6, '0')} = '${'x'.repeat(40)}';`).join('\n') + '\n';

describe.runIf(browserAvailable())('a very large file in the review pane', () => {
  const screens = screensInChromium();

  it('keeps the page within the element bound before and after "보기", and a comment reaches its last line', async () => {
    const app = await inProcess({ server: { uiDir: screens.outDir } });
    const repo = makeRepo({ 'README.md': '# demo\n' });
    const page = await screens.browser.newPage({ viewport: WIDE });
    try {
      // Each line is 71 characters with its line break, so the file has 5,325,000. Lowering
      // `LINES` or the padding too far fails here instead of letting the test pass on a small
      // file.
      expect(BIG.length).toBeGreaterThan(5_000_000);
      const worked = workedSession(app, repo);
      const turn = await work(app, worked.session.id, '큰 파일을 만들어', () => repo.write({ 'src/big.ts': BIG }));
      // Counts every element of the document, not just the diff's, so rows drawn anywhere on the
      // page add to the total.
      const elements = () => page.evaluate(() => document.getElementsByTagName('*').length);

      await page.goto(app.base);
      await page.locator('.sidebar .side-session').first().click();
      const changes = page.locator('.turn-card').getByRole('button', { name: new RegExp(changedFilesText(1)) });
      await expect.poll(() => changes.count(), LONG).toBe(1);
      await changes.click();

      const section = page.locator('aside.review-pane section.review-file');
      await expect.poll(() => section.locator('.review-large').innerText(), LONG).toContain(largeFileText(LINES));
      expect(await elements()).toBeLessThan(ELEMENT_BOUND);

      await section.getByRole('button', { name: REVIEW_TEXT.showLarge }).click();
      const rows = section.locator('.diff-row.add');
      // Waiting for more than ten rows proves the diff was drawn; without it the bound below could
      // be met by an empty view.
      await expect.poll(() => rows.count(), LONG).toBeGreaterThan(10);
      expect(await elements()).toBeLessThan(ELEMENT_BOUND);
      // The row count must tell of the whole diff, 75,001 rows, although few are in the document:
      // one more than the file has lines.
      expect(await section.locator('.diff-view').getAttribute('aria-rowcount')).toBe(String(LINES + 1));

      // Scrolled to its end, the window holds the last line and its comment button.
      const last = section.locator(`.diff-row[data-new="${LINES}"]`);
      await expect
        .poll(async () => {
          await section.locator('.diff-view').evaluate((box) => box.scrollTo(0, box.scrollHeight));
          return last.count();
        }, LONG)
        .toBe(1);
      // Measured again at the end, because a view that kept the rows it had passed would grow
      // beyond the bound only after scrolling.
      expect(await elements()).toBeLessThan(ELEMENT_BOUND);
      await last.hover();
      await last.getByRole('button', { name: gutterLabel(LINES) }).click();
      const box = section.getByRole('textbox', { name: COMMENT_TEXT.placeholder });
      await expect.poll(() => box.count(), LONG).toBe(1);
      await box.fill('마지막 줄에 남긴 말');
      await box.press('Control+Enter');
      await expect.poll(() => section.locator('.line-comment').innerText(), LONG).toContain('마지막 줄에 남긴 말');
      // Read back from the daemon, so the comment is known to be stored and not merely shown.
      // `toMatchObject` also compares array lengths: exactly one comment, on the new side of the
      // last line.
      const detail = (await (await fetch(`${app.base}/api/sessions/${worked.session.id}`)).json()) as SessionDetail;
      expect(detail.comments).toMatchObject([{ turnId: turn.id, path: 'src/big.ts', line: LINES, side: 'new' }]);
    } finally {
      // Runs after a failed step too, so neither the page nor the app outlives the test.
      await page.close();
      app.close();
    }
  }, 180_000);
});
