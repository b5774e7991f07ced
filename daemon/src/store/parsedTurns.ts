import type { Turn } from '@kavro/shared';

// A turn's record can list tens of thousands of files, and every step that follows a turn reads the
// session's turns again: parsing them all at each read held the event loop for a long while. The
// turns of the sessions read last are kept parsed; a session read longer ago is parsed again.
const SESSIONS_KEPT = 16;

/**
 * Turns as last parsed from their rows, by session and id. Only the store fills it, and forgets a
 * turn whenever it writes that row; another connection's commit forgets them all.
 */
export class ParsedTurns {
  private readonly bySession = new Map<string, Map<string, Turn>>();

  /** A copy of the kept turn, so that a reader setting its fields leaves the kept one as stored. */
  get(sessionId: string, id: string): Turn | undefined {
    const turns = this.bySession.get(sessionId);
    const turn = turns?.get(id);
    if (!turns || !turn) return undefined;
    this.bySession.delete(sessionId);
    this.bySession.set(sessionId, turns);
    return { ...turn };
  }

  /** Keeps the parsed turn; gives a copy of it, as `get` would. */
  keep(sessionId: string, turn: Turn): Turn {
    let turns = this.bySession.get(sessionId);
    if (turns) this.bySession.delete(sessionId);
    else turns = new Map();
    this.bySession.set(sessionId, turns);
    turns.set(turn.id, turn);
    for (const oldest of this.bySession.keys()) {
      if (this.bySession.size <= SESSIONS_KEPT) break;
      this.bySession.delete(oldest);
    }
    return { ...turn };
  }

  forget(id: string): void {
    for (const turns of this.bySession.values()) turns.delete(id);
  }

  forgetSession(sessionId: string): void {
    this.bySession.delete(sessionId);
  }

  clear(): void {
    this.bySession.clear();
  }
}
