// A discard puts back only the files its task's own turns changed, a revert the whole folder; either
// names beforehand the files it will change that someone else changed after it (another session,
// or a hand in the folder), and what changes is exactly what its confirmation counted and named.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session, Turn, UndoPreview } from '@kavro/shared';
import { session as sessionOf } from '../../shared/src/testRecords.test-helper.js';
import { id } from '../src/base/ids.js';
import { makeRepo, removeTempFolders, type TempRepo } from './fixtures/repo.js';
import { inProcess, type InProcess } from './serve.js';
import { api, folderFiles, work, workedSession, type Worked } from './workedRepo.js';

/**
 * Each case lets a task write README.md, makes one later event from LATER happen, then asks for
 * the preview and performs the undo through the API. The folder is read just before and after the
 * undo, and the preview's count, its named paths and the stored undo turn are compared with the
 * real difference on disk. The shared variables are rebuilt before each case, so LATER's functions
 * read them when called, not when the table is built.
 */
let app: InProcess;
let repo: TempRepo;
let worked: Worked;

beforeEach(async () => {
  app = await inProcess();
  repo = makeRepo({ 'README.md': '# calc\n', 'src/calc.js': 'export const add = (a, b) => a + b;\n' });
  worked = workedSession(app, repo);
});
afterEach(() => app.close());
afterAll(removeTempFolders);

/**
 * Spreads the worked session under a fresh id and its own title. The title matters, because the
 * expected `by` values are compared with it.
 */
function neighbour(): Session {
  const other = sessionOf({ ...worked.session, id: id(), title: '옆 세션' });
  app.store.saveSession(other);
  return other;
}

/** What happened after the task, by whom. */
const LATER: Record<string, () => Promise<unknown> | void> = {
  'a hand edit of its file': () => repo.write({ 'README.md': '# calc\n\nThe task’s line.\n\nA line by hand.\n' }),
  'a new file by hand': () => repo.write({ 'test/pow.test.js': 'test("pow", () => {});\n' }),
  'another session changing its file': () => work(app, neighbour().id, '문서 고쳐줘', () => repo.write({ 'README.md': '# calc (the other way)\n' })),
  'another session’s own file': () => work(app, neighbour().id, '새 파일', () => repo.write({ 'other.txt': 'the other session\n' })),
};

/**
 * Joins the names of both readings, so a file on one side only compares its text with undefined
 * and counts as changed. If a revert deletes other.txt, it is listed although `after` has no such
 * key.
 */
function changedPaths(before: Record<string, string>, after: Record<string, string>): string[] {
  return [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((name) => before[name] !== after[name]).sort();
}

describe.each([
  [
    'discard',
    {
      'a hand edit of its file': { changes: ['README.md'], later: [{ path: 'README.md', by: null }] },
      'a new file by hand': { changes: ['README.md'], later: [] },
      'another session changing its file': { changes: ['README.md'], later: [{ path: 'README.md', by: '옆 세션' }] },
      'another session’s own file': { changes: ['README.md'], later: [] },
    },
  ],
  [
    'revert',
    {
      'a hand edit of its file': { changes: ['README.md'], later: [{ path: 'README.md', by: null }] },
      'a new file by hand': { changes: ['README.md', 'test/pow.test.js'], later: [{ path: 'test/pow.test.js', by: null }] },
      'another session changing its file': { changes: ['README.md'], later: [{ path: 'README.md', by: '옆 세션' }] },
      'another session’s own file': { changes: ['README.md', 'other.txt'], later: [{ path: 'other.txt', by: '옆 세션' }] },
    },
  ],
] as const)('a %s', (action, cases) => {
  // The situation is a key in LATER and in both expectation tables. The cast below hides a missing
  // entry from the compiler, so a new situation must be added to all three.
  it.each(Object.keys(LATER))('after %s changes only what its confirmation counted and named', async (situation) => {
    const expected = cases[situation as keyof typeof cases];
    const sid = worked.session.id;
    const task = await work(app, sid, '문서에 한 줄 더해줘', () => repo.write({ 'README.md': '# calc\n\nThe task’s line.\n' }));
    await LATER[situation]();

    const preview = await api<UndoPreview>(app, 'GET', action === 'discard' ? `/api/sessions/${sid}/discard-preview` : `/api/turns/${task.id}/revert-preview`);
    expect(preview.status).toBe(200);
    // Read after the later event and the preview, so the difference holds only what the undo did.
    const before = folderFiles(repo.dir);
    const done = await api<Turn>(app, 'POST', action === 'discard' ? `/api/sessions/${sid}/discard` : `/api/turns/${task.id}/revert`);
    expect(done.status).toBe(200);
    const changed = changedPaths(before, folderFiles(repo.dir));

    expect(changed).toEqual(expected.changes);
    expect(preview.body.later).toEqual(expected.later);
    expect(preview.body.files).toBe(changed.length);
    // The undo is stored as a turn of the same session, tied to the task by index, not by id.
    const stored = app.store.turns(sid).find((turn) => turn.revertOf === task.index)!;
    expect(stored.files.map((file) => file.path).sort()).toEqual(changed);
    expect(repo.read('README.md')).toBe('# calc\n');
  });
});
