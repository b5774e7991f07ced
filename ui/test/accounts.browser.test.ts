/*
 * Runs the account picker, its sign-in dialog and the usage rings in a real page, with a shell
 * script named `claude` deciding how a sign-in ends. Each test calls `start` before anything else,
 * because it fills the `served`, `daemon` and `page` that the helpers read. Usage figures reach
 * the daemon through a file written before it starts, and accounts through its HTTP API or the
 * dialog. Most checks poll, since page and daemon settle at their own pace, and several compare
 * what the page shows with what the daemon has stored.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentAccount, Overview, Project, UsageEntry } from '@kavro/shared';
import { FAKE_AGENT } from '../../daemon/test/fake-agent/install.js';
import type { RunningDaemon } from '../../daemon/test/harness.js';
import { ADD_ACCOUNT_LABEL, OWN_LOGIN_LABEL } from '../src/frame/words/usage.js';
import { COMPOSER_TEXT } from '../src/home/composer/composerTexts.js';
import { SIGN_IN_TEXT, pickerLabel, signInTitle } from '../src/accounts/signInFacts.js';
import { USAGE_TEXT, panelName } from '../src/accounts/usageFacts.js';
import { screensInChromium, type DaemonWorld } from './daemonWorld.js';

// The account picker with its sign-in dialog, and the usage rings of the top bar, built and served
// by the real daemon with the fake agents on PATH.

const LONG = { timeout: 20_000 };
const HOUR = 3_600_000;

/**
 * Called at module level because it registers the hooks that build the screens and launch chromium
 * once for all tests here; each test still gets its own daemon.
 */
const screens = screensInChromium();
/**
 * Undefined outside a running world, so the clean-up does nothing when `start` failed before a
 * world existed.
 */
let served: DaemonWorld | undefined;
let daemon: RunningDaemon;
let page: Page;

/** How the stand-in `claude` signs an added account in. */
type SignInPlay = 'finishes' | 'waits';

// `claude auth login` says one line and then finishes or waits to be ended; an added account is
// signed in only when its sign-in finished. Everything else goes to the fake agent.
function claudeSignIn(bin: string, play: SignInPlay): void {
  const file = path.join(bin, 'claude');
  // Each command is a separate process, so this file is the only memory between them: a finished
  // login creates it and a later status call looks for it.
  const mark = path.join(bin, 'signed-in');
  // `exec` puts `sleep` in the shell's own process, so ending that process ends the wait and
  // leaves no child behind. In this mode the mark is never written.
  const login = play === 'finishes' ? `touch '${mark}'; exit 0` : 'exec sleep 600';
  // The login branch exits or is replaced by `sleep`, so it never falls through to the lines
  // below. Status fails only when `CLAUDE_CONFIG_DIR` is set and the mark is absent; the user's
  // own login, asked without that variable, gets its answer from the fake agent.
  writeFileSync(
    file,
    [
      '#!/bin/sh',
      'if [ "$1" = auth ] && [ "$2" = login ]; then',
      `  printf '${SIGN_IN_SAYS}\\r\\n'; sleep 1; ${login}`,
      'fi',
      `if [ "$1" = auth ] && [ "$2" = status ] && [ -n "$CLAUDE_CONFIG_DIR" ] && [ ! -e '${mark}' ]; then exit 1; fi`,
      `KAVRO_FAKE_AS=claude exec '${process.execPath}' '${FAKE_AGENT}' "$@"`,
      '',
    ].join('\n'),
  );
  // A newly written file has no execute permission, and without it the script could not be run as
  // a command.
  chmodSync(file, 0o755);
}

/**
 * Placed inside a single-quoted `printf` format, so it must hold no quote, percent sign or
 * backslash. It may stand below the function that uses it because that function first runs inside
 * a test.
 */
const SIGN_IN_SAYS = 'sign in from the browser';

async function start(usage: UsageEntry[] = [], play: SignInPlay = 'waits') {
  served = await screens.world({
    prepare: (box, bin) => {
      claudeSignIn(bin, play);
      // The data folder already exists when `prepare` runs, and the daemon starts only afterwards,
      // so the figures are in place from its first read.
      writeFileSync(path.join(box.dataDir, 'usage.json'), JSON.stringify(usage));
    },
  });
  ({ daemon, page } = served);
}

afterEach(async () => {
  await served?.close();
  served = undefined;
});

/**
 * Usable only after `start`; it throws on a status of 300 or more, so a failed set-up call stops
 * the test at once.
 */
const ok = <T>(method: string, url: string, body?: unknown) => served!.ask<T>(method, url, body);

const accounts = async () => (await ok<Overview>('GET', '/api/overview')).accounts ?? [];
const ring = (agent: string) => page.locator(`.usage-ring[data-agent="${agent}"]`);

describe('the usage rings', () => {
  it('show the current sign-in’s top window and switch sign-ins from the panel', async () => {
    const now = Date.now();
    // The two windows differ so the test can tell which one the ring picks: 42 and 91.4 percent
    // must give a figure with 91%, from the fuller one. The null `accountId` ties the entry to the
    // user's own login.
    await start([
      {
        agent: 'claude',
        accountId: null,
        updatedAt: now,
        windows: [
          { minutes: 300, usedPercent: 42, resetsAt: now + 2 * HOUR },
          { minutes: 10_080, usedPercent: 91.4, resetsAt: now + 72 * HOUR },
        ],
      },
    ]);
    await page.goto(daemon.base);
    await expect.poll(() => ring('claude').locator('.usage-ring-figure').innerText(), LONG).toContain('91%');
    await expect.poll(() => ring('claude').getAttribute('data-full')).toBe('true');
    // Zero would also hold on a page that has not loaded; the polls on the `claude` ring above
    // rule that out.
    await expect.poll(() => ring('codex').count()).toBe(0);
    await expect.poll(() => page.getByRole('group', { name: USAGE_TEXT.group }).count()).toBe(1);

    // Added behind the page's back and without a reload, so the second row below proves that the
    // page picks up the account itself.
    const [added] = await ok<AgentAccount[]>('POST', '/api/accounts', { agent: 'claude', name: '' });
    await ring('claude').click();
    const panel = page.getByRole('dialog', { name: panelName('claude') });
    const rows = panel.getByRole('radio');
    await expect.poll(() => rows.count(), LONG).toBe(2);
    await expect.poll(() => rows.nth(0).getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => rows.nth(0).innerText()).toContain(OWN_LOGIN_LABEL);
    await expect.poll(() => panel.locator('.limit-window').count()).toBe(2);

    // The other sign-in becomes the default, so the ring follows it; it has no numbers yet.
    await rows.nth(1).click();
    await expect.poll(() => rows.nth(1).getAttribute('aria-checked'), LONG).toBe('true');
    // The row's checked state shows only the page's view; this asks the daemon whether the choice
    // was stored. The fallback keeps the value a boolean while the account is not listed.
    await expect.poll(async () => (await accounts()).find((a) => a.id === added.id)?.isDefault ?? false).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => panel.count()).toBe(0);
    await expect.poll(() => ring('claude').locator('.usage-ring-figure').innerText()).toBe(USAGE_TEXT.noNumbers);
    await expect.poll(() => ring('claude').getAttribute('data-unsaid')).toBe('true');
  });
});

describe('the account picker', () => {
  // Goes the way a user does, from a new project to the open sign-in dialog. The picker is
  // returned too, because its value is checked after the dialog has gone.
  async function openPicker(play: SignInPlay) {
    await start([], play);
    const project = await ok<Project>('POST', '/api/projects/new', { name: 'first' });
    await page.goto(daemon.base);
    await page.locator('.sidebar').getByRole('button', { name: project.name, exact: true }).click();
    await expect.poll(() => page.getByRole('textbox', { name: COMPOSER_TEXT.box }).count(), LONG).toBe(1);
    const picker = page.getByRole('combobox', { name: pickerLabel('claude') });
    await expect.poll(() => picker.count(), LONG).toBe(1);
    await picker.click();
    await page.getByRole('option', { name: ADD_ACCOUNT_LABEL }).click();
    const dialog = page.getByRole('dialog', { name: signInTitle('claude') });
    await expect.poll(() => dialog.count(), LONG).toBe(1);
    return { picker, dialog };
  }

  it('takes an abandoned sign-in away again', async () => {
    const { picker, dialog } = await openPicker('waits');
    // The account exists as soon as the dialog is open, before any sign-in has finished, which is
    // why quitting has to remove it.
    expect(await accounts()).toHaveLength(1);
    await expect.poll(() => dialog.locator('.sign-in-line').innerText()).toBe(SIGN_IN_TEXT.browser);
    // Folded at first for Claude Rura; unfolding is one way and shows what the CLI said.
    await expect.poll(() => dialog.getAttribute('data-shown')).toBe('false');
    const screenWidth = () => dialog.locator('.xterm-screen').evaluate((el) => el.getBoundingClientRect().width);
    const folded = await screenWidth();
    await dialog.getByRole('button', { name: SIGN_IN_TEXT.unfoldRunning }).click();
    await expect.poll(() => dialog.getAttribute('data-shown')).toBe('true');
    // The box had its full size while folded, so the terminal keeps its columns.
    expect(await screenWidth()).toBe(folded);
    // Guards the equality above, which two collapsed boxes of width 0 would satisfy as well.
    expect(folded).toBeGreaterThan(600);
    await expect.poll(() => dialog.locator('.sign-in-unfold').count()).toBe(0);
    await expect.poll(() => dialog.locator('.xterm-rows').innerText(), LONG).toContain(SIGN_IN_SAYS);

    await dialog.getByRole('button', { name: SIGN_IN_TEXT.quit, exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The dialog may vanish before the daemon has removed the account, so this is polled
    // separately.
    await expect.poll(async () => (await accounts()).length, LONG).toBe(0);
    await expect.poll(() => picker.locator('.picker-value').innerText()).toBe(OWN_LOGIN_LABEL);
  });

  it('closes itself after a finished sign-in and picks the new account', async () => {
    const { picker, dialog } = await openPicker('finishes');
    // The success line stays only until the dialog closes itself, so it has to be looked for
    // before the dialog's count drops to zero.
    await expect.poll(() => dialog.locator('.sign-in-line').innerText(), LONG).toBe(SIGN_IN_TEXT.ok);
    await expect.poll(() => dialog.locator('.sign-in-unfold').count()).toBe(0);
    await expect.poll(() => dialog.count(), LONG).toBe(0);
    const [added] = await accounts();
    expect(added).toBeDefined();
    await expect.poll(() => picker.locator('.picker-value').innerText(), LONG).toBe('계정 2');
    // Finishing must leave exactly the account read above, neither a second one nor a replacement
    // under another id.
    expect((await accounts()).map((a) => a.id)).toEqual([added.id]);
  });
});
