/*
 * Tests the SQLite store on a real database file in a fresh temporary directory, and checks what
 * reached the file through connections of its own. `raw` opens such a connection, `reopen` closes
 * the store and opens another on the same files, and small makers give sessions, turns and events
 * with few fields. The groups go from event order and batched writing through parsed turns, JSON
 * lists of documents and the tail of a session's turns to the migration of old rows and faults of
 * the database. `store` and `dir` are shared, so a test that closes the store puts an open one
 * back for `afterEach`.
 */
import Database from 'better-sqlite3';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answered, flowStage, partsAt, planned, stageSteps, taskTurns, type Comment, type Session, type SessionEvent, type Turn } from '@kavro/shared';
import { Closed, logFailure } from '../base/errors.js';
import { STORE_BUSY, STORE_FULL, Store, storeFailure } from './store.js';

let dir: string;
let store: Store;

beforeEach(() => {
  // `mkdtempSync` makes the outer directory alone; `nested/data` does not exist yet, so opening
  // the store has to make it.
  dir = path.join(mkdtempSync(path.join(tmpdir(), 'kavro-store-')), 'nested', 'data');
  store = new Store(dir);
});
afterEach(() => {
  store.close();
  // Two steps up from `data`, past `nested`, to the directory that was made for the test.
  rmSync(path.dirname(path.dirname(dir)), { recursive: true, force: true });
});

const session = (id: string, workspaceId = 'w1') => ({ id, projectId: 'p1', workspaceId, mode: 'terminal', status: 'idle' }) as unknown as Session;
/**
 * The lists are set though empty: the store gives a turn read without `files` or `reviewedKeys`
 * empty ones, and a comparison with the turn as saved would then fail.
 */
const turn = (id: string, sessionId: string, index: number) =>
  ({ id, sessionId, index, status: 'completed', files: [], snapshots: [], reviewedKeys: [] }) as unknown as Turn;
/**
 * These events share one `ts`, so an order seen in the cases comes from the order of saving and
 * not from the time.
 */
const event = (id: string, sessionId: string, text = '') => ({ id, sessionId, turnId: 't', ts: 0, kind: 'message', text }) as unknown as SessionEvent;

/**
 * Opens a second connection for the call, so it sees what is committed to the file and nothing the
 * store still holds in memory. `all` takes statements that give rows, which is why the writes sent
 * through here end in `RETURNING id`.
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
 * Drops what the store holds in memory, so the next read has to come from the file.
 */
function reopen() {
  store.close();
  store = new Store(dir);
}

describe('Store', () => {
  it('creates WAL mode, the tables and their indexes', () => {
    // Names beginning with `sqlite_` are left out because SQLite makes indexes of its own for
    // primary keys, such as `sqlite_autoindex_turns_1`.
    const names = raw("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name");
    expect(names).toEqual([
      { type: 'index', name: 'comments_by_session' },
      { type: 'index', name: 'events_by_session' },
      { type: 'index', name: 'turns_by_session' },
      { type: 'index', name: 'turns_by_status' },
      { type: 'index', name: 'turns_by_task' },
      ...['comments', 'events', 'projects', 'session_facts', 'sessions', 'turn_file_pieces', 'turns', 'workspaces'].map((name) => ({ type: 'table', name })),
    ]);
    expect(raw('PRAGMA journal_mode')[0].journal_mode).toBe('wal');
  });

  it('keeps the database and its -wal and -shm files readable by the user only, an older open one narrowed', () => {
    store.saveProject({ id: 'p1', name: 'p', repoPath: '/x', createdAt: 1 });
    const files = ['kavro.db', 'kavro.db-wal', 'kavro.db-shm'].map((name) => path.join(dir, name));
    // The mask keeps the nine permission bits and drops the file type, which `mode` holds as well;
    // 0o600 is reading and writing for the owner.
    for (const file of files) expect(statSync(file).mode & 0o777).toBe(0o600);
    store.close();
    // Widened while no store has it open, as a file left by an earlier run might be; opening it
    // again has to narrow it.
    chmodSync(path.join(dir, 'kavro.db'), 0o644);
    store = new Store(dir);
    expect(statSync(path.join(dir, 'kavro.db')).mode & 0o777).toBe(0o600);
  });

  it('numbers events across sessions and keeps a rewritten event in its place', async () => {
    store.saveEvent(event('e1', 's1'));
    store.saveEvent(event('e2', 's2'));
    store.saveEvent(event('e3', 's1'));
    // A known id saved again keeps its number: e1 stays at 1, and e4 below gets 4, so the rewrite
    // used no number up.
    store.saveEvent(event('e1', 's1', 'rewritten'));
    // The file is asked repeatedly because events are written after the save returns; the store's
    // own `events` needs no such wait.
    await vi.waitFor(() =>
      expect(raw('SELECT id, seq FROM events ORDER BY seq')).toEqual([
        { id: 'e1', seq: 1 },
        { id: 'e2', seq: 2 },
        { id: 'e3', seq: 3 },
      ]),
    );
    expect(store.events('s1').map((e) => [e.id, (e as { text?: string }).text])).toEqual([
      ['e1', 'rewritten'],
      ['e3', ''],
    ]);
    store.saveEvent(event('e4', 's2'));
    await vi.waitFor(() => expect(raw("SELECT seq FROM events WHERE id = 'e4'")).toEqual([{ seq: 4 }]));
    // The new store has to take the numbering up from the file: e5 gets 5 after the 4 stored
    // before, and e2 keeps its 2 although this store did not see it saved first.
    reopen();
    store.saveEvent(event('e5', 's2'));
    store.saveEvent(event('e2', 's2', 'again'));
    store.saveEvent(event('e6', 's1'));
    await vi.waitFor(() =>
      expect(raw("SELECT id, seq FROM events WHERE id IN ('e2', 'e5', 'e6') ORDER BY seq")).toEqual([
        { id: 'e2', seq: 2 },
        { id: 'e5', seq: 5 },
        { id: 'e6', seq: 6 },
      ]),
    );
  });

  it('moves an event saved again under another session to it, in its place', async () => {
    store.saveEvent(event('e1', 's1'));
    store.saveEvent(event('e2', 's2'));
    // The row changes its session but not its number, so with 1 it comes before e2 in the list of
    // s2, though it joined that session later.
    store.saveEvent(event('e1', 's2', 'moved'));
    expect(store.events('s1')).toEqual([]);
    expect(store.events('s2').map((e) => [e.id, (e as { text?: string }).text])).toEqual([
      ['e1', 'moved'],
      ['e2', ''],
    ]);
    store.saveEvent(event('e3', 's1'));
    await vi.waitFor(() =>
      expect(raw('SELECT id, session_id, seq FROM events ORDER BY seq')).toEqual([
        { id: 'e1', session_id: 's2', seq: 1 },
        { id: 'e2', session_id: 's2', seq: 2 },
        { id: 'e3', session_id: 's1', seq: 3 },
      ]),
    );
  });

  // the events saved in one turn of the event loop go to the file together, at its end
  describe('events written together', () => {
    const stored = () => raw('SELECT id, session_id AS sessionId, seq FROM events ORDER BY seq');

    it('shows saved events to every reading at once, and writes them to the file in the order saved', async () => {
      store.saveEvent(event('e1', 's1'));
      store.saveEvent(event('e2', 's2'));
      store.saveEvent(event('e1', 's1', 'rewritten'));
      store.saveEvent(event('e3', 's1'));
      // Read with no wait since the saves, so the events must show before the loop has had a turn
      // in which to write them.
      expect(store.events('s1').map((e) => [e.id, (e as { text?: string }).text])).toEqual([
        ['e1', 'rewritten'],
        ['e3', ''],
      ]);
      // Saved after a reading, with the first events perhaps in the file already; it still has to
      // follow them as number 4.
      store.saveEvent(event('e4', 's2'));
      await vi.waitFor(() =>
        expect(stored()).toEqual([
          { id: 'e1', sessionId: 's1', seq: 1 },
          { id: 'e2', sessionId: 's2', seq: 2 },
          { id: 'e3', sessionId: 's1', seq: 3 },
          { id: 'e4', sessionId: 's2', seq: 4 },
        ]),
      );
    });

    it('keeps the events saved while another writer holds the file, and writes them once it lets go', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      const other = new Database(path.join(dir, 'kavro.db'));
      try {
        // Takes the write lock at once, without writing anything. In WAL mode readers go on
        // meanwhile, so the store can still answer `events` while its own writes are refused.
        other.exec('BEGIN IMMEDIATE');
        store.saveEvent(event('e1', 's1'));
        store.saveEvent(event('e2', 's2'));
        // One message that counts both events shows that they were tried, and failed, as one
        // batch.
        await vi.waitFor(() => expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^saving 2 events: /)));
        // While the lock lasts the events are kept for a later try but not shown, as they are not
        // in the file.
        expect(store.events('s1')).toEqual([]);
        other.exec('ROLLBACK');
        // No further save or read is needed: the store tries again by itself, and the long timeout
        // leaves room for its wait between tries.
        await vi.waitFor(() => expect(stored().map((row) => row.id)).toEqual(['e1', 'e2']), { timeout: 10_000 });
        expect(store.events('s1').map((e) => e.id)).toEqual(['e1']);
      } finally {
        other.close();
        errors.mockRestore();
      }
    });

    it('tries the events again on one timer, however often they are read while another writer holds the file', () => {
      // Just these two are faked, so the test runs the store's delayed writes by hand, one at a
      // time, and can count those still pending.
      vi.useFakeTimers({ toFake: ['setTimeout', 'setImmediate'] });
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      const other = new Database(path.join(dir, 'kavro.db'));
      try {
        other.exec('BEGIN IMMEDIATE');
        store.saveEvent(event('e1', 's1'));
        // Runs the first delayed write, which meets the lock and leaves a timer for the next try.
        vi.advanceTimersToNextTimer();
        for (let read = 0; read < 3; read++) expect(store.events('s1')).toEqual([]);
        // Three readings while events were waiting must not have added a timer each; the one from
        // the failed write remains.
        expect(vi.getTimerCount()).toBe(1);
        other.exec('ROLLBACK');
        vi.advanceTimersToNextTimer();
        // With the lock gone the next timer writes the event, and the count of 0 shows that no
        // retry stays behind.
        expect([stored().map((row) => row.id), vi.getTimerCount()]).toEqual([['e1'], 0]);
      } finally {
        other.close();
        errors.mockRestore();
        vi.useRealTimers();
      }
    });

    it('writes the events saved just before a close, and none of a session deleted meanwhile', async () => {
      store.saveEvent(event('e1', 's1'));
      // Closes with no turn of the loop in between, so the close itself has to write the waiting
      // event.
      reopen();
      expect(store.events('s1').map((e) => e.id)).toEqual(['e1']);
      store.saveEvent(event('e2', 's1'));
      store.saveEvent(event('e3', 's2'));
      // Comes while e2 and e3 may both still wait to be written: e2 must go with its session, and
      // e3 of the other session must still reach the file.
      store.deleteSession('s1');
      store.saveEvent(event('e4', 's2'));
      await vi.waitFor(() => expect(stored().map((row) => row.id)).toEqual(['e3', 'e4']));
      // Asked again of a fresh store, to show that e2 was not written late, after its session was
      // gone.
      reopen();
      expect([store.events('s1'), store.events('s2').map((e) => e.id)]).toEqual([[], ['e3', 'e4']]);
    });
  });

  it('orders turns by index and moves a re-indexed turn', () => {
    store.saveSession(session('s1'));
    // Saved out of order, index 2 before index 1, so that the order of the rows cannot pass for
    // the order of the turns.
    store.saveTurn(turn('a', 's1', 2));
    store.saveTurn(turn('b', 's1', 1));
    expect(store.turns('s1').map((t) => t.id)).toEqual(['b', 'a']);
    // Moves b from index 1 to 3, behind a at 2, which needs the index kept beside the document to
    // follow the save.
    store.saveTurn(turn('b', 's1', 3));
    expect(store.turns('s1').map((t) => t.id)).toEqual(['a', 'b']);
  });

  it('answers null for unknown ids and deletes a session with its rows only', () => {
    expect([store.project('x'), store.workspace('x'), store.session('x'), store.turn('x')]).toEqual([null, null, null, null]);
    // Deleting an id with no rows is no error.
    store.deleteSession('x');
    store.saveSession(session('s1'));
    store.saveSession(session('s2'));
    store.saveTurn(turn('t1', 's1', 1));
    store.saveTurn(turn('t2', 's2', 1));
    store.saveEvent(event('e1', 's1'));
    store.saveComment('s1', { id: 'c1', turnId: 't1', workspaceId: 'w1' } as Comment);
    store.deleteSession('s1');
    expect(store.session('s1')).toBeNull();
    expect([store.turns('s1'), store.events('s1'), store.comments('s1')]).toEqual([[], [], []]);
    expect(store.turns('s2').map((t) => t.id)).toEqual(['t2']);
  });

  it('refuses work that comes after the close with the quiet closed error, and says nothing of it', () => {
    store.close();
    const said = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // One read of a document, one write and one list, since each has to answer the closed store
      // with the same error.
      for (const late of [() => store.session('s1'), () => store.saveSession(session('s1')), () => store.turns('s1')]) {
        expect(late).toThrow(Closed);
        try {
          late();
        } catch (error) {
          // Given to the logger as a caller's late failure would be; the spy then shows that it
          // stays silent for this error.
          logFailure('late work')(error);
        }
      }
      expect(said).not.toHaveBeenCalled();
    } finally {
      said.mockRestore();
      // `afterEach` closes the store, so an open one has to be back in place.
      store = new Store(dir);
    }
  });

  it('keeps a session whole when deleting it fails part way', () => {
    store.saveSession(session('s1'));
    store.saveTurn(turn('t1', 's1', 1));
    store.saveEvent(event('e1', 's1'));
    const db = new Database(path.join(dir, 'kavro.db'));
    // Refuses the delete of the session's own row. The turns and events must still be there
    // afterwards, whichever deletes ran before it, so all of them have to share one transaction.
    db.exec("CREATE TRIGGER refuse BEFORE DELETE ON sessions BEGIN SELECT RAISE(ABORT, 'refused'); END");
    db.close();
    expect(() => store.deleteSession('s1')).toThrow('refused');
    expect([store.session('s1')?.id, store.turns('s1').length, store.events('s1').length]).toEqual(['s1', 1, 1]);
  });

  it('reads a session as stored, whoever changed it, and never as a reader changed its copy', () => {
    store.saveSession(session('s1'));
    const copy = store.session('s1')!;
    copy.status = 'running';
    expect(store.session('s1')?.status).toBe('idle');
    // Changes a copy and throws it away; the next read must not show the title, even if the store
    // keeps the session in memory between reads.
    store.session('s1')!.title = 'changed in memory only';
    expect(store.session('s1')).toEqual(session('s1'));
    store.saveSession({ ...session('s1'), status: 'error' });
    expect(store.session('s1')?.status).toBe('error');
    const other = new Database(path.join(dir, 'kavro.db'));
    // A commit the store did not make. Anything it remembers of this row is out of date now, and
    // the next read has to notice.
    other.prepare('UPDATE sessions SET json = ? WHERE id = ?').run(JSON.stringify({ ...session('s1'), status: 'running' }), 's1');
    other.close();
    expect(store.session('s1')?.status).toBe('running');
  });

  describe('reads a turn as stored', () => {
    const running = (status: string) => ({ ...turn('t1', 's1', 1), status }) as unknown as Turn;
    // The ways of reading a turn, so that each check below runs through all of them. `??
    // undefined` brings those that answer null to the type of those that index a list.
    const reads: Array<[string, () => Turn | undefined]> = [
      ['turns', () => store.turns('s1')[0]],
      ['turn', () => store.turn('t1') ?? undefined],
      ['lastTurn', () => store.lastTurn('s1') ?? undefined],
      ['taskTail', () => store.taskTail('s1')[0]],
      ['runningTurns', () => store.runningTurns()[0]],
    ];

    it.each(reads)('through %s, never as a reader changed its copy', (_, read) => {
      store.saveTurn(running('running'));
      // the first read parses the row, the later ones find it parsed already
      read()!.prompt = 'changed in memory only';
      read()!.prompt = 'changed in memory only';
      expect(read()).toEqual(running('running'));
    });

    it.each(reads)('through %s, after a save here or a commit of another connection', (_, read) => {
      store.saveTurn(running('running'));
      // Reads once before the next save, so that a parsed turn is already kept and the save has
      // something to make stale. The same holds for the read before the other connection's commit.
      expect(read()?.error).toBeUndefined();
      store.saveTurn({ ...running('running'), error: 'saved here' });
      expect(read()?.error).toBe('saved here');
      const other = new Database(path.join(dir, 'kavro.db'));
      other.prepare('UPDATE turns SET json = ? WHERE id = ?').run(JSON.stringify({ ...running('running'), error: 'saved elsewhere' }), 't1');
      other.close();
      expect(read()?.error).toBe('saved elsewhere');
    });

    it.each(reads)('through %s, not as a write that was rolled back left it', (_, read) => {
      store.saveTurn(running('running'));
      expect(read()?.error).toBeUndefined();
      expect(() =>
        store.transaction(() => {
          store.saveTurn({ ...running('running'), error: 'rolled back' });
          // The transaction sees its own write, and this read may leave that turn parsed in
          // memory; after the throw it must be gone there as well as from the file.
          expect(read()?.error).toBe('rolled back');
          throw new Error('refused');
        }),
      ).toThrow('refused');
      expect(read()).toEqual(running('running'));
    });

    const file = (name: string) => ({ path: name, oldPath: null, status: 'added', additions: 1, deletions: 0, binary: false, workspaceId: 'w1' });
    // Each change is made to a turn read back, whose list may be the very array the store keeps.
    // Pushing a file onto it leaves the same array, now 2 long instead of 1, and it is the length
    // that tells the old text of the list no longer fits.
    it.each<[string, (read: Turn) => Turn]>([
      ['a field set', (read) => ({ ...read, error: '"따옴표" \\ 와 줄\n바꿈' })],
      ['a new file list', (read) => ({ ...read, files: [...read.files, file('b.txt')] }) as Turn],
      ['a file added to the list it read', (read) => (read.files.push(file('b.txt') as never), read)],
      ['its file list left out', ({ files: _, ...rest }) => rest as Turn],
    ])('saved again from what was read, with %s, as written whole', (_, change) => {
      // The prompt holds the field's name in quotes, which must not be mistaken for the place
      // where the list goes when the text is put together.
      store.saveTurn({ ...running('running'), prompt: '"files" 파일', files: [file('a.txt')] } as unknown as Turn);
      const changed = change(store.turn('t1')!);
      store.saveTurn(changed);
      // Compares text and not values, so the order of the fields and the escapes must also be
      // those of one plain `JSON.stringify`.
      expect(raw('SELECT json FROM turns')[0].json).toBe(JSON.stringify(changed));
      // The empty list comes first so that a list in the document replaces it; where the document
      // has none, the reader is expected to fill in the empty one.
      const expected = { files: [], ...JSON.parse(JSON.stringify(changed)) };
      expect([store.turn('t1'), store.turns('s1')[0]]).toEqual([expected, expected]);
      reopen();
      expect(store.turn('t1')).toEqual(expected);
    });

    it('with a new file list, kept as written: read back without parsing its text again, and the same after a reopen', () => {
      // Three files are far below the 2,000 from which a list is kept apart, so this one stays in
      // the turn's own row.
      const files = Array.from({ length: 3 }, (_, at) => file(`f${at}.txt`));
      store.saveTurn({ ...running('completed'), files } as unknown as Turn);
      const parse = vi.spyOn(JSON, 'parse');
      try {
        expect([store.turn('t1')?.files, store.turns('s1')[0].files]).toEqual([files, files]);
        // The spy lets the real parse run. The rest of the turn may be parsed, but no text with a
        // file's name in it, which would be the list.
        expect(parse.mock.calls.filter(([text]) => typeof text === 'string' && text.includes('f0.txt'))).toEqual([]);
      } finally {
        parse.mockRestore();
      }
      // A fresh store has no list in memory, so here the text in the file is parsed after all and
      // must give the same files.
      reopen();
      expect(store.turn('t1')?.files).toEqual(files);
    });

    it('and none of a deleted session', () => {
      store.saveSession(session('s1'));
      store.saveTurn(running('running'));
      // Has the turn parsed and kept before the delete, which then has to clear it from memory as
      // well as from the table.
      expect(store.turns('s1')).toHaveLength(1);
      store.deleteSession('s1');
      expect([store.turns('s1'), store.turn('t1'), store.runningTurns()]).toEqual([[], null, []]);
    });
  });

  it('keeps null fields and drops absent ones', () => {
    store.saveSession({ ...session('s1'), model: null, archivedAt: undefined } as unknown as Session);
    // The exact text: `model` stays as null, while `archivedAt` is gone because `JSON.stringify`
    // leaves out undefined fields.
    expect(raw('SELECT json FROM sessions')[0].json).toBe('{"id":"s1","projectId":"p1","workspaceId":"w1","mode":"terminal","status":"idle","model":null}');
  });
});

// Turns by kind: a plain instruction begins a task; a step, redo or carried turn continues it.
const kinds = {
  plain: {},
  step: { step: 'verify' },
  redo: { redo: true },
  carried: { carried: true },
  plan: { planOnly: true, parts: ['a', 'b'] },
  go: { step: 'go', parts: ['a', 'b'], part: 1 },
  running: { status: 'running' },
  docs: { files: [{ workspaceId: 'w1', path: 'README.md', additions: 1, deletions: 0 }] },
  code: { files: [{ workspaceId: 'w1', path: 'src/a.ts', additions: 3, deletions: 1 }] },
} as const;
type Kind = keyof typeof kinds;
/**
 * Indexes go up by threes, so a reader that took them for positions would fail: the third turn is
 * `s1-2` at index 6. The fields of the kind are spread last, to replace the default status and
 * files.
 */
const made = (sessionId: string, list: Kind[]): Turn[] =>
  list.map((kind, n) => ({ ...turn(`${sessionId}-${n}`, sessionId, n * 3), prompt: `p${n}`, startedAt: n, endedAt: n, ...kinds[kind] }) as unknown as Turn);

describe('documents as JSON', () => {
  it.each<[string, string | null]>([
    ['archived at a time', '5'],
    ['not archived', 'null'],
    ['without the field', null],
  ])('gives the overview documents as the readers give them, with a session %s', (_name, archivedAt) => {
    // Quiets the messages about the unreadable rows put in below.
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    store.saveProject({ id: 'p1', name: '한글 "이름"\n', repoPath: '/r' } as never);
    store.saveWorkspace({ id: 'w1', projectId: 'p1', path: '/r\\x' } as never);
    store.saveSession(session('s1'));
    // `archivedAt` is given as JSON text, so that the string "null" stands for a field holding
    // null, and a real null for a session without the field.
    const odd = archivedAt === null ? session('s2') : { ...session('s2'), archivedAt: JSON.parse(archivedAt) as number | null };
    store.saveSession(odd);
    // rows a reader passes over: not JSON, and JSON that is not an object
    raw("INSERT INTO sessions (id, project_id, workspace_id, json) VALUES ('bad', 'p1', 'w1', '{\"id\":') RETURNING id");
    raw("INSERT INTO sessions (id, project_id, workspace_id, json) VALUES ('list', 'p1', 'w1', '[1]') RETURNING id");
    // An unquoted name and a trailing comma: `JSON.parse` refuses this, while newer SQLite
    // versions read it as JSON5. Both ways of reading the documents have to pass over the row.
    raw("INSERT INTO sessions (id, project_id, workspace_id, json) VALUES ('loose', 'p1', 'w1', '{id:1,}') RETURNING id");
    // Valid JSON, but a number and not a document.
    raw("INSERT INTO projects (id, json) VALUES ('n', '7') RETURNING id");
    const json = store.documentsJson();
    expect(JSON.parse(json.projects.toString())).toEqual(store.projects());
    expect(JSON.parse(json.workspaces.toString())).toEqual(store.workspaces());
    expect(JSON.parse(json.sessions.toString())).toEqual(store.sessions());
    expect(store.sessions().map((each) => each.id)).toEqual(['s1', 's2']);
    // A null and a missing `archivedAt` both count as not archived; with 5, s2 drops out of the
    // list.
    expect(json.unarchived).toEqual(archivedAt === '5' ? ['s1'] : ['s1', 's2']);
    // a later read, the rows that changed meanwhile read again
    store.saveSession({ ...session('s1'), archivedAt: 9 });
    const later = store.documentsJson();
    expect(JSON.parse(later.sessions.toString())).toEqual(store.sessions());
    // s1 now has 9 as its time and leaves the list too, so s2 remains where it was not archived
    // itself.
    expect(later.unarchived).toEqual(archivedAt === '5' ? [] : ['s2']);
    said.mockRestore();
  });

  it.each<[string, () => void]>([
    ['its own save', () => store.saveProject({ id: 'p2', name: 'q' } as never)],
    ['its own delete', () => store.deleteProject('p1')],
    ['a save of another connection', () => raw('INSERT INTO projects (id, json) VALUES (\'p2\', \'{"id":"p2","name":"q"}\') RETURNING id')],
    ['a delete of another connection', () => raw("DELETE FROM projects WHERE id = 'p1' RETURNING id")],
    ['a change of another connection', () => raw('UPDATE projects SET json = \'{"id":"p1","name":"r"}\' RETURNING id')],
  ])('lists the documents again after %s, and as last listed until then', (_name, write) => {
    store.saveProject({ id: 'p1', name: 'p' } as never);
    store.saveSession(session('s1'));
    const first = store.documentsJson();
    // `toBe` asks for the very same object: with nothing written in between, the list must not be
    // built again.
    expect(store.documentsJson().projects).toBe(first.projects);
    write();
    const later = store.documentsJson();
    expect(JSON.parse(later.projects.toString())).toEqual(store.projects());
    expect(later.projects).not.toEqual(first.projects);
    // The sessions were not touched, so their list must read the same; equal content is enough
    // here, as it may have been built anew.
    expect(later.sessions).toEqual(first.sessions);
  });

  it('never keeps a list read inside a transaction that was taken back', () => {
    store.saveProject({ id: 'p1', name: 'p' } as never);
    const takenBack = () =>
      store.transaction(() => {
        store.saveProject({ id: 'p2', name: 'q' } as never);
        // Reading here is what could go wrong later: the list with the second project must not be
        // remembered once the transaction is undone.
        expect(JSON.parse(store.documentsJson().projects.toString())).toHaveLength(2);
        throw new Error('taken back');
      });
    expect(takenBack).toThrow('taken back');
    expect(JSON.parse(store.documentsJson().projects.toString())).toEqual([{ id: 'p1', name: 'p' }]);
  });

  // Gives the facts both parsed and as their stored text, so the two have to agree for each
  // session.
  it('gives every session its stored facts at once', () => {
    store.saveSessionFacts('s1', { stage: 'work' });
    store.saveSessionFacts('s2', { prompt: '고쳐 줘' });
    expect([...store.allSessionFacts()]).toEqual([
      ['s1', { facts: { stage: 'work' }, json: '{"stage":"work"}' }],
      ['s2', { facts: { prompt: '고쳐 줘' }, json: '{"prompt":"고쳐 줘"}' }],
    ]);
  });
});

describe('task tail', () => {
  // Each case gives the kinds of a session's turns and the positions expected back: the last task
  // and the one turn before it. In plain, plain, plain, step the step at 3 continues the task
  // begun at 2, and 1 is the turn before. Where no turn begins a task, as in step, step, all are
  // given.
  it.each<[Kind[], number[]]>([
    [[], []],
    [['plain'], [0]],
    [
      ['plain', 'plain'],
      [0, 1],
    ],
    [
      ['plain', 'plain', 'plain', 'step'],
      [1, 2, 3],
    ],
    [
      ['plain', 'plain', 'redo', 'carried'],
      [0, 1, 2, 3],
    ],
    [
      ['step', 'step'],
      [0, 1],
    ],
    [
      ['code', 'plain', 'plan', 'go', 'step', 'step'],
      [1, 2, 3, 4, 5],
    ],
    [
      ['plain', 'plain', 'plain', 'plain', 'running'],
      [3, 4],
    ],
  ])('of %j is the turns at %j', (list, expected) => {
    store.saveSession(session('s1'));
    store.saveSession(session('s2'));
    for (const each of made('s1', list)) store.saveTurn(each);
    // A second session with a task of its own, whose turns must not slip into the tail of the
    // first.
    for (const each of made('s2', ['plain', 'plain', 'step'])) store.saveTurn(each);
    expect(store.taskTail('s1').map((t) => t.id)).toEqual(expected.map((n) => `s1-${n}`));
    expect(store.lastTurn('s1')?.id ?? null).toBe(list.length > 0 ? `s1-${list.length - 1}` : null);
  });

  it("up to a turn is that turn's task, whatever came after it", () => {
    store.saveSession(session('s1'));
    const all = made('s1', ['plain', 'plain', 'step', 'redo', 'plain', 'step']);
    for (const each of all) store.saveTurn(each);
    // Takes each turn in its place as the end: the turn at position 3 has index 9, so it is judged
    // with the turns at 0, 3, 6 and 9. The task found in the short tail must be the one found in
    // all the turns up to there.
    expect(all.map((each) => taskTurns(store.taskTail('s1', each.index)).map((t) => t.id))).toEqual(
      all.map((each) => taskTurns(all.filter((t) => t.index <= each.index)).map((t) => t.id)),
    );
  });

  it.each<Kind[]>([
    ['plain', 'code', 'plain', 'step', 'redo'],
    ['code', 'docs', 'plan', 'go', 'code', 'step', 'docs'],
    ['plan', 'go', 'code', 'plain', 'plan', 'go', 'code', 'step'],
    ['code', 'step', 'carried', 'plain', 'docs', 'running'],
    ['code', 'code', 'plan', 'running'],
  ])('gives the stage rules what every turn gives them (%j)', (...list) => {
    const all = made('s1', list);
    for (const each of all) store.saveTurn(each);
    const tail = store.taskTail('s1');
    for (const status of ['idle', 'running'] as const) {
      const staged = { ...session('s1'), status, unreviewedFiles: 1, auto: { on: true, skipped: [] } } as unknown as Session;
      // What the shared rules say of a list of turns. They are asked once with the tail and once
      // with all turns, so a rule that looks further back than the tail reaches shows up as a
      // difference.
      const facts = (turns: Turn[]) => [
        flowStage(staged, null, turns),
        stageSteps(staged, null, turns),
        answered(staged, null, turns),
        planned(turns),
        partsAt(turns),
        taskTurns(turns)[0]?.id,
      ];
      expect(facts(tail)).toEqual(facts(all));
    }
  });
});

describe('migration', () => {
  function seed(rows: Array<[string, string[], unknown[]]>) {
    // The store is closed while the rows go in by plain SQL, past the code that would write them
    // in today's shape. Opening it again then meets them as old rows.
    store.close();
    const db = new Database(path.join(dir, 'kavro.db'));
    for (const [table, columns, values] of rows) {
      // Table and column names cannot be bound as parameters, so they are put into the text; the
      // values are bound.
      db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...values);
    }
    db.close();
    store = new Store(dir);
  }

  it('brings old documents into the current shape, once', () => {
    // The older shape: one `beforeCommit` on the turn itself, and files and reviewed paths that do
    // not say which workspace they are in.
    const oldTurn = { id: 't1', sessionId: 's1', index: 1, beforeCommit: 'abc', files: [{ path: 'a.txt' }], reviewedPaths: ['a.txt'] };
    seed([
      ['sessions', ['id', 'project_id', 'workspace_id', 'json'], ['s1', 'p1', 'w1', JSON.stringify({ id: 's1', workspaceId: 'w1' })]],
      ['sessions', ['id', 'project_id', 'workspace_id', 'json'], ['s2', 'p1', 'w1', JSON.stringify({ id: 's2', workspaceId: 'w1', mode: 'terminal' })]],
      ['workspaces', ['id', 'project_id', 'json'], ['w1', 'p1', JSON.stringify({ id: 'w1', projectId: 'p1' })]],
      ['turns', ['id', 'session_id', 'idx', 'json'], ['t1', 's1', 1, JSON.stringify(oldTurn)]],
      ['turns', ['id', 'session_id', 'idx', 'json'], ['t2', 'gone', 1, JSON.stringify({ ...oldTurn, id: 't2', sessionId: 'gone', beforeCommit: '' })]],
      ['comments', ['id', 'session_id', 'turn_id', 'json'], ['c1', 's1', 't1', JSON.stringify({ id: 'c1', turnId: 't1' })]],
      ['comments', ['id', 'session_id', 'turn_id', 'json'], ['c2', 'gone', 't2', JSON.stringify({ id: 'c2', turnId: 't2' })]],
    ]);
    expect(store.session('s1')).toMatchObject({ mode: 'sdk', hooksSeenAt: null });
    // This session has its `mode` already, so its text must stay as it was, without the fields
    // that s1 was given.
    expect(raw("SELECT json FROM sessions WHERE id = 's2'")[0].json).toBe(JSON.stringify({ id: 's2', workspaceId: 'w1', mode: 'terminal' }));
    expect(store.workspace('w1')).toMatchObject({ createdBy: 'user', ownerSessionId: null, createdInTurnId: null, ignored: false });
    // The workspace comes from the session's row: the reviewed path `a.txt` becomes the key
    // `w1:a.txt`, and the commit moves into a snapshot. The exact comparison also shows that the
    // old fields are gone.
    expect(store.turn('t1')).toEqual({
      id: 't1',
      sessionId: 's1',
      index: 1,
      files: [{ path: 'a.txt', workspaceId: 'w1' }],
      snapshots: [{ workspaceId: 'w1', beforeCommit: 'abc', afterCommit: null }],
      reviewedKeys: ['w1:a.txt'],
    });
    // No row exists for the session this turn names, so there is no workspace to take over, and
    // the key begins at its colon.
    expect(store.turn('t2')).toMatchObject({ snapshots: [], reviewedKeys: [':a.txt'], files: [{ path: 'a.txt', workspaceId: '' }] });
    expect(store.commentsForTurn('t1')[0]).toMatchObject({ workspaceId: 'w1' });
    expect(store.commentsForTurn('t2')[0]).toMatchObject({ workspaceId: '' });

    const before = raw(
      'SELECT id, json FROM sessions UNION ALL SELECT id, json FROM workspaces UNION ALL SELECT id, json FROM turns UNION ALL SELECT id, json FROM comments',
    );
    // A second opening meets documents already brought over, and must leave each text exactly as
    // it is.
    reopen();
    expect(
      raw(
        'SELECT id, json FROM sessions UNION ALL SELECT id, json FROM workspaces UNION ALL SELECT id, json FROM turns UNION ALL SELECT id, json FROM comments',
      ),
    ).toEqual(before);
  });

  it('fills the turn columns of a store made before them, and keeps them with each save', () => {
    store.close();
    // The new store has made the table with its later columns, so the file goes and the older
    // table is built by hand.
    rmSync(path.join(dir, 'kavro.db'));
    const db = new Database(path.join(dir, 'kavro.db'));
    db.exec('CREATE TABLE turns (id TEXT PRIMARY KEY, session_id TEXT NOT NULL, idx INTEGER NOT NULL, json TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO turns (id, session_id, idx, json) VALUES (?, ?, ?, ?)');
    for (const each of made('s1', ['plain', 'plain', 'step', 'running'])) insert.run(each.id, each.sessionId, each.index, JSON.stringify(each));
    insert.run('bad', 's1', 99, '{not json');
    insert.run('old', 's2', 0, JSON.stringify({ id: 'old', sessionId: 's2', index: 0, status: 'running', beforeCommit: 'abc', files: [] }));
    db.close();
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    store = new Store(dir);
    said.mockRestore();
    // `carries` is 1 for the step, which continues a task, and 0 for the plain and running turns.
    // The row that is not JSON is left out of the comparison.
    expect(raw("SELECT id, status, carries FROM turns WHERE session_id = 's1' AND id != 'bad' ORDER BY idx")).toEqual([
      { id: 's1-0', status: 'completed', carries: 0 },
      { id: 's1-1', status: 'completed', carries: 0 },
      { id: 's1-2', status: 'completed', carries: 1 },
      { id: 's1-3', status: 'running', carries: 0 },
    ]);
    // Sorted, because the order among sessions is not what is tested here.
    expect(
      store
        .runningTurns()
        .map((t) => t.id)
        .sort(),
    ).toEqual(['old', 's1-3']);
    expect(store.turn('old')).toMatchObject({ snapshots: [{ workspaceId: '', beforeCommit: 'abc', afterCommit: null }] });
    store.saveTurn({ ...store.turn('old')!, status: 'interrupted' });
    // The running turn begins a task of its own, so the tail is that turn and the one before it.
    expect(store.taskTail('s1').map((t) => t.id)).toEqual(['s1-2', 's1-3']);
    store.saveTurn({ ...store.turn('s1-3')!, status: 'completed', redo: true });
    expect(store.runningTurns()).toEqual([]);
    // As a redo, the last turn now continues the task: back through the step at 2 to the plain
    // turn at 1, with the turn at 0 before it, which makes all four.
    expect(store.taskTail('s1').map((t) => t.id)).toEqual(['s1-0', 's1-1', 's1-2', 's1-3']);
  });

  it('skips a row that is not JSON, names it once, and leaves its bytes alone', () => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    seed([
      ['sessions', ['id', 'project_id', 'workspace_id', 'json'], ['bad', 'p1', 'w1', '{not json']],
      ['sessions', ['id', 'project_id', 'workspace_id', 'json'], ['good', 'p1', 'w1', JSON.stringify({ id: 'good', mode: 'terminal' })]],
    ]);
    expect(store.sessions().map((s) => s.id)).toEqual(['good']);
    expect(store.session('bad')).toBeNull();
    expect(said.mock.calls.some(([line]) => String(line).includes('sessions bad'))).toBe(true);
    expect(raw("SELECT json FROM sessions WHERE id = 'bad'")[0].json).toBe('{not json');
    store.sessions();
    // Still one message after the opening and several reads, so a row is named once for as long as
    // the store is open.
    expect(said.mock.calls.filter(([line]) => String(line).includes('sessions bad'))).toHaveLength(1);
    said.mockRestore();
  });

  // These parse without an error yet hold no fields, so a migration that set fields on what it
  // parsed could replace the text with something else.
  it.each(['[1,2]', 'null', '"text"', '7'])('never rewrites a session document %s that is not an object', (json) => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    seed([['sessions', ['id', 'project_id', 'workspace_id', 'json'], ['odd', 'p1', 'w1', json]]]);
    reopen();
    expect(raw("SELECT json FROM sessions WHERE id = 'odd'")[0].json).toBe(json);
    expect(store.sessions()).toEqual([]);
    expect(store.session('odd')).toBeNull();
    // Two stores were opened on the row, by `seed` and by `reopen`, and each names it once; the
    // reads in between add nothing.
    expect(said.mock.calls.filter(([line]) => String(line).includes('sessions odd'))).toHaveLength(2);
    said.mockRestore();
  });

  it('reads a turn without its lists as having them empty', () => {
    seed([['turns', ['id', 'session_id', 'idx', 'json'], ['t1', 's1', 1, JSON.stringify({ id: 't1', sessionId: 's1', index: 1, snapshots: [] })]]]);
    // Files and reviewed keys are filled in as empty, while nothing is made up for other fields
    // that are missing, such as the status.
    expect(store.turn('t1')).toEqual({ id: 't1', sessionId: 's1', index: 1, snapshots: [], files: [], reviewedKeys: [] });
    expect(store.turns('s1')).toEqual([store.turn('t1')]);
  });
});

describe('store failures from the machine', () => {
  it('answers another writer holding the lock as busy, in words', () => {
    const other = new Database(path.join(dir, 'kavro.db'));
    other.exec('BEGIN IMMEDIATE');
    try {
      let caught: unknown;
      try {
        store.saveSession(session('s1'));
      } catch (error) {
        caught = error;
      }
      // The error is passed to `storeFailure` as it was caught, which has to tell a held lock from
      // other faults and give it words and the HTTP status 503.
      expect(storeFailure(caught)).toMatchObject({ message: STORE_BUSY, status: 503 });
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    // The refused write must leave the store usable: the same save goes through once the lock is
    // gone.
    store.saveSession(session('s1'));
    expect(store.session('s1')).not.toBeNull();
  });

  it('answers a full database as full, in words, and other faults not at all', () => {
    const small = new Database(':memory:');
    small.exec('CREATE TABLE t (v TEXT)');
    // Two pages leave no room for a text of 100,000 characters, so the insert fails as it would on
    // a full disk, without filling one.
    small.pragma('max_page_count = 2');
    let full: unknown;
    try {
      small.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(100_000));
    } catch (error) {
      full = error;
    }
    small.close();
    expect(storeFailure(full)).toMatchObject({ message: STORE_FULL, status: 507 });
    // An ordinary error gives null, which leaves it to the caller and does not dress it up as a
    // fault of the machine.
    expect(storeFailure(new Error('no such table: nowhere'))).toBeNull();
  });
});
