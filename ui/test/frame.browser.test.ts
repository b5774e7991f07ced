// The screens' frame in chromium against the built daemon (`npx tsc -b daemon` first), which
// serves screens built here into a temporary folder, with a temporary data folder.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Project, Session, Workspace } from '@kavro/shared';
import type { Manager } from '../../daemon/src/manager/index.js';
import { matchRoute } from '../../daemon/src/server/route.js';
import { buildRoutes } from '../../daemon/src/server/routes.js';
import path from 'node:path';
import { makeRepo } from '../../daemon/test/fixtures/repo.js';
import { installFakeAgents } from '../../daemon/test/fake-agent/install.js';
import { freePorts, startDaemon } from '../../daemon/test/harness.js';
import { HOME_TEXT } from '../src/app/mainArea.js';
import { UNREACHABLE_TEXT, failedText } from '../src/frame/api.js';
import { ONBOARD_TEXT } from '../src/onboarding/onboardingFacts.js';
import { ADD_TEXT } from '../src/projects/add/addProject.js';
import { PREF_KEY } from '../src/frame/prefs.js';
import { LINK_TEXT } from '../src/app/sidebar.js';
import { BACKDROP_KEY, DEFAULT_BACKDROP } from '../src/frame/theme/backdrop.js';
import { browserAvailable } from './browser.js';
import { askAt as ask, screensInChromium, type DaemonWorld } from './daemonWorld.js';

/**
 * Extra pages built along with the screens; the client and widget groups open them under these
 * same paths.
 */
const TEST_PAGES = { widgets: 'test/widgets.html', client: 'test/client.html' };
/**
 * No session has this id, so calls made with it reach the daemon's routes without changing a
 * session.
 */
const UNKNOWN_SESSION = '000000000000';

// On a machine without a browser the whole group is skipped instead of failing.
describe.skipIf(!browserAvailable())('in chromium', () => {
  const screens = screensInChromium(TEST_PAGES);
  // No agents are installed by default. The case that opens a session adds one itself.
  const world = () => screens.world({ fakes: [] });

  describe('the app root', () => {
    let w: DaemonWorld;
    let page: Page;

    // These cases stop daemons, add projects and write to localStorage, so each gets a world of
    // its own.
    beforeEach(async () => {
      w = await world();
      page = w.page;
      return () => w.close();
    });

    const heading = () => page.getByRole('heading', { level: 1 });
    // Takes the address as an argument because one case adds its project through a second daemon
    // on another port. Each call makes a new repository.
    const addProject = (base: string) => ask<Project>(base, 'POST', '/api/projects', { path: makeRepo({ 'a.txt': 'a\n' }).dir });

    it('shows the first-run header, then a project added with a request, through the push socket', async () => {
      await page.goto(w.daemon.base);
      await expect.poll(() => heading().textContent()).toBe(HOME_TEXT.firstRun);
      // Waits for the socket before adding the project. Otherwise the project could arrive with
      // the first overview and the push would go untested.
      await expect.poll(() => page.getByText(LINK_TEXT.up).count()).toBe(1);
      const project = await addProject(w.daemon.base);
      await expect.poll(() => heading().textContent()).toBe(HOME_TEXT.title);
      // More than one button may carry the project's name, so the count is only held above zero.
      await expect.poll(() => page.getByRole('button', { name: project.name }).count()).toBeGreaterThan(0);
    });

    it('serves the brand mark as the page icon browsers ask for', async () => {
      await page.goto(w.daemon.base);
      // The `href` property is the resolved address, whatever form the attribute in the page has,
      // so it can be compared with a full one.
      const named = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href);
      expect(named).toBe(`${w.daemon.base}/favicon.ico`);
      const icon = await fetch(named!);
      expect(icon.status).toBe(200);
      expect(icon.headers.get('content-type')).toBe('image/x-icon');
      // an icon file holding one PNG picture
      const bytes = Buffer.from(await icon.arrayBuffer());
      // An icon file starts with two zero bytes and then the type, 1 for icons, with the low byte
      // first.
      expect([...bytes.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
      // The header takes 6 bytes and the entry of each picture 16, so with one picture its data
      // starts at 6 + 16 = 22. latin1 turns each byte into one character, which keeps the first
      // byte of the PNG mark comparable.
      expect(bytes.subarray(22, 26).toString('latin1')).toBe('\x89PNG');
    });

    it('shows the lost link, and on return lists a project added while this page was away', async () => {
      await page.goto(w.daemon.base);
      await expect.poll(() => page.getByText(LINK_TEXT.up).count()).toBe(1);
      // Seen as it happens: on a machine running a second suite, another daemon can take the freed
      // port and end the lost state within the first reconnect's half second.
      await page.evaluate((down) => {
        // Kept on `window` so that the later `evaluate` can read it. It only ever turns from false
        // to true, so a lost state that was brief still counts.
        const seen = window as unknown as { sawDown?: boolean };
        seen.sawDown = false;
        new MutationObserver(() => {
          if (document.body.innerText.includes(down)) seen.sawDown = true;
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      }, LINK_TEXT.down);
      // Stopped only after the observer is in place, or the change of text could be missed.
      await w.daemon.stop();
      await expect.poll(() => page.evaluate(() => (window as unknown as { sawDown?: boolean }).sawDown)).toBe(true);
      // The same data folder under another port: the page hears no push of this project.
      const port = await freePorts();
      const elsewhere = await startDaemon(w.box, { KAVRO_PORT: String(port) });
      // `finally` stops the second daemon even when adding fails, and before the first one starts
      // again, so the two do not run on the data folder at once.
      const project = await addProject(`http://127.0.0.1:${port}`).finally(() => elsewhere.stop());
      await w.restart();
      // The client's backoff plus a daemon start on a busy machine.
      await expect.poll(() => page.getByText(LINK_TEXT.up).count(), { timeout: 45_000 }).toBe(1);
      // No push told this page of the project, so it has to come from what the page asks for after
      // reconnecting.
      await expect.poll(() => page.getByRole('button', { name: project.name }).count()).toBeGreaterThan(0);
    }, 120_000);

    // Each row gives the words for the case's name and the step taken while the daemon is away.
    it.each([
      ['asking the setup again', (p: Page) => p.getByRole('button', { name: ONBOARD_TEXT.recheck }).click()],
      [
        'adding a folder',
        async (p: Page) => {
          const folder = p.getByRole('region', { name: ADD_TEXT.folderHead });
          // The folder need not exist: the daemon is stopped, so nothing gets to look at the path.
          await folder.getByRole('textbox', { name: ADD_TEXT.pathLabel }).fill('/tmp/somewhere');
          await folder.getByRole('button', { name: ADD_TEXT.add }).click();
        },
      ],
    ])('with the daemon stopped, %s says in Korean that it cannot be reached', async (_, act) => {
      await page.goto(w.daemon.base);
      // The button being enabled shows that the page is done with its first setup check. Stopping
      // earlier could make that check fail and raise the alert before the step under test.
      await expect.poll(() => page.getByRole('button', { name: ONBOARD_TEXT.recheck }).isEnabled()).toBe(true);
      await w.daemon.stop();
      await expect.poll(() => page.getByText(LINK_TEXT.down).count()).toBe(1);
      await act(page);
      await expect.poll(() => page.getByRole('alert').innerText()).toContain(UNREACHABLE_TEXT);
      // This is chromium's own wording for a failed request, which must not reach the reader.
      await expect.poll(() => page.getByRole('alert').innerText()).not.toContain('Failed to fetch');
      await w.restart();
    });

    it('deselects the open session when it is deleted, and home shows', async () => {
      const project = await addProject(w.daemon.base);
      // Inside the callback `w` is a workspace and hides the world of the same name.
      const main = (await ask<{ workspaces: Workspace[] }>(w.daemon.base, 'GET', '/api/overview')).workspaces.find((w) => w.projectId === project.id)!;
      // the daemon opens sessions only of an agent it finds
      installFakeAgents(path.join(w.box.root, 'bin'), ['claude']);
      const session = await ask<Session>(w.daemon.base, 'POST', '/api/sessions', {
        agent: 'claude',
        mode: 'sdk',
        permissionProfile: 'ask',
        workspaceId: main.id,
        title: '지울 세션',
      });
      await page.goto(w.daemon.base);
      await page.getByRole('button', { name: '지울 세션' }).first().click();
      // The title as the heading proves that the session is open. Without this, the heading
      // expected at the end could be the one from before the click.
      await expect.poll(() => heading().textContent()).toBe('지울 세션');
      // Sent from the test and not by a click, so the page can learn of the deletion only from the
      // daemon.
      await ask(w.daemon.base, 'DELETE', `/api/sessions/${session.id}`);
      await expect.poll(() => heading().textContent()).toBe(HOME_TEXT.title);
    });

    // The page reads the address itself, so the daemon has to answer a path it has no file for
    // with the same page, with or without a query.
    it.each(['/', '/project/abc', '/some/deep/link?tab=1'])('serves the same page at %s', async (address) => {
      await page.goto(`${w.daemon.base}${address}`);
      await expect.poll(() => heading().textContent()).toBe(HOME_TEXT.firstRun);
    });

    // The theme is set by an inline script in index.html: a policy of the daemon's answer that
    // blocked it would leave no theme at all when the body first exists.
    it.each([
      ['light', 'light'],
      ['Light', 'dark'],
      [null, 'dark'],
    ])('applies a stored theme %s before the first paint', async (stored, expected) => {
      // localStorage belongs to an origin, so some address of the daemon has to be open before the
      // value can be written.
      await page.goto(`${w.daemon.base}/api/none`);
      await page.evaluate((value) => {
        if (value === null) localStorage.removeItem('kavro.theme');
        else localStorage.setItem('kavro.theme', value);
      }, stored);
      // Record the theme at the moment the body first exists, before anything could be painted.
      await page.addInitScript(() => {
        // An init script runs in the new document before the page's own scripts, so the observer
        // is there before the body is.
        const seen = window as unknown as { firstTheme?: string | null; blocked?: string[] };
        seen.blocked = [];
        // Collects what a content policy blocked. A wrong theme together with an entry here points
        // at the policy and not at the script.
        document.addEventListener('securitypolicyviolation', (e) => seen.blocked!.push(e.violatedDirective));
        new MutationObserver((_, observer) => {
          // Changes in the head come first. The observer keeps waiting until one of them brings
          // the body.
          if (!document.body) return;
          seen.firstTheme = document.documentElement.getAttribute('data-theme');
          // Stops after the first look, so a theme set later by the app cannot replace the
          // recorded one.
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(w.daemon.base);
      const seen = await page.evaluate(() => {
        const { firstTheme, blocked } = window as unknown as { firstTheme: string | null; blocked: string[] };
        return { firstTheme, blocked };
      });
      expect(seen.firstTheme).toBe(expected);
      expect(seen.blocked).toEqual([]);
    });

    // A stored name counts only when it matches exactly: `sea` is drawn, while `Sea`, an unknown
    // name and a missing value all fall back to the default.
    it.each([
      ['bogus', DEFAULT_BACKDROP],
      ['Sea', DEFAULT_BACKDROP],
      ['sea', 'sea'],
      [null, DEFAULT_BACKDROP],
    ])('draws a stored backdrop %s as %s', async (stored, shown) => {
      await page.goto(`${w.daemon.base}/api/none`);
      // `evaluate` passes a single argument into the page, so key and value travel as a pair. Null
      // removes the key, because storing it would leave the text "null".
      await page.evaluate(([key, value]) => (value === null ? localStorage.removeItem(key!) : localStorage.setItem(key!, value)), [
        BACKDROP_KEY,
        stored,
      ] as const);
      await page.goto(w.daemon.base);
      await expect.poll(() => page.locator('[data-backdrop]').getAttribute('data-backdrop')).toBe(shown);
    });

    it('stores the closed side list as "1" and removes the key when it opens again', async () => {
      await page.goto(w.daemon.base);
      // The link text shows that the app is running, so the shortcut does not go to a page that is
      // not listening yet.
      await expect.poll(() => page.getByText(LINK_TEXT.up).count()).toBe(1);
      const stored = () => page.evaluate((key) => localStorage.getItem(key), PREF_KEY.sideClosed);
      await page.keyboard.press('Control+Shift+B');
      await expect.poll(stored).toBe('1');
      await page.keyboard.press('Control+Shift+B');
      await expect.poll(stored).toBeNull();
      // Looks at all keys with this prefix, so a leftover under a similar name fails the case too.
      expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('kavro.side')))).toEqual([]);
    });
  });

  describe('the bundled daemon client', () => {
    let made: DaemonWorld;
    let page: Page;
    let sent: { method: string; path: string; type: string | undefined; body: string | null }[];

    // One world and one page serve all the cases of this group, so a case has to undo its own
    // routes and leave the daemon's data as it was.
    beforeAll(async () => {
      made = await world();
      page = made.page;
      // kept at once: a request kept after an await could land in the next case's list
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (!url.pathname.startsWith('/api/')) return;
        // The path is kept as sent, still encoded and without the query, so the cases can tell an
        // escaped slash from a separator.
        sent.push({ method: request.method(), path: url.pathname, type: request.headers()['content-type'], body: request.postData() });
      });
      await page.goto(`${made.daemon.base}/test/client.html`);
      // The page's script puts the client on `window`, and calling an operation before that would
      // fail.
      await page.waitForFunction(() => 'kavroClient' in window);
    });
    // `made` is undefined when the setup failed, and a second error here would only hide the
    // first.
    afterAll(() => made?.close());
    // The listener is added once, so each case begins with a new list and counts its own requests.
    beforeEach(() => {
      sent = [];
    });

    /** Calls an operation of `daemonApi` inside the page: its answer, or the message it failed with. */
    function call(name: string, ...args: unknown[]): Promise<{ answer?: unknown; failed?: string }> {
      // Only plain data crosses between the test and the page. The arguments go in as a pair, and
      // an error is caught inside and handed back as its message.
      return page.evaluate(
        async ([op, params]) => {
          const api = (window as unknown as { kavroClient: { daemonApi: Record<string, (...a: unknown[]) => Promise<unknown>> } }).kavroClient.daemonApi;
          try {
            return { answer: await api[op](...params) };
          } catch (error) {
            return { failed: (error as Error).message };
          }
        },
        [name, args] as const,
      );
    }

    it("fails with the daemon's own words for an unknown session", async () => {
      // The text comes from the daemon's JSON answer, so the client has to prefer it to its own
      // message for the status.
      expect(await call('session', UNKNOWN_SESSION)).toEqual({ failed: '세션을 찾을 수 없습니다.' });
    });

    // The daemon answers every failure in JSON, so the browser itself stands in for one that does not.
    it.each([
      [500, 'text/html', '<html><body>Internal Server Error</body></html>'],
      [502, 'text/plain', ''],
    ])('fails a %i answered with %s and no JSON with the status', async (status, contentType, body) => {
      await page.route('**/api/overview', (route) => route.fulfill({ status, contentType, body }));
      try {
        // The message is built by the function the screens use, so the case holds the client to
        // the status without fixing the wording.
        expect(await call('overview')).toEqual({ failed: failedText(status) });
      } finally {
        // The page is shared, so a route left behind would answer the overview of the cases that
        // follow.
        await page.unroute('**/api/overview');
      }
    });

    it('answers the parsed overview of the daemon', async () => {
      const { answer } = await call('overview');
      // Compares just these two fields, and an empty array matches only an empty one. It holds
      // because the group adds no project or session.
      expect(answer).toMatchObject({ projects: [], sessions: [] });
    });

    // The columns are operation, arguments, method, address and body. The two `queuePrompt` rows
    // show that the flag is sent only when set, and `a/b c` becomes `a%2Fb%20c`, so that a slash
    // in an id does not split the address.
    it.each<[string, unknown[], string, string, string | null]>([
      ['queuePrompt', [UNKNOWN_SESSION, 'x'], 'POST', `/api/sessions/${UNKNOWN_SESSION}/queue`, '{"text":"x"}'],
      ['queuePrompt', [UNKNOWN_SESSION, 'x', true], 'POST', `/api/sessions/${UNKNOWN_SESSION}/queue`, '{"text":"x","planFirst":true}'],
      ['markSeen', [UNKNOWN_SESSION], 'POST', `/api/sessions/${UNKNOWN_SESSION}/seen`, '{}'],
      ['dropQueued', [UNKNOWN_SESSION], 'DELETE', `/api/sessions/${UNKNOWN_SESSION}/queue`, null],
      ['deleteSession', [UNKNOWN_SESSION], 'DELETE', `/api/sessions/${UNKNOWN_SESSION}`, null],
      ['session', [UNKNOWN_SESSION], 'GET', `/api/sessions/${UNKNOWN_SESSION}`, null],
      ['acceptInvitation', ['a/b c'], 'POST', '/api/invitations/a%2Fb%20c/accept', '{}'],
    ])('%s(%j) sends %s %s with the body %s', async (name, args, method, target, body) => {
      // The answer is ignored, since the daemon may well refuse these ids. What counts is the
      // request.
      await call(name, ...args);
      // The browser reports requests to the test on its own time, so the list may still be empty
      // when the call returns.
      await expect.poll(() => sent.length).toBe(1);
      // A request without a body must not claim a content type, and one with an empty object still
      // has to.
      expect(sent[0]).toEqual({ method, path: target, type: body === null ? undefined : 'application/json', body });
    });

    // Answered by the browser, so that no operation acts on the daemon: only the addresses count.
    it('asks only for routes the daemon has, with flags off and on', async () => {
      // Read from the client itself, so an operation added later is checked without a change here.
      const names = await page.evaluate(() => Object.keys((window as unknown as { kavroClient: { daemonApi: object } }).kavroClient.daemonApi));
      await page.route('**/api/**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: 'null' }));
      try {
        // `shotUrl` is left out, which is why the count further down takes one off the number of
        // names.
        for (const name of names.filter((n) => n !== 'shotUrl')) {
          await call(name, 'x1');
          // Any non-empty string counts as true, so the extra arguments switch the optional flags
          // on. With `x1` alone they stay undefined.
          await call(name, 'x1', 'x2', 'x3', 'x4', 'x5');
        }
      } finally {
        await page.unroute('**/api/**');
      }
      // The routes are only matched by method and path and their handlers are not run, so an empty
      // manager will do.
      const routes = buildRoutes({} as Manager, { runtime: () => ({ build: 'test', apart: false }) });
      const unknown = sent.filter((r) => !matchRoute(routes, r.method, r.path)).map((r) => `${r.method} ${r.path}`);
      // Two calls for each operation but one: with 41 names that is at least 2 * 40 = 80 requests.
      // Without this an empty list would pass the check below.
      expect(sent.length).toBeGreaterThanOrEqual(2 * (names.length - 1));
      expect(unknown).toEqual([]);
    });
  });

  describe('shared widgets', () => {
    let made: DaemonWorld;
    let page: Page;

    beforeAll(async () => {
      made = await world();
    });
    afterAll(() => made?.close());
    beforeEach(async () => {
      // `browser.newPage` opens a page in a context of its own, so a clock installed in one case
      // does not reach the next, while the daemon is shared.
      page = await screens.browser.newPage();
      await page.goto(`${made.daemon.base}/test/widgets.html`);
      return () => page.close();
    });

    const help = () => page.getByRole('button', { name: '단계 설명' });
    const popover = () => page.getByRole('dialog', { name: '단계 설명' });

    it('opens the help popover 260 ms after the pointer enters, and closes it 180 ms after it leaves', async () => {
      // the installed clock still runs with real time until it is paused
      await page.clock.install({ time: 0 });
      // The page was already loaded by the setup, so it is loaded again to run under the installed
      // clock from its start.
      await page.reload();
      // From here time stands still and timers fire only through `runFor`, which makes the delays
      // exact on a slow machine too.
      await page.clock.pauseAt(10_000);
      await help().hover();
      // 250 ms is short of the 260, and the 20 below make it 270. The pair holds the delay between
      // those two values.
      await page.clock.runFor(250);
      await expect.poll(() => popover().count()).toBe(0);
      await page.clock.runFor(20);
      await expect.poll(() => popover().isVisible()).toBe(true);
      await expect.poll(() => help().getAttribute('aria-expanded')).toBe('true');
      await expect.poll(() => popover().getByText('내가 함').count()).toBe(1);
      await page.mouse.move(5, 5);
      // The same for closing: still open at 170 ms, gone at 170 + 20 = 190, with the limit of 180
      // between them.
      await page.clock.runFor(170);
      await expect.poll(() => popover().count()).toBe(1);
      await page.clock.runFor(20);
      await expect.poll(() => popover().count()).toBe(0);
    });

    it('pins the popover on click, and a second click closes it', async () => {
      await help().hover();
      await expect.poll(() => popover().isVisible()).toBe(true);
      await help().click();
      await page.mouse.move(5, 5);
      // Well past the 180 ms in which a popover that was only hovered would close, so one still
      // open is held by the click.
      await page.waitForTimeout(400);
      await expect.poll(() => popover().isVisible()).toBe(true);
      await help().click();
      await expect.poll(() => popover().count()).toBe(0);
    });

    it('closes on Escape and puts the focus back on the button', async () => {
      await help().click();
      await expect.poll(() => popover().isVisible()).toBe(true);
      // A press outside closes a pinned popover as well. The next click then has to open it
      // afresh.
      await page.mouse.click(5, 5);
      await expect.poll(() => popover().count()).toBe(0);
      await help().click();
      await expect.poll(() => popover().isVisible()).toBe(true);
      // The click left the focus on the button. It is taken away first, so that finding it there
      // at the end is the work of Escape.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('Escape');
      await expect.poll(() => popover().count()).toBe(0);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('단계 설명');
    });

    it('opens and closes a one-option picker with Enter without a change', async () => {
      const picker = page.getByRole('combobox', { name: '고르기' });
      await picker.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByRole('listbox').count()).toBe(1);
      await expect.poll(() => page.getByRole('option', { name: /하나/ }).getAttribute('aria-selected')).toBe('true');
      // Enter picks the highlighted option, which is the one already chosen, so the list closes
      // and the counter stays at 0.
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
      await expect.poll(() => page.locator('#changes').textContent()).toBe('0');
      // The focus has to be back on the picker itself, or the keyboard user would lose their place
      // when the list goes.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('combobox');
    });

    it('keeps a picker open while the page above it grows, and closes it when the user scrolls it away', async () => {
      const scroller = page.locator('#scroller');
      const picker = page.getByRole('combobox', { name: '흘러가는 선택' });
      // Some distance from the top is needed: the browser keeps the view steady only in a box
      // already scrolled, and the step up at the end needs room.
      await scroller.evaluate((el) => el.scrollTo(0, 100));
      await picker.click();
      await expect.poll(() => page.getByRole('listbox').count()).toBe(1);
      // a click alone, with no press outside the list that would close it on its own
      await page.locator('#grow').evaluate((el: HTMLElement) => el.click());
      // the browser keeps the view steady by scrolling, which fires a scroll on the box
      await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
      // The scroll event is sent with a frame. Waiting for two lets its handler run, so a list
      // wrongly closed by it would be gone by the next check.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      await expect.poll(() => page.getByRole('listbox').count()).toBe(1);
      // Picking still works after the growth, so the list was not only visible but also bound to
      // its picker.
      await page.getByRole('option', { name: '둘' }).click();
      await expect.poll(() => page.locator('#scrolled').textContent()).toBe('two');

      await picker.click();
      await expect.poll(() => page.getByRole('listbox').count()).toBe(1);
      // This time the box moves while nothing in it has grown, which has to count as the user's
      // own scroll.
      await scroller.evaluate((el) => el.scrollBy(0, -50));
      await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
    });

    it('shows titles as its own tooltip and keeps a title changed meanwhile', async () => {
      const button = page.locator('#titled');
      await button.hover();
      await expect.poll(() => page.getByRole('tooltip').textContent()).toBe('처음 설명');
      // The attribute is taken off while the tooltip shows, or the browser would draw its own
      // beside it. The text stays available to screen readers as the description.
      await expect.poll(() => button.getAttribute('title')).toBeNull();
      await expect.poll(() => button.getAttribute('aria-description')).toBe('처음 설명');
      // Set while the tooltip still shows the old text. On leaving, the old title must not be
      // written back over this one.
      await button.evaluate((el) => el.setAttribute('title', '새 설명'));
      await page.mouse.move(5, 5);
      await expect.poll(() => page.getByRole('tooltip').count()).toBe(0);
      await expect.poll(() => button.getAttribute('title')).toBe('새 설명');
    });
  });
});
