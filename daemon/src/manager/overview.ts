import type { Overview, Session, Turn } from '@kavro/shared';
import { isolationAvailable } from '../base/sandbox.js';
import type { Manager } from './index.js';
import type { ProcessFacts } from '../base/processTree.js';
import { messageOf } from '../base/errors.js';
import { known } from './records.js';

/** Sessions already named on standard error for records that trip a reader. */
const named = new Set<string>();

// One session whose stored records trip a reader leaves its activity out, not the overview of every screen.
function knownOrNamed(m: Manager, sessionId: string): void {
  try {
    known(m, sessionId);
  } catch (error) {
    if (named.has(sessionId)) return;
    named.add(sessionId);
    console.error(`overview: the activity of session ${sessionId} is left out: ${messageOf(error)}`);
  }
}

export function overview(m: Manager): Overview {
  const sessions = m.store.sessions();
  for (const session of sessions) if (!session.archivedAt) knownOrNamed(m, session.id);
  return {
    projects: m.store.projects(),
    workspaces: m.store.workspaces(),
    sessions,
    agents: m.agents,
    usage: [...m.usage.values()],
    accounts: m.accounts,
    share: m.share.settings(),
    kavro: m.kavro,
    invitations: m.meet.incoming(),
    hosting: m.meet.hosting(),
    talk: m.share.newestOfGuests(),
    blocked: m.meet.blocked(),
    canIsolate: isolationAvailable(),
    browser: m.browser.tabs(),
    activity: m.lives().flatMap((live) => (live.activity ? [live.activity] : [])),
  };
}

export function busy(m: Manager): number {
  const sessions = new Set<string>();
  for (const session of m.store.sessions()) {
    if (session.archivedAt) continue;
    const working = session.status === 'running' || session.status === 'waiting_permission';
    if (working || session.auto?.doing || session.auto?.checking) sessions.add(session.id);
  }
  for (const live of m.lives()) if (live.busy) sessions.add(live.sessionId);
  return sessions.size + m.testing.size + m.signIns.count();
}

/** Stops everything; yields what of the tools (with what they started, managed servers too) would not end. */
export function shutdown(m: Manager): Promise<ProcessFacts[]> {
  m.meet.stop();
  for (const timer of m.timers) clearInterval(timer);
  m.timers.length = 0;
  m.asker.stopAll();
  m.signIns.closeAll();
  const tools = m.terminals.stopAll();
  m.browser.shutdown();
  m.understander.close();
  for (const live of m.lives()) if (live.connection) m.dropConnection(live.sessionId);
  m.endLives();
  return tools;
}

/** Terminal sessions whose carrying-on was cut by the stop, with the turn to carry on from. */
export function carriedSessions(m: Manager, withinMs: number, now = Date.now()): Array<{ session: Session; turn: Turn }> {
  const found: Array<{ session: Session; turn: Turn }> = [];
  for (const session of m.store.sessions()) {
    if (session.archivedAt || session.mode !== 'terminal' || !session.auto?.on || session.status !== 'idle') continue;
    const turn = m.store.lastTurn(session.id);
    if (!turn || turn.status !== 'completed') continue;
    if (now - (turn.endedAt ?? 0) <= withinMs) found.push({ session, turn });
  }
  return found;
}
