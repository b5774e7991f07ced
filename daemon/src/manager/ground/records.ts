import {
  answered,
  fileKey,
  flowStage,
  keepTurnFileFacts,
  partsAt,
  planned,
  stageSteps,
  taskTurns,
  type Activity,
  type ChangedFile,
  type Project,
  type Session,
  type SessionEvent,
  type Turn,
} from '@kavro/shared';
import { logFailure, UserError } from '../../base/errors.js';
import { id } from '../../base/ids.js';
import { eachPaced } from '../../base/loopShare.js';
import type { LiveTurn, Manager } from '../index.js';
import { activityPrompt } from './activityPrompt.js';

export const NOT_CONNECTED = '이 프로젝트는 git에 연결돼 있지 않아 쓸 수 없는 기능입니다. 프로젝트 화면에서 "git 연결"을 누르면 쓸 수 있습니다.';

export function requireProject(m: Manager, projectId: string) {
  const project = m.store.project(projectId);
  if (!project) throw new UserError('프로젝트를 찾을 수 없습니다.', 404);
  return project;
}

export function requireRepo(project: Project): void {
  if (project.plain) throw new UserError(NOT_CONNECTED, 409);
}

export function requireWorkspace(m: Manager, workspaceId: string) {
  const workspace = m.store.workspace(workspaceId);
  if (!workspace) throw new UserError('작업 폴더를 찾을 수 없습니다.', 404);
  return workspace;
}

export function requireSession(m: Manager, sessionId: string): Session {
  const session = m.store.session(sessionId);
  if (!session) throw new UserError('세션을 찾을 수 없습니다.', 404);
  return session;
}

export function requireTurn(m: Manager, turnId: string): Turn {
  const turn = m.store.turn(turnId);
  if (!turn) throw new UserError('작업을 찾을 수 없습니다.', 404);
  return turn;
}

export function updateSession(m: Manager, session: Session): Session {
  m.store.saveSession(session);
  if (session.status === 'waiting_permission') m.live(session.id).mayWait = true;
  if (session.lastError !== null) m.live(session.id).mayHoldError = true;
  m.broadcast({ type: 'session', session });
  restage(m, session.id);
  return session;
}

// Sessions whose counts and flows are kept for the next save; the others' are worked out again.
const SESSIONS_FLOWED = 16;

/** Keeps `value` as the session's newest, dropping the session kept longest ago past the limit. */
function remember<T>(kept: Map<string, T>, sessionId: string, value: T): void {
  kept.delete(sessionId);
  kept.set(sessionId, value);
  for (const oldest of kept.keys()) {
    if (kept.size <= SESSIONS_FLOWED) break;
    kept.delete(oldest);
  }
}

// A turn's unreviewed paths by folder, by its file list, while its review marks are the same: the
// store gives a turn read again, or saved again with its list as read, the list it gave before, so
// a save counts again only the turns whose files or marks it changed. Paths by folder, not joined
// keys: a path read from the record is hashed once, a joined key anew at each count.
interface Unreviewed {
  reviewed: readonly string[];
  byFolder: Map<string, Set<string>>;
  size: number;
}
const unreviewedOf = new WeakMap<readonly unknown[], Unreviewed>();
// The count last made per list of those, while the session's turns give the same ones.
const countOf = new WeakMap<Manager, Map<string, { each: Unreviewed[]; count: number }>>();

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a === b || (a.length === b.length && a.every((item, at) => item === b[at]));
}

/** The turn's review marks by folder, as paths; a mark is the folder's id and the path, joined. */
function reviewedByFolder(turn: Turn): Map<string, Set<string>> {
  const byFolder = new Map<string, Set<string>>();
  if (turn.reviewedKeys.length === 0) return byFolder;
  const marks = new Set(turn.reviewedKeys);
  for (const file of turn.files) {
    if (!marks.has(fileKey(file.workspaceId, file.path))) continue;
    let paths = byFolder.get(file.workspaceId);
    if (!paths) byFolder.set(file.workspaceId, (paths = new Set()));
    paths.add(file.path);
  }
  return byFolder;
}

function keptUnreviewed(turn: Turn): Unreviewed | null {
  const known = unreviewedOf.get(turn.files);
  return known && sameList(known.reviewed, turn.reviewedKeys) ? known : null;
}

/** Gathers the turn's unreviewed paths one file at a time; `kept` keeps them by its list. */
function unreviewedGathering(turn: Turn): { add: (file: ChangedFile) => void; kept: () => Unreviewed } {
  const reviewed = reviewedByFolder(turn);
  const byFolder = new Map<string, Set<string>>();
  let size = 0;
  const add = (file: ChangedFile) => {
    if (reviewed.get(file.workspaceId)?.has(file.path)) return;
    let paths = byFolder.get(file.workspaceId);
    if (!paths) byFolder.set(file.workspaceId, (paths = new Set()));
    if (paths.has(file.path)) return;
    paths.add(file.path);
    size++;
  };
  const kept = () => {
    const worked = { reviewed: turn.reviewedKeys, byFolder, size };
    unreviewedOf.set(turn.files, worked);
    return worked;
  };
  return { add, kept };
}

function unreviewedPaths(turn: Turn): Unreviewed {
  const known = keptUnreviewed(turn);
  if (known) return known;
  const gathering = unreviewedGathering(turn);
  for (const file of turn.files) gathering.add(file);
  return gathering.kept();
}

/**
 * Works out, with the loop let through between files, what a save of the turn reads of each of its
 * files and the session's unreviewed count with it, kept for the save to find, and writes a long
 * list to the store ahead of it: a new list of 100,000 files walked, counted against the session's
 * other turns and written at the save held the loop for over 100 milliseconds.
 */
export async function walkFilesAhead(m: Manager, turn: Turn): Promise<void> {
  await m.store.writeFilesAhead(turn);
  await keepTurnFileFacts(turn.files, eachPaced);
  await keepChangedLines(turn.files);
  await countAhead(m, turn);
}

async function unreviewedPacedPaths(turn: Turn): Promise<Unreviewed> {
  const known = keptUnreviewed(turn);
  if (known) return known;
  const gathering = unreviewedGathering(turn);
  await eachPaced(turn.files, gathering.add);
  return gathering.kept();
}

/** The session's unreviewed count as it will be once the turn is saved, kept for that save. */
async function countAhead(m: Manager, turn: Turn): Promise<void> {
  const turns = m.store.turns(turn.sessionId).map((each) => (each.id === turn.id ? turn : each));
  const each: Unreviewed[] = [];
  for (const other of turns) each.push(await unreviewedPacedPaths(other));
  const count = await unionSizePaced(each);
  remember(countsOf(m), turn.sessionId, { each, count });
}

// Of each folder the largest list counts whole, and of the others only the paths it lacks: the
// turns of a revert and its put back list the same paths again, looked up rather than copied.
function folderLists(waiting: Unreviewed[]): Array<{ largest: Set<string>; others: Set<string>[] }> {
  const folders = new Set(waiting.flatMap((turn) => [...turn.byFolder.keys()]));
  return [...folders].map((folder) => {
    const [largest, ...others] = waiting.flatMap((turn) => turn.byFolder.get(folder) ?? []).sort((a, b) => b.size - a.size);
    return { largest, others };
  });
}

function unionSize(each: Unreviewed[]): number {
  const waiting = each.filter((turn) => turn.size > 0);
  if (waiting.length <= 1) return waiting[0]?.size ?? 0;
  let size = 0;
  for (const { largest, others } of folderLists(waiting)) {
    const lacked = new Set<string>();
    for (const paths of others) for (const path of paths) if (!largest.has(path)) lacked.add(path);
    size += largest.size + lacked.size;
  }
  return size;
}

/** `unionSize`, letting the loop through between paths. */
async function unionSizePaced(each: Unreviewed[]): Promise<number> {
  const waiting = each.filter((turn) => turn.size > 0);
  if (waiting.length <= 1) return waiting[0]?.size ?? 0;
  let size = 0;
  for (const { largest, others } of folderLists(waiting)) {
    const lacked = new Set<string>();
    for (const paths of others) {
      await eachPaced(paths, (path) => {
        if (!largest.has(path)) lacked.add(path);
      });
    }
    size += largest.size + lacked.size;
  }
  return size;
}

function countsOf(m: Manager): Map<string, { each: Unreviewed[]; count: number }> {
  let counts = countOf.get(m);
  if (!counts) countOf.set(m, (counts = new Map()));
  return counts;
}

// The lines a file list adds and removes, by list: a closing turn's note sums them, worked out
// ahead with the loop let through.
const linesOf = new WeakMap<readonly ChangedFile[], { additions: number; deletions: number }>();

function linesCounter(): { lines: { additions: number; deletions: number }; add: (file: ChangedFile) => void } {
  const lines = { additions: 0, deletions: 0 };
  const add = (file: ChangedFile) => {
    lines.additions += file.additions;
    lines.deletions += file.deletions;
  };
  return { lines, add };
}

async function keepChangedLines(files: readonly ChangedFile[]): Promise<void> {
  if (linesOf.has(files)) return;
  const counter = linesCounter();
  await eachPaced(files, counter.add);
  linesOf.set(files, counter.lines);
}

/** The lines the files add and remove, in all. */
export function changedLines(files: readonly ChangedFile[]): { additions: number; deletions: number } {
  const known = linesOf.get(files);
  if (known) return { ...known };
  const counter = linesCounter();
  for (const file of files) counter.add(file);
  linesOf.set(files, counter.lines);
  return { ...counter.lines };
}

function sameWaiting(before: readonly Unreviewed[], now: readonly Unreviewed[]): boolean {
  const waitingBefore = before.filter((turn) => turn.size > 0);
  const waitingNow = now.filter((turn) => turn.size > 0);
  return waitingBefore.length === waitingNow.length && waitingBefore.every((turn, at) => turn === waitingNow[at]);
}

function unreviewedCount(m: Manager, sessionId: string, turns: Turn[]): number {
  const each = turns.map(unreviewedPaths);
  const counts = countsOf(m);
  const last = counts.get(sessionId);
  // a turn with nothing waiting, such as one just opened, adds nothing to the union
  if (last && sameWaiting(last.each, each)) return last.count;
  const count = unionSize(each);
  remember(counts, sessionId, { each, count });
  return count;
}

export function saveTurn(m: Manager, turn: Turn): Turn {
  m.store.saveTurn(turn);
  m.broadcast({ type: 'turn', turn });
  const session = m.store.session(turn.sessionId);
  if (!session) return turn;
  const count = unreviewedCount(m, session.id, m.store.turns(session.id));
  if (count !== session.unreviewedFiles) updateSession(m, { ...session, unreviewedFiles: count });
  else restage(m, session.id);
  return turn;
}

export function saveEvent(m: Manager, event: SessionEvent): SessionEvent {
  m.store.saveEvent(event);
  m.broadcast({ type: 'event', event });
  return event;
}

export function emitBody(m: Manager, live: LiveTurn, body: Record<string, unknown>): SessionEvent {
  const event = { ...body, id: id(), sessionId: live.turn.sessionId, turnId: live.turn.id, ts: Date.now() } as SessionEvent;
  return saveEvent(m, event);
}

// The fields of an activity that follow from the stored records alone; kept in the store so that
// the first overview after a start need not work every session's out from its turns.
const FACTS: ReadonlyArray<keyof Activity> = ['prompt', 'from', 'turnStartedAt', 'last', 'stage', 'planned', 'steps', 'answered', 'parts'];

function factsOf(activity: Activity): Partial<Activity> {
  const facts: Record<string, unknown> = {};
  for (const field of FACTS) if (field in activity) facts[field] = activity[field];
  return facts;
}

function factsMoved(before: Activity, next: Activity, change: Partial<Activity>): boolean {
  return FACTS.some((field) => field in change && JSON.stringify(before[field]) !== JSON.stringify(next[field]));
}

// Whether the merged activity would be written out differently: a field new to it (unless left
// out as undefined) or one whose value is written differently. Compares only the changed fields,
// since every tool call notes its line.
function moves(before: Activity, change: Partial<Activity>): boolean {
  const held = before as unknown as Record<string, unknown>;
  return Object.entries(change as Record<string, unknown>).some(([field, value]) =>
    field in held ? JSON.stringify(held[field]) !== JSON.stringify(value) : value !== undefined,
  );
}

export function note(m: Manager, sessionId: string, change: Partial<Activity>): void {
  const before = known(m, sessionId);
  if (!moves(before, change)) return;
  const next = { ...before, ...change } as Activity;
  if (factsMoved(before, next, change)) m.store.saveSessionFacts(sessionId, factsOf(next));
  m.live(sessionId).activity = next;
  m.broadcast({ type: 'activity', activity: next });
}

function workedFlow(session: Session, project: Project, turns: Turn[]) {
  return {
    stage: flowStage(session, project, turns),
    planned: planned(turns),
    steps: stageSteps(session, project, turns),
    answered: answered(session, project, turns),
  };
}

type Flow = ReturnType<typeof workedFlow>;

interface FlowFrom {
  session: string;
  project: string;
  turns: Turn[];
  flow: Flow;
}

// The flow last worked out per session, with what it was worked out from: every save of a turn or
// session works it out again, and with a large task that walks every file of it each time.
const flows = new WeakMap<Manager, Map<string, FlowFrom>>();

// Turns with the same fields holding the same values: the store gives an unchanged turn's lists
// and objects again as the same ones.
function sameFields(a: object, b: object): boolean {
  const held = b as Record<string, unknown>;
  const fields = Object.keys(a);
  return fields.length === Object.keys(b).length && fields.every((field) => (a as Record<string, unknown>)[field] === held[field]);
}

function flowedFrom(from: FlowFrom, session: string, project: string, turns: Turn[]): boolean {
  return (
    from.project === project && from.session === session && from.turns.length === turns.length && from.turns.every((turn, at) => sameFields(turn, turns[at]))
  );
}

// The stage rules read only the current task and the turn before it (`taskTail` of the store).
function flowOf(m: Manager, session: Session, turns: Turn[]): Flow | null {
  const project = m.store.project(session.projectId);
  if (!project) return null;
  const texts = { session: JSON.stringify(session), project: JSON.stringify(project) };
  let kept = flows.get(m);
  if (!kept) flows.set(m, (kept = new Map()));
  const last = kept.get(session.id);
  if (last && flowedFrom(last, texts.session, texts.project, turns)) return last.flow;
  const flow = workedFlow(session, project, turns);
  remember(kept, session.id, { ...texts, turns, flow });
  return flow;
}

/**
 * The session's activity, seeded from the store when memory holds none; `stored` gives the facts
 * of the store when the caller read them already, and `sizings` takes the refining of the last
 * turn's size for the caller to start later.
 */
export function known(m: Manager, sessionId: string, stored?: Partial<Activity> | null, sizings?: Array<() => void>): Activity {
  const live = m.live(sessionId);
  if (live.activity) return live.activity;
  const facts = stored === undefined ? m.store.sessionFacts(sessionId) : stored;
  if (facts) {
    const activity = { sessionId, tool: null, ...facts } as Activity;
    live.activity = activity;
    return activity;
  }
  const session = m.store.session(sessionId);
  const turns = m.store.taskTail(sessionId);
  const last = turns.at(-1) ?? null;
  const first = taskTurns(turns).at(0) ?? last;
  const activity: Activity = {
    sessionId,
    prompt: first ? activityPrompt(first.prompt) : null,
    ...(first?.from ? { from: first.from } : {}),
    tool: null,
    turnStartedAt: last && last.status === 'running' ? last.startedAt : null,
    last:
      last && last.status !== 'running'
        ? {
            files: last.files.length,
            additions: last.files.reduce((sum, file) => sum + ((file.additions as number | undefined) ?? 0), 0),
            deletions: last.files.reduce((sum, file) => sum + ((file.deletions as number | undefined) ?? 0), 0),
            endedAt: last.endedAt ?? last.startedAt,
            status: last.status,
          }
        : null,
  };
  if (session) {
    const flow = flowOf(m, session, turns);
    if (flow) Object.assign(activity, flow);
  }
  const parts = partsAt(turns);
  if (parts) activity.parts = { at: parts.at, of: parts.parts.length };
  live.activity = activity;
  if (session) m.store.saveSessionFacts(sessionId, factsOf(activity));
  if (last && activity.last) {
    const endedAt = activity.last.endedAt;
    const size = () => sizeLater(m, sessionId, last, endedAt);
    if (sizings) sizings.push(size);
    else size();
  }
  return activity;
}

/** Refines the last turn's size to the whole task's, unless a later turn ended meanwhile. */
export function sizeLater(m: Manager, sessionId: string, turn: Turn, endedAt: number): void {
  m.taskSize
    .taskTotals(turn)
    .then((totals) => {
      const last = m.live(sessionId).activity?.last;
      if (!last || last.endedAt !== endedAt) return;
      if (last.files === totals.files && last.additions === totals.additions && last.deletions === totals.deletions) return;
      note(m, sessionId, { last: { ...last, files: totals.files, additions: totals.additions, deletions: totals.deletions } });
    })
    .catch(logFailure(`sizing the task of session ${sessionId}`));
}

/** Works the flow out again and notes it when it moved. */
export function restage(m: Manager, sessionId: string): void {
  const session = m.store.session(sessionId);
  if (!session || session.archivedAt) return;
  const flow = flowOf(m, session, m.store.taskTail(sessionId));
  if (!flow) return;
  const before = known(m, sessionId);
  const moved =
    flow.stage !== before.stage ||
    flow.planned !== (before.planned ?? false) ||
    flow.answered !== (before.answered ?? false) ||
    JSON.stringify(flow.steps) !== JSON.stringify(before.steps ?? null);
  if (moved) note(m, sessionId, flow);
}

export function broadcastComments(m: Manager, sessionId: string): void {
  m.broadcast({ type: 'comments', sessionId, comments: m.store.comments(sessionId) });
}

export function broadcastGuests(m: Manager, sessionId: string): void {
  m.broadcast({ type: 'guests', sessionId, invites: m.share.invites(sessionId), notes: m.share.notes(sessionId) });
}

export function dropConnection(m: Manager, sessionId: string): void {
  m.terminals.stop(sessionId);
  const live = m.live(sessionId);
  const connection = live.connection;
  if (!connection) return;
  live.connection = null;
  live.connectionToken = null;
  connection.close();
}
