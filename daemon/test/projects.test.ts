/*
 * Drives the daemon's project routes from adding a folder to removing the project, and checks the
 * answers against the store, the pushed messages and the real folders and git repositories on
 * disk. One home folder serves the whole run, while each test gets its own daemon, so counts of
 * stored projects and pushed messages start from nothing. Projects come in two kinds here: git
 * repositories, and plain folders whose snapshots live in a separate record repository; several
 * tests follow a folder as it passes from the second kind to the first.
 */
import { chownSync, existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOC_NAME_SAYS, type Project, type Workspace } from '@kavro/shared';
import { changedFile, turn as turnOf } from '../../shared/src/testRecords.test-helper.js';
import { PLAIN_EXCLUDES } from '../src/git/runner/notOwn.js';
import { snapshot } from '../src/git/snapshots/snapshot.js';
import { snapshotRef } from '../src/git/snapshots/snapshotRefs.js';
import {
  MAIN_CHECKOUT,
  NO_FENCE_HERE,
  NOT_A_FOLDER,
  PREVIEW_NOT_WEB,
  REMOVE_WITH_WORKTREES,
  TOO_MANY_CHECKS,
  TOO_MANY_HOSTS,
  TOO_WIDE,
  folderMissing,
  folderTaken,
  insideRepo,
  ownedByOther,
  unreadableHost,
} from '../src/manager/projects/projects.js';
import { STORE_BUSY } from '../src/store/store.js';
import * as flow from '../src/manager/flow/flow.js';
import { gitIn, plainFolder, removeTempFolders, tempFolder, writeFiles } from './fixtures/repo.js';
import { inProcess, type InProcess } from './serve.js';
import { client, ownHome, pushed, repoAlone, type Ask } from './workFixture.js';
import * as sessions from '../src/manager/workspaces/sessions.js';
import * as records from '../src/manager/ground/records.js';

let home: string;
/**
 * Read while the module loads, before `ownHome` runs in `beforeAll`, so that the real value can be
 * put back at the end.
 */
const oldHome = process.env.HOME;
beforeAll(() => {
  home = ownHome();
});
afterAll(() => {
  process.env.HOME = oldHome;
  removeTempFolders();
});

let app: InProcess;
let ask: Ask;
beforeEach(async () => {
  app = await inProcess();
  ask = client(app);
});
// Spies are lifted before the daemon closes, so a replaced function reaches neither the shutdown
// nor the next test.
afterEach(() => {
  vi.restoreAllMocks();
  app.close();
});

const addFolder = (dir: string) => ask<Project>('POST', '/api/projects', { path: dir });

describe('adding a folder', () => {
  it('takes the top of the repository that holds a subfolder, once', async () => {
    const repo = repoAlone({ 'src/app/main.ts': 'x\n' });
    const added = await addFolder(path.join(repo, 'src', 'app'));
    expect(added.status).toBe(200);
    expect(added.json).toMatchObject({ name: 'demo', repoPath: repo });
    expect(added.json.plain).toBeUndefined();
    // The repository's top and another subfolder both lead to the project already stored, so the
    // id stays the same and no second record appears.
    expect((await addFolder(repo)).json.id).toBe(added.json.id);
    expect((await addFolder(path.join(repo, 'src'))).json.id).toBe(added.json.id);
    expect(app.store.projects()).toHaveLength(1);
    const main = pushed(app, 'workspace').map((m) => m.workspace);
    expect(main).toEqual([expect.objectContaining({ kind: 'main', name: MAIN_CHECKOUT, path: repo, branch: null, createdBy: 'user' })]);
    // Three adds but one message: adding a known folder again answers with its project without
    // announcing it anew.
    expect(pushed(app, 'project')).toHaveLength(1);
  });

  // git checks who owns a repository only for the owner's own user; as root the test can hand one to another
  it.skipIf(process.getuid?.() !== 0)('refuses a repository another user owns, saying why and how to trust it', async () => {
    const repo = repoAlone({ 'a.txt': 'a\n' });
    // Both the folder and its `.git` change hands, because git looks at the owner of each when it
    // decides whether to trust a repository.
    chownSync(repo, 4242, 4242);
    chownSync(path.join(repo, '.git'), 4242, 4242);
    const added = await addFolder(path.join(repo));
    expect(added).toMatchObject({ status: 409, json: { error: ownedByOther(repo) } });
    expect((added.json as unknown as { error: string }).error).toContain(`git config --global --add safe.directory '${repo}'`);
    expect(app.store.projects()).toEqual([]);
  });

  it('reads a leading ~ as the home folder, and makes a new project under ~ there too', async () => {
    const repo = repoAlone({ 'a.txt': 'a\n' }, 'demo');
    const inHome = path.join(home, 'code');
    mkdirSync(inHome, { recursive: true });
    const moved = path.join(inHome, 'demo');
    // The repository is moved under the test's home folder, so `~/code/demo` can be found only if
    // `~` is expanded to that home.
    renameSync(repo, moved);
    const added = await addFolder('~/code/demo');
    expect(added.status).toBe(200);
    expect(added.json).toMatchObject({ name: 'demo', repoPath: moved });
    const made = await ask<Project>('POST', '/api/projects/new', { name: 'fresh', parent: '~/code' });
    expect(made.status).toBe(200);
    expect(made.json.repoPath).toBe(path.join(inHome, 'fresh'));
  });

  it('makes one project of one folder added five times at once', async () => {
    const dir = plainFolder({ 'notes.txt': 'hi\n' });
    // All five requests start before any answer is awaited, so a lookup followed by a separate
    // insert could interleave and store the folder twice. One distinct id among the answers and
    // one stored project rule that out.
    const answers = await Promise.all(Array.from({ length: 5 }, () => addFolder(dir)));
    expect(new Set(answers.map((a) => a.json.id)).size).toBe(1);
    expect(app.store.projects()).toHaveLength(1);
  });

  it('answers in words when another program holds the store, and adds once it lets go', async () => {
    const repo = repoAlone({ 'a.txt': 'a\n' });
    const other = new Database(path.join(app.dataDir, 'kavro.db'));
    // `BEGIN IMMEDIATE` takes SQLite's write lock at once without changing anything, so the
    // daemon's own write meets a busy database.
    other.exec('BEGIN IMMEDIATE');
    try {
      expect(await addFolder(repo)).toEqual({ status: 503, json: { error: STORE_BUSY } });
    } finally {
      // The lock is let go even when the expectation fails; the second add below can succeed only
      // after this.
      other.exec('ROLLBACK');
      other.close();
    }
    expect((await addFolder(repo)).status).toBe(200);
  });

  it('tracks a plain folder in a record repository that keeps secrets and build output out', async () => {
    const dir = plainFolder({ 'notes.txt': 'hi\n', '.env': 'KEY=1\n' });
    const added = await addFolder(dir);
    expect(added.json).toMatchObject({ repoPath: dir, plain: true });
    const record = app.manager.recordOf(added.json.id);
    // The exclude file may hold further lines; the test asks only that every entry of
    // `PLAIN_EXCLUDES` is among them.
    expect(readFileSync(path.join(record, 'info', 'exclude'), 'utf8').split('\n')).toEqual(expect.arrayContaining([...PLAIN_EXCLUDES]));
    const commit = await snapshot(dir, snapshotRef('s1', 1, 'w1', 'before'), 'before turn 1');
    // A plain folder has no `.git`, so git has to be pointed at the record. The snapshot's tree
    // lists `notes.txt` alone, which shows that `.env` was kept out of the commit and not merely
    // named in the exclude file.
    expect(gitIn(dir, `--git-dir=${record}`, 'ls-tree', '--name-only', commit).trim().split('\n')).toEqual(['notes.txt']);
  });

  // Folders and errors are given as functions because the table is built before `beforeAll` runs,
  // when `home` has no value yet.
  it.each<[string, () => string, number, () => string]>([
    ['a missing folder', () => '/no/such/folder', 400, () => folderMissing('/no/such/folder')],
    ['a file outside git', () => path.join(plainFolder({ 'a.txt': 'a' }), 'a.txt'), 400, () => NOT_A_FOLDER],
    ['the home folder', () => home, 400, () => TOO_WIDE],
    ['the root of the disk', () => '/', 400, () => TOO_WIDE],
  ])('refuses %s', async (_name, folder, status, error) => {
    expect(await addFolder(folder())).toEqual({ status, json: { error: error() } });
    expect(app.store.projects()).toEqual([]);
  });

  it('takes in the worktrees the repository already has, of unknown origin', async () => {
    const repo = repoAlone();
    const outside = path.join(path.dirname(repo), 'side');
    // The worktree lies beside the repository and exists before the project is added, so the add
    // itself has to discover it. The daemon did not make it, hence the unknown origin and the
    // missing owner session.
    gitIn(repo, 'worktree', 'add', '-q', '-b', 'side', outside);
    const added = await addFolder(repo);
    const worktrees = app.store.workspaces().filter((w) => w.kind === 'worktree');
    expect(worktrees).toEqual([
      expect.objectContaining({ projectId: added.json.id, name: 'side', path: outside, branch: 'side', createdBy: 'unknown', ownerSessionId: null }),
    ]);
  });
});

describe('creating an empty project', () => {
  it('makes the folder in the projects folder and adds it as a plain project', async () => {
    // Spaces around the name are trimmed while the one inside stays, in the folder's name as well
    // as the project's.
    const made = await ask<Project>('POST', '/api/projects/new', { name: ' 새 일 ' });
    expect(made.status).toBe(200);
    expect(made.json).toMatchObject({ name: '새 일', repoPath: path.join(app.root, 'projects', '새 일'), plain: true });
  });

  it.each([
    ['a slash', 'a/b', DOC_NAME_SAYS.chars],
    ['a colon', 'a:b', DOC_NAME_SAYS.chars],
    ['a closing dot', 'notes.', DOC_NAME_SAYS.edges],
  ])('refuses a name with %s by the name rule', async (_name, name, error) => {
    expect(await ask('POST', '/api/projects/new', { name })).toEqual({ status: 400, json: { error } });
  });

  it('refuses a relative place', async () => {
    expect((await ask('POST', '/api/projects/new', { name: 'x', parent: 'rel/dir' })).status).toBe(400);
  });

  it('never takes a folder that is already there', async () => {
    const parent = plainFolder({ 'taken/keep.txt': 'mine\n' });
    const taken = path.join(parent, 'taken');
    expect(await ask('POST', '/api/projects/new', { name: 'taken', parent })).toEqual({ status: 409, json: { error: folderTaken(taken) } });
    // The refusal alone is not enough: the file already in the folder must still have its old
    // content.
    expect(readFileSync(path.join(taken, 'keep.txt'), 'utf8')).toBe('mine\n');
    expect(app.store.projects()).toEqual([]);
  });

  it('refuses a place inside a repository and removes the folder it made', async () => {
    const repo = repoAlone();
    const answer = await ask('POST', '/api/projects/new', { name: 'inner', parent: repo });
    expect(answer).toEqual({ status: 409, json: { error: insideRepo(repo) } });
    // That the place lies in a repository must not leave a trace there: after the refusal no
    // `inner` folder remains.
    expect(existsSync(path.join(repo, 'inner'))).toBe(false);
  });
});

describe('project settings', () => {
  let project: Project;
  beforeEach(async () => {
    // The two package files matter to the registry suggestions tested last in this group; the
    // other tests need only some project.
    project = (await addFolder(repoAlone({ 'package.json': '{}\n', 'Cargo.toml': '' }))).json;
  });
  const settings = (body: unknown) => ask<Project>('POST', `/api/projects/${project.id}/settings`, body);
  const checks = (commands: string[]) => commands.map((command) => ({ command }));

  it('refuses seven distinct checks and leaves the record alone', async () => {
    const answer = await settings({ testCommand: 'npm test', checks: checks(['a', 'b', 'c', 'd', 'e', 'f', 'g']) });
    expect(answer).toEqual({ status: 400, json: { error: TOO_MANY_CHECKS } });
    expect(TOO_MANY_CHECKS).toBe('확인 명령은 테스트 말고 6개까지 둘 수 있습니다.');
    // The test command in the same request was acceptable by itself, yet it is not stored either:
    // a refused body changes nothing.
    expect(app.store.project(project.id)?.testCommand).toBeUndefined();
  });

  // Eight entries are sent. One repeats the test command and one repeats the lint command once
  // spaces are trimmed, which leaves six, just what the limit allows, so the limit applies after
  // duplicates are dropped. A check without a usable name takes its command as the name, cut to 24
  // characters: the 30 letters give a name of 24, while the command keeps all 30.
  it('keeps six of seven checks when two share a command, drops the test command and names the rest', async () => {
    const answer = await settings({
      testCommand: ' npm test ',
      checks: [
        { command: 'npm test' },
        { name: ' lint ', command: ' npm run lint ' },
        { command: 'npm run lint' },
        ...checks(['b', 'c', 'd', 'e']),
        { name: 3, command: 'x'.repeat(30) },
      ],
    });
    expect(answer.status).toBe(200);
    expect(answer.json.testCommand).toBe('npm test');
    expect(answer.json.checks).toEqual([
      { name: 'lint', command: 'npm run lint' },
      ...['b', 'c', 'd', 'e'].map((command) => ({ name: command, command })),
      { name: 'x'.repeat(24), command: 'x'.repeat(30) },
    ]);
  });

  // The isolation row counts on the test daemon having no fence. In the last row a URL parser
  // would read `localhost:` as a scheme, so a bare host and port does not pass as a web address.
  it.each<[string, unknown, number, unknown]>([
    ['isolation "files" where no fence exists', { isolation: 'files' }, 409, { error: NO_FENCE_HERE }],
    ['a host that is no address', { fenceHosts: ['not a host'] }, 400, { error: unreadableHost('not a host') }],
    ['a wildcard over one label', { fenceHosts: ['*.com'] }, 400, { error: unreadableHost('*.com') }],
    ['port 0', { fenceHosts: ['a.example:0'] }, 400, { error: unreadableHost('a.example:0') }],
    ['a line break inside', { fenceHosts: ['a\nb'] }, 400, { error: unreadableHost('a\nb') }],
    ['41 hosts', { fenceHosts: Array.from({ length: 41 }, (_, i) => `h${i}.example`) }, 400, { error: TOO_MANY_HOSTS }],
    ['a script address as the app address', { previewUrl: 'javascript:alert(document.domain)' }, 400, { error: PREVIEW_NOT_WEB }],
    ['a file as the app address', { previewUrl: ' file:///etc/passwd ' }, 400, { error: PREVIEW_NOT_WEB }],
    ['a data address as the app address', { previewUrl: 'data:text/html,<h1>x</h1>' }, 400, { error: PREVIEW_NOT_WEB }],
    ['a bare host as the app address', { previewUrl: 'localhost:3000' }, 400, { error: PREVIEW_NOT_WEB }],
  ])('refuses %s', async (_name, body, status, json) => {
    expect(await settings(body)).toEqual({ status, json });
    expect(app.store.project(project.id)?.previewUrl).toBeUndefined();
  });

  // Surrounding spaces go, the scheme is accepted in either case but kept as typed, and a blank
  // address is stored as an empty string instead of being refused.
  it.each([
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    [' HTTPS://app.example/start ', 'HTTPS://app.example/start'],
    ['  ', ''],
  ])('keeps the app address %j as %j', async (given, kept) => {
    expect((await settings({ previewUrl: given })).json.previewUrl).toBe(kept);
  });

  // The first host loses its scheme, user, path and query and is lowercased to `pkg.example:8443`,
  // which equals the second, so one entry remains. The number 7 is skipped, and the unknown words
  // for `docsAsk` and `loops` are left unset without failing the rest of the request.
  it('stores hosts in their plain form once, and passes over words of the wrong kind', async () => {
    const answer = await settings({
      isolation: 'off',
      docsAsk: 'sometimes',
      loops: 'yes',
      reachCheck: false,
      fenceHosts: ['HTTPS://me@Pkg.Example:8443/path?q=1', 'pkg.example:8443', '*.cdn.example', 7],
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ isolation: 'off', reachCheck: false, fenceHosts: ['pkg.example:8443', '*.cdn.example'] });
    expect(answer.json.docsAsk).toBeUndefined();
    expect(answer.json.loops).toBeUndefined();
    expect(pushed(app, 'project').at(-1)?.project).toEqual(answer.json);
  });

  it('starts the automatic step of a session waiting at verify once the project has a test command', async () => {
    const main = app.store.workspaces().find((w) => w.projectId === project.id)!;
    const session = sessions.createSession(app.manager, { agent: 'claude', mode: 'terminal', workspaceId: main.id, permissionProfile: 'ask' });
    const file = changedFile('src/a.ts', { workspaceId: main.id });
    const turn = turnOf({ id: 't1', sessionId: session.id, index: 1, prompt: 'do', startedAt: 1, endedAt: 2, files: [file] });
    // The finished turn with a changed file is written straight to the store, so the session has
    // work to verify without an agent having run.
    app.store.saveTurn(turn);
    const started: string[] = [];
    // The spy records the session and turn it was called for instead of running the step, so no
    // test command is really started.
    vi.spyOn(flow, 'autoStep').mockImplementation(async (_m, turnId) => void started.push(`${app.store.turn(turnId)?.sessionId}:${turnId}`));
    // An unrelated setting is saved first, to show that it is the test command, and not just any
    // save, that sets the step off.
    await settings({ previewUrl: 'http://127.0.0.1:3000' });
    expect(started).toEqual([]);
    await settings({ testCommand: 'npm test' });
    expect(started).toEqual([`${session.id}:t1`]);
    expect(records.known(app.manager, session.id).stage).toBe('verify');
  });

  it('suggests the registries of the package files the folder has, less those listed', async () => {
    // `crates.io` is already listed, so `Cargo.toml` adds only the index and static hosts, next to
    // the npm registry that `package.json` brings.
    await settings({ fenceHosts: ['crates.io'] });
    const ideas = await ask('GET', `/api/projects/${project.id}/fence-hosts`);
    expect(ideas.json).toEqual({ ideas: ['registry.npmjs.org', 'index.crates.io', 'static.crates.io'] });
  });
});

describe('connecting a plain folder to git', () => {
  it('makes it a repository, keeps the snapshot refs readable and drops the record', async () => {
    const dir = plainFolder({ 'a.txt': 'one\n', '.env': 'KEY=1\n' });
    const project = (await addFolder(dir)).json;
    const ref = snapshotRef('s1', 1, 'w1', 'before');
    const commit = await snapshot(dir, ref, 'before turn 1');
    const connected = await ask<Project>('POST', `/api/projects/${project.id}/connect-git`);
    expect(connected.status).toBe(200);
    expect(connected.json.plain).toBeUndefined();
    // The snapshot was written to the record before the folder had a `.git`. The same ref giving
    // the same commit here means that both the ref and its objects were carried over.
    expect(gitIn(dir, 'rev-parse', ref).trim()).toBe(commit);
    expect(readFileSync(path.join(dir, '.git', 'info', 'exclude'), 'utf8')).toContain('.env\n');
    // Connecting commits nothing: `a.txt` is still untracked, and `.env` is missing from the list
    // because of the exclude line checked above.
    expect(gitIn(dir, 'status', '--porcelain', '--untracked-files=all')).toBe('?? a.txt\n');
    expect(existsSync(app.manager.recordOf(project.id))).toBe(false);
  });

  it('refuses a folder that lies inside another repository and keeps tracking it', async () => {
    const outer = tempFolder();
    const dir = path.join(outer, 'inner');
    mkdirSync(dir);
    writeFiles(dir, { 'a.txt': 'a\n' });
    const project = (await addFolder(dir)).json;
    // The outer folder becomes a repository only after the inner one was added; the other way
    // round, the add would have resolved to the outer repository's top.
    gitIn(outer, 'init', '-q');
    const answer = await ask('POST', `/api/projects/${project.id}/connect-git`);
    expect(answer.status).toBe(409);
    expect(app.store.project(project.id)?.plain).toBe(true);
    // Git can answer this only if the record repository still exists, so the refused connection
    // has not dropped it.
    expect(gitIn(dir, `--git-dir=${app.manager.recordOf(project.id)}`, 'rev-parse', '--is-bare-repository').trim()).toBe('false');
  });
});

describe('rescanning', () => {
  it('connects a plain folder that became a repository and takes in worktrees made outside', async () => {
    const dir = plainFolder({ 'a.txt': 'a\n' });
    const plain = (await addFolder(dir)).json;
    // Running `git init` by hand leaves the stored project marked as plain, and the worktree below
    // is likewise made after its project was added, so only the scan can bring either up to date.
    gitIn(dir, 'init', '-q', '-b', 'main');
    const repo = repoAlone();
    const git = (await addFolder(repo)).json;
    const outside = path.join(path.dirname(repo), 'made-by-hand');
    gitIn(repo, 'worktree', 'add', '-q', '-b', 'hand', outside);

    const scanned = await ask('POST', '/api/scan');
    expect(scanned.status).toBe(200);
    expect(scanned.json.projects.find((p: Project) => p.id === plain.id).plain).toBeUndefined();
    const adopted = scanned.json.workspaces.filter((w: Workspace) => w.projectId === git.id && w.kind === 'worktree');
    expect(adopted).toEqual([expect.objectContaining({ path: outside, createdBy: 'unknown', branch: 'hand' })]);
    // A second scan finds the same worktree again and must recognise it rather than store it
    // twice.
    await ask('POST', '/api/scan');
    expect(app.store.workspaces().filter((w) => w.kind === 'worktree')).toHaveLength(1);
  });
});

describe('removing a project', () => {
  it('forgets worktrees of unknown origin with it and touches nothing on disk', async () => {
    const repo = repoAlone();
    const outside = path.join(path.dirname(repo), 'unknown');
    gitIn(repo, 'worktree', 'add', '-q', '-b', 'unknown', outside);
    const project = (await addFolder(repo)).json;
    expect(await ask('DELETE', `/api/projects/${project.id}`)).toEqual({ status: 200, json: null });
    expect(app.store.projects()).toEqual([]);
    // The main checkout and the adopted worktree both leave the store, while the worktree's folder
    // stays on disk.
    expect(app.store.workspaces()).toEqual([]);
    expect(existsSync(outside)).toBe(true);
    expect(pushed(app, 'project_removed')).toEqual([{ type: 'project_removed', projectId: project.id }]);
  });

  it('waits for a worktree made here to be archived', async () => {
    const project = (await addFolder(repoAlone())).json;
    // This worktree is made through the daemon's own route, which is what blocks the removal; the
    // hand-made one in the test above did not.
    await ask('POST', '/api/workspaces', { projectId: project.id, name: 'feature' });
    expect(await ask('DELETE', `/api/projects/${project.id}`)).toEqual({ status: 409, json: { error: REMOVE_WITH_WORKTREES } });
  });

  it('deletes the record repository of a plain project', async () => {
    const project = (await addFolder(plainFolder({ 'a.txt': 'a' }))).json;
    await ask('DELETE', `/api/projects/${project.id}`);
    // The record's path is still worked out from the id after the project itself is gone, so the
    // test can look for what was left behind.
    expect(existsSync(app.manager.recordOf(project.id))).toBe(false);
  });
});
