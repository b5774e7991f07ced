/*
 * Drives the share sheet and the settings screen through a browser page and checks the outcome on
 * both sides: what the page shows, and what the daemon or the browser's own storage holds
 * afterwards. Each test opens its own world, sets up what it needs, partly over HTTP with ask,
 * then loads the page and works it by roles and labels, mostly taken from the UI's own word lists.
 * The world is closed in a finally block, so a failed check still shuts it down. Screen changes
 * arrive late, so most checks poll until they hold.
 */
import { describe, expect, it } from 'vitest';
import type { Invite, Session, SessionDetail, Workspace } from '@kavro/shared';
import { fakeAccount } from '../../daemon/test/fakeAccount.js';
import { makeRepo } from '../../daemon/test/fixtures/repo.js';
import { HOME_TEXT } from '../src/app/mainArea.js';
import { SIDE_TEXT } from '../src/app/sidebar.js';
import { SESSION_HEADER_TEXT } from '../src/session/header/headerWords.js';
import { SETTINGS_TEXT } from '../src/settings/settingsFacts.js';
import { SERVICE_RETRY_MS, SETUP_TEXT } from '../src/settings/setupWords.js';
import { DOCK_TEXT, INVITE_ROLE_OPTIONS, SHEET_TEXT, rolePickerLabel, secretLinkLine } from '../src/sharing/shareFacts.js';
import { browserAvailable } from './browser.js';
import { WIDE, screensInChromium, type DaemonWorld, type Screens } from './daemonWorld.js';

// The share sheet and the settings screen, built and served by the real daemon with the fake
// agents on PATH.

const LONG = { timeout: 20_000, interval: 100 };

/**
 * Assigned while the describe body runs, which is before any test does. world() reads it when
 * called, so it may be declared ahead of that assignment.
 */
let screens: Screens;
/**
 * Serves the two tests that need no special environment; the account service test builds its own
 * world because it has to pass an env.
 */
const world = () => screens.world({ turns: [[{ say: '살펴보는 중' }, { wait: 30_000 }]], viewport: WIDE });

/**
 * Goes through the daemon's API in the order the ids become known: adding the repo gives a project
 * id, the overview gives the workspace of kind main with that project id, and the session is made
 * in that workspace. If no workspace matches, reading main.id throws.
 */
async function terminalSession(w: DaemonWorld): Promise<Session> {
  const repo = makeRepo({ 'README.md': '# demo\n' });
  const project = await w.ask<{ id: string }>('POST', '/api/projects', { path: repo.dir });
  const overview = await w.ask<{ workspaces: Workspace[] }>('GET', '/api/overview');
  const main = overview.workspaces.find((ws) => ws.projectId === project.id && ws.kind === 'main')!;
  return w.ask<Session>('POST', '/api/sessions', { agent: 'claude', mode: 'terminal', permissionProfile: 'ask', workspaceId: main.id });
}

/**
 * Asks the daemon rather than the page, so a check on this shows that a change was stored and not
 * just drawn. An invite counts as live while revokedAt is exactly null.
 */
const liveInvites = async (w: DaemonWorld, sessionId: string) =>
  (await w.ask<SessionDetail>('GET', `/api/sessions/${sessionId}`)).invites.filter((i: Invite) => i.revokedAt === null);

/**
 * Turns a stored role such as 'propose' into the words the picker shows. A role that is not among
 * the options throws here.
 */
const roleLabel = (role: string) => INVITE_ROLE_OPTIONS.find((o) => o.value === role)!.label;

describe.skipIf(!browserAvailable())('sharing and settings in chromium', () => {
  screens = screensInChromium();

  it('makes an invite link in the share sheet and changes its role, asking before direct instructions', async () => {
    const w = await world();
    try {
      // Done before the page loads, so link invitations are already on when the sheet is opened.
      await w.ask('POST', '/api/share', { enabled: true });
      const session = await terminalSession(w);
      const { page } = w;
      await page.goto(w.daemon.base);
      await page.locator('.sidebar').getByRole('button', { name: session.title }).click();
      await page.getByRole('button', { name: SESSION_HEADER_TEXT.talk }).click();
      const dock = page.getByRole('complementary', { name: DOCK_TEXT.region });
      await expect.poll(() => dock.getByText(DOCK_TEXT.nobody).count(), LONG).toBe(1);
      await dock.getByRole('button', { name: DOCK_TEXT.byLink }).click();

      // Signed out with link invitations on: the link button is the form's main button.
      const sheet = page.getByRole('region', { name: SHEET_TEXT.heading });
      await expect.poll(() => sheet.getByRole('button', { name: SHEET_TEXT.makeInviteLink }).count(), LONG).toBe(1);
      // This count would also be 0 on a sheet not drawn yet, so it has to follow the long poll for
      // the link button. With no LONG given, the poll uses vitest's short default timeout.
      await expect.poll(() => sheet.getByRole('button', { name: SHEET_TEXT.sendInvite }).count()).toBe(0);
      const makeLink = sheet.getByRole('button', { name: SHEET_TEXT.makeInviteLink });
      // With no name filled in, the button cannot be pressed.
      await expect.poll(() => makeLink.isDisabled()).toBe(true);
      // The spaces around the name are deliberate: the line shown, the stored invite and the
      // picker's label are all matched against the bare '민지', so the name has to be trimmed on the
      // way.
      await sheet.getByRole('textbox', { name: SHEET_TEXT.namePlaceholder }).fill('  민지 ');
      // Enter sends the form here; the link button itself is never clicked.
      await sheet.getByRole('textbox', { name: SHEET_TEXT.namePlaceholder }).press('Enter');

      await expect.poll(() => sheet.getByText(secretLinkLine('민지')).count(), LONG).toBe(1);
      const link = await sheet.locator('.made-link code').innerText();
      expect(link).toMatch(/\/g\/\S+$/);
      await expect.poll(() => sheet.getByRole('textbox', { name: SHEET_TEXT.namePlaceholder }).inputValue()).toBe('');
      // The session is new, so the first live invite is the one just made. No role was picked,
      // which makes 'comment' the default being checked, and a link invite carries a null email.
      const [made] = await liveInvites(w, session.id);
      expect(made).toMatchObject({ name: '민지', role: 'comment', email: null });

      const picker = sheet.getByRole('combobox', { name: rolePickerLabel('민지') });
      await expect.poll(() => picker.textContent(), LONG).toContain(roleLabel('comment'));
      await picker.click();
      // Looked up from the page and not from the sheet, so the option is found wherever the open
      // list is attached.
      await page.getByRole('option', { name: roleLabel('propose') }).click();
      await expect.poll(async () => (await liveInvites(w, session.id))[0].role, LONG).toBe('propose');
      await expect.poll(() => picker.textContent(), LONG).toContain(roleLabel('propose'));

      // Refusing the question leaves the role as it was and sends nothing.
      const asked: string[] = [];
      // Has to be registered before the click that raises the question. Once a page has a dialog
      // listener, Playwright leaves the answer to it, and an unanswered dialog would block the
      // page; dismissing it is the refusal under test.
      page.once('dialog', (dialog) => {
        asked.push(dialog.message());
        void dialog.dismiss();
      });
      await picker.click();
      await page.getByRole('option', { name: roleLabel('instruct') }).click();
      // Waits for the question to have been raised. Without this, the role check below could pass
      // simply because nothing had happened yet.
      await expect.poll(() => asked.length, LONG).toBe(1);
      expect(asked[0]).toContain('민지 님의 지시가');
      expect((await liveInvites(w, session.id))[0].role).toBe('propose');

      await sheet.getByRole('button', { name: SHEET_TEXT.revoke }).click();
      // The picker belongs to the invite's row, so its disappearance shows the row is gone; the
      // daemon is then asked for its own list.
      await expect.poll(() => picker.count(), LONG).toBe(0);
      expect(await liveInvites(w, session.id)).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it('opens settings from the side list, keeps the backdrop choice and leaves on Escape', async () => {
    const w = await world();
    try {
      const { page } = w;
      await w.ask('POST', '/api/projects/new', { name: 'first' });
      await page.goto(w.daemon.base);
      await page.locator('.sidebar').getByRole('button', { name: SIDE_TEXT.settings }).click();
      // A function, so that each poll reads the heading afresh. It serves twice: for the settings
      // title on the way in and the home title after Escape.
      const heading = () => page.getByRole('heading', { level: 1 }).textContent();
      await expect.poll(heading, LONG).toBe(SETTINGS_TEXT.title);
      const agents = page.getByRole('region', { name: SETTINGS_TEXT.agents });
      // Tied to the number of agents the settings screen lists; a change to that list has to
      // change this 5.
      await expect.poll(() => agents.locator('.agent-block').count(), LONG).toBe(5);
      await expect.poll(() => page.getByRole('button', { name: SETTINGS_TEXT.recheck }).isEnabled(), LONG).toBe(true);
      const kavro = page.getByRole('region', { name: SETUP_TEXT.kavro });
      // An account service that cannot be reached is said to be so, with no sign-in buttons.
      await expect.poll(() => kavro.getByText(SETUP_TEXT.serviceDown).count(), LONG).toBe(1);
      // Meaningful only after the service message has appeared, since a region still empty has no
      // buttons either.
      await expect.poll(() => kavro.getByRole('button').count()).toBe(0);
      const git = page.getByRole('region', { name: SETTINGS_TEXT.git });
      await expect.poll(() => git.locator('.setup-state.good').first().textContent(), LONG).toMatch(/^설치됨/);

      const look = page.getByRole('region', { name: SETTINGS_TEXT.look });
      await look.getByRole('radio', { name: '바다' }).check();
      await expect.poll(() => page.locator('.app').getAttribute('data-backdrop'), LONG).toBe('sea');
      // The choice is written to the browser's storage under the same value the .app element
      // carries, 'sea', not under the label '바다'.
      expect(await page.evaluate(() => localStorage.getItem('kavro.backdrop'))).toBe('sea');
      const motion = look.getByRole('checkbox', { name: SETTINGS_TEXT.motionBox });
      // The motion box can be used with the '바다' backdrop. With the plain colour '단색' it is
      // disabled but stays checked, so the motion choice survives a backdrop it does not apply to.
      await expect.poll(() => motion.isDisabled()).toBe(false);
      await look.getByRole('radio', { name: '단색' }).check();
      await expect.poll(() => motion.isDisabled(), LONG).toBe(true);
      await expect.poll(() => motion.isChecked()).toBe(true);

      await page.keyboard.press('Escape');
      await expect.poll(heading, LONG).toBe(HOME_TEXT.title);
    } finally {
      await w.close();
    }
  });

  it('offers the sign-in buttons once an account service that was down answers', async () => {
    const service = await fakeAccount();
    let down = true;
    // The handler reads down on each request, so flipping the variable changes the next answer
    // without registering the route again.
    service.routes.set('GET /api/v1/auth/methods', () => (down ? { status: 503 } : { status: 200, body: { google: true } }));
    // The fake service has to be running first, because its address goes into the daemon's
    // environment at start.
    const w = await screens.world({ viewport: WIDE, env: { KAVRO_ACCOUNT_SERVICE: service.base } });
    try {
      await w.page.goto(w.daemon.base);
      await w.page.locator('.sidebar').getByRole('button', { name: SIDE_TEXT.settings }).click();
      const kavro = w.page.getByRole('region', { name: SETUP_TEXT.kavro });
      await expect.poll(() => kavro.getByText(SETUP_TEXT.serviceDown).count(), LONG).toBe(1);
      await expect.poll(() => kavro.getByRole('button').count()).toBe(0);
      down = false;
      // Nothing is clicked or reloaded after the service recovers, so the screen has to ask again
      // by itself. The timeout therefore covers one whole retry interval plus 20 seconds for the
      // answer to be drawn.
      await expect.poll(() => kavro.getByRole('button', { name: SETUP_TEXT.google }).count(), { timeout: SERVICE_RETRY_MS + 20_000, interval: 200 }).toBe(1);
      await expect.poll(() => kavro.getByText(SETUP_TEXT.signedOut).count()).toBe(1);
      // The mail button is expected although the service's answer names only google.
      await expect.poll(() => kavro.getByRole('button', { name: SETUP_TEXT.mail }).count()).toBe(1);
    } finally {
      await w.close();
      // Closed after the world, so the daemon that calls the service is stopped first.
      await service.close();
    }
  }, 60_000);
});
