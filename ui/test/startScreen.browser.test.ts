/*
 * Puts a shell script named claude on the world's path that prints a saved trust screen and then
 * idles, and checks how the daemon and the page present a session stuck there. The instruction is
 * queued before the page opens. The page must then show a status hint quoting both the question
 * and the answer, and the daemon's overview must still list the instruction as queued.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import type { Session, Workspace } from '@kavro/shared';
import { makeRepo } from '../../daemon/test/fixtures/repo.js';
import { screensInChromium, WIDE } from './daemonWorld.js';

// A session whose tool stops on its trust screen, as the pinned Claude Rura drew it on a first start
// in a folder, built and served by the real daemon.

const LONG = { timeout: 20_000 };
const screens = screensInChromium();
/**
 * Resolved from this module's own location, so the test does not depend on the directory it is
 * started from.
 */
const TRUST = fileURLToPath(new URL('../../daemon/test/fixtures/screens/claude-trust.txt', import.meta.url));

it('shows the session waiting with the trust screen and the key that answers it named, the instruction still queued', async () => {
  const world = await screens.world({
    fakes: [],
    viewport: WIDE,
    prepare: (_box, bin) => {
      const file = path.join(bin, 'claude');
      // sed adds a carriage return to the end of each line, since a bare newline in a raw terminal
      // moves down without going back to the first column. The sleep then keeps the process alive,
      // so the session sees a tool that is waiting and not one that has exited.
      writeFileSync(file, `#!/bin/sh\nsed 's/$/\\r/' '${TRUST}'\nexec sleep 600\n`);
      chmodSync(file, 0o755);
    },
  });
  try {
    const repo = makeRepo({ 'README.md': '# demo\n' });
    const project = await world.ask<{ id: string }>('POST', '/api/projects', { path: repo.dir });
    const { workspaces } = await world.ask<{ workspaces: Workspace[] }>('GET', '/api/overview');
    const main = workspaces.find((each) => each.projectId === project.id)!;
    const session = await world.ask<Session>('POST', '/api/sessions', { agent: 'claude', permissionProfile: 'ask', workspaceId: main.id });
    await world.ask('POST', `/api/sessions/${session.id}/queue`, { text: '첫 지시' });
    await world.page.goto(world.daemon.base);
    await world.page.locator('.sidebar').getByRole('button', { name: session.title }).click();
    const hint = world.page.getByRole('status').filter({ hasText: '“Trust this folder?”' });
    await hint.waitFor(LONG);
    await expect.poll(() => hint.textContent()).toContain('“Yes, I trust this folder”');
    const { activity } = await world.ask<{ activity: Array<{ sessionId: string; queued?: { text: string } | null }> }>('GET', '/api/overview');
    // If the session or its queued entry is missing, the chain gives undefined and the check fails
    // instead of throwing.
    expect(activity.find((each) => each.sessionId === session.id)?.queued?.text).toBe('첫 지시');
  } finally {
    await world.close();
  }
}, 60_000);
