import { randomUUID } from 'node:crypto';
import type { Turn } from '@kavro/shared';

// Stands for a turn's file list in the text of the rest of it, where the list's own text goes: a
// save that leaves the list as it was read neither writes it out as text nor parses it again.
// Random, so that no text a turn holds is it.
const FILES_MARK = JSON.stringify(`files ${randomUUID()}`);

/**
 * The turn's text as `JSON.stringify` writes it, made of the text of the rest of it (its file list
 * marked) and the list's own text: `filesText` where the list is unchanged since it was parsed from it.
 */
export function turnTexts(turn: Turn, filesText: string | null): { json: string; rest: string; filesText: string | null } {
  if (!Array.isArray(turn.files)) return { json: JSON.stringify(turn), rest: '', filesText: null };
  const rest = JSON.stringify({ ...turn, files: JSON.parse(FILES_MARK) as unknown });
  const list = filesText ?? JSON.stringify(turn.files);
  const at = rest.indexOf(FILES_MARK);
  return { json: rest.slice(0, at) + list + rest.slice(at + FILES_MARK.length), rest, filesText: list };
}

// A turn's record can list tens of thousands of files, and every step that follows a turn reads the
// session's turns again: parsing them all at each read held the event loop for a long while. The
// turns of the sessions read last are kept parsed; a session read longer ago is parsed again.
const SESSIONS_KEPT = 16;

interface Kept {
  turn: Turn;
  /** The text the turn's file list was parsed from, where known, and the list's length then. */
  filesText: string | null;
  length: number;
  /** The id of the pieces the list was read from, where it is kept apart from the row. */
  list: string | null;
}

/**
 * Turns as last parsed from their rows, by session and id. Only the store fills it, and forgets a
 * turn whenever it writes that row; another connection's commit forgets them all.
 */
export class ParsedTurns {
  private readonly bySession = new Map<string, Map<string, Kept>>();
  /** The text last written here of each turn not parsed since, with its file list's own text. */
  private readonly written = new Map<string, { json: string; filesText: string }>();

  /** A copy of the kept turn, so that a reader setting its fields leaves the kept one as stored. */
  get(sessionId: string, id: string): Turn | undefined {
    const turns = this.bySession.get(sessionId);
    const kept = turns?.get(id);
    if (!turns || !kept) return undefined;
    this.bySession.delete(sessionId);
    this.bySession.set(sessionId, turns);
    return { ...kept.turn };
  }

  /** Keeps the turn parsed from `json`; gives a copy of it, as `get` would. */
  keep(sessionId: string, turn: Turn, json: string): Turn {
    const written = this.written.get(turn.id);
    this.written.delete(turn.id);
    return this.keepParsed(sessionId, turn, written?.json === json ? written.filesText : null);
  }

  /** Keeps the turn as just written, its file list `filesText` parsed, or read from the pieces of `list`. */
  keepParsed(sessionId: string, turn: Turn, filesText: string | null, list: string | null = null): Turn {
    this.forget(turn.id);
    let turns = this.bySession.get(sessionId);
    if (turns) this.bySession.delete(sessionId);
    else turns = new Map();
    this.bySession.set(sessionId, turns);
    turns.set(turn.id, { turn, filesText, length: turn.files.length, list });
    for (const oldest of this.bySession.keys()) {
      if (this.bySession.size <= SESSIONS_KEPT) break;
      this.bySession.delete(oldest);
    }
    return { ...turn };
  }

  /** The text of the turn's file list, if `files` is that list as kept, unchanged in length. */
  filesText(id: string, files: readonly unknown[]): string | null {
    return this.keptWith(id, files)?.filesText ?? null;
  }

  /** The id of the pieces of the turn's file list, if `files` is that list as kept, unchanged in length. */
  listOf(id: string, files: readonly unknown[]): string | null {
    return this.keptWith(id, files)?.list ?? null;
  }

  private keptWith(id: string, files: readonly unknown[]): Kept | null {
    for (const turns of this.bySession.values()) {
      const kept = turns.get(id);
      if (kept) return kept.turn.files === files && files.length === kept.length ? kept : null;
    }
    return null;
  }

  /** The turn was written as `json`, not parsed: its next read parses it, and keeps its file list's text. */
  wrote(id: string, json: string, filesText: string | null): void {
    this.forget(id);
    if (filesText !== null) this.written.set(id, { json, filesText });
  }

  forget(id: string): void {
    this.written.delete(id);
    for (const turns of this.bySession.values()) turns.delete(id);
  }

  forgetSession(sessionId: string): void {
    this.bySession.delete(sessionId);
  }

  clear(): void {
    this.bySession.clear();
    this.written.clear();
  }
}
