/*
 * Loads splash.html from disk in Chromium and checks how the page reacts to its query string, to
 * setStatus and finish, and to the reduced-motion preference. One browser is launched for the
 * whole group, while open gives each case a fresh page that the case closes at its end. The group
 * is skipped where no browser is available.
 */
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserAvailable, launchChromium } from '../../ui/test/browser.js';

const SPLASH = pathToFileURL(path.resolve(import.meta.dirname, '..', 'splash.html')).href;

describe.skipIf(!browserAvailable())('splash page in chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // If the launch failed, browser was never assigned; the optional call keeps this hook from
    // adding a second error.
    await browser?.close();
  });

  async function open(query: Record<string, string>, reducedMotion: 'reduce' | 'no-preference' = 'no-preference'): Promise<Page> {
    // The locale is fixed so that results do not follow the machine's language. The motion
    // preference is set when the page is created, before its styles and scripts run.
    const page = await browser.newPage({ reducedMotion, locale: 'en-US' });
    await page.goto(`${SPLASH}?${new URLSearchParams(query)}`);
    return page;
  }

  // Each row holds the lang asked for, the lang attribute expected and the first status text.
  // Together they cover an underscore, a region, upper case and a language without texts, where de
  // falls back to English.
  it.each([
    ['zh_TW', 'zh-Hant', '正在準備…'],
    ['zh-CN', 'zh-Hans', '正在准备…'],
    ['ko-KR', 'ko', '준비하고 있어요…'],
    ['JA', 'ja', '準備しています…'],
    ['de', 'en', 'Getting ready…'],
  ])('a lang of %s shows the %s status texts', async (lang, marked, ready) => {
    const page = await open({ lang, v: '0.1.1', name: 'Kavro Rura' });
    await expect.poll(() => page.locator('#status').textContent()).toBe(ready);
    await expect.poll(() => page.locator('#status').getAttribute('lang')).toBe(marked);
    await page.close();
  });

  it('splits the name into the family word and the application word, and numbers the letters across both', async () => {
    const page = await open({ name: 'Kavro Rura', v: '0.1.1' });
    expect(await page.title()).toBe('Kavro Rura');
    await expect.poll(() => page.locator('#wordmark').getAttribute('aria-label')).toBe('Kavro Rura');
    await expect.poll(() => page.locator('.family .letter').count()).toBe(5);
    await expect.poll(() => page.locator('.own .letter').count()).toBe(4);
    const delays = await page.locator('.letter').evaluateAll((letters) => letters.map((l) => (l as HTMLElement).style.animationDelay));
    expect(delays[0]).toBe('600ms');
    // The index runs on across both words: 5 and 4 letters give indexes 0 to 8, so the last delay
    // is 600 + 8 * 55 = 1040ms. Counting afresh in the second word would end at 765ms.
    expect(delays[8]).toBe(`${600 + 8 * 55}ms`);
    await expect.poll(() => page.locator('#version').textContent()).toBe('v0.1.1');
    await page.close();

    const single = await open({ name: 'Kavro' });
    expect(await single.title()).toBe('Kavro');
    // A one-word name makes no second part at all, and a missing v leaves the version empty
    // instead of showing a lone "v".
    await expect.poll(() => single.locator('.own').count()).toBe(0);
    await expect.poll(() => single.locator('#version').textContent()).toBe('');
    await single.close();
  });

  it('moves the status on with setStatus, ignores keys without texts, and fades out on finish', async () => {
    const page = await open({ lang: 'ko' });
    // The cast only tells the compiler about a function that the page itself defines on window.
    await page.evaluate(() => (window as unknown as { setStatus(key: string): void }).setStatus('nothing'));
    await expect.poll(() => page.locator('#status').textContent()).toBe('준비하고 있어요…');
    await page.evaluate(() => (window as unknown as { setStatus(key: string): void }).setStatus('daemon'));
    await expect.poll(() => page.locator('#status').textContent()).toBe('로컬 데몬을 켜고 있어요…');
    await page.evaluate(() => (window as unknown as { finish(): void }).finish());
    await expect.poll(() => page.locator('#card').getAttribute('class')).toContain('finished');
    await page.close();
  });

  it('shows everything at once and draws no embers with reduced motion', async () => {
    const page = await open({ lang: 'en' }, 'reduce');
    expect(await page.locator('canvas').evaluate((c) => getComputedStyle(c).display)).toBe('none');
    // Read once and without polling: a letter that was still waiting for its delay would fail
    // here.
    expect(
      await page
        .locator('.letter')
        .first()
        .evaluate((l) => getComputedStyle(l).opacity),
    ).toBe('1');
    expect(await page.locator('.foot').evaluate((l) => getComputedStyle(l).opacity)).toBe('1');
    await page.close();
  });
});
