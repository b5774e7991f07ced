/*
 * Checks the look back on a project's corrections: the request that lists recent ones, and the one
 * that turns them into a prompt for a session. Tests store turns directly, call the route, then
 * inspect the answer, the stored project and the prompts queued. The queueing function is replaced
 * by a recorder, so no agent turn starts and an empty list proves that a refusal queued nothing. A
 * successful look back moves the project's retroAt, after which the same corrections are not
 * offered again.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CORRECTION_LABEL, MAX_RETRO_ITEMS, RETRO_LEAD, RETRO_NONE, type Correction, type Project, type Session, type Turn } from '@kavro/shared';
import { turn as turnOf } from '../../shared/src/testRecords.test-helper.js';
import { id } from '../src/base/ids.js';
import { APPROVE_FIRST, NOTHING_TO_LOOK_BACK, PROJECT_NOT_FOUND } from '../src/manager/flow/retro.js';
import * as queue from '../src/manager/turn/queue.js';
import { makeRepo, removeTempFolders, type TempRepo } from './fixtures/repo.js';
import { inProcess, type InProcess } from './serve.js';
import { api, workedSession, workspaceOf, type Worked } from './workedRepo.js';

/**
 * One day in milliseconds. The list reaches back 30 days, so a turn 31 days old falls just outside
 * it.
 */
const DAY = 86_400_000;

/**
 * What the recorder keeps of one queued prompt. planFirst is true only if the caller asked for
 * exactly that; missing options are recorded as false.
 */
interface Queued {
  sessionId: string;
  text: string;
  planFirst: boolean;
}

let app: InProcess;
let repo: TempRepo;
let worked: Worked;
let queued: Queued[];
/**
 * Runs on through the whole file and is not reset between tests, so later turns get higher
 * indexes, whichever session they belong to.
 */
let index = 0;

beforeEach(async () => {
  app = await inProcess();
  repo = makeRepo({ 'a.txt': 'a\n' });
  worked = workedSession(app, repo);
  queued = [];
  // Has to be set up before every test, because restoring the mocks afterwards puts the real
  // function back.
  vi.spyOn(queue, 'queuePrompt').mockImplementation(async (_m, sessionId, text, options) => {
    queued.push({ sessionId, text, planFirst: options?.planFirst === true });
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  app.close();
});
afterAll(removeTempFolders);

/** A stored turn, by default one in which the user typed over the agent: one correction at `startedAt`. */
function typedOver(session: Session, prompt: string, startedAt: number, marks: Partial<Turn> = { typedOver: true }): Turn {
  index += 1;
  // The marks come last and can override any field above. Passing them also drops the default as a
  // whole: with only planOnly given, the turn is not marked as typed over.
  const turn = turnOf({ id: id(), sessionId: session.id, index, prompt, startedAt, endedAt: startedAt + 500, ...marks });
  app.store.saveTurn(turn);
  return turn;
}

function otherSession(change: Partial<Session> = {}): Session {
  const session: Session = { ...worked.session, id: id(), title: '다른 세션', ...change };
  app.store.saveSession(session);
  return session;
}

/**
 * Reads the store each time, since worked.project is the copy from set-up and would not show a
 * moved retroAt.
 */
function project(): Project {
  return app.store.project(worked.project.id) as Project;
}

const texts = (items: Correction[]) => items.map((item) => item.text);

describe('GET /api/projects/:id/retro', () => {
  it('answers the newest corrections of the last days, oldest first', async () => {
    const now = Date.now();
    typedOver(worked.session, 'too old', now - 31 * DAY);
    // Spaced a minute apart, from 25 minutes ago for "fix 0" to one minute ago for "fix 24".
    for (let n = 0; n < 25; n++) typedOver(worked.session, `fix ${n}`, now - (25 - n) * 60_000);

    const answer = await api<{ since: number; corrections: Correction[] }>(app, 'GET', `/api/projects/${worked.project.id}/retro`);
    expect(answer.status).toBe(200);
    expect(answer.body.corrections).toHaveLength(MAX_RETRO_ITEMS);
    // Of 25 recent corrections the newest 20 remain, so "fix 0" to "fix 4" drop out and the list
    // runs from "fix 5" to "fix 24".
    expect(texts(answer.body.corrections)).toEqual(Array.from({ length: 20 }, (_, n) => `fix ${n + 5}`));
    expect(answer.body.corrections[0]).toMatchObject({ kind: 'typed', sessionId: worked.session.id });
    // A lower bound rather than an exact value, because the daemon reads its clock a little after
    // the test does.
    expect(answer.body.since).toBeGreaterThanOrEqual(now - 30 * DAY);
  });

  it('gathers sessions across the project, archived ones and archived worktrees included', async () => {
    const now = Date.now();
    // An archived worktree of the same project; the session placed in it below must still be
    // gathered.
    const tree = workspaceOf(worked.project.id, repo.dir, { kind: 'worktree', name: 'tree', archivedAt: now });
    app.store.saveWorkspace(tree);
    const elsewhere = workedSession(app, makeRepo({ 'b.txt': 'b\n' }));
    typedOver(worked.session, 'main', now - 4000);
    typedOver(otherSession({ archivedAt: now }), 'archived session', now - 3000);
    typedOver(otherSession({ workspaceId: tree.id }), 'archived tree', now - 2000);
    // The newest correction of all, so its absence from the answer comes from its project and not
    // from its age.
    typedOver(elsewhere.session, 'other project', now - 1000);

    const answer = await api<{ corrections: Correction[] }>(app, 'GET', `/api/projects/${worked.project.id}/retro`);
    expect(texts(answer.body.corrections)).toEqual(['main', 'archived session', 'archived tree']);
  });

  it('answers 404 for a project that is not there', async () => {
    const answer = await api(app, 'GET', '/api/projects/nope/retro');
    expect(answer).toEqual({ status: 404, body: expect.objectContaining({ error: PROJECT_NOT_FOUND }) });
  });
});

describe('POST /api/sessions/:id/retro', () => {
  it('queues the look back as a plan, moves retroAt and then offers nothing again', async () => {
    // The line break and repeated spaces are deliberate: the answer returns them untouched, while
    // the prompt folds them into single spaces so that the correction stays on one list line.
    typedOver(worked.session, '테스트를\n  먼저   돌려', Date.now() - 2000);
    typedOver(worked.session, '이름을 바꾸지 마', Date.now() - 1000);

    // Taken before the request, so the new retroAt cannot be smaller than it.
    const before = Date.now();
    const answer = await api<{ corrections: Correction[] }>(app, 'POST', `/api/sessions/${worked.session.id}/retro`);
    expect(answer.status).toBe(200);
    expect(texts(answer.body.corrections)).toEqual(['테스트를\n  먼저   돌려', '이름을 바꾸지 마']);

    expect(queued).toHaveLength(1);
    const [sent] = queued;
    expect(sent).toMatchObject({ sessionId: worked.session.id, planFirst: true });
    expect(sent.text.startsWith(RETRO_LEAD)).toBe(true);
    expect(sent.text).toContain(`- [${CORRECTION_LABEL.typed}] 테스트를 먼저 돌려`);
    expect(sent.text).toContain(`"${RETRO_NONE}"`);
    // no rule file in the repository yet: the agent is told to make AGENTS.md
    expect(sent.text).toContain('`AGENTS.md`를 새로 만들어');

    expect(project().retroAt).toBeGreaterThanOrEqual(before);
    // Clients are told as well: the message carries the project as stored, with the moved retroAt.
    expect(app.sent).toContainEqual({ type: 'project', project: project() });

    // Both turns are still in the store; the moved retroAt alone keeps them out of the list and
    // makes the second request a 409.
    const after = await api<{ corrections: Correction[] }>(app, 'GET', `/api/projects/${worked.project.id}/retro`);
    expect(after.body.corrections).toEqual([]);
    const again = await api(app, 'POST', `/api/sessions/${worked.session.id}/retro`);
    expect(again).toEqual({ status: 409, body: expect.objectContaining({ error: NOTHING_TO_LOOK_BACK }) });
    expect(queued).toHaveLength(1);
  });

  it('names the rule file the session folder already has', async () => {
    writeFileSync(path.join(repo.dir, 'AGENTS.md'), '# rules\n');
    // This file does nothing but import the other one, so the prompt has to say that it should be
    // left alone.
    writeFileSync(path.join(repo.dir, 'CLAUDE.md'), '@AGENTS.md\n');
    typedOver(worked.session, 'keep it short', Date.now() - 1000);
    expect((await api(app, 'POST', `/api/sessions/${worked.session.id}/retro`)).status).toBe(200);
    expect(queued[0].text).toContain('`CLAUDE.md`는 그 파일을 불러오기만 하니 건드리지 마.');
  });

  // Each entry has a name, a step that puts the store into the refused state and returns the
  // session id to post to, and the expected status and message.
  const refusals: Array<[string, (session: Session) => string, number, string]> = [
    ['a session that is not there', () => 'nope', 404, '세션을 찾을 수 없습니다.'],
    [
      'a session whose workspace is gone',
      (session) => {
        // The session itself stays. Without its workspace no project is found, hence the project's
        // message and not the session's.
        app.store.deleteWorkspace(session.workspaceId);
        return session.id;
      },
      404,
      PROJECT_NOT_FOUND,
    ],
    [
      'a result waiting for review',
      (session) => {
        app.store.saveSession({ ...session, unreviewedFiles: 2 });
        return session.id;
      },
      409,
      APPROVE_FIRST,
    ],
    [
      'a plan waiting for approval',
      (session) => {
        // Starts after the correction stored by the test, which makes the waiting plan the
        // session's latest turn.
        typedOver(session, 'plan it', Date.now() - 500, { planOnly: true });
        return session.id;
      },
      409,
      APPROVE_FIRST,
    ],
  ];

  it.each(refusals)('refuses %s, queueing nothing and leaving retroAt', async (_name, arrange, status, message) => {
    // Gives the session something to look back on, so that a refusal must come from the arranged
    // state and not from an empty list.
    typedOver(worked.session, 'something to look back on', Date.now() - 1000);
    const target = arrange(app.store.session(worked.session.id) as Session);
    const answer = await api(app, 'POST', `/api/sessions/${target}/retro`);
    expect(answer).toEqual({ status, body: expect.objectContaining({ error: message }) });
    expect(queued).toEqual([]);
    // A refusal that moved retroAt would hide the corrections without anyone having looked at
    // them.
    expect(project().retroAt).toBeUndefined();
  });

  it('refuses when nothing is there to look back on', async () => {
    const answer = await api(app, 'POST', `/api/sessions/${worked.session.id}/retro`);
    expect(answer).toEqual({ status: 409, body: expect.objectContaining({ error: NOTHING_TO_LOOK_BACK }) });
    // Pins the wording itself, since comparing the answer with the constant would pass whatever
    // the text said.
    expect(NOTHING_TO_LOOK_BACK).toBe('돌아볼 것이 없습니다.');
  });
});
