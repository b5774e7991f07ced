// A turn's long file list kept apart from its row, in pieces: the row of a 100,000-file turn was
// one text of megabytes written in one synchronous statement at every save, and building and
// writing it held the event loop for over a hundred milliseconds each time.
//
// The pieces of one writing share a list id, and the turn's row names the id of its list. A list
// is written whole under a fresh id before the row is pointed at it, and the pieces of other ids
// go with that same commit, so a crash between pieces leaves the row with the list it had; the
// pieces no row names are swept at open.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { logFailure } from '../base/errors.js';
import { pacer } from '../base/loopShare.js';

/** Lists of at least this many files are kept apart from their turn's row. */
export const APART_FROM = 2000;
const FILES_PER_PIECE = 2000;

export const FILE_LIST_SCHEMA = `
CREATE TABLE IF NOT EXISTS turn_file_pieces (turn_id TEXT NOT NULL, list TEXT NOT NULL, at INTEGER NOT NULL, json TEXT NOT NULL, PRIMARY KEY (turn_id, list, at));
`;

type Statements = (text: string) => Database.Statement;
type Transaction = <T>(work: () => T) => T;

/** Whether a turn's file list is kept apart from its row. */
export function keptApart(files: readonly unknown[]): boolean {
  return files.length >= APART_FROM;
}

/** A list written ahead of its turn's save, for the save to point the row at. */
interface Ahead {
  files: readonly unknown[];
  length: number;
  list: string;
}

/** The pieces of long file lists, written and read through the store's own statements. */
export class FileLists {
  private readonly ahead = new Map<string, Ahead>();
  /** The list being written ahead for each turn, whose pieces a save meanwhile leaves alone. */
  private readonly writing = new Map<string, string>();

  constructor(
    private readonly sql: Statements,
    private readonly transaction: Transaction,
  ) {}

  /**
   * Writes the turn's list as pieces under a fresh id, letting the loop through between them, for
   * its next save to take. A failure leaves that save to write the list itself.
   */
  async writeAhead(turnId: string, files: readonly unknown[]): Promise<void> {
    if (!keptApart(files)) return;
    const list = randomUUID();
    const pace = pacer(undefined, 1);
    this.writing.set(turnId, list);
    try {
      // the pieces of one pass of the loop go in one commit: one sync to disk each, not one a piece
      for (let piece = 0; piece * FILES_PER_PIECE < files.length;) {
        const pass = this.transaction(() => this.writePieces(turnId, list, files, piece, pace));
        piece = pass.next;
        if (pass.due) await pass.due;
      }
      this.ahead.set(turnId, { files, length: files.length, list });
    } catch (error) {
      logFailure(`writing the file list of turn ${turnId} ahead`)(error);
    } finally {
      if (this.writing.get(turnId) === list) this.writing.delete(turnId);
    }
  }

  /**
   * The id of the turn's list as pieces: `known` where it was read from those, else the pieces
   * written ahead of this save unchanged since, else written now. Run inside the commit that
   * points the row at it.
   */
  listFor(turnId: string, files: readonly unknown[], known: string | null): string {
    const ahead = this.ahead.get(turnId);
    this.ahead.delete(turnId);
    if (known !== null) return known;
    if (ahead && ahead.files === files && ahead.length === files.length) return ahead.list;
    const list = randomUUID();
    this.writePieces(turnId, list, files, 0, () => null);
    return list;
  }

  /**
   * Writes the list's pieces from `piece` on until `pace` asks for the loop to be let through:
   * where it stopped, and the wait it asked for.
   */
  private writePieces(
    turnId: string,
    list: string,
    files: readonly unknown[],
    piece: number,
    pace: () => Promise<void> | null,
  ): { next: number; due: Promise<void> | null } {
    let next = piece;
    let due: Promise<void> | null = null;
    while (!due && next * FILES_PER_PIECE < files.length) {
      this.writePiece(turnId, list, next, files.slice(next * FILES_PER_PIECE, (next + 1) * FILES_PER_PIECE));
      next++;
      due = pace();
    }
    return { next, due };
  }

  private writePiece(turnId: string, list: string, at: number, files: readonly unknown[]): void {
    this.sql('INSERT OR REPLACE INTO turn_file_pieces (turn_id, list, at, json) VALUES (?, ?, ?, ?)').run(turnId, list, at, JSON.stringify(files));
  }

  /** Drops the turn's pieces other than those of `kept` and of a list being written ahead. */
  dropOthers(turnId: string, kept: string | null): void {
    if (this.ahead.get(turnId)?.list !== kept) this.ahead.delete(turnId);
    this.sql('DELETE FROM turn_file_pieces WHERE turn_id = ? AND list IS NOT ? AND list IS NOT ?').run(turnId, kept, this.writing.get(turnId) ?? null);
  }

  /** The list read back whole, or null where a piece is missing or damaged. */
  read(turnId: string, list: string): unknown[] | null {
    const rows = this.sql('SELECT at, json FROM turn_file_pieces WHERE turn_id = ? AND list = ? ORDER BY at').all(turnId, list) as Array<{
      at: number;
      json: string;
    }>;
    if (rows.length === 0) return null;
    const files: unknown[] = [];
    for (const [at, row] of rows.entries()) {
      if (row.at !== at) return null;
      let piece: unknown;
      try {
        piece = JSON.parse(row.json);
      } catch {
        return null;
      }
      if (!Array.isArray(piece)) return null;
      for (const file of piece) files.push(file);
    }
    return files;
  }

  /** Drops the pieces of the session's turns. */
  dropSession(sessionId: string): void {
    this.sql('DELETE FROM turn_file_pieces WHERE turn_id IN (SELECT id FROM turns WHERE session_id = ?)').run(sessionId);
    // which turns the lists written ahead are of is not kept: their saves write them again
    this.ahead.clear();
  }

  /** Drops the pieces no turn's row names: those of a writing that never reached its save. */
  sweep(): void {
    this.sql(
      'DELETE FROM turn_file_pieces WHERE NOT EXISTS (SELECT 1 FROM turns WHERE turns.id = turn_file_pieces.turn_id AND turns.files_list = turn_file_pieces.list)',
    ).run();
  }
}
