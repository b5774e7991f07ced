/*
 * These tests save turns with long and short file lists through a real Store, then look at the
 * tables through separate connections to see where each list ended up. A long list belongs in
 * turn_file_pieces under a list id that the turn's row names in files_list; a short one stays in
 * the row's JSON. Saves are also broken on purpose, by a trigger that refuses a piece or by a
 * damaged piece, to check which list the turn still reads with. Tests share one store per folder,
 * which reopening replaces.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session, Turn } from '@kavro/shared';
import { APART_FROM } from './fileLists.js';
import { Store } from './store.js';

let dir: string;
let store: Store;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kavro-file-lists-'));
  store = new Store(dir);
  store.saveSession({ id: 's1', projectId: 'p1', workspaceId: 'w1', mode: 'terminal', status: 'idle' } as unknown as Session);
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads on a connection of its own, so it sees only what the store has committed. The statement
 * has to answer rows, since `all` throws on one that does not; use `exec` for the others.
 */
function raw(sql: string, ...params: unknown[]) {
  const db = new Database(path.join(dir, 'kavro.db'));
  try {
    return db.prepare(sql).all(...params) as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

/**
 * Triggers and tables made here are part of the database file, so they act on the store's own
 * connection as well and last until dropped.
 */
function exec(sql: string) {
  const db = new Database(path.join(dir, 'kavro.db'));
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

/**
 * Puts the new store in the shared variable, so the helpers and the closing after each test work
 * on the open one. Reading afterwards cannot lean on anything the old store held in memory.
 */
function reopen() {
  store.close();
  store = new Store(dir);
}

const files = (count: number, name = 'f') =>
  Array.from({ length: count }, (_, at) => ({
    path: `${name}${at}.txt`,
    oldPath: null,
    status: 'added',
    additions: 1,
    deletions: 0,
    binary: false,
    workspaceId: 'w1',
  }));
/**
 * Long enough to be kept apart and to need more than one piece: the tests below refuse or damage
 * the piece at 1, which is the second.
 */
const LONG = APART_FROM * 2 + 7;
const turnWith = (list: unknown[], extra: object = {}) =>
  ({ id: 't1', sessionId: 's1', index: 1, status: 'completed', snapshots: [], reviewedKeys: [], files: list, ...extra }) as unknown as Turn;
/**
 * The distinct list ids, not the pieces, so a list cut in several pieces counts once and a
 * leftover list shows up as an extra id.
 */
const listsStored = () => raw('SELECT DISTINCT list FROM turn_file_pieces').map((row) => row.list);
const rowOf = () => raw('SELECT json, files_list FROM turns WHERE id = ?', 't1')[0] as { json: string; files_list: string | null };

/** Runs `work` with the clock moving on fast, so that a paced pass lets the loop through after each step. */
function piecePerPass<T>(work: () => T): T {
  // Each reading is 100 ms after the last: 100, 200, 300. The real clock is back as soon as `work`
  // returns, so for async work only the part up to its first wait sees the fast one.
  let clock = 0;
  const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 100));
  try {
    return work();
  } finally {
    now.mockRestore();
  }
}

/**
 * Compares both ways of reading, by turn and by session, then reads once more from a reopened
 * store. The trip through JSON drops undefined fields, as storing does.
 */
function expectRead(expected: Turn) {
  const plain = JSON.parse(JSON.stringify(expected)) as Turn;
  expect([store.turn('t1'), store.turns('s1')[0]]).toEqual([plain, plain]);
  reopen();
  expect(store.turn('t1')).toEqual(plain);
}

describe('a long file list kept apart from its turn', () => {
  it.each<[string, (saved: Turn) => Promise<Turn> | Turn]>([
    ['saved with a new list', (saved) => saved],
    ['written ahead, then saved', async (saved) => (await store.writeFilesAhead(saved), saved)],
    ['saved again from what was read, its list unchanged', (saved) => (store.saveTurn(saved), { ...store.turn('t1')!, error: '다시' })],
    ['saved again with a longer list', (saved) => (store.saveTurn(saved), { ...store.turn('t1')!, files: files(LONG + 1, 'g') } as Turn)],
  ])('%s: read back whole, one list stored, the row without it', async (_, before) => {
    // The prompt holds the quoted word "files", so taking the list out of the row's JSON must not
    // be misled by the same text inside a value.
    const saved = await before(turnWith(files(LONG), { prompt: '"files" 목록' }));
    store.saveTurn(saved);
    expect(listsStored()).toEqual([rowOf().files_list]);
    expect(JSON.parse(rowOf().json)).not.toHaveProperty('files');
    expectRead(saved);
  });

  // Both cases hand the save the very array that was read or written ahead: the spread copies the
  // turn but shares its `files`. A call to `files(LONG)` would build a new array with equal
  // entries.
  it.each<[string, () => Promise<Turn>]>([
    ['with the list it was read with', async () => (store.saveTurn(turnWith(files(LONG))), { ...store.turn('t1')!, error: '다시' })],
    [
      'with the list written ahead of it',
      async () => {
        const long = turnWith(files(LONG));
        await store.writeFilesAhead(long);
        return long;
      },
    ],
  ])('writes no piece when saved %s', async (_, before) => {
    const saved = await before();
    // Rowids and list ids are both compared, so a list written again under a new id shows up even
    // if its content is equal.
    const pieces = raw('SELECT rowid, list FROM turn_file_pieces ORDER BY rowid');
    store.saveTurn(saved);
    expect(raw('SELECT rowid, list FROM turn_file_pieces ORDER BY rowid')).toEqual(pieces);
    expect(rowOf().files_list).toBe(pieces[0].list);
  });

  it('goes back into the row when the list gets short, its pieces dropped', () => {
    store.saveTurn(turnWith(files(LONG)));
    const short = turnWith(files(3));
    store.saveTurn(short);
    expect([listsStored(), rowOf().files_list, rowOf().json]).toEqual([[], null, JSON.stringify(short)]);
    expectRead(short);
  });

  it('goes with its session', () => {
    store.saveTurn(turnWith(files(LONG)));
    store.deleteSession('s1');
    expect(raw('SELECT COUNT(*) AS n FROM turn_file_pieces')).toEqual([{ n: 0 }]);
  });

  it('lets the loop through while written ahead, and a save meanwhile leaves its pieces', async () => {
    const long = turnWith(files(LONG));
    store.saveTurn(turnWith(files(1)));
    // Not awaited here: the promise is still pending when the save below runs, which puts that
    // save between two pieces.
    const ahead = piecePerPass(() => store.writeFilesAhead(long));
    // between two pieces: a save of the turn as it was
    store.saveTurn({ ...store.turn('t1')!, error: '사이에' });
    await ahead;
    store.saveTurn(long);
    expect(listsStored()).toEqual([rowOf().files_list]);
    expectRead(long);
  });
});

describe('a save of a long list cut short', () => {
  // Makes SQLite abort the insert of the piece numbered `at`, counted from 0; pieces before it go
  // in first, so the failure comes midway through a list.
  const refusePiece = (at: number) => `CREATE TRIGGER refuse BEFORE INSERT ON turn_file_pieces WHEN NEW.at = ${at} BEGIN SELECT RAISE(ABORT, 'refused'); END`;

  it('in the middle of its pieces leaves the turn with the list it had', () => {
    const first = turnWith(files(LONG));
    store.saveTurn(first);
    exec(refusePiece(1));
    // The new list fails at its second piece, and the save throws. Its first piece must be undone
    // too, or a second list id would be stored.
    expect(() => store.saveTurn(turnWith(files(LONG, 'g')))).toThrow('refused');
    expect(listsStored()).toEqual([rowOf().files_list]);
    expectRead(first);
  });

  it('written ahead and never saved, whole or in part, leaves the turn as it was and its pieces are swept at the next open', async () => {
    const first = turnWith(files(LONG));
    store.saveTurn(first);
    await store.writeFilesAhead(turnWith(files(LONG, 'g')));
    exec(refusePiece(1));
    const failed = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // its first piece written in a pass of its own, its second refused
      await piecePerPass(() => store.writeFilesAhead(turnWith(files(LONG, 'h'))));
      // Unlike a save, writing ahead does not reject on a refused piece; it logs the failure and
      // resolves.
      expect(failed).toHaveBeenCalledWith(expect.stringContaining('refused'));
    } finally {
      failed.mockRestore();
    }
    // Three lists: the saved one, the whole `g` list and the first piece of the `h` list. Only the
    // first is named by a row, so it alone outlives the reopening.
    expect(listsStored()).toHaveLength(3);
    reopen();
    expect(listsStored()).toEqual([rowOf().files_list]);
    expect(store.turn('t1')).toEqual(first);
  });

  it('written ahead in part, then saved, writes its list whole at the save', async () => {
    store.saveTurn(turnWith(files(1)));
    exec(refusePiece(1));
    const long = turnWith(files(LONG));
    const failed = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await store.writeFilesAhead(long);
    } finally {
      failed.mockRestore();
    }
    // The save has to write the second piece itself, which the trigger would still refuse.
    exec('DROP TRIGGER refuse');
    store.saveTurn(long);
    expect(listsStored()).toEqual([rowOf().files_list]);
    expectRead(long);
  });

  it('with a piece damaged names the turn and skips it, as a damaged row', () => {
    store.saveTurn(turnWith(files(LONG)));
    // A lone bracket is not valid JSON, so the list can no longer be put together although its
    // piece is still there.
    exec("UPDATE turn_file_pieces SET json = '[' WHERE at = 1");
    const named = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect([store.turn('t1'), store.turns('s1')]).toEqual([null, []]);
      // Two reads meet the damage, but it is logged once.
      expect(named).toHaveBeenCalledTimes(1);
    } finally {
      named.mockRestore();
    }
  });
});

describe('a store written before lists were kept apart', () => {
  it('opens, reads a long list from its row, and keeps it apart from the next save on', () => {
    store.close();
    rmSync(path.join(dir, 'kavro.db'));
    const long = turnWith(files(LONG));
    // The old table has no files_list column and the list sits inside the row's JSON, so opening
    // the store has to add what is lacking and still read this row.
    exec(
      'CREATE TABLE turns (id TEXT PRIMARY KEY, session_id TEXT NOT NULL, idx INTEGER NOT NULL, json TEXT NOT NULL, status TEXT, carries INTEGER);' +
        `INSERT INTO turns VALUES ('t1', 's1', 1, '${JSON.stringify(long)}', 'completed', 0);`,
    );
    store = new Store(dir);
    expect(store.turn('t1')).toEqual(long);
    store.saveTurn({ ...store.turn('t1')!, error: '다시' });
    expect(listsStored()).toEqual([rowOf().files_list]);
    expectRead({ ...long, error: '다시' } as Turn);
  });
});
