// A frame step that the documents screen held back for an unsaved edit, run again once the user
// saved or let the edit go. The frame gives its guard the move only, so the screen replays it
// through the ways it was handed; a move it has no way for is dropped and the user repeats it.

export interface LeaveWays {
  openSession(sessionId: string): void;
  settings(): void;
  close(): void;
  home(): void;
  project(projectId: string): void;
  group(groupId: string): void;
}

type HeldMove =
  | { kind: 'session'; sessionId: string }
  | { kind: 'home' | 'settings' | 'back' }
  | { kind: 'project'; projectId: string }
  | { kind: 'group'; groupId: string };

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
    case 'home':
      return ways.home;
    case 'settings':
      return ways.settings;
    case 'back':
      return ways.close;
  }
}
