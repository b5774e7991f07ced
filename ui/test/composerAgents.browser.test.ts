import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { FAKE_AGENT } from '../../daemon/test/fake-agent/install.js';
import { makeRepo } from '../../daemon/test/fixtures/repo.js';
import { COMPOSER_TEXT } from '../src/home/composer/composerTexts.js';
import { AGENT_LABEL } from '../src/frame/words/session.js';
import { screensInChromium } from './daemonWorld.js';

// The new-task composer's agents, built and served by the real daemon: a Claude Rura whose status
// command says it is signed in, and a Codex whose status command says it is not, though its own
// settings name a provider of the user's with its key.

const LONG = { timeout: 20_000 };
const screens = screensInChromium();

/** A tool that answers its sign-in status command as told, and plays the fake agent otherwise. */
function statusTool(bin: string, tool: string, status: string, said: string, code: number): void {
  const file = path.join(bin, tool);
  const words = `'${said.replace(/'/g, `'\\''`)}'`;
  writeFileSync(
    file,
    `#!/bin/sh\nif [ "$*" = "${status}" ]; then echo ${words}; exit ${code}; fi\nKAVRO_FAKE_AS=${tool} exec '${process.execPath}' '${FAKE_AGENT}' "$@"\n`,
  );
  chmodSync(file, 0o755);
}

it('offers Codex set up with a provider and key of its own, though its status command says it is not signed in', async () => {
  const world = await screens.world({
    fakes: ['claude', 'codex'],
    prepare: (box, bin) => {
      statusTool(bin, 'claude', 'auth status', JSON.stringify({ loggedIn: true, email: 'me@example.invalid' }), 0);
      statusTool(bin, 'codex', 'login status', 'Not logged in', 1);
      mkdirSync(path.join(box.home, '.codex'), { recursive: true });
      const provider = ['model_provider = "mykey"', '[model_providers.mykey]', 'name = "mykey"', 'base_url = "http://127.0.0.1:9/v1"', 'env_key = "MY_KEY"'];
      writeFileSync(path.join(box.home, '.codex', 'config.toml'), `${provider.join('\n')}\n`);
    },
  });
  try {
    const repo = makeRepo({ 'README.md': '# repo\n' }).dir;
    await world.ask('POST', '/api/projects', { path: repo });
    await world.page.goto(world.daemon.base);
    await world.page
      .locator('.sidebar')
      .getByRole('button', { name: path.basename(repo), exact: true })
      .click();
    const agents = world.page.getByRole('radiogroup', { name: COMPOSER_TEXT.agent });
    const codex = agents.getByRole('radio', { name: AGENT_LABEL.codex });
    await codex.waitFor(LONG);
    await expect.poll(() => agents.getByRole('radio').count()).toBe(2);
    await codex.check();
    await expect.poll(() => codex.isChecked()).toBe(true);
  } finally {
    await world.close();
  }
}, 60_000);
