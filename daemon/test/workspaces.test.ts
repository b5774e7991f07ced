/*
 * Exercises the workspace routes end to end: each test asks an in-process daemon over its API,
 * then checks the answer against the store, the folders on disk and git itself. A fresh app,
 * repository and project are made before each test and shared through module variables, so helpers
 * such as worktree and madeOutside work only inside a running test. The groups cover making
 * worktrees, the limit of three bundles per project, archiving and restoring, session ownership
 * and hiding, and the reported folder state. Worktrees come either from the API or from plain git
 * commands followed by a scan, which is how the tests tell the two origins apart.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Project, Session, Workspace, WorkspaceState } from '@kavro/shared';
import { archiveRef } from '../src/git/snapshots/snapshotRefs.js';
import { WORKTREES_FOLDER } from '../src/git/worktrees/worktrees.js';
import { NOT_CONNECTED } from '../src/manager/ground/records.js';
import {
  DETACHED_NOT_ARCHIVED,
  LOCKED_WORKTREE,
  MAIN_NOT_ARCHIVED,
  MAIN_NOT_OWNED,
  NO_NAME,
  OTHER_PROJECT_SESSION,
  SESSION_WORKS_HERE,
  slotsFull,
} from '../src/manager/workspaces/workspaces.js';
import { gitIn, plainFolder, writeFiles } from './fixtures/repo.js';
import { inProcess, type InProcess } from './serve.js';
import { client, pushed, repoAlone, type Ask, useOwnHome } from './workFixture.js';

useOwnHome();

let app: InProcess;
let ask: Ask;
let repo: string;
let project: Project;
// The order matters: ask is bound to the app just started, and the project is registered through
// ask with the path of the repository just made. The .gitignore written here decides later what
// counts as dirty and what is ignored.
beforeEach(async () => {
  app = await inProcess();
  ask = client(app);
  repo = repoAlone({ '.gitignore': '.env\nnode_modules/\ndist/\n', 'README.md': '# demo\n' });
  project = (await ask<Project>('POST', '/api/projects', { path: repo })).json;
});
afterEach(() => app.close());

/**
 * Reads the store directly, since the main workspace comes into being with the project and no test
 * asks for it by id.
 */
const mainOf = (p: Project) => app.store.workspaces().find((w) => w.projectId === p.id && w.kind === 'main')!;
const worktree = (name: string) => ask<Workspace>('POST', '/api/workspaces', { projectId: project.id, name });
const archive = (w: Workspace) => ask<Workspace>('POST', `/api/workspaces/${w.id}/archive`);
const restore = (w: Workspace) => ask<Workspace>('POST', `/api/workspaces/${w.id}/restore`);
const state = (w: Workspace) => ask<WorkspaceState>('GET', `/api/workspaces/${w.id}/state`);
const session = async (workspace: Workspace) =>
  (await ask<Session>('POST', '/api/sessions', { agent: 'claude', permissionProfile: 'ask', workspaceId: workspace.id })).json;
/**
 * Without the trim, git's final newline would add an empty name to the list.
 */
const branches = () => gitIn(repo, 'branch', '--format=%(refname:short)').trim().split('\n');

/** A worktree made outside the tool, taken in by a rescan. */
async function madeOutside(name: string, ...extra: string[]): Promise<Workspace> {
  const dir = path.join(path.dirname(repo), name);
  // The extra arguments stand before the folder, as git expects its options: '-b', 'first' makes a
  // new branch, '--detach' makes none.
  gitIn(repo, 'worktree', 'add', '-q', ...extra, dir);
  await ask('POST', '/api/scan');
  // An archived record may carry the same path, so only a live one is taken.
  return app.store.workspaces().find((w) => w.path === dir && w.archivedAt === null)!;
}

describe('making worktrees', () => {
  it('puts the worktree beside the repository on a new branch and tells the screens', async () => {
    // The spaces around the name are there to be trimmed: the record must hold the name without
    // them.
    const made = await worktree(' 기능 ');
    expect(made.status).toBe(200);
    expect(made.json).toMatchObject({ kind: 'worktree', name: '기능', createdBy: 'user', ownerSessionId: null, archivedAt: null, ignored: false });
    expect(made.json.branch).toMatch(/^kavro\/work-[0-9a-f]{4}$/);
    // Folder and branch share the same four hex digits and neither uses the given name: branch
    // kavro/work-3fa2 goes with folder demo-work-3fa2.
    expect(made.json.path).toBe(path.join(path.dirname(repo), WORKTREES_FOLDER, `demo-work-${made.json.branch!.slice(-4)}`));
    expect(existsSync(path.join(made.json.path, 'README.md'))).toBe(true);
    expect(pushed(app, 'workspace').at(-1)?.workspace).toEqual(made.json);
  });

  // A scan takes in worktrees it finds in git, so one running between git's creation and the
  // store's record could add a second record for the same path. The single record expected must be
  // the one made by the user, not by a scan.
  it('takes in nothing of a worktree it is making, however often the folders are scanned meanwhile', async () => {
    let making = true;
    const scans = (async () => {
      while (making) await ask('POST', '/api/scan');
    })();
    // The flag falls in finally, so a failed creation also ends the scan loop; otherwise it would
    // ask forever.
    const made = await worktree('기능').finally(() => (making = false));
    await scans;
    const records = app.store.workspaces().filter((w) => w.path === made.json.path);
    expect(records.map((w) => [w.id, w.createdBy, w.branch])).toEqual([[made.json.id, 'user', made.json.branch]]);
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeEach has set ask and project.
  it.each<[string, () => Promise<unknown>, number, () => string]>([
    ['a blank name', () => worktree('   '), 400, () => NO_NAME],
    [
      'a plain project',
      async () => {
        const plain = (await ask<Project>('POST', '/api/projects', { path: plainFolder({ 'a.txt': 'a' }) })).json;
        return ask('POST', '/api/workspaces', { projectId: plain.id, name: 'x' });
      },
      409,
      () => NOT_CONNECTED,
    ],
  ])('refuses %s', async (_name, call, status, error) => {
    expect(await call()).toEqual({ status, json: { error: error() } });
  });
});

describe('bundle slots', () => {
  // Worktrees one and two take a slot each, and first and second share the slot of their owning
  // session: four worktrees, three slots, so the next is refused.
  it('counts a session owning two worktrees once, and lets it restore one of its own when full', async () => {
    await worktree('one');
    await worktree('two');
    const owner = await session(mainOf(project));
    const first = await madeOutside('first', '-b', 'first');
    const second = await madeOutside('second', '-b', 'second');
    for (const w of [first, second]) expect((await ask('POST', `/api/workspaces/${w.id}/owner`, { sessionId: owner.id })).status).toBe(200);

    expect(await worktree('three')).toEqual({ status: 409, json: { error: slotsFull('demo', 3) } });
    expect(slotsFull('demo', 3)).toBe('"demo"에는 워크트리 묶음이 이미 3개 있습니다 (상한 3개). 끝난 워크트리나 세션을 보관한 뒤 다시 시도하세요.');
    // The owner still holds second, so its slot stays taken while first is archived. Restoring
    // first therefore adds no new bundle and passes although the project is full.
    expect((await archive(first)).json.archivedAt).not.toBeNull();
    expect((await restore(first)).json.archivedAt).toBeNull();
  });

  // Counting the slots and taking one must act as a single step, or several parallel requests
  // would each see a free slot and pass the limit.
  it('makes at most three worktrees from ten parallel asks', async () => {
    const answers = await Promise.all(Array.from({ length: 10 }, (_, n) => worktree(`race-${n}`)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(7);
    const listed = gitIn(repo, 'worktree', 'list', '--porcelain')
      .split('\n')
      .filter((line) => line.startsWith('worktree '));
    // Git lists the main folder too: one plus the three made.
    expect(listed).toHaveLength(4);
  });

  // The second request of each pair must succeed as well, rather than fail on a folder already
  // gone or already back. The unsaved file shows that the doubled requests lose no work.
  it('archives a worktree clicked twice at once, then restores it clicked twice at once', async () => {
    const made = (await worktree('twice')).json;
    writeFiles(made.path, { 'work.txt': 'unsaved\n' });
    const archived = await Promise.all([archive(made), archive(made)]);
    expect(archived.map((a) => a.status)).toEqual([200, 200]);
    expect(existsSync(made.path)).toBe(false);
    const restored = await Promise.all([restore(made), restore(made)]);
    expect(restored.map((a) => a.status)).toEqual([200, 200]);
    expect(readFileSync(path.join(made.path, 'work.txt'), 'utf8')).toBe('unsaved\n');
  });

  // Three outside worktrees would fill the limit if they counted; the fourth request passing shows
  // that they take no slot while no session owns them.
  it('counts worktrees of unknown origin nothing', async () => {
    await madeOutside('a', '-b', 'a');
    await madeOutside('b', '-b', 'b');
    await madeOutside('c', '-b', 'c');
    expect((await worktree('mine')).status).toBe(200);
  });
});

describe('archiving and restoring', () => {
  it('keeps uncommitted work and ignored secrets, and brings both back', async () => {
    const made = (await worktree('work')).json;
    // dist/ is build output because the build script names it.
    writeFiles(made.path, {
      'README.md': '# changed\n',
      'new.txt': 'new\n',
      '.env': 'KEY=secret\n',
      'node_modules/x/index.js': 'x',
      'package.json': '{ "scripts": { "build": "vite build --outDir dist" } }\n',
      'dist/out.js': 'built',
    });
    const owner = await session(made);

    const archived = await archive(made);
    expect(archived.status).toBe(200);
    expect(archived.json).toMatchObject({ savedWorkRef: archiveRef(made.id) });
    expect(existsSync(made.path)).toBe(false);
    // The branch has no commits of its own, yet it stays when uncommitted work was saved; compare
    // the clean worktree below.
    expect(branches()).toContain(made.branch);
    expect(app.store.session(owner.id)).toMatchObject({ status: 'closed', archivedAt: expect.any(Number) });

    // A restore undoes the whole archive: the saved work returns to the folder, its ref is
    // removed, and the session closed with the worktree is idle again. Ignored files return
    // selectively: .env does, node_modules and dist do not.
    const restored = await restore(made);
    expect(restored.json).toMatchObject({ archivedAt: null, savedWorkRef: null });
    const read = (name: string) => readFileSync(path.join(made.path, name), 'utf8');
    expect([read('README.md'), read('new.txt'), read('.env')]).toEqual(['# changed\n', 'new\n', 'KEY=secret\n']);
    expect(existsSync(path.join(made.path, 'node_modules'))).toBe(false);
    expect(existsSync(path.join(made.path, 'dist'))).toBe(false);
    expect(gitIn(repo, 'for-each-ref', 'refs/kavro/archive/')).toBe('');
    expect(app.store.session(owner.id)).toMatchObject({ status: 'idle', archivedAt: null });
  });

  it('deletes the branch of a clean worktree with nothing the main folder lacks, and makes it again on restore', async () => {
    const made = (await worktree('clean')).json;
    expect((await archive(made)).json.savedWorkRef).toBeNull();
    expect(branches()).not.toContain(made.branch);
    await restore(made);
    // symbolic-ref fails on a detached HEAD, so this proves the branch itself is checked out, not
    // just its commit.
    expect(gitIn(made.path, 'symbolic-ref', '--short', 'HEAD').trim()).toBe(made.branch);
  });

  it('keeps a branch that holds commits even when the folder has the main commit checked out', async () => {
    const made = (await worktree('moved')).json;
    writeFiles(made.path, { 'feature.txt': 'f\n' });
    gitIn(made.path, 'add', '-A');
    gitIn(made.path, 'commit', '-q', '-m', 'feature');
    gitIn(made.path, 'checkout', '-q', '--detach', 'main');
    // The state counts from what is checked out, here main's commit, so it reports nothing
    // unmerged although the branch holds one commit. Deciding on the branch's deletion by this
    // number would lose that commit.
    expect((await state(made)).json).toMatchObject({ safeToArchive: true, unmergedCommits: 0 });
    expect((await archive(made)).status).toBe(200);
    expect(branches()).toContain(made.branch);
  });

  it('refuses a worktree git has locked and leaves its folder', async () => {
    const made = (await worktree('locked')).json;
    gitIn(repo, 'worktree', 'lock', made.path);
    expect(await archive(made)).toEqual({ status: 409, json: { error: LOCKED_WORKTREE } });
    expect(existsSync(path.join(made.path, 'README.md'))).toBe(true);
    expect(app.store.workspace(made.id)?.archivedAt).toBeNull();
  });

  it('marks a folder deleted by hand as archived at the rescan, and restores it all the same', async () => {
    const made = (await worktree('gone')).json;
    const working = await session(made);
    rmSync(made.path, { recursive: true, force: true });
    await ask('POST', '/api/scan');
    expect(app.store.workspace(made.id)?.archivedAt).not.toBeNull();
    // Unlike an archive asked for through the API, the rescan marks only the workspace and leaves
    // its session unarchived.
    expect(app.store.session(working.id)?.archivedAt).toBeNull();
    const restored = await restore(made);
    expect(restored.status).toBe(200);
    expect(existsSync(path.join(made.path, 'README.md'))).toBe(true);
  });

  // The record keeps its id and only its path changes, which is why the session, tied by
  // workspaceId, needs no change. A scan matching by path alone would archive one record and add
  // another.
  it('follows a worktree the user moved with git worktree move, its session with it, taking nothing new in', async () => {
    const made = (await worktree('moving')).json;
    const working = await session(made);
    const moved = path.join(path.dirname(repo), 'moved-here');
    gitIn(repo, 'worktree', 'move', made.path, moved);
    await ask('POST', '/api/scan');
    expect(app.store.workspace(made.id)).toMatchObject({ path: moved, archivedAt: null, branch: made.branch });
    expect(app.store.workspaces().filter((w) => w.kind === 'worktree')).toHaveLength(1);
    expect(app.store.session(working.id)).toMatchObject({ workspaceId: made.id, archivedAt: null });
  });

  it.each<[string, () => Promise<Workspace>, number, string]>([
    ['the main folder', async () => mainOf(project), 400, MAIN_NOT_ARCHIVED],
    ['a detached worktree', () => madeOutside('loose', '--detach'), 409, DETACHED_NOT_ARCHIVED],
  ])('refuses %s', async (_name, which, status, error) => {
    expect(await archive(await which())).toEqual({ status, json: { error } });
  });
});

describe('owner and hiding', () => {
  it.each<[string, (w: Workspace) => Promise<{ id: string; sessionId: string }>, number, string]>([
    ['the main folder', async () => ({ id: mainOf(project).id, sessionId: (await session(mainOf(project))).id }), 400, MAIN_NOT_OWNED],
    ['an unknown session', async (w) => ({ id: w.id, sessionId: 'nobody' }), 404, '세션을 찾을 수 없습니다.'],
    ['a session of the worktree itself', async (w) => ({ id: w.id, sessionId: (await session(w)).id }), 400, SESSION_WORKS_HERE],
    [
      'a session of another project',
      async (w) => {
        const other = (await ask<Project>('POST', '/api/projects', { path: repoAlone(undefined, 'other') })).json;
        return { id: w.id, sessionId: (await session(mainOf(other))).id };
      },
      400,
      OTHER_PROJECT_SESSION,
    ],
  ])('refuses to attach %s', async (_name, pick, status, error) => {
    // Every row gets a fresh worktree; the main folder's row ignores it and aims at the main
    // workspace instead.
    const { id, sessionId } = await pick((await worktree('x')).json);
    expect(await ask('POST', `/api/workspaces/${id}/owner`, { sessionId })).toEqual({ status, json: { error } });
  });

  it('hides a detached worktree, shows it again, and shows it when attached', async () => {
    const loose = await madeOutside('loose', '--detach');
    // An empty body means hide; showing again takes an explicit false.
    expect((await ask<Workspace>('POST', `/api/workspaces/${loose.id}/ignore`, {})).json.ignored).toBe(true);
    expect((await ask<Workspace>('POST', `/api/workspaces/${loose.id}/ignore`, { ignored: false })).json.ignored).toBe(false);
    await ask('POST', `/api/workspaces/${loose.id}/ignore`, { ignored: 'no' });
    const owner = await session(mainOf(project));
    expect((await ask<Workspace>('POST', `/api/workspaces/${loose.id}/owner`, { sessionId: owner.id })).json).toMatchObject({
      ownerSessionId: owner.id,
      ignored: false,
    });
    // A null session takes the owner away.
    expect((await ask<Workspace>('POST', `/api/workspaces/${loose.id}/owner`, { sessionId: null })).json.ownerSessionId).toBeNull();
  });
});

describe('a folder state', () => {
  it('reports the main folder with its branch, its dirty files and no unmerged commits', async () => {
    // Two files count as dirty: the edited README.md and the new added.txt. The other two match
    // .gitignore.
    writeFiles(repo, { 'README.md': '# edited\n', 'added.txt': 'a', '.env': 'ignored', 'node_modules/m.js': 'never own' });
    expect((await state(mainOf(project))).json).toEqual({
      workspaceId: mainOf(project).id,
      exists: true,
      currentBranch: 'main',
      dirtyFiles: 2,
      unmergedCommits: 0,
      safeToArchive: false,
      plain: false,
      noIdentity: false,
    });
  });

  it('counts the commits of a worktree the main folder lacks, and nothing for an archived one', async () => {
    const made = (await worktree('ahead')).json;
    writeFiles(made.path, { 'f.txt': 'f' });
    gitIn(made.path, 'add', '-A');
    gitIn(made.path, 'commit', '-q', '-m', 'ahead');
    expect((await state(made)).json).toMatchObject({ unmergedCommits: 1, dirtyFiles: 0, safeToArchive: false });
    // Archiving goes through although safeToArchive was false: the flag informs, it does not
    // block. With the folder gone the count drops to 0, while the kept branch still holds the
    // commit.
    await archive(made);
    expect((await state(made)).json).toMatchObject({ exists: false, unmergedCommits: 0, safeToArchive: true });
    expect(branches()).toContain(made.branch);
  });
});
