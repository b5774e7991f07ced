// Moving a terminal session to another sign-in or agent through the HTTP API, with the fake agents
// in real terminals taking the typed hand-over and opening the marked first turn.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HANDOVER_LAST, HANDOVER_NOTE_ASK, type AgentAccount, type Session, type Turn } from '@kavro/shared';
import { turn as turnOf } from '../../shared/src/testRecords.test-helper.js';
import {
  ACCOUNT_TERMINAL_ONLY,
  AGENT_TERMINAL_ONLY,
  ARCHIVED_HAND_OVER,
  FOLDER_GONE,
  GROUP_HAND_OVER,
  LOOP_HAND_OVER,
  NOT_AGENTS_ACCOUNT,
  SAME_AGENT,
  WORKING_ACCOUNT,
  WORKING_HAND_OVER,
  cliNotStarted,
  notInstalledHere,
  profileRefused,
} from '../src/manager/flow/handover.js';
import type { ManagerOptions } from '../src/manager/index.js';
import { ARCHIVED_SESSION } from '../src/manager/turn/queue.js';
import { UNKNOWN_AGENT, UNKNOWN_PROFILE, needed } from '@kavro/shared';
import { inProcess, type InProcess } from './serve.js';
import { client, repoAlone, useFakeAgents, type Ask } from './workFixture.js';
import * as accounts from '../src/manager/accounts/accounts.js';

const fakes = useFakeAgents('kavro-handover-');

/**
 * Both are set by terminalSession, so a test has to await it before it calls pastTurn, turnsOf or
 * settled, which read app directly.
 */
let app: InProcess;
let ask: Ask;
afterEach(async () => {
  // The ids are copied into an array first, so the loop walks a fixed list while the awaited stops
  // change the map. The stops come before app.close() because the end of a tool is still written
  // to the store.
  for (const id of [...app.manager.terminals.live.keys()]) await app.manager.terminals.stopAndWait(id, 500);
  app.close();
});

/**
 * The session under test belongs to claude, so claude2 is a sign-in it may move to and codex1 is
 * one it must refuse. The isDefault mark on codex1 is what a hand-over to codex picks up, since
 * that request names no sign-in.
 */
const ACCOUNTS: AgentAccount[] = [
  { id: 'claude2', agent: 'claude', name: '둘째', createdAt: 1 },
  { id: 'codex1', agent: 'codex', name: '회사', createdAt: 2, isDefault: true },
];
/**
 * A polled turn needs a real process to start, take the typing and report back, so the limit is
 * far above the usual one; looking every 50 ms keeps a quick run quick.
 */
const LONG = { timeout: 20_000, interval: 50 };

/**
 * Takes one inner list per turn, with the steps of that turn in order. The path travels through
 * the environment, so tests that expect a worked turn call this before the request that launches
 * the tool.
 */
function script(turns: unknown[][]): void {
  const file = path.join(fakes.scripts(), `script-${Math.random().toString(16).slice(2)}.json`);
  writeFileSync(file, JSON.stringify({ turns }));
  process.env.KAVRO_FAKE_SCRIPT = file;
}

/** A daemon over a fresh repository with the two added sign-ins and one Claude Rura terminal session. */
async function terminalSession(change: Partial<Session> = {}, manager: ManagerOptions = {}): Promise<Session> {
  // The manager options have to be given here, at creation; the test of a tool that cannot start
  // uses this to swap the function that spawns terminals.
  app = await inProcess({ manager });
  ask = client(app);
  accounts.saveAccounts(app.manager, ACCOUNTS);
  await ask('POST', '/api/projects', { path: repoAlone() });
  const main = app.store.workspaces().find((w) => w.kind === 'main')!;
  const made = (await ask<Session>('POST', '/api/sessions', { agent: 'claude', permissionProfile: 'ask', workspaceId: main.id })).json;
  // The change is laid over the stored record and saved straight to the store, past the checks of
  // the API. That is how a test gets a session that is archived, looping or running with no
  // process behind it. The returned object is a copy from this moment, so later states have to be
  // read from the store again.
  const session = { ...app.store.session(made.id)!, ...change };
  app.store.saveSession(session);
  return session;
}

/** A turn worked before, stored as the tool left it. */
function pastTurn(session: Session, index: number, status: Turn['status'], prompt: string, marks: Partial<Turn> = {}): Turn {
  // The id is built from the session and the index, so saving a turn with the same id replaces the
  // earlier one. The marks are spread last and win over the defaults. Since startedAt is the
  // index, turns made in index order are also in time order.
  const turn = turnOf({
    id: `${session.id}-${index}`,
    sessionId: session.id,
    index,
    prompt,
    status,
    startedAt: index,
    endedAt: index + 1,
    agent: session.agent,
    ...marks,
  });
  app.store.saveTurn(turn);
  return turn;
}

const turnsOf = (sessionId: string) => app.store.turns(sessionId);
/**
 * Gives false until exactly count turns are stored, then the status of the last one. The count
 * matters: after a carry-on the old turn may already be completed, and a poll on the status alone
 * would pass before the new turn exists. With count 2 the value goes from false to the state of
 * turn 2.
 */
const settled = (sessionId: string, count: number) => turnsOf(sessionId).length === count && turnsOf(sessionId).at(-1)?.status;

describe('carrying on under another sign-in', () => {
  // The status of the last stored turn decides the case. An interrupted turn makes the new one a
  // resume that quotes the instruction again; a completed one leaves step unset. The last column
  // is only compared with null, to tell whether the quote is expected.
  it.each([
    ['an interrupted instruction is finished', 'interrupted', 'resume', 'README를 고쳐줘'],
    ['after a completed one the tool only reads and waits', 'completed', undefined, null],
  ] as const)('%s', async (_name, status, step, last) => {
    script([[{ say: '읽었습니다.' }]]);
    const session = await terminalSession();
    pastTurn(session, 1, status, 'README를 고쳐줘');

    const answer = await ask<Session>('POST', `/api/sessions/${session.id}/carry-on`, { accountId: 'claude2' });
    // The switch is already in the answer, before the new turn has run. agentSessionId is cleared
    // with it, so no conversation id of the old sign-in is left on the record and the context has
    // to come from the hand-over document.
    expect(answer).toMatchObject({ status: 200, json: { accountId: 'claude2', agentSessionId: null, agent: 'claude' } });

    await expect.poll(() => settled(session.id, 2), LONG).toBe('completed');
    const first = turnsOf(session.id)[1];
    // The mark names the agent, not the sign-in, so from is claude even though claude also takes
    // over.
    expect(first).toMatchObject({ tookOver: { from: 'claude' }, agent: 'claude' });
    expect(first.step).toBe(step);
    // the document went to the tool; the turn keeps the short form
    expect(first.prompt).toMatch(/\(인계 문서 [\d,]+자를 함께 넘겼습니다\.\)$/);
    // Comparing the boolean lets one line serve both rows: the quote must be there after the
    // interrupted turn and must be absent after the completed one.
    expect(first.prompt.includes(`${HANDOVER_LAST}\nREADME를 고쳐줘`)).toBe(last !== null);

    // the sign-in it already has changes nothing and leaves the tool running
    const again = await ask<Session>('POST', `/api/sessions/${session.id}/account`, { accountId: 'claude2' });
    expect(again.json.accountId).toBe('claude2');
    expect(app.manager.terminals.running(session.id)).toBe(true);
  });

  it('without turns only switches the sign-in, and a blank id means the computer’s own', async () => {
    const session = await terminalSession({ accountId: 'claude2' });
    // The blank id is stored as null, not as an empty string, so null is the value to test for
    // when a session uses the computer's own sign-in.
    expect((await ask<Session>('POST', `/api/sessions/${session.id}/carry-on`, { accountId: '' })).json.accountId).toBeNull();
    expect(app.manager.terminals.running(session.id)).toBe(false);
    // The optional chain also lets the check pass when nothing was sent at all, which is the
    // expected state here, as no tool was started.
    expect(app.manager.live(session.id).sent?.kind).not.toBe('hand');
  });

  it('of an archived session switches the sign-in, then refuses to type', async () => {
    const session = await terminalSession({ archivedAt: 5 });
    pastTurn(session, 1, 'completed', '일');
    // The refusal is the one of the instruction queue, which is reached only after the sign-in was
    // changed. A 409 from carry-on therefore does not mean that the session is as it was.
    expect(await ask('POST', `/api/sessions/${session.id}/carry-on`, { accountId: 'claude2' })).toEqual({ status: 409, json: { error: ARCHIVED_SESSION } });
    expect(app.store.session(session.id)?.accountId).toBe('claude2');
  });
});

describe('handing over to another agent', () => {
  it('at once: the new agent takes the default sign-in and the asked profile, and finishes the cut-short instruction', async () => {
    script([[{ say: '이어서 끝냈습니다.' }]]);
    // The sign-in and the model are both set, so that the answer below can show them replaced:
    // claude2 gives way to codex1, and opus, a choice made for the old agent, to null.
    const session = await terminalSession({ accountId: 'claude2', model: 'opus' });
    const old = pastTurn(session, 1, 'completed', '처음 일');
    // a turn stored before turns carried their agent
    app.store.saveTurn({ ...old, agent: undefined } as unknown as Turn);
    pastTurn(session, 2, 'interrupted', 'README를 고쳐줘');

    // The note is the string yes, and it does not count as asking for one: the answer names codex
    // at once. With the boolean true, as in the next test, the answer still names claude and
    // carries a pending hand-over.
    const answer = await ask<Session>('POST', `/api/sessions/${session.id}/hand-over`, { agent: 'codex', permissionProfile: 'read-only', note: 'yes' });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({
      agent: 'codex',
      accountId: 'codex1',
      model: null,
      permissionProfile: 'read-only',
      agentSessionId: null,
      hooksSeenAt: null,
      handing: null,
    });

    // Two past turns and the first turn of codex make three.
    await expect.poll(() => settled(session.id, 3), LONG).toBe('completed');
    const [first, second, third] = turnsOf(session.id);
    // Turn 1 was stored without an agent and must still read as claude, although the session
    // itself belongs to codex by now. Filling the gap from the session's current agent would
    // credit the old work to the wrong one.
    expect([first.agent, second.agent, third.agent]).toEqual(['claude', 'claude', 'codex']);
    // Only the latest turn counts for the step: turn 2 was interrupted, so this is a resume,
    // whatever turn 1 ended as.
    expect(third).toMatchObject({ tookOver: { from: 'claude' }, step: 'resume' });
    expect(third.prompt).toContain(`${HANDOVER_LAST}\nREADME를 고쳐줘`);
  });

  // A note turn that fails does not stop the hand-over. Both rows end with codex in charge, and
  // they differ only in how the note turn is stored and whether the document contains its text.
  it.each([
    ['completed with a note', [{ say: '남은 일: 테스트 하나' }], 'completed', true],
    ['failed without one', [{ end: 'failure', error: '끊김' }], 'failed', false],
  ])('after the leaving agent’s note turn %s', async (_name, noteTurn, noteStatus, noted) => {
    // The first list is worked by claude as the note and the second by codex as its opening turn,
    // so the place in the script carries over from one tool process to the next. In the failing
    // row, codex starting from the top would end as failed and the poll below would never see
    // completed.
    script([noteTurn, [{ say: '읽었습니다.' }]]);
    const session = await terminalSession();
    pastTurn(session, 1, 'completed', '처음 일');

    const answer = await ask<Session>('POST', `/api/sessions/${session.id}/hand-over`, { agent: 'codex', permissionProfile: 'auto-edit', note: true });
    // The session keeps its agent while the note is being written; handing holds the target and
    // the asked profile until that turn has ended.
    expect(answer.json).toMatchObject({ agent: 'claude', handing: { to: 'codex', permissionProfile: 'auto-edit', at: expect.any(Number) } });

    await expect.poll(() => settled(session.id, 3), LONG).toBe('completed');
    const [, note, taken] = turnsOf(session.id);
    expect(note).toMatchObject({ prompt: HANDOVER_NOTE_ASK, leaving: true, agent: 'claude', status: noteStatus });
    expect(taken).toMatchObject({ tookOver: { from: 'claude' }, agent: 'codex' });
    // Turn 1 was completed, so there is nothing to resume. This holds in the failing row too: the
    // failed note turn is not mistaken for an instruction left to finish.
    expect(taken.step).toBeUndefined();
    expect(app.store.session(session.id)).toMatchObject({ agent: 'codex', handing: null, permissionProfile: 'auto-edit' });
    const { json } = await ask<{ markdown: string }>('GET', `/api/sessions/${session.id}/handoff`);
    expect(json.markdown.includes('남은 일: 테스트 하나')).toBe(noted);
  });

  it('with a note on a session without turns changes hands at once, typing nothing', async () => {
    const session = await terminalSession();
    // A note is asked for, but there is no work to write about, so the hand-over skips that step
    // and handing is never left set.
    const answer = await ask<Session>('POST', `/api/sessions/${session.id}/hand-over`, { agent: 'codex', permissionProfile: 'auto-edit', note: true });
    expect(answer.json).toMatchObject({ agent: 'codex', handing: null });
    expect(app.manager.terminals.running(session.id)).toBe(false);
  });

  it('whose new tool cannot start still leaves the session with the new agent, nothing typed', async () => {
    // Stands in for the function that opens a terminal. Its message has to come back to the user
    // inside the 409 below.
    const noTerminal = () => {
      throw new Error('터미널 없음');
    };
    const session = await terminalSession({}, { spawnPty: noTerminal });
    pastTurn(session, 1, 'interrupted', '일');
    // The agent is switched before the tool is launched, and a failed launch does not undo it. The
    // caller gets an error for a change that was made, which is why the message tells the user how
    // to pass the document on by hand.
    expect(await ask('POST', `/api/sessions/${session.id}/hand-over`, { agent: 'codex', permissionProfile: 'auto-edit' })).toEqual({
      status: 409,
      json: { error: cliNotStarted('codex', '터미널 없음') },
    });
    expect(cliNotStarted('codex', 'x')).toBe(
      'Codex로 바꿨지만 CLI를 띄우지 못했습니다: x 세션을 열어 터미널을 시작한 뒤 "더 보기"의 "인계 문서 복사"로 넘겨 주세요.',
    );
    expect(app.store.session(session.id)).toMatchObject({ agent: 'codex', handing: null });
    expect(app.manager.live(session.id).sent?.kind).not.toBe('hand');
  });

  it.each([
    ['given up', 'DELETE', 'hand-over', undefined],
    ['given other work', 'POST', 'queue', { text: '다른 일부터 해줘' }],
  ] as const)('%s before the note is written, the session stays with its agent', async (_name, method, action, body) => {
    // The pending hand-over is written straight into the record, with no note turn running, so the
    // request below is what clears it.
    const session = await terminalSession({ handing: { to: 'codex', permissionProfile: 'auto-edit', at: 1 } });
    expect((await ask(method, `/api/sessions/${session.id}/${action}`, body)).status).toBe(200);
    expect(app.store.session(session.id)).toMatchObject({ agent: 'claude', handing: null });
    // In both rows nothing is pending by now. Giving up again still answers with the session and
    // not with an error.
    expect((await ask<Session>('DELETE', `/api/sessions/${session.id}/hand-over`)).json).toMatchObject({ agent: 'claude', handing: null });
  });
});

describe('refusals', () => {
  const group = { id: 'g1', prompt: '비교' };
  const loop = { active: true, maxTurns: 3, turnsStarted: 1, startedAt: 1, stopReason: null, succeeded: false, lastFailing: null, stalled: 0 };
  // In these rows 400 answers a request that is malformed or does not fit this kind of session,
  // and 409 one that the present state of the session or the machine stands against. So gemini, a
  // known agent that is not installed, gives 409, while robot, not an agent at all, gives 400. The
  // profile ask is known but not offered by codex, whereas wide is unknown altogether; the two
  // have different messages.
  it.each([
    ['hand-over of an SDK session', { mode: 'sdk' }, 'hand-over', { agent: 'codex', permissionProfile: 'auto-edit' }, 400, AGENT_TERMINAL_ONLY],
    ['hand-over of an archived session', { archivedAt: 3 }, 'hand-over', { agent: 'codex', permissionProfile: 'auto-edit' }, 409, ARCHIVED_HAND_OVER],
    ['hand-over to the same agent', {}, 'hand-over', { agent: 'claude', permissionProfile: 'ask' }, 400, SAME_AGENT],
    ['hand-over to an agent not found', {}, 'hand-over', { agent: 'gemini', permissionProfile: 'ask' }, 409, notInstalledHere('gemini')],
    ['hand-over of a group member', { group }, 'hand-over', { agent: 'codex', permissionProfile: 'auto-edit' }, 409, GROUP_HAND_OVER],
    ['hand-over while looping', { loop }, 'hand-over', { agent: 'codex', permissionProfile: 'auto-edit' }, 409, LOOP_HAND_OVER],
    ['hand-over while working', { status: 'running' }, 'hand-over', { agent: 'codex', permissionProfile: 'auto-edit' }, 409, WORKING_HAND_OVER],
    ['hand-over with a profile the agent lacks', {}, 'hand-over', { agent: 'codex', permissionProfile: 'ask' }, 400, profileRefused('codex')],
    ['hand-over to an unknown agent', {}, 'hand-over', { agent: 'robot', permissionProfile: 'ask' }, 400, UNKNOWN_AGENT],
    ['hand-over without a profile', {}, 'hand-over', { agent: 'codex' }, 400, needed('permissionProfile')],
    ['hand-over with an unknown profile', {}, 'hand-over', { agent: 'codex', permissionProfile: 'wide' }, 400, UNKNOWN_PROFILE],
    ['sign-in of an SDK session', { mode: 'sdk' }, 'account', { accountId: 'claude2' }, 400, ACCOUNT_TERMINAL_ONLY],
    ['another agent’s sign-in', {}, 'account', { accountId: 'codex1' }, 400, NOT_AGENTS_ACCOUNT],
    ['a sign-in not in the list', {}, 'carry-on', { accountId: 'nobody' }, 400, NOT_AGENTS_ACCOUNT],
    ['sign-in while waiting for a permission', { status: 'waiting_permission' }, 'carry-on', { accountId: 'claude2' }, 409, WORKING_ACCOUNT],
  ] as const)('%s', async (_name, change, action, body, status, error) => {
    const session = await terminalSession(change as Partial<Session>);
    expect(await ask('POST', `/api/sessions/${session.id}/${action}`, body)).toEqual({ status, json: { error } });
    // A refusal must leave no half-made change. The sign-in is compared with the prepared record,
    // as a row could set its own.
    expect(app.store.session(session.id)).toMatchObject({ agent: 'claude', accountId: session.accountId });
  });

  it('names the missing agent and the refused profile in the user’s words', () => {
    // The exact sentences pin the Korean particle, which depends on the last sound of the name: 가
    // follows the vowel of Gemini and 은 the closing consonant of Grok.
    expect(notInstalledHere('gemini')).toBe('Gemini가 설치돼 있지 않습니다.');
    expect(profileRefused('grok')).toBe('Grok은 그 권한으로 열 수 없습니다. 다른 권한을 골라 주세요.');
  });

  it('refuses a hand-over once the working folder is gone, and the document once the project is', async () => {
    const session = await terminalSession();
    const workspace = app.store.workspace(session.workspaceId)!;
    // Only the record is marked; the folder stays on disk. The archive mark on the workspace is
    // enough for the refusal.
    app.store.saveWorkspace({ ...workspace, archivedAt: 9 });
    expect(await ask('POST', `/api/sessions/${session.id}/hand-over`, { agent: 'codex', permissionProfile: 'auto-edit' })).toEqual({
      status: 409,
      json: { error: FOLDER_GONE },
    });
    expect(await ask('GET', '/api/sessions/nope/handoff')).toEqual({ status: 404, json: { error: '세션을 찾을 수 없습니다.' } });
    // The session is read again before it is saved, so only projectId differs from what the store
    // holds. It now points at no project, which is a different 404 from that of an unknown
    // session.
    app.store.saveSession({ ...app.store.session(session.id)!, projectId: 'gone' });
    expect(await ask('GET', `/api/sessions/${session.id}/handoff`)).toEqual({ status: 404, json: { error: '프로젝트를 찾을 수 없습니다.' } });
  });
});
