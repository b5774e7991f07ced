/*
 * Exercises what a person does with a finished turn: read its diff, mark files as reviewed, and
 * write line comments that are sent back as an instruction. Requests go through the daemon's
 * routes to a real temporary repository, and the results are read from the store, the live session
 * state and the list of messages sent to screens. Daemon, repository and session are rebuilt
 * before each case. Turns come from work, which wraps a file edit, or from openTurn when a turn
 * has to stay running. The comment cases replace the prompt function, so the text that would be
 * sent can be inspected.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileKey, type ChangedFile, type Comment, type Session, type Turn } from '@kavro/shared';
import { carryCommentsInFlight, COMMENT_NOT_HERE, EMPTY_COMMENT, NO_COMMENTS, PATH_OUTSIDE } from '../src/manager/turn/review.js';
import * as prompts from '../src/manager/turn/prompts.js';
import { addWorktree, makeRepo, removeTempFolders, type TempRepo } from './fixtures/repo.js';
import { inProcess, type InProcess } from './serve.js';
import { api, work, workedSession, workspaceOf, type Worked } from './workedRepo.js';
import * as review from '../src/manager/turn/review.js';
import * as turns from '../src/manager/turn/turns.js';

let app: InProcess;
let repo: TempRepo;
let worked: Worked;

beforeEach(async () => {
  app = await inProcess();
  // Three short lines in a.txt keep the counts easy to follow: changing one of them gives one
  // addition and one deletion.
  repo = makeRepo({ 'a.txt': '1\n2\n3\n', 'b.txt': 'b\n' });
  worked = workedSession(app, repo);
});
afterEach(() => {
  vi.restoreAllMocks();
  app.close();
});
afterAll(removeTempFolders);

/**
 * The strings keep the order of the answer, so comparing them checks the sorting of the diff as
 * well as its content.
 */
const paths = (files: ChangedFile[]) => files.map((file) => `${file.workspaceId}:${file.path}:${file.status}`);
/**
 * Read from the store on each call, because worked.session is the object from the setup and does
 * not show later changes such as unreviewedFiles.
 */
const session = (): Session => app.store.session(worked.session.id) as Session;

describe('diffs', () => {
  it('answers the files of the main folder and of an owned worktree, each with its workspace', async () => {
    const tree = addWorktree(repo, 'side');
    const side = workspaceOf(worked.project.id, tree.dir, {
      kind: 'worktree',
      name: 'side',
      branch: 'side',
      ownerSessionId: worked.session.id,
      createdBy: 'session',
    });
    // The workspace must be stored, with this session as its owner, before the turn opens. That is
    // how the worktree's files come to be part of the turn.
    app.store.saveWorkspace(side);
    const turn = await work(app, worked.session.id, 'both', () => {
      repo.write({ 'a.txt': '1\n2\nthree\n' });
      tree.write({ 'side.txt': 'new in the worktree\n' });
    });

    const diff = await api<ChangedFile[]>(app, 'GET', `/api/turns/${turn.id}/diff`);
    expect(diff.status).toBe(200);
    // The main folder's file comes first, then the worktree's. The workspace id in front tells
    // apart files that could share a path.
    expect(paths(diff.body)).toEqual([`${worked.workspace.id}:a.txt:modified`, `${side.id}:side.txt:added`]);
    expect(diff.body[0].patch).toContain('+three');
    expect(diff.body[0]).toMatchObject({ additions: 1, deletions: 1, binary: false });
  });

  it('leaves out of the task a file added and deleted again within it, which each turn still shows', async () => {
    const sid = worked.session.id;
    const one = await work(app, sid, 'add', () => repo.write({ 'tmp.txt': 'for a moment\n', 'b.txt': 'b two\n' }));
    const two = await work(app, sid, 'drop', () => repo.remove('tmp.txt'));
    // A carried turn continues the task of the turn before it, so the task diff below spans both
    // turns.
    expect(two.carried).toBe(true);
    const w = worked.workspace.id;

    expect(paths((await api(app, 'GET', `/api/turns/${one.id}/diff`)).body)).toEqual([`${w}:b.txt:modified`, `${w}:tmp.txt:added`]);
    expect(paths((await api(app, 'GET', `/api/turns/${two.id}/diff`)).body)).toEqual([`${w}:tmp.txt:deleted`]);
    // Over the whole task tmp.txt starts absent and ends absent, so it drops out. What remains is
    // b.txt going from "b" to "b two", which gives the totals of 1 file, 1 addition and 1
    // deletion.
    expect(paths((await api(app, 'GET', `/api/turns/${two.id}/task-diff`)).body)).toEqual([`${w}:b.txt:modified`]);
    expect(await review.taskTotals(app.manager, two)).toEqual({ files: 1, additions: 1, deletions: 1 });
  });

  it('answers a running turn with an empty list', async () => {
    // No close follows, so the turn has no finished span to compare. The answer is an empty list,
    // not an error.
    const live = await turns.openTurn(app.manager, session(), 'busy');
    expect((await api(app, 'GET', `/api/turns/${live.turn.id}/diff`)).body).toEqual([]);
  });

  it.each([
    ['no such turn', 'turn', '작업을 찾을 수 없습니다.'],
    ['a turn whose project is gone', 'project', '프로젝트를 찾을 수 없습니다.'],
  ])('refuses %s with 404', async (_name, gone, error) => {
    const turn = await work(app, worked.session.id, 'one', () => repo.write({ 'b.txt': 'x\n' }));
    // The project goes after the turn was recorded. The turn is still found, and it is the lookup
    // of its project that fails.
    if (gone === 'project') app.store.deleteProject(worked.project.id);
    const id = gone === 'turn' ? 'nosuchturn01' : turn.id;
    for (const route of ['diff', 'task-diff']) {
      expect(await api(app, 'GET', `/api/turns/${id}/${route}`)).toEqual({ status: 404, body: { error } });
    }
  });

  it('falls back to the stored files for the totals when git cannot read the span', async () => {
    const turn = await work(app, worked.session.id, 'one', () => repo.write({ 'b.txt': 'x\ny\n' }));
    // The new afterCommit names no object in this repository, so git cannot compare the span. The
    // turn's stored file list is left as it was.
    app.store.saveTurn({ ...turn, snapshots: turn.snapshots.map((snap) => ({ ...snap, afterCommit: 'f'.repeat(40) })) });
    expect((await api(app, 'GET', `/api/turns/${turn.id}/diff`)).status).toBe(500);
    // The diff route fails on this turn, yet the totals can still be added up from its stored
    // files: "b" became "x" and "y", so 2 additions and 1 deletion.
    expect(await review.taskTotals(app.manager, app.store.turn(turn.id)!)).toEqual({ files: 1, additions: 2, deletions: 1 });
  });
});

describe('review marks', () => {
  // a.txt changes in both turns and b.txt in the first alone. That is three file changes but two
  // distinct files, and unreviewedFiles counts 2.
  async function twoTurnsOnA(): Promise<[Turn, Turn]> {
    const one = await work(app, worked.session.id, 'one', () => repo.write({ 'a.txt': 'one\n', 'b.txt': 'b one\n' }));
    const two = await work(app, worked.session.id, 'two', () => repo.write({ 'a.txt': 'two\n' }));
    return [one, two];
  }
  // The turns returned by work predate the marks, so the keys are looked up again in the store.
  const keysOf = (turn: Turn) => app.store.turn(turn.id)?.reviewedKeys ?? [];
  const turnsSent = () => app.sent.filter((message) => message.type === 'turn').length;

  it('marks a file on every turn of the task with whole, and unmarks it again', async () => {
    const [one, two] = await twoTurnsOnA();
    const key = fileKey(worked.workspace.id, 'a.txt');
    expect(session().unreviewedFiles).toBe(2);

    // Posted on the second turn with whole set, the mark must reach the first turn too. That
    // leaves b.txt as the one unreviewed file.
    const marked = await api<Turn>(app, 'POST', `/api/turns/${two.id}/review`, { workspaceId: worked.workspace.id, path: 'a.txt', whole: true });
    expect(marked.body.reviewedKeys).toEqual([key]);
    expect([keysOf(one), session().unreviewedFiles]).toEqual([[key], 1]);

    await api(app, 'POST', `/api/turns/${two.id}/review`, { workspaceId: worked.workspace.id, path: 'a.txt', reviewed: false, whole: true });
    expect([keysOf(one), keysOf(two), session().unreviewedFiles]).toEqual([[], [], 2]);
  });

  // Both flags are compared strictly. The text "yes" is not true, so the mark stays on one turn,
  // and 0 is not false, so the file is marked, not unmarked. The count stays at 2 because a.txt is
  // still unmarked on the first turn.
  it.each([
    ['only the one turn without whole', { whole: 'yes' }, 2],
    ['anything but false marks', { reviewed: 0 }, 2],
  ])('%s', async (_name, extra, stillUnreviewed) => {
    const [one, two] = await twoTurnsOnA();
    await api(app, 'POST', `/api/turns/${two.id}/review`, { workspaceId: worked.workspace.id, path: 'a.txt', ...extra });
    expect([keysOf(one), keysOf(two).length, session().unreviewedFiles]).toEqual([[], 1, stillUnreviewed]);
  });

  it('saves nothing and tells no screen when the mark is already there', async () => {
    const [, two] = await twoTurnsOnA();
    const body = { workspaceId: worked.workspace.id, path: 'a.txt' };
    await api(app, 'POST', `/api/turns/${two.id}/review`, body);
    // what the closed turns start in the background saves turns too: let it finish first
    let sent = turnsSent();
    // Waits until three checks in a row, 100 ms apart, see no new turn message. A message in
    // between starts the count again, so at least 300 ms of quiet pass before the repeated mark is
    // posted.
    for (let quiet = 0; quiet < 3;) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      quiet = turnsSent() === sent ? quiet + 1 : 0;
      sent = turnsSent();
    }
    const again = await api<Turn>(app, 'POST', `/api/turns/${two.id}/review`, body);
    // The repeat is answered as a success, and the number of turn messages has not moved.
    expect([again.status, turnsSent()]).toEqual([200, sent]);
  });

  // An empty path counts as a missing one. The body is checked before the workspace is looked up,
  // which is why the made-up id "w" gets a 400 about the path.
  it.each([
    ['no workspace', { path: 'a.txt' }, 'workspaceId 값이 필요합니다.'],
    ['an empty path', { workspaceId: 'w', path: '' }, 'path 값이 필요합니다.'],
  ])('refuses %s', async (_name, body, error) => {
    const [one] = await twoTurnsOnA();
    expect(await api(app, 'POST', `/api/turns/${one.id}/review`, body)).toEqual({ status: 400, body: { error } });
  });
});

describe('line comments', () => {
  const commentsSent = () => app.sent.filter((message) => message.type === 'comments');
  let turn: Turn;
  let typed: string[];

  // Runs after the outer setup, so the daemon and session already exist. The turn gives the
  // comments something to hang on, and typed starts empty for each case.
  beforeEach(async () => {
    turn = await work(app, worked.session.id, 'one', () => repo.write({ 'a.txt': 'changed\n', 'b.txt': 'b2\n' }));
    typed = [];
  });

  // The user's instruction as an SDK session takes it: a turn opens and is answered.
  function promptOpensTurns(): void {
    // The fake really opens a turn, so the send has a turn id to write into the comments it
    // carried.
    vi.spyOn(prompts, 'prompt').mockImplementation(async (_m, sessionId, text) => {
      typed.push(text);
      return (await turns.openTurn(app.manager, app.store.session(sessionId)!, text)).turn;
    });
  }
  // A terminal session: the text is typed and no turn is answered yet.
  function promptTypes(): void {
    vi.spyOn(prompts, 'prompt').mockImplementation(async (_m, _sessionId, text) => {
      typed.push(text);
      // Null means the text went out but no turn exists yet, so the comments cannot be tied to one
      // at this point.
      return null;
    });
  }

  // The text is posted with blanks around it. The cases expect it back without them, so trimming
  // is covered on the way.
  async function comment(path: string, line: number, side?: string): Promise<Comment> {
    const answer = await api<Comment>(app, 'POST', `/api/turns/${turn.id}/comments`, {
      workspaceId: worked.workspace.id,
      path,
      line,
      side,
      text: ` ${path} ${line} `,
    });
    expect(answer.status).toBe(200);
    return answer.body;
  }

  it('sends the unsent comments grouped by file, then refuses when none is left', async () => {
    promptOpensTurns();
    await comment('b.txt', 3);
    await comment('a.txt', 10);
    const old = await comment('a.txt', 2, 'old');
    expect(old).toMatchObject({ side: 'old', text: 'a.txt 2', sentInTurnId: null, turnId: turn.id });

    const sent = await api<Turn>(app, 'POST', `/api/sessions/${worked.session.id}/send-comments`, { note: ' 테스트도 ' });
    expect(sent.status).toBe(200);
    expect(typed).toEqual([
      '방금 변경한 내용에 대한 검토 코멘트입니다. 각 항목을 반영해 주세요.\n\n## a.txt\n- 삭제된 2행: a.txt 2\n- 10행: a.txt 10\n## b.txt\n- 3행: b.txt 3\n\n테스트도',
    ]);
    // All three comments now carry the id of the turn that the send opened, which is why the
    // second send finds none left.
    expect(app.store.comments(worked.session.id).map((c) => c.sentInTurnId)).toEqual([sent.body.id, sent.body.id, sent.body.id]);
    expect(commentsSent().at(-1)).toMatchObject({ sessionId: worked.session.id });

    const again = await api(app, 'POST', `/api/sessions/${worked.session.id}/send-comments`, {});
    expect(again).toEqual({ status: 400, body: { error: NO_COMMENTS } });
    expect(NO_COMMENTS).toBe('보낼 코멘트가 없습니다.');
  });

  it('names a comment on another folder with its worktree', async () => {
    promptOpensTurns();
    const tree = addWorktree(repo, 'side');
    const side = workspaceOf(worked.project.id, tree.dir, { kind: 'worktree', name: 'side' });
    app.store.saveWorkspace(side);
    await api(app, 'POST', `/api/turns/${turn.id}/comments`, { workspaceId: side.id, path: 'x.txt', line: 1, text: 'here' });
    // This workspace id is not stored, so there is no folder to name. The heading falls back to
    // the id itself, and the comment is still sent.
    await api(app, 'POST', `/api/turns/${turn.id}/comments`, { workspaceId: 'gone00000000', path: 'y.txt', line: 1, text: 'there' });
    await api(app, 'POST', `/api/sessions/${worked.session.id}/send-comments`, {});
    expect(typed[0]).toContain(`## x.txt (워크트리 ${tree.dir})\n- 1행: here`);
    expect(typed[0]).toContain('## y.txt (워크트리 gone00000000)\n- 1행: there');
  });

  it('keeps terminal comments in flight until the turn they started opens', async () => {
    app.store.saveSession({ ...session(), mode: 'terminal' });
    promptTypes();
    const first = await comment('a.txt', 1);
    expect((await api(app, 'POST', `/api/sessions/${worked.session.id}/send-comments`, {})).body).toBeNull();
    // The live session remembers what was typed and its kind, since the turn it belongs to has yet
    // to open.
    expect(app.manager.live(worked.session.id).sent).toEqual({ kind: 'redo', text: typed[0] });
    const second = await comment('b.txt', 1);
    await api(app, 'POST', `/api/sessions/${worked.session.id}/send-comments`, {});
    // The first comment has no turn yet and so still counts as unsent. The second send therefore
    // repeats it, and the list in flight holds both ids.
    expect(typed[1]).toContain('- 1행: a.txt 1');
    expect(app.manager.live(worked.session.id).commentsInFlight).toEqual([first.id, second.id]);

    // Called directly here with the id of a turn that has just opened. It writes that id into both
    // waiting comments and empties the list.
    carryCommentsInFlight(app.manager, worked.session.id, 'turn00000009');
    expect(app.store.comments(worked.session.id).map((c) => c.sentInTurnId)).toEqual(['turn00000009', 'turn00000009']);
    expect(app.manager.live(worked.session.id).commentsInFlight).toBeNull();
  });

  it('leaves every comment unsent when the send is refused', async () => {
    // The prompt fails before anything is sent. The comment must stay unsent with nothing in
    // flight, so that a later send can pick it up again.
    vi.spyOn(prompts, 'prompt').mockRejectedValue(new Error('terminal not running'));
    await comment('a.txt', 1);
    expect((await api(app, 'POST', `/api/sessions/${worked.session.id}/send-comments`, {})).status).toBe(500);
    expect(app.store.comments(worked.session.id)[0].sentInTurnId).toBeNull();
    expect(app.manager.live(worked.session.id).commentsInFlight).toBeNull();
  });

  // The second row shows that the text "3" is not turned into a number. The third lacks several
  // values at once and is refused for its line, which fixes the order of the checks. The last
  // treats a backslash as a separator on every platform.
  it.each([
    ['a blank text', { workspaceId: 'w', path: 'a', line: 1, text: '   ' }, EMPTY_COMMENT],
    ['a line that is no number', { workspaceId: 'w', path: 'a', line: '3', text: 'x' }, 'line 값이 필요합니다.'],
    ['the line checked before the rest', { text: '' }, 'line 값이 필요합니다.'],
    ['no path', { workspaceId: 'w', line: 1, text: 'x' }, 'path 값이 필요합니다.'],
    ['a path out of the folder', { workspaceId: 'w', path: '../../etc/passwd', line: 1, text: 'x' }, PATH_OUTSIDE],
    ['an absolute path', { workspaceId: 'w', path: '/etc/passwd', line: 1, text: 'x' }, PATH_OUTSIDE],
    ['a path out by the other separator', { workspaceId: 'w', path: 'a\\..\\..\\x', line: 1, text: 'x' }, PATH_OUTSIDE],
  ])('refuses %s', async (_name, body, error) => {
    expect(await api(app, 'POST', `/api/turns/${turn.id}/comments`, body)).toEqual({ status: 400, body: { error } });
  });

  it('deletes only the session own comments and tells the screens even when there was none', async () => {
    const kept = await comment('a.txt', 1);
    const gone = await comment('a.txt', 2);
    // Counted after both comments were posted, so the difference of 2 comes from the two deletes
    // alone, including the one for an unknown id.
    const before = commentsSent().length;
    expect(await api(app, 'DELETE', `/api/sessions/${worked.session.id}/comments/${gone.id}`)).toEqual({ status: 200, body: null });
    expect(await api(app, 'DELETE', `/api/sessions/${worked.session.id}/comments/nosuchcommen`)).toEqual({ status: 200, body: null });
    expect(commentsSent().length).toBe(before + 2);
    expect(commentsSent().at(-1)).toMatchObject({ comments: [kept] });

    // A second session on the same repository. An id that exists nowhere is accepted quietly, but
    // one that belongs to another session gets a 404 and the comment stays.
    const other = workedSession(app, repo);
    const refused = await api(app, 'DELETE', `/api/sessions/${other.session.id}/comments/${kept.id}`);
    expect(refused).toEqual({ status: 404, body: { error: COMMENT_NOT_HERE } });
    expect(app.store.comments(worked.session.id)).toEqual([kept]);
  });
});
