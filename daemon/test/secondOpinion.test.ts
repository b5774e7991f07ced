/*
 * Checks how the daemon gets an agent's opinion on the changes of one turn or a whole task,
 * through the HTTP API and over a real temp repository. The agent is a scripted `ask`: a test
 * queues `replies`, posts a review, and the questions land in `asked`. A review with findings
 * takes two questions, one for the findings and one for verdicts on them, so replies are queued in
 * that order before the request. beforeEach rebuilds the shared state, app first, then the
 * repository, then the session worked in it. The last group settles single findings by their
 * index.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentAccount, AgentKind, Session, Turn } from '@kavro/shared';
import { AskError, type AskAgent } from '../src/agents/ask.js';
import { ALREADY_REVIEWING, FOLDER_GONE, NO_CHANGES, NO_FINDING, NOT_FINISHED, NOTHING_CHANGED, UNREADABLE } from '../src/manager/flow/secondOpinion.js';
import { makeRepo, removeTempFolders, type TempRepo } from './fixtures/repo.js';
import { inProcess, type InProcess } from './serve.js';
import { api, work, workedSession, type Worked } from './workedRepo.js';
import * as runHandle from '../src/manager/ground/runHandle.js';
import * as turns from '../src/manager/turn/turns.js';

/**
 * One recorded question. `configDir` is null when the agent is asked without an account folder.
 */
interface Asked {
  agent: AgentKind;
  prompt: string;
  cwd: string;
  configDir: string | null;
}

/**
 * A function reply runs while the question is pending, so a test can change the store, stop the
 * checks or throw in the middle of a review.
 */
type Reply = string | (() => string | Promise<string>);

let app: InProcess;
let repo: TempRepo;
let worked: Worked;
let asked: Asked[];
let replies: Reply[];

const ask: AskAgent = async (agent, prompt, cwd, configDir) => {
  asked.push({ agent, prompt, cwd, configDir });
  // Replies are used up in order. Running out throws, so a question beyond the scripted ones gets
  // no default answer.
  const reply = replies.shift();
  if (reply === undefined) throw new Error('a question nobody expected');
  return typeof reply === 'function' ? reply() : reply;
};

beforeEach(async () => {
  asked = [];
  replies = [];
  app = await inProcess({ manager: { ask } });
  repo = makeRepo({ 'a.ts': 'const a = 1;\nconst b = 2;\n' });
  worked = workedSession(app, repo);
  setAvailable(['claude', 'codex']);
});
afterEach(() => app.close());
afterAll(removeTempFolders);

/**
 * Replaces the manager's list, so the choice of reviewer does not depend on which agents are
 * installed on the machine.
 */
function setAvailable(agents: AgentKind[]): void {
  app.manager.agents = agents.map((agent) => ({ agent, available: true, version: '1', detail: null }));
}

const sid = () => worked.session.id;
/**
 * Reads the turn back from the store, so assertions see what was saved rather than the record
 * returned earlier.
 */
const turnNow = (turn: Turn) => app.store.turn(turn.id) as Turn;
const changeB = () => work(app, sid(), 'fix b', () => repo.write({ 'a.ts': 'const a = 1;\nconst b = 3;\nconst c = b;\n' }));
/**
 * The sentence ahead of the JSON means the object has to be found inside prose.
 */
const findings = (...entries: unknown[]) => `검토 결과입니다.\n${JSON.stringify({ findings: entries })}`;
const verdicts = (...entries: unknown[]) => JSON.stringify({ verdicts: entries });
const review = (turn: Turn, body: unknown = {}) => api<Turn & { error?: string }>(app, 'POST', `/api/turns/${turn.id}/second-opinion`, body);
/**
 * `index` and `action` are unknown so that tests can also send values the route must refuse or
 * interpret.
 */
const settle = (turn: Turn, index: unknown, action: unknown) =>
  api<Turn & { error?: string }>(app, 'POST', `/api/turns/${turn.id}/second-opinion/${index}`, { action });

describe('a second opinion on one turn', () => {
  it('keeps the claims the reviewer backs with a new line, important first, and counts the rest as dropped', async () => {
    const turn = await changeB();
    // Two of the four findings are dropped: one names a file that the turn did not change, one has
    // a blank claim. The other two are known to the verdicts as 0 and 1. Index 1 gets two
    // verdicts, and the quote of the first is kept, plus sign included.
    replies = [
      findings(
        { path: 'a.ts', severity: 'minor', claim: 'c가 바뀐 b를 씁니다.' },
        { path: 'a.ts', line: 99, claim: ' b의 값이 바뀌어 호출부가 깨집니다. ' },
        { path: 'nope.ts', claim: '없는 파일' },
        { path: 'a.ts', claim: '  ' },
      ),
      verdicts(
        { index: 0, holds: true, quote: 'const c = b;' },
        { index: 1, holds: true, quote: '+const b = 3;' },
        { index: 1, holds: true, quote: 'const b = 3;' },
      ),
    ];

    const answer = await review(turn, { whole: 'yes' });

    expect(answer.status).toBe(200);
    expect(answer.body.review).toMatchObject({ by: 'codex', dropped: 2 });
    // The string 'yes' does not ask for the whole task; `wholeReview` below sends a real true.
    expect(answer.body.review?.whole).toBeUndefined();
    // The line follows from where the quote stands in the changed file, not from the reviewer's
    // number: 99 becomes 2. A finding without a severity counts as important and so moves ahead of
    // the minor one.
    expect(answer.body.review?.findings.map((f) => [f.severity, f.line, f.claim, f.quote, f.workspaceId])).toEqual([
      ['important', 2, 'b의 값이 바뀌어 호출부가 깨집니다.', '+const b = 3;', worked.workspace.id],
      ['minor', 3, 'c가 바뀐 b를 씁니다.', 'const c = b;', worked.workspace.id],
    ]);
    expect(turnNow(turn).review).toEqual(answer.body.review);
    expect(asked.map((each) => [each.agent, each.cwd, each.configDir])).toEqual([
      ['codex', repo.dir, null],
      ['codex', repo.dir, null],
    ]);
    const [first, second] = asked.map((each) => each.prompt.split('\n'));
    expect(first[0]).toContain('한 번의 지시로');
    expect(first).toContain('사용자의 지시: fix b');
    expect(first).toContain('### a.ts');
    expect(first).toContain('+const c = b;');
    // The second question lists the claims as a JSON array on one line, still in the reviewer's
    // order: the important claim has index 1 here although it comes first in the result.
    expect(second.find((line) => line.startsWith('[{'))).toContain('"index":1,"path":"a.ts","severity":"important"');
    // A finished review must leave nothing behind, neither a key in `testing` nor a check shown on
    // the session.
    expect(app.manager.testing.size).toBe(0);
    expect(app.manager.live(sid()).check).toBeNull();
    expect((app.store.session(sid()) as Session).auto?.checking ?? null).toBeNull();
  });

  const codexAccount: AgentAccount = { id: 'acc-codex', agent: 'codex', name: '회사', createdAt: 1, isDefault: true };
  // The last column tells whether the reviewer is asked with an account folder. The one account
  // belongs to codex, so the rows reviewed by claude or opencode expect null.
  it.each<[string, AgentKind, AgentKind[], AgentKind, boolean]>([
    ['Codex reviews a Claude Rura session, under its default sign-in', 'claude', ['claude', 'codex'], 'codex', true],
    ['Claude Rura reviews itself when Codex is missing', 'claude', ['claude'], 'claude', false],
    ['Claude Rura reviews a Codex session', 'codex', ['claude', 'codex'], 'claude', false],
    ['an OpenCode session reviews itself when Claude Rura is missing', 'opencode', ['codex', 'opencode'], 'opencode', false],
  ])('chooses the reviewer: %s', async (_name, own, available, reviewer, signedIn) => {
    app.store.saveSession({ ...worked.session, agent: own });
    setAvailable(available);
    app.manager.accounts = [codexAccount];
    const turn = await changeB();
    // An empty list needs no verdicts, so one reply is enough. The check on `asked` below would
    // reveal a second question.
    replies = ['{"findings":[]}'];

    const answer = await review(turn);

    expect(answer.body.review).toMatchObject({ by: reviewer, findings: [], dropped: 0 });
    expect(asked.map((each) => [each.agent, each.configDir])).toEqual([[reviewer, signedIn ? path.join(app.dataDir, 'accounts', codexAccount.id) : null]]);
  });

  it('answers the turn with nothing kept when the session’s checks are stopped during the review', async () => {
    const turn = await changeB();
    replies = [
      () => {
        // The findings still arrive after the stop, but no verdicts are asked for, and the request
        // ends as a 200 rather than an error.
        runHandle.haltChecks(app.manager, sid());
        return findings({ path: 'a.ts', claim: 'b가 틀렸습니다.' });
      },
    ];

    const answer = await review(turn);

    expect(answer.status).toBe(200);
    expect(answer.body.id).toBe(turn.id);
    expect(answer.body.review).toBeUndefined();
    expect(asked).toHaveLength(1);
    expect(app.manager.testing.size).toBe(0);
  });

  it('keeps what was saved on the turn while the reviewer thought', async () => {
    const turn = await changeB();
    replies = [
      () => {
        // Writes to the same turn while its review is under way. Saving the turn as it was read at
        // the start would lose `reviewedKeys`, so the result has to be added to the turn as stored
        // at the end.
        app.store.saveTurn({ ...turnNow(turn), reviewedKeys: ['marked'] });
        // `findings` is no list here. That counts as no findings, not as an unreadable answer.
        return '{"findings":"none"}';
      },
    ];
    const answer = await review(turn);
    expect(answer.body.reviewedKeys).toEqual(['marked']);
    expect(answer.body.review).toMatchObject({ findings: [], dropped: 0 });
  });
});

describe('refusals and failures', () => {
  // `prepare` returns the turn to review. The undo row writes the original text back, so the turns
  // changed a file but the task as a whole changed nothing. The row for a turn already under
  // review adds the key that a running review holds in `testing`.
  it.each<[string, (turn: Turn) => Promise<Turn> | Turn, unknown, number, string]>([
    ['a running turn', async () => (await turns.openTurn(app.manager, app.store.session(sid()) as Session, 'busy')).turn, {}, 409, NOT_FINISHED],
    ['a turn that changed nothing', () => work(app, sid(), 'look', () => undefined), {}, 409, NOTHING_CHANGED],
    [
      'a whole task whose changes were undone',
      () => work(app, sid(), 'undo', () => repo.write({ 'a.ts': 'const a = 1;\nconst b = 2;\n' })),
      { whole: true },
      409,
      NO_CHANGES,
    ],
    ['a turn already under review', async (turn) => (app.manager.testing.add(`review:${turn.id}`), turn), {}, 409, ALREADY_REVIEWING],
    ['a session whose folder is archived', (turn) => (app.store.saveWorkspace({ ...worked.workspace, archivedAt: Date.now() }), turn), {}, 409, FOLDER_GONE],
  ])('refuses %s before asking anything', async (_name, prepare, body, status, error) => {
    const changed = await changeB();
    const turn = await prepare(changed);
    const answer = await review(turn, body);
    expect(answer).toEqual({ status, body: { error } });
    expect(asked).toEqual([]);
  });

  // Both rows answer 502, and the message of an AskError is passed on as the error. The key in
  // `testing` must be released here too, or the turn would be refused as already under review from
  // then on.
  it.each<[string, Reply, number, string]>([
    ['an answer without a JSON object', '문제가 없어 보입니다.', 502, UNREADABLE],
    [
      'the asker’s own failure',
      () => {
        throw new AskError('Codex가 답하지 못했습니다');
      },
      502,
      'Codex가 답하지 못했습니다',
    ],
  ])('keeps nothing after %s', async (_name, reply, status, error) => {
    const turn = await changeB();
    replies = [reply];
    expect(await review(turn)).toEqual({ status, body: { error } });
    expect(turnNow(turn).review).toBeUndefined();
    expect(app.manager.testing.size).toBe(0);
  });

  it('answers 404 for a turn that does not exist', async () => {
    // `review` reads only the id, so a bare object is enough.
    expect((await review({ id: 'nobody' } as Turn)).status).toBe(404);
  });
});

describe('the whole task and its findings', () => {
  // Builds a task of two turns, the first changing a.ts and the second nothing, and reviews the
  // whole from the second. `carried` is checked as a precondition. The returned `last` is the
  // answer's body, so it holds the review.
  async function wholeReview(): Promise<{ first: Turn; last: Turn }> {
    const first = await changeB();
    const last = await work(app, sid(), 'check it', () => undefined);
    expect(last.carried).toBe(true);
    replies = [findings({ path: 'a.ts', claim: 'c가 바뀐 b를 씁니다.' }), verdicts({ index: 0, holds: true, quote: 'const c = b;' })];
    const answer = await review(last, { whole: true });
    expect(answer.status).toBe(200);
    return { first, last: answer.body };
  }

  it('reviews a quiet turn on the task’s changes, asking with the task’s first instruction', async () => {
    const { last } = await wholeReview();
    expect(last.review).toMatchObject({ whole: true, dropped: 0, findings: [{ path: 'a.ts', line: 3 }] });
    expect(asked[0].prompt).toContain('한 가지 일을 하며');
    expect(asked[0].prompt.split('\n')).toContain('사용자의 지시: fix b');
  });

  it('makes one line comment from a finding, on the task’s last turn that changed its file', async () => {
    const { first, last } = await wholeReview();
    // The comment belongs to `first` because `last` changed no file. Asking again adds no second
    // comment and gives the same answer.
    const once = await settle(last, 0, 'comment');
    const twice = await settle(last, 0, 'comment');

    const comments = app.store.comments(sid());
    expect(comments).toHaveLength(1);
    expect(comments[0]).toMatchObject({ turnId: first.id, workspaceId: worked.workspace.id, path: 'a.ts', line: 3, side: 'new', text: 'c가 바뀐 b를 씁니다.' });
    expect(once.body.review?.findings[0]).toMatchObject({ commentId: comments[0].id, dismissed: false });
    expect(twice.body).toEqual(once.body);
  });

  // An unknown action such as 'later' works like 'dismiss'. In the last row 'restore' clears
  // `dismissed`, while the finding keeps the `commentId` it got from the first action.
  it.each<[string, unknown[], boolean]>([
    ['sets a finding aside', ['dismiss'], true],
    ['takes anything else as setting aside', ['later'], true],
    ['takes a set-aside finding back, keeping its comment', ['comment', 'dismiss', 'restore'], false],
  ])('%s', async (_name, actions, dismissed) => {
    const { last } = await wholeReview();
    let answer = await settle(last, 0, actions[0]);
    for (const action of actions.slice(1)) answer = await settle(last, 0, action);
    expect(answer.body.review?.findings[0].dismissed).toBe(dismissed);
    expect(answer.body.review?.findings[0].commentId !== null).toBe(actions.includes('comment'));
  });

  // The review holds one finding, so 0 is the only index that exists. '0.5' must not be rounded to
  // it.
  it.each([
    ['past the last finding', '1'],
    ['that is no number', 'x'],
    ['that is not whole', '0.5'],
  ])('answers 404 for a finding index %s', async (_name, index) => {
    const { last } = await wholeReview();
    expect(await settle(last, index, 'dismiss')).toEqual({ status: 404, body: { error: NO_FINDING } });
  });

  it('answers 404 for a turn with no review', async () => {
    const turn = await changeB();
    expect(await settle(turn, 0, 'dismiss')).toEqual({ status: 404, body: { error: NO_FINDING } });
  });
});
