// The review pane in chromium: a session with a finished turn, served in this process with the
// screens built here; a file is marked reviewed and a line comment is left on it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Comment, MovedOn, SessionDetail, Turn } from '@kavro/shared';
import { makeRepo, type TempRepo } from '../../daemon/test/fixtures/repo.js';
import { session as sessionOf } from '../../shared/src/testRecords.test-helper.js';
import { CARD_TEXT } from '../src/session/cards/cardFacts.js';
import { REVIEW_TEXT as CARD_CHECKS } from '../src/session/review/reviewFacts.js';
import { MOVED_ON_CHECKS, movedOnNote } from '../src/frame/words/session.js';
import { inProcess, type InProcess } from '../../daemon/test/serve.js';
import { work, workedSession, type Worked } from '../../daemon/test/workedRepo.js';
import { changedFilesText, unreviewedBadge } from '../src/session/chat/eventWords.js';
import { COMMENT_TEXT } from '../src/session/review/lineComments.js';
import { gutterLabel } from '../src/frame/widgets/diffView.js';
import { REVIEW_TEXT, turnChangesTitle } from '../src/session/review/review.js';
import { unsentText } from '../src/session/sessionView.js';
import { browserAvailable } from './browser.js';
import { WIDE, screensInChromium } from './daemonWorld.js';

const LONG = { timeout: 20_000, interval: 100 };
/**
 * Six lines, `const one = 1;` to `const six = 1;`, with a newline at the end.
 */
const BEFORE = ['one', 'two', 'three', 'four', 'five', 'six'].map((w) => `const ${w} = 1;`).join('\n') + '\n';
/**
 * Only the fourth line differs, so the diff has one deleted and one added row, both numbered 4.
 * The tests rely on that number for comments and gutter labels.
 */
const AFTER = BEFORE.replace('const four = 1;', 'const four = 4;');

describe.runIf(browserAvailable())('reviewing a turn', () => {
  const screens = screensInChromium();

  async function world(
    mode: 'sdk' | 'terminal' = 'sdk',
  ): Promise<{ app: InProcess; repo: TempRepo; worked: Worked; turn: Turn; page: Page; close(): Promise<void> }> {
    // The server runs inside the test process, so tests can also read and write its records
    // directly through `app.store`.
    const app = await inProcess({ server: { uiDir: screens.outDir } });
    const repo = makeRepo({ 'src/app.ts': BEFORE });
    const worked = workedSession(app, repo, { mode });
    // The file is written inside the callback, so the change belongs to this turn; a bare
    // `repo.write` would belong to no session.
    const turn = await work(app, worked.session.id, '넷째 줄을 4로', () => repo.write({ 'src/app.ts': AFTER }));
    const page = await screens.browser.newPage({ viewport: WIDE });
    return {
      app,
      repo,
      worked,
      turn,
      page,
      // The page goes before the server it talks to. The browser itself is shared by the tests and
      // stays open.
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
      // Reads the daemon's record anew at each call, so a check can tell what was saved from what
      // the page merely shows.
      const detail = async () => (await (await fetch(`${w.app.base}/api/sessions/${w.worked.session.id}`)).json()) as SessionDetail;
      await page.goto(w.app.base);
      await page.locator('.sidebar .side-session').first().click();

      // The button's name holds more than the file count, such as the unreviewed badge, hence a
      // pattern that matches part of it. The text is read as a regular expression, so special
      // characters in it would act as such.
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
      // Folding takes the diff out of the page instead of hiding it, so the count drops to 0 and
      // returns to 1 once the box is unticked.
      await expect.poll(() => section.locator('.diff-view').count(), LONG).toBe(0);
      // A reviewed key is the workspace id, a colon and the file's path.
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
      // A blank draft is refused both ways: the button is disabled, and Control+Enter leaves the
      // box open.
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
      // The daemon must have dropped the comment too, not just the page.
      expect((await detail()).comments).toEqual([]);
    } finally {
      await w.close();
    }
  }, 120_000);

  type World = Awaited<ReturnType<typeof world>>;
  const byNeighbour = async (w: World) => {
    w.app.store.saveSession(sessionOf({ ...w.worked.session, id: 'neighbour', title: '옆 세션' }));
    await work(w.app, 'neighbour', '넷째 줄을 40으로', () => w.repo.write({ 'src/app.ts': AFTER.replace('const four = 4;', 'const four = 40;') }));
  };
  // a change no session made is found when the session is opened again
  const byHand = async (w: World) => {
    // Written without `work`, so no turn accounts for the change from 4 to 44.
    w.repo.write({ 'src/app.ts': AFTER.replace('const four = 4;', 'const four = 44;') });
    await w.page.reload();
    await w.page.locator('.sidebar .side-session').first().click();
  };

  // Each row holds the words for the test's name, the change to make and the record the card's
  // note is built from: one names the session, the other says only that the change came from
  // outside.
  it.each<[string, (w: World) => Promise<void>, MovedOn]>([
    ['another session changed its file', byNeighbour, { sessionId: 'neighbour', title: '옆 세션', paths: ['src/app.ts'] }],
    ['its file was edited outside every session', byHand, { outside: true, paths: ['src/app.ts'] }],
  ])(
    "marks a finished task's card as past once %s, and no longer says its tests passed",
    async (_name, change, movedOn) => {
      const w = await world('terminal');
      try {
        const { page, app } = w;
        // A passing test run is planted in the stored turn before the page loads, so no command
        // has to run; the spread keeps the rest of the turn as it was.
        app.store.saveTurn({
          ...app.store.turn(w.turn.id)!,
          tests: { command: 'npm test', startedAt: 0, endedAt: 1_000, exitCode: 0, passed: true, cases: [], outputTail: '', isolation: 'off' },
        });
        const result = page.getByRole('region', { name: CARD_TEXT.resultTitle });
        await page.goto(app.base);
        await page.locator('.sidebar .side-session').first().click();
        // The card must first say that the tests passed, or the later check that it no longer does
        // would prove nothing.
        await expect.poll(() => result.innerText(), LONG).toContain(CARD_CHECKS.passed);

        await change(w);
        // Waiting for the note first means the card has been redrawn by the time the absence of
        // the passed text is checked.
        await expect.poll(() => result.innerText(), LONG).toContain(movedOnNote(movedOn));
        await expect.poll(() => result.innerText()).toContain(MOVED_ON_CHECKS);
        await expect.poll(() => result.innerText()).not.toContain(CARD_CHECKS.passed);
        // Comparing the function itself picks out the neighbour's case, so one picture is taken,
        // not two.
        if (change === byNeighbour) await page.screenshot({ path: `${process.env.KAVRO_SHOTS ?? '/tmp'}/moved-on-card.png` });
      } finally {
        await w.close();
      }
    },
    120_000,
  );

  it("writes a line comment with the keyboard alone: Tab reaches the line's gutter button by its name, Enter opens the box", async () => {
    const w = await world();
    try {
      const { page } = w;
      await page.goto(w.app.base);
      await page.locator('.sidebar .side-session').first().click();
      const changes = page.locator('.turn-card').getByRole('button', { name: new RegExp(changedFilesText(1)) });
      await expect.poll(() => changes.count(), LONG).toBe(1);
      // Focused and opened with Enter, so the pane is reached without the mouse.
      await changes.focus();
      await page.keyboard.press('Enter');
      const section = page.locator('aside.review-pane section.review-file');
      await expect.poll(() => section.locator('.diff-row.add').count(), LONG).toBe(1);

      // The walk starts at the file's checkbox, so each Tab from here moves on into the diff.
      await section.getByRole('checkbox', { name: REVIEW_TEXT.reviewed }).focus();
      const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
      const names: string[] = [];
      // Stops as soon as the added line's button has the focus, or after 30 presses. `names`
      // starts empty, so `at(-1)` is undefined and the first Tab is always pressed; if the button
      // is never reached, the check below fails and shows the stops.
      for (let tabs = 0; tabs < 30 && names.at(-1) !== gutterLabel(4); tabs++) {
        await page.keyboard.press('Tab');
        names.push(await focusedName());
      }
      expect(names).toContain(gutterLabel(4));
      // The deleted row 4 comes before the added one, so its button is passed on the way; its name
      // has to differ, or the loop would have stopped there.
      expect(names).toContain(gutterLabel(4, 'deletions'));
      // Pins the exact wording for both sides with a two-digit line, which the six-line file
      // itself does not have.
      expect([gutterLabel(10), gutterLabel(10, 'deletions')]).toEqual(['10행에 코멘트', '삭제된 10행에 코멘트']);
      expect(await page.evaluate(() => document.activeElement?.closest('.diff-row')?.classList.contains('add'))).toBe(true);
      // The button must be fully opaque while focused, or a keyboard user could not see where they
      // are.
      expect(await page.evaluate(() => getComputedStyle(document.activeElement!).opacity)).toBe('1');

      await page.keyboard.press('Enter');
      const box = section.getByRole('textbox', { name: COMMENT_TEXT.placeholder });
      // `keyboard.type` sends keys to whatever has the focus, so typing must wait until the box
      // has it.
      await expect.poll(() => box.evaluate((el) => el === document.activeElement), LONG).toBe(true);
      await page.keyboard.type('키보드로 남긴 코멘트');
      await page.keyboard.press('Control+Enter');
      await expect.poll(() => section.locator('.line-comment').innerText(), LONG).toContain('키보드로 남긴 코멘트');
      const detail = (await (await fetch(`${w.app.base}/api/sessions/${w.worked.session.id}`)).json()) as SessionDetail;
      // Matching against an array also fixes its length: exactly one comment was saved.
      expect(detail.comments).toMatchObject([{ line: 4, side: 'new', text: '키보드로 남긴 코멘트' }]);
    } finally {
      await w.close();
    }
  }, 120_000);
});
