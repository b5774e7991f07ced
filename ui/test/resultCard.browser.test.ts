// The result card and the stage bar's actions in its foot, in chromium against the built daemon with
// the fake agents on PATH. Needs `npx tsc -b daemon` first; the screens are built here.
import { type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CARD_TEXT, leftOutText } from '../src/session/cards/cardFacts.js';
import { BAR_TEXT } from '../src/session/stageBar/barTexts.js';
import { REVIEW_TEXT } from '../src/session/review/reviewFacts.js';
import { WIDE, screensInChromium, sessionDone, type DaemonWorld } from './daemonWorld.js';

/**
 * Poll options for steps that wait on the daemon: a look every 100 ms for up to 20 seconds. A poll
 * without them gets vitest's much shorter default, so it suits only what should already be on
 * screen.
 */
const LONG = { timeout: 20_000, interval: 100 };

/**
 * Shared by the tests here; each one asks it for a world of its own and closes that world in its
 * `finally`.
 */
const screens = screensInChromium();

interface World extends DaemonWorld {
  /** The JSON bodies the page posted, by the end of their address. */
  posted: Array<{ url: string; body: unknown }>;
}

/** A daemon whose fake agents play the given turns, and a page on it. */
async function world(turns: unknown[][]): Promise<World> {
  // The wide viewport is the starting size for every test here; the one about long answers shrinks
  // the window only after its session is done.
  const made = await screens.world({ turns, viewport: WIDE });
  const posted: World['posted'] = [];
  // Playwright does not replay past requests, so the listener is in place before a test drives the
  // page.
  made.page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/api/')) {
      // Keeping only the pathname lets the tests match with `endsWith`, whatever the host, port or
      // query.
      posted.push({ url: new URL(request.url()).pathname, body: request.postDataJSON() });
    }
  });
  // `Object.assign` adds to the same object instead of copying it, and `posted` is the very array
  // the listener pushes to, so a test that polls it sees later posts.
  return Object.assign(made, { posted });
}

/**
 * A locator is looked up anew at each use, so the same one can find the card first and later
 * report a count of 0 once it has gone.
 */
const card = (page: Page, title: string) => page.getByRole('region', { name: title });

describe('the result card', () => {
  it('shows a finished task for review with the report as Markdown, and approves it from its foot', async () => {
    // One turn of two steps: a file write, then an answer that mixes Markdown with a raw `<b>`
    // tag, to tell rendered Markdown from HTML that must stay text.
    const w = await world([
      [
        { tool: 'Write', input: { file_path: 'src/a.ts', content: 'export const a = 1;\n' }, write: { 'src/a.ts': 'export const a = 1;\n' } },
        { say: '## 한 일\n\n**src/a.ts**를 만들었습니다.\n\n<b>태그</b>' },
      ],
    ]);
    try {
      await sessionDone(w, 'a.ts를 만들어줘');
      const result = card(w.page, CARD_TEXT.resultTitle);
      await expect.poll(() => result.count(), LONG).toBe(1);
      await expect.poll(() => result.innerText(), LONG).toContain('a.ts를 만들어줘');
      await expect.poll(() => result.locator('.markdown h2').innerText()).toBe('한 일');
      await expect.poll(() => result.locator('.markdown strong').innerText()).toBe('src/a.ts');
      // Bold Markdown renders as `strong`, so a `b` element could come only from the raw tag. None
      // may exist, while the next check finds the tag's own characters as visible text.
      await expect.poll(() => result.locator('.markdown b').count()).toBe(0);
      await expect.poll(() => result.innerText()).toContain('<b>태그</b>');
      await expect.poll(() => result.getByRole('button', { name: 'src/a.ts', exact: true }).count()).toBe(1);
      await expect.poll(() => result.innerText(), LONG).toContain(REVIEW_TEXT.noChecksWarning);

      // The stage bar's approval sits in the card's foot; the folder holds the new file, so it commits too.
      const approve = result.locator('.brief-foot').getByRole('button', { name: BAR_TEXT.approveCommit });
      await expect.poll(() => approve.count(), LONG).toBe(1);
      await approve.click();
      // One click leads to two kinds of post, and their order is not checked. The `toEqual` on the
      // `/advance` bodies also fails if the approval is sent twice.
      await expect.poll(() => w.posted.some((p) => p.url.endsWith('/review-all')), LONG).toBe(true);
      await expect.poll(() => w.posted.filter((p) => p.url.endsWith('/advance')).map((p) => p.body), LONG).toEqual([{ step: 'commit' }]);
      await expect.poll(() => result.count(), LONG).toBe(0);
    } finally {
      await w.close();
    }
  });

  it.each([
    { width: 1440, height: 900 },
    { width: 1024, height: 700 },
  ])(
    'keeps a long answer’s lines and leaves the terminal’s prompt box in view at %j',
    async (viewport) => {
      // Sixty lines joined by single newlines, which standard Markdown would run together into one
      // paragraph; they also make the card tall enough to press on the terminal below it.
      const answer = Array.from({ length: 60 }, (_, n) => `바꾼 곳 ${n + 1}: 설명`).join('\n');
      const made = await screens.world({
        turns: [[{ tool: 'Write', input: { file_path: 'src/a.ts' }, write: { 'src/a.ts': 'export const a = 1;\n' } }, { say: answer }]],
        viewport: WIDE,
      });
      try {
        await sessionDone(made, 'a.ts를 만들어줘');
        // opened from the side list in a wide window, then the window is made the size asked
        await made.page.setViewportSize(viewport);
        const result = card(made.page, CARD_TEXT.resultTitle);
        await expect.poll(() => result.innerText(), LONG).toContain('바꾼 곳 60: 설명');
        expect(await result.innerText()).toContain('바꾼 곳 1: 설명\n바꾼 곳 2: 설명');
        // the terminal below the card keeps rows enough for the tool's prompt box, inside the window
        const terminal = made.page.locator('.session-terminal .xterm-screen');
        // Both facts come from one measurement and are polled, as the layout may still be settling
        // after the resize. The terminal must be at least 8 * 17 = 136 pixels high; in the
        // 700-pixel window, a box at y 500 may be at most 200 high.
        await expect
          .poll(async () => {
            const box = (await terminal.boundingBox())!;
            return { rows: box.height >= 8 * 17, inside: box.y + box.height <= viewport.height };
          }, LONG)
          .toEqual({ rows: true, inside: true });
        // Kept for a person to look at and compared with nothing; the width in the name stops the
        // two cases from overwriting each other.
        await made.page.screenshot({ path: `${process.env.KAVRO_SHOTS ?? '/tmp'}/long-answer-${viewport.width}.png` });
      } finally {
        await made.close();
      }
    },
    120_000,
  );

  it('names an untracked file too large for the snapshots as not protected', async () => {
    // 60 * 1024 * 1024 one-byte characters make a file of 62,914,560 bytes. The small file written
    // in the same turn gives it an ordinary change as well.
    const big = 'x'.repeat(60 * 1024 * 1024);
    const w = await world([
      [
        { tool: 'Write', input: { file_path: 'data/dump.bin' }, write: { 'src/a.ts': 'export const a = 1;\n', 'data/dump.bin': big } },
        { say: '만들었습니다.' },
      ],
    ]);
    try {
      await sessionDone(w, '덤프를 만들어줘');
      const result = card(w.page, CARD_TEXT.resultTitle);
      await expect.poll(() => result.count(), LONG).toBe(1);
      const row = result.locator('.brief-row', { hasText: CARD_TEXT.notProtected });
      await expect.poll(() => row.count(), LONG).toBe(1);
      await expect.poll(() => row.innerText()).toContain(leftOutText(['data/dump.bin']));
    } finally {
      await w.close();
    }
  });

  it('offers a plan for approval, and approves the user’s edit of it', async () => {
    const w = await world([[{ say: '# 계획\n\n1. README를 읽는다\n2. 설치 방법을 적는다' }]]);
    try {
      await sessionDone(w, 'README에 설치 방법을 적어줘', { planFirst: true });
      const plan = card(w.page, CARD_TEXT.planTitle);
      await expect.poll(() => plan.count(), LONG).toBe(1);
      await expect.poll(() => plan.locator('.markdown ol li').count(), LONG).toBe(2);
      await expect.poll(() => plan.locator('.brief-foot').getByRole('button', { name: BAR_TEXT.approvePlan, exact: true }).count()).toBe(1);

      await plan.getByRole('button', { name: CARD_TEXT.editPlan }).click();
      const box = plan.getByRole('textbox', { name: CARD_TEXT.planBox });
      // `fill` replaces the whole plan, so the edit is this single line, and exactly that text
      // must come back as `remarks` in the one `/advance` post.
      await box.fill('1. 설치 방법만 적는다');
      await plan.getByRole('button', { name: CARD_TEXT.approveEdited }).click();
      await expect
        .poll(() => w.posted.filter((p) => p.url.endsWith('/advance')).map((p) => p.body), LONG)
        .toEqual([{ step: 'go', remarks: '1. 설치 방법만 적는다' }]);
    } finally {
      await w.close();
    }
  });
});
