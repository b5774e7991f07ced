import type { Activity, Overview, Session, Turn } from '@kavro/shared';
import { isolationAvailable } from '../base/sandbox.js';
import type { Manager } from './index.js';
import type { ProcessFacts } from '../base/processTree.js';
import { logFailure, messageOf } from '../base/errors.js';
import { known, dropConnection } from './ground/records.js';
import { recordAtStop, watchedNow } from './turn/outlived.js';

/** Sessions already named on standard error for records that trip a reader. */
const named = new Set<string>();

type StoredFacts = Map<string, { facts: Partial<Activity>; json: string }>;
const NO_FACTS: StoredFacts = new Map();

// One session whose stored records trip a reader leaves its activity out, not the overview of every screen.
function knownOrNamed(m: Manager, sessionId: string, stored: StoredFacts, sizings?: Array<() => void>): void {
  const facts = stored.get(sessionId);
  try {
    const activity = known(m, sessionId, facts?.facts ?? null, sizings);
    if (facts) keepWritten(activity, seededJson(sessionId, facts.facts, facts.json));
  } catch (error) {
    if (named.has(sessionId)) return;
    named.add(sessionId);
    console.error(`overview: the activity of session ${sessionId} is left out: ${messageOf(error)}`);
  }
}

/**
 * The activity seeded from stored facts written out from their stored text, as `known` builds it:
 * its session and no tool, then the facts; null where the text would not read the same.
 */
function seededJson(sessionId: string, facts: Partial<Activity>, json: string): string | null {
  if (!json.startsWith('{') || 'sessionId' in facts || 'tool' in facts) return null;
  const head = `{"sessionId":${JSON.stringify(sessionId)},"tool":null`;
  return Object.keys(facts).length === 0 ? `${head}}` : `${head},${json.slice(1)}`;
}

/** Makes sure every session named has its activity; the stored facts of all are read at once. */
function knowAll(m: Manager, sessionIds: string[]): void {
  const unknown = sessionIds.filter((sessionId) => !m.live(sessionId, true).activity);
  if (unknown.length === 0) return;
  const facts = m.store.allSessionFacts();
  for (const sessionId of unknown) knownOrNamed(m, sessionId, facts);
}

/**
 * Works out the activity of each session named from its records, its stored facts being gone;
 * the git runs refining the sizes go into `sizings`, to start later.
 */
export function workOut(m: Manager, sessionIds: Iterable<string>, sizings: Array<() => void>): void {
  for (const sessionId of sessionIds) knownOrNamed(m, sessionId, NO_FACTS, sizings);
}

type Rest = Omit<Overview, 'projects' | 'workspaces' | 'sessions'>;

/** The overview's fields after the stored documents, each read at this moment. */
function rest(m: Manager): Rest {
  return {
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
    activity: heldActivities(m),
  };
}

function heldActivities(m: Manager): Activity[] {
  return m.lives().flatMap((live) => (live.activity ? [live.activity] : []));
}

export function overview(m: Manager): Overview {
  m.overviewWentOut();
  const sessions = m.store.sessions();
  knowAll(
    m,
    sessions.flatMap((session) => (session.archivedAt ? [] : [session.id])),
  );
  return { projects: m.store.projects(), workspaces: m.store.workspaces(), sessions, ...rest(m) };
}

const COMMA = Buffer.from(',');
const OPEN_LIST = Buffer.from('[');
const CLOSE_LIST = Buffer.from(']');

/** Each activity as JSON in UTF-8: an activity is replaced whole when it changes, never changed in place. */
const written = new WeakMap<Activity, Buffer>();

function keepWritten(activity: Activity, json: string | null): void {
  if (json !== null && !written.has(activity)) written.set(activity, Buffer.from(json));
}

function activityJson(activity: Activity): Buffer {
  let json = written.get(activity);
  if (json === undefined) {
    json = Buffer.from(JSON.stringify(activity));
    written.set(activity, json);
  }
  return json;
}

/** The activities as one JSON list in UTF-8, with the activities it was written from. */
interface ActivityList {
  activities: Activity[];
  json: Buffer;
}

const activityLists = new WeakMap<Manager, ActivityList>();

/** The list as last written while it holds the same activities, else written again. */
function activityListJson(m: Manager, activities: Activity[]): Buffer {
  const kept = activityLists.get(m);
  if (kept && kept.activities.length === activities.length && kept.activities.every((each, n) => each === activities[n])) return kept.json;
  const parts: Buffer[] = [OPEN_LIST];
  activities.forEach((each, n) => {
    if (n > 0) parts.push(COMMA);
    parts.push(activityJson(each));
  });
  parts.push(CLOSE_LIST);
  const json = Buffer.concat(parts);
  activityLists.set(m, { activities, json });
  return json;
}

/**
 * The overview as JSON in UTF-8, the same as `overview` written out: the stored documents go in
 * as stored and each activity as last written, neither parsed nor written out again, and each
 * list as last encoded while nothing in it changed, which was most of the answer's time.
 */
export function overviewJson(m: Manager): Buffer {
  m.overviewWentOut();
  const documents = m.store.documentsJson();
  knowAll(m, documents.unarchived);
  const { activity, ...others } = rest(m);
  return Buffer.concat([
    Buffer.from('{"projects":'),
    documents.projects,
    Buffer.from(',"workspaces":'),
    documents.workspaces,
    Buffer.from(',"sessions":'),
    documents.sessions,
    Buffer.from(`,${JSON.stringify(others).slice(1, -1)},"activity":`),
    activityListJson(m, activity),
    Buffer.from('}'),
  ]);
}

/**
 * Reads and writes out what the first overview sends, at start: every screen waits for the first
 * overview after a start, and most of its time was this.
 */
export function prepareOverview(m: Manager): void {
  knowAll(m, m.store.documentsJson().unarchived);
  activityListJson(m, heldActivities(m));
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
  const watched = watchedNow(m);
  const tools = m.terminals.stopAll();
  m.browser.shutdown();
  m.understander.close();
  for (const live of m.lives()) if (live.connection) dropConnection(m, live.sessionId);
  m.endLives();
  if (watched.length === 0) return tools;
  return tools.then(async (left) => {
    await recordAtStop(m, watched).catch(logFailure('recording the commands the stop ended'));
    return left;
  });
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
