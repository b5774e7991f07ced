// Reviewing by keyboard alone in chromium: from the terminal to the result card's file, into the
// review pane, along its files and lines, to a saved comment, and back to the terminal, the focus
// checked at each step; and a forward Tab from the session's tabs reaches the open pane.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SessionDetail } from '@kavro/shared';
import { gutterLabel } from '../src/frame/widgets/diffView.js';
import { CARD_TEXT } from '../src/session/cards/cardFacts.js';
import { COMMENT_TEXT } from '../src/session/review/lineComments.js';
import { SESSION_TABS } from '../src/session/sessionView.js';
import { WIDE, screensInChromium, sessionDone } from './daemonWorld.js';

const LONG = { timeout: 30_000, interval: 100 };
const FILE = 'export const a = 1;\nexport const b = 2;\nexport const c = 3;\n';
const screens = screensInChromium();

/** Where the focus is: in the terminal, or the focused element's role or tag and its name. */
function focusOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    if (el.closest('.xterm')) return 'terminal';
    const where = el.closest('aside.review-pane') ? 'pane ' : '';
    return `${where}${el.getAttribute('role') ?? el.tagName.toLowerCase()}:${el.getAttribute('aria-label') ?? el.textContent?.trim()}`;
  });
}

/** Presses Tab until the focus is where `want` says, at most `presses` times; the stops passed on the way. */
async function tabTo(page: Page, want: (focus: string) => boolean, presses = 40, key = 'Tab'): Promise<string[]> {
  const passed: string[] = [];
  for (let press = 0; press < presses; press++) {
    await page.keyboard.press(key);
    const focus = await focusOf(page);
    passed.push(focus);
    if (want(focus)) return passed;
  }
  throw new Error(`never reached; passed ${passed.join(' → ')}`);
}

describe('reviewing by keyboard alone', () => {
  it('goes from the terminal to a saved line comment and back, the focus on a sensible element at each step', async () => {
    const w = await screens.world({
      turns: [[{ tool: 'Write', input: { file_path: 'src/a.ts' }, write: { 'src/a.ts': FILE } }, { say: '만들었습니다.' }]],
      viewport: WIDE,
    });
    try {
      const session = await sessionDone(w, 'a.ts를 만들어줘');
      const { page } = w;
      const result = page.getByRole('region', { name: CARD_TEXT.resultTitle });
      await expect.poll(() => result.getByRole('button', { name: 'src/a.ts', exact: true }).count(), LONG).toBe(1);
      await page.locator('.session-terminal').click();
      await expect.poll(() => focusOf(page), LONG).toBe('terminal');

      // out of the terminal to its tab, then forward to the card's file
      await page.keyboard.press('Control+Shift+E');
      expect(await focusOf(page)).toBe(`tab:${SESSION_TABS[0].label}`);
      const toFile = await tabTo(page, (focus) => focus === 'button:src/a.ts');
      expect(toFile).not.toContain('terminal');

      // opening the pane puts the focus on its heading
      await page.keyboard.press('Enter');
      await expect.poll(() => focusOf(page), LONG).toMatch(/^pane h2:/);

      // on to the file list, and from its file to the file's first line
      await tabTo(page, (focus) => focus.startsWith('pane button:') && focus.includes('src/a.ts'));
      await expect.poll(() => page.locator('aside.review-pane .diff-row.add').count(), LONG).toBe(3);
      await page.keyboard.press('Enter');
      await expect.poll(() => focusOf(page), LONG).toBe(`pane button:${gutterLabel(1)}`);
      // j and ArrowDown step down the lines, k and ArrowUp back
      for (const [key, line] of [
        ['j', 2],
        ['ArrowDown', 3],
        ['ArrowDown', 3],
        ['k', 2],
      ] as const) {
        await page.keyboard.press(key);
        await expect.poll(() => focusOf(page), LONG).toBe(`pane button:${gutterLabel(line)}`);
      }

      // a comment on line 2: the box takes the focus, and once saved the line's button has it again
      await page.keyboard.press('Enter');
      await expect.poll(() => focusOf(page), LONG).toBe(`pane textarea:${COMMENT_TEXT.placeholder}`);
      await page.keyboard.type('키보드만으로 남긴 말');
      await page.keyboard.press('Control+Enter');
      await expect.poll(() => page.locator('aside.review-pane .line-comment').innerText(), LONG).toContain('키보드만으로 남긴 말');
      await expect.poll(() => focusOf(page), LONG).toBe(`pane button:${gutterLabel(2)}`);
      const detail = await w.ask<SessionDetail>('GET', `/api/sessions/${session.id}`);
      expect(detail.comments).toMatchObject([{ path: 'src/a.ts', line: 2, side: 'new', text: '키보드만으로 남긴 말' }]);

      // deleting it leaves the focus on the same line
      await tabTo(page, (focus) => focus === `pane button:${COMMENT_TEXT.remove}`, 5);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('aside.review-pane .line-comment').count(), LONG).toBe(0);
      await expect.poll(() => focusOf(page), LONG).toBe(`pane button:${gutterLabel(2)}`);

      // back: Shift+Tab from the pane's top enters the terminal, and a forward Tab from the tabs reaches the pane again
      await page.keyboard.press('Home');
      await tabTo(page, (focus) => focus === 'terminal', 40, 'Shift+Tab');
      await page.keyboard.press('Control+Shift+E');
      const toPane = await tabTo(page, (focus) => focus.startsWith('pane '));
      expect(toPane).not.toContain('terminal');
      expect(toPane.at(-1)).toMatch(/^pane h2:/);

      // Escape closes the pane and hands the focus back to the card's file, from where Tab goes on to the terminal
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('aside.review-pane').count(), LONG).toBe(0);
      await expect.poll(() => focusOf(page), LONG).toBe('button:src/a.ts');
      await tabTo(page, (focus) => focus === 'terminal');
    } finally {
      await w.close();
    }
  }, 120_000);
});
