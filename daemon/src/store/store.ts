// Where the daemon keeps its state (`store/`): the records in SQLite, the one-daemon lock on the data
// folder, and the desktop shell's secret store.

import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import path from 'node:path';
import { carriesOn, fileKey, type Activity, type Comment, type Project, type Session, type SessionEvent, type Turn, type Workspace } from '@kavro/shared';
import { Closed, logFailure, UserError } from '../base/errors.js';
import { privateFolder } from '../base/privateFiles.js';
import { Checkpoints, LOG_KEPT_BYTES } from './checkpoints.js';
import { FILE_LIST_SCHEMA, FileLists, keptApart } from './fileLists.js';
import { ParsedTurns, turnTexts } from './parsedTurns.js';
import { withField } from '../base/withField.js';

export const STORE_BUSY = '다른 프로그램이 기록 저장소를 쓰고 있습니다. 잠시 뒤 다시 시도해 주세요.';
export const STORE_FULL = '디스크가 가득 차서 기록을 저장하지 못했습니다. 공간을 비운 뒤 다시 시도해 주세요.';
// Another writer is waited for this long at most: every statement runs on the one event loop.
const BUSY_WAIT_MS = 250;
// Events that could not be written (a full disk, another writer) are tried again after this, as
// long as there are no more than so many of them waiting.
const EVENTS_AGAIN_MS = 1000;
const EVENTS_KEPT_MOST = 5000;

/** The user's words for a store failure that comes from the machine's state (another writer, a full disk), else null. */
export function storeFailure(error: unknown): UserError | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  if (/^SQLITE_(BUSY|LOCKED)(_|$)/.test(code)) return new UserError(STORE_BUSY, 503);
  if (/^SQLITE_FULL(_|$)/.test(code)) return new UserError(STORE_FULL, 507);
  return null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS projects (id TEXT PRIMARY KEY, json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS workspaces (id TEXT PRIMARY KEY, project_id TEXT NOT NULL, json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (id TEXT PRIMARY KEY, project_id TEXT NOT NULL, workspace_id TEXT NOT NULL, json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS turns (id TEXT PRIMARY KEY, session_id TEXT NOT NULL, idx INTEGER NOT NULL, json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS events (id TEXT PRIMARY KEY, session_id TEXT NOT NULL, seq INTEGER NOT NULL, json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS comments (id TEXT PRIMARY KEY, session_id TEXT NOT NULL, turn_id TEXT NOT NULL, json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS session_facts (session_id TEXT PRIMARY KEY, json TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS turns_by_session ON turns (session_id, idx);
CREATE INDEX IF NOT EXISTS events_by_session ON events (session_id, seq);
CREATE INDEX IF NOT EXISTS comments_by_session ON comments (session_id);
`;

// Columns added after the first release: start-up finds running turns and the overview a session's
// current task without parsing every turn. Filled from the documents when missing.
const TURN_COLUMNS = ['status TEXT', 'carries INTEGER', 'files_list TEXT'];
// A turn saved by this version has its columns filled and is in the current shape; only the others
// are read by the migration at open, so an open never parses every turn.
const UNFILLED = ' WHERE status IS NULL';
const TURN_INDEXES = `
CREATE INDEX IF NOT EXISTS turns_by_status ON turns (status);
CREATE INDEX IF NOT EXISTS turns_by_task ON turns (session_id, carries, idx);
`;

// Up to index :u, the turns from the one before the task's first onwards: the task itself, and the
// end of the task before it that the stage rules compare against.
const TASK_TAIL = `
SELECT id, session_id FROM turns WHERE session_id = :s AND idx <= :u AND idx >= COALESCE(
  (SELECT MAX(idx) FROM turns WHERE session_id = :s AND idx < (
    SELECT MAX(idx) FROM turns WHERE session_id = :s AND carries = 0 AND idx <= :u)),
  (SELECT MAX(idx) FROM turns WHERE session_id = :s AND carries = 0 AND idx <= :u),
  (SELECT MIN(idx) FROM turns WHERE session_id = :s))
ORDER BY idx`;

const OPEN_LIST = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE_LIST = Buffer.from(']');

type Table = 'projects' | 'workspaces' | 'sessions' | 'turns' | 'events' | 'comments' | 'session_facts';
type ListedTable = 'projects' | 'workspaces' | 'sessions';
type Doc = Record<string, unknown>;
interface Row {
  id: string;
  json: string;
}
/** A turn's row without its document, which is read only when it is not kept parsed. */
interface TurnRow {
  id: string;
  session_id: string;
}
/** A turn's document, and the id of its file list's pieces where the list is kept apart from it. */
interface StoredTurn extends Row {
  files_list: string | null;
}

/** A table's documents as one JSON list in UTF-8, with the id and `archivedAt` of each. */
interface ListedJson {
  json: Buffer;
  rows: Array<{ id: string; archivedAt: unknown }>;
}

/** A row with, on a table's first read, SQLite's word on whether it is a JSON object and its `archivedAt`. */
interface JudgedRow extends Row {
  whole?: 0 | 1;
  archivedAt?: unknown;
}

// A table's first read has SQLite judge each row and pick out its `archivedAt`, quicker than
// building every document in JavaScript; a row SQLite does not take is judged by `parse` instead.
function judgedRows(table: string): string {
  const object = "json_valid(json) AND json_type(json) = 'object'";
  return `SELECT id, json, CASE WHEN ${object} THEN 1 ELSE 0 END AS whole, CASE WHEN ${object} THEN json_extract(json, '$.archivedAt') END AS archivedAt FROM ${table}`;
}

const TURN_LISTS = ['snapshots', 'files', 'reviewedKeys'] as const;

/** A turn whose stored document lacks one of its lists reads as having it empty, so no reader trips on it. */
function withLists(turn: Turn): Turn {
  if (TURN_LISTS.every((field) => Array.isArray(turn[field]))) return turn;
  const filled: Turn = { ...turn };
  for (const field of TURN_LISTS) if (!Array.isArray(filled[field])) (filled[field] as unknown[]) = [];
  return filled;
}

// Comments the migration may rewrite, picked without building each one in JavaScript: those
// without the field, and those that are not JSON, which reading reports.
function lacking(field: string): string {
  return ` WHERE CASE WHEN json_valid(json) THEN json_type(json, '$.${field}') IS NULL ELSE 1 END`;
}

// The store holds every session's words and turns: readable by the user only, as the other private files are.
const PRIVATE_MODE = 0o600;

function keepPrivate(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_MODE));
  chmodSync(file, PRIVATE_MODE);
}

/** The records that must outlive a restart, as whole JSON documents in one SQLite file. */
export class Store {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly checkpoints: Checkpoints;
  private eventSeq: number;
  /** Events saved and not yet written, by id, each with its session and text. */
  private readonly pendingEvents = new Map<string, { sessionId: string; json: string }>();
  /** Whether writing the pending events is already on its way. */
  private eventsDue = false;
  /** The one later try of events that could not be written, while it is waited for. */
  private eventsAgain: NodeJS.Timeout | null = null;
  /** Whether the last writing of events failed, so that a run of failures is named once. */
  private eventsFailing = false;
  /**
   * Sessions as last parsed, with the text they were parsed from: a session is read several times
   * on every hook call, and a row whose text is unchanged is not parsed again.
   */
  private readonly parsedSessions = new Map<string, { json: string; doc: Session }>();
  /** Rows of the overview's tables last found to be JSON objects, by table and id, with their text. */
  private readonly wholeRows = new Map<string, { json: string; bytes: Buffer; archivedAt: unknown }>();
  /** The overview's tables as last listed, kept until this store writes to them or another connection commits. */
  private readonly listed = new Map<ListedTable, ListedJson>();
  /** The overview's tables read once already, whose later reads parse only the rows that changed. */
  private readonly judged = new Set<ListedTable>();
  /** SQLite's count of other connections' commits when the lists were last taken. */
  private listedVersion = -1;
  /** Damaged rows already named on standard error, so each is named once, not at every read. */
  private readonly named = new Set<string>();
  private readonly parsedTurns = new ParsedTurns();
  private readonly fileLists = new FileLists(
    (text) => this.sql(text),
    (work) => this.transaction(work),
  );
  /** SQLite's count of other connections' commits when the parsed turns were last checked. */
  private turnsVersion: number;

  constructor(dataDir: string) {
    privateFolder(dataDir);
    const file = path.join(dataDir, 'kavro.db');
    keepPrivate(file);
    this.db = new Database(file, { timeout: BUSY_WAIT_MS });
    this.db.pragma('journal_mode = WAL');
    // the log is copied back by `checkpoints`, off this thread, never by a commit here
    this.db.pragma('wal_autocheckpoint = 0');
    this.db.pragma(`journal_size_limit = ${LOG_KEPT_BYTES}`);
    this.checkpoints = new Checkpoints(file, () => {
      try {
        this.db.pragma('wal_checkpoint(PASSIVE)');
      } catch (error) {
        logFailure('copying the store log back')(error);
      }
    });
    // SQLite makes its -wal and -shm files with the database's own permissions; older ones are narrowed here
    for (const side of ['-wal', '-shm']) if (existsSync(`${file}${side}`)) chmodSync(`${file}${side}`, PRIVATE_MODE);
    this.db.exec(SCHEMA);
    this.db.exec(FILE_LIST_SCHEMA);
    const top = this.sql('SELECT MAX(seq) AS top FROM events').get() as { top: number | null };
    this.eventSeq = top.top ?? 0;
    this.addTurnColumns();
    this.migrate();
    this.fillTurnColumns();
    this.fileLists.sweep();
    this.turnsVersion = this.dataVersion();
  }

  // Statements are compiled once per store; compiling cost more than running on the hot paths.
  private sql(text: string): Database.Statement {
    if (!this.db.open) throw new Closed();
    this.checkpoints.counted();
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  // A document that does not parse, or is not a JSON object, is left in the file untouched and
  // passed over, so one damaged row never locks the user out of every other record.
  private parse<T>(table: Table, row: Row): T | null {
    let doc: unknown;
    try {
      doc = JSON.parse(row.json);
    } catch {
      this.name(table, row.id, 'is not valid JSON');
      return null;
    }
    if (typeof doc === 'object' && doc !== null && !Array.isArray(doc)) return doc as T;
    this.name(table, row.id, 'is not a JSON object');
    return null;
  }

  private name(table: Table, id: string, problem: string): void {
    const key = `${table} ${id}`;
    if (this.named.has(key)) return;
    this.named.add(key);
    console.error(`kavro.db: ${key} ${problem}; skipped`);
  }

  private all<T>(table: Table, sql: string, ...params: unknown[]): T[] {
    const rows = this.sql(sql).all(...params) as Row[];
    return rows.map((row) => this.parse<T>(table, row)).filter((doc): doc is NonNullable<typeof doc> => doc !== null) as T[];
  }

  private one<T>(table: Table, sql: string, ...params: unknown[]): T | null {
    const row = this.sql(sql).get(...params) as Row | undefined;
    return row ? this.parse<T>(table, row) : null;
  }

  /**
   * The table's documents as one JSON list in UTF-8, each as stored, not written again; with the id
   * and `archivedAt` of each. A row that is not a JSON object is passed over as every read passes
   * it over. A row is parsed and encoded only when its text changed since it was last found
   * whole, and the table is read again only after a write to it.
   */
  private listJson(table: ListedTable): ListedJson {
    const kept = this.listed.get(table);
    if (kept) return kept;
    const first = !this.judged.has(table);
    this.judged.add(table);
    const found = this.sql(first ? judgedRows(table) : `SELECT id, json FROM ${table}`).all() as JudgedRow[];
    const parts: Buffer[] = [OPEN_LIST];
    const rows: Array<{ id: string; archivedAt: unknown }> = [];
    for (const row of found) {
      const key = `${table} ${row.id}`;
      let whole = this.wholeRows.get(key);
      if (whole?.json !== row.json) {
        let archivedAt = row.archivedAt;
        if (row.whole !== 1) {
          const doc = this.parse<Doc>(table, row);
          if (!doc) continue;
          archivedAt = doc.archivedAt;
        }
        whole = { json: row.json, bytes: Buffer.from(row.json), archivedAt };
        this.wholeRows.set(key, whole);
      }
      if (rows.length > 0) parts.push(COMMA);
      parts.push(whole.bytes);
      rows.push({ id: row.id, archivedAt: whole.archivedAt });
    }
    parts.push(CLOSE_LIST);
    const listed = { json: Buffer.concat(parts), rows };
    // a list read inside a transaction could hold rows its rollback takes back
    if (!this.db.inTransaction) this.listed.set(table, listed);
    return listed;
  }

  /** The table was written here: its list is taken again at the next overview. */
  private changed(table: Table): void {
    if (table === 'projects' || table === 'workspaces' || table === 'sessions') this.listed.delete(table);
  }

  /**
   * Every project, workspace and session as JSON in UTF-8, as `projects`, `workspaces` and
   * `sessions` would give them, and the ids of the sessions that are not archived.
   */
  documentsJson(): { projects: Buffer; workspaces: Buffer; sessions: Buffer; unarchived: string[] } {
    // another connection's commit may have changed any of them
    const version = (this.sql('PRAGMA data_version').get() as { data_version: number }).data_version;
    if (version !== this.listedVersion) this.listed.clear();
    this.listedVersion = version;
    const sessions = this.listJson('sessions');
    return {
      projects: this.listJson('projects').json,
      workspaces: this.listJson('workspaces').json,
      sessions: sessions.json,
      unarchived: sessions.rows.flatMap((row) => (row.archivedAt ? [] : [row.id])),
    };
  }

  projects(): Project[] {
    return this.all('projects', 'SELECT id, json FROM projects');
  }
  project(id: string): Project | null {
    return this.one('projects', 'SELECT id, json FROM projects WHERE id = ?', id);
  }
  saveProject(project: Project): void {
    this.sql('INSERT OR REPLACE INTO projects (id, json) VALUES (?, ?)').run(project.id, JSON.stringify(project));
    this.changed('projects');
  }
  deleteProject(id: string): void {
    this.sql('DELETE FROM projects WHERE id = ?').run(id);
    this.wholeRows.delete(`projects ${id}`);
    this.changed('projects');
  }

  workspaces(): Workspace[] {
    return this.all('workspaces', 'SELECT id, json FROM workspaces');
  }
  workspace(id: string): Workspace | null {
    return this.one('workspaces', 'SELECT id, json FROM workspaces WHERE id = ?', id);
  }
  saveWorkspace(workspace: Workspace): void {
    this.sql('INSERT OR REPLACE INTO workspaces (id, project_id, json) VALUES (?, ?, ?)').run(workspace.id, workspace.projectId, JSON.stringify(workspace));
    this.changed('workspaces');
  }
  deleteWorkspace(id: string): void {
    this.sql('DELETE FROM workspaces WHERE id = ?').run(id);
    this.wholeRows.delete(`workspaces ${id}`);
    this.changed('workspaces');
  }

  sessions(): Session[] {
    return this.all('sessions', 'SELECT id, json FROM sessions');
  }
  /** A fresh copy each time, so that a caller's change to it never shows in the next reading. */
  session(id: string): Session | null {
    const row = this.sql('SELECT id, json FROM sessions WHERE id = ?').get(id) as Row | undefined;
    if (!row) return null;
    const kept = this.parsedSessions.get(id);
    if (kept?.json === row.json) return { ...kept.doc };
    const doc = this.parse<Session>('sessions', row);
    if (!doc) return null;
    this.parsedSessions.set(id, { json: row.json, doc: { ...doc } });
    return doc;
  }
  saveSession(session: Session): void {
    this.sql('INSERT OR REPLACE INTO sessions (id, project_id, workspace_id, json) VALUES (?, ?, ?, ?)').run(
      session.id,
      session.projectId,
      session.workspaceId,
      JSON.stringify(session),
    );
    this.changed('sessions');
  }
  /** A session goes with its turns, events and comments at once, or not at all. */
  deleteSession(id: string): void {
    this.writeEvents();
    this.transaction(() => {
      this.fileLists.dropSession(id);
      this.sql('DELETE FROM turns WHERE session_id = ?').run(id);
      this.sql('DELETE FROM events WHERE session_id = ?').run(id);
      this.sql('DELETE FROM comments WHERE session_id = ?').run(id);
      this.sql('DELETE FROM session_facts WHERE session_id = ?').run(id);
      this.sql('DELETE FROM sessions WHERE id = ?').run(id);
    });
    this.parsedSessions.delete(id);
    this.parsedTurns.forgetSession(id);
    this.wholeRows.delete(`sessions ${id}`);
    this.changed('sessions');
  }

  /** Whether the session is stored. */
  hasSession(id: string): boolean {
    return this.sql('SELECT 1 FROM sessions WHERE id = ?').get(id) !== undefined;
  }

  /** Every session's stored activity facts with the text they were read from, by session id. */
  allSessionFacts(): Map<string, { facts: Partial<Activity>; json: string }> {
    const rows = this.sql('SELECT session_id AS id, json FROM session_facts').all() as Row[];
    const facts = new Map<string, { facts: Partial<Activity>; json: string }>();
    for (const row of rows) {
      const doc = this.parse<Partial<Activity>>('session_facts', row);
      if (doc) facts.set(row.id, { facts: doc, json: row.json });
    }
    return facts;
  }

  /** What the session's activity was last worked out to from its records, or null. */
  sessionFacts(sessionId: string): Partial<Activity> | null {
    return this.one('session_facts', 'SELECT session_id AS id, json FROM session_facts WHERE session_id = ?', sessionId);
  }
  saveSessionFacts(sessionId: string, facts: Partial<Activity>): void {
    this.sql('INSERT OR REPLACE INTO session_facts (session_id, json) VALUES (?, ?)').run(sessionId, JSON.stringify(facts));
  }
  dropSessionFacts(sessionId: string): void {
    this.sql('DELETE FROM session_facts WHERE session_id = ?').run(sessionId);
  }

  turns(sessionId: string): Turn[] {
    return this.turnsOf('SELECT id, session_id FROM turns WHERE session_id = ? ORDER BY idx', sessionId);
  }
  turn(id: string): Turn | null {
    return this.turnsOf('SELECT id, session_id FROM turns WHERE id = ?', id)[0] ?? null;
  }
  /** The session's turn with the highest index, or null. */
  lastTurn(sessionId: string): Turn | null {
    return this.turnsOf('SELECT id, session_id FROM turns WHERE session_id = ? ORDER BY idx DESC LIMIT 1', sessionId)[0] ?? null;
  }
  /** The task of the session's turn at `upTo` (its newest by default) and the turn before it, by index. */
  taskTail(sessionId: string, upTo = Number.MAX_SAFE_INTEGER): Turn[] {
    return this.turnsOf(TASK_TAIL, { s: sessionId, u: upTo });
  }
  /** Every turn still marked running, in any session. */
  runningTurns(): Turn[] {
    return this.turnsOf("SELECT id, session_id FROM turns WHERE status = 'running'");
  }

  private dataVersion(): number {
    return (this.sql('PRAGMA data_version').get() as { data_version: number }).data_version;
  }

  /** The turns of the rows `sql` picks, in its order: each parsed from its row only when not kept parsed already. */
  private turnsOf(sql: string, ...params: unknown[]): Turn[] {
    const version = this.dataVersion();
    if (version !== this.turnsVersion) this.parsedTurns.clear();
    this.turnsVersion = version;
    const rows = this.sql(sql).all(...params) as TurnRow[];
    const turns: Turn[] = [];
    for (const row of rows) {
      const kept = this.parsedTurns.get(row.session_id, row.id);
      if (kept) {
        turns.push(kept);
        continue;
      }
      const stored = this.sql('SELECT id, json, files_list FROM turns WHERE id = ?').get(row.id) as StoredTurn | undefined;
      const turn = stored && this.parse<Turn>('turns', stored);
      if (!turn) continue;
      if (stored.files_list !== null) {
        const read = this.withListApart(turn, stored.files_list);
        if (read) turns.push(this.db.inTransaction ? read : this.parsedTurns.keepParsed(row.session_id, read, null, stored.files_list));
        continue;
      }
      // a turn read inside a transaction could be one its rollback takes back
      turns.push(this.db.inTransaction ? withLists(turn) : this.parsedTurns.keep(row.session_id, withLists(turn), stored.json));
    }
    return turns;
  }

  /** The turn with its file list read from the pieces of `list`, or null where they are damaged. */
  private withListApart(turn: Turn, list: string): Turn | null {
    const files = this.fileLists.read(turn.id, list);
    if (files) return withLists({ ...turn, files: files as Turn['files'] });
    this.name('turns', turn.id, 'has a file list that is missing or damaged');
    return null;
  }

  /**
   * Writes a long file list of the turn apart from its row, with the loop let through, for its next
   * save to point the row at: a turn closing with a new list of 100,000 files.
   */
  writeFilesAhead(turn: Turn): Promise<void> {
    return this.fileLists.writeAhead(turn.id, turn.files);
  }

  saveTurn(turn: Turn): void {
    if (Array.isArray(turn.files) && keptApart(turn.files)) {
      this.saveTurnApart(turn);
      return;
    }
    const known = Array.isArray(turn.files) ? this.parsedTurns.filesText(turn.id, turn.files) : null;
    const texts = turnTexts(turn, known);
    this.writeTurn(turn, texts.json, null);
    this.fileLists.dropOthers(turn.id, null);
    if (texts.filesText === null || this.db.inTransaction) this.parsedTurns.wrote(turn.id, texts.json, texts.filesText);
    // The rest parsed from its own text; the list kept as given, as a list read is kept and handed
    // out: parsing a new list of many files again right after writing it held the loop for long.
    else this.parsedTurns.keepParsed(turn.sessionId, withLists({ ...(JSON.parse(texts.rest) as Turn), files: turn.files }), texts.filesText);
  }

  /** A turn with a long file list: its row without the list, pointed at the list's pieces in the same commit. */
  private saveTurnApart(turn: Turn): void {
    const { files, ...rest } = turn;
    const json = JSON.stringify(rest);
    const list = this.transaction(() => {
      const written = this.fileLists.listFor(turn.id, files, this.parsedTurns.listOf(turn.id, files));
      this.writeTurn(turn, json, written);
      this.fileLists.dropOthers(turn.id, written);
      return written;
    });
    if (this.db.inTransaction) this.parsedTurns.forget(turn.id);
    else this.parsedTurns.keepParsed(turn.sessionId, withLists({ ...(JSON.parse(json) as Turn), files }), null, list);
  }

  private writeTurn(turn: Turn, json: string, list: string | null): void {
    this.sql('INSERT OR REPLACE INTO turns (id, session_id, idx, status, carries, files_list, json) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      turn.id,
      turn.sessionId,
      turn.index,
      turn.status,
      carriesOn(turn) ? 1 : 0,
      list,
      json,
    );
  }

  events(sessionId: string): SessionEvent[] {
    this.writeEvents();
    return this.all('events', 'SELECT id, json FROM events WHERE session_id = ? ORDER BY seq', sessionId);
  }
  /**
   * Written with the others saved in the same turn of the event loop, in one commit at its end or at
   * the next reading of events, whichever comes first: the events of many hook calls, one commit.
   */
  saveEvent(event: SessionEvent): void {
    this.pendingEvents.set(event.id, { sessionId: event.sessionId, json: JSON.stringify(event) });
    if (this.eventsDue) return;
    this.eventsDue = true;
    setImmediate(() => this.writeEvents());
  }

  /**
   * Writes the events saved since the last commit, in the order first saved. While the disk is full
   * or another writer holds the file they are kept, up to a limit, and tried again shortly.
   */
  private writeEvents(): void {
    this.eventsDue = false;
    if (this.pendingEvents.size === 0 || !this.db.open) return;
    const pending = [...this.pendingEvents];
    try {
      this.transaction(() => {
        for (const [eventId, { sessionId, json }] of pending) this.writeEvent(eventId, sessionId, json);
      });
      this.pendingEvents.clear();
      this.eventsFailing = false;
    } catch (error) {
      if (!this.eventsFailing) logFailure(`saving ${pending.length} events`)(error);
      this.eventsFailing = true;
      if (!storeFailure(error) || pending.length > EVENTS_KEPT_MOST) {
        console.error(`kavro.db: ${pending.length} events not saved`);
        this.pendingEvents.clear();
        return;
      }
      this.eventsDue = true;
      this.eventsAgain ??= setTimeout(() => {
        this.eventsAgain = null;
        this.writeEvents();
      }, EVENTS_AGAIN_MS).unref();
    }
  }

  /**
   * A new event takes the next number; one saved again keeps its own. Saved again in its own
   * session, as a tool's end is, it takes one statement that leaves the session's index untouched:
   * one page fewer written. Only an event moved to another session takes a second.
   */
  private writeEvent(eventId: string, sessionId: string, json: string): void {
    const saved = this.sql(
      'INSERT INTO events (id, session_id, seq, json) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (id) DO UPDATE SET json = excluded.json WHERE session_id = excluded.session_id RETURNING seq',
    ).get(eventId, sessionId, this.eventSeq + 1, json) as { seq: number } | undefined;
    const { seq } =
      saved ?? (this.sql('UPDATE events SET session_id = ?, json = ? WHERE id = ? RETURNING seq').get(sessionId, json, eventId) as { seq: number });
    if (seq > this.eventSeq) this.eventSeq = seq;
  }

  comments(sessionId: string): Comment[] {
    return this.all('comments', 'SELECT id, json FROM comments WHERE session_id = ?', sessionId);
  }
  commentsForTurn(turnId: string): Comment[] {
    return this.all('comments', 'SELECT id, json FROM comments WHERE turn_id = ?', turnId);
  }
  saveComment(sessionId: string, comment: Comment): void {
    this.sql('INSERT OR REPLACE INTO comments (id, session_id, turn_id, json) VALUES (?, ?, ?, ?)').run(
      comment.id,
      sessionId,
      comment.turnId,
      JSON.stringify(comment),
    );
  }
  deleteComment(id: string): void {
    this.sql('DELETE FROM comments WHERE id = ?').run(id);
  }

  /** Runs the writes as one commit: one sync to disk instead of one per write, and all or none. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  close(): void {
    this.writeEvents();
    if (this.pendingEvents.size > 0) console.error(`kavro.db: ${this.pendingEvents.size} events not saved`);
    this.checkpoints.close();
    this.db.close();
  }

  private rewrite(table: Table, id: string, doc: Doc): void {
    this.sql(`UPDATE ${table} SET json = ? WHERE id = ?`).run(JSON.stringify(doc), id);
    if (table === 'turns') this.parsedTurns.forget(id);
    this.changed(table);
  }

  private rows(table: Table, extra = '', where = ''): Array<Row & { doc: Doc; session_id?: string }> {
    const rows = this.sql(`SELECT id, json${extra} FROM ${table}${where}`).all() as Array<Row & { session_id?: string }>;
    return rows.flatMap((row) => {
      const doc = this.parse<Doc>(table, row);
      return doc ? [{ ...row, doc }] : [];
    });
  }

  private addTurnColumns(): void {
    const present = new Set((this.db.prepare('PRAGMA table_info(turns)').all() as Array<{ name: string }>).map((column) => column.name));
    for (const column of TURN_COLUMNS) {
      if (!present.has(column.split(' ')[0])) this.db.exec(`ALTER TABLE turns ADD COLUMN ${column}`);
    }
    this.db.exec(TURN_INDEXES);
  }

  private fillTurnColumns(): void {
    const unfilled = this.all<Turn>('turns', `SELECT id, json FROM turns${UNFILLED}`);
    const fill = this.db.prepare('UPDATE turns SET status = ?, carries = ? WHERE id = ?');
    this.transaction(() => {
      for (const turn of unfilled) fill.run(turn.status, carriesOn(turn) ? 1 : 0, turn.id);
    });
  }

  /** Brings documents saved before worktrees could belong to a session into the current shape. */
  migrate(): void {
    const homes = new Map<string, string>();
    for (const { doc } of this.rows('sessions')) {
      if (typeof doc.id === 'string' && typeof doc.workspaceId === 'string') homes.set(doc.id, doc.workspaceId);
    }
    for (const { id, doc } of this.rows('sessions')) {
      if (!('mode' in doc)) this.rewrite('sessions', id, { ...doc, mode: 'sdk', hooksSeenAt: null });
    }
    for (const { id, doc } of this.rows('workspaces')) {
      if (!('createdBy' in doc)) {
        this.rewrite('workspaces', id, { ...doc, createdBy: 'user', ownerSessionId: null, createdInTurnId: null, ignored: false });
      }
    }
    for (const { id, doc } of this.rows('turns', '', UNFILLED)) {
      if (Array.isArray(doc.snapshots)) continue;
      const home = homes.get(doc.sessionId as string) ?? '';
      const { beforeCommit, afterCommit, reviewedPaths, ...rest } = doc;
      const files = Array.isArray(doc.files) ? (doc.files as Doc[]) : [];
      const reviewed = Array.isArray(reviewedPaths) ? (reviewedPaths as string[]) : [];
      this.rewrite('turns', id, {
        ...rest,
        snapshots: typeof beforeCommit === 'string' && beforeCommit !== '' ? [{ workspaceId: home, beforeCommit, afterCommit: afterCommit ?? null }] : [],
        files: files.map((file) => withField(file, 'workspaceId', home)),
        reviewedKeys: reviewed.map((p) => fileKey(home, p)),
      });
    }
    for (const { id, doc, session_id } of this.rows('comments', ', session_id', lacking('workspaceId'))) {
      if (!('workspaceId' in doc)) this.rewrite('comments', id, { ...doc, workspaceId: homes.get(session_id ?? '') ?? '' });
    }
  }
}
