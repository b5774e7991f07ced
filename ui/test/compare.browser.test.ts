import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '@kavro/shared';
import { installFakeAgents } from '../../daemon/test/fake-agent/install.js';
import { makeRepo, removeTempFolders } from '../../daemon/test/fixtures/repo.js';
import { sandbox, startDaemon, type RunningDaemon, type Sandbox } from '../../daemon/test/harness.js';
import { CARD_TEXT } from '../src/home/board.js';
import { COMPARE_TEXT, agentCount } from '../src/home/groupCompare.js';
import { buildScreens, launchChromium } from './browser.js';

// The group compare screen over a real group of two fake agents: the columns, and keeping one.

const LONG = { timeout: 20_000 };

let outDir: string;
let browser: Browser;
let box: Sandbox;
let daemon: RunningDaemon;
let page: Page;

beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), 'kavro-compare-ui-'));
  await buildScreens(outDir);
  browser = await launchChromium();
  box = await sandbox();
  const bin = installFakeAgents(path.join(box.root, 'bin'));
  const script = path.join(box.root, 'script.json');
  writeFileSync(script, JSON.stringify({ turns: [[{ say: '다 했습니다' }]] }));
  daemon = await startDaemon(box, {
    PATH: `${bin}:${process.env.PATH}`,
    KAVRO_UI_DIR: outDir,
    KAVRO_FAKE_SCRIPT: script,
    KAVRO_FAKE_TRANSCRIPTS: box.root,
  });
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
}, 120_000);

afterAll(async () => {
  await page?.close();
  await daemon?.stop();
  box?.cleanup();
  await browser?.close();
  rmSync(outDir, { recursive: true, force: true });
  removeTempFolders();
});

async function ok<T>(method: string, url: string, body?: unknown): Promise<T> {
  const res = await fetch(`${daemon.base}${url}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  expect(res.status, text).toBeLessThan(300);
  return (text ? JSON.parse(text) : null) as T;
}

describe('the group compare screen', () => {
  it('puts the members side by side and keeps one', async () => {
    const repo = makeRepo({ 'README.md': '# demo\n' });
    const project = await ok<{ id: string }>('POST', '/api/projects', { path: repo.dir });
    const members = await ok<Session[]>('POST', '/api/groups', {
      projectId: project.id,
      prompt: '같은 일',
      permissionProfile: 'auto-edit',
      variants: [{ agent: 'claude' }, { agent: 'codex' }],
    });
    expect(members).toHaveLength(2);

    await page.goto(daemon.base);
    await page.getByTitle(CARD_TEXT.compareHint).first().click();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent(), LONG).toBe(COMPARE_TEXT.title);
    const screen = page.locator('[data-screen="group"]');
    expect(await screen.getByText(agentCount(2), { exact: true }).count()).toBe(1);
    expect(await screen.locator('.compare-prompt').innerText()).toBe('같은 일');
    expect(await screen.locator('.compare-member').allInnerTexts()).toEqual(['Claude', 'Codex']);
    expect(await screen.getByText(COMPARE_TEXT.footnote).count()).toBe(1);

    // Both turns end; then the first is kept and the other is put away, dimmed.
    const ended = screen.locator('.compare-standing', { hasText: /^끝남/ });
    await expect.poll(() => ended.count(), LONG).toBe(2);
    const keep = screen.getByRole('button', { name: COMPARE_TEXT.keep, exact: true });
    expect(await keep.count()).toBe(2);
    page.once('dialog', (dialog) => void dialog.accept());
    await keep.first().click();
    await expect.poll(() => screen.locator('.compare-standing').allInnerTexts(), LONG).toContain(COMPARE_TEXT.archived);
    expect(await keep.count()).toBe(0);
    expect(await screen.locator('thead th[data-archived="true"]').innerText()).toBe('Codex');
    // The one live member left has nothing to merge yet, and its merge button leads.
    const merge = screen.getByRole('button', { name: COMPARE_TEXT.merge, exact: true });
    expect(await merge.count()).toBe(1);
    expect(await merge.isDisabled()).toBe(true);
    // The page's tooltip keeps a hovered element's title aside as its description.
    const tip = await merge.evaluate((el) => el.getAttribute('title') ?? el.getAttribute('aria-description'));
    expect(tip).toBe(COMPARE_TEXT.noCommits);
    expect(await merge.getAttribute('class')).toBe('primary');
  });
});
