/*
 * Checks that the stage, steps, flags and unreviewed-file count kept up to date across saves equal
 * the ones worked out from nothing. A list of steps builds one session's history turn by turn;
 * after each save `shown` reads the kept values, `fresh` recomputes them from cloned records, and
 * the two must match. The steps share one store and must run in order, since many of them rebuild
 * a turn that an earlier step saved. A second run adds turns of thousands of files and walks each
 * turn's files before saving it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { answered, fileKey, flowStage, planned, stageSteps, type Session, type TestRun, type Turn } from '@kavro/shared';
import { changedFile, project, session as sessionOf, turn as turnOf, workspace } from '../../shared/src/testRecords.test-helper.js';
import * as records from '../src/manager/ground/records.js';
import { inProcess, type InProcess } from './serve.js';

const passing: TestRun = { command: 'npm test', startedAt: 0, endedAt: 1, exitCode: 0, passed: true, cases: [], outputTail: '', isolation: 'off' };

let app: InProcess | null = null;
afterEach(() => {
  // The optional call covers a test that failed before `world` assigned the app, and the reset
  // below keeps such a failure from closing the previous test's app a second time.
  app?.close();
  app = null;
});

async function world(): Promise<InProcess> {
  app = await inProcess({
    server: false,
    seed: (store) => {
      // The ids p, w1 and s1 are fixed here because `fresh`, `shown`, `files` and the steps refer
      // to them literally.
      store.saveProject(project({ id: 'p', testCommand: 'npm test', reviewBeforeMe: true }));
      store.saveWorkspace(workspace({ id: 'w1', projectId: 'p' }));
      store.saveSession(sessionOf({ id: 's1', projectId: 'p', workspaceId: 'w1' }));
    },
  });
  return app;
}

// What the records give when worked out from copies of them, so nothing kept in memory answers.
function fresh(world: InProcess) {
  const session = structuredClone(world.store.session('s1')!) as Session;
  const all = structuredClone(world.store.turns('s1'));
  const tail = structuredClone(world.store.taskTail('s1'));
  const proj = world.store.project('p')!;
  // Keys go into a set, so a file listed twice or changed by several turns counts once. After the
  // fourth turn is saved the keys are docs/spec.md and src/a.ts in w1 and src/a.ts in w2, so the
  // count is 3.
  const unreviewed = new Set<string>();
  for (const turn of all) {
    // A mark counts only for the turn that carries it: a file seen in one turn but changed unseen
    // in another is still unreviewed.
    const reviewed = new Set(turn.reviewedKeys);
    for (const file of turn.files) if (!reviewed.has(fileKey(file.workspaceId, file.path))) unreviewed.add(fileKey(file.workspaceId, file.path));
  }
  // The stored session has an `unreviewedFiles` of its own, which is one of the values under test,
  // so it is overwritten before the stage functions read it.
  const counted = { ...session, unreviewedFiles: unreviewed.size };
  return {
    unreviewedFiles: unreviewed.size,
    stage: flowStage(counted, proj, tail),
    planned: planned(tail),
    steps: stageSteps(counted, proj, tail),
    answered: answered(counted, proj, tail),
  };
}

/**
 * The activity may leave out `planned` and `answered`; absent is read as false so that it compares
 * equal to the booleans of `fresh`.
 */
function shown(world: InProcess) {
  const activity = records.known(world.manager, 's1');
  return {
    unreviewedFiles: world.store.session('s1')!.unreviewedFiles,
    stage: activity.stage,
    planned: activity.planned ?? false,
    steps: activity.steps,
    answered: activity.answered ?? false,
  };
}

const files = (...paths: string[]) => paths.map((path) => changedFile(path, { workspaceId: 'w1' }));
const stored = (world: InProcess, id: string): Turn => world.store.turn(id)!;

/**
 * The function runs only when its step is reached, so it can spread the turn as the steps before
 * it left it in the store.
 */
type Step = [string, (world: InProcess) => Turn];

// Each step saves through the manager as a turn's close, its review marks and its findings do.
const steps: Step[] = [
  ['a first turn changing code', () => turnOf({ id: 'a', sessionId: 's1', index: 1, files: files('src/a.ts', 'src/b.ts') })],
  ['its tests found passing', (w) => ({ ...stored(w, 'a'), tests: passing })],
  ['one of its files marked seen', (w) => ({ ...stored(w, 'a'), reviewedKeys: [fileKey('w1', 'src/a.ts')] })],
  ['its second opinion found', (w) => ({ ...stored(w, 'a'), review: { by: 'codex', madeAt: 1, findings: [], dropped: 0 } })],
  ['its files saved again, now with a document', (w) => ({ ...stored(w, 'a'), files: files('src/a.ts', 'src/b.ts', 'README.md') })],
  ['a second turn writing a decision', () => turnOf({ id: 'b', sessionId: 's1', index: 2, files: files('docs/decisions/2026-01-01-x.md') })],
  ['every file marked seen', (w) => ({ ...stored(w, 'a'), reviewedKeys: [fileKey('w1', 'src/a.ts'), fileKey('w1', 'src/b.ts'), fileKey('w1', 'README.md')] })],
  ['the decision marked seen', (w) => ({ ...stored(w, 'b'), reviewedKeys: [fileKey('w1', 'docs/decisions/2026-01-01-x.md')] })],
  ['a mark taken back', (w) => ({ ...stored(w, 'a'), reviewedKeys: [fileKey('w1', 'src/a.ts')] })],
  ['the first turn saved with its files as copies', (w) => ({ ...stored(w, 'a'), files: structuredClone(stored(w, 'a').files) })],
  ['the first turn left with no files', (w) => ({ ...stored(w, 'a'), files: [] })],
  ['the second turn turned into the specification', (w) => ({ ...stored(w, 'b'), files: files('docs/spec.md') })],
  ['a third turn changing nothing', () => turnOf({ id: 'c', sessionId: 's1', index: 3, files: [] })],
  [
    'a fourth turn with the same path in two folders, one listed twice',
    () =>
      turnOf({ id: 'd', sessionId: 's1', index: 4, files: [...files('docs/spec.md', 'src/a.ts', 'src/a.ts'), changedFile('src/a.ts', { workspaceId: 'w2' })] }),
  ],
  ["the other folder's file marked seen", (w) => ({ ...stored(w, 'd'), reviewedKeys: [fileKey('w2', 'src/a.ts')] })],
  ['only the fourth turn left waiting', (w) => ({ ...stored(w, 'b'), reviewedKeys: [fileKey('w1', 'docs/spec.md')] })],
];

describe('the stage and unreviewed count shown after saves', () => {
  it('equal a fresh working out after every save', async () => {
    const w = await world();
    // One loop in one test, because a step run alone would find no stored turn to build on. The
    // name sits in both compared objects so that a failure's diff tells which step broke.
    for (const [name, made] of steps) {
      records.saveTurn(w.manager, made(w));
      expect({ name, ...shown(w) }).toEqual({ name, ...fresh(w) });
    }
  });
});

// Long enough for the store to keep the list apart from the turn's row.
const many = (count: number, folder: string) => Array.from({ length: count }, (_, at) => `${folder}/f${at}.ts`);
/**
 * The whole first list runs again on a new store before the large turn. After the last step 1500
 * of the 3000 generated files are unmarked, and the fourth turn still holds two, so the count is
 * 1502.
 */
const closings: Step[] = [
  ...steps,
  [
    'a fifth turn of thousands of files, one of them the first turn’s',
    () => turnOf({ id: 'e', sessionId: 's1', index: 5, files: files(...many(2500, 'gen'), 'src/b.ts') }),
  ],
  ['its files walked again with more of them', (w) => ({ ...stored(w, 'e'), files: files(...many(3000, 'gen')) })],
  ['half of them marked seen', (w) => ({ ...stored(w, 'e'), reviewedKeys: many(1500, 'gen').map((path) => fileKey('w1', path)) })],
];

describe('the stage and unreviewed count shown after saves of turns walked ahead, as a closing turn is', () => {
  it('equal a fresh working out after every save', async () => {
    const w = await world();
    for (const [name, made] of closings) {
      // Made once and passed to both calls, so the save gets the very file list that was walked;
      // calling `made` again would build another array.
      const turn = made(w);
      await records.walkFilesAhead(w.manager, turn);
      records.saveTurn(w.manager, turn);
      expect({ name, ...shown(w) }).toEqual({ name, ...fresh(w) });
    }
  });
});
