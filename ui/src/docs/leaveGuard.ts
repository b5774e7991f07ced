// A frame step that the documents screen held back for an unsaved edit, run again once the user
// saved or let the edit go. The frame gives its guard the move only, so the screen replays it
// through the ways it was handed (a document to open is opened here); a move it has no way for is
// dropped and the user repeats it.

export interface LeaveWays {
  openSession(sessionId: string): void;
  settings(): void;
  close(): void;
  home(): void;
  project(projectId: string): void;
  group(groupId: string): void;
  /** Show a place of this screen: a project's documents, or mine with a null project. */
  doc(projectId: string | null, path: string | null): void;
}

type HeldMove =
  | { kind: 'session'; sessionId: string }
  | { kind: 'home' | 'settings' | 'back' }
  | { kind: 'project'; projectId: string }
  | { kind: 'group'; groupId: string }
  | { kind: 'doc'; projectId: string | null; path: string | null };

function heldMove(move: unknown): HeldMove | null {
  if (typeof move !== 'object' || move === null) return null;
  const m = move as Record<string, unknown>;
  switch (m.kind) {
    case 'session':
      return typeof m.sessionId === 'string' ? { kind: 'session', sessionId: m.sessionId } : null;
    case 'project':
      return typeof m.projectId === 'string' ? { kind: 'project', projectId: m.projectId } : null;
    case 'group':
      return typeof m.groupId === 'string' ? { kind: 'group', groupId: m.groupId } : null;
    case 'doc':
      return typeof m.path === 'string' && (m.projectId === null || typeof m.projectId === 'string')
        ? { kind: 'doc', projectId: m.projectId, path: m.path }
        : null;
    case 'projectDocs':
      return typeof m.projectId === 'string' ? { kind: 'doc', projectId: m.projectId, path: null } : null;
    case 'home':
    case 'settings':
    case 'back':
      return { kind: m.kind };
    default:
      return null;
  }
}

export function replayOf(move: unknown, ways: LeaveWays): (() => void) | null {
  const held = heldMove(move);
  if (held === null) return null;
  switch (held.kind) {
    case 'session':
      return () => ways.openSession(held.sessionId);
    case 'project':
      return () => ways.project(held.projectId);
    case 'group':
      return () => ways.group(held.groupId);
    case 'doc':
      return () => ways.doc(held.projectId, held.path);
    case 'home':
      return ways.home;
    case 'settings':
      return ways.settings;
    case 'back':
      return ways.close;
  }
}
