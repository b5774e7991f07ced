/*
 * Drives the home board and the add-project screens in a real page, while a second line to the
 * daemon sets up projects and sessions and checks what was really stored. Each test gets its own
 * daemon and page from beforeEach, so counts of projects and sessions can be exact. Expected words
 * come from the UI's own text constants or from the daemon's answers, so a reworded label does not
 * break a test. Init scripts and routes have to be in place before the page does what they are
 * meant to affect.
 */
import path from 'node:path';
import { type Locator, type Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Overview, Project, Session } from '@kavro/shared';
import { ALREADY_RUNNING } from '../../daemon/src/manager/turn/prompts.js';
import { makeRepo } from '../../daemon/test/fixtures/repo.js';
import type { RunningDaemon, Sandbox } from '../../daemon/test/harness.js';
import { HOME_TEXT } from '../src/app/mainArea.js';
import { SIDE_TEXT } from '../src/app/sidebar.js';
import { HEADER_TEXT } from '../src/frame/widgets/PageHeader.js';
import { ANSWERED_UNSEEN_TEXT, COLUMN_LABEL } from '../src/frame/verdicts.js';
import { BOARD_RESTING_SHOWN, CARD_TEXT, OPEN_LABEL, instructionName, moreText } from '../src/home/board.js';
import { ASK_TEXT } from '../src/home/PermissionAsks.js';
import { FOLDER_SHEETS, FOLDER_TEXT } from '../src/home/folders.js';
import { ADD_TEXT, ADD_TITLE, EXAMPLE_PATH } from '../src/projects/add/addProject.js';
import { screensInChromium, type DaemonWorld } from './daemonWorld.js';

// The home board and the add-project screen, built and served by the real daemon, with the fake
// agents on PATH in place of the agents' tools.

const LONG = { timeout: 20_000 };

// Every fake plays the same turns: a long one that only ESC ends, then one held on a permission.
const SCRIPT = {
  turns: [
    [{ say: '일하는 중' }, { wait: 600_000 }],
    [{ tool: 'Bash', input: { command: 'ls' }, ask: true }, { say: '다 했습니다' }],
  ],
};

const screens = screensInChromium();
/**
 * Refilled before each test; box, daemon and page are parts of served. The helpers below read
 * these variables when called, so they reach the current test's world.
 */
let served: DaemonWorld;
let box: Sandbox;
let daemon: RunningDaemon;
let page: Page;

beforeEach(async () => {
  served = await screens.world({ turns: SCRIPT.turns });
  ({ box, daemon, page } = served);
  // Vitest runs a function returned from beforeEach as the cleanup after the test, which takes the
  // place of an afterEach.
  return () => served.close();
});

/**
 * Both ask the daemon directly, past the screen. This one keeps the status beside the body, for
 * answers that are meant to be refusals; ok hands back the body alone.
 */
const api = <T>(method: string, url: string, body?: unknown) => served.answer<T>(method, url, body);
const ok = <T>(method: string, url: string, body?: unknown) => served.ask<T>(method, url, body);

/**
 * The level 1 heading tells which screen is open, so the tests wait on it after each move from one
 * screen to another.
 */
const heading = () => page.getByRole('heading', { level: 1 });
/**
 * The ways to add a project can stand on one screen, each with its own button and alert; looking
 * inside the named region keeps them apart.
 */
const section = (name: string) => page.getByRole('region', { name });

/** The answer of the daemon to the next request to this path, as the screen got it. */
function nextAnswer(pathname: string) {
  // Call it before the click that sends the request and await it afterwards: a response that came
  // earlier is not seen. The whole path is compared, so /api/projects does not take an answer from
  // /api/projects/new, and a query string makes no difference.
  return page
    .waitForResponse((r) => new URL(r.url()).pathname === pathname)
    .then(async (r) => ({ status: r.status(), body: (await r.json()) as { error?: string } & Partial<Project> }));
}

describe('adding projects', () => {
  it('adds an existing repository as a folder card and shows the daemon refusals under their way', async () => {
    // Makes the repository added below the second project, which is where the 2 in the count at
    // the end comes from.
    await ok('POST', '/api/projects/new', { name: 'first' });
    const repo = makeRepo({ 'README.md': '# repo\n' });
    const repoName = path.basename(repo.dir);

    await page.goto(daemon.base);
    await expect.poll(() => heading().textContent()).toBe(HOME_TEXT.title);
    await page.getByRole('button', { name: HOME_TEXT.importButton }).click();
    await expect.poll(() => heading().textContent()).toBe(ADD_TITLE.existing);
    await expect.poll(() => section(ADD_TEXT.emptyHead).count()).toBe(0);
    // A plain browser has no shell to open a folder dialog, so the path can only be typed. The
    // desktop shell test further down covers the button.
    await expect.poll(() => page.getByRole('button', { name: ADD_TEXT.pickFolder }).count()).toBe(0);
    const pathField = section(ADD_TEXT.folderHead).getByRole('textbox', { name: ADD_TEXT.pathLabel });
    await expect.poll(() => pathField.getAttribute('placeholder')).toBe(EXAMPLE_PATH.other);

    // A folder that is not there: the daemon's words, under the folder way, and the path kept.
    const missing = path.join(box.root, 'nowhere');
    await pathField.fill(missing);
    const refused = nextAnswer('/api/projects');
    await section(ADD_TEXT.folderHead).getByRole('button', { name: ADD_TEXT.add }).click();
    const refusal = await refused;
    expect(refusal.status).toBeGreaterThanOrEqual(400);
    // Compared with the body of the very answer the page received, so the test holds whatever
    // wording the daemon uses.
    await expect.poll(() => section(ADD_TEXT.folderHead).getByRole('alert').textContent()).toBe(refusal.body.error);
    await expect.poll(() => pathField.inputValue()).toBe(missing);

    // The spaces around the path must not matter: the card's title at the end is the bare path.
    await pathField.fill(`  ${repo.dir}  `);
    await section(ADD_TEXT.folderHead).getByRole('button', { name: ADD_TEXT.add }).click();
    await expect.poll(() => heading().textContent()).toBe(repoName);

    await page.keyboard.press('Escape');
    await expect.poll(() => heading().textContent()).toBe(HOME_TEXT.title);
    const card = page.locator('.folder-card', { hasText: repoName }).getByRole('button');
    await expect.poll(() => card.getAttribute('title')).toBe(repo.dir);
    await expect.poll(() => card.textContent()).toContain(FOLDER_TEXT.firstTask);
    await expect.poll(() => page.getByText(`2${HOME_TEXT.countSuffix}`).count()).toBe(1);
  });

  it('shows whatever the daemon answers to a clone', async () => {
    await ok('POST', '/api/projects/new', { name: 'first' });
    const source = makeRepo({ 'a.txt': 'a\n' });
    await page.goto(daemon.base);
    await page.getByRole('button', { name: HOME_TEXT.importButton }).click();
    const clone = section(ADD_TEXT.cloneHead);
    await clone.getByRole('textbox', { name: ADD_TEXT.addressLabel }).fill(`file://${source.dir}`);
    await clone.getByRole('textbox', { name: ADD_TEXT.clonePlace }).fill(path.join(box.root, 'clones'));
    const answered = nextAnswer('/api/projects/clone');
    await clone.getByRole('button', { name: ADD_TEXT.clone }).click();
    const answer = await answered;
    // Whether a file address may be cloned is left open here. Success has to open the project
    // under the name the daemon gave it, and a refusal has to put the daemon's words under the
    // clone way; either one passes.
    if (answer.status < 300) await expect.poll(() => heading().textContent()).toBe(answer.body.name);
    else await expect.poll(() => clone.getByRole('alert').textContent()).toBe(answer.body.error);
  });

  it('makes a new empty project, refusing a name the daemon would refuse before asking it', async () => {
    await ok('POST', '/api/projects/new', { name: 'first' });
    // Fetches the daemon's own refusal of this name first, so the words the form shows while
    // typing can be held against it.
    const daemonSays = await api<{ error: string }>('POST', '/api/projects/new', { name: 'a/b' });
    expect(daemonSays.status).toBe(400);

    await page.goto(daemon.base);
    await page.getByRole('button', { name: FOLDER_TEXT.emptyName }).click();
    await expect.poll(() => heading().textContent()).toBe(ADD_TITLE.empty);
    await expect.poll(() => section(ADD_TEXT.folderHead).count()).toBe(0);
    await expect.poll(() => section(ADD_TEXT.cloneHead).count()).toBe(0);
    const empty = section(ADD_TEXT.emptyHead);
    const name = empty.getByRole('textbox', { name: ADD_TEXT.nameLabel });
    // The name field has the focus as soon as the screen opens, so the user can type at once.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(ADD_TEXT.nameLabel);

    await name.fill('a/b');
    await expect.poll(() => empty.getByText(daemonSays.body.error, { exact: true }).count()).toBe(1);
    await expect.poll(() => name.getAttribute('aria-invalid')).toBe('true');
    // With the button shut, the bad name cannot be sent from it; the words above came from the
    // page's own check.
    await expect.poll(() => empty.getByRole('button', { name: ADD_TEXT.create }).isDisabled()).toBe(true);

    // A name already taken in the default place: the daemon refuses, and the name stays.
    await name.fill('first');
    const taken = nextAnswer('/api/projects/new');
    await empty.getByRole('button', { name: ADD_TEXT.create }).click();
    const refusal = await taken;
    expect(refusal.status).toBe(409);
    await expect.poll(() => empty.getByRole('alert').textContent()).toBe(refusal.body.error);
    await expect.poll(() => name.inputValue()).toBe('first');

    // The spaces are dropped on the way: the daemon answers with the name fresh, and the screen
    // opens under it.
    await name.fill('  fresh  ');
    const made = nextAnswer('/api/projects/new');
    await empty.getByRole('button', { name: ADD_TEXT.create }).click();
    expect((await made).body.name).toBe('fresh');
    await expect.poll(() => heading().textContent()).toBe('fresh');
  });
});

describe('adding projects, one request at a time', () => {
  it('keeps every other way shut while one is under way, then opens what it made', async () => {
    await ok('POST', '/api/projects/new', { name: 'first' });
    // The new project's answer is held back until the other ways have been tried.
    let release = () => {};
    // A promise runs its function at once, so release already is the real resolve when this line
    // ends; the empty function before it only gives the variable a first value.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The request stops in the browser and the daemon knows nothing of it until release is called,
    // which keeps the form in its busy state for as long as the checks need.
    await page.route('**/api/projects/new', async (route) => {
      await held;
      await route.continue();
    });

    await page.goto(daemon.base);
    await page.getByRole('button', { name: SIDE_TEXT.addProject }).click();
    await expect.poll(() => heading().textContent()).toBe(ADD_TITLE.all);
    const empty = section(ADD_TEXT.emptyHead);
    const folder = section(ADD_TEXT.folderHead);
    const clone = section(ADD_TEXT.cloneHead);
    // In a plain browser the places are typed, over the daemon's folder for new projects.
    const { cloneDir } = await ok<{ cloneDir: string }>('GET', '/api/setup');
    for (const [where, label] of [
      [empty, ADD_TEXT.createPlace],
      [clone, ADD_TEXT.clonePlace],
    ] as const) {
      // The placeholder must be the folder the daemon itself reports, so the user sees where a
      // project goes if the field stays empty.
      await expect.poll(() => where.getByRole('textbox', { name: label }).getAttribute('placeholder')).toBe(cloneDir);
    }
    await expect.poll(() => page.getByRole('button', { name: ADD_TEXT.change }).count()).toBe(0);
    // All three ways are filled in before one is sent. Otherwise the other two buttons could be
    // shut for an empty field and the checks below would prove nothing about the request under
    // way.
    await empty.getByRole('textbox', { name: ADD_TEXT.nameLabel }).fill('held');
    await folder.getByRole('textbox', { name: ADD_TEXT.pathLabel }).fill(box.root);
    await clone.getByRole('textbox', { name: ADD_TEXT.addressLabel }).fill('owner/repo');
    await empty.getByRole('button', { name: ADD_TEXT.create }).click();

    await expect.poll(() => empty.getByRole('button', { name: ADD_TEXT.creating }).isDisabled()).toBe(true);
    await expect.poll(() => folder.getByRole('button', { name: ADD_TEXT.add }).isDisabled()).toBe(true);
    await expect.poll(() => clone.getByRole('button', { name: ADD_TEXT.clone }).isDisabled()).toBe(true);

    release();
    await expect.poll(() => heading().textContent()).toBe('held');
    // Sorted, since the order does not matter here. Only held has joined first, so neither the
    // typed folder nor the clone address was acted on.
    const projects = (await ok<Overview>('GET', '/api/overview')).projects.map((p) => p.name).sort();
    expect(projects).toEqual(['first', 'held']);
  });
});

describe('adding projects in the desktop shell', () => {
  it('picks folders with the shell dialog, and a folder that is already a project opens that project', async () => {
    // Its repoPath is what the folder dialog answers with later, so the pick lands on a folder
    // that is already a project.
    const first = await ok<Project>('POST', '/api/projects/new', { name: 'first' });
    const parent = path.join(box.root, 'picked-parent');
    // The shell's bridge, answering each dialog by its title.
    await page.addInitScript(
      ({ answers }: { answers: Record<string, string> }) => {
        // This function runs inside the page and cannot see the test's variables, so the answers
        // come in as its argument and the titles go out through window. It has to be added before
        // page.goto, so that the bridge exists when the page's own scripts start.
        const titles: string[] = [];
        (window as unknown as { pickedTitles: string[] }).pickedTitles = titles;
        window.kavroShell = {
          setBadge: () => undefined,
          pathOf: () => '',
          pickFolder: async (title: string) => {
            titles.push(title);
            return answers[title] ?? null;
          },
        };
      },
      { answers: { [ADD_TEXT.createPick]: parent, [ADD_TEXT.folderPick]: first.repoPath } },
    );
    const titles = () => page.evaluate(() => (window as unknown as { pickedTitles: string[] }).pickedTitles);

    await page.goto(daemon.base);
    await page.getByRole('button', { name: SIDE_TEXT.addProject }).click();
    await expect.poll(() => heading().textContent()).toBe(ADD_TITLE.all);
    const empty = section(ADD_TEXT.emptyHead);
    const folder = section(ADD_TEXT.folderHead);
    // With the bridge there, the place is picked and no longer typed; the plain browser test above
    // finds a text field here instead.
    await expect.poll(() => empty.getByRole('textbox', { name: ADD_TEXT.createPlace }).count()).toBe(0);
    await expect.poll(() => folder.getByText(ADD_TEXT.dropLine + ADD_TEXT.folderLine).count()).toBe(1);
    await expect.poll(() => folder.getByRole('textbox', { name: ADD_TEXT.pathLabel }).getAttribute('placeholder')).toBe(ADD_TEXT.typedPath);

    await empty.getByRole('button', { name: ADD_TEXT.change }).click();
    await expect.poll(() => empty.getByText(parent, { exact: true }).count()).toBe(1);
    expect(await titles()).toEqual([ADD_TEXT.createPick]);

    // Picking is enough: the project opens without a click on the add button.
    await folder.getByRole('button', { name: ADD_TEXT.pickFolder }).click();
    await expect.poll(() => heading().textContent()).toBe(first.name);
    expect(await titles()).toEqual([ADD_TEXT.createPick, ADD_TEXT.folderPick]);
    // Still one project with the same id, so the pick opened the existing one and did not add the
    // folder a second time.
    expect((await ok<Overview>('GET', '/api/overview')).projects.map((p) => p.id)).toEqual([first.id]);
  });
});

describe('the agent board', () => {
  /** Output of a session's terminal, as a screen watching it would get it. */
  function watchTerminal(sessionId: string): { text(): string; close(): void } {
    // Only the first http is replaced, so an http base becomes ws and an https base would become
    // wss.
    const socket = new WebSocket(`${daemon.base.replace('http', 'ws')}/ws/term/${sessionId}?cols=100&rows=30`);
    let text = '';
    // Frames of other kinds are passed over. The text only grows from the moment of connecting, so
    // a check for some words also finds them in earlier output; look for words that the step in
    // question is the first to print.
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { t: string; data?: string };
      if (frame.t === 'data' && frame.data) text += frame.data;
    });
    return { text: () => text, close: () => socket.close() };
  }

  const card = (sessionId: string) => page.locator(`article[data-session="${sessionId}"]`);
  // Finds the column through the nearest ancestor that has a data-column. A card may be off the
  // page for a moment while it moves, so the wait is cut to a second and a miss becomes null,
  // which lets a surrounding poll try again.
  const columnOfCard = (sessionId: string) =>
    card(sessionId)
      .locator('xpath=ancestor::*[@data-column][1]')
      .getAttribute('data-column', { timeout: 1_000 })
      .catch(() => null);
  // Exact, because Playwright otherwise also accepts a button whose name merely contains the given
  // one.
  const button = (where: Locator, name: string) => where.getByRole('button', { name, exact: true });

  it('moves a session between the columns as it works, waits and rests, and sends from its card', async () => {
    const repo = makeRepo({ 'README.md': '# board\n' });
    const project = await ok<Project>('POST', '/api/projects', { path: repo.dir });
    const overview = await ok<Overview>('GET', '/api/overview');
    const main = overview.workspaces.find((w) => w.projectId === project.id && w.kind === 'main')!;
    const create = (agent: string, title: string) => ok<Session>('POST', '/api/sessions', { agent, permissionProfile: 'ask', workspaceId: main.id, title });
    // Codex tells of an interrupted turn through its hooks, so the stop shows on the board.
    const busy = await create('codex', '바쁜 세션');
    const idle = await create('claude', '쉬는 세션');
    const terminal = watchTerminal(busy.id);
    // Waits for the agent's first output, so that the first instruction is not sent into a
    // terminal where nothing runs yet.
    await expect.poll(() => terminal.text(), LONG).not.toBe('');

    // The resting column shows only while the side list is closed.
    await page.addInitScript(() => localStorage.setItem('kavro.side.closed', '1'));
    await page.goto(daemon.base);
    await expect.poll(() => columnOfCard(idle.id)).toBe('resting');
    await expect.poll(() => page.getByRole('heading', { name: COLUMN_LABEL.resting }).count()).toBe(1);

    // Opens the card's form, sends, and waits for the field to go away. That last step is the sign
    // of success: a refused prompt leaves the form open, as the SDK test below shows.
    const sendFromCard = async (text: string) => {
      await button(card(busy.id), CARD_TEXT.tell).click();
      const field = page.getByRole('textbox', { name: instructionName(busy.title) });
      await field.fill(text);
      await button(card(busy.id), CARD_TEXT.send).click();
      await expect.poll(() => field.count()).toBe(0);
    };

    // Takes the first scripted turn. Its wait of 600,000 ms is ten minutes, far past this test's
    // 90 seconds, so the card stays under working until it is stopped.
    await sendFromCard('첫 번째 지시');
    await expect.poll(() => terminal.text(), LONG).toContain('첫 번째 지시');
    await expect.poll(() => columnOfCard(busy.id), LONG).toBe('working');
    await expect.poll(() => button(card(busy.id), CARD_TEXT.follow).count()).toBe(1);

    await button(card(busy.id), CARD_TEXT.stop).click();
    await expect.poll(() => terminal.text(), LONG).toContain('Interrupted by user');
    await expect.poll(() => columnOfCard(busy.id), LONG).not.toBe('working');

    // Takes the second scripted turn, which stops at its permission question, so the card moves to
    // the column of sessions that need the user.
    await sendFromCard('두 번째 지시');
    await expect.poll(() => columnOfCard(busy.id), LONG).toBe('need');
    await expect.poll(() => page.getByRole('heading', { name: COLUMN_LABEL.need }).textContent()).toBe(`${COLUMN_LABEL.need} 1`);
    const asks = card(busy.id).getByRole('group', { name: ASK_TEXT.head });
    // The tool's name and its command, as the script gives them: Bash with ls.
    await expect.poll(() => asks.locator('pre').textContent(), LONG).toBe('Bash ls');
    // While the question is open, the card offers no field for a new instruction.
    await expect.poll(() => button(card(busy.id), CARD_TEXT.tell).count()).toBe(0);

    // Allowed from the card, the turn ends; once looked at, the session rests.
    await button(asks, ASK_TEXT.allow).click();
    await expect.poll(() => terminal.text(), LONG).toContain('다 했습니다');
    await expect.poll(() => asks.count(), LONG).toBe(0);
    await expect.poll(() => button(card(busy.id), OPEN_LABEL.read).count(), LONG).toBe(1);
    await expect.poll(() => card(busy.id).getByText(ANSWERED_UNSEEN_TEXT).count()).toBe(1);
    // Marked as seen through the API, so the board stays on screen and the card can be watched
    // moving to the resting column.
    await ok('POST', `/api/sessions/${busy.id}/seen`, {});
    await expect.poll(() => columnOfCard(busy.id), LONG).toBe('resting');
    await expect.poll(() => page.locator('.toast-error').count()).toBe(0);
    terminal.close();
  }, 90_000);

  it("sends from an SDK session's card through the direct prompt and keeps the text when the daemon refuses", async () => {
    const repo = makeRepo({ 'README.md': '# sdk\n' });
    const project = await ok<Project>('POST', '/api/projects', { path: repo.dir });
    const overview = await ok<Overview>('GET', '/api/overview');
    const main = overview.workspaces.find((w) => w.projectId === project.id && w.kind === 'main')!;
    const sdk = await ok<Session>('POST', '/api/sessions', {
      agent: 'claude',
      mode: 'sdk',
      permissionProfile: 'ask',
      workspaceId: main.id,
      title: 'SDK 세션',
    });
    // The daemon's answer to a prompt while a turn runs, without a real agent to keep one running.
    await page.route(`**/api/sessions/${sdk.id}/prompt`, (route) =>
      route.fulfill({ status: 409, contentType: 'application/json', body: JSON.stringify({ error: ALREADY_RUNNING }) }),
    );
    await page.addInitScript(() => localStorage.setItem('kavro.side.closed', '1'));
    await page.goto(daemon.base);

    await button(card(sdk.id), CARD_TEXT.tell).click();
    const field = page.getByRole('textbox', { name: instructionName(sdk.title) });
    // The spaces at both ends are there for the check after the refusal: the field must hold the
    // text exactly as typed, not a trimmed copy.
    await field.fill('  이어서 할 일  ');
    await button(card(sdk.id), CARD_TEXT.send).click();
    await expect.poll(() => page.locator('.toast-error').textContent()).toContain(ALREADY_RUNNING);
    await expect.poll(() => field.inputValue()).toBe('  이어서 할 일  ');
    // The button has to open up again after the refusal, so the same text can be sent once more.
    await expect.poll(() => button(card(sdk.id), CARD_TEXT.send).isDisabled()).toBe(false);

    // Escape closes the form and stays on the home screen.
    await field.press('Escape');
    await expect.poll(() => field.count()).toBe(0);
    await expect.poll(() => heading().textContent()).toBe(HOME_TEXT.title);
  });

  it('folds the resting column past five, leaves it to an open side list, and archives from a card', async () => {
    const repo = makeRepo({ 'README.md': '# many\n' });
    const project = await ok<Project>('POST', '/api/projects', { path: repo.dir });
    const overview = await ok<Overview>('GET', '/api/overview');
    const main = overview.workspaces.find((w) => w.projectId === project.id && w.kind === 'main')!;
    const sessions: Session[] = [];
    for (let i = 1; i <= 8; i++) {
      // Made one after another, so sessions[7] is 세션 8, the one archived below.
      sessions.push(await ok<Session>('POST', '/api/sessions', { agent: 'claude', permissionProfile: 'ask', workspaceId: main.id, title: `세션 ${i}` }));
    }
    // Stored by an init script so the page finds it on its first read. The script runs on loading
    // only, so opening the list by its button later is not undone.
    await page.addInitScript(() => localStorage.setItem('kavro.side.closed', '1'));
    await page.goto(daemon.base);

    const resting = page.locator('[data-column="resting"] article');
    await expect.poll(() => resting.count()).toBe(BOARD_RESTING_SHOWN);
    const folder = page.locator('.folder-card', { hasText: project.name });
    // The sheets drawn on the folder stop at a fixed number, while its text counts all eight
    // sessions.
    await expect.poll(() => folder.locator('.folder-sheet').count()).toBe(FOLDER_SHEETS);
    await expect.poll(() => folder.getByRole('button').textContent()).toContain('세션 8개');

    // Eight sessions with five shown leave three behind the button; a click brings the column to
    // all eight.
    await page.getByRole('button', { name: moreText(3) }).click();
    await expect.poll(() => resting.count()).toBe(8);

    const last = sessions[7];
    await button(card(last.id), CARD_TEXT.archive).click();
    await expect.poll(() => card(last.id).count()).toBe(0);
    // Archiving takes the card off the board but deletes nothing: the daemon still answers for the
    // session, now with a time in archivedAt, and the folder's count drops to seven.
    expect((await ok<{ session: Session }>('GET', `/api/sessions/${last.id}`)).session.archivedAt).not.toBeNull();
    await expect.poll(() => folder.getByRole('button').textContent()).toContain('세션 7개');

    // An open side list lists the resting sessions itself: with nothing else, no board at all.
    await page.getByRole('button', { name: HEADER_TEXT.openList }).click();
    await expect.poll(() => page.locator('.agent-board').count()).toBe(0);
  });
});
