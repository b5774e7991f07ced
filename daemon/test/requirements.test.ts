/*
 * Checks, against an in-process daemon and a temporary repository, two answers built from a
 * project's specification: how a session's requirements compare with its numbered lines, and what
 * stored test runs say about each line. The helpers write sessions, requirements and turns
 * straight into the store, and the requests made through api then read them back. App, repository
 * and worked session are made anew before each test, so nothing stored by one test reaches the
 * next.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session, TestCase, TestRun, Turn } from '@kavro/shared';
import { SPEC_PATH } from '@kavro/shared';
import { id } from '../src/base/ids.js';
import { needed } from '@kavro/shared';
import { makeRepo, removeTempFolders, tempFolder, type TempRepo } from './fixtures/repo.js';
import { inProcess, type InProcess } from './serve.js';
import { api, work, workedSession, workspaceOf, type Worked } from './workedRepo.js';
import { HIDDEN } from '../src/sharing/share.js';

/**
 * The highest number here is 5, which matters wherever a test expects the next free number. No
 * test run below names R3, so it stands for a line without evidence.
 */
const SPEC = ['# 명세', '- R1: saves the draft', '- R2: loads the draft', '- R3: lists drafts', '- R4: drops drafts', '- R5: counts drafts', ''].join('\n');

let app: InProcess;
let repo: TempRepo;
let worked: Worked;

beforeEach(async () => {
  app = await inProcess();
  repo = makeRepo({ [SPEC_PATH]: SPEC });
  worked = workedSession(app, repo);
});
afterEach(() => app.close());
afterAll(removeTempFolders);

/**
 * Keeps the project and workspace of the worked session unless the change replaces them, so by
 * default the new session counts towards the same project.
 */
function otherSession(change: Partial<Session> = {}): Session {
  const session: Session = { ...worked.session, id: id(), title: '다른 세션', ...change };
  app.store.saveSession(session);
  return session;
}

/**
 * Starts from the stored session rather than the argument, so fields saved since then survive.
 * Both lists are replaced, and leaving out the third argument empties the removed one.
 */
function hold(session: Session, requirements: Session['requirements'], removed: Session['removedRequirements'] = []): void {
  app.store.saveSession({ ...(app.store.session(session.id) as Session), requirements, removedRequirements: removed });
}

describe('GET /api/sessions/:id/spec', () => {
  it('answers 404 for a session that is not there', async () => {
    expect((await api(app, 'GET', '/api/sessions/nope/spec')).status).toBe(404);
  });

  it('numbers the first requirement after every number the project uses', async () => {
    // The session asked about holds nothing and the file stops at 5, so only this 7 in another
    // session can make the next number 8.
    otherSession({ requirements: [{ id: 7, text: 'elsewhere' }] });
    const { status, body } = await api(app, 'GET', `/api/sessions/${worked.session.id}/spec`);
    expect(status).toBe(200);
    expect(body).toEqual({ path: SPEC_PATH, exists: true, next: 8, held: [] });
  });

  it('compares each requirement with the line of its number', async () => {
    hold(
      worked.session,
      [
        { id: 1, text: '  saves   the\tdraft ' },
        { id: 2, text: 'loads every draft' },
        { id: 9, text: 'new' },
      ],
      [{ id: 12, text: 'gone', removedAt: 1 }],
    );
    const { body } = await api(app, 'GET', `/api/sessions/${worked.session.id}/spec`);
    // Number 1 differs from its line only in white space and still counts as the same, 2 has other
    // words, and 9 has no line at all.
    expect(body.held).toEqual([
      { id: 1, as: 'same' },
      { id: 2, as: 'other' },
      { id: 9, as: 'none' },
    ]);
    // The removed 12 is missing from the held list but still uses up its number: the highest of 5,
    // 9 and 12, plus one.
    expect(body.next).toBe(13);
  });

  it('reads a link out of the working folder as no specification', async () => {
    const outside = tempFolder('kavro-outside-');
    writeFileSync(path.join(outside, 'spec.md'), SPEC);
    const bare = makeRepo({ 'a.txt': 'a\n' });
    // This workspace id has no record yet; the next statement saves one under it, pointing at the
    // repository without a specification.
    const session = otherSession({ workspaceId: id() });
    app.store.saveWorkspace({ ...workspaceOf(worked.project.id, bare.dir), id: session.workspaceId, kind: 'worktree' });
    mkdirSync(path.join(bare.dir, 'docs'));
    // The link leads to a file whose R1 has exactly the held text, so following it would give
    // "same" instead of "none".
    symlinkSync(path.join(outside, 'spec.md'), path.join(bare.dir, SPEC_PATH));
    hold(session, [{ id: 1, text: 'saves the draft' }]);
    const { body } = await api(app, 'GET', `/api/sessions/${session.id}/spec`);
    expect(body.exists).toBe(false);
    expect(body.held).toEqual([{ id: 1, as: 'none' }]);
  });
});

/**
 * The requirement numbers are given outright; the [R1] marks in the names are not parsed here.
 */
function cases(...entries: Array<[string, boolean, number[]]>): TestCase[] {
  return entries.map(([name, passed, requirements]) => ({ name, passed, requirements }));
}

/**
 * The run passes only if every case does, and an empty list passes too. The exit code stays 0 even
 * when a case fails.
 */
function run(startedAt: number, list: TestCase[]): TestRun {
  return {
    command: 'npm test',
    startedAt,
    endedAt: startedAt + 1,
    exitCode: 0,
    passed: list.every((c) => c.passed),
    cases: list,
    outputTail: '',
    isolation: 'off',
  };
}

/**
 * Works a turn that changes no files, then attaches the run to the stored copy. The returned turn
 * is the one from before that, without the run.
 */
async function testedTurn(session: Session, tests: TestRun): Promise<Turn> {
  const turn = await work(app, session.id, `turn ${tests.startedAt}`, () => {});
  app.store.saveTurn({ ...(app.store.turn(turn.id) as Turn), tests });
  return turn;
}

describe('POST /api/docs/spec', () => {
  it.each([
    ['no projectId', {}, 400, { error: needed('projectId') }],
    ['an empty projectId', { projectId: '' }, 400, { error: needed('projectId') }],
    ['a project that is not there', { projectId: 'nope' }, 404, { error: '프로젝트를 찾을 수 없습니다.' }],
  ])('answers %s', async (_name, body, status, answer) => {
    const got = await api(app, 'POST', '/api/docs/spec', body);
    expect(got.status).toBe(status);
    expect(got.body).toEqual(answer);
  });

  it('gives each item what the latest run naming it said', async () => {
    // Archived on purpose: its later run must still count for the project.
    const other = otherSession({ title: '나중 세션', archivedAt: 5 });
    await testedTurn(worked.session, run(100, cases(['saves [R1]', true, [1]], ['loads [R2]', true, [2]])));
    await testedTurn(other, run(200, cases(['saves again [R1]', false, [1]], ['saves once more [R1]', true, [1]])));
    const { status, body } = await api(app, 'POST', '/api/docs/spec', { projectId: worked.project.id });
    expect(status).toBe(200);
    expect(body.path).toBe(SPEC_PATH);
    expect(body.exists).toBe(true);
    // R1 takes the run at 200 over the one at 100, and one failed case out of two is enough for
    // "failed". The later run does not name R2, so R2 keeps its result from 100.
    expect(body.items.slice(0, 3)).toEqual([
      {
        id: 1,
        text: 'saves the draft',
        state: 'failed',
        tests: [
          { name: 'saves again [R1]', passed: false },
          { name: 'saves once more [R1]', passed: true },
        ],
        run: { at: 200, session: '나중 세션' },
      },
      { id: 2, text: 'loads the draft', state: 'confirmed', tests: [{ name: 'loads [R2]', passed: true }], run: { at: 100, session: 'turn 100' } },
      { id: 3, text: 'lists drafts', state: 'no-evidence', tests: [], run: null },
    ]);
  });

  it('keeps the first of two runs that started at the same instant and cuts long lists', async () => {
    // Goes over both limits at once: 45 cases against 40 listed, and names of more than 250
    // characters against 200 kept.
    const many = Array.from({ length: 45 }, (_, n): [string, boolean, number[]] => [`${'x'.repeat(250)} ${n} [R4]`, true, [4]]);
    await testedTurn(worked.session, run(300, cases(...many)));
    // Starts at 300 like the run before it. If the later one won the tie, the state would be
    // "failed".
    await testedTurn(worked.session, run(300, cases(['fails [R4]', false, [4]])));
    const { body } = await api(app, 'POST', '/api/docs/spec', { projectId: worked.project.id });
    const item = body.items.find((entry: { id: number }) => entry.id === 4);
    expect(item.state).toBe('confirmed');
    expect(item.tests).toHaveLength(40);
    expect(item.tests[0].name).toHaveLength(200);
  });

  it('masks a token-like secret in a test name', async () => {
    await testedTurn(worked.session, run(400, cases(['logs in with sk-abcdefghijklmnop1234 [R2]', true, [2]])));
    const { body } = await api(app, 'POST', '/api/docs/spec', { projectId: worked.project.id });
    // Only the secret is replaced; the words around it and the requirement mark stay readable.
    expect(body.items.find((entry: { id: number }) => entry.id === 2).tests).toEqual([{ name: `logs in with ${HIDDEN} [R2]`, passed: true }]);
  });

  it('answers an empty list for a project without a specification', async () => {
    const bare = makeRepo({ 'a.txt': 'a\n' });
    // Stored without any session or workspace of its own, so the answer has to come from the
    // project's repository path alone.
    app.store.saveProject({ ...worked.project, id: 'bare', repoPath: bare.dir });
    expect((await api(app, 'POST', '/api/docs/spec', { projectId: 'bare' })).body).toEqual({ path: SPEC_PATH, exists: false, items: [] });
  });
});
