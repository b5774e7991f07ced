/*
 * Checks in the page what the composer says about each agent's sign-in, and that Codex can be
 * picked in either case. One scenario runs twice with the same scripted status answers, varying
 * only whether a Codex settings file exists. Each run compares the daemon's setup answer with the
 * hints beside the agents, then selects Codex.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { FAKE_AGENT } from '../../daemon/test/fake-agent/install.js';
import { makeRepo } from '../../daemon/test/fixtures/repo.js';
import { COMPOSER_TEXT } from '../src/home/composer/composerTexts.js';
import { AGENT_LABEL } from '../src/frame/words/session.js';
import type { SetupStatus } from '@kavro/shared';
import { screensInChromium } from './daemonWorld.js';

// The new-task composer's agents, built and served by the real daemon: a Claude Rura whose status
// command says it is signed in, and a Codex whose status command says it is not, with or without
// its own settings naming a provider of the user's with its key.

const LONG = { timeout: 20_000 };
const screens = screensInChromium();

/** A tool that answers its sign-in status command as told, and plays the fake agent otherwise. */
function statusTool(bin: string, tool: string, status: string, said: string, code: number): void {
  const file = path.join(bin, tool);
  // Each single quote closes the string, adds an escaped quote and opens it again, so `it's`
  // becomes `'it'\''s'`. The double quotes of the JSON answer pass through unchanged.
  const words = `'${said.replace(/'/g, `'\\''`)}'`;
  // `$*` joins all arguments with spaces, so only the exact command, such as `login status`, gets
  // the scripted answer; one more argument sends the call on to the fake agent.
  writeFileSync(
    file,
    `#!/bin/sh\nif [ "$*" = "${status}" ]; then echo ${words}; exit ${code}; fi\nKAVRO_FAKE_AS=${tool} exec '${process.execPath}' '${FAKE_AGENT}' "$@"\n`,
  );
  chmodSync(file, 0o755);
}

const PROVIDER = ['model_provider = "mykey"', '[model_providers.mykey]', 'name = "mykey"', 'base_url = "http://127.0.0.1:9/v1"', 'env_key = "MY_KEY"'];

// Each row gives the end of the test's title, the settings lines or null, the expected `signedIn`
// for Codex and the number of hints beside it.
it.each<[string, string[] | null, boolean, number]>([
  ['found but not signed in, its unconfirmed sign-in said beside it', null, false, 1],
  ['set up with a provider and key of its own, though its status command says it is not signed in', PROVIDER, true, 0],
])(
  'offers Codex %s',
  async (_, provider, codexSignedIn, codexHints) => {
    const world = await screens.world({
      fakes: ['claude', 'codex'],
      prepare: (box, bin) => {
        statusTool(bin, 'claude', 'auth status', JSON.stringify({ loggedIn: true, email: 'me@example.invalid' }), 0);
        // Says no in both rows, so a `signedIn` of true in the second can only come from the
        // settings file.
        statusTool(bin, 'codex', 'login status', 'Not logged in', 1);
        if (!provider) return;
        // The folder is made under the sandbox's home, so the settings on the machine running the
        // tests are left alone.
        mkdirSync(path.join(box.home, '.codex'), { recursive: true });
        writeFileSync(path.join(box.home, '.codex', 'config.toml'), `${provider.join('\n')}\n`);
      },
    });
    try {
      const repo = makeRepo({ 'README.md': '# repo\n' }).dir;
      await world.ask('POST', '/api/projects', { path: repo });
      // Starts listening before the page is opened; afterwards the answer could already have
      // passed and the wait would run out.
      const setupAnswer = world.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/setup', LONG);
      await world.page.goto(world.daemon.base);
      const setup = (await (await setupAnswer).json()) as SetupStatus;
      expect(setup.agents.find((a) => a.agent === 'codex')?.signedIn).toBe(codexSignedIn);
      await world.page
        .locator('.sidebar')
        .getByRole('button', { name: path.basename(repo), exact: true })
        .click();
      const agents = world.page.getByRole('radiogroup', { name: COMPOSER_TEXT.agent });
      const label = (kind: 'claude' | 'codex') => agents.locator('label', { hasText: AGENT_LABEL[kind] });
      // Counts the hint inside one agent's label only, so a hint beside the other agent cannot
      // satisfy the check.
      const hints = (kind: 'claude' | 'codex') => label(kind).getByText(COMPOSER_TEXT.signInUnconfirmed, { exact: true }).count();
      await expect.poll(() => agents.getByRole('radio').count(), LONG).toBe(2);
      await expect.poll(() => hints('codex'), LONG).toBe(codexHints);
      // Read once, without a poll: both radios are there and the setup answer has arrived by now.
      expect(await hints('claude')).toBe(0);
      const codex = agents.getByRole('radio', { name: new RegExp(AGENT_LABEL.codex) });
      // An unconfirmed sign-in is only a remark, so the choice must work in the first row too.
      await codex.check();
      await expect.poll(() => codex.isChecked()).toBe(true);
    } finally {
      await world.close();
    }
  },
  60_000,
);
