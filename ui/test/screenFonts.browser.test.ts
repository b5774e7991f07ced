// What the screens draw with, in chromium: Korean echoed in the terminal, checked in a screenshot
// (every syllable's ink fills its two cells, with no gap after it, in the shipped Hangul face); the
// tools' marks outside the terminal in shipped symbol faces; the terminal's Korean name.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Session, Workspace } from '@kavro/shared';
import { makeRepo } from '../../daemon/test/fixtures/repo.js';
import { TERMINAL_READER_TEXT } from '../src/frame/widgets/SessionTerminal.js';
import { HANGUL_FACE } from '../src/frame/widgets/terminalFonts.js';
import { WIDE, screensInChromium } from './daemonWorld.js';

const LONG = { timeout: 30_000, interval: 100 };
const WORD = '방금변경한내용';
const screens = screensInChromium();
const screenText = (page: Page) => page.locator('.xterm-rows').innerText();

/** For each two-cell slot of a screenshot of the word, the shares of the slot's width left blank before its ink and after it. */
function inkShares(page: Page, png: Buffer, slots: number): Promise<[number, number][]> {
  return page.evaluate(
    async ({ data, slots }) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const paint = canvas.getContext('2d')!;
      paint.drawImage(bitmap, 0, 0);
      const { data: px, width, height } = paint.getImageData(0, 0, bitmap.width, bitmap.height);
      // the background is the colour most of the first column holds
      const background = [px[0], px[1], px[2]];
      const inked = (x: number) => {
        for (let y = 0; y < height; y++) {
          const at = (y * width + x) * 4;
          if (Math.abs(px[at] - background[0]) + Math.abs(px[at + 1] - background[1]) + Math.abs(px[at + 2] - background[2]) > 90) return true;
        }
        return false;
      };
      const slot = width / slots;
      return Array.from({ length: slots }, (_, n) => {
        const columns = Array.from({ length: Math.floor(slot) }, (_, i) => Math.floor(n * slot) + i).filter(inked);
        return columns.length === 0 ? [0, 0] : [(columns[0] - n * slot) / slot, ((n + 1) * slot - columns.at(-1)! - 1) / slot];
      });
    },
    { data: png.toString('base64'), slots },
  );
}

/** The families of an element's font stack that hold a face for every character of the text. */
function facesFor(page: Page, selector: string, text: string): Promise<string[]> {
  return page.evaluate(
    async ({ selector, text }) => {
      const families = getComputedStyle(document.querySelector(selector)!)
        .fontFamily.split(',')
        .map((family) => family.trim());
      const held = await Promise.all(families.map(async (family) => ((await document.fonts.load(`13px ${family}`, text)).length > 0 ? family : null)));
      return held.filter((family) => family !== null).map((family) => family.replaceAll(/['"]/g, ''));
    },
    { selector, text },
  );
}

describe('the screens’ fonts', () => {
  it('draws each echoed syllable across its two cells, and names the terminal in Korean', async () => {
    const w = await screens.world({ turns: [[{ say: '살펴보는 중' }, { wait: 30_000 }]], viewport: WIDE });
    try {
      const repo = makeRepo({ 'README.md': '# demo\n' });
      const project = await w.ask<{ id: string }>('POST', '/api/projects', { path: repo.dir });
      const overview = await w.ask<{ workspaces: Workspace[] }>('GET', '/api/overview');
      const main = overview.workspaces.find((ws) => ws.projectId === project.id && ws.kind === 'main')!;
      const session = await w.ask<Session>('POST', '/api/sessions', { agent: 'claude', mode: 'terminal', permissionProfile: 'ask', workspaceId: main.id });
      await w.page.goto(w.daemon.base);
      await w.page.locator('.sidebar').getByRole('button', { name: session.title }).click();
      await expect.poll(() => screenText(w.page), LONG).toContain('╭');
      await expect.poll(() => w.page.getByRole('textbox', { name: TERMINAL_READER_TEXT.input }).count(), LONG).toBe(1);
      await expect.poll(() => w.page.getByRole('textbox', { name: 'Terminal input' }).count()).toBe(0);
      // the tools' marks shown outside the terminal (asks, cards) have shipped faces in the page's stack
      await expect.poll(() => facesFor(w.page, 'body', '⏸⏵●'), LONG).toContain('Noto Sans Symbols 2');
      await expect.poll(() => facesFor(w.page, 'body', '⎿'), LONG).toContain('Noto Sans Symbols');
      await w.page.locator('.session-terminal').click();
      await w.page.keyboard.type(`abc${WORD}`);
      await expect.poll(() => screenText(w.page), LONG).toContain(WORD);

      // the Hangul face has loaded and the terminal measured its cells in it
      const loaded = () =>
        w.page.evaluate(() => [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replaceAll(/['"]/g, '')));
      await expect.poll(loaded, LONG).toContain(HANGUL_FACE);
      const word = w.page.locator('.xterm-rows span', { hasText: WORD }).last();
      const cell = await w.page.evaluate(() => {
        const row = document.querySelector('.xterm-rows > div')!;
        const probe = document.createElement('span');
        probe.textContent = 'x'.repeat(100);
        row.append(probe);
        const width = probe.getBoundingClientRect().width / 100;
        probe.remove();
        return width;
      });
      await expect.poll(async () => (await word.boundingBox())!.width / WORD.length / cell, LONG).toBeCloseTo(2, 1);

      const shares = async () => {
        const box = (await word.boundingBox())!;
        return inkShares(w.page, await w.page.screenshot({ clip: box }), WORD.length);
      };
      // Unscaled, a syllable is narrower than its two cells and starts at the left of them: the blank
      // after its ink is twice that before it, near a fifth of the slot. Filled, the two are alike.
      const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
      const blanks = async () => {
        const slots = await shares();
        return { after: mean(slots.map(([, after]) => after)), skew: mean(slots.map(([before, after]) => after - before)) };
      };
      await expect.poll(async () => (await blanks()).after, LONG).toBeLessThan(0.12);
      expect((await blanks()).skew).toBeLessThan(0.05);
      await w.page.locator('.session-terminal').screenshot({ path: `${process.env.KAVRO_SHOTS ?? '/tmp'}/terminal-hangul.png` });
    } finally {
      await w.close();
    }
  }, 120_000);
});
