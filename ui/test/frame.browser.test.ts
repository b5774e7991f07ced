import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HOME_TEXT } from '../src/frame/App.js';
import { LINK_TEXT } from '../src/frame/screens.js';
import { FakeDaemon } from './fakeDaemon.js';

const UI = fileURLToPath(new URL('..', import.meta.url));
const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

let outDir: string;
let browser: Browser;

beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), 'kavro-ui-'));
  await build({
    configFile: path.join(UI, 'vite.config.ts'),
    root: UI,
    logLevel: 'silent',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { index: path.join(UI, 'index.html'), widgets: path.join(UI, 'test/widgets.html') } },
    },
  });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: CHROMIUM_ARGS });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  rmSync(outDir, { recursive: true, force: true });
});

describe('the app root against a daemon', () => {
  let daemon: FakeDaemon;
  let page: Page;

  beforeEach(async () => {
    daemon = new FakeDaemon(outDir);
    await daemon.start();
    page = await browser.newPage();
    return async () => {
      await page.close();
      await daemon.stop();
    };
  });

  const heading = () => page.getByRole('heading', { level: 1 });

  it('shows the first-run header, then a project added through the push socket', async () => {
    await page.goto(daemon.base);
    await expect.poll(() => heading().textContent()).toBe(HOME_TEXT.firstRun);
    await expect.poll(() => page.getByText(LINK_TEXT.up).count()).toBe(1);
    const res = await fetch(`${daemon.base}/api/projects`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/tmp/alpha' }),
    });
    expect(res.ok).toBe(true);
    await expect.poll(() => heading().textContent()).toBe('어느 프로젝트에서 시작할까요?');
    await expect.poll(() => page.getByRole('button', { name: 'alpha' }).count()).toBeGreaterThan(0);
  });

  it('shows the lost link and reloads the overview when the daemon comes back', async () => {
    await page.goto(daemon.base);
    await expect.poll(() => page.getByText(LINK_TEXT.up).count()).toBe(1);
    await daemon.stop();
    await expect.poll(() => page.getByText('데몬 연결 끊김').count()).toBe(1);
    daemon.addProject('meanwhile');
    await daemon.start();
    await expect.poll(() => page.getByText(LINK_TEXT.up).count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => page.getByRole('button', { name: 'meanwhile' }).count()).toBeGreaterThan(0);
  });

  it('deselects the open session when it is removed, and home shows', async () => {
    const project = daemon.addProject('beta');
    const session = daemon.addSession(project.id, '지울 세션');
    await page.goto(daemon.base);
    await page.getByRole('button', { name: '지울 세션' }).click();
    await expect.poll(() => heading().textContent()).toBe('지울 세션');
    await fetch(`${daemon.base}/api/sessions/${session.id}`, { method: 'DELETE' });
    await expect.poll(() => heading().textContent()).toBe(HOME_TEXT.title);
  });

  it.each([
    ['light', 'light'],
    ['Light', 'dark'],
    [null, 'dark'],
  ])('applies a stored theme %s before the first paint', async (stored, expected) => {
    await page.goto(`${daemon.base}/api/none`);
    await page.evaluate((value) => {
      if (value === null) localStorage.removeItem('kavro.theme');
      else localStorage.setItem('kavro.theme', value);
    }, stored);
    // Record the theme at the moment the body first exists, before anything could be painted.
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (!document.body) return;
        (window as unknown as { firstTheme: string | null }).firstTheme =
          document.documentElement.getAttribute('data-theme');
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(daemon.base);
    expect(await page.evaluate(() => (window as unknown as { firstTheme: string | null }).firstTheme)).toBe(expected);
  });
});

describe('shared widgets', () => {
  let daemon: FakeDaemon;
  let page: Page;

  beforeEach(async () => {
    daemon = new FakeDaemon(outDir);
    await daemon.start();
    page = await browser.newPage();
    await page.goto(`${daemon.base}/test/widgets.html`);
    return async () => {
      await page.close();
      await daemon.stop();
    };
  });

  const help = () => page.getByRole('button', { name: '단계 설명' });
  const popover = () => page.getByRole('dialog', { name: '단계 설명' });

  it('opens the help popover on hover and closes it when the pointer leaves', async () => {
    await help().hover();
    await expect.poll(() => popover().isVisible()).toBe(true);
    expect(await help().getAttribute('aria-expanded')).toBe('true');
    expect(await popover().getByText('내가 함').count()).toBe(1);
    await page.mouse.move(5, 5);
    await expect.poll(() => popover().count()).toBe(0);
  });

  it('pins the popover on click, and a second click closes it', async () => {
    await help().hover();
    await expect.poll(() => popover().isVisible()).toBe(true);
    await help().click();
    await page.mouse.move(5, 5);
    await page.waitForTimeout(400);
    expect(await popover().isVisible()).toBe(true);
    await help().click();
    await expect.poll(() => popover().count()).toBe(0);
  });

  it('closes on Escape and puts the focus back on the button', async () => {
    await help().click();
    await expect.poll(() => popover().isVisible()).toBe(true);
    await page.mouse.click(5, 5);
    await expect.poll(() => popover().count()).toBe(0);
    await help().click();
    await expect.poll(() => popover().isVisible()).toBe(true);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    await expect.poll(() => popover().count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('단계 설명');
  });

  it('opens and closes a one-option picker with Enter without a change', async () => {
    const picker = page.getByRole('combobox', { name: '고르기' });
    await picker.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('listbox').count()).toBe(1);
    expect(await page.getByRole('option', { name: /하나/ }).getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
    expect(await page.locator('#changes').textContent()).toBe('0');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('combobox');
  });

  it('shows titles as its own tooltip and keeps a title changed meanwhile', async () => {
    const button = page.locator('#titled');
    await button.hover();
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe('처음 설명');
    expect(await button.getAttribute('title')).toBeNull();
    expect(await button.getAttribute('aria-description')).toBe('처음 설명');
    await button.evaluate((el) => el.setAttribute('title', '새 설명'));
    await page.mouse.move(5, 5);
    await expect.poll(() => page.getByRole('tooltip').count()).toBe(0);
    expect(await button.getAttribute('title')).toBe('새 설명');
  });
});
