import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeRepo } from '../../daemon/test/fixtures/repo.js';
import type { RunningDaemon } from '../../daemon/test/harness.js';
import { HOME_TEXT } from '../src/app/mainArea.js';
import { ONBOARD_TEXT, SETUP_STATE_LABEL } from '../src/onboarding/onboardingFacts.js';
import { ADD_TEXT } from '../src/projects/add/addProject.js';
import { SETUP_TEXT } from '../src/settings/setupWords.js';
import { screensInChromium } from './daemonWorld.js';

// The first-run screen against a real daemon in a temp home, with a stand-in Claude Rura that is
// installed but not signed in, and no other agent.

const LONG = { timeout: 20_000 };

const CLAUDE = `#!/bin/sh
if [ "$1" = "--version" ]; then echo "2.0.1 (Claude Rura)"; exit 0; fi
echo "Not logged in" >&2
exit 1
`;

const screens = screensInChromium();
let daemon: RunningDaemon;
let page: Page;

beforeEach(async () => {
  const served = await screens.world({
    fakes: [],
    prepare: (_box, bin) => {
      writeFileSync(path.join(bin, 'claude'), CLAUDE);
      chmodSync(path.join(bin, 'claude'), 0o755);
    },
  });
  ({ daemon, page } = served);
  return () => served.close();
});

const step = (index: number) => page.locator(`.onboard-step[data-step="${index}"]`);
const chip = (index: number) => step(index).locator('.onboard-chip').textContent();
const isOpen = (index: number) => step(index).evaluate((el) => (el as HTMLDetailsElement).open);

describe('onboarding', () => {
  it('checks what the work needs, points at the missing pieces and adds the first project', LONG, async () => {
    await page.goto(daemon.base);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent(), LONG).toBe(HOME_TEXT.firstRun);
    await expect.poll(() => page.getByRole('heading', { name: ONBOARD_TEXT.heading }).count()).toBe(1);

    // Claude Rura is there but not signed in, Codex is missing, the extra agents get no row.
    await expect.poll(() => chip(1), LONG).toBe(SETUP_STATE_LABEL.todo);
    expect(await isOpen(1)).toBe(true);
    const rows = step(1).locator('.setup-row');
    await expect
      .poll(() => rows.allTextContents(), LONG)
      .toEqual([expect.stringContaining(ONBOARD_TEXT.notSignedIn), expect.stringContaining(SETUP_TEXT.notInstalled)]);
    await expect.poll(() => rows.nth(0).getByRole('button', { name: ONBOARD_TEXT.signIn }).getAttribute('class')).toBe('primary');
    await expect.poll(() => rows.nth(1).getByRole('button', { name: SETUP_TEXT.installGuide }).count()).toBe(1);

    // Git is on this computer: done and folded, and the project step has no warning.
    expect(await chip(2)).toBe(SETUP_STATE_LABEL.done);
    expect(await isOpen(2)).toBe(false);
    expect(await chip(3)).toBe(SETUP_STATE_LABEL.optional);
    expect(await isOpen(4)).toBe(true);
    await expect.poll(() => step(4).getByText(ONBOARD_TEXT.gitFirst).count()).toBe(0);

    // The account service cannot be reached: the step says so and offers no sign-in page that would be dead.
    await step(3).locator('summary').click();
    const account = step(3).getByRole('region', { name: SETUP_TEXT.kavro });
    await expect.poll(() => account.getByText(SETUP_TEXT.serviceDown, { exact: true }).count(), LONG).toBe(1);
    await expect.poll(() => account.getByRole('button').count()).toBe(0);

    // Asking again keeps the steps where they stand.
    const recheck = page.getByRole('button', { name: ONBOARD_TEXT.recheck });
    await recheck.click();
    await expect.poll(() => recheck.isEnabled(), LONG).toBe(true);
    expect(await chip(1)).toBe(SETUP_STATE_LABEL.todo);

    const repo = makeRepo({ 'README.md': '# first\n' });
    const folder = step(4).getByRole('region', { name: ADD_TEXT.folderHead });
    await folder.getByRole('textbox', { name: ADD_TEXT.pathLabel }).fill(repo.dir);
    await folder.getByRole('button', { name: ADD_TEXT.add }).click();
    await expect.poll(() => page.locator('[data-screen="onboarding"]').count(), LONG).toBe(0);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent(), LONG).toContain(path.basename(repo.dir));
  });
});
