/*
 * Runs the revert and discard routes of an in-process daemon against a real git folder and
 * compares the files on disk before and after. A fresh daemon, repository and session come into
 * being before each case and are shared through three module variables. A turn is made by handing
 * work a callback that edits the folder, so the edits fall inside that turn's recorded span. The
 * cases then post to the route and check three things: the answer, the stored turns and the files.
 * Failures are staged by rewriting stored turns or sessions between those two steps.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChangedFile, Turn } from '@kavro/shared';
import {
  DISCARD_LABEL,
  DISCARD_WHILE_RUNNING,
  NOTHING_RECORDED,
  NOTHING_TO_DISCARD,
  READ_ONLY_NOW,
  REVERT_WHILE_RUNNING,
  revertLabel,
  stoppedPuttingBack,
} from '../src/manager/turn/revert.js';
import * as flow from '../src/manager/flow/flow.js';
import { makeRepo, removeTempFolders, type TempRepo } from './fixtures/repo.js';
import { inProcess, type InProcess } from './serve.js';
import { api, folderFiles, work, workedSession, type Worked } from './workedRepo.js';
import * as turns from '../src/manager/turn/turns.js';
import * as records from '../src/manager/ground/records.js';

/**
 * These go to folderFiles with each folder comparison. The files git ignores are checked
 * separately with repo.read, so a wrong debug.log shows up as its own failure.
 */
const IGNORED = ['debug.log', 'node_modules'];

let app: InProcess;
let repo: TempRepo;
let worked: Worked;

beforeEach(async () => {
  app = await inProcess();
  repo = makeRepo({
    '.gitignore': '*.log\nnode_modules/\n',
    'a.txt': 'a one\n',
    'gone.txt': 'deleted in turn 2\n',
    'keep.txt': 'never touched\n',
  });
  // Both paths match the .gitignore above and exist before the first turn. A revert therefore has
  // earlier content to bring back for debug.log, although git does not track it.
  repo.write({ 'debug.log': 'ignored before\n', 'node_modules/pkg/index.js': 'never own\n' });
  worked = workedSession(app, repo);
});
afterEach(() => {
  // The discard case replaces flow.reviewAll with a fake. Without this restore the fake would stay
  // in place for the cases after it.
  vi.restoreAllMocks();
  app.close();
});
afterAll(removeTempFolders);

/**
 * A space and a line break in file names break code that splits git's output on blanks or lines,
 * so the revert has to handle both names whole.
 */
const SPACED = 'name with space.txt';
const BROKEN = 'line\nbreak.txt';

/**
 * Keyed by path, the expected statuses can be written in any order. A path listed twice would keep
 * its last status.
 */
function byPath(files: ChangedFile[]): Record<string, string> {
  return Object.fromEntries(files.map((file) => [file.path, file.status]));
}

describe('reverting a turn', () => {
  it('puts the folder back to before turn 2 of 4, and the revert itself can be reverted', async () => {
    const sid = worked.session.id;
    await work(app, sid, 'one', () => repo.write({ 'a.txt': 'a two\n' }));
    // Taken between turns 1 and 2, so a.txt holds "a two" here, not the "a one" the repository
    // began with. Reverting turn 2 must land on this state.
    const beforeTwo = folderFiles(repo.dir, IGNORED);
    const two = await work(app, sid, 'two', () => {
      repo.write({ [SPACED]: 'made in turn 2\n' });
      repo.remove('gone.txt');
    });
    await work(app, sid, 'three', () => repo.write({ [BROKEN]: 'made in turn 3\n', 'a.txt': 'a three\n' }));
    await work(app, sid, 'four', () => repo.write({ [SPACED]: 'changed in turn 4\n', 'debug.log': 'ignored after\n' }));
    const afterFour = folderFiles(repo.dir, IGNORED);
    // Equal content cannot tell an untouched file from one rewritten with the same bytes. The
    // modification time can, so it is read before the revert and compared afterwards.
    const keptAt = statSync(path.join(repo.dir, 'keep.txt')).mtimeMs;

    const reverted = await api<Turn>(app, 'POST', `/api/turns/${two.id}/revert`);
    expect(reverted.status).toBe(200);
    // History is added to, not cut: after four turns the revert becomes turn 5. revertOf holds the
    // index of the reverted turn, not its id.
    expect(reverted.body).toMatchObject({ index: 5, revertOf: 2, prompt: revertLabel(2), status: 'completed' });
    expect(reverted.body.prompt).toBe('작업 2 이전으로 되돌리기');
    expect(folderFiles(repo.dir, IGNORED)).toEqual(beforeTwo);
    // an ignored file the later turns changed goes back with them
    expect(repo.read('debug.log')).toBe('ignored before\n');
    expect(repo.read('node_modules/pkg/index.js')).toBe('never own\n');
    expect(statSync(path.join(repo.dir, 'keep.txt')).mtimeMs).toBe(keptAt);

    const diff = await api<ChangedFile[]>(app, 'GET', `/api/turns/${reverted.body.id}/diff`);
    // The diff runs from the state after turn 4 to the state before turn 2. So a.txt goes from "a
    // three" to "a two" (modified), gone.txt comes back (added), and the two files made in turns 2
    // and 3 vanish (deleted). The ignored debug.log is listed too.
    expect(byPath(diff.body)).toEqual({ 'a.txt': 'modified', 'gone.txt': 'added', [BROKEN]: 'deleted', [SPACED]: 'deleted', 'debug.log': 'modified' });

    // Undoing turn 5 means going back to the state before it, which is the one after turn 4,
    // including the later debug.log text.
    const again = await api<Turn>(app, 'POST', `/api/turns/${reverted.body.id}/revert`);
    expect(again.body).toMatchObject({ index: 6, revertOf: 5, status: 'completed' });
    expect(folderFiles(repo.dir, IGNORED)).toEqual(afterFour);
    expect(repo.read('debug.log')).toBe('ignored after\n');
  });

  it('opens even when the session is over its token budget', async () => {
    const one = await work(app, worked.session.id, 'one', () => repo.write({ 'a.txt': 'changed\n' }));
    // 900 input and 900 output tokens make 1800, far over the limit of 100 set on the next line.
    app.store.saveTurn({ ...one, usage: { inputTokens: 900, outputTokens: 900, costUsd: null } });
    app.store.saveSession({ ...app.store.session(worked.session.id)!, tokenLimit: 100 });
    const reverted = await api<Turn>(app, 'POST', `/api/turns/${one.id}/revert`);
    expect(reverted.status).toBe(200);
    expect(repo.read('a.txt')).toBe('a one\n');
  });

  it.each([
    ['an unknown turn', 'missing', 404, '작업을 찾을 수 없습니다.'],
    ['a running turn', 'running', 409, REVERT_WHILE_RUNNING],
    ['a turn that wrote nothing', 'read-only', 409, NOTHING_RECORDED],
    ['a session that is read-only now', 'read-only now', 409, READ_ONLY_NOW],
  ])('refuses %s', async (_name, situation, status, error) => {
    const sid = worked.session.id;
    let turnId = 'nosuchturn01';
    // The turn is opened and not closed, so it is still running when the revert is asked for.
    if (situation === 'running') turnId = (await turns.openTurn(app.manager, app.store.session(sid)!, 'busy')).turn.id;
    if (situation === 'read-only') {
      // Here the profile changes before the work, so the turn itself is read-only. The last
      // situation changes it after a turn that did write, which has to be refused with a different
      // message.
      app.store.saveSession({ ...app.store.session(sid)!, permissionProfile: 'read-only' });
      turnId = (await work(app, sid, 'look', () => {})).id;
    }
    if (situation === 'read-only now') {
      turnId = (await work(app, sid, 'write', () => repo.write({ 'a.txt': 'changed\n' }))).id;
      app.store.saveSession({ ...app.store.session(sid)!, permissionProfile: 'read-only' });
    }
    // Counted after the setup and compared after the request, which shows that a refusal leaves no
    // new turn behind.
    const before = app.store.turns(sid).length;
    const answer = await api(app, 'POST', `/api/turns/${turnId}/revert`);
    expect([answer.status, answer.body]).toEqual([status, { error }]);
    expect(app.store.turns(sid)).toHaveLength(before);
    if (situation === 'read-only now') expect(repo.read('a.txt')).toBe('changed\n');
  });
});

describe('a put-back that fails', () => {
  // A snapshot commit git no longer has makes the putting back stop at its first command.
  async function brokenTurn(sid: string): Promise<Turn> {
    const turn = await work(app, sid, 'do', () => repo.write({ 'a.txt': 'agent\n' }));
    // Just beforeCommit is replaced. The turn keeps its after side and its files, so the request
    // passes the refusals tested above and fails in the git command itself.
    const lost = turn.snapshots.map((snap) => ({ ...snap, beforeCommit: '0'.repeat(40) }));
    app.store.saveTurn({ ...turn, snapshots: lost });
    return app.store.turn(turn.id)!;
  }

  it('is recorded as a failed turn with its after-snapshots, leaving the files as they were', async () => {
    const sid = worked.session.id;
    const turn = await brokenTurn(sid);
    const answer = await api<Turn>(app, 'POST', `/api/turns/${turn.id}/revert`);
    // The revert route hands back the failed turn as its answer, with the reason in the turn's
    // error field. It takes index 2, so a failed attempt is numbered like any other turn.
    expect(answer.body).toMatchObject({ index: 2, revertOf: 1, status: 'failed' });
    expect(answer.body.error).toMatch(/^되돌리는 중에 멈췄습니다: git diff failed: /);
    // Called without a detail, stoppedPuttingBack gives the bare opening of the message. This ties
    // the function to the wording spelled out in the pattern above.
    expect(answer.body.error?.startsWith(stoppedPuttingBack(''))).toBe(true);
    expect(answer.body.snapshots.every((snap) => snap.afterCommit !== null)).toBe(true);
    expect(repo.read('a.txt')).toBe('agent\n');
  });

  it('makes the discard answer 500 with its error and keeps the task unmarked', async () => {
    const sid = worked.session.id;
    await brokenTurn(sid);
    const answer = await api<{ error: string }>(app, 'POST', `/api/sessions/${sid}/discard`);
    // Unlike a revert, which returns its failed turn, a failed discard is an error answer.
    expect(answer.status).toBe(500);
    expect(answer.body.error).toMatch(/^되돌리는 중에 멈췄습니다: /);
    expect(app.store.turns(sid).some((turn) => turn.discard)).toBe(false);
    expect(repo.read('a.txt')).toBe('agent\n');
  });
});

describe('discarding a task', () => {
  it('puts the files back to before the task and keeps the commits the agent made', async () => {
    const sid = worked.session.id;
    const reviewed: string[] = [];
    // The fake notes the session id and returns the stored session unchanged. It must be in place
    // before the discard is posted, and the check further down expects exactly one call, for this
    // session.
    vi.spyOn(flow, 'reviewAll').mockImplementation((_m, id) => (reviewed.push(id), app.store.session(id)!));
    const start = repo.git('rev-parse', 'HEAD').trim();
    const before = folderFiles(repo.dir, IGNORED);
    await work(app, sid, 'do it', () => {
      repo.write({ 'a.txt': 'agent one\n', 'new.txt': 'agent new\n' });
      repo.commit('agent commit 1');
    });
    await work(app, sid, 'more', () => {
      repo.write({ 'a.txt': 'agent two\n' });
      repo.commit('agent commit 2');
      repo.write({ 'debug.log': 'agent log\n' });
    });

    const answer = await api<Turn>(app, 'POST', `/api/sessions/${sid}/discard`);
    expect(answer.status).toBe(200);
    // Two turns came before, so the discard is turn 3. It reverts turn 1, where the task began,
    // and counts the two commits made during it.
    expect(answer.body).toMatchObject({ index: 3, prompt: DISCARD_LABEL, revertOf: 1, carried: true, discard: { commits: 2 } });
    expect(folderFiles(repo.dir, IGNORED)).toEqual(before);
    expect(repo.read('debug.log')).toBe('ignored before\n');
    // HEAD still stands two commits past the start. The discard restores file contents and does
    // not move the branch, so the folder now differs from HEAD.
    expect(repo.git('rev-list', '--count', `${start}..HEAD`).trim()).toBe('2');
    expect(reviewed).toEqual([sid]);
    expect(app.store.turn(answer.body.id)?.discard).toEqual({ commits: 2 });
  });

  it('marks a waiting plan thrown away without a revert turn', async () => {
    const sid = worked.session.id;
    // Set before the turn opens, since this is what makes the turn a plan. The prompt given to
    // work repeats the same text.
    app.manager.live(sid).sent = { kind: 'plan', text: 'plan first please', redo: false };
    const plan = await work(app, sid, 'plan first please', () => {});
    expect(plan.planOnly).toBe(true);

    const answer = await api<Turn>(app, 'POST', `/api/sessions/${sid}/discard`);
    // The plan wrote nothing, so there is nothing to put back. The mark goes on the plan's own
    // turn, with 0 commits, and the turn count stays at 1.
    expect(answer.body).toMatchObject({ id: plan.id, discard: { commits: 0 } });
    expect(app.store.turns(sid)).toHaveLength(1);
  });

  it.each([
    ['a session in error', 'error', 409, DISCARD_WHILE_RUNNING],
    ['a session with a live turn', 'live', 409, DISCARD_WHILE_RUNNING],
    ['a reviewed task', 'reviewed', 409, NOTHING_TO_DISCARD],
    ['a session without turns', 'empty', 409, NOTHING_TO_DISCARD],
    ['an unknown session', 'missing', 404, '세션을 찾을 수 없습니다.'],
  ])('refuses %s', async (_name, situation, status, error) => {
    let sid = worked.session.id;
    if (situation === 'error' || situation === 'reviewed') {
      // Ending the turn as failed puts the session in error. That state is refused with the same
      // message as a running turn, even though no turn is live.
      const turn = await work(app, sid, 'do', () => repo.write({ 'a.txt': 'x\n' }), situation === 'error' ? 'failed' : 'completed');
      // Each changed file gets its key by hand, in the form workspaceId:path, so the task counts
      // as fully reviewed and has nothing left to discard.
      if (situation === 'reviewed') records.saveTurn(app.manager, { ...turn, reviewedKeys: turn.files.map((f) => `${f.workspaceId}:${f.path}`) });
    }
    if (situation === 'live') await turns.openTurn(app.manager, app.store.session(sid)!, 'busy');
    if (situation === 'missing') sid = 'nosuchsessio';
    const answer = await api(app, 'POST', `/api/sessions/${sid}/discard`);
    expect([answer.status, answer.body]).toEqual([status, { error }]);
    if (situation === 'error') expect(DISCARD_WHILE_RUNNING).toBe('작업이 진행 중일 때는 버릴 수 없습니다. 멈춘 뒤에 다시 해 주세요.');
  });
});
