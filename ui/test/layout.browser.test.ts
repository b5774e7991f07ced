// The session screen at laptop window sizes, with the review pane and the talk dock open, checked
// by geometry: no word broken across lines, no label clipped, nothing drawn over anything else.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { installFakeAgents } from '../../daemon/test/fake-agent/install.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HEADER_TEXT } from '../src/frame/widgets/PageHeader.js';
import { SESSION_HEADER_TEXT } from '../src/session/header/headerWords.js';
import { CARD_TEXT } from '../src/session/cards/cardFacts.js';
import { DOCK_TEXT, SHEET_TEXT } from '../src/sharing/shareFacts.js';
import { WIDE, freshSession, screensInChromium, sessionDone } from './daemonWorld.js';
import type { SessionDetail } from '@kavro/shared';
import { SESSION_TEXT } from '../src/session/sessionView.js';

const LONG = { timeout: 20_000, interval: 100 };

const screens = screensInChromium();

/**
 * One scripted turn: it writes `src/a.ts`, then says its closing words. The result card's file
 * button, the line comment and the review pane further down all depend on that path.
 */
const WROTE = [
  { tool: 'Write', input: { file_path: 'src/a.ts', content: 'export const a = 1;\n' }, write: { 'src/a.ts': 'export const a = 1;\n' } },
  { say: '## 한 일\n\n**src/a.ts**를 만들었습니다.' },
];

/**
 * One finding of the geometry check. `what` names the element by tag, classes and the first 30
 * characters of its text, so a failed comparison with `[]` tells where to look. A word is any run
 * without spaces, so a path such as `src/a.ts` split at its slash counts as broken too.
 */
interface Fault {
  kind: 'broken word' | 'clipped' | 'overlap' | 'covered';
  what: string;
}

// Run in the page as a text: the helpers must not be renamed by the test's compiler.
const FAULTS = `(() => {
  const faults = [];
  const named = (el) => (el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\\s+/).join('.') : '') + ' "' + (el.textContent || '').trim().slice(0, 30) + '"');
  const shown = (el) => {
    if (el.closest('[hidden], .tooltip-layer, .toast')) return false;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return false;
    const s = getComputedStyle(el);
    return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0;
  };
  // The part of an element its scrolling holders leave in view.
  const inView = (el) => {
    let r = el.getBoundingClientRect();
    let box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    for (let up = el.parentElement; up; up = up.parentElement) {
      const s = getComputedStyle(up);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const u = up.getBoundingClientRect();
      box = { left: Math.max(box.left, u.left), top: Math.max(box.top, u.top), right: Math.min(box.right, u.right), bottom: Math.min(box.bottom, u.bottom) };
    }
    return box.right - box.left > 1 && box.bottom - box.top > 1 ? box : null;
  };
  // The review pane and a side list opened in a narrow window are laid over the screen on purpose.
  const layer = (el) => (el.closest('aside.review-pane') ? 'review' : el.closest('.app.side-over .sidebar') ? 'side' : 'main');
  const labels = [...document.querySelectorAll('button, [role="tab"], h1, h2, label, .brief-prompt, .flow-message, .dock-head, .crumbs')].filter(shown);

  // A word is broken when its letters sit on more than one line.
  for (const el of labels) {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent || '';
      for (const m of text.matchAll(/\\S+/g)) {
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        const lines = rects.filter((r, k) => k === 0 || Math.abs(r.top - rects[k - 1].top) > r.height / 2).length;
        if (lines > 1) faults.push({ kind: 'broken word', what: named(el) + ' at "' + m[0] + '"' });
      }
    }
  }

  // A button or tab narrower than its label.
  for (const el of labels) {
    if (!el.matches('button, [role="tab"]')) continue;
    // A badge pinned over a corner sticks out on purpose.
    if ([...el.querySelectorAll('*')].some((c) => getComputedStyle(c).position === 'absolute')) continue;
    if (el.scrollWidth > el.clientWidth + 1) faults.push({ kind: 'clipped', what: named(el) + ' ' + el.scrollWidth + '>' + el.clientWidth });
  }

  // Two controls drawn over each other in the same layer.
  const boxes = labels.filter((el) => el.matches('button, [role="tab"], h1') && inView(el));
  for (const el of [...document.querySelectorAll('input, textarea, select')].filter(shown)) if (!boxes.includes(el) && inView(el)) boxes.push(el);
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i];
      const b = boxes[j];
      if (a.contains(b) || b.contains(a) || layer(a) !== layer(b)) continue;
      const p = inView(a);
      const q = inView(b);
      const w = Math.min(p.right, q.right) - Math.max(p.left, q.left);
      const h = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
      if (w > 1 && h > 1) faults.push({ kind: 'overlap', what: named(a) + ' / ' + named(b) });
    }
  }

  // What is drawn at a control's middle must be the control, or a pane laid over the screen.
  for (const el of boxes) {
    const r = inView(el);
    const x = Math.min(Math.max((r.left + r.right) / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max((r.top + r.bottom) / 2, 0), innerHeight - 1);
    if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
    const top = document.elementFromPoint(x, y);
    if (!top || el.contains(top) || top.contains(el)) continue;
    if (layer(el) === 'main' && layer(top) !== 'main') continue;
    if (el.closest('.xterm') || top.closest('.tooltip-layer')) continue;
    faults.push({ kind: 'covered', what: named(el) + ' under ' + named(top) });
  }
  return faults;
})()`;

/**
 * Runs the four checks on the page as it stands, so wait for a state to settle before calling.
 * Word pieces 20px high with tops at 100 and 120 differ by more than half a height: two lines, a
 * fault. A label 82px wide in an 80px button is clipped, while 81px passes. Two controls must
 * share more than 1px both ways to overlap. Boxes are first cut to what their scrolling parents
 * leave in view, and a control of the main screen may lie under the review pane or the opened side
 * list.
 */
async function faults(page: Page): Promise<Fault[]> {
  return (await page.evaluate(FAULTS)) as Fault[];
}

describe('the session screen at laptop sizes', () => {
  it.each([
    [1024, 700],
    [1280, 800],
    [1440, 900],
  ])('at %i×%i with the review pane and the talk dock open, breaks no word and overlaps nothing', async (width, height) => {
    const w = await screens.world({ turns: [WROTE], viewport: WIDE });
    try {
      // Opened from the side list in a wide window, then the window is made smaller, as a person would.
      const session = await sessionDone(w, 'a.ts를 만들어 주고 README에 설치 방법을 적어줘');
      // Everything from here on is measured at the size under test; the wide window served only to
      // reach the session.
      await w.page.setViewportSize({ width, height });
      const result = w.page.getByRole('region', { name: CARD_TEXT.resultTitle });
      await expect.poll(() => result.count(), LONG).toBe(1);
      // The size is part of the name, so the three cases do not overwrite each other's pictures,
      // as in `layout-1024x700-dock.png`. `KAVRO_SHOTS` picks the folder.
      const shot = (name: string) => w.page.screenshot({ path: `${process.env.KAVRO_SHOTS ?? '/tmp'}/layout-${width}x${height}-${name}.png` });
      // Checked before anything is opened, so a fault found later comes from the dock, the pane or
      // the sheet.
      expect(await faults(w.page)).toEqual([]);
      // the stage bar's sentence wraps, whole, instead of ending in an ellipsis
      const message = w.page.locator('.flow-message');
      // The geometry check looks for clipping on buttons and tabs only, so this message is
      // measured by itself. `clip` is the initial value of `text-overflow`, meaning that no
      // ellipsis is set.
      expect(await message.evaluate((el) => [el.scrollWidth <= el.clientWidth, getComputedStyle(el).textOverflow])).toEqual([true, 'clip']);

      // an unsent line comment: its strip's send action stays reachable while the review pane is open
      const detail = await w.ask<SessionDetail>('GET', `/api/sessions/${session.id}`);
      // The comment is posted straight to the daemon instead of being typed, so the review pane
      // stays closed until its own step. It goes to the first turn, the one that `WROTE` played.
      await w.ask('POST', `/api/turns/${detail.turns[0].id}/comments`, {
        workspaceId: session.workspaceId,
        path: 'src/a.ts',
        line: 1,
        side: 'new',
        text: '상수로',
      });
      const send = w.page.locator('.unsent-bar').getByRole('button', { name: SESSION_TEXT.sendComments });
      // The page did not make this comment itself, so the strip appears only after it has learned
      // of it; hence the poll.
      await expect.poll(() => send.count(), LONG).toBe(1);

      await w.page.getByRole('button', { name: SESSION_HEADER_TEXT.talk }).click();
      await expect.poll(() => w.page.locator('.talk-dock').count(), LONG).toBe(1);
      await shot('dock');
      expect(await faults(w.page)).toEqual([]);

      // The dock's two links stand apart, on one line or on two.
      const dock = w.page.locator('.talk-dock');
      // The boxes come back in the order of the names. `boundingBox` gives null for an element
      // that is not visible, in which case the comparison below throws and the test fails.
      const [settings, byLink] = await Promise.all(
        [DOCK_TEXT.openSettings, DOCK_TEXT.byLink].map((name) => dock.getByRole('button', { name, exact: true }).boundingBox()),
      );
      // Either the first link ends above the second, or at least 8px lie between them on one line.
      // With the first at x 20 and 100 wide, a second at 128 passes, and one at 127 passes only if
      // it sits lower.
      expect(settings!.y + settings!.height <= byLink!.y || byLink!.x - (settings!.x + settings!.width) >= 8).toBe(true);

      // The card's file button opens the review pane while the dock stays open, so the next check
      // sees both together.
      await result.getByRole('button', { name: 'src/a.ts', exact: true }).click();
      await expect.poll(() => w.page.locator('aside.review-pane section.review-file').count(), LONG).toBe(1);
      await shot('review');
      expect(await faults(w.page)).toEqual([]);
      await send.scrollIntoViewIfNeeded();
      // `faults` accepts a main-screen control hidden under the review pane, so this button needs
      // a stricter test: its whole box is inside the window, and the topmost element at its middle
      // belongs to it. `closest('button')` lets an icon or a text span inside the button count as
      // the button.
      expect(
        await send.evaluate((button) => {
          const box = button.getBoundingClientRect();
          const inView = box.bottom <= innerHeight && box.right <= innerWidth && box.top >= 0 && box.left >= 0;
          return inView && document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.closest('button') === button;
        }),
      ).toBe(true);

      // The pane has to be gone before the dock's link is clicked, since it is laid over the
      // screen and could take the click.
      await w.page.keyboard.press('Escape');
      await expect.poll(() => w.page.locator('aside.review-pane').count(), LONG).toBe(0);
      await dock.getByRole('button', { name: DOCK_TEXT.byLink, exact: true }).click();
      const sheet = w.page.locator('.share-sheet');
      await expect.poll(() => sheet.count(), LONG).toBe(1);
      await shot('share');
      expect(await faults(w.page)).toEqual([]);
      // Its close button is as tall as its label, not stretched to the heading beside it.
      const close = await sheet.locator('.share-head').getByRole('button', { name: SHEET_TEXT.close, exact: true }).boundingBox();
      // A height limit catches stretching, which the geometry check cannot see: a button that is
      // too tall neither clips its label nor has to touch a neighbour.
      expect(close!.height).toBeLessThan(40);
    } finally {
      await w.close();
    }
  });

  it('folds the side list in a narrow window, lays it over the screen when opened, and folds it again on the next move', async () => {
    // The window is narrow from the first load, so the list has to start folded, not fold in
    // answer to a resize.
    const w = await screens.world({ fakes: [], viewport: { width: 1024, height: 700 } });
    try {
      // the session is made while a tool is there (a session of a tool not found is refused); none runs on the screen
      const bin = path.join(w.box.root, 'bin');
      installFakeAgents(bin, ['claude']);
      const session = await freshSession(w, { title: '좁은 창의 일' });
      // The tool is removed only after the session exists, and before the page is opened, so the
      // screen is drawn with no tool installed.
      rmSync(path.join(bin, 'claude'));
      await w.page.goto(w.daemon.base);
      // The home screen is awaited first, because a page that has not drawn yet has no side list
      // either and would pass the next line for the wrong reason.
      await expect.poll(() => w.page.locator('.home-projects').count(), LONG).toBe(1);
      await expect.poll(() => w.page.locator('.sidebar').count()).toBe(0);

      await w.page.getByRole('button', { name: HEADER_TEXT.openList }).click();
      const side = w.page.locator('.app.side-over .sidebar');
      await expect.poll(() => side.count(), LONG).toBe(1);
      // Laid over: the main column keeps its width under it.
      const main = await w.page.locator('.main-column').boundingBox();
      // A list standing beside the column would push it to the right; a left edge of 0 shows the
      // list lies on top. The check that follows permits this, since controls of different layers
      // are not compared for overlap and the side list may cover the main screen.
      expect(main!.x).toBe(0);
      expect(await faults(w.page)).toEqual([]);

      await side.getByRole('button', { name: session.title }).click();
      await expect.poll(() => w.page.getByRole('heading', { level: 1 }).textContent(), LONG).toBe('좁은 창의 일');
      // Choosing a session counts as the move that folds the list. The heading was awaited first,
      // so the new screen is already there when the list is looked for.
      await expect.poll(() => w.page.locator('.sidebar').count()).toBe(0);

      // A wide window shows the list beside the screen again.
      await w.page.setViewportSize(WIDE);
      // `:not(.side-over)` tells a list standing beside the screen from one laid over it. Nothing
      // is clicked here: widening the window alone has to bring the list back.
      await expect.poll(() => w.page.locator('.app:not(.side-over) .sidebar').count(), LONG).toBe(1);
    } finally {
      await w.close();
    }
  });
});
