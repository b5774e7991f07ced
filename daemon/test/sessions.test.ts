/*
 * Drives the session routes of a daemon running in the test process, then checks both the answers
 * and what the store, the pushed messages, git and the disk hold afterwards. The hooks give a test
 * a new daemon, a repository added as a project and that project's main workspace, kept in
 * variables the helpers read when they are called. Most steps go through ask; a few call the
 * sessions module directly, for instance where timing or a thrown error is the point. States such
 * as a running session or a finished turn are written straight into the store, so no agent has to
 * run.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AGENT_KINDS,
  PERMISSION_PROFILES,
  profileRefused,
  profilesFor,
  type AgentKind,
  type PermissionProfile,
  type Project,
  type Session,
  type SessionDetail,
  type Workspace,
} from '@kavro/shared';
import { turn as turnOf } from '../../shared/src/testRecords.test-helper.js';
import { snapshot } from '../src/git/snapshots/snapshot.js';
import { snapshotRef } from '../src/git/snapshots/snapshotRefs.js';
import { GROK_NO_AUTO_EDIT } from '../src/base/limits.js';
import {
  ARCHIVED_WORKSPACE,
  DELETE_WITH_WORKTREES,
  FENCE_NEEDS_TERMINAL,
  OPENCODE_NO_FENCE,
  fenceUntried,
  noFenceHere,
  overBudget,
  terminalOnly,
  workingInWorktree,
} from '../src/manager/workspaces/sessions.js';
import { NOT_THIS_AGENTS_ACCOUNT } from '../src/manager/accounts/accounts.js';
import { toolMissing, toolOnPath } from '../src/agents/claudeSdk.js';
import { gitIn, plainFolder } from './fixtures/repo.js';
import { inProcess, type InProcess } from './serve.js';
import { client, pushed, repoAlone, type Ask, useOwnHome } from './workFixture.js';
import * as sessions from '../src/manager/workspaces/sessions.js';
import * as records from '../src/manager/ground/records.js';

useOwnHome();

/**
 * Set anew before each test. Rows of an it.each table are built earlier, while tests are still
 * being collected, so a row can reach these only through a function that runs later.
 */
let app: InProcess;
let ask: Ask;
let repo: string;
let project: Project;
let main: Workspace;
// The order matters: the client needs the daemon, the project needs the repository's path, and the
// main workspace is in the store only once the project has been added. With a single project
// there, looking it up by kind is enough.
beforeEach(async () => {
  app = await inProcess();
  ask = client(app);
  repo = repoAlone();
  project = (await ask<Project>('POST', '/api/projects', { path: repo })).json;
  main = app.store.workspaces().find((w) => w.kind === 'main')!;
});
afterEach(() => app.close());

/**
 * The body is spread last, so a test names just the fields it is about and overrides the defaults:
 * create({ agent: 'grok' }) still asks for the 'ask' profile in the main workspace. A refusal
 * comes back as a status and an error body, not as an exception.
 */
const create = (body: Record<string, unknown>) =>
  ask<Session>('POST', '/api/sessions', { agent: 'claude', permissionProfile: 'ask', workspaceId: main.id, ...body });

// On this machine no command can be fenced, so "fenced" is open only to Codex.
const REFUSALS: Partial<Record<`${AgentKind} ${PermissionProfile}`, [number, string]>> = {
  'claude fenced': [409, noFenceHere('claude')],
  'opencode fenced': [400, OPENCODE_NO_FENCE],
  'gemini fenced': [400, fenceUntried('gemini')],
  'grok fenced': [400, fenceUntried('grok')],
  'grok auto-edit': [400, GROK_NO_AUTO_EDIT],
};
/**
 * Crosses the two shared lists, so an agent or profile added there is tested without a change
 * here. A pair with no entry in REFUSALS is expected to open.
 */
const PAIRS = AGENT_KINDS.flatMap((agent) => PERMISSION_PROFILES.map((profile) => [agent, profile] as const));

describe('creating a session', () => {
  it.each(PAIRS)('opens %s with %s in a terminal as the offered profiles say', async (agent, permissionProfile) => {
    const answer = await create({ agent, permissionProfile });
    const refusal = REFUSALS[`${agent} ${permissionProfile}`];
    // The table is written by hand and profileRefused is computed, so this fails as soon as one of
    // them gains or loses a refusal without the other.
    expect(refusal !== undefined).toBe(profileRefused(agent, permissionProfile, 'terminal', false));
    // Checks one direction only: an offered profile must not be refused. A profile that is not
    // offered may still open without failing here.
    if (profilesFor(agent, false).includes(permissionProfile)) expect(refusal).toBeUndefined();
    if (refusal) expect(answer).toEqual({ status: refusal[0], json: { error: refusal[1] } });
    else expect(answer.json).toMatchObject({ agent, permissionProfile, mode: 'terminal', status: 'idle', title: '새 세션' });
  });

  // The table above compares with the imported constant and would follow any change to it. The
  // literal text here is what holds the wording still.
  it('words the Grok refusal exactly', async () => {
    expect((await create({ agent: 'grok', permissionProfile: 'auto-edit' })).json).toEqual({
      error: 'Grok은 "편집 자동 허용"으로 열 수 없습니다. "물어보기"나 "읽기 전용"으로 열어 주세요.',
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['OpenCode over its SDK', { agent: 'opencode', mode: 'sdk' }, terminalOnly('opencode')],
    ['Gemini over its SDK', { agent: 'gemini', mode: 'sdk' }, terminalOnly('gemini')],
    ['Grok over its SDK', { agent: 'grok', mode: 'sdk' }, 'Grok은 터미널 세션으로만 엽니다.'],
    ['a fenced SDK session', { agent: 'codex', mode: 'sdk', permissionProfile: 'fenced' }, FENCE_NEEDS_TERMINAL],
    ['a sign-in of another agent', { accountId: 'codex-1' }, NOT_THIS_AGENTS_ACCOUNT],
    ['an unknown sign-in', { accountId: 'nobody' }, NOT_THIS_AGENTS_ACCOUNT],
  ])('refuses %s', async (_name, body, error) => {
    // The two account rows fail for different reasons but share one message: codex-1 exists and
    // belongs to Codex while the session is for Claude, and "nobody" is not in the list at all.
    // The other rows name no account.
    app.manager.accounts = [{ id: 'codex-1', agent: 'codex', name: 'work', createdAt: 1 }];
    expect(await create(body)).toEqual({ status: 400, json: { error } });
  });

  it('shows the new session in the overview and to the screens', async () => {
    // The padding is deliberate: title and model must both come back trimmed.
    const made = (await create({ title: '  고칠 것 ', model: ' big ' })).json;
    expect(made).toMatchObject({ title: '고칠 것', model: 'big', projectId: project.id, workspaceId: main.id, accountId: null });
    // The push list may hold more than one message for the session, so this asks only that its id
    // is among them. The overview below must list exactly this one session.
    expect(pushed(app, 'session').map((m) => m.session.id)).toContain(made.id);
    const overview = await ask('GET', '/api/overview');
    expect(overview.json.sessions.map((s: Session) => s.id)).toEqual([made.id]);
    // A session without turns stands at the first stage, so "tell" is now and the five stages
    // after it are still ahead, in this order.
    const activity = overview.json.activity.find((a: { sessionId: string }) => a.sessionId === made.id);
    expect(activity.stage).toBe('tell');
    expect(activity.steps.map((step: { stage: string; state: string }) => [step.stage, step.state])).toEqual([
      ['tell', 'now'],
      ['work', 'ahead'],
      ['verify', 'ahead'],
      ['docs', 'ahead'],
      ['review', 'ahead'],
      ['finish', 'ahead'],
    ]);
  });

  // The SDK row asks for auto and still expects undefined: the field is left out of such a session
  // altogether, which differs from the terminal session that carries it with on: false.
  it.each<[string, Record<string, unknown>, Session['auto']]>([
    ['a terminal session carries on by default', {}, { on: true, doing: null, note: null, skipped: [] }],
    ['a terminal session asked not to', { auto: false }, { on: false, doing: null, note: null, skipped: [] }],
    ['an SDK session has no carrying-on', { mode: 'sdk', auto: true }, undefined],
  ])('%s', async (_name, body, auto) => {
    expect((await create(body)).json.auto).toEqual(auto);
  });

  it('runs under the default sign-in unless one is named', async () => {
    // The default is second in the list and was created later, so getting claude-2 shows that
    // isDefault decides and not the position or the age. Naming claude-1 then overrides the
    // default.
    app.manager.accounts = [
      { id: 'claude-1', agent: 'claude', name: 'a', createdAt: 1 },
      { id: 'claude-2', agent: 'claude', name: 'b', createdAt: 2, isDefault: true },
    ];
    expect((await create({})).json.accountId).toBe('claude-2');
    expect((await create({ accountId: 'claude-1' })).json.accountId).toBe('claude-1');
    expect(
      sessions.createSession(app.manager, { agent: 'claude', mode: 'terminal', workspaceId: main.id, permissionProfile: 'ask', accountId: '' }).accountId,
    ).toBeNull();
  });

  it.each(['terminal', 'sdk'])('refuses, in a %s session, an agent the probe found missing, saying so before anything starts', async (mode) => {
    // A precondition for the rest: a claude found on the PATH outweighs what the probe said, as
    // the next test shows, and the session would then open.
    expect(toolOnPath('claude')).toBeNull();
    app.manager.agents = [{ agent: 'claude', available: false, version: null, detail: 'claude: not found' }];
    const made = await create({ mode });
    expect(made).toEqual({ status: 409, json: { error: toolMissing('claude', 'Claude Rura') } });
    // Repeats the answer as literal text, because the comparison before it builds its expectation
    // with toolMissing and would accept any new wording.
    expect(made.json).toEqual({ error: 'claude 명령을 PATH에서 찾지 못했습니다. Claude Rura를 설치한 뒤 다시 해 주세요.' });
    // The refusal must come before the record is saved, or a session that cannot run would stay in
    // the list.
    expect(app.store.sessions()).toEqual([]);
  });

  it('opens a session of an agent installed since the probe found it missing', async () => {
    const bin = mkdtempSync(path.join(tmpdir(), 'kavro-installed-'));
    // Mode 0o755 makes the stub executable, as an installed command would be.
    writeFileSync(path.join(bin, 'claude'), '#!/bin/sh\n', { mode: 0o755 });
    const before = process.env.PATH;
    // The new folder goes in front and the old PATH stays behind it, so other commands can still
    // be found.
    process.env.PATH = `${bin}${path.delimiter}${before}`;
    try {
      // The probe's finding is left stale on purpose. The 200 below can only come from looking at
      // the PATH again.
      app.manager.agents = [{ agent: 'claude', available: false, version: null, detail: 'claude: not found' }];
      expect((await create({ mode: 'sdk' })).status).toBe(200);
    } finally {
      // The PATH belongs to the whole process. Left as it is, it would let later tests in this
      // file find a claude and break the ones that count on its absence.
      process.env.PATH = before;
      rmSync(bin, { recursive: true, force: true });
    }
  });

  it('refuses an archived worktree', async () => {
    const made = (await ask<Workspace>('POST', '/api/workspaces', { projectId: project.id, name: 'w' })).json;
    await ask('POST', `/api/workspaces/${made.id}/archive`);
    expect(await create({ workspaceId: made.id })).toEqual({ status: 400, json: { error: ARCHIVED_WORKSPACE } });
  });
});

describe('a session with worktrees of its own', () => {
  // The session itself works in the main workspace and merely owns the second one, so ownership is
  // separate from workspaceId. The returned workspace is the record from before the owner was set:
  // use its id and path, and read its current state from the store.
  async function owning(): Promise<{ session: Session; owned: Workspace }> {
    const session = (await create({})).json;
    const owned = (await ask<Workspace>('POST', '/api/workspaces', { projectId: project.id, name: 'own' })).json;
    await ask('POST', `/api/workspaces/${owned.id}/owner`, { sessionId: session.id });
    return { session, owned };
  }

  it('archives and restores them with it', async () => {
    const { session, owned } = await owning();
    const archived = await ask<Session>('POST', `/api/sessions/${session.id}/archive`, {});
    expect(archived.json.archivedAt).toEqual(expect.any(Number));
    expect(app.store.workspace(owned.id)?.archivedAt).not.toBeNull();
    // Archiving takes the folder off the disk but keeps the workspace record, now with a time on
    // it. Restoring clears that time and brings the folder back at the same path.
    expect(existsSync(owned.path)).toBe(false);
    // The same route works both ways: an empty body archives, and archived: false restores.
    const back = await ask<Session>('POST', `/api/sessions/${session.id}/archive`, { archived: false });
    expect(back.json.archivedAt).toBeNull();
    expect(app.store.workspace(owned.id)?.archivedAt).toBeNull();
    expect(existsSync(owned.path)).toBe(true);
  });

  it('refuses to archive while another session works in one of them', async () => {
    const { session, owned } = await owning();
    const other = (await create({ workspaceId: owned.id, title: '옆 일' })).json;
    // Saved directly, since nothing here would make the session busy. The refusal carries the
    // title of this other session, so the user learns which one is in the way.
    app.store.saveSession({ ...other, status: 'running' });
    expect(await ask('POST', `/api/sessions/${session.id}/archive`, {})).toEqual({ status: 409, json: { error: workingInWorktree('옆 일') } });
  });

  it('is deleted only after they are archived, and then lets them go', async () => {
    const { session, owned } = await owning();
    expect(await ask('DELETE', `/api/sessions/${session.id}`)).toEqual({ status: 409, json: { error: DELETE_WITH_WORKTREES } });
    await ask('POST', `/api/sessions/${session.id}/archive`, {});
    expect(await ask('DELETE', `/api/sessions/${session.id}`)).toEqual({ status: 200, json: null });
    // The workspace record outlives its owner. Only the link is cleared, so it does not point at a
    // session that no longer exists.
    expect(app.store.workspace(owned.id)?.ownerSessionId).toBeNull();
    // The exact list also shows that the refused first attempt announced no removal.
    expect(pushed(app, 'session_removed')).toEqual([{ type: 'session_removed', sessionId: session.id }]);
  });
});

describe('deleting a session', () => {
  // The folders are given as functions because repo gets its value in beforeEach, after this table
  // has been built.
  it.each([
    ['a repository', () => repo],
    ['a plain folder', () => plainFolder({ 'a.txt': 'a\n' })],
  ])('removes its records, refs and pictures in %s', async (_name, folder) => {
    const dir = folder();
    // The repository was already added as a project by the outer beforeEach; the plain folder
    // still has to be added.
    const p = dir === repo ? project : (await ask<Project>('POST', '/api/projects', { path: dir })).json;
    const workspace = app.store.workspaces().find((w) => w.projectId === p.id && w.kind === 'main')!;
    const session = (await create({ workspaceId: workspace.id })).json;
    // From here to the deletion the test lays down by hand one of each thing that has to go: a
    // snapshot ref, a turn, a picture and a live mark. The ref names turn 1, the index of the turn
    // saved next.
    await snapshot(dir, snapshotRef(session.id, 1, workspace.id, 'before'), 'before turn 1');
    app.store.saveTurn(turnOf({ id: 't1', sessionId: session.id, index: 1, prompt: 'p', startedAt: 1, endedAt: 2 }));
    mkdirSync(app.manager.shotDir(session.id), { recursive: true });
    writeFileSync(path.join(app.manager.shotDir(session.id), 'a.png'), 'png');
    records.note(app.manager, session.id, { unseen: true });

    expect((await ask('DELETE', `/api/sessions/${session.id}`)).status).toBe(200);
    // A plain folder has no repository of its own, so its snapshots live in a git directory the
    // manager keeps for the project. Git has to be pointed there to list the refs.
    const gitDir = p.plain ? [`--git-dir=${app.manager.recordOf(p.id)}`] : [];
    expect(gitIn(dir, ...gitDir, 'for-each-ref', `refs/kavro/${session.id}/`)).toBe('');
    expect(app.store.session(session.id)).toBeNull();
    expect(app.store.turns(session.id)).toEqual([]);
    expect(existsSync(app.manager.shotDir(session.id))).toBe(false);
    expect(app.manager.live(session.id).activity).toBeNull();
  });

  it('is gone before git answers, so no turn can open on it meanwhile', async () => {
    const session = (await create({})).json;
    // Deliberately not awaited: the store is read before control returns to the event loop. The
    // record must therefore go in the part of deleteSession that runs before its first await, and
    // the refs may follow later.
    const deleting = sessions.deleteSession(app.manager, session.id);
    expect(app.store.session(session.id)).toBeNull();
    await deleting;
    expect(gitIn(repo, 'for-each-ref', `refs/kavro/${session.id}/`)).toBe('');
  });

  it('refuses a working session', async () => {
    const session = (await create({})).json;
    // Waiting for a permission counts as working too, not just the status "running".
    app.store.saveSession({ ...session, status: 'waiting_permission' });
    expect((await ask('DELETE', `/api/sessions/${session.id}`)).status).toBe(409);
  });
});

describe('session settings and marks', () => {
  let session: Session;
  // Runs after the file's own beforeEach, so the daemon and the main workspace that create relies
  // on are already there.
  beforeEach(async () => {
    session = (await create({})).json;
  });
  const settings = (body: unknown) => ask<Session>('POST', `/api/sessions/${session.id}/settings`, body);

  // The fraction is cut and not rounded: 1000.7 gives 1000, where rounding would give 1001. Zero
  // and negative numbers are stored as null, the same as clearing the limit.
  it.each<[string, unknown, number | null]>([
    ['a fraction', 1000.7, 1000],
    ['zero', 0, null],
    ['a negative number', -5, null],
    ['null', null, null],
  ])('takes a token limit of %s', async (_name, tokenLimit, want) => {
    expect((await settings({ tokenLimit })).json.tokenLimit).toBe(want);
  });

  it('trims the title and scope, and leaves a blank title alone', async () => {
    // Trimming has to come before cutting. The title is 92 characters with its spaces; trimmed to
    // 90 and cut to 80 it is all letters, while cutting first would leave 79. In the scope the
    // backslash becomes a slash, which makes the first two entries equal, so one stays, and the
    // blank and the number are dropped.
    const answer = await settings({ title: ` ${'가'.repeat(90)} `, scope: [' src\\app ', 'src/app', '', 'docs', 3] });
    expect(answer.json.title).toBe('가'.repeat(80));
    expect(answer.json.scope).toEqual(['src/app', 'docs']);
    expect((await settings({ title: '   ' })).json.title).toBe('가'.repeat(80));
  });

  it('numbers requirements past those of the other sessions of the project', async () => {
    const other = (await create({})).json;
    await ask('POST', `/api/sessions/${other.id}/settings`, {
      requirements: [
        { id: 1, text: 'a' },
        { id: 2, text: 'b' },
      ],
    });
    const answer = await settings({
      requirements: [
        { id: 1, text: 'mine' },
        { id: 9, text: 'far' },
      ],
    });
    // The other session holds 1 and 2, so "mine", sent as 1, moves to 3. The 9 collides with
    // nothing and keeps its number.
    expect(answer.json.requirements?.map((r) => r.id)).toEqual([3, 9]);
  });

  it('numbers requirements past those of the project specification', async () => {
    mkdirSync(path.join(repo, 'docs'));
    // The highest number counts, not the first gap: with R1 and R4 in the document the next one is
    // R5, although 2 and 3 are free.
    writeFileSync(path.join(repo, 'docs', 'spec.md'), '- R1: one\n- R4: four\n');
    expect((await settings({ requirements: [{ id: 1, text: 'x' }] })).json.requirements?.map((r) => r.id)).toEqual([5]);
  });

  it('refuses a turn at the token limit, not below it', async () => {
    const turn = (n: number, inputTokens: number, outputTokens: number) =>
      turnOf({ id: `t${n}`, sessionId: session.id, index: n, prompt: 'p', startedAt: n, endedAt: n, usage: { inputTokens, outputTokens, costUsd: null } });
    // 899 in and 100 out make 999, one below the limit, and pass. The second turn adds 1, and at
    // exactly 1,000 the budget is refused, so the limit is the first amount that no longer passes.
    app.store.saveTurn(turn(1, 899, 100));
    // requireBudget judges the record it is handed, so the test passes the one the settings route
    // returned. The outer session variable was read before the limit was set.
    const limited = (await settings({ tokenLimit: 1000 })).json;
    expect(() => sessions.requireBudget(app.manager, limited)).not.toThrow();
    app.store.saveTurn(turn(2, 1, 0));
    expect(sessions.tokensUsed(app.manager, session.id)).toBe(1000);
    expect(() => sessions.requireBudget(app.manager, limited)).toThrow(overBudget(1000, 1000));
    expect(overBudget(1099, 1000)).toBe('이 작업의 토큰 상한을 넘었습니다 (1,099 / 1,000). 상한을 올리거나 새 작업으로 나눠 주세요.');
  });

  it('clears the unseen mark once and records when the changes were seen', async () => {
    records.note(app.manager, session.id, { unseen: true });
    // Counts the messages sent so far, so that only those caused by the two requests below are
    // compared. Two requests give one push, because the second finds no mark left to clear.
    const before = pushed(app, 'activity').length;
    expect(await ask('POST', `/api/sessions/${session.id}/seen`, {})).toEqual({ status: 200, json: null });
    await ask('POST', `/api/sessions/${session.id}/seen`, {});
    expect(
      pushed(app, 'activity')
        .slice(before)
        .map((m) => m.activity.unseen),
    ).toEqual([false]);
    const seen = await ask<Session>('POST', `/api/sessions/${session.id}/seen-changes`, {});
    expect(seen.json.seenAt).toEqual(expect.any(Number));
  });

  it.each(['seen', 'seen-changes'])('answers 404 to %s of a session that is gone', async (mark) => {
    expect(await ask('POST', `/api/sessions/nosuchsession/${mark}`, {})).toEqual({ status: 404, json: { error: '세션을 찾을 수 없습니다.' } });
  });

  it('answers the whole record of a session', async () => {
    const detail = await ask<SessionDetail>('GET', `/api/sessions/${session.id}`);
    // Compares the whole answer, so a list added to the record has to be added here too.
    expect(detail.json).toEqual({ session: app.store.session(session.id), turns: [], events: [], comments: [], invites: [], notes: [] });
    expect((await ask('GET', '/api/sessions/nobody')).status).toBe(404);
  });
});
