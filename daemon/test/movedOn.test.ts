// A finished task whose files another session in the same folder changed afterwards is marked as
// moved on, naming that session; so is one whose files changed outside every session, found when
// the folder's state is asked for; a change elsewhere, or one put back, leaves it unmarked.
import { chmodSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session, Turn } from '@kavro/shared';
import { session as sessionOf } from '../../shared/src/testRecords.test-helper.js';
import { id } from '../src/base/ids.js';
import { holdingGit } from './fixtures/holdingGit.js';
import { makeRepo, removeTempFolders, type TempRepo } from './fixtures/repo.js';
import { inProcess, type InProcess } from './serve.js';
import { followAfterTurns, work, workedSession, type Worked } from './workedRepo.js';
import * as workspaces from '../src/manager/workspaces/workspaces.js';

let app: InProcess;
let repo: TempRepo;
let worked: Worked;
let follows: Promise<void>[];

beforeEach(async () => {
  // No HTTP server is needed: these tests call the manager and the store directly.
  app = await inProcess({ server: false });
  // Hooked in before any work is done, so that the following of each closed turn can be awaited.
  follows = followAfterTurns(app);
  repo = makeRepo({ 'src/calc.js': 'export const add = (a, b) => a + b;\n', 'README.md': '# calc\n' });
  worked = workedSession(app, repo);
});
afterEach(() => app.close());
afterAll(removeTempFolders);

/** A second session working in the same folder. */
function neighbour(title: string): Session {
  // A copy with a new id and title. It keeps the workspace of the first session, and that is what
  // makes the two share a folder.
  const other = sessionOf({ ...worked.session, id: id(), title });
  app.store.saveSession(other);
  return other;
}

async function workIn(sessionId: string, prompt: string, files: Record<string, string>): Promise<Turn> {
  const turn = await work(app, sessionId, prompt, () => repo.write(files));
  // The marks on earlier turns are set while a closed turn is being followed, after the turn
  // itself has ended. Reading them without this wait would race with that.
  await Promise.all(follows);
  return turn;
}

/**
 * Read from the store at each call, because a later turn or a look at the folder rewrites the mark
 * on a turn that is already finished.
 */
const lastTurn = (sessionId: string) => app.store.turns(sessionId).at(-1)!;

describe('a task whose folder moved on', () => {
  // The last column holds the paths expected in the mark, or null when the task must stay
  // unmarked.
  it.each<[string, Record<string, string>, string[] | null]>([
    ['its file rewritten by the other session', { 'src/calc.js': 'export const add = (a, b) => b + a;\n' }, ['src/calc.js']],
    ['another file changed', { 'README.md': '# calc, the other way\n' }, null],
  ])('%s', async (_name, change, paths) => {
    await workIn(worked.session.id, '덧셈을 고쳐줘', { 'src/calc.js': 'export const add = (a, b) => a + b + 0;\n' });
    const other = neighbour('옆 세션');
    await workIn(other.id, '다른 일', change);
    // A null for paths makes the whole right side null, and a missing mark is turned into null on
    // the left, so one line serves both kinds of row.
    expect(lastTurn(worked.session.id).movedOn ?? null).toEqual(paths && { sessionId: other.id, title: '옆 세션', paths });
    // the session that moved the folder on is not marked by its own change
    expect(lastTurn(other.id).movedOn).toBeUndefined();
  });

  it('is unmarked again once the file holds what the task left', async () => {
    // Used for the task and again for putting the file back, so the bytes are identical.
    const mine = 'export const add = (a, b) => a + b + 0;\n';
    await workIn(worked.session.id, '덧셈을 고쳐줘', { 'src/calc.js': mine });
    const other = neighbour('옆 세션');
    await workIn(other.id, '바꿔줘', { 'src/calc.js': 'export const add = () => 0;\n' });
    expect(lastTurn(worked.session.id).movedOn?.paths).toEqual(['src/calc.js']);
    await workIn(other.id, '되돌려줘', { 'src/calc.js': mine });
    expect(lastTurn(worked.session.id).movedOn).toBeUndefined();
  });
});

describe('a task whose files changed outside every session', () => {
  const MINE = 'export const add = (a, b) => a + b + 0;\n';
  // Edits made outside every session raise no event here; asking for the folder's state is what
  // makes the daemon compare the files.
  const folderState = () => workspaces.workspaceState(app.manager, worked.workspace.id);

  // The mark follows content and mode: the executable bit alone is a change, while writing the
  // same bytes again is not, even though the file's time is new.
  it.each<[string, () => void, string[] | null]>([
    ['its file edited by hand', () => repo.write({ 'src/calc.js': 'export const add = (a, b) => a - b;\n' }), ['src/calc.js']],
    ['its file deleted', () => repo.remove('src/calc.js'), ['src/calc.js']],
    ['its file made executable', () => chmodSync(path.join(repo.dir, 'src/calc.js'), 0o755), ['src/calc.js']],
    ['another file edited', () => repo.write({ 'README.md': '# calc by hand\n' }), null],
    ['its file written again with the same bytes', () => repo.write({ 'src/calc.js': MINE }), null],
  ])('%s', async (_name, change, paths) => {
    await workIn(worked.session.id, '덧셈을 고쳐줘', { 'src/calc.js': MINE });
    change();
    await folderState();
    // No session is to blame, so the mark says outside in place of a session id and title.
    expect(lastTurn(worked.session.id).movedOn ?? null).toEqual(paths && { outside: true, paths });
  });

  it('is unmarked once the file holds what the task left again', async () => {
    await workIn(worked.session.id, '덧셈을 고쳐줘', { 'src/calc.js': MINE });
    repo.write({ 'src/calc.js': 'export const add = () => 0;\n' });
    await folderState();
    expect(lastTurn(worked.session.id).movedOn).toEqual({ outside: true, paths: ['src/calc.js'] });
    repo.write({ 'src/calc.js': MINE });
    await folderState();
    expect(lastTurn(worked.session.id).movedOn).toBeUndefined();
  });

  it('names no session when the next turn in the folder did not touch the file the user changed', async () => {
    await workIn(worked.session.id, '덧셈을 고쳐줘', { 'src/calc.js': MINE });
    // The folder's state is not asked for after this edit, so it first comes to light when the
    // neighbour's turn is followed. That turn wrote only README.md and must not be blamed for it.
    repo.write({ 'src/calc.js': 'export const add = () => 0;\n' });
    const other = neighbour('옆 세션');
    await workIn(other.id, '문서만', { 'README.md': '# calc, the other way\n' });
    expect(lastTurn(worked.session.id).movedOn).toEqual({ outside: true, paths: ['src/calc.js'] });
  });

  it('names the other session when the folder is looked at while that session’s closed turn is still followed', async () => {
    await workIn(worked.session.id, '덧셈을 고쳐줘', { 'src/calc.js': MINE });
    const other = neighbour('옆 세션');
    const follow = app.manager.following.afterTurn;
    let waiting: string | null = null;
    // Replaces the following with a stub that only notes the turn's id, so the neighbour's turn
    // closes but stays unfollowed until the test calls the real function itself.
    app.manager.following.afterTurn = async (turnId) => void (waiting = turnId);
    // Calls work and not workIn, since the following is to be run by hand further down.
    await work(app, other.id, '바꿔줘', () => repo.write({ 'src/calc.js': 'export const add = () => 2;\n' }));
    // the look at the folder hashes its files: held there until the closed turn was followed
    const git = holdingGit('hash-object --no-filters');
    try {
      const looking = folderState();
      // True once the look has reached its hashing. The real following then runs to its end in the
      // middle of that look.
      await expect.poll(git.held, { timeout: 20_000, interval: 20 }).toBe(true);
      await follow(waiting!);
      expect(lastTurn(worked.session.id).movedOn).toEqual({ sessionId: other.id, title: '옆 세션', paths: ['src/calc.js'] });
      git.release();
      await looking;
    } finally {
      // Runs even when an expectation fails, so the held git does not carry over into the next
      // test.
      git.restore();
    }
    // The look began before the turn was followed and ends after it; its older view must not
    // replace the session's name with an outside mark.
    expect(lastTurn(worked.session.id).movedOn).toEqual({ sessionId: other.id, title: '옆 세션', paths: ['src/calc.js'] });
  });

  it('marks nothing while another session works in the folder, and keeps the name of a session that changed the file', async () => {
    await workIn(worked.session.id, '덧셈을 고쳐줘', { 'src/calc.js': MINE });
    const other = neighbour('옆 세션');
    // While another session is running, a changed file could be its work in progress, so the look
    // leaves the task unmarked.
    app.store.saveSession({ ...other, status: 'running' });
    repo.write({ 'src/calc.js': 'export const add = () => 1;\n' });
    await folderState();
    expect(lastTurn(worked.session.id).movedOn).toBeUndefined();

    app.store.saveSession({ ...other, status: 'idle' });
    await workIn(other.id, '바꿔줘', { 'src/calc.js': 'export const add = () => 2;\n' });
    // A hand edit on top of the neighbour's change: the file still differs from what the task
    // left, and the mark goes on naming the session that changed it first.
    repo.write({ 'src/calc.js': 'export const add = () => 3;\n' });
    await folderState();
    expect(lastTurn(worked.session.id).movedOn).toEqual({ sessionId: other.id, title: '옆 세션', paths: ['src/calc.js'] });
  });
});
