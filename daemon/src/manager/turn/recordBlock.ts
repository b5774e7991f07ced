// A folder whose changes cannot be recorded holds the next instruction: typed, its turn would open
// with no before-snapshot, or close with nothing on the record. The instruction waits, the sender is
// told why (the file and line git cannot read), and it goes once git reads the folder again.
import type { Session } from '@kavro/shared';
import { existsSync } from 'node:fs';
import { settingsFault } from '../../git/runner/settingsFault.js';
import { logFailure } from '../../base/errors.js';
import type { Manager } from '../index.js';

/** What stops the session's folder from being recorded now, kept as what holds its queue; null when nothing does. */
export async function recordBlocked(m: Manager, session: Session): Promise<string | null> {
  const workspace = m.store.workspace(session.workspaceId);
  const fault = session.permissionProfile === 'read-only' || !workspace || !existsSync(workspace.path) ? null : await settingsFault(workspace.path);
  m.live(session.id).recordBlock = fault;
  return fault;
}

/** Whether the queued instruction still waits on its folder; starts another look at it meanwhile. */
export function stillBlocked(m: Manager, sessionId: string): string | null {
  const live = m.live(sessionId);
  const held = live.recordBlock;
  if (held === null || live.lookingAtBlock) return held;
  const session = m.store.session(sessionId);
  if (!session) return held;
  live.lookingAtBlock = true;
  recordBlocked(m, session)
    .catch(logFailure(`looking at the folder of session ${sessionId}`))
    .finally(() => {
      live.lookingAtBlock = false;
    });
  return held;
}
