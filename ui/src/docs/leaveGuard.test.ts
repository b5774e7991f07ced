/*
 * Checks that replayOf turns a held move into a call of the matching way with the right arguments,
 * and gives null for a move it cannot read, using spies in place of the real ways.
 */
import { describe, expect, it, vi } from 'vitest';
import { replayOf, type LeaveWays } from './leaveGuard.js';

describe('replaying a held frame step', () => {
  const ways = (): LeaveWays => ({
    openSession: vi.fn(),
    settings: vi.fn(),
    close: vi.fn(),
    home: vi.fn(),
    project: vi.fn(),
    group: vi.fn(),
    doc: vi.fn(),
  });

  it.each([
    [{ kind: 'session', sessionId: 's1' }, 'openSession', ['s1']],
    [{ kind: 'project', projectId: 'p1' }, 'project', ['p1']],
    [{ kind: 'group', groupId: 'g1' }, 'group', ['g1']],
    [{ kind: 'back' }, 'close', []],
    [{ kind: 'home' }, 'home', []],
    [{ kind: 'doc', projectId: null, path: 'notes/a.md' }, 'doc', [null, 'notes/a.md']],
    [{ kind: 'projectDocs', projectId: 'p1' }, 'doc', ['p1', null]],
  ] as const)('replays %j', (move, way, args) => {
    // Fresh spies for each row keep a call made in one row from satisfying another.
    const w = ways();
    replayOf(move, w)?.();
    expect(w[way]).toHaveBeenCalledWith(...args);
  });

  it('has no replay for a move it cannot make', () => {
    expect(replayOf({ kind: 'add' }, ways())).toBeNull();
    // The kind is known here, but without a string sessionId there is nothing to open.
    expect(replayOf({ kind: 'session' }, ways())).toBeNull();
    expect(replayOf(null, ways())).toBeNull();
  });
});
