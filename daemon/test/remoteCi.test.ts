// Sending a turn's code to GitHub through the HTTP API: a temp bare repository stands for GitHub's
// copy and a fake `gh` answers for GitHub.
import type { PushSecrets, Turn } from '@kavro/shared';
import { turn as turnOf } from '../../shared/src/testRecords.test-helper.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GITHUB_SAYS } from '../src/verify/github.js';
import { id } from '../src/base/ids.js';
import { REMOTE_CI_SAYS } from '../src/manager/flow/remoteCi.js';
import { branchesOf, githubRemote, installFakeGh, SIGNED_IN, type FakeGh, type GhAnswer } from './fakeGh.js';
import { makeRepo, type TempRepo } from './fixtures/repo.js';
import { githubStandIn, type GithubStandIn } from './githubStandIn.js';
import { inProcess, type InProcess } from './serve.js';
import { SETTLE } from './settle.js';
import { workedSession, type Worked } from './workedRepo.js';
import { client, useOwnHome, type Ask } from './workFixture.js';

useOwnHome();

let gh: FakeGh;
let app: InProcess;
let ask: Ask;
let repo: TempRepo;
let bare: string;
let worked: Worked;

let github: GithubStandIn;

beforeAll(async () => {
  gh = installFakeGh();
  github = await githubStandIn(process.env.HOME!);
});
afterAll(async () => {
  gh.restore();
  await github.close();
});

beforeEach(async () => {
  app = await inProcess({ manager: { remoteCiPollMs: 50 } });
  ask = client(app);
  repo = makeRepo({ 'README.md': '# demo\n' });
  bare = githubRemote(repo.dir, github);
  worked = workedSession(app, repo);
  gh.answer(SIGNED_IN);
});
afterEach(() => app.close());

/** A stored turn of the session whose after-snapshot holds the files, as a closed turn has. */
function turnWith(files: Record<string, string>, extra: Partial<Turn> = {}): Turn {
  const before = repo.git('rev-parse', 'HEAD').trim();
  repo.write(files);
  const after = repo.commit('snapshot');
  repo.git('reset', '-q', '--hard', 'HEAD~1');
  const index = app.store.turns(worked.session.id).length + 1;
  const turn = turnOf({
    id: id(),
    sessionId: worked.session.id,
    index,
    prompt: 'p',
    startedAt: 1,
    endedAt: 2,
    snapshots: [{ workspaceId: worked.workspace.id, beforeCommit: before, afterCommit: after }],
    ...extra,
  });
  app.store.saveTurn(turn);
  return turn;
}

const branchOf = (turn: Turn) => `kavro-ci/${worked.session.id.slice(0, 8)}-${turn.index}`;

describe('readiness', () => {
  it('names the repository when gh is signed in, and says why not when it is not', async () => {
    expect(await ask('GET', `/api/sessions/${worked.session.id}/remote-ci`)).toEqual({ status: 200, json: { repo: 'team/demo', reason: null } });
    gh.answer({ 'auth status': { code: 1 } });
    expect((await ask('GET', `/api/sessions/${worked.session.id}/remote-ci`)).json).toEqual({ repo: 'team/demo', reason: GITHUB_SAYS.signedOut });
  });

  it("answers 409 when the session's folder is archived", async () => {
    app.store.saveWorkspace({ ...worked.workspace, archivedAt: Date.now() });
    expect(await ask('GET', `/api/sessions/${worked.session.id}/remote-ci`)).toEqual({ status: 409, json: { error: REMOTE_CI_SAYS.folderGone } });
  });
});

describe('sending a turn', () => {
  it.each<[string, Partial<Turn>, string]>([
    ['a running turn', { status: 'running', endedAt: null }, REMOTE_CI_SAYS.stillRunning],
    ['a turn without snapshots', { snapshots: [] }, REMOTE_CI_SAYS.noSnapshot],
    ['a turn already on GitHub', { remoteCi: { state: 'running' } as Turn['remoteCi'] }, REMOTE_CI_SAYS.alreadyGoing],
  ])('refuses %s', async (_name, extra, message) => {
    const turn = turnWith({ 'a.txt': 'a\n' }, extra);
    expect(await ask('POST', `/api/turns/${turn.id}/remote-ci`, {})).toEqual({ status: 409, json: { error: message } });
    expect(branchesOf(bare)).toEqual([]);
  });

  it('lists what looks secret, refuses to send it, and sends it once allowed', async () => {
    const turn = turnWith({
      '.env': 'A=1\n',
      'keys.txt': '-----BEGIN RSA PRIVATE KEY-----\nMIIE\n-----END RSA PRIVATE KEY-----\n',
    });
    const secrets = await ask<PushSecrets>('GET', `/api/turns/${turn.id}/remote-ci/secrets`);
    expect(secrets).toEqual({ status: 200, json: { files: ['.env'], lines: [{ path: 'keys.txt', line: 1 }] } });

    const refused = await ask('POST', `/api/turns/${turn.id}/remote-ci`, { allowSecrets: 'yes' });
    expect(refused).toEqual({ status: 409, json: { error: REMOTE_CI_SAYS.secretsFound(['.env', 'keys.txt:1']) } });
    expect(refused.json.error).toBe(
      '비밀값으로 보이는 것이 있어 올리지 않았습니다: .env, keys.txt:1. 지우거나 .gitignore에 넣은 뒤 다시 하거나, 비밀값이 아니면 확인하고 올려 주세요.',
    );
    expect(branchesOf(bare)).toEqual([]);

    const sent = await ask<Turn>('POST', `/api/turns/${turn.id}/remote-ci`, { allowSecrets: true });
    expect(sent.status).toBe(200);
    expect(sent.json.remoteCi).toMatchObject({ state: 'waiting', branch: branchOf(turn), repo: 'team/demo', note: GITHUB_SAYS.noWorkflows });
    expect(branchesOf(bare)).toEqual([branchOf(turn)]);
    expect(app.sent.some((message) => message.type === 'turn' && message.turn.remoteCi?.state === 'waiting')).toBe(true);
  });

  it('refuses a turn whose folder holds a token committed locally and never pushed', async () => {
    repo.git('push', '-q', 'origin', 'main');
    repo.git('fetch', '-q', 'origin');
    repo.write({ '.env': `GITHUB_TOKEN=ghp_${'Z9y8'.repeat(9)}\n`, 'src/api.ts': `const auth = "Bearer ${'k'.repeat(24)}";\n` });
    repo.commit('local settings');
    const turn = turnWith({ 'notes.md': '# 메모\n' });
    const refused = await ask('POST', `/api/turns/${turn.id}/remote-ci`, {});
    expect(refused).toEqual({ status: 409, json: { error: REMOTE_CI_SAYS.secretsFound(['.env', '.env:1', 'src/api.ts:1']) } });
    expect(branchesOf(bare)).toEqual(['main']);
  });

  it('names five findings and counts the rest', async () => {
    const lines = Array.from({ length: 7 }, (_, i) => `token=abcdefgh${i}`).join('\n');
    const turn = turnWith({ 'conf.txt': `${lines}\n` });
    const refused = await ask('POST', `/api/turns/${turn.id}/remote-ci`, {});
    expect(refused.json.error).toBe(
      '비밀값으로 보이는 것이 있어 올리지 않았습니다: conf.txt:1, conf.txt:2, conf.txt:3, conf.txt:4, conf.txt:5 외 2곳. 지우거나 .gitignore에 넣은 뒤 다시 하거나, 비밀값이 아니면 확인하고 올려 주세요.',
    );
  });

  it('pushes nothing and answers 502 when a workflow would deliver on any push', async () => {
    const deploy = 'on: push\njobs:\n  ship:\n    runs-on: ubuntu-latest\n    environment: production\n    steps:\n      - run: ./ship.sh\n';
    repo.write({ '.github/workflows/ship.yml': deploy });
    repo.commit('workflow');
    const turn = turnWith({ 'a.txt': 'a\n' });
    expect(await ask('POST', `/api/turns/${turn.id}/remote-ci`, {})).toEqual({ status: 502, json: { error: GITHUB_SAYS.deliversAnywhere('ship.yml') } });
    expect(branchesOf(bare)).toEqual([]);
  });
});

describe('watching and refreshing', () => {
  const runsOf = (turn: Turn, commit: string, runs: unknown[]): Record<string, GhAnswer> => ({
    ...SIGNED_IN,
    [`api repos/team/demo/actions/runs?head_sha=${commit}&per_page=50`]: {
      json: { workflow_runs: runs.map((run) => ({ head_branch: branchOf(turn), ...(run as object) })) },
    },
    'api repos/team/demo/actions/runs/5/jobs?per_page=100': { json: { jobs: [{ id: 50, name: 'test', status: 'completed', conclusion: 'success' }] } },
  });

  it('looks again by itself until the runs are over, then takes the branch down and stops', async () => {
    repo.write({ '.github/workflows/ci.yml': 'name: CI\non: [push]\njobs:\n  t:\n    runs-on: ubuntu-latest\n    steps:\n      - run: npm test\n' });
    repo.commit('workflow');
    const turn = turnWith({ 'a.txt': 'a\n' });
    const commit = turn.snapshots[0].afterCommit!;
    gh.answer(runsOf(turn, commit, [{ id: 5, name: 'CI', status: 'in_progress', conclusion: null }]));
    expect((await ask<Turn>('POST', `/api/turns/${turn.id}/remote-ci`, {})).json.remoteCi?.note).toBeNull();
    await vi.waitFor(() => expect(app.store.turn(turn.id)?.remoteCi?.state).toBe('running'), SETTLE);

    gh.answer(runsOf(turn, commit, [{ id: 5, name: 'CI', status: 'completed', conclusion: 'success' }]));
    await vi.waitFor(() => expect(app.store.turn(turn.id)?.remoteCi?.state).toBe('passed'), SETTLE);
    expect(app.store.turn(turn.id)?.remoteCi?.branchDeleted).toBe(true);
    expect(branchesOf(bare)).toEqual([]);
    expect(app.manager.live(turn.sessionId).watchingRemote(turn.id)).toBe(false);
  });

  it("keeps trying after a failed look, and shows the failure to the user's refresh as 502", async () => {
    const turn = turnWith({ 'a.txt': 'a\n' });
    gh.answer({ ...SIGNED_IN, 'api repos/team/demo/actions/runs?head_sha=x': {} });
    await ask('POST', `/api/turns/${turn.id}/remote-ci`, {});
    const before = gh.calls().length;
    // Each look asks GitHub once; three of them mean the failed ones were tried again.
    await vi.waitFor(() => expect(gh.calls().length).toBeGreaterThanOrEqual(before + 3), SETTLE);
    const refreshed = await ask('POST', `/api/turns/${turn.id}/remote-ci/refresh`, {});
    expect(refreshed.status).toBe(502);
    expect(refreshed.json.error).toMatch(/^GitHub에서 결과를 읽지 못했습니다: /);
  });

  it('answers 404 for a turn never sent', async () => {
    const turn = turnWith({ 'a.txt': 'a\n' });
    expect(await ask('POST', `/api/turns/${turn.id}/remote-ci/refresh`, {})).toEqual({ status: 404, json: { error: REMOTE_CI_SAYS.neverSent } });
  });
});
