import { type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '@kavro/shared';
import { makeRepo } from '../../daemon/test/fixtures/repo.js';
import type { RunningDaemon } from '../../daemon/test/harness.js';
import { CARD_TEXT } from '../src/home/board.js';
import { COMPARE_TEXT, agentCount } from '../src/home/groupCompare.js';
import { WIDE, screensInChromium, type DaemonWorld } from './daemonWorld.js';

// The group compare screen over a real group of two fake agents: the columns, and keeping one.

const LONG = { timeout: 20_000 };

const screens = screensInChromium();
let served: DaemonWorld;
let daemon: RunningDaemon;
let page: Page;

beforeAll(async () => {
  served = await screens.world({ turns: [[{ say: '다 했습니다' }]], viewport: WIDE });
  ({ daemon, page } = served);
}, 120_000);

afterAll(() => served?.close());

const ok = <T>(method: string, url: string, body?: unknown) => served.ask<T>(method, url, body);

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
    await expect.poll(() => screen.getByText(agentCount(2), { exact: true }).count()).toBe(1);
    await expect.poll(() => screen.locator('.compare-prompt').innerText()).toBe('같은 일');
    expect(await screen.locator('.compare-member').allInnerTexts()).toEqual(['Claude', 'Codex']);
    await expect.poll(() => screen.getByText(COMPARE_TEXT.footnote).count()).toBe(1);

    // Both turns end; then the first is kept and the other is put away, dimmed.
    const ended = screen.locator('.compare-standing', { hasText: /^끝남/ });
    await expect.poll(() => ended.count(), LONG).toBe(2);
    const keep = screen.getByRole('button', { name: COMPARE_TEXT.keep, exact: true });
    await expect.poll(() => keep.count()).toBe(2);
    page.once('dialog', (dialog) => void dialog.accept());
    await keep.first().click();
    await expect.poll(() => screen.locator('.compare-standing').allInnerTexts(), LONG).toContain(COMPARE_TEXT.archived);
    await expect.poll(() => keep.count()).toBe(0);
    await expect.poll(() => screen.locator('thead th[data-archived="true"]').innerText()).toBe('Codex');
    // The one live member left has nothing to merge yet, and its merge button leads.
    const merge = screen.getByRole('button', { name: COMPARE_TEXT.merge, exact: true });
    // the folder's state is asked again after the keep, so the button can come a moment later
    await expect.poll(() => merge.count(), LONG).toBe(1);
    // The page's tooltip keeps a hovered element's title aside as its description.
    const tip = () => merge.evaluate((el) => el.getAttribute('title') ?? el.getAttribute('aria-description'));
    await expect.poll(tip, LONG).toBe(COMPARE_TEXT.noCommits);
    await expect.poll(() => merge.isDisabled()).toBe(true);
    await expect.poll(() => merge.getAttribute('class')).toBe('primary');
  });
});
