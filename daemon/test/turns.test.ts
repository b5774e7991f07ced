/*
 * Opens and closes real turns on an in-process manager, with a temporary git repository as the
 * work folder, and checks what is left in the store, the git refs, the write lock and the pushed
 * messages. Each test builds its own setup with `world`, opens a turn to get a `LiveTurn`, edits
 * files as an agent would, and passes the live turn back to be closed. Work that follows a close
 * runs on its own promise, which the setup collects so that a test can wait for it. The app and
 * those promises are module state, so a test must call `world` no more than once. Some modules are
 * imported as namespaces so that single functions can be replaced by spies.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { Project, PushMessage, Session, Turn, TurnEnd, Workspace } from '@kavro/shared';
import type { LiveTurn } from '../src/manager/index.js';
import { loopCut } from '../src/manager/flow/afterTurn.js';
import { OPENING_NOW, TOOL_CUT, lockHeld, snapshotFailed } from '../src/manager/turn/turns.js';
import { notRecorded } from '../src/manager/turn/afterSnapshot.js';
import * as flow from '../src/manager/flow/flow.js';
import * as handover from '../src/manager/flow/handover.js';
import * as looping from '../src/manager/flow/loop.js';
import * as testing from '../src/manager/flow/testing.js';
import { addWorktree, makeRepo, removeTempFolders, tempFolder, type TempRepo } from './fixtures/repo.js';
import { inProcess, type InProcess } from './serve.js';
import * as records from '../src/manager/ground/records.js';
import * as turns from '../src/manager/turn/turns.js';
import * as following from '../src/manager/flow/afterTurn.js';

/**
 * The end used when a test gives none. Its error is null, so an error found on the finished turn
 * came from the closing itself.
 */
const done: TurnEnd = { status: 'completed', usage: null, error: null };

/**
 * Kept outside the tests so that the app is still closed when a test fails halfway.
 */
let app: InProcess | null = null;
let followUps: Promise<void>[] = [];
// Follow-ups read and write the store, so they must settle before the app closes. Spies are undone
// first, which means a follow-up still running here would reach the real functions; tests with
// spies therefore await `followed()` themselves.
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(followUps);
  followUps = [];
  app?.close();
  app = null;
});
afterAll(removeTempFolders);

/**
 * The id `p1` is the one that `workspaceOf` and `sessionOf` point at, so changing it here alone
 * would leave both without a project. `change` is spread last and wins over the defaults.
 */
function projectOf(repo: TempRepo, change: Partial<Project> = {}): Project {
  return { id: 'p1', name: 'app', repoPath: repo.dir, createdAt: 1, ...change };
}

/**
 * Describes the project's main folder by default. A test that registers a worktree has to override
 * at least the kind and the branch, since nothing is read from `dir`.
 */
function workspaceOf(id: string, dir: string, change: Partial<Workspace> = {}): Workspace {
  return {
    id,
    projectId: 'p1',
    kind: 'main',
    name: 'main',
    path: dir,
    branch: 'main',
    createdAt: 1,
    archivedAt: null,
    savedWorkRef: null,
    createdBy: 'user',
    ownerSessionId: null,
    createdInTurnId: null,
    ignored: false,
    ...change,
  };
}

/**
 * Two defaults steer the tests. The `auto-edit` profile makes a turn take the lock and snapshots,
 * where `read-only` takes neither. The title is the one a new session carries, which opening a
 * turn replaces with the prompt's first line; any other title stays.
 */
function sessionOf(id: string, change: Partial<Session> = {}): Session {
  return {
    id,
    projectId: 'p1',
    workspaceId: 'w1',
    agent: 'claude',
    mode: 'terminal',
    title: '새 세션',
    permissionProfile: 'auto-edit',
    model: null,
    status: 'idle',
    agentSessionId: null,
    createdAt: 1,
    lastActiveAt: 1,
    archivedAt: null,
    lastError: null,
    unreviewedFiles: 0,
    hooksSeenAt: null,
    accountId: null,
    ...change,
  };
}

interface World {
  app: InProcess;
  repo: TempRepo;
  /**
   * Rejects when the turn is refused, so tests of a refusal keep the promise and assert on it.
   */
  open(sessionId: string, prompt?: string): Promise<LiveTurn>;
  /**
   * Resolves with the finished turn once it is recorded, which can be before its follow-up work is
   * done.
   */
  close(live: LiveTurn, end?: TurnEnd): Promise<Turn>;
  /** Waits for what follows every closed turn. */
  followed(): Promise<void>;
}

/**
 * Workspace `w1` is saved whatever the seed says, and seeded workspaces are added to it. Seeded
 * sessions, in contrast, replace the default `s1`, so a test that passes its own list must include
 * each session it uses.
 */
async function world(
  seed: { project?: Partial<Project>; sessions?: Session[]; workspaces?: Workspace[] } = {},
  files: Record<string, string> = { 'src/a.ts': 'export const a = 1;\n', 'notes.txt': 'one\n' },
): Promise<World> {
  const repo = makeRepo(files);
  app = await inProcess({
    server: false,
    seed: (store) => {
      store.saveProject(projectOf(repo, seed.project));
      store.saveWorkspace(workspaceOf('w1', repo.dir));
      for (const ws of seed.workspaces ?? []) store.saveWorkspace(ws);
      for (const session of seed.sessions ?? [sessionOf('s1')]) store.saveSession(session);
    },
  });
  const m = app.manager;
  const follow = m.following.afterTurn;
  // The hook is wrapped before a turn can close, so no follow-up escapes the list. The caller gets
  // the same promise as before. `follow` is called without its object, so it must not depend on
  // `this`.
  m.following.afterTurn = (turnId) => {
    const running = follow(turnId);
    followUps.push(running);
    return running;
  };
  return {
    app,
    repo,
    // Waits for the promises collected up to the call, so it belongs after the close whose effects
    // are checked. `void` drops the array of results to fit the declared type.
    followed: async () => void (await Promise.all(followUps)),
    // The session is read from the store at each call, so a change saved by the test or by an
    // earlier turn counts.
    open: (sessionId, prompt = '버그를 고쳐줘') => turns.openTurn(m, records.requireSession(m, sessionId), prompt),
    close: (live, end = done) => turns.closeTurn(m, live, end),
  };
}

function types(sent: PushMessage[]): string[] {
  return sent.map((message) => message.type);
}

describe('a writing turn from opening to closing', () => {
  it("snapshots before and after, lists the changed files and leaves the user's index alone", async () => {
    const w = await world();
    const { repo } = w;
    const m = w.app.manager;
    // A file the user staged before the turn. It must survive in the index, and since it is
    // already part of the before-snapshot it must not show up among the turn's changes.
    repo.write({ 'staged.txt': 'staged by the user\n' });
    repo.git('add', 'staged.txt');
    const statusBefore = repo.git('status', '--porcelain');
    const head = repo.git('rev-parse', 'HEAD').trim();

    // Of this two-line prompt the turn keeps the whole text, while the session title takes just
    // the first line.
    const live = await w.open('s1', '로그인 오류를 고쳐줘\n자세히는 이렇다');
    expect(live.turn).toMatchObject({ index: 1, status: 'running', head, prompt: '로그인 오류를 고쳐줘\n자세히는 이렇다' });
    expect(m.writers.get('w1')).toBe('s1');
    expect(m.live('s1').liveTurn).toBe(live);
    expect(m.store.session('s1')).toMatchObject({ status: 'running', title: '로그인 오류를 고쳐줘' });
    // Ref names are built as session, turn index, workspace and side: the first turn of `s1` in
    // `w1` gives `s1/1-w1-before`.
    const before = repo.git('rev-parse', 'refs/kavro/s1/1-w1-before').trim();
    // `afterCommit` stays null until the turn closes.
    expect(live.turn.snapshots).toEqual([{ workspaceId: 'w1', beforeCommit: before, afterCommit: null }]);
    // Compared before the test edits anything, so a difference could come only from taking the
    // snapshot.
    expect(repo.git('status', '--porcelain')).toBe(statusBefore);

    // One line replaced by two counts as 2 additions and 1 deletion, the new one-line file as 1
    // addition, and the removed one-line file as 1 deletion.
    repo.write({ 'src/a.ts': 'export const a = 2;\nexport const b = 3;\n', 'src/new.ts': 'x\n' });
    repo.remove('notes.txt');
    // Drops the messages of the opening, so the positions found below belong to the closing alone.
    w.app.sent.length = 0;
    const finished = await w.close(live);

    const after = repo.git('rev-parse', 'refs/kavro/s1/1-w1-after').trim();
    expect(finished.snapshots).toEqual([{ workspaceId: 'w1', beforeCommit: before, afterCommit: after }]);
    // The match ignores order and would allow extra entries; the length check after it rules those
    // out, `staged.txt` among them.
    expect(finished.files).toEqual(
      expect.arrayContaining([
        { path: 'src/a.ts', oldPath: null, status: 'modified', additions: 2, deletions: 1, binary: false, workspaceId: 'w1' },
        { path: 'src/new.ts', oldPath: null, status: 'added', additions: 1, deletions: 0, binary: false, workspaceId: 'w1' },
        { path: 'notes.txt', oldPath: null, status: 'deleted', additions: 0, deletions: 1, binary: false, workspaceId: 'w1' },
      ]),
    );
    expect(finished.files).toHaveLength(3);
    expect(finished).toMatchObject({ status: 'completed', error: null });
    expect(m.store.turn(finished.id)).toMatchObject({ status: 'completed', files: finished.files });
    expect(m.writers.has('w1')).toBe(false);
    expect(m.live('s1').liveTurn).toBeNull();
    expect(m.activeWrites.size).toBe(0);
    // The count of unreviewed files grows from 0 to 3, one for each file the turn changed.
    expect(m.store.session('s1')).toMatchObject({ status: 'idle', lastError: null, unreviewedFiles: 3 });
    // The index still holds exactly the user's one staged file, so neither snapshot added the
    // agent's edits to it.
    expect(repo.git('diff', '--cached', '--name-only').trim()).toBe('staged.txt');

    // The turn is told before the activity, and the session at rest comes last.
    const sent = types(w.app.sent);
    const turnAt = sent.indexOf('turn');
    const restAt = w.app.sent.findIndex((message) => message.type === 'session' && message.session.status === 'idle');
    const lastAt = w.app.sent.findIndex((message) => message.type === 'activity' && message.activity.last !== null);
    // A message that was not sent has position -1. Requiring the first position to be at least 0
    // and each later one to be greater proves that all three messages were sent, without checking
    // each for -1.
    expect(turnAt).toBeGreaterThanOrEqual(0);
    expect(turnAt).toBeLessThan(lastAt);
    expect(lastAt).toBeLessThan(restAt);
    // No session message may follow the one at rest, or a listener could end up showing an older
    // state.
    expect(restAt).toBe(sent.lastIndexOf('session'));
  });

  // The opening order differs from the closing one: here the session comes before the activity,
  // while at the close it comes after.
  it('tells the turn, then the running session, then the activity when a turn opens', async () => {
    const w = await world();
    await w.open('s1');
    const sent = w.app.sent;
    const turnAt = sent.findIndex((message) => message.type === 'turn' && message.turn.status === 'running');
    const runAt = sent.findIndex((message) => message.type === 'session' && message.session.status === 'running');
    const startAt = sent.findIndex((message) => message.type === 'activity' && message.activity.turnStartedAt !== null);
    expect(turnAt).toBeGreaterThanOrEqual(0);
    expect(turnAt).toBeLessThan(runAt);
    expect(runAt).toBeLessThan(startAt);
  });

  it('records a branch change as moved, and un-archives the session', async () => {
    // The custom title shows that renaming is limited to sessions still carrying the default one,
    // while the archive mark is cleared regardless of the title.
    const w = await world({ sessions: [sessionOf('s1', { archivedAt: 5, title: '내 제목' })] });
    const live = await w.open('s1');
    expect(w.app.store.session('s1')).toMatchObject({ archivedAt: null, title: '내 제목' });
    // The switch happens between opening and closing, so the branch noted at the start differs
    // from the one found at the end.
    w.repo.git('checkout', '-q', '-b', 'feature');
    const finished = await w.close(live);
    expect(finished.moved).toEqual({ from: 'main', to: 'feature' });
  });
});

describe('the write lock', () => {
  // The three sessions share workspace `w1` by default, so they compete for one lock. The lock
  // belongs to the folder and names the session that writes there.
  it("refuses a second session in the same folder with the holder's title, passes read-only and the holder", async () => {
    const w = await world({
      sessions: [
        sessionOf('s1', { title: '첫 세션' }),
        sessionOf('s2', { title: '둘째' }),
        sessionOf('s3', { title: '읽기만', permissionProfile: 'read-only' }),
      ],
    });
    const m = w.app.manager;
    const first = await w.open('s1');
    const refusal = w.open('s2');
    await expect(refusal).rejects.toMatchObject({ status: 409, message: lockHeld('첫 세션') });
    // The particle after the title depends on its last syllable. "세션" ends in a consonant and
    // takes "이", while "느리게" below ends in a vowel and takes "가".
    expect(lockHeld('첫 세션')).toBe('같은 작업 폴더에서 "첫 세션"이 실행 중입니다. 끝난 뒤 다시 보내거나 별도 워크트리를 쓰세요.');
    expect(lockHeld('느리게')).toBe('같은 작업 폴더에서 "느리게"가 실행 중입니다. 끝난 뒤 다시 보내거나 별도 워크트리를 쓰세요.');
    // A refused opening must leave no trace: no stored turn, and a session still idle, so it can
    // be tried again later.
    expect(m.store.turns('s2')).toEqual([]);
    expect(m.store.session('s2')?.status).toBe('idle');

    const reading = await w.open('s3');
    expect(reading.turn.snapshots).toEqual([]);
    await w.close(reading);
    // The read-only turn never held the lock, so closing it must leave the writer's entry in
    // place.
    expect(m.writers.get('w1')).toBe('s1');

    await w.close(first);
    // The same session that was refused above can open as soon as the holder has closed.
    const second = await w.open('s2');
    expect(m.writers.get('w1')).toBe('s2');
    await w.close(second);
  });

  it('names "다른 세션" for a holder that is no stored session', async () => {
    const w = await world();
    // A holder need not be a session id. This one matches no stored session, so there is no title
    // to show and the message falls back to general words.
    w.app.manager.writers.set('w1', 'merge');
    await expect(w.open('s1')).rejects.toMatchObject({ status: 409, message: lockHeld('다른 세션') });
  });

  it('releases only a lock the closing session holds', async () => {
    const w = await world();
    const m = w.app.manager;
    const live = await w.open('s1');
    // Swaps the holder while the turn runs. Closing must compare the holder with its own session
    // before deleting, or it would free a folder that something else is writing to.
    m.writers.set('w1', 'merge');
    await w.close(live);
    expect(m.writers.get('w1')).toBe('merge');
  });

  it('opens one turn of two concurrent openings of one session', async () => {
    const w = await world();
    const m = w.app.manager;
    const session = records.requireSession(m, 's1');
    // Both calls start before either has finished, so a check for a running turn alone would let
    // both through. `allSettled` is needed because one of them must reject.
    const results = await Promise.allSettled([turns.openTurn(m, session, '하나'), turns.openTurn(m, session, '둘')]);
    // Sorted because the test does not care which of the two calls wins.
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((result) => result.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toMatchObject({ status: 409, message: OPENING_NOW });
    expect(m.store.turns('s1')).toHaveLength(1);
    // The mark that refuses a second opening must be cleared once both calls have settled, or the
    // session could not open a turn again.
    expect(m.lives().filter((live) => live.opensTurn).length).toBe(0);
  });

  it('releases the lock and records no turn when the before-snapshot fails', async () => {
    const w = await world();
    const m = w.app.manager;
    // A file where the snapshot refs' folder would go makes every ref write fail.
    writeFileSync(path.join(w.repo.dir, '.git', 'refs', 'kavro'), 'in the way\n');
    // Stands for text remembered as typed. It has to be forgotten even when the opening fails, or
    // it could be matched against a later prompt.
    m.live('s1').typed = '버그를 고쳐줘';
    const opening = w.open('s1');
    await expect(opening).rejects.toMatchObject({ status: 500 });
    // A string given to `toThrow` is searched for inside the message, so this checks the fixed
    // words and leaves git's own detail open. The same rejected promise can be asserted on twice.
    await expect(opening).rejects.toThrow(snapshotFailed(''));
    // From here on, everything the opening had taken must be given back: the lock, the live turn,
    // the active write and the remembered text.
    expect(m.writers.has('w1')).toBe(false);
    expect(m.store.turns('s1')).toEqual([]);
    expect(m.store.session('s1')?.status).toBe('idle');
    expect(m.live('s1').liveTurn).toBeNull();
    expect(m.activeWrites.size).toBe(0);
    expect(m.live('s1').typed).toBeNull();
  });

  // Each row rewrites the stored workspace. The second points into a fresh temporary folder at a
  // path that was never created, so the record looks valid and only the disk disagrees.
  it.each([
    ['archived', (w: Workspace) => ({ ...w, archivedAt: 3 })],
    ['gone', (w: Workspace) => ({ ...w, path: path.join(tempFolder(), 'gone') })],
  ])('refuses a session whose folder is %s', async (_name, change) => {
    const w = await world();
    const m = w.app.manager;
    m.store.saveWorkspace(change(records.requireWorkspace(m, 'w1')));
    await expect(w.open('s1')).rejects.toMatchObject({ status: 409, message: '이 세션의 작업 폴더가 더 이상 없습니다.' });
    // The refusal must not leave the lock behind, since there is no turn whose closing would
    // release it.
    expect(m.writers.size).toBe(0);
  });
});

describe('worktrees made during a turn', () => {
  it("adopts a worktree of a lone turn as the session's, with everything since its fork point", async () => {
    const w = await world();
    const m = w.app.manager;
    const live = await w.open('s1');
    // Read before the worktree is made, so it is the commit from which the new branch starts.
    const fork = w.repo.git('rev-parse', 'HEAD').trim();
    const made = addWorktree(w.repo, 'agent-work');
    made.write({ 'src/a.ts': 'export const a = 9;\n', 'committed.ts': 'c\n' });
    made.commit('agent commit');
    // Left uncommitted on purpose: the record has to join the agent's commit with loose files in
    // one list.
    made.write({ 'loose.ts': 'l\n' });
    const finished = await w.close(live);

    const adopted = m.store.workspaces().find((ws) => ws.kind === 'worktree');
    expect(adopted).toMatchObject({ createdBy: 'session', ownerSessionId: 's1', createdInTurnId: live.turn.id, branch: 'agent-work' });
    // The worktree did not exist when the turn opened, so it has no before-snapshot and the fork
    // commit takes its place. Its entry comes second, after the session's own folder.
    expect(finished.snapshots[1]).toMatchObject({ workspaceId: adopted?.id, beforeCommit: fork });
    expect(finished.snapshots[1].afterCommit).toBe(w.repo.git('rev-parse', `refs/kavro/s1/1-${adopted?.id}-after`).trim());
    const inWorktree = finished.files.filter((file) => file.workspaceId === adopted?.id).map((file) => file.path);
    expect(inWorktree.sort()).toEqual(['committed.ts', 'loose.ts', 'src/a.ts']);
  });

  // With two turns running at once there is no telling which of them made a new worktree, so it is
  // registered without an owner and left out of the closing turn's snapshots.
  it('credits a worktree found after overlapping turns to no one', async () => {
    const w = await world({
      sessions: [sessionOf('s1'), sessionOf('s2', { workspaceId: 'w2' })],
    });
    const m = w.app.manager;
    const userTree = addWorktree(w.repo, 'user-tree');
    // Registered before the turns open, so that closing does not take this worktree for a newly
    // found one. Having its own folder also lets `s2` write beside `s1` without meeting the lock.
    m.store.saveWorkspace(workspaceOf('w2', userTree.dir, { kind: 'worktree', name: 'tree', branch: 'user-tree', createdAt: 2 }));
    const one = await w.open('s1');
    const two = await w.open('s2');
    expect(m.overlapped).toEqual(new Set([one.turn.id, two.turn.id]));
    addWorktree(w.repo, 'who-made-it');
    const finished = await w.close(one);
    const found = m.store.workspaces().find((ws) => ws.branch === 'who-made-it');
    expect(found).toMatchObject({ createdBy: 'unknown', ownerSessionId: null });
    expect(finished.snapshots).toHaveLength(1);
    await w.close(two);
    // The overlap marks last until both turns have closed; keeping them longer would deny later
    // lone turns their worktrees.
    expect(m.overlapped.size).toBe(0);
  });

  it('keeps afterCommit null for an owned worktree deleted during the turn', async () => {
    const w = await world();
    const m = w.app.manager;
    const owned = addWorktree(w.repo, 'owned');
    m.store.saveWorkspace(workspaceOf('w3', owned.dir, { kind: 'worktree', ownerSessionId: 's1', createdBy: 'session', branch: 'owned' }));
    const live = await w.open('s1');
    // A turn snapshots the session's own folder first and then the worktrees the session owns.
    expect(live.turn.snapshots.map((snap) => snap.workspaceId)).toEqual(['w1', 'w3']);
    owned.write({ 'x.ts': 'x\n' });
    // Git refuses to remove a worktree that holds untracked files such as `x.ts`, hence `--force`.
    w.repo.git('worktree', 'remove', '--force', owned.dir);
    w.repo.write({ 'main.ts': 'm\n' });
    const finished = await w.close(live);
    expect(finished.snapshots[1]).toMatchObject({ workspaceId: 'w3', afterCommit: null });
    // the main folder's record shows the worktree's links to it gone
    expect(finished.files.map((file) => [file.workspaceId, file.path, file.status])).toEqual([
      ['w1', 'main.ts', 'added'],
      ['w1', '.git/worktrees/tree/commondir', 'deleted'],
      ['w1', '.git/worktrees/tree/gitdir', 'deleted'],
    ]);
    // A worktree the agent deleted is an ordinary outcome of a turn, unlike one that exists but
    // cannot be recorded.
    expect(finished.error).toBeNull();
  });
});

describe('closing', () => {
  it('keeps the after-snapshots of the folders that could be recorded when one fails', async () => {
    const w = await world();
    const m = w.app.manager;
    const owned = addWorktree(w.repo, 'owned');
    m.store.saveWorkspace(workspaceOf('w3', owned.dir, { kind: 'worktree', ownerSessionId: 's1', createdBy: 'session', branch: 'owned' }));
    const live = await w.open('s1');
    w.repo.write({ 'main.ts': 'm\n' });
    // The worktree's pointer to its repository breaks: git no longer works in that folder.
    writeFileSync(path.join(owned.dir, '.git'), 'gitdir: /nowhere\n');
    const finished = await w.close(live);
    const after = w.repo.git('rev-parse', 'refs/kavro/s1/1-w1-after').trim();
    // Each folder is recorded on its own: `w1` gets its commit although `w3` fails, and the failed
    // one keeps null.
    expect(finished.snapshots.map((snap) => snap.afterCommit)).toEqual([after, null]);
    expect(finished.files.map((file) => file.path)).toEqual(['main.ts']);
    // The pattern is anchored at the start, so the fixed words must come first and the reason may
    // follow.
    expect(finished.error).toMatch(new RegExp(`^${notRecorded('')}`));
    // Failing to record is not the agent's failure, so the turn stays completed and the session
    // does not go into error, although the turn carries an error text.
    expect(finished.status).toBe('completed');
    expect(m.store.session('s1')).toMatchObject({ status: 'idle', lastError: null });
    expect(m.writers.size).toBe(0);
  });

  it('fails a tool call still running, stores a repeated error once and puts the session in error', async () => {
    const w = await world();
    const m = w.app.manager;
    const live = await w.open('s1');
    const tool = records.emitBody(m, live, {
      kind: 'tool',
      toolId: 'x1',
      name: 'Bash',
      input: { command: 'sleep 9' },
      status: 'running',
      output: null,
      parentToolId: null,
    });
    // Closing looks for unfinished calls in this map, keyed by tool id, so storing the event alone
    // would not be enough.
    live.toolEvents.set('x1', tool);
    records.emitBody(m, live, { kind: 'error', message: '에이전트 오류: 끊김' });
    // Marks the message as already stored. Closing then gets the same text as its end error and
    // must not add a second event for it.
    live.seenErrors.add('에이전트 오류: 끊김');
    const finished = await w.close(live, { status: 'failed', usage: { inputTokens: 3, outputTokens: 4, costUsd: null }, error: '에이전트 오류: 끊김' });

    const events = m.store.events('s1');
    // The event keeps its id, so the running entry is updated in place. Its output was null and is
    // filled with the fixed text for a cut call.
    expect(events.find((event) => event.id === tool.id)).toMatchObject({ status: 'failed', output: TOOL_CUT });
    expect(events.filter((event) => event.kind === 'error')).toHaveLength(1);
    expect(finished).toMatchObject({ status: 'failed', error: '에이전트 오류: 끊김', usage: { inputTokens: 3 } });
    expect(m.store.session('s1')).toMatchObject({ status: 'error', lastError: '에이전트 오류: 끊김' });
  });

  it('keeps the output of a tool call that had one and stores a new error', async () => {
    const w = await world();
    const m = w.app.manager;
    const live = await w.open('s1');
    // This call already has output, which must not be overwritten by the text for a cut call; only
    // its status changes.
    const tool = records.emitBody(m, live, { kind: 'tool', toolId: 'x1', name: 'Bash', input: null, status: 'running', output: 'half', parentToolId: null });
    live.toolEvents.set('x1', tool);
    await w.close(live, { status: 'interrupted', usage: null, error: '터미널이 닫혔습니다.' });
    const events = m.store.events('s1');
    expect(events.find((event) => event.id === tool.id)).toMatchObject({ status: 'failed', output: 'half' });
    expect(events.filter((event) => event.kind === 'error')).toMatchObject([{ message: '터미널이 닫혔습니다.' }]);
    // An interrupted turn puts the session back to idle with no last error, while a failed one
    // puts it in error. The error event is stored in both cases.
    expect(m.store.session('s1')).toMatchObject({ status: 'idle', lastError: null });
  });

  it('saves the turn with the recording error and no files when the project is gone, and still releases', async () => {
    const w = await world();
    const m = w.app.manager;
    const live = await w.open('s1');
    w.repo.write({ 'src/a.ts': 'changed\n' });
    // Without the project, recording cannot even begin. The turn must still be saved and the lock
    // freed, or the folder would stay blocked.
    m.store.deleteProject('p1');
    const finished = await w.close(live);
    expect(finished).toMatchObject({ status: 'completed', files: [], error: notRecorded('프로젝트를 찾을 수 없습니다.') });
    // The snapshots stay as they were at the opening, with `afterCommit` null.
    expect(finished.snapshots).toEqual(live.turn.snapshots);
    expect(m.store.turn(finished.id)?.error).toBe(finished.error);
    expect(m.writers.size).toBe(0);
    expect(m.store.session('s1')?.status).toBe('idle');
  });

  it('drops a turn whose session was deleted while it ran', async () => {
    const w = await world();
    const m = w.app.manager;
    const live = await w.open('s1');
    m.store.deleteSession('s1');
    const finished = await w.close(live);
    expect(finished.status).toBe('completed');
    // The caller still gets the finished turn, but saving it would leave a turn in the store that
    // belongs to no session.
    expect(m.store.turn(finished.id)).toBeNull();
    expect(m.writers.size).toBe(0);
  });

  it("reads a finished plan turn's decisions and parts", async () => {
    const w = await world({ sessions: [sessionOf('s1', { permissionProfile: 'read-only' })] });
    const m = w.app.manager;
    // The prompt below repeats this text exactly, which is how opening recognises the turn as the
    // plan that was asked for and marks it `planOnly`.
    m.live('s1').sent = { kind: 'plan', text: '바로 고치지 말고 먼저 계획을 세워줘.', redo: false };
    const live = await w.open('s1', '바로 고치지 말고 먼저 계획을 세워줘.');
    expect(live.turn.planOnly).toBe(true);
    // The list items under the first heading become the parts, and "없음" ("none") under the second
    // gives an empty list of decisions.
    records.emitBody(m, live, { kind: 'message', text: '## 나눠서 할 일\n- 하나\n- 둘\n\n## 정한 것\n없음' });
    const finished = await w.close(live);
    expect(finished).toMatchObject({ decided: [], parts: ['하나', '둘'] });
    expect(m.store.turn(finished.id)).toMatchObject({ decided: [], parts: ['하나', '둘'] });
  });
});

describe('after a turn', () => {
  const testFiles = { 'src/a.test.ts': "it('a', () => {});\n", 'src/a.ts': 'export const a = 1;\n' };

  it('marks the weakened checks of the task, runs the tests the project asks for, then the automatic step', async () => {
    const w = await world({ project: { testCommand: 'npm test', testAfterTurn: true } }, testFiles);
    const m = w.app.manager;
    const calls: string[] = [];
    // The comma expression notes the call and then returns the stored turn, as the real function's
    // result type demands.
    vi.spyOn(testing, 'runTurnTests').mockImplementation(async (_m, turnId) => (calls.push('tests'), m.store.turn(turnId)!));
    vi.spyOn(flow, 'autoStep').mockImplementation(async () => void calls.push('step'));
    const live = await w.open('s1');
    // Turning one `it` into `it.skip` yields one weakened check of the kind `skipped`, with a
    // count of 1.
    w.repo.write({ 'src/a.test.ts': "it.skip('a', () => {});\n" });
    const finished = await w.close(live);
    // The weakened list is saved by the follow-up, so reading the stored turn right after the
    // close could miss it.
    await w.followed();
    expect(m.store.turn(finished.id)?.weaker).toEqual([{ kind: 'skipped', path: 'src/a.test.ts', count: 1 }]);
    expect(calls).toEqual(['tests', 'step']);
  });

  it('saves an empty weakened list and runs no tests after a revert', async () => {
    const runTurnTests = vi.spyOn(testing, 'runTurnTests').mockImplementation(async (m, turnId) => m.store.turn(turnId)!);
    const w = await world({ project: { testCommand: 'npm test', testAfterTurn: true } }, testFiles);
    const m = w.app.manager;
    // Calls `openTurn` directly because the wrapper has no way to pass the revert option. The
    // project still asks for tests, so it is the revert that keeps them from running.
    const live = await turns.openTurn(m, records.requireSession(m, 's1'), '되돌리기', { revertOf: 1 });
    w.repo.write({ 'src/a.ts': 'back\n' });
    const finished = await w.close(live);
    await w.followed();
    // An empty list is saved, which differs from no list at all: the checks were looked at.
    expect(m.store.turn(finished.id)?.weaker).toEqual([]);
    expect(runTurnTests).not.toHaveBeenCalled();
  });

  it('hands the session over after the leaving note and does nothing else', async () => {
    // The change of agent is made to fail, so the test also covers what remains on the session
    // afterwards.
    const changeHands = vi.spyOn(handover, 'changeHands').mockRejectedValue(new Error('설치되지 않음'));
    const w = await world({
      sessions: [
        sessionOf('s1', { handing: { to: 'codex', permissionProfile: 'auto-edit', at: 1 }, auto: { on: true, doing: null, note: null, skipped: [] } }),
      ],
    });
    const m = w.app.manager;
    const autoStep = vi.spyOn(flow, 'autoStep').mockResolvedValue(undefined);
    // The waiting text equals the prompt opened next, so the turn takes over its `leaving` mark
    // and the text is used up.
    m.live('s1').sent = { kind: 'hand', text: '다음 사람에게 넘길 글을 적어줘', mark: { leaving: true } };
    const live = await w.open('s1', '다음 사람에게 넘길 글을 적어줘');
    expect(live.turn.leaving).toBe(true);
    expect(m.live('s1').sent).toBeNull();
    await w.close(live);
    await w.followed();
    expect(changeHands).toHaveBeenCalledWith(m, 's1', 'codex', 'auto-edit');
    // `handing` is cleared even though the change failed, so it is not tried again after the next
    // turn, and the reason is kept in the note.
    expect(m.store.session('s1')).toMatchObject({ handing: null, auto: { note: '에이전트를 바꾸지 못했습니다: 설치되지 않음' } });
    // Carrying on is switched on for this session, so the leaving note itself is what holds back
    // the automatic step.
    expect(autoStep).not.toHaveBeenCalled();
  });

  it("keeps a hand-over's text through a turn it did not start, and forgets any other text sent", async () => {
    const w = await world();
    const m = w.app.manager;
    const hand = { kind: 'hand', text: '다음 사람에게 넘길 글을 적어줘', mark: { leaving: true } } as const;
    m.live('s1').sent = hand;
    // `/compact` is not the waiting text, so this turn must not use it up. The hand-over stays for
    // the turn that does match; the `peer` text below is dropped in the same situation.
    await w.close(await w.open('s1', '/compact'));
    expect(m.live('s1').sent).toEqual(hand);
    m.live('s1').sent = { kind: 'peer', text: '다른 글', plain: '다른', from: { sessionId: 'x', title: 'x' } };
    await w.close(await w.open('s1', '/compact'));
    expect(m.live('s1').sent).toBeNull();
  });

  it('ends an active loop when a step fails', async () => {
    // The real function's return value is not used here, and the cast to `never` lets null pass
    // the type check.
    const endLoop = vi.spyOn(looping, 'endLoop').mockImplementation(() => null as never);
    const loopStep = vi.spyOn(looping, 'loopStep').mockRejectedValue(new Error('막힘'));
    const loop = { active: true, maxTurns: 5, turnsStarted: 1, startedAt: 1, stopReason: null, succeeded: false, lastFailing: null, stalled: 0 };
    const w = await world({ sessions: [sessionOf('s1', { loop })] });
    const m = w.app.manager;
    await w.close(await w.open('s1'));
    await w.followed();
    expect(loopStep).toHaveBeenCalledWith(m, 's1');
    // The message of the failed step is worked into the stop reason, so the user can see what
    // ended the loop.
    expect(endLoop).toHaveBeenCalledWith(m, 's1', loopCut('막힘'), false);
  });

  it('never throws for a turn that is gone', async () => {
    const w = await world();
    // Calls the module's function itself instead of the wrapped hook, so the promise is awaited
    // here and not through `followed()`.
    await expect(following.afterTurn(w.app.manager, 'nope')).resolves.toBeUndefined();
  });
});

describe('opening marks on the session', () => {
  it('sets doing to the ready-made step, renames a new session and forgets every remembered text', async () => {
    const w = await world({ sessions: [sessionOf('s1', { auto: { on: true, doing: null, note: '쉼', skipped: ['docs'], held: 'unstarted', typed: 2 } })] });
    const m = w.app.manager;
    const go = '계획대로 진행해줘. 나눠서 할 일을 하나씩 하자.';
    // Part 1 of two parts is remembered on the turn and shown in the activity as `at: 1, of: 2`.
    m.live('s1').sent = { kind: 'auto', step: 'go', text: go, part: 1, parts: ['가', '나'] };
    m.live('s1').typed = go;
    m.live('s1').typedAt = Date.now();
    const live = await w.open('s1', go);
    expect(live.turn).toMatchObject({ step: 'go', part: 1, parts: ['가', '나'] });
    // A step sent by the tool lifts the `unstarted` hold but leaves the `typed` count at 2. Words
    // from the user reset that count, as a later test shows.
    expect(m.store.session('s1')).toMatchObject({ title: go, auto: { doing: 'go', held: null, typed: 2 } });
    expect(m.live('s1')).toMatchObject({ sent: null, typed: null, typedAt: null });
    expect(records.known(m, 's1')).toMatchObject({ prompt: go, turnStartedAt: live.turn.startedAt, parts: { at: 1, of: 2 } });
  });

  // The second row starts with no carrying-on record at all. The hold must still be noted, so a
  // record is created with `on` false instead of switching the feature on.
  it.each([
    ['with carrying-on', { auto: { on: true, doing: 'fix', note: null, skipped: ['verify'] } }, { doing: null, held: 'other-words', skipped: [] }],
    ['without any carrying-on yet', {}, { on: false, doing: null, held: 'other-words' }],
  ] as const)("holds the tool's typing on other words typed while its text was awaited, %s", async (_, change, auto) => {
    const w = await world({ sessions: [sessionOf('s1', change as Partial<Session>)] });
    const m = w.app.manager;
    m.live('s1').typed = '테스트가 실패했어. 고쳐줘: a.test.ts';
    // The wait of a minute is far longer than the test, so the watch ends because the turn opens
    // and not because its time runs out.
    m.live('s1').watchStart(60_000, () => {});
    await w.open('s1', '잠깐, 그건 두고 README부터');
    expect(m.live('s1').watchingStart).toBe(false);
    expect(m.store.session('s1')?.auto).toMatchObject(auto);
  });

  it("lifts a limit hold when the user types with nothing of the tool's on its way", async () => {
    const w = await world({ sessions: [sessionOf('s1', { auto: { on: true, doing: null, note: null, skipped: [], held: 'limit', typed: 20 } })] });
    const m = w.app.manager;
    // No text is waiting in `sent` or `typed`, so the prompt counts as the user's own: the hold
    // goes and the count falls from 20 to 0.
    await w.open('s1', '계속해');
    expect(m.store.session('s1')?.auto).toMatchObject({ held: null, typed: 0 });
  });
});

describe('read-only turns', () => {
  it('take no lock, no snapshots and no head', async () => {
    const w = await world({ sessions: [sessionOf('s1', { permissionProfile: 'read-only' })] });
    const m = w.app.manager;
    const live = await w.open('s1');
    expect(m.writers.size).toBe(0);
    expect(live.turn.snapshots).toEqual([]);
    expect(live.turn.head).toBeUndefined();
    // The file really changes, yet the turn lists nothing, because without snapshots there are no
    // two states to compare.
    w.repo.write({ 'src/a.ts': 'changed anyway\n' });
    const finished = await w.close(live);
    expect(finished.files).toEqual([]);
  });
});
