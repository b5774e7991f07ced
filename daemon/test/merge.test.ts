// Merging a worktree's branch into the main folder, and the pull-request round against a stand-in
// `gh` on PATH, through the HTTP API over temp repositories.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { driversChanged, type Project, type Session, type Workspace } from '@kavro/shared';
import { MERGE_HOLDER } from '../src/base/limits.js';
import {
  BASE_NOT_ON_BRANCH,
  MERGE_UNFINISHED,
  NOTHING_TO_MERGE,
  NOT_ON_BRANCH,
  NO_NEW_COMMITS,
  conflicted,
  stillWorking,
  uncommittedInBase,
  uncommittedInWorktree,
} from '../src/manager/projects/merge.js';
import { OTHER_SESSION, lockHeld } from '../src/manager/turn/turns.js';
import { STALE_MERGE } from '../src/manager/turn/cutWork.js';
import { gitIn, removeTempFolders, tempFolder, writeFiles } from './fixtures/repo.js';
import { inProcess, type InProcess } from './serve.js';
import { client, ownHome, pushed, repoAlone, type Ask } from './workFixture.js';
import * as turns from '../src/manager/turn/turns.js';
import * as records from '../src/manager/ground/records.js';

/**
 * Read before beforeAll changes either variable, so afterAll can put them back.
 */
const oldHome = process.env.HOME;
const oldPath = process.env.PATH;
let ghDir: string;
beforeAll(() => {
  ownHome();
  ghDir = tempFolder('kavro-gh-');
  // answers the file named after the branch (slashes as "_"), and notes every branch asked about
  writeFileSync(
    path.join(ghDir, 'gh'),
    '#!/bin/sh\necho "$3" >> "$GH_DIR/asked"\nfile="$GH_DIR/$(echo "$3" | tr / _)"\n[ -f "$file" ] || exit 1\ncat "$file"\n',
  );
  chmodSync(path.join(ghDir, 'gh'), 0o755);
  // The script finds its folder through this variable, inherited by the process that runs it.
  // Putting the folder first on PATH makes it win over a gh installed on the machine.
  process.env.GH_DIR = ghDir;
  process.env.PATH = `${ghDir}:${oldPath}`;
});
afterAll(() => {
  process.env.HOME = oldHome;
  process.env.PATH = oldPath;
  removeTempFolders();
});

let app: InProcess;
let ask: Ask;
let repo: string;
let project: Project;
beforeEach(async () => {
  // The rounds in these tests are asked for over HTTP; the timer test starts an app of its own
  // with a short interval.
  app = await inProcess({ manager: { prPollMs: 0 } });
  ask = client(app);
  repo = repoAlone({ 'README.md': '# demo\n', 'shared.txt': 'base\n' });
  project = (await ask<Project>('POST', '/api/projects', { path: repo })).json;
  // ghDir is shared by the whole run, so the list of asked branches has to start empty for each
  // test.
  rmSync(path.join(ghDir, 'asked'), { force: true });
});
afterEach(() => app.close());

const mainOf = () => app.store.workspaces().find((w) => w.projectId === project.id && w.kind === 'main')!;
const worktree = async (name = 'feature') => (await ask<Workspace>('POST', '/api/workspaces', { projectId: project.id, name })).json;
/**
 * Sends no confirmDrivers. Tests that have to say yes to a filter post the request themselves.
 */
const merge = (w: Workspace) => ask('POST', `/api/workspaces/${w.id}/merge`);
const head = (dir: string) => gitIn(dir, 'rev-parse', 'HEAD').trim();
const session = async (workspace: Workspace, title = '일꾼') =>
  (await ask<Session>('POST', '/api/sessions', { agent: 'claude', permissionProfile: 'ask', workspaceId: workspace.id, title })).json;

/**
 * Stages everything in the folder, untracked files included, and returns the hash of the new
 * commit.
 */
function commitIn(dir: string, files: Record<string, string>, message = 'work'): string {
  writeFiles(dir, files);
  gitIn(dir, 'add', '-A');
  gitIn(dir, 'commit', '-q', '-m', message);
  return head(dir);
}

describe('merging a worktree into the main folder', () => {
  it('refuses while a merge stopped half-way is left in the main folder, leaves it there, and tells every session of the project', async () => {
    const made = await worktree();
    const inWorktree = await session(made, '워크트리 세션');
    const inMain = await session(mainOf(), '기본 세션');
    commitIn(made.path, { 'feature.txt': 'new\n' });
    // Both branches change shared.txt from the same base line, so the merge below clashes. git
    // then exits with an error, which gitIn throws, and leaves MERGE_HEAD behind.
    gitIn(repo, 'checkout', '-q', '-b', 'side');
    commitIn(repo, { 'shared.txt': 'side\n' });
    gitIn(repo, 'checkout', '-q', 'main');
    commitIn(repo, { 'shared.txt': 'main\n' });
    expect(() => gitIn(repo, 'merge', '-q', 'side')).toThrow();

    expect(await merge(made)).toEqual({ status: 409, json: { error: MERGE_UNFINISHED } });
    // MERGE_HEAD still names side, so the refusal did not abort the merge the user had begun.
    expect(gitIn(repo, 'rev-parse', 'MERGE_HEAD').trim()).toBe(gitIn(repo, 'rev-parse', 'side').trim());
    // The note goes to the session in the main folder as well as to the one in the worktree that
    // was to be merged.
    for (const each of [inWorktree, inMain]) expect(app.store.session(each.id)?.lastError).toBe(STALE_MERGE);
  });

  it('fast-forwards when the main folder has nothing new, and keeps the worktree and its branch', async () => {
    const wt = await worktree();
    // The first of two commits. The main folder must end on the second, which the count of 2 and
    // the comparison with tip both check.
    const tip = commitIn(wt.path, { 'feature.txt': 'new\n' });
    commitIn(wt.path, { 'feature.txt': 'newer\n' });
    const answer = await merge(wt);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ branch: wt.branch, base: 'main', commits: 2, fastForward: true });
    expect(head(repo)).toBe(head(wt.path));
    expect(head(repo)).not.toBe(tip);
    expect(readFileSync(path.join(repo, 'feature.txt'), 'utf8')).toBe('newer\n');
    expect(existsSync(wt.path)).toBe(true);
    expect(app.store.workspace(wt.id)?.archivedAt).toBeNull();
    // An empty map means that the merge gave back its holds on the folders.
    expect(app.manager.writers.size).toBe(0);
  });

  it('makes a merge commit when both sides moved, with untracked new files in the main folder left alone', async () => {
    const wt = await worktree();
    commitIn(wt.path, { 'feature.txt': 'new\n' });
    // A commit in the main folder that the worktree lacks rules out a fast-forward.
    commitIn(repo, { 'other.txt': 'main side\n' });
    // Untracked, so it does not count as uncommitted work in the main folder and must survive the
    // merge.
    writeFileSync(path.join(repo, 'notes.local'), 'mine\n');
    const answer = await merge(wt);
    expect(answer.json).toEqual({ branch: wt.branch, base: 'main', commits: 1, fastForward: false });
    expect(gitIn(repo, 'log', '-1', '--format=%s').trim()).toBe(`Merge branch '${wt.branch}'`);
    expect(readFileSync(path.join(repo, 'feature.txt'), 'utf8')).toBe('new\n');
    expect(readFileSync(path.join(repo, 'notes.local'), 'utf8')).toBe('mine\n');
  });

  // Each row arranges a fresh worktree and names the expected refusal. The first two share a
  // message, since a branch level with the main folder and one behind it both have nothing to
  // bring.
  it.each<[string, (wt: Workspace) => void, string]>([
    ['nothing new in the worktree', () => {}, NO_NEW_COMMITS],
    ['a branch behind the main folder', () => void commitIn(repo, { 'ahead.txt': '1\n' }), NO_NEW_COMMITS],
    [
      'uncommitted work in the worktree',
      (wt) => {
        commitIn(wt.path, { 'a.txt': '1\n' });
        // One untracked file and one changed tracked file give the count of 2, so untracked files
        // do count in the worktree, unlike in the main folder.
        writeFiles(wt.path, { 'b.txt': '2\n', 'README.md': 'x\n' });
      },
      uncommittedInWorktree(2),
    ],
    [
      'a detached worktree',
      (wt) => {
        // Committed before detaching, so that there is something to merge and the refusal can only
        // be about the branch.
        commitIn(wt.path, { 'a.txt': '1\n' });
        gitIn(wt.path, 'checkout', '-q', '--detach');
      },
      NOT_ON_BRANCH,
    ],
    [
      'a detached main folder',
      (wt) => {
        commitIn(wt.path, { 'a.txt': '1\n' });
        gitIn(repo, 'checkout', '-q', '--detach');
      },
      BASE_NOT_ON_BRANCH,
    ],
    [
      'a changed tracked file in the main folder',
      (wt) => {
        commitIn(wt.path, { 'a.txt': '1\n' });
        writeFiles(repo, { 'shared.txt': 'edited by hand\n' });
      },
      uncommittedInBase(1),
    ],
  ])('refuses %s and changes nothing', async (_name, arrange, message) => {
    const wt = await worktree();
    arrange(wt);
    // Taken after arrange, because the arranged changes belong to the state that must come through
    // untouched.
    const before = { main: head(repo), status: gitIn(repo, 'status', '--porcelain'), shared: readFileSync(path.join(repo, 'shared.txt'), 'utf8') };
    const answer = await merge(wt);
    expect(answer).toEqual({ status: 409, json: { error: message } });
    expect({ main: head(repo), status: gitIn(repo, 'status', '--porcelain'), shared: readFileSync(path.join(repo, 'shared.txt'), 'utf8') }).toEqual(before);
  });

  it('refuses the main checkout, an archived worktree and one whose folder is gone', async () => {
    // The three cases get the same words, although the reasons differ.
    expect((await merge(mainOf())).json).toEqual({ error: NOTHING_TO_MERGE });
    const archived = await worktree('old');
    await ask('POST', `/api/workspaces/${archived.id}/archive`);
    expect(await merge(archived)).toEqual({ status: 409, json: { error: NOTHING_TO_MERGE } });
    const gone = await worktree('gone');
    // Deleted behind the daemon's back: its record of the workspace is not archived, only the
    // folder is missing.
    rmSync(gone.path, { recursive: true, force: true });
    expect((await merge(gone)).json).toEqual({ error: NOTHING_TO_MERGE });
  });

  it('refuses while a session of either folder works or a hold is on either', async () => {
    const wt = await worktree();
    commitIn(wt.path, { 'a.txt': '1\n' });
    const inMain = await session(mainOf(), '메인 일꾼');
    // The status is written straight into the store, so no agent has to run. Waiting for a
    // permission counts as working, and the refusal names the session by its title.
    app.store.saveSession({ ...app.store.session(inMain.id)!, status: 'waiting_permission' });
    expect(await merge(wt)).toEqual({ status: 409, json: { error: stillWorking('메인 일꾼') } });
    app.store.saveSession({ ...app.store.session(inMain.id)!, status: 'idle' });
    // writers maps a workspace id to its holder. This holder is no session's id, so the message
    // falls back to the general words for another session.
    app.manager.writers.set(wt.id, 'someone');
    expect((await merge(wt)).json).toEqual({ error: stillWorking(OTHER_SESSION) });
    app.manager.writers.delete(wt.id);
    expect((await merge(wt)).status).toBe(200);
  });

  it('aborts a clash, names the first 8 files and leaves the main folder exactly as it was', async () => {
    const names = Array.from({ length: 10 }, (_, n) => `f${n}.txt`);
    // Committed before the worktree is made, so both sides start from the same ten files and each
    // of the ten then clashes.
    commitIn(repo, Object.fromEntries(names.map((name) => [name, 'base\n'])));
    const wt = await worktree();
    commitIn(wt.path, Object.fromEntries(names.map((name) => [name, 'theirs\n'])));
    commitIn(repo, Object.fromEntries(names.map((name) => [name, 'ours\n'])));
    writeFileSync(path.join(repo, 'untracked.local'), 'keep me\n');
    const before = head(repo);
    const answer = await merge(wt);
    // All ten names are passed in; the literal text below pins that only f0 to f7 are listed,
    // followed by a word saying there are more.
    expect(answer).toEqual({ status: 409, json: { error: conflicted(names) } });
    expect(answer.json.error).toBe(
      '충돌이 나서 합치지 않았습니다. 기본 폴더는 그대로입니다. 겹친 파일: f0.txt, f1.txt, f2.txt, f3.txt, f4.txt, f5.txt, f6.txt, f7.txt 외',
    );
    expect(head(repo)).toBe(before);
    // The untracked file is the only thing git reports: no conflict entries, no half-written
    // files, and the file itself was not swept away by the abort.
    expect(gitIn(repo, 'status', '--porcelain')).toBe('?? untracked.local\n');
    expect(names.map((name) => readFileSync(path.join(repo, name), 'utf8'))).toEqual(names.map(() => 'ours\n'));
    expect(app.manager.writers.size).toBe(0);
  });

  it('holds the main folder while it runs: a turn there is refused, and accepted afterwards', async () => {
    const wt = await worktree();
    commitIn(wt.path, { 'a.txt': '1\n' });
    // Makes both sides differ, so that the merge is a real one and the later answer says
    // fastForward: false.
    commitIn(repo, { 'b.txt': '2\n' });
    // the merge writes a.txt through the repository's own filter, which waits until the test lets it go
    const marks = tempFolder('kavro-hold-');
    const filter = path.join(marks, 'hold.sh');
    // The filter leaves a mark called started, waits for a file called go, then passes the content
    // through unchanged. The first mark tells the test that git is in the middle of writing a.txt.
    writeFileSync(filter, `#!/bin/sh\ntouch "${marks}/started"\nwhile [ ! -f "${marks}/go" ]; do sleep 0.05; done\ncat\n`);
    chmodSync(filter, 0o755);
    // git runs a smudge filter when it writes a file into a working folder. The filter is set only
    // after the worktree's commit, so the merge is the first to meet it.
    gitIn(repo, 'config', 'filter.hold.smudge', filter);
    mkdirSync(path.join(repo, '.git', 'info'), { recursive: true });
    // Kept under .git rather than in a tracked .gitattributes, so the main folder does not become
    // dirty and the merge is not refused for that.
    writeFileSync(path.join(repo, '.git', 'info', 'attributes'), 'a.txt filter=hold\n');
    const inMain = await session(mainOf());
    // Deliberately not awaited, since it cannot finish before the go file exists. The filter is
    // new to this project, so without confirmDrivers the answer would be a 409 and nothing would
    // run.
    const merging = ask('POST', `/api/workspaces/${wt.id}/merge`, { confirmDrivers: true });
    while (!existsSync(path.join(marks, 'started'))) await new Promise((done) => setTimeout(done, 20));
    expect(app.manager.writers.get(mainOf().id)).toBe(MERGE_HOLDER);
    // The holder is the merge and not a session, so the refusal speaks of another session without
    // a title.
    await expect(turns.openTurn(app.manager, app.store.session(inMain.id)!, '고쳐 줘')).rejects.toMatchObject({
      status: 409,
      message: lockHeld(OTHER_SESSION),
    });
    writeFileSync(path.join(marks, 'go'), '');
    expect((await merging).json).toMatchObject({ fastForward: false, commits: 1 });
    expect(app.manager.writers.has(mainOf().id)).toBe(false);
    // The same call now succeeds, and the turn is closed again so that none is left open when the
    // app closes.
    const live = await turns.openTurn(app.manager, app.store.session(inMain.id)!, '고쳐 줘');
    await turns.closeTurn(app.manager, live, { status: 'completed', usage: null, error: null });
  });
});

describe('merging with the repository’s filters and merge drivers', () => {
  it('asks before running one not yet confirmed, runs nothing until the yes, and asks again once it changed', async () => {
    const marks = tempFolder('kavro-drivers-');
    // Makes a filter that adds its own name to the file ran and hands the content on unchanged, so
    // the record shows which filters ran and the merged files stay as committed.
    const trap = (name: string) => {
      const file = path.join(marks, name);
      writeFileSync(file, `#!/bin/sh\necho ${name} >> "${marks}/ran"\ncat\n`);
      chmodSync(file, 0o755);
      return file;
    };
    const ran = () => (existsSync(path.join(marks, 'ran')) ? readFileSync(path.join(marks, 'ran'), 'utf8') : '');
    const first = trap('first.sh');
    gitIn(repo, 'config', 'filter.x.smudge', first);
    // Matches every path and is in place before the worktree is made, so the check below that
    // nothing ran covers the making of the worktree as well as the refused merge.
    writeFileSync(path.join(repo, '.git', 'info', 'attributes'), '* filter=x\n');
    const wt = await worktree();
    commitIn(wt.path, { 'a.txt': '1\n' });
    const before = head(repo);

    // The refusal lists each filter as its config key and command, which is also the form stored
    // on the project after the yes.
    expect(await merge(wt)).toEqual({ status: 409, json: { error: driversChanged([`filter.x.smudge=${first}`]) } });
    expect(ran()).toBe('');
    expect(head(repo)).toBe(before);

    expect((await ask('POST', `/api/workspaces/${wt.id}/merge`, { confirmDrivers: true })).status).toBe(200);
    expect(ran()).toContain('first.sh');
    expect(app.store.project(project.id)?.mergeDrivers).toEqual([`filter.x.smudge=${first}`]);

    // the same filter again: no question
    commitIn(wt.path, { 'b.txt': '2\n' });
    // Needs no confirmation in the request: the stored list still equals what the repository's
    // config says.
    expect((await merge(wt)).status).toBe(200);

    const second = trap('second.sh');
    // The key stays the same and only the command changes, so the comparison has to cover the
    // value too.
    gitIn(repo, 'config', 'filter.x.smudge', second);
    commitIn(wt.path, { 'c.txt': '3\n' });
    // first.sh has run by now, so the test compares with this snapshot instead of expecting an
    // empty record.
    const seen = ran();
    const atChange = head(repo);
    expect(await merge(wt)).toEqual({ status: 409, json: { error: driversChanged([`filter.x.smudge=${second}`]) } });
    expect(ran()).toBe(seen);
    expect(head(repo)).toBe(atChange);
  });
});

describe('the pull-request round', () => {
  const answerFor = (branch: string, body: string | null) => {
    const file = path.join(ghDir, branch.replace(/\//g, '_'));
    if (body === null) rmSync(file, { force: true });
    else writeFileSync(file, body);
  };
  // One entry for each call, in order. The script creates the file on its first call, so a missing
  // file means that gh was never run.
  const asked = () => (existsSync(path.join(ghDir, 'asked')) ? readFileSync(path.join(ghDir, 'asked'), 'utf8').trim().split('\n') : []);
  // The mark is kept in the session's activity record, not on the session row in the store.
  const markOf = (sessionId: string) => records.known(app.manager, sessionId).pr ?? null;
  const round = () => ask('POST', '/api/pull-requests/check');
  // Creates the remote-tracking ref by hand. That is enough for the branch to count as pushed,
  // with no remote and no network.
  const pushedBranch = (w: Workspace) => gitIn(repo, 'update-ref', `refs/remotes/origin/${w.branch}`, 'HEAD');

  it('never asks about a branch that was never pushed', async () => {
    const wt = await worktree();
    const s = await session(wt);
    // An answer is ready on purpose: the empty list below then shows that gh was not run at all,
    // rather than that it found nothing.
    answerFor(wt.branch!, JSON.stringify({ state: 'OPEN', url: 'https://example.invalid/pr/1' }));
    expect(await round()).toEqual({ status: 200, json: null });
    expect(asked()).toEqual([]);
    expect(markOf(s.id)).toBeNull();
  });

  it('marks the pull request, follows its state and clears the mark when none is found', async () => {
    const wt = await worktree();
    const s = await session(wt);
    pushedBranch(wt);
    // The extra field must not reach the mark, which is compared exactly below.
    answerFor(wt.branch!, JSON.stringify({ state: 'OPEN', url: 'https://example.invalid/pr/1', extra: 1 }));
    await round();
    expect(asked()).toEqual([wt.branch]);
    expect(markOf(s.id)).toEqual({ url: 'https://example.invalid/pr/1', state: 'open' });
    expect(pushed(app, 'activity').at(-1)?.activity.pr).toEqual({ url: 'https://example.invalid/pr/1', state: 'open' });
    answerFor(wt.branch!, JSON.stringify({ state: 'CLOSED', url: 'https://example.invalid/pr/1' }));
    await round();
    expect(markOf(s.id)?.state).toBe('closed');
    // A failed lookup clears the mark instead of leaving the last known state in place.
    answerFor(wt.branch!, null);
    await round();
    expect(markOf(s.id)).toBeNull();
  });

  // Each body must be dropped without a mark. The name constructor is there because every plain
  // object inherits a property of that name, so a careless lookup in a table of states would find
  // something for it.
  it.each<[string, string]>([
    ['an address that is not https', JSON.stringify({ state: 'OPEN', url: 'http://example.invalid/pr/1' })],
    ['an unknown state', JSON.stringify({ state: 'DRAFT', url: 'https://example.invalid/pr/1' })],
    ['a state inherited from no list', JSON.stringify({ state: 'constructor', url: 'https://example.invalid/pr/1' })],
    ['output that is not JSON', 'no pull requests found'],
    ['JSON that is no object', '"OPEN"'],
  ])('gives no mark for %s', async (_name, body) => {
    const wt = await worktree();
    const s = await session(wt);
    pushedBranch(wt);
    answerFor(wt.branch!, body);
    await round();
    // gh was asked, so the missing mark comes from the answer and not from a skipped lookup.
    expect(asked()).toEqual([wt.branch]);
    expect(markOf(s.id)).toBeNull();
  });

  it('runs one round at a time: a second look while one runs returns at once', async () => {
    const wt = await worktree();
    await session(wt);
    pushedBranch(wt);
    answerFor(wt.branch!, JSON.stringify({ state: 'OPEN', url: 'https://example.invalid/pr/4' }));
    const exec = app.manager.exec;
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    let calls = 0;
    // Counts the calls and holds each one until release, then passes it to the real exec, so that
    // the first round stays open for as long as the test needs.
    (app.manager as { exec: typeof exec }).exec = async (...args) => {
      calls++;
      await held;
      return exec(...args);
    };
    const first = round();
    // Waits until the first round is inside exec; only then does the second request surely fall
    // within it.
    while (calls === 0) await new Promise((done) => setTimeout(done, 10));
    // Would never resolve if the second round queued behind the first, because release is called
    // only afterwards.
    expect(await round()).toEqual({ status: 200, json: null });
    expect(calls).toBe(1);
    release();
    await first;
    expect(asked()).toEqual([wt.branch]);
  });

  it('comes by itself on its timer', async () => {
    // The app from beforeEach was started without a usable interval, so it is replaced. The new
    // app has its own store, so the client is bound again and the same repository is registered as
    // a new project; afterEach closes this app.
    app.close();
    app = await inProcess({ manager: { prPollMs: 20 } });
    ask = client(app);
    project = (await ask<Project>('POST', '/api/projects', { path: repo })).json;
    const wt = await worktree();
    await session(wt);
    pushedBranch(wt);
    answerFor(wt.branch!, JSON.stringify({ state: 'OPEN', url: 'https://example.invalid/pr/5' }));
    while (asked().length === 0) await new Promise((done) => setTimeout(done, 20));
    // Further rounds may have come by now, so only the first entry is checked.
    expect(asked()[0]).toBe(wt.branch);
  });

  it('asks about the 8 most recently active sessions at rest only', async () => {
    const wt = await worktree();
    const oldest = await session(wt);
    pushedBranch(wt);
    answerFor(wt.branch!, JSON.stringify({ state: 'OPEN', url: 'https://example.invalid/pr/2' }));
    // These eight fill all the places, and the activity time of 1 set below puts the worktree's
    // session ninth. The main branch has no remote ref here, so they cause no asking themselves.
    for (let n = 0; n < 8; n++) await session(mainOf(), `메인 ${n}`);
    app.store.saveSession({ ...app.store.session(oldest.id)!, lastActiveAt: 1 });
    await round();
    expect(asked()).toEqual([]);
    // Now the most recently active of all, but running, so it is passed over for its status alone.
    app.store.saveSession({ ...app.store.session(oldest.id)!, lastActiveAt: Date.now() + 1000, status: 'running' });
    await round();
    expect(asked()).toEqual([]);
    // Copies the stored session, so the late activity time stays and only the status changes.
    app.store.saveSession({ ...app.store.session(oldest.id)!, status: 'idle' });
    await round();
    expect(asked()).toEqual([wt.branch]);
  });

  // The columns after the name are the project's setting, the change made to the session and
  // whether it should end up archived. Only an idle session with no automatic step under way is
  // put away.
  it.each<[string, boolean, Partial<Session>, boolean]>([
    ['a project without the setting keeps the session', false, {}, false],
    ['an idle session of a project with the setting is put away', true, {}, true],
    ['a session with an automatic step under way is left', true, { auto: { on: true, doing: 'commit', note: null, skipped: [] } }, false],
    ['a session in error is left', true, { status: 'error' }, false],
  ])('a merged pull request: %s', async (_name, archiveMerged, change, archived) => {
    app.store.saveProject({ ...app.store.project(project.id)!, archiveMerged });
    const wt = await worktree();
    const s = await session(wt);
    app.store.saveSession({ ...app.store.session(s.id)!, ...change });
    pushedBranch(wt);
    answerFor(wt.branch!, JSON.stringify({ state: 'MERGED', url: 'https://example.invalid/pr/3' }));
    await round();
    // The mark is expected in every row; the setting and the session's condition decide only about
    // the archiving.
    expect(markOf(s.id)).toEqual({ url: 'https://example.invalid/pr/3', state: 'merged' });
    expect(app.store.session(s.id)!.archivedAt !== null).toBe(archived);
  });
});
