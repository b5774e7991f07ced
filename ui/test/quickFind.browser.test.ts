// Quick find in chromium against the built daemon (`npx tsc -b daemon` first), which serves
// the screens built here into a temporary folder, with a temporary data folder.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Project, Session, Workspace } from '@kavro/shared';
import path from 'node:path';
import { makeRepo } from '../../daemon/test/fixtures/repo.js';
import { installFakeAgents } from '../../daemon/test/fake-agent/install.js';
import type { RunningDaemon } from '../../daemon/test/harness.js';
import { HOME_TEXT } from '../src/app/mainArea.js';
import { FIND_TEXT } from '../src/app/quickFind.js';
import { browserAvailable } from './browser.js';
import { screensInChromium, type DaemonWorld } from './daemonWorld.js';

describe.skipIf(!browserAvailable())('quick find in chromium', () => {
  const screens = screensInChromium();
  let served: DaemonWorld;
  let daemon: RunningDaemon;
  let page: Page;

  beforeEach(async () => {
    served = await screens.world({ fakes: [] });
    ({ daemon, page } = served);
    return () => served.close();
  });

  const ask = <T>(method: string, url: string, body?: unknown) => served.ask<T>(method, url, body);

  async function sessionIn(project: Project, title: string): Promise<Session> {
    const { workspaces } = await ask<{ workspaces: Workspace[] }>('GET', '/api/overview');
    const main = workspaces.find((w) => w.projectId === project.id)!;
    // the daemon opens sessions only of an agent it finds
    installFakeAgents(path.join(served.box.root, 'bin'), ['claude']);
    return ask<Session>('POST', '/api/sessions', { agent: 'claude', mode: 'sdk', permissionProfile: 'ask', workspaceId: main.id, title });
  }

  const heading = () => page.getByRole('heading', { level: 1 });
  const finder = () => page.getByRole('dialog', { name: FIND_TEXT.dialog });
  const field = () => finder().getByRole('textbox', { name: FIND_TEXT.input });
  const found = () => finder().getByRole('listbox', { name: FIND_TEXT.list }).getByRole('option');

  it('opens with its key, narrows as the user types, and goes to the chosen entry', async () => {
    const project = await ask<Project>('POST', '/api/projects', { path: makeRepo({ 'a.txt': 'a\n' }).dir });
    await sessionIn(project, '로그인 고치기');
    await sessionIn(project, '표 그리기');
    await page.goto(daemon.base);
    await expect.poll(() => heading().textContent()).toBe(HOME_TEXT.title);

    await page.keyboard.press('Control+Shift+K');
    await expect.poll(() => field().evaluate((input) => input === document.activeElement)).toBe(true);
    await expect.poll(() => field().getAttribute('placeholder')).toBe(FIND_TEXT.placeholder);
    await expect.poll(() => found().filter({ hasText: '로그인 고치기' }).count()).toBe(1);

    // Two words: one from the title, one from the project's name.
    await field().fill(`고치기 ${project.name}`);
    await expect.poll(() => found().allTextContents()).toEqual([expect.stringContaining('로그인 고치기')]);
    await page.keyboard.press('Enter');
    await expect.poll(() => finder().count()).toBe(0);
    await expect.poll(() => heading().textContent()).toBe('로그인 고치기');

    // Escape closes the finder and leaves the session on screen.
    await page.keyboard.press('Control+Shift+K');
    await expect.poll(() => finder().count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => finder().count()).toBe(0);
    await expect.poll(() => heading().textContent()).toBe('로그인 고치기');

    // A click on a place goes there; ArrowUp from the first entry wraps to the last.
    await page.keyboard.press('Control+Shift+K');
    await field().fill('홈');
    await expect.poll(() => found().count()).toBe(1);
    await found().first().click();
    await expect.poll(() => heading().textContent()).toBe(HOME_TEXT.title);

    await page.keyboard.press('Control+Shift+K');
    await expect.poll(() => found().count()).toBeGreaterThan(2);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => found().last().getAttribute('aria-selected')).toBe('true');
  });
});
