// The composer and the terminal session screen in chromium, against the built daemon with the fake
// agents on PATH. Needs `npx tsc -b daemon` first; the screens are built here.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { AgentAccount, Session, SessionDetail, Workspace } from '@kavro/shared';
import { FAKE_TOOLS, installFakeAgents, type FakeTool } from '../../daemon/test/fake-agent/install.js';
import { makeRepo } from '../../daemon/test/fixtures/repo.js';
import { COLUMN_LABEL } from '../src/frame/verdicts.js';
import { COMPOSER_TEXT, compareStartLabel } from '../src/home/composer/composerTexts.js';
import { PROJECT_TEXT } from '../src/projects/projectScreen.js';
import { MENU_ENTRY, SESSION_HEADER_TEXT, STOP_GRACE_MS, commandsPill } from '../src/session/header/headerWords.js';
import { shortcutKeys } from '../src/frame/keys.js';
import { SESSION_TABS, SESSION_TEXT, unsentText } from '../src/session/sessionView.js';
import { DOCK_TEXT } from '../src/sharing/shareFacts.js';
import { WIDE, screensInChromium, sessionDone, type DaemonWorld } from './daemonWorld.js';

/**
 * A poll given LONG waits for something that crosses the daemon or a tool. Polls without it fall
 * back to vitest's shorter default, and mostly check a second effect of a state that a LONG poll
 * has just seen.
 */
const LONG = { timeout: 20_000, interval: 100 };
// past the screen's wait before it offers a forced end, and a loaded machine's slack
const STUCK = { timeout: STOP_GRACE_MS + 30_000, interval: 250 };

/**
 * One browser helper serves the whole file, but each test takes its own world from it and closes
 * that world in a finally block, so a failed assertion does not leave its daemon and page to the
 * next test.
 */
const screens = screensInChromium();

/**
 * The socket list is how tests tell a reconnect from a kept connection: length 1 means the page
 * stayed on its first terminal socket, length 2 means it opened one more. Sockets that a test
 * opens from Node do not appear here.
 */
interface World extends DaemonWorld {
  /** Every terminal socket the page opened, by address. */
  terminalSockets: string[];
}

/** A daemon with the fake agents (the first turn waits long enough to be seen working) and a page on it. */
async function world(tools: readonly FakeTool[] = FAKE_TOOLS, turns: unknown[][] = [[{ say: '살펴보는 중' }, { wait: 30_000 }]]): Promise<World> {
  // The viewport is WIDE in every world of this file; the tests find their way by the side list,
  // the tabs and the dock.
  const made = await screens.world({ turns, fakes: tools, viewport: WIDE });
  const terminalSockets: string[] = [];
  // The listener has to be in place before a test calls goto, because playwright reports a socket
  // once, when it opens. The address filter keeps the page's other sockets out of the count.
  made.page.on('websocket', (socket) => {
    if (socket.url().includes('/ws/term/')) terminalSockets.push(socket.url());
  });
  // Object.assign adds the array to the very object screens.world returned, so close, page and ask
  // keep working. The array is the one the listener pushes to, so its length is live.
  return Object.assign(made, { terminalSockets });
}

/**
 * Works through the daemon's HTTP interface and does not touch the page. The main workspace is
 * looked up in the overview by project id and kind, since the answer to the project request is
 * read for its id and name alone.
 */
async function addProject(w: World): Promise<{ name: string; main: Workspace }> {
  const repo = makeRepo({ 'README.md': '# demo\n' });
  const project = await w.ask<{ id: string; name: string }>('POST', '/api/projects', { path: repo.dir });
  const overview = await w.ask<{ workspaces: Workspace[] }>('GET', '/api/overview');
  return { name: project.name, main: overview.workspaces.find((ws) => ws.projectId === project.id && ws.kind === 'main')! };
}

/** The composer of a fresh project, opened from the side list, and the bodies of every queue request. */
async function openComposer(w: World): Promise<unknown[]> {
  const { name } = await addProject(w);
  // This array is returned while still empty and fills as the page sends requests. Callers must
  // therefore poll it, or read it after waiting for an effect that follows the request.
  const queued: unknown[] = [];
  w.page.on('request', (request) => {
    if (request.url().endsWith('/queue')) queued.push(request.postDataJSON());
  });
  // The project exists before the page loads, so its entry can be in the side list from the start,
  // and the request listener above is already attached.
  await w.page.goto(w.daemon.base);
  await w.page.locator('.sidebar').getByRole('button', { name, exact: true }).click();
  return queued;
}

/** A Claude Rura terminal session in a fresh project, opened from the side list with its tool drawn. */
async function openedSession(w: World): Promise<Session> {
  const { main } = await addProject(w);
  // Made by a direct request, not through the composer, so no instruction is queued and the
  // session still carries its first title when the next lines look for it by that title.
  const session = await w.ask<Session>('POST', '/api/sessions', { agent: 'claude', mode: 'terminal', permissionProfile: 'ask', workspaceId: main.id });
  await w.page.goto(w.daemon.base);
  await w.page.locator('.sidebar').getByRole('button', { name: session.title }).click();
  // The box corner is part of what the tool draws. Seeing it proves that the socket is open and
  // output reaches the widget, so a caller may type or switch views straight away.
  await expect.poll(() => screenText(w.page), LONG).toContain('╭');
  return session;
}

/** Everything the daemon sends one terminal socket until its exit frame. */
function daemonSays(w: World, sessionId: string): Promise<string> {
  // Replacing the first "http" turns http into ws and https into wss, leaving the rest of the
  // address alone. This is a Node socket, separate from the page's own.
  const socket = new WebSocket(`${w.daemon.base.replace('http', 'ws')}/ws/term/${sessionId}?cols=80&rows=24`);
  let said = '';
  return new Promise((resolve, reject) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { t: string; data?: string };
      // Data frames are joined in arrival order, and the first frame of another kind ends the
      // wait. Use this on a terminal whose tool has ended: on a running one it would keep
      // collecting until the socket closes.
      if (frame.t === 'data') said += frame.data;
      else resolve(said);
    });
    // A close after the exit frame changes nothing, because a settled promise ignores later calls.
    // A close before it yields what has been collected so far.
    socket.on('close', () => resolve(said));
    socket.on('error', reject);
  }).finally(() => socket.close()) as Promise<string>;
}

/** What a screen that connects now is sent first, and closes. */
async function daemonSaysSoFar(w: World, sessionId: string): Promise<string> {
  const socket = new WebSocket(`${w.daemon.base.replace('http', 'ws')}/ws/term/${sessionId}?cols=80&rows=24`);
  try {
    return await new Promise<string>((resolve, reject) => {
      // One message is taken and handed back raw, JSON wrapper included, so a caller searches it
      // with includes. Each call opens a fresh connection, which is what lets a poll see a newer
      // state every time.
      socket.once('message', (data) => resolve(String(data)));
      socket.on('error', reject);
    });
  } finally {
    socket.close();
  }
}

/**
 * Reads the rows the terminal has in the DOM, which are the ones in view. Text that has scrolled
 * away is not found, so tests look for what the tool printed last.
 */
const screenText = (page: Page) => page.locator('.xterm-rows').innerText();
/**
 * Asks the daemon afresh on each call, so a poll over it follows titles and statuses as they
 * change.
 */
const sessionsOf = async (w: World) => (await w.ask<{ sessions: Session[] }>('GET', '/api/overview')).sessions;

describe('handing a task to an agent', () => {
  it('makes a session, opens its terminal, pastes the task and shows the session working on the board', async () => {
    const w = await world();
    try {
      const queued = await openComposer(w);
      await w.page.getByRole('textbox', { name: COMPOSER_TEXT.box }).fill('README에 설치 방법을 적어줘');
      await w.page.getByRole('radio', { name: 'Claude' }).check();
      // The pattern is anchored at the start only, so the button is found whatever follows the
      // label in its accessible name.
      await w.page.getByRole('button', { name: new RegExp(`^${COMPOSER_TEXT.start}`) }).click();

      await expect.poll(() => screenText(w.page), LONG).toContain('╭');
      await expect.poll(() => screenText(w.page), LONG).toContain('README에 설치 방법을 적어줘');
      // Exact equality checks two things: the task was queued once, and the body carries no
      // planFirst key when the box is left unticked. The text is already on the terminal, so the
      // request has been sent by now.
      expect(queued).toEqual([{ text: 'README에 설치 방법을 적어줘' }]);
      // The world is fresh, so the session the composer made is the first and only candidate.
      const [session] = await sessionsOf(w);
      expect(session).toMatchObject({ agent: 'claude', mode: 'terminal' });
      // Text on the screen shows that the paste arrived; a recorded turn shows that the daemon
      // also took it as submitted work.
      await expect.poll(async () => (await w.ask<SessionDetail>('GET', `/api/sessions/${session.id}`)).turns.length, LONG).toBe(1);

      // The back button leaves the session for the board. The first turn's 30-second wait is what
      // keeps the card in the working column long enough to be read.
      await w.page.getByRole('button', { name: '뒤로' }).click();
      const working = w.page.locator('[data-column="working"]');
      await expect.poll(() => working.locator('h2').innerText(), LONG).toContain(COLUMN_LABEL.working);
      await expect.poll(() => working.innerText(), LONG).toContain('README에 설치 방법을 적어줘');
    } finally {
      await w.close();
    }
  });

  // Each row supplies a function rather than a locator, because the page does not exist yet when
  // the table is built.
  it.each([
    ['the plan-first box', (page: Page) => page.getByRole('checkbox', { name: COMPOSER_TEXT.planFirst })],
    ['the instruction box', (page: Page) => page.getByRole('textbox', { name: COMPOSER_TEXT.box })],
  ])('starts with Ctrl+Enter while the focus is on %s', async (_, focusOn) => {
    const w = await world();
    try {
      const queued = await openComposer(w);
      await w.page.getByRole('textbox', { name: COMPOSER_TEXT.box }).fill('계획부터 세워줘');
      await w.page.getByRole('checkbox', { name: COMPOSER_TEXT.planFirst }).check();
      // Focus is set after the box has been filled and ticked, since both of those actions move
      // it. Without this line the two rows would press the shortcut from the same place.
      await focusOn(w.page).focus();
      await w.page.keyboard.press('Control+Enter');
      // The poll returns the same array each time and the listener grows it, so equality holds
      // once the single request has gone out. A shortcut that fired twice before the check would
      // show as two entries.
      await expect.poll(() => queued, LONG).toEqual([{ text: '계획부터 세워줘', planFirst: true }]);
    } finally {
      await w.close();
    }
  });

  it('opens a bare terminal without queueing anything, even with plan first on', async () => {
    const w = await world();
    try {
      const { name } = await addProject(w);
      const queued: string[] = [];
      w.page.on('request', (request) => {
        if (request.url().endsWith('/queue')) queued.push(request.url());
      });
      await w.page.goto(w.daemon.base);
      await w.page.locator('.sidebar').getByRole('button', { name, exact: true }).click();
      // Ticking plan first makes this the harder case: the option is set, yet a bare start has no
      // instruction to attach it to.
      await w.page.getByRole('checkbox', { name: COMPOSER_TEXT.planFirst }).check();
      await w.page.getByRole('button', { name: COMPOSER_TEXT.options }).click();
      await w.page.getByRole('button', { name: COMPOSER_TEXT.bare }).click();
      // The empty queue list below means something only after the terminal has drawn, because by
      // then the start has run its course far enough for a queue request to have shown up.
      await expect.poll(() => screenText(w.page), LONG).toContain('╭');
      expect(await sessionsOf(w)).toHaveLength(1);
      expect(queued).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it('starts a group of two agents and shows what the daemon answered', async () => {
    const w = await world();
    try {
      const { name } = await addProject(w);
      await w.page.goto(w.daemon.base);
      await w.page.locator('.sidebar').getByRole('button', { name, exact: true }).click();
      await w.page.getByRole('button', { name: COMPOSER_TEXT.options }).click();
      await w.page.getByRole('radio', { name: COMPOSER_TEXT.compare }).check();
      await w.page.getByRole('textbox', { name: COMPOSER_TEXT.box }).fill('같은 일');
      // The wait is registered before the click and awaited after it. Awaiting it here would hang,
      // and registering it after the click could miss a quick answer.
      const answered = w.page.waitForResponse((res) => res.url().endsWith('/api/groups'));
      await w.page.getByRole('button', { name: new RegExp(`^${compareStartLabel(2)}`) }).click();
      const res = await answered;
      const sent = res.request().postDataJSON() as { variants: unknown[]; prompt: string };
      // Extra fields in a variant are allowed, but the array must hold exactly two entries in this
      // order: claude, then codex.
      expect(sent).toMatchObject({ prompt: '같은 일', variants: [{ agent: 'claude' }, { agent: 'codex' }] });
      // Both answers are accepted, and the screen must match the one that came. A success opens
      // the group screen; a refusal shows the daemon's own error text and leaves the instruction
      // in the box, so the user need not type it again.
      if (res.ok()) {
        await expect.poll(() => w.page.locator('[data-screen="group"]').count(), LONG).toBe(1);
      } else {
        const { error } = (await res.json()) as { error: string };
        await expect.poll(() => w.page.getByRole('alert').innerText(), LONG).toContain(error);
        await expect.poll(() => w.page.getByRole('textbox', { name: COMPOSER_TEXT.box }).inputValue()).toBe('같은 일');
      }
    } finally {
      await w.close();
    }
  });

  it('blocks while the main folder is busy and no slot is free, and starts in a new folder once one is', async () => {
    const w = await world();
    try {
      const { name, main } = await addProject(w);
      const busy = await w.ask<Session>('POST', '/api/sessions', { agent: 'claude', mode: 'terminal', permissionProfile: 'ask', workspaceId: main.id });
      await w.ask('POST', `/api/sessions/${busy.id}/queue`, { text: '오래 걸리는 일' });
      // The main folder counts as busy through a running turn, so the test waits for that status
      // before it opens the page. Otherwise the composer could still offer the main folder.
      await expect.poll(async () => (await sessionsOf(w)).find((s) => s.id === busy.id)?.status, LONG).toBe('running');
      const trees: Workspace[] = [];
      // These three folders take up the free slots. Together with the busy main folder they leave
      // the composer nowhere to start, which is the blocked state checked below.
      for (const tree of ['one', 'two', 'three']) {
        trees.push(await w.ask<Workspace>('POST', '/api/workspaces', { projectId: main.projectId, name: tree }));
      }

      await w.page.goto(w.daemon.base);
      await w.page.locator('.sidebar').getByRole('button', { name, exact: true }).click();
      // The project has a live session, so its composer opens on request.
      await w.page.getByRole('button', { name: PROJECT_TEXT.newWork }).click();
      await w.page.getByRole('textbox', { name: COMPOSER_TEXT.box }).fill('다른 일');
      const start = w.page.getByRole('button', { name: new RegExp(`^${COMPOSER_TEXT.start}`) });
      await expect.poll(() => w.page.getByText(COMPOSER_TEXT.blockedHint).count(), LONG).toBe(1);
      await expect.poll(() => start.isDisabled()).toBe(true);
      // The bare-terminal button sits among the options, so they are opened first. It must be
      // blocked as well, because a bare terminal needs a folder just as a task does.
      await w.page.getByRole('button', { name: COMPOSER_TEXT.options }).click();
      await expect.poll(() => w.page.getByRole('button', { name: COMPOSER_TEXT.bare }).isDisabled()).toBe(true);

      // Archiving one of the three frees a slot. The page is not reloaded, so the new hint and the
      // enabled button also show that the open screen follows the daemon's changes.
      await w.ask('POST', `/api/workspaces/${trees[0].id}/archive`);
      await expect.poll(() => w.page.getByText(COMPOSER_TEXT.newFolderHint).count(), LONG).toBe(1);
      await expect.poll(() => start.isDisabled()).toBe(false);
      await start.click();
      await expect.poll(async () => (await sessionsOf(w)).length, LONG).toBe(2);
      const overview = await w.ask<{ sessions: Session[]; workspaces: Workspace[] }>('GET', '/api/overview');
      // There are exactly two sessions at this point, so the one that is not the busy one is the
      // one just started.
      const started = overview.sessions.find((s) => s.id !== busy.id)!;
      const folder = overview.workspaces.find((ws) => ws.id === started.workspaceId)!;
      expect(folder).toMatchObject({ kind: 'worktree', archivedAt: null });
      // The folder is named by the program, not by the test: "task-" and four characters from 0-9
      // and a-z, such as task-0a9z. That also tells it apart from one, two and three.
      expect(folder.name).toMatch(/^task-[0-9a-z]{4}$/);
    } finally {
      await w.close();
    }
  });
  it('names the session an instruction waits for as a link that opens it', async () => {
    const w = await world();
    try {
      const { main } = await addProject(w);
      // Both sessions are made in the same main workspace. Sharing a folder is what makes the
      // second one's instruction wait for the first one's turn.
      const make = () => w.ask<Session>('POST', '/api/sessions', { agent: 'claude', mode: 'terminal', permissionProfile: 'ask', workspaceId: main.id });
      const holder = await make();
      await w.ask('POST', `/api/sessions/${holder.id}/queue`, { text: '오래 걸리는 일' });
      await expect.poll(async () => (await sessionsOf(w)).find((s) => s.id === holder.id)?.status, LONG).toBe('running');
      const waiting = await make();
      await w.page.goto(w.daemon.base);
      // The waiting session has had no instruction yet, so the title it was made with still finds
      // it. Its instruction is queued after the page has opened, and the notice has to appear
      // live.
      await w.page.locator('.sidebar').getByRole('button', { name: waiting.title }).click();
      await w.ask('POST', `/api/sessions/${waiting.id}/queue`, { text: '뒤에 할 일' });

      // the holder's title is its first instruction by now
      const title = (await sessionsOf(w)).find((s) => s.id === holder.id)!.title;
      // The link has the button role, and its name is the title in double quotes. For a holder
      // titled "a" the name looked for includes those quotes.
      const link = w.page.locator('.flow-message').getByRole('button', { name: `"${title}"` });
      await expect.poll(() => link.count(), LONG).toBe(1);
      await link.click();
      // The side list marks the open session with aria-current, so the holder's title there proves
      // that the click changed screens.
      await expect.poll(() => w.page.locator('.sidebar [aria-current="page"]').innerText(), LONG).toContain(title);
    } finally {
      await w.close();
    }
  });
});

describe('the terminal of a session', () => {
  it('keeps one socket across the views and shows what came meanwhile', async () => {
    const w = await world();
    try {
      const session = await openedSession(w);
      // the terminal draws in the font shipped with the screens, not one the machine may lack
      const loaded = () => w.page.evaluate(() => [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replaceAll('"', '')));
      // The name is compared after its quotes are stripped, because a family with spaces may be
      // reported with them.
      await expect.poll(loaded, LONG).toContain('Cascadia Code');
      // ⎿ is in neither Cascadia Code nor Noto Sans Symbols 2: the terminal's fonts name a shipped face that holds it
      const facesFor = (mark: string) =>
        w.page.evaluate(async (text) => {
          const families = getComputedStyle(document.querySelector('.xterm-rows')!)
            .fontFamily.split(',')
            .map((family) => family.trim());
          // fonts.load needs a full font shorthand, hence the 13px, whose size plays no part in
          // the result. It yields faces declared by the page that cover the text, so a family
          // found only on the machine gives an empty list and is dropped.
          const held = await Promise.all(families.map(async (family) => ((await document.fonts.load(`13px ${family}`, text)).length > 0 ? family : null)));
          return held.filter((family) => family !== null).map((family) => family.replaceAll('"', '').replaceAll("'", ''));
        }, mark);
      await expect.poll(() => facesFor('⎿'), LONG).toContain('Noto Sans Symbols');
      // Nothing is asserted on this picture; it is saved for a person to look at, in the folder
      // named by KAVRO_SHOTS or in /tmp.
      await w.page.locator('.session-terminal').screenshot({ path: `${process.env.KAVRO_SHOTS ?? '/tmp'}/terminal-font.png` });

      const changes = SESSION_TABS.find((t) => t.key === 'changes')!;
      await w.page.getByRole('tab', { name: changes.label }).click();
      await expect.poll(() => w.page.getByRole('tab', { name: changes.label }).getAttribute('aria-selected')).toBe('true');
      // Another screen types into the same terminal while this one looks elsewhere.
      const other = new WebSocket(`${w.daemon.base.replace('http', 'ws')}/ws/term/${session.id}?cols=80&rows=24`);
      // A ws socket throws when asked to send while it is still connecting, so the test waits for
      // the open event.
      await new Promise((resolve) => other.once('open', resolve));
      other.send(JSON.stringify({ t: 'input', data: 'meanwhile' }));
      // This pause lets the echo reach the page while the changes view is in front. Going back at
      // once would test ordinary live output instead of output that came in behind another view.
      await new Promise((resolve) => setTimeout(resolve, 500));
      other.close();

      await w.page.getByRole('tab', { name: SESSION_TABS[0].label }).click();
      await expect.poll(() => screenText(w.page), LONG).toContain('meanwhile');
      // No click comes before the typing, so this also relies on the terminal taking the focus
      // when its tab is chosen.
      await w.page.keyboard.type('typed');
      // Both pieces stand together on one input line, which shows that the two screens feed the
      // same tool and that its state survived the change of view.
      await expect.poll(() => screenText(w.page), LONG).toContain('meanwhiletyped');

      // A theme change recolours the same widget; it does not reconnect.
      const background = () => w.page.evaluate(() => getComputedStyle(document.querySelector('.xterm-scrollable-element')!).backgroundColor);
      expect(await background()).toBe('rgb(28, 28, 31)');
      await w.page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
      await expect.poll(background, LONG).toBe('rgb(255, 255, 255)');
      // Checked last, after the tab changes, the second screen and the theme change, so a
      // reconnect caused by one of them would be counted here.
      expect(w.terminalSockets).toHaveLength(1);
    } finally {
      await w.close();
    }
  });

  it('lays the share pane over the views until Escape or a tab closes it', async () => {
    const w = await world();
    try {
      const session = await openedSession(w);
      await w.ask('POST', `/api/sessions/${session.id}/invites`, { name: '손님', role: 'view' });

      const sheet = w.page.locator('.share-sheet');
      const terminalTab = w.page.getByRole('tab', { name: SESSION_TABS[0].label });
      const openSheet = async () => {
        // The manage button is inside the dock, so the talk button in the header has to be pressed
        // once before openSheet can work. The dock stays open when the sheet closes, which is why
        // the second call needs no such press.
        await w.page.locator('.talk-dock').getByRole('button', { name: DOCK_TEXT.manage, exact: true }).click();
        await expect.poll(() => sheet.count(), LONG).toBe(1);
      };
      await w.page.getByRole('button', { name: SESSION_HEADER_TEXT.talk }).click();
      await openSheet();
      // The sheet lies over the views without being one itself: the terminal's tab stays selected
      // underneath.
      await expect.poll(() => terminalTab.getAttribute('aria-selected')).toBe('true');

      // Escape typed into a field of the dock stays with the field.
      await w.page.getByRole('textbox', { name: DOCK_TEXT.sayLabel }).press('Escape');
      await expect.poll(() => sheet.count()).toBe(1);
      // A click near the corner of the activity area takes the focus out of the dock's field, so
      // the next Escape is handled by the page and not by the field.
      await w.page.locator('.session-activity').click({ position: { x: 2, y: 2 } });
      await w.page.keyboard.press('Escape');
      await expect.poll(() => sheet.count(), LONG).toBe(0);
      // While something covers it, the terminal's holder carries the class behind. Its absence
      // shows that the terminal is in front again, not merely that the sheet is gone.
      await expect.poll(() => w.page.locator('.terminal-holder.behind').count()).toBe(0);
      // Back with no page would have left the session.
      await expect.poll(() => terminalTab.count()).toBe(1);

      await openSheet();
      const changes = SESSION_TABS.find((t) => t.key === 'changes')!;
      await w.page.getByRole('tab', { name: changes.label }).click();
      await expect.poll(() => sheet.count(), LONG).toBe(0);
      // Choosing a tab must do both things at once: close the sheet and switch to the view that
      // was asked for.
      await expect.poll(() => w.page.getByRole('tab', { name: changes.label }).getAttribute('aria-selected')).toBe('true');
      expect(w.terminalSockets).toHaveLength(1);
    } finally {
      await w.close();
    }
  });

  it('lets the keyboard out of a fresh terminal to the tabs and on to the stage bar', async () => {
    const w = await world();
    try {
      await openedSession(w);
      // Looks for an enclosing .xterm element, because the focus rests on an inner element of the
      // widget and not on the widget itself.
      const inTerminal = () => w.page.evaluate(() => !!document.activeElement?.closest('.xterm'));
      await expect.poll(inTerminal, LONG).toBe(true);
      // Tab belongs to the agent there.
      await w.page.keyboard.press('Tab');
      expect(await inTerminal()).toBe(true);
      // the key out is told on the terminal's tab, never drawn over the tool's output
      const terminalTab = w.page.getByRole('tab', { name: SESSION_TABS[0].label });
      // The hint is built from the same key table the screen uses, so a changed shortcut changes
      // the expected text with it. The literal key press further down would then have to be
      // changed by hand.
      await expect.poll(() => terminalTab.getAttribute('title')).toBe(SESSION_TEXT.terminalTitle(shortcutKeys(false).leave));
      await expect.poll(() => w.page.locator('.terminal-holder [title]').count()).toBe(0);

      await w.page.keyboard.press('Control+Shift+E');
      // Joins role and text into one string, so a single comparison covers both: the focused
      // element must be a tab, and it must be the terminal's.
      const focused = () => w.page.evaluate(() => document.activeElement?.getAttribute('role') + ':' + document.activeElement?.textContent);
      expect(await focused()).toBe(`tab:${SESSION_TABS[0].label}`);
      // Picks the first control in the stage bar that can take focus, leaving out disabled ones,
      // since Tab skips those and the loop below would not reach them.
      const firstAction = w.page.locator('.flow-actions :is(input, button, select, textarea):not([disabled])').first();
      await expect.poll(() => firstAction.count(), LONG).toBe(1);
      let reached = false;
      // Each round presses Tab and then compares the focused element by identity, stopping at the
      // first match. Twelve presses are the limit, so a focus trap ends in a failed assertion and
      // not in an endless loop.
      for (let press = 0; press < 12 && !reached; press++) {
        await w.page.keyboard.press('Tab');
        reached = await firstAction.evaluate((button) => button === document.activeElement);
      }
      expect(reached).toBe(true);
    } finally {
      await w.close();
    }
  });

  it('offers a forced end when a stop does not end the turn, and archive and delete once it has ended', async () => {
    // The tool ignores ESC, the plain stop never reaches the daemon (as when its stop fails to end the
    // turn), and the turn ends by itself only after the screen has offered the forced end.
    const w = await screens.world({
      turns: [[{ say: '멈추지 않는 일' }, { wait: STOP_GRACE_MS + 12_000 }]],
      env: { KAVRO_FAKE_DEAF: 'claude' },
      viewport: WIDE,
    });
    try {
      // The cast is there for the helper's parameter type. This world comes straight from
      // screens.world and has no terminalSockets, so it may be passed only to helpers that do not
      // read that list.
      const { main } = await addProject(w as World);
      const session = await w.ask<Session>('POST', '/api/sessions', { agent: 'claude', mode: 'terminal', permissionProfile: 'ask', workspaceId: main.id });
      const stops: unknown[] = [];
      w.page.on('request', (request) => {
        if (request.url().endsWith('/interrupt')) stops.push(request.postDataJSON());
      });
      // A stop without force is answered here with an empty success, so the page believes it was
      // taken while the tool runs on. A forced one goes through to the daemon. The request event
      // fires for both, so stops records the two bodies.
      await w.page.route('**/interrupt', (route) =>
        (route.request().postDataJSON() as { force?: boolean } | null)?.force
          ? route.continue()
          : route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }),
      );
      await w.page.goto(w.daemon.base);
      await w.page.locator('.sidebar').getByRole('button', { name: session.title }).click();
      await w.ask('POST', `/api/sessions/${session.id}/queue`, { text: '오래 걸리는 일' });
      const header = w.page.locator('.session-header-actions');
      const stop = header.getByRole('button', { name: SESSION_HEADER_TEXT.interrupt, exact: true });
      await expect.poll(() => stop.count(), LONG).toBe(1);
      await stop.click();

      const force = header.getByRole('button', { name: SESSION_HEADER_TEXT.forceEnd });
      // The forced end is offered after STOP_GRACE_MS has passed, so this poll uses STUCK, whose
      // timeout is that grace plus 30 seconds; LONG is not tied to the grace at all.
      await expect.poll(() => force.count(), STUCK).toBe(1);
      await expect.poll(() => header.getByRole('status').innerText()).toBe(SESSION_HEADER_TEXT.stillRunning);
      await force.click();
      // The order matters: a plain stop with an empty body, then one with force set. A second
      // plain stop sent by the page would break the equality.
      await expect.poll(() => stops, LONG).toEqual([{}, { force: true }]);

      await expect.poll(async () => (await sessionsOf(w as World)).find((s) => s.id === session.id)?.status, STUCK).toBe('idle');
      // Once the session is idle the header must drop the forced end, and the menu then has to
      // offer archive and delete.
      await expect.poll(() => force.count(), LONG).toBe(0);
      await header.getByRole('button', { name: SESSION_HEADER_TEXT.moreName }).click();
      const menu = header.locator('.more-menu');
      await expect.poll(() => menu.innerText(), LONG).toContain(MENU_ENTRY.archive.label);
      await expect.poll(() => menu.innerText()).toContain(MENU_ENTRY.delete.label);
    } finally {
      await w.close();
    }
  }, 120_000);

  it('shows the commands a finished turn left running, and Stop ends them', async () => {
    const command = 'sleep 45 && touch late.txt';
    // The 45-second sleep outlasts the two 20-second polls on the pill taken together, 40 seconds
    // at most, so the pill's going is down to Stop and not to the command finishing by itself.
    const w = await screens.world({ turns: [[{ tool: 'Bash', input: { command }, background: command }, { say: '띄워 두었습니다' }]], viewport: WIDE });
    try {
      const { main } = await addProject(w as World);
      const session = await w.ask<Session>('POST', '/api/sessions', {
        agent: 'claude',
        mode: 'terminal',
        permissionProfile: 'auto-edit',
        workspaceId: main.id,
      });
      await w.page.goto(w.daemon.base);
      await w.page.locator('.sidebar').getByRole('button', { name: session.title }).click();
      await w.ask('POST', `/api/sessions/${session.id}/queue`, { text: '명령을 띄워 둬' });
      const header = w.page.locator('.session-header-actions');
      const pill = header.locator('[data-commands]');
      // Stands in for the daemon's record so that the expected words come from the screen's own
      // function. The end time must be null, since that marks a command as still running.
      const running = [{ command, startedAt: 0, endedAt: null }];
      await expect.poll(() => pill.count(), LONG).toBe(1);
      expect(await pill.innerText()).toBe(commandsPill(running).label);
      expect(await pill.getAttribute('title')).toBe(commandsPill(running).title);
      // The turn itself is over although its command runs on, so the status is idle while the
      // header still offers Stop.
      expect((await sessionsOf(w as World)).find((s) => s.id === session.id)?.status).toBe('idle');

      await header.getByRole('button', { name: SESSION_HEADER_TEXT.interrupt, exact: true }).click();
      await expect.poll(() => pill.count(), LONG).toBe(0);
      const { turns } = await w.ask<SessionDetail>('GET', `/api/sessions/${session.id}`);
      // One entry is expected, and it must have an end time. If the turn had no outlived list, the
      // optional chain would give undefined and the comparison would fail.
      expect(turns[0].outlived?.map((each) => each.endedAt !== null)).toEqual([true]);
      expect(await header.getByRole('button', { name: SESSION_HEADER_TEXT.interrupt, exact: true }).count()).toBe(0);
    } finally {
      await w.close();
    }
  }, 120_000);

  it('sends the unsent review comments with an empty note', async () => {
    const w = await screens.world({ viewport: WIDE });
    try {
      // The test does no navigating of its own: it counts on sessionDone having left the page on
      // the finished session.
      const session = await sessionDone(w, 'README를 다듬어줘');
      const [turn] = (await w.ask<SessionDetail>('GET', `/api/sessions/${session.id}`)).turns;
      // The comment is added by a direct request while the page is open, so the bar has to learn
      // of it without a reload.
      await w.ask('POST', `/api/turns/${turn.id}/comments`, { workspaceId: session.workspaceId, path: 'README.md', line: 1, text: '제목을 바꿔 주세요' });
      const sent: unknown[] = [];
      w.page.on('request', (request) => {
        if (request.url().endsWith('/send-comments')) sent.push(request.postDataJSON());
      });

      const bar = w.page.locator('.unsent-bar');
      await expect.poll(() => bar.innerText(), LONG).toContain(unsentText(1));
      // The line above follows whatever unsentText returns; this one pins the actual Korean
      // wording and the count, so a mistake inside that function shows too.
      await expect.poll(() => bar.innerText()).toContain('보내지 않은 검토 코멘트 1개');
      await bar.getByRole('button', { name: SESSION_TEXT.sendComments }).click();
      await expect.poll(() => sent, LONG).toEqual([{ note: '' }]);
    } finally {
      await w.close();
    }
  });

  it('reconnects by itself when the session moves to another account', async () => {
    const w = await world();
    try {
      const session = await openedSession(w);

      // The answer is a list, and its first entry is taken as the new account; the session is then
      // moved to it by id.
      const [account] = await w.ask<AgentAccount[]>('POST', '/api/accounts', { agent: 'claude', name: '회사' });
      await w.ask('POST', `/api/sessions/${session.id}/account`, { accountId: account.id });
      // The first socket came from opening the session, so a length of two means the page
      // connected once more without being asked.
      await expect.poll(() => w.terminalSockets.length, LONG).toBe(2);
      await expect.poll(() => screenText(w.page), LONG).toContain('╭');
      await expect.poll(() => w.page.locator('.exited-bar').count(), LONG).toBe(0);
    } finally {
      await w.close();
    }
  });

  it('comes back by itself when the daemon lets go of a screen that stopped reading, and shows no exit bar while the tool runs', async () => {
    // The final wait keeps the tool alive for a minute after its output, so an exit bar during the
    // test would be false.
    const w = await world(FAKE_TOOLS, [[{ print: 48 * 1024 * 1024 }, { say: '다 찍었습니다' }, { wait: 60_000 }]]);
    try {
      await openedSession(w);
      await w.page.evaluate(() => {
        const seen = document.createElement('meta');
        seen.id = 'exit-bar-seen';
        // Polls can miss a bar that appears and vanishes between two looks, so the observer leaves
        // a lasting mark. The mark goes into the head, outside the observed body, and so does not
        // set the observer off again. A page reload would lose both.
        new MutationObserver(() => {
          if (document.querySelector('.exited-bar')) document.head.append(seen);
        }).observe(document.body, { childList: true, subtree: true });
      });
      await w.page.keyboard.type('go');
      await w.page.keyboard.press('Enter');
      await expect.poll(() => screenText(w.page), LONG).toContain('printed line');

      // the page stops reading its socket for longer than the daemon holds the tool for it
      const cdp = await w.page.context().newCDPSession(w.page);
      // The pause halts the page's scripts, so incoming socket messages are left unhandled while
      // the tool goes on printing. The debugger domain has to be enabled before it accepts a
      // pause.
      await cdp.send('Debugger.enable');
      await cdp.send('Debugger.pause');
      await new Promise((resolve) => setTimeout(resolve, 20_000));
      await cdp.send('Debugger.resume');
      await cdp.detach();

      // Exactly two sockets: the one the daemon dropped and the one the page opened in its place.
      // The closing line on the screen then shows that the new one caught up with the output.
      await expect.poll(() => w.terminalSockets.length, LONG).toBe(2);
      await expect.poll(() => screenText(w.page), LONG).toContain('다 찍었습니다');
      await expect.poll(() => w.page.locator('.exited-bar').count()).toBe(0);
      await expect.poll(() => w.page.locator('#exit-bar-seen').count()).toBe(0);
    } finally {
      await w.close();
    }
  }, 90_000);

  it('gives a screen opened after a long run the modes the tool set: a paste goes in bracketed', async () => {
    const w = await world(FAKE_TOOLS, [[{ print: 2 * 1024 * 1024 }, { say: '다 찍었습니다' }, { wait: 60_000 }]]);
    try {
      const { main } = await addProject(w);
      const session = await w.ask<Session>('POST', '/api/sessions', { agent: 'claude', mode: 'terminal', permissionProfile: 'ask', workspaceId: main.id });
      await w.ask('POST', `/api/sessions/${session.id}/queue`, { text: '길게 찍어줘' });
      // The test waits from Node until the replay for a new screen holds the closing line, and
      // only then opens the page. The page's terminal thus joins after the long output and did not
      // see the modes being set.
      await expect.poll(async () => (await daemonSaysSoFar(w, session.id)).includes('다 찍었습니다'), LONG).toBe(true);

      const typed: string[] = [];
      w.page.on('websocket', (socket) => {
        // Records what the page sends, not what it receives, because the proof lies in how the
        // paste is written to the tool.
        if (socket.url().includes('/ws/term/')) socket.on('framesent', (frame) => void typed.push(String(frame.payload)));
      });
      // the first instruction named the session
      const { title } = (await sessionsOf(w)).find((one) => one.id === session.id)!;
      await w.page.goto(w.daemon.base);
      await w.page.locator('.sidebar').getByRole('button', { name: title }).click();
      await expect.poll(() => screenText(w.page), LONG).toContain('다 찍었습니다');
      // The event is dispatched on the terminal's hidden input box with its own data, so the test
      // does not depend on the browser's clipboard or its permissions.
      await w.page.locator('.xterm-helper-textarea').evaluate((box) => {
        const data = new DataTransfer();
        data.setData('text/plain', '첫 줄\n둘째 줄');
        box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      });
      await expect.poll(() => typed.join(''), LONG).toContain('첫 줄');
      // Bracketed paste wraps the text in ESC[200~ and ESC[201~, and the line feed between the
      // lines goes out as a carriage return. Slicing off the outer braces of the JSON leaves just
      // the two keys and their values, so further keys in the frame would not matter.
      expect(typed.join('')).toContain(JSON.stringify({ t: 'input', data: '\x1b[200~첫 줄\r둘째 줄\x1b[201~' }).slice(1, -1));
    } finally {
      await w.close();
    }
  });

  it('shows why a tool that is not installed could not start, and restarts on a new socket', async () => {
    const w = await world(FAKE_TOOLS.filter((tool) => tool !== 'codex'));
    try {
      const { main } = await addProject(w);
      // installed when the session is made (a session of a tool not found is refused), gone when its terminal starts
      const bin = path.join(w.box.root, 'bin');
      installFakeAgents(bin, ['codex']);
      const session = await w.ask<Session>('POST', '/api/sessions', { agent: 'codex', mode: 'terminal', permissionProfile: 'auto-edit', workspaceId: main.id });
      rmSync(path.join(bin, 'codex'));
      await w.page.goto(w.daemon.base);
      await w.page.locator('.sidebar').getByRole('button', { name: session.title }).click();

      const bar = w.page.locator('.exited-bar');
      await expect.poll(() => bar.innerText(), LONG).toContain(SESSION_TEXT.exited);
      await expect.poll(() => bar.innerText()).toContain('CLI가 종료됐습니다.');
      // A second connection, made from Node, gets the same output, and its first line is taken as
      // the reason. Trimming first keeps a leading blank line from being picked.
      const reason = (await daemonSays(w, session.id)).trim().split(/\r?\n/)[0];
      expect(reason).not.toBe('');
      expect(await screenText(w.page)).toContain(reason);
      // The connection made by daemonSays is not the page's, so the page's count is still one.
      expect(w.terminalSockets).toHaveLength(1);

      await bar.getByRole('button', { name: SESSION_TEXT.restart }).click();
      await expect.poll(() => w.terminalSockets.length, LONG).toBe(2);
      // Codex is still missing, so the restarted terminal ends as the first did and the bar must
      // be there for it too.
      await expect.poll(() => bar.count(), LONG).toBe(1);
    } finally {
      await w.close();
    }
  });
});
