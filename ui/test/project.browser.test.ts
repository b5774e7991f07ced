/*
 * Drives the project screen, the side list and the hand-over dialog through a real page while the
 * daemon's API sets up and inspects the data behind them. A fresh world is made before each test
 * and kept in module variables that the helpers read when called. Tests usually seed records over
 * the API, act on the page, then poll until the page has caught up. The steps inside a test build
 * on one another, so their order matters, above all in the first test, where counts of slots and
 * archived folders carry over from step to step.
 */
import { type Locator, type Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Overview, Project, Session, Workspace } from '@kavro/shared';
import { addWorktree, makeRepo } from '../../daemon/test/fixtures/repo.js';
import type { RunningDaemon } from '../../daemon/test/harness.js';
import { LINK_TEXT, SIDE_RESTING_SHOWN, SIDE_TEXT, moreRestingText } from '../src/app/sidebar.js';
import { COLUMN_LABEL } from '../src/frame/verdicts.js';
import { COMPOSER_TEXT } from '../src/home/composer/composerTexts.js';
import { PROFILE_LABEL } from '../src/frame/words/session.js';
import { HAND_OVER_TEXT, goLabel, noProfileWarning, profilePickerName } from '../src/session/handOver/handOver.js';
import { SESSION_HEADER_TEXT } from '../src/session/header/headerWords.js';
import { PROJECT_TEXT, WORKSPACE_TEXT, archivedFoldersToggle, ownerFact, settingsLine, slotsLine, unknownHead } from '../src/projects/projectScreen.js';
import { screensInChromium, type DaemonWorld } from './daemonWorld.js';

// The project screen with its working folders, and the side list, built and served by the real
// daemon with the fake agents on PATH.

const LONG = { timeout: 20_000 };

// Every fake's first turn is held on a permission question.
const SCRIPT = { turns: [[{ tool: 'Bash', input: { command: 'ls' }, ask: true }, { say: '다 했습니다' }]] };

const screens = screensInChromium();
let served: DaemonWorld;
let daemon: RunningDaemon;
let page: Page;

// Vitest runs the returned function after the test, so a world is closed even when an assertion
// fails. The three variables are set anew here, which is why the locators below are functions and
// not values fixed once.
beforeEach(async () => {
  served = await screens.world({ turns: SCRIPT.turns });
  ({ daemon, page } = served);
  // The archive and remove questions are answered yes.
  page.on('dialog', (dialog) => void dialog.accept());
  return () => served.close();
});

const ok = <T>(method: string, url: string, body?: unknown) => served.ask<T>(method, url, body);

/**
 * Seeds a project over the API and returns a `create` that puts sessions in its main folder, so
 * they take no worktree slot. Sessions start with the `ask` profile, and the hand-over test relies
 * on that.
 */
async function addProject() {
  const repo = makeRepo({ 'README.md': '# demo\n' });
  const project = await ok<Project>('POST', '/api/projects', { path: repo.dir });
  const overview = await ok<Overview>('GET', '/api/overview');
  // A workspace of kind `main` is expected as soon as the project is added. The overview spans
  // projects, hence the match on the project's id as well.
  const main = overview.workspaces.find((w) => w.projectId === project.id && w.kind === 'main')!;
  const create = (title: string, agent = 'claude') => ok<Session>('POST', '/api/sessions', { agent, permissionProfile: 'ask', workspaceId: main.id, title });
  return { repo, project, main, create };
}

const heading = () => page.getByRole('heading', { level: 1 });
/**
 * Playwright matches names by substring unless told otherwise, so `exact` keeps a short label from
 * also hitting a longer one that contains it.
 */
const button = (where: Locator | Page, name: string) => where.getByRole('button', { name, exact: true });
const sidebar = () => page.locator('.sidebar');
const toasts = () => page.locator('.toast-error');

describe('the project screen', () => {
  it('hands out work, lists the sessions and tends the working folders down to removing the project', async () => {
    const { repo, project, create } = await addProject();
    await page.goto(daemon.base);
    await button(sidebar(), project.name).click();
    await expect.poll(() => heading().textContent()).toBe(project.name);

    // Nothing handed out yet: the composer is open and there is no toggle for it.
    await expect.poll(() => page.getByText(PROJECT_TEXT.noSessions, { exact: true }).count()).toBe(1);
    await expect.poll(() => page.getByRole('textbox', { name: COMPOSER_TEXT.box }).count()).toBe(1);
    await expect.poll(() => button(page, PROJECT_TEXT.newWork).count()).toBe(0);

    // Created over the API while the page is already open, so the row turning up shows that the
    // screen follows the daemon without a reload. The composer then folds away, and the toggle
    // takes its place.
    const first = await create('첫 세션');
    const sessions = page.getByRole('region', { name: PROJECT_TEXT.sessionsHead });
    await expect.poll(() => sessions.locator(`[data-session="${first.id}"]`).count()).toBe(1);
    await expect.poll(() => page.getByRole('textbox', { name: COMPOSER_TEXT.box }).count()).toBe(0);
    await button(page, PROJECT_TEXT.newWork).click();
    await expect.poll(() => page.getByRole('textbox', { name: COMPOSER_TEXT.box }).count()).toBe(1);

    // The pattern is anchored only at the start, so the toggle is found even when more text
    // follows the label in its name.
    await page.getByRole('button', { name: new RegExp(`^${PROJECT_TEXT.settings}`) }).click();
    await expect.poll(() => page.getByText(settingsLine('없음', 1)).count()).toBe(1);
    const folders = page.getByRole('region', { name: WORKSPACE_TEXT.head });
    // The count starts at 0 although a session exists, because that session works in the main
    // folder. It goes to 1 with the worktree made here and to 2 once the outside one is attached.
    await expect.poll(() => folders.getByText(slotsLine(0)).count()).toBe(1);

    // A worktree made here takes a slot.
    await button(folders, WORKSPACE_TEXT.add).click();
    await folders.getByRole('textbox', { name: WORKSPACE_TEXT.nameLabel }).fill('payments');
    await button(folders, WORKSPACE_TEXT.create).click();
    await expect.poll(() => folders.getByText(slotsLine(1)).count(), LONG).toBe(1);
    await expect.poll(() => folders.getByRole('textbox', { name: WORKSPACE_TEXT.nameLabel }).count()).toBe(0);
    // At this point the project has a single worktree, so matching on the kind is enough. The slot
    // count has already been awaited, so the daemon knows the folder by now.
    const made = (await ok<Overview>('GET', '/api/overview')).workspaces.find((w) => w.projectId === project.id && w.kind === 'worktree')!;
    const madeRow = folders.locator(`[data-workspace="${made.id}"]`);
    // The facts are the branch name alone, compared as the whole text. The same row is read again
    // after archiving, when its facts change.
    await expect.poll(() => madeRow.locator('.folder-row-facts').textContent(), LONG).toBe(made.branch);

    // One made outside shows apart and takes no slot until a session takes it.
    addWorktree(repo, 'outside');
    await button(folders, WORKSPACE_TEXT.rescan).click();
    await expect.poll(() => folders.getByRole('heading', { name: unknownHead(1) }).count(), LONG).toBe(1);
    // The found worktree is listed, yet the slot count must still be 1.
    await expect.poll(() => folders.getByText(slotsLine(1)).count()).toBe(1);
    // Attaching gives the folder to the first session. That moves it out of the unknown group,
    // shows its owner, and later lets the test find it by ownerSessionId.
    await folders.getByRole('combobox', { name: WORKSPACE_TEXT.attach }).click();
    await page.getByRole('option', { name: first.title }).click();
    await expect.poll(() => folders.getByRole('heading', { name: unknownHead(1) }).count(), LONG).toBe(0);
    await expect.poll(() => folders.getByText(ownerFact(first.title), { exact: false }).count(), LONG).toBe(1);
    await expect.poll(() => folders.getByText(slotsLine(2)).count()).toBe(1);

    // Removing is refused while worktrees are live; the daemon's words show.
    await button(page, PROJECT_TEXT.remove).click();
    await expect.poll(() => toasts().textContent(), LONG).toContain('보관하지 않은 워크트리가 남아 있습니다');

    await button(madeRow, WORKSPACE_TEXT.archive).click();
    // The toggle's name holds the number of archived folders and whether they are unfolded. It
    // reads (1, false) before the click and (2, true) after the second folder is archived, so the
    // list must stay open in between.
    await expect.poll(() => button(folders, archivedFoldersToggle(1, false)).count(), LONG).toBe(1);
    await button(folders, archivedFoldersToggle(1, false)).click();
    // The locator is resolved again on each use, so it finds the row by its workspace id in the
    // archived list too.
    await expect.poll(() => madeRow.locator('.folder-row-facts').textContent()).toBe(WORKSPACE_TEXT.archived);
    await expect.poll(() => button(madeRow, WORKSPACE_TEXT.restore).count()).toBe(1);

    const outside = (await ok<Overview>('GET', '/api/overview')).workspaces.find(
      (w: Workspace) => w.projectId === project.id && w.ownerSessionId === first.id,
    )!;
    await button(folders.locator(`[data-workspace="${outside.id}"]`), WORKSPACE_TEXT.archive).click();
    await expect.poll(() => button(folders, archivedFoldersToggle(2, true)).count(), LONG).toBe(1);

    // The same button that was refused above now works, because both worktrees are archived.
    await button(page, PROJECT_TEXT.remove).click();
    await expect.poll(() => sidebar().getByText(SIDE_TEXT.noProjects).count(), LONG).toBe(1);
    await expect.poll(() => button(sidebar(), project.name).count()).toBe(0);
    await expect.poll(() => heading().textContent()).not.toBe(project.name);
  }, 90_000);
});

describe('the side list', () => {
  it('groups sessions by what they need, folds the resting past six and opens what is picked', async () => {
    const { project, create } = await addProject();
    // Eight sessions and the Codex one below make nine at rest. With six shown, three are folded
    // away, which is the number in the first toggle text.
    for (let i = 1; i <= 8; i++) await create(`쉬는 세션 ${i}`);
    const asking = await create('묻는 세션', 'codex');
    // A terminal client of 100 columns by 30 rows stays attached to the Codex session until the
    // end of the test. Replacing `http` in the daemon's base address gives the matching `ws`
    // address.
    const terminal = new WebSocket(`${daemon.base.replace('http', 'ws')}/ws/term/${asking.id}?cols=100&rows=30`);
    await page.goto(daemon.base);
    await expect.poll(() => sidebar().getByText(LINK_TEXT.up).count()).toBe(1);

    const resting = sidebar().getByRole('region', { name: COLUMN_LABEL.resting });
    await expect.poll(() => resting.locator('.side-session').count()).toBe(SIDE_RESTING_SHOWN);
    await expect.poll(() => button(resting, moreRestingText(3)).count()).toBe(1);

    // The queued text starts the scripted first turn, which stops at a permission question. The
    // session therefore leaves the resting group for the one that needs the user, and its line
    // shows the tool and its command: Bash ls.
    await ok('POST', `/api/sessions/${asking.id}/queue`, { text: '목록을 보여줘' });
    const need = sidebar().getByRole('region', { name: COLUMN_LABEL.need });
    await expect.poll(() => need.locator('.side-row-line').textContent(), LONG).toBe(`${SIDE_TEXT.askPrefix}Bash ls`);
    await expect.poll(() => need.getByRole('heading').textContent()).toBe(`${COLUMN_LABEL.need} 1`);
    // Eight are left at rest and six are shown, so the fold now holds two. Unfolding must bring
    // the visible rows to all eight.
    await expect.poll(() => button(resting, moreRestingText(2)).count()).toBe(1);
    await button(resting, moreRestingText(2)).click();
    await expect.poll(() => resting.locator('.side-session').count()).toBe(8);

    const row = need.locator('.side-session');
    await row.click();
    await expect.poll(() => heading().textContent()).toBe(asking.title);
    await expect.poll(() => row.getAttribute('aria-current')).toBe('page');

    const projectRow = button(sidebar(), project.name);
    // The title gives the full repository path, since the button itself is found by the project's
    // name alone.
    await expect.poll(() => projectRow.getAttribute('title')).toBe(project.repoPath);
    await projectRow.click();
    await expect.poll(() => heading().textContent()).toBe(project.name);
    await expect.poll(() => projectRow.getAttribute('aria-current')).toBe('page');
    // The mark has to leave the session row when the project is picked; getAttribute gives null
    // once the attribute is gone.
    await expect.poll(() => row.getAttribute('aria-current')).toBeNull();

    await sidebar().getByRole('button', { name: SIDE_TEXT.fold }).click();
    await expect.poll(() => sidebar().count()).toBe(0);
    await expect.poll(() => toasts().count()).toBe(0);
    terminal.close();
  }, 90_000);
});

describe('handing a session over', () => {
  it('hands a session without turns to another agent at once, with a profile the user picks', async () => {
    const { create } = await addProject();
    const session = await create('넘길 세션');
    await page.goto(daemon.base);
    await sidebar().locator('.side-session', { hasText: session.title }).click();
    await expect.poll(() => heading().textContent()).toBe(session.title);

    const dialog = page.getByRole('dialog', { name: HAND_OVER_TEXT.title });
    // Opening goes through the header's menu and waits for the dialog. It is a helper because the
    // test opens the dialog twice: once to close it with Escape and once to hand over.
    const open = async () => {
      await page.getByRole('button', { name: SESSION_HEADER_TEXT.moreName }).click();
      await page.getByRole('menuitem', { name: new RegExp(`^${HAND_OVER_TEXT.title}`) }).click();
      await expect.poll(() => dialog.count()).toBe(1);
    };
    await open();
    // Escape closes the dialog only, not the session screen under it.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => heading().textContent()).toBe(session.title);

    await open();
    await dialog.getByRole('radio', { name: 'Codex' }).check();
    // An asking Claude session has no match in Codex: nothing is widened for the user.
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe(noProfileWarning('Codex', PROFILE_LABEL.ask));
    await expect.poll(() => dialog.getByRole('checkbox').count()).toBe(0);
    const go = button(dialog, goLabel('Codex'));
    // With no matching profile chosen the button stays disabled, so the session cannot change
    // agent until the user has picked one.
    await expect.poll(() => go.isDisabled()).toBe(true);
    await dialog.getByRole('combobox', { name: profilePickerName('Codex') }).click();
    // Only the start of the option's name is matched, as the option may hold more text than the
    // label. The choice made here is the profile the session must carry afterwards.
    await page.getByRole('option', { name: new RegExp(`^${PROFILE_LABEL['read-only']}`) }).click();
    await expect.poll(() => go.isDisabled()).toBe(false);
    await go.click();
    await expect.poll(() => dialog.count(), LONG).toBe(0);
    // Reads the session back under its old id, which shows that the hand-over changed the agent
    // and profile of the same session instead of making another one.
    const after = await ok<{ session: Session }>('GET', `/api/sessions/${session.id}`);
    expect([after.session.agent, after.session.permissionProfile]).toEqual(['codex', 'read-only']);
    await expect.poll(() => toasts().count()).toBe(0);
  }, 90_000);
});
