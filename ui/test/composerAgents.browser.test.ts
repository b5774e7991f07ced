import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { FAKE_AGENT } from '../../daemon/test/fake-agent/install.js';
import { makeRepo } from '../../daemon/test/fixtures/repo.js';
import { COMPOSER_TEXT } from '../src/home/composer/composerTexts.js';
import { AGENT_LABEL } from '../src/frame/words/session.js';
import { screensInChromium } from './daemonWorld.js';

// The new-task composer's agents, built and served by the real daemon: a Claude Rura whose status
// command says it is signed in, and a Codex found on PATH whose status command says it is not.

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

it('offers Codex found but not signed in, saying beside it that its sign-in is not confirmed', async () => {
  const world = await screens.world({
    fakes: ['claude', 'codex'],
    prepare: (_box, bin) => {
      statusTool(bin, 'claude', 'auth status', JSON.stringify({ loggedIn: true, email: 'me@example.invalid' }), 0);
      statusTool(bin, 'codex', 'login status', 'Not logged in', 1);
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
    const codex = agents.locator('label', { hasText: AGENT_LABEL.codex });
    // the hint comes once the setup check has answered
    await codex.getByText(COMPOSER_TEXT.signInUnconfirmed).waitFor(LONG);
    expect(await agents.getByRole('radio').count()).toBe(2);
    expect(await agents.locator('label', { hasText: AGENT_LABEL.claude }).getByText(COMPOSER_TEXT.signInUnconfirmed).count()).toBe(0);
    await agents.getByRole('radio', { name: new RegExp(AGENT_LABEL.codex) }).check();
    expect(await agents.getByRole('radio', { name: new RegExp(AGENT_LABEL.codex) }).isChecked()).toBe(true);
  } finally {
    await world.close();
  }
}, 60_000);
