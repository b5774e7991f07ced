// A task's files are the files its own turns changed, as they stand at its end: another session's
// change or a file made by hand in the same folder meanwhile is listed apart, with who made it, and
// is neither counted nor named in the commit step's words.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChangedFile, LaterChange, Session } from '@kavro/shared';
import { session as sessionOf } from '../../shared/src/testRecords.test-helper.js';
import type { SendAnswer } from '../src/terminals/terminalContract.js';
import { id } from '../src/base/ids.js';
import { makeRepo, removeTempFolders, type TempRepo } from './fixtures/repo.js';
import { inProcess, type InProcess } from './serve.js';
import { api, followAfterTurns, work, workedSession, type Worked } from './workedRepo.js';
import * as revert from '../src/manager/turn/revert.js';
import * as records from '../src/manager/ground/records.js';
import * as nextActions from '../src/manager/flow/nextActions.js';

const POLL = { timeout: 20_000, interval: 20 };

let app: InProcess;
let repo: TempRepo;
let worked: Worked;
let follows: Promise<void>[];

beforeEach(async () => {
  app = await inProcess();
  // Set up before any turn runs; the promises gathered here are awaited before a task's files are
  // asked for.
  follows = followAfterTurns(app);
  repo = makeRepo({ 'README.md': '# calc\n', 'src/calc.js': 'export const add = (a, b) => a + b;\n' });
  worked = workedSession(app, repo, { mode: 'terminal' });
});
afterEach(() => app.close());
afterAll(removeTempFolders);

/**
 * Copies the worked session with a new id and title, so the neighbour works in the same workspace
 * and its changes land in the same folder.
 */
function neighbour(title: string): Session {
  const other = sessionOf({ ...worked.session, id: id(), title });
  app.store.saveSession(other);
  return other;
}

/**
 * One tracked file rewritten and one new file: the two paths that each expectation about the
 * task's own files comes down to.
 */
const OWN = { 'src/calc.js': 'export const mul = (a, b) => a * b;\n', 'test/mul.test.js': 'test("mul", () => {});\n' };

/** What happened between the task's first turn and its last, which changed nothing. */
const MEANWHILE: Array<[string, () => Promise<unknown> | void, LaterChange[]]> = [
  ['its own turns only', () => undefined, []],
  [
    'another session’s file',
    () => work(app, neighbour('세션 2').id, '문서', () => repo.write({ 'README.md': '# calc, multiplied\n' })),
    [{ path: 'README.md', by: '세션 2' }],
  ],
  ['a file made by hand', () => repo.write({ 'test/pow.test.js': 'test("pow", () => {});\n' }), [{ path: 'test/pow.test.js', by: null }]],
  [
    'a revert, then the revert put back',
    async () => {
      // Index 0 is the turn that wrote OWN. The revert is a turn too, so reverting it by its id
      // restores both files, and nothing is left to list apart.
      const reverted = await revert.revertTurn(app.manager, app.store.turns(worked.session.id)[0].id);
      await revert.revertTurn(app.manager, reverted.id);
    },
    [],
  ],
];

const paths = (files: readonly ChangedFile[]) => files.map((file) => file.path).sort();

describe('a task’s files', () => {
  // The table's functions read `app`, `repo` and `worked` when called, since `beforeEach` has not
  // yet assigned them when the table is built.
  it.each(MEANWHILE)('with %s are its own two, and the rest apart', async (_name, meanwhile, others) => {
    const sid = worked.session.id;
    await work(app, sid, '곱셈을 더해줘', () => repo.write(OWN));
    await meanwhile();
    // The question is put to a turn that changed nothing, so its answer must reach back over the
    // task to the first turn.
    const last = await work(app, sid, 'ls만 해줘', () => undefined);
    await Promise.all(follows);

    const diff = await api<ChangedFile[]>(app, 'GET', `/api/turns/${last.id}/task-diff`);
    expect(paths(diff.body)).toEqual(['src/calc.js', 'test/mul.test.js']);
    expect((await api<LaterChange[]>(app, 'GET', `/api/turns/${last.id}/task-others`)).body).toEqual(others);
    // the board's size of the task
    await expect.poll(() => records.known(app.manager, sid).last?.files, POLL).toBe(2);
  });

  it('are the only files the commit step names', async () => {
    const sid = worked.session.id;
    const typed: string[] = [];
    // Stands in for a running terminal that is not asking anything: the text is recorded instead
    // of typed, and 'sent' reports it delivered.
    Object.assign(app.manager.terminals, {
      running: () => true,
      asking: () => false,
      send: (_id: string, text: string): SendAnswer => (typed.push(text), 'sent'),
    });
    await work(app, sid, '곱셈을 더해줘', () => repo.write(OWN));
    await work(app, neighbour('세션 2').id, '문서', () => repo.write({ 'README.md': '# calc, multiplied\n' }));
    // Written outside `work`, so no session's turn accounts for it.
    repo.write({ 'test/pow.test.js': 'test("pow", () => {});\n' });
    await work(app, sid, 'ls만 해줘', () => undefined);

    await nextActions.advance(app.manager, sid, 'commit');
    // Waits for the text to arrive, and fails if nothing has been sent within the 20 seconds.
    await expect.poll(() => typed.length, POLL).toBe(1);
    expect(typed[0]).toContain('src/calc.js, test/mul.test.js');
    // README.md is the neighbour's change and pow.test.js was made by hand; both lie changed in
    // the folder when the step is typed.
    expect(typed[0]).not.toMatch(/README|pow/);
  });
});
