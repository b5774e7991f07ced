/*
 * Exercises the document routes against an in-process app and a real git repository in a temporary
 * folder. Both are built anew before each test, and workedSession ties a project, a workspace and
 * a session to the repository. Requests go through post: with a projectId they concern that
 * project's documents, without one the user's own, except for the search, which covers both.
 * Results are checked in the answers and on disk. Programs the manager would launch are recorded
 * in opened and not run.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DOC_NAME_SAYS, type Turn } from '@kavro/shared';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOC_SAYS } from '../src/docs/docs.js';
import { DOC_TRASH_SAYS } from '../src/docs/docTrash.js';
import { DOCS_SAYS } from '../src/manager/people/documents.js';
import type { ExecResult } from '../src/base/run.js';
import { makeRepo, removeTempFolders, type TempRepo } from './fixtures/repo.js';
import { inProcess, type InProcess } from './serve.js';
import { api, ownDoc as writeOwnDoc, work, workedSession, type Worked } from './workedRepo.js';
import { changedFile, turn as turnOf } from '../../shared/src/testRecords.test-helper.js';
import * as documents from '../src/manager/people/documents.js';

let app: InProcess;
let repo: TempRepo;
let worked: Worked;
let opened: Array<{ program: string; args: readonly string[]; cwd: string }>;

/**
 * The two refusals differ in wording, so a test can tell which kind of document the daemon was
 * looking for.
 */
const NOT_PROJECT_DOC = '이 프로젝트의 문서가 아닙니다.';
const NOT_MINE = '내 문서가 아닙니다.';

beforeEach(async () => {
  opened = [];
  app = await inProcess({
    manager: {
      // Records the call and reports success with empty output, so revealing a folder opens
      // nothing on the machine running the tests.
      exec: async (program: string, args: readonly string[], cwd: string): Promise<ExecResult> => {
        opened.push({ program, args, cwd });
        return { code: 0, stdout: '', stderr: '' };
      },
    },
  });
  // The README mentions four paths on purpose: one that does not exist, one under an ignored
  // folder and two that are there. The case on missing mentions depends on this mix.
  repo = makeRepo({
    '.gitignore': 'build/\nignored.md\n',
    'README.md': '# Hello repo #\nSee `docs/gone.md`, `build/out.js`, `src/x.ts` and `docs/guide.md`.\n',
    'docs/guide.md': 'intro\nthe Blue whale swims\n',
    'secrets.md': 'k',
    'src/x.ts': 'x',
  });
  // Matches a line of .gitignore, so it lies on disk but must stay off the shelf.
  writeFileSync(path.join(repo.dir, 'ignored.md'), 'i');
  worked = workedSession(app, repo);
});
afterEach(() => app.close());
// The app is closed after each test, but the repositories are removed together once all tests are
// done.
afterAll(removeTempFolders);

const post = (route: string, body: object) => api(app, 'POST', `/api/${route}`, body);
const ownDoc = (rel: string, text: string) => writeOwnDoc(app, rel, text);

/**
 * The given marks are spread last and override the defaults. The type demands id, sessionId and
 * index, so no turn is saved with those left out.
 */
const turn = (marks: Partial<Turn> & Pick<Turn, 'id' | 'sessionId' | 'index'>) => turnOf({ prompt: 'p', startedAt: 0, endedAt: 0, ...marks });

/**
 * Overwrites the stored session with a copy in another state. The title matters because the
 * refusal of a held project quotes it.
 */
function setStatus(status: 'running' | 'waiting_permission' | 'idle', title = '일하는 세션'): void {
  app.store.saveSession({ ...worked.session, status, title });
}

describe('a project shelf', () => {
  it('lists only readable, unignored, unsecret documents with titles and missing mentions', async () => {
    const shelf = await post('docs/list', { projectId: worked.project.id });
    expect(shelf.status).toBe(200);
    // The folder holds more than this: secrets.md and ignored.md are left out although they are
    // Markdown, and src/x.ts is no document.
    expect(shelf.body.docs.map((d: { path: string }) => d.path)).toEqual(['README.md', 'docs/guide.md']);
    // The heading is "# Hello repo #", so the closing mark has to be dropped from the title as
    // well.
    expect(shelf.body.docs[0]).toMatchObject({ title: 'Hello repo', touchedBy: null });
    expect(shelf.body).toMatchObject({ root: repo.dir, more: false, trashed: 0, held: null, caution: null, folders: [] });
    // build/out.js does not exist either, but it lies under an ignored folder and is not reported.
    // The other two mentioned files are present.
    expect(shelf.body.missing).toEqual([{ doc: 'README.md', path: 'docs/gone.md' }]);
    const listed = await fetch(`${app.base}/api/projects/${worked.project.id}/docs`).then((r) => r.json());
    // The GET route answers with the bare list, without the other fields of the shelf.
    expect(listed).toEqual(shelf.body.docs);
  });

  // The last two lead to, or look like, a listed file, yet both are refused: a path has to match
  // the listed spelling exactly, with no dot segments and no change of letter case.
  it.each(['secrets.md', 'ignored.md', 'src/x.ts', '../outside.md', '/etc/passwd', 'docs/../README.md', 'readme.md'])('refuses to read %s', async (rel) => {
    expect(await post('docs/read', { projectId: worked.project.id, path: rel })).toEqual({ status: 404, body: { error: NOT_PROJECT_DOC } });
  });

  it('reads a listed document with the hash a save needs', async () => {
    const read = await post(`projects/${worked.project.id}/docs/read`, { path: 'docs/guide.md' });
    expect(read.body).toMatchObject({ path: 'docs/guide.md', text: 'intro\nthe Blue whale swims\n', truncated: false });
    expect(read.body.hash).toMatch(/^[0-9a-f]{24}$/);
  });

  it('says which turn last changed a document, a running turn by its start', async () => {
    // The files carry another workspace id and still count, so a document is matched by its path.
    const changed = (p: string) => changedFile(p, { workspaceId: 'elsewhere' });
    const sessionId = worked.session.id;
    app.store.saveTurn(turn({ id: 'early', sessionId, index: 0, startedAt: 100, endedAt: 200, files: [changed('README.md'), changed('docs/guide.md')] }));
    // README.md is in both turns and the later one wins. That turn has no end, so its start, 300,
    // is reported. The guide is only in the first turn and gets that turn's end, 200.
    app.store.saveTurn(turn({ id: 'late', sessionId, index: 1, startedAt: 300, endedAt: null, status: 'running', files: [changed('README.md')] }));
    const docs = (await post('docs/list', { projectId: worked.project.id })).body.docs;
    expect(docs.map((d: { touchedBy: unknown }) => d.touchedBy)).toEqual([
      { sessionId, title: worked.session.title, index: 1, at: 300 },
      { sessionId, title: worked.session.title, index: 0, at: 200 },
    ]);
  });
});

describe('stale mentions after a turn', () => {
  it.each([
    ['deleted', () => repo.remove('src/x.ts'), [{ doc: 'README.md', path: 'src/x.ts' }]],
    ['renamed', () => repo.git('mv', 'src/x.ts', 'src/y.ts'), [{ doc: 'README.md', path: 'src/x.ts' }]],
    ['only changed', () => repo.write({ 'src/x.ts': 'y' }), []],
  ])('names the mentions of a file the task %s', async (_how, change, stale) => {
    const closed = await work(app, worked.session.id, '고쳐 줘', change);
    // docs/gone.md is also missing from the README's mentions but was so before the turn, and it
    // is not named. Only mentions broken by this turn count.
    expect(await documents.staleDocs(app.manager, closed)).toEqual(stale);
  });
});

describe('a held project', () => {
  // The bodies are functions because the project id exists only after beforeEach has run, while
  // this table is read earlier, when tests are collected.
  const changes: Array<[string, (projectId: string) => object]> = [
    ['docs/new', (projectId) => ({ projectId, name: 'n' })],
    ['docs/move', (projectId) => ({ projectId, toProjectId: projectId, path: 'README.md', to: 'READ.md' })],
    ['docs/remove', (projectId) => ({ projectId, path: 'README.md' })],
  ];

  it.each(['running', 'waiting_permission'] as const)('refuses changes while a main-folder session is %s, but reads', async (status) => {
    setStatus(status);
    for (const [route, body] of changes) {
      expect(await post(route, body(worked.project.id))).toEqual({ status: 409, body: { error: DOCS_SAYS.held('일하는 세션') } });
    }
    expect((await post('docs/read', { projectId: worked.project.id, path: 'README.md' })).status).toBe(200);
    expect((await post('docs/find', { words: 'whale' })).body).toHaveLength(1);
    // The shelf can still be listed, and it gives the same sentence as the refusals.
    expect((await post('docs/list', { projectId: worked.project.id })).body.held).toBe(DOCS_SAYS.held('일하는 세션'));
  });

  it('refuses a restore while a write lock is on the main folder, and empties the trash', async () => {
    // The document goes into the trash before the lock is set, so that there is an entry to
    // restore.
    await post('docs/remove', { projectId: worked.project.id, path: 'README.md' });
    const [entry] = (await post('docs/trash', { projectId: worked.project.id })).body;
    app.manager.writers.set(worked.workspace.id, 'merge');
    expect(await post('docs/restore', { projectId: worked.project.id, id: entry.id })).toEqual({ status: 409, body: { error: DOCS_SAYS.writing } });
    // The lock is still set here. Emptying the trash puts nothing into the main folder, so it is
    // allowed.
    expect((await post('docs/trash/empty', { projectId: worked.project.id })).body).toEqual({ gone: 1 });
  });
});

describe('new documents', () => {
  // An ending is added when the name has no document ending: ".version2" is not taken for one.
  // Folder parts are trimmed and empty ones dropped, so " a / / b " becomes a/b.
  it.each([
    ['notes', '', 'notes.md'],
    ['notes.version2', '', 'notes.version2.md'],
    [' plan ', ' a / / b ', 'a/b/plan.md'],
  ])('names %j in %j as %s', async (name, folder, made) => {
    expect(await post('docs/new', { name, folder, start: 'plan' })).toEqual({ status: 200, body: { path: made } });
    expect(existsSync(path.join(app.manager.docsDir, made))).toBe(true);
  });

  it.each([
    [{ name: 'a.py' }, 400, DOC_SAYS.badEnding],
    [{ name: 'x', folder: '../up' }, 400, DOC_SAYS.badPath],
    [{ start: 'rules' }, 409, DOCS_SAYS.rulesInProject],
  ])('refuses %j', async (body, status, error) => {
    expect(await post('docs/new', body)).toEqual({ status, body: { error } });
  });

  it('puts rules at the project top and refuses an ignored place', async () => {
    // The folder in the request is passed over: rules go to AGENTS.md at the top whatever place
    // was asked for.
    expect((await post('docs/new', { projectId: worked.project.id, start: 'rules', folder: 'docs' })).body).toEqual({ path: 'AGENTS.md' });
    expect(await post('docs/new', { projectId: worked.project.id, folder: 'build', name: 'x' })).toEqual({
      status: 409,
      body: { error: DOCS_SAYS.ignoredPlace },
    });
  });

  it('does not inherit the versions of an earlier document of its name', async () => {
    // Versions are kept by path, so they can exist without a file. Making a document at that path
    // has to clear them, or it would show a stranger's history.
    await app.manager.docVersions.keep('old.md', Buffer.from('before'));
    await post('docs/new', { name: 'old' });
    expect(app.manager.docVersions.list('old.md')).toEqual([]);
  });
});

describe('saving own documents', () => {
  it('refuses a truncated read before the listed check', async () => {
    // The body has no hash, which is how a cut-off read shows. The file does not exist either, so
    // a 409 and not a 404 proves which check comes first.
    expect(await post('docs/save', { path: 'nowhere.md', text: 'x' })).toEqual({ status: 409, body: { error: DOCS_SAYS.readCut } });
  });

  it('saves with the read hash, keeps the old text and refuses a stale hash', async () => {
    ownDoc('a.md', 'one');
    const { hash } = (await post('docs/read', { path: 'a.md' })).body;
    const saved = await post('docs/save', { path: 'a.md', text: 'two', hash });
    expect(saved.status).toBe(200);
    expect(readFileSync(path.join(app.manager.docsDir, 'a.md'), 'utf8')).toBe('two');
    expect((await post('docs/versions', { path: 'a.md' })).body).toHaveLength(1);
    // The hash still belongs to "one" while the file now holds "two", so this save would overwrite
    // a text its sender never read.
    expect(await post('docs/save', { path: 'a.md', text: 'three', hash })).toEqual({ status: 409, body: { error: DOC_SAYS.changedMeanwhile } });
  });

  it('takes one of three saves sent at once on the same read, refuses the rest and keeps the old text once', async () => {
    ownDoc('a.md', 'one');
    const { hash } = (await post('docs/read', { path: 'a.md' })).body;
    // All three carry the hash of "one". Checking the hash and writing must act as one step, or
    // more than one save could pass the check before the file changes.
    const answers = await Promise.all(['two', 'three', 'four'].map((text) => post('docs/save', { path: 'a.md', text, hash })));
    // Which save wins is not fixed, so the winner's text is looked up by the position of the 200
    // answer.
    const won = answers.flatMap((answer, at) => (answer.status === 200 ? [['two', 'three', 'four'][at]!] : []));
    expect(won).toHaveLength(1);
    expect(answers.filter((answer) => answer.status === 409).map((answer) => answer.body)).toEqual([
      { error: DOC_SAYS.changedMeanwhile },
      { error: DOC_SAYS.changedMeanwhile },
    ]);
    expect(readFileSync(path.join(app.manager.docsDir, 'a.md'), 'utf8')).toBe(won[0]);
    // Only the winning save keeps the old text. A refused one must not add a version.
    expect((await post('docs/versions', { path: 'a.md' })).body).toHaveLength(1);
  });

  it.each(['../x.md', 'secrets.md'])('refuses to save %s as not mine', async (rel) => {
    ownDoc('secrets.md', 'k');
    // A hash is sent so that the request gets past the check for a cut-off read and reaches the
    // one on ownership.
    expect(await post('docs/save', { path: rel, text: 'x', hash: 'abc' })).toEqual({ status: 404, body: { error: NOT_MINE } });
  });

  it('refuses saving a project document', async () => {
    // Without a projectId the path is looked up among own documents, where this README does not
    // exist.
    expect(await post('docs/save', { path: 'README.md', text: 'x', hash: 'abc' })).toEqual({ status: 404, body: { error: NOT_MINE } });
  });
});

describe('moving documents', () => {
  it('renames by letter case among own documents and refuses it in a project', async () => {
    ownDoc('Plan.md', 'p');
    // The ending is added first, so "plan" becomes plan.md and differs from Plan.md by letter case
    // alone. A null projectId in the answer stands for own documents.
    expect((await post('docs/move', { path: 'Plan.md', to: 'plan' })).body).toEqual({ projectId: null, path: 'plan.md' });
    expect(await post('docs/move', { projectId: worked.project.id, toProjectId: worked.project.id, path: 'README.md', to: 'readme.md' })).toEqual({
      status: 409,
      body: { error: DOCS_SAYS.caseOnly },
    });
  });

  // Direction marks are invisible but change how a name is shown: after U+202E, "fdp.md" is
  // displayed backwards and the name seems to end in ".pdf".
  it.each(['invoice\u202Efdp.md', 'plan\u2066.md', 'notes\u200F.md'])('refuses a name with a direction mark, %j', async (to) => {
    ownDoc('Plan.md', 'p');
    expect(await post('docs/move', { path: 'Plan.md', to })).toEqual({ status: 400, body: { error: DOC_NAME_SAYS.control } });
    expect(existsSync(path.join(app.manager.docsDir, 'Plan.md'))).toBe(true);
  });

  it('keeps versions when a document moves onto itself and carries them on a rename', async () => {
    ownDoc('a.md', 'a');
    await app.manager.docVersions.keep('a.md', Buffer.from('before'));
    // Source and target are the same path here. Clearing the target's versions, as making a new
    // document does, would wipe the document's own history.
    await post('docs/move', { path: 'a.md', to: 'a.md' });
    expect(app.manager.docVersions.list('a.md')).toHaveLength(1);
    await post('docs/move', { path: 'a.md', to: 'b.md' });
    expect(app.manager.docVersions.list('b.md')).toHaveLength(1);
  });

  it('moves an own document into a project, dropping its versions and keeping its emptied folder', async () => {
    ownDoc('notes/a.md', 'a');
    await app.manager.docVersions.keep('notes/a.md', Buffer.from('before'));
    const moved = await post('docs/move', { path: 'notes/a.md', toProjectId: worked.project.id, to: 'docs/a.md' });
    expect(moved.body).toEqual({ projectId: worked.project.id, path: 'docs/a.md' });
    expect(readFileSync(path.join(repo.dir, 'docs/a.md'), 'utf8')).toBe('a');
    // History does not follow a document into a project, and none may stay behind under the old
    // path.
    expect(app.manager.docVersions.list('notes/a.md')).toEqual([]);
    // The folder remains in the list although its last document has left.
    expect((await post('docs/list', {})).body.folders).toEqual(['notes']);
  });

  it.each([
    [{ toProjectId: null, to: 'a.md' }, 409, DOCS_SAYS.staysInProject],
    [{ to: '../escape.md' }, 400, DOC_SAYS.badPath],
    [{ to: 'build/a.md' }, 409, DOCS_SAYS.ignoredPlace],
  ])('refuses moving a project document %j', async (target, status, error) => {
    // The row is spread last, so it can replace the target project. A null there asks for a move
    // out to own documents, which is refused.
    const body = { projectId: worked.project.id, toProjectId: worked.project.id, path: 'README.md', ...target };
    expect(await post('docs/move', body)).toEqual({ status, body: { error } });
    expect(existsSync(path.join(repo.dir, 'README.md'))).toBe(true);
  });
});

describe('folders of own documents', () => {
  it('makes, moves and removes a folder, carrying versions along', async () => {
    expect((await post('docs/folder', { path: ' a / b ' })).body).toEqual({ path: 'a/b' });
    ownDoc('a/b/x.md', 'x');
    await app.manager.docVersions.keep('a/b/x.md', Buffer.from('before'));
    expect((await post('docs/folder/move', { path: 'a', to: 'c' })).body).toEqual({ path: 'c' });
    // Versions are kept under full paths, so moving a to c has to rewrite a/b/x.md to c/b/x.md as
    // well.
    expect(app.manager.docVersions.list('c/b/x.md')).toHaveLength(1);
    expect(await post('docs/folder/remove', { path: 'c/b' })).toEqual({ status: 409, body: { error: DOC_SAYS.folderNotEmpty } });
    // After trimming, " / " has no parts left, so it names no folder to move.
    expect(await post('docs/folder/move', { path: ' / ', to: 'd' })).toEqual({ status: 400, body: { error: DOCS_SAYS.folderMoveNeeds } });
    expect(await post('docs/folder', { path: '../out' })).toEqual({ status: 400, body: { error: DOC_SAYS.badPath } });
  });
});

describe('trash of a project', () => {
  it('trashes and restores a listed document, only in its own place', async () => {
    expect(await post('docs/remove', { projectId: worked.project.id, path: 'docs/guide.md' })).toEqual({ status: 200, body: { ok: true } });
    // The guide was the only file in docs, so the emptied folder goes with it, unlike an emptied
    // folder of own documents.
    expect(existsSync(path.join(repo.dir, 'docs'))).toBe(false);
    const [entry] = (await post('docs/trash', { projectId: worked.project.id })).body;
    // Without the projectId the entry is looked for in the trash of own documents, where this id
    // is unknown.
    expect(await post('docs/restore', { id: entry.id })).toEqual({ status: 404, body: { error: DOC_TRASH_SAYS.nothingToRestore } });
    expect(await post('docs/restore', { projectId: worked.project.id, id: entry.id })).toEqual({ status: 200, body: { path: 'docs/guide.md' } });
    // The docs folder was gone, so the restore has to make it again before the file can return.
    expect(readFileSync(path.join(repo.dir, 'docs/guide.md'), 'utf8')).toContain('whale');
  });

  it.each(['secrets.md', '../README.md'])('refuses to trash %s', async (rel) => {
    expect(await post('docs/remove', { projectId: worked.project.id, path: rel })).toEqual({ status: 404, body: { error: NOT_PROJECT_DOC } });
  });
});

describe('finding documents', () => {
  // A single letter finds nothing, although "w" occurs in the guide. A hit in the title has a null
  // line, while a hit in the text gives the line in its original spelling, whatever case was
  // searched.
  it.each([
    ['w', []],
    ['hello', [{ path: 'README.md', line: null }]],
    ['BLUE WHALE', [{ path: 'docs/guide.md', line: 'the Blue whale swims' }]],
  ])('finds %j', async (words, hits) => {
    const found = await post('docs/find', { words });
    expect(found.body.map(({ path: p, line }: { path: string; line: string | null }) => ({ path: p, line }))).toEqual(hits);
  });

  it('finds own documents first and passes over a project whose folder is gone', async () => {
    ownDoc('mine.md', 'whale too');
    // This project points to a folder that does not exist. The search has to skip it and not fail
    // as a whole.
    app.store.saveProject({ ...worked.project, id: 'gone', repoPath: path.join(repo.dir, 'nowhere') });
    const found = (await post('docs/find', { words: 'whale' })).body;
    // The null comes first: own documents are listed ahead of those of projects.
    expect(found.map((h: { projectId: string | null }) => h.projectId)).toEqual([null, worked.project.id]);
  });
});

describe('revealing documents', () => {
  it('answers 409 before any own document exists', async () => {
    expect(await post('docs/reveal', {})).toEqual({ status: 409, body: { error: DOCS_SAYS.noFolderYet } });
    expect(opened).toEqual([]);
    // Writing the first own document creates the folder, and from then on there is something to
    // reveal.
    ownDoc('a.md', 'a');
    expect((await post('docs/reveal', { path: '' })).status).toBe(200);
    expect(opened).toEqual([{ program: 'xdg-open', args: [app.manager.docsDir], cwd: app.manager.docsDir }]);
  });

  it('opens the folder of a document, and refuses an unlisted one', async () => {
    expect(await post('docs/reveal', { projectId: worked.project.id, path: 'docs/guide.md' })).toEqual({ status: 200, body: { ok: true } });
    // The containing folder is opened, not the file. xdg-open is the opener of Linux desktops, so
    // the expected call is the one for that platform.
    expect(opened).toEqual([{ program: 'xdg-open', args: [path.join(repo.dir, 'docs')], cwd: path.join(repo.dir, 'docs') }]);
    expect((await post('docs/reveal', { projectId: worked.project.id, path: '../x.md' })).status).toBe(404);
  });
});
