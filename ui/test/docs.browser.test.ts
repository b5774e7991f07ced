/*
 * Drives the documents screen in chromium and compares what the page shows with the files on disk.
 * Before each case a new world gets its own documents folder, and `w`, `page` and `docsDir` are
 * set again for the helpers, which are functions so that they build their locators from the
 * current page. The editing cases call `openReadme` and then `beginEdit`, which relies on the
 * README being the selected document. The project case goes its own way, because `openReadme`
 * expects my documents to be what the screen shows first.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeRepo } from '../../daemon/test/fixtures/repo.js';
import { SETTLE } from '../../daemon/test/settle.js';
import { SIDE_TEXT } from '../src/app/sidebar.js';
import { HEADER_TEXT } from '../src/frame/widgets/PageHeader.js';
import { FORM_TEXT, newDocHead } from '../src/docs/docForms.js';
import { PANEL_TEXT, trashHead } from '../src/docs/docPanels.js';
import { DOCS_TEXT, ME_NAME, NOTICE, editName, trashButton } from '../src/docs/docTexts.js';
import { screensInChromium, type DaemonWorld } from './daemonWorld.js';

// The documents screen on my documents, served by the real daemon: open, edit, save, a refused
// save, and the guard that holds a step while the edit is unsaved.

const FIRST = '# 안녕\n\n첫 본문 한 줄\n';

const screens = screensInChromium();
let w: DaemonWorld;
let page: Page;
let docsDir: string;

beforeEach(async () => {
  w = await screens.world({
    fakes: [],
    // `docsDir` is set in here because the box's root is known only once the world has made it.
    prepare: (box) => {
      docsDir = path.join(box.root, 'my-docs');
      mkdirSync(path.join(docsDir, 'notes'), { recursive: true });
      writeFileSync(path.join(docsDir, 'README.md'), FIRST);
      // Later cases find this document by its heading, not its file name, and take its body line
      // on the page as proof that it was opened.
      writeFileSync(path.join(docsDir, 'notes', 'plan.md'), '# 계획 적기\n\n할 일\n');
      box.env.KAVRO_DOCS_DIR = docsDir;
    },
  });
  page = w.page;
  // vitest runs a function returned from `beforeEach` as the cleanup of the case, so the world is
  // closed after a failed case too.
  return () => w.close();
});

const docsScreen = () => page.locator('[data-screen="docs"]');
const readme = () => path.join(docsDir, 'README.md');
/**
 * Carries the file's name, so a count of zero says that the README's editor is gone.
 */
const editor = () => page.getByRole('textbox', { name: editName('README.md') });
const prompt = () => page.locator('.docs-prompt');
/**
 * Exact, because a role lookup otherwise matches part of a name, and a label contained in another
 * would make the click ambiguous.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

async function openReadme() {
  await page.goto(w.daemon.base);
  await button(SIDE_TEXT.docs).click();
  await docsScreen().waitFor(SETTLE);
  await expect.poll(() => docsScreen().locator('.page-header h1').textContent()).toBe(DOCS_TEXT.title);
  // With no project the screen shows my documents and picks the README at the top.
  await page.locator('.docs-page h1, .docs-page h2').filter({ hasText: '안녕' }).first().waitFor(SETTLE);
  // The body has to be on the page before an edit starts, since `beginEdit` expects the editor to
  // hold this very text.
  await page.getByText('첫 본문 한 줄').waitFor(SETTLE);
}

/**
 * Replaces the whole text of the open README without saving. It works only while the file still
 * holds `FIRST`.
 */
async function beginEdit(text: string) {
  await button(DOCS_TEXT.edit).click();
  await editor().waitFor(SETTLE);
  // Filling before the loaded text is in the field could let that text land on top of the new one.
  await expect.poll(() => editor().inputValue()).toBe(FIRST);
  await editor().fill(text);
}

describe('reading and editing my documents', () => {
  it('opens the readme, saves an edit against the hash it was read at and shows the new text', async () => {
    await openReadme();
    await beginEdit('# 안녕\n\n고친 본문\n');
    await button(DOCS_TEXT.save).click();
    await page.getByText('고친 본문').waitFor(SETTLE);
    await editor().waitFor({ state: 'detached', ...SETTLE });
    // The click returns before the save is answered, so the file is read only after the editor has
    // closed.
    expect(readFileSync(readme(), 'utf8')).toBe('# 안녕\n\n고친 본문\n');
  }, 60_000);

  it('keeps the edit when the file changed on disk since it was read', async () => {
    await openReadme();
    await beginEdit('# 안녕\n\n내 고침\n');
    // Written after the editor took its text and before the save, so the file no longer matches
    // what the edit was based on.
    writeFileSync(readme(), '# 안녕\n\n다른 편집기의 고침\n');
    await button(DOCS_TEXT.save).click();
    await page.locator('.toast-error').filter({ hasText: '덮어쓰지 않았습니다' }).waitFor(SETTLE);
    // Both texts survive the refusal: the editor keeps its own, and the file keeps what the other
    // editor wrote.
    await expect.poll(() => editor().inputValue()).toBe('# 안녕\n\n내 고침\n');
    expect(readFileSync(readme(), 'utf8')).toBe('# 안녕\n\n다른 편집기의 고침\n');
  }, 60_000);
});

describe('the unsaved guard', () => {
  it('holds another document and the back button until the edit is kept, dropped or saved', async () => {
    await openReadme();
    await beginEdit('# 안녕\n\n아직 저장 안 함\n');

    // Another document: held; keep writing leaves the edit as it was.
    await page.getByRole('button', { name: /계획 적기/ }).click();
    await prompt().getByText(DOCS_TEXT.unsaved).waitFor(SETTLE);
    await prompt().getByRole('button', { name: DOCS_TEXT.keepWriting }).click();
    await prompt().waitFor({ state: 'detached', ...SETTLE });
    await expect.poll(() => editor().inputValue()).toBe('# 안녕\n\n아직 저장 안 함\n');

    // Back: held too, the screen stays; saving from the prompt leaves once the save went through.
    await page.getByRole('button', { name: HEADER_TEXT.back }).click();
    await prompt().waitFor(SETTLE);
    await expect.poll(() => docsScreen().count()).toBe(1);
    // Looked up inside the prompt, because the screen has a save button with the same label.
    await prompt().getByRole('button', { name: DOCS_TEXT.save }).click();
    // The screen going away shows that the held back step ran after the save, with no second click
    // on back.
    await docsScreen().waitFor({ state: 'detached', ...SETTLE });
    expect(readFileSync(readme(), 'utf8')).toBe('# 안녕\n\n아직 저장 안 함\n');
  }, 60_000);

  it('drops the edit and runs the held step on discard', async () => {
    await openReadme();
    await beginEdit('# 안녕\n\n버릴 글\n');
    await page.getByRole('button', { name: /계획 적기/ }).click();
    await prompt().getByRole('button', { name: DOCS_TEXT.discard }).click();
    // The plan's body appears though its button was clicked just once, before the prompt: the
    // discard itself carried out the held step.
    await page.getByText('할 일', { exact: true }).waitFor(SETTLE);
    await expect.poll(() => editor().count()).toBe(0);
    expect(readFileSync(readme(), 'utf8')).toBe(FIRST);
  }, 60_000);
});

describe('making, removing and restoring a document', () => {
  it('makes a plan in a new folder, removes it to the trash and restores it to its place', async () => {
    await openReadme();
    await button(DOCS_TEXT.newDoc).click();
    const form = page.getByRole('form', { name: newDocHead(ME_NAME) });
    await form.waitFor(SETTLE);
    await form.getByRole('radio', { name: '계획' }).click();
    await form.getByRole('textbox', { name: FORM_TEXT.name }).fill('배포 순서');
    // Neither `plans` nor `2026` exists yet, as the setup makes only `notes`, so making the
    // document has to create both folders.
    await form.getByLabel(FORM_TEXT.folder, { exact: true }).fill('plans/2026');
    await form.getByRole('button', { name: FORM_TEXT.make }).click();

    // The new document is selected and read from disk.
    const made = path.join(docsDir, 'plans', '2026', '배포 순서.md');
    // The name was typed without an ending: folder `plans/2026` and name `배포 순서` become
    // `plans/2026/배포 순서.md`.
    await page.locator('.docs-about-path').filter({ hasText: 'plans/2026/배포 순서.md' }).waitFor(SETTLE);
    // No body was typed in the form, so this line comes with the chosen kind of document.
    await page.getByText('끝났다고 볼 조건').waitFor(SETTLE);
    expect(existsSync(made)).toBe(true);

    await button(DOCS_TEXT.remove).click();
    await page.getByText(NOTICE.removed('배포 순서.md')).waitFor(SETTLE);
    expect(existsSync(made)).toBe(false);

    // The button's label carries the count. It is 1 because the folder is new for this case and
    // one document was removed.
    await button(trashButton(1)).click();
    const trash = page.getByRole('region', { name: trashHead(ME_NAME) });
    await trash.getByRole('button', { name: PANEL_TEXT.restore }).click();
    await trash.getByText(PANEL_TEXT.noTrash).waitFor(SETTLE);
    // Polled, so the check does not depend on the file being back at the moment the list shows
    // empty.
    await expect.poll(() => existsSync(made), SETTLE).toBe(true);
    await trash.getByRole('button', { name: PANEL_TEXT.close }).click();
    await page.locator('.docs-about-path').filter({ hasText: 'plans/2026/배포 순서.md' }).waitFor(SETTLE);
  }, 60_000);
});

describe('a project place', () => {
  it('lists the rule files apart and shows a folder document of the repository and the added notes', async () => {
    // One file of each sort: `AGENTS.md` belongs in the rules region, and the guide is found by
    // its heading among the other documents.
    const repo = makeRepo({ 'AGENTS.md': '# 규칙\n', 'docs/guide.md': '# 안내 글\n\n따라 하기\n' });
    const added = await w.answer('POST', '/api/projects', { path: repo.dir });
    // The page is opened only once the project is known to be added, so a refused request fails
    // here and not in a later wait.
    expect(added.status).toBeLessThan(300);
    await page.goto(w.daemon.base);
    await button(SIDE_TEXT.docs).click();
    await docsScreen().waitFor(SETTLE);

    const rules = page.getByRole('region', { name: DOCS_TEXT.rules });
    await rules.getByRole('button', { name: /AGENTS\.md/ }).waitFor(SETTLE);
    await page.getByRole('button', { name: /안내 글/ }).click();
    await page.getByText('따라 하기').waitFor(SETTLE);
    await rules.getByRole('button', { name: DOCS_TEXT.notes }).click();
    await page.getByText(DOCS_TEXT.notesAlways).waitFor(SETTLE);
    // The project's tab is named after the last part of the repository's path, and it is selected
    // though the case clicked no tab.
    await expect.poll(() => page.getByRole('tab', { name: path.basename(repo.dir) }).getAttribute('aria-selected')).toBe('true');
  }, 60_000);
});
