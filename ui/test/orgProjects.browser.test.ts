// The organisation projects list on the home screen in chromium: a signed-in account whose device
// key is sealed by a file stand-in of the shell's secret store, and a loopback account service.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { KavroAccount } from '@kavro/shared';
import { DEVICE_KEY_PREFIX } from '../../daemon/src/cloud/account.js';
import * as cloud from '../../daemon/src/manager/people/cloud.js';
import { fakeAccount } from '../../daemon/test/fakeAccount.js';
import { fileVault } from '../../daemon/test/fileVault.js';
import { makeRepo, tempFolder } from '../../daemon/test/fixtures/repo.js';
import { inProcess } from '../../daemon/test/serve.js';
import { ORG_LIST_TEXT, cloneHint, orgHeading } from '../src/home/orgProjects.js';
import { browserAvailable } from './browser.js';
import { WIDE, screensInChromium } from './daemonWorld.js';

const LONG = { timeout: 20_000, interval: 100 };
/**
 * The key starts with the daemon's own DEVICE_KEY_PREFIX, so it keeps the expected form if that
 * constant changes. The loopback route and the last assertion both compare against this one value.
 */
const KEY = `${DEVICE_KEY_PREFIX}org-list-key`;
/**
 * The id `team` has to match the route registered below, and the name `우리 팀` has to match the one
 * given to orgHeading, which is how the section is found on the page.
 */
const ACCOUNT: KavroAccount = { sub: 'acct-1', email: 'me@example.com', signedInAt: 1, keyed: true, orgs: [{ id: 'team', name: '우리 팀', role: 'member' }] };
const SHOP = 'https://github.com/acme/shop.git';

describe.runIf(browserAvailable())('the organisation projects list', () => {
  const screens = screensInChromium();

  it('lists the projects of the account’s organisation, asking the service with the unsealed key', async () => {
    const account = await fakeAccount();
    // Only the exact bearer value gets the list and anything else gets a 401, so a row on the page
    // shows that the daemon opened the sealed file and sent the key inside it.
    account.routes.set('GET /api/v1/orgs/team/projects', ({ auth }) =>
      auth === `Bearer ${KEY}` ? { status: 200, body: { data: [{ id: 'op1', name: '쇼핑몰', repo_url: SHOP }] } } : { status: 401 },
    );
    const vault = fileVault(tempFolder('kavro-org-vault-'));
    // The daemon gets the same vault object that seals the key below. With a different vault it
    // could not be relied on to open the file.
    const app = await inProcess({ server: { uiDir: screens.outDir }, manager: { accountService: account.base, vault } });
    const page = await screens.browser.newPage({ viewport: WIDE });
    try {
      // The sealed key and the account record go straight into the running daemon's data, which
      // stands in for a sign-in. Both must be there before the page is opened, since the page is
      // loaded once and never reloaded.
      writeFileSync(path.join(app.dataDir, cloud.KEY_FILE), await vault.seal(KEY));
      cloud.saveKavro(app.manager, ACCOUNT);
      // One local project takes the home screen past the first-run steps, which give way once a
      // project exists.
      await fetch(`${app.base}/api/projects`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path: makeRepo({ 'README.md': '# local\n' }).dir }),
      });
      await page.goto(app.base);
      const section = page.getByRole('region', { name: orgHeading('우리 팀') });
      const row = section.locator('.org-project-row');
      await expect.poll(() => row.count(), LONG).toBe(1);
      await expect.poll(() => row.innerText()).toContain('쇼핑몰');
      const clone = row.getByRole('button', { name: ORG_LIST_TEXT.clone });
      await expect.poll(() => clone.getAttribute('title')).toBe(cloneHint(SHOP));
      // The filter keeps requests to other routes out of the check, and toContain needs just one
      // matching request, so repeated fetches of the list do no harm.
      expect(account.asked.filter((asked) => asked.path === '/api/v1/orgs/team/projects').map((asked) => asked.auth)).toContain(`Bearer ${KEY}`);
    } finally {
      await page.close();
      app.close();
      await account.close();
    }
  });
});
