/*
 * Holds the state the screens read and the pure reducer that moves it from one value to the next.
 * A full overview replaces the main lists, an opened session fills `open`, and push messages then
 * patch single records or lists. Changes are made on copies, and messages that don't apply return
 * the very same state object, so callers can compare by identity. `talk` is fed from overviews,
 * opened sessions and guest messages, and a line in it gives way only to a later one.
 */
import type {
  Activity,
  AgentAccount,
  BrowserTabState,
  Comment,
  GuestNote,
  Invitation,
  Invite,
  KavroAccount,
  Overview,
  ProbeResult,
  Project,
  PushMessage,
  Session,
  SessionDetail,
  SessionEvent,
  ShareSettings,
  TalkLine,
  Turn,
  UsageEntry,
  Workspace,
} from '@kavro/shared';

/** The detail of the one session being looked at. */
export interface OpenSession {
  sessionId: string;
  turns: Turn[];
  events: SessionEvent[];
  comments: Comment[];
  invites: Invite[];
  notes: GuestNote[];
}

/** The screens' one copy of the daemon's state, changed only through `appStateReducer`. */
export interface AppState {
  /**
   * Turns true with the first overview and is not reset by any action here.
   */
  loaded: boolean;
  /**
   * Null until the first `online` action, which keeps "not yet known" apart from offline.
   */
  online: boolean | null;
  projects: Project[];
  workspaces: Workspace[];
  sessions: Session[];
  agents: ProbeResult[];
  usage: UsageEntry[];
  accounts: AgentAccount[];
  share: ShareSettings;
  kavro: KavroAccount | null;
  canIsolate: boolean;
  browser: BrowserTabState[];
  activity: Activity[];
  invitations: Invitation[];
  hosting: string[];
  blocked: Overview['blocked'];
  /**
   * Keyed by session id, and filled for sessions that aren't open as well.
   */
  talk: Record<string, TalkLine>;
  /**
   * Null when no session is being looked at; turns, events and comments for other sessions are
   * then dropped.
   */
  open: OpenSession | null;
}

/**
 * Only four lists are required in an overview. The remaining keys may be missing, and a missing
 * key means "keep what is known".
 */
export type AppAction =
  | { type: 'overview'; overview: Partial<Overview> & Pick<Overview, 'projects' | 'workspaces' | 'sessions' | 'agents'> }
  | { type: 'invited'; incoming: Invitation[] }
  | { type: 'online'; online: boolean }
  | { type: 'opened'; detail: SessionDetail }
  | { type: 'closed' }
  | { type: 'server'; message: PushMessage };

export const initialAppState: AppState = {
  loaded: false,
  online: null,
  projects: [],
  workspaces: [],
  sessions: [],
  agents: [],
  usage: [],
  accounts: [],
  share: { enabled: false, baseUrl: '', port: 0 },
  kavro: null,
  canIsolate: false,
  browser: [],
  activity: [],
  invitations: [],
  hosting: [],
  blocked: null,
  talk: {},
  open: null,
};

/** Replaces the record with the same id in place, or appends it. */
export function upsertById<T extends { id: string }>(list: T[], record: T): T[] {
  // `findIndex` gives -1 for an unknown id, which leads to the append. A known record keeps its
  // position, so lists don't reorder on update.
  const at = list.findIndex((item) => item.id === record.id);
  if (at < 0) return [...list, record];
  // The copy keeps the previous state's list intact and gives the changed list a new identity.
  const next = list.slice();
  next[at] = record;
  return next;
}

/** Takes the newest guest note of a session into talk unless talk already knows one at least as late. */
export function withNewestTalk(talk: Record<string, TalkLine>, sessionId: string, notes: GuestNote[]): Record<string, TalkLine> {
  let newest: GuestNote | null = null;
  for (const note of notes) {
    // Lines written by the owner never count as talk, however late they are.
    if (note.owner) continue;
    // The strict comparison keeps the first of several notes with the same time.
    if (!newest || note.createdAt > newest.createdAt) newest = note;
  }
  // Returning the same `talk` object signals "nothing new"; the `guests` case relies on that
  // identity.
  if (!newest) return talk;
  // The cast adds `undefined`, since indexing a record by an unknown session is typed as if it
  // always found a line.
  const known = talk[sessionId] as TalkLine | undefined;
  if (known && known.at >= newest.createdAt) return talk;
  return { ...talk, [sessionId]: { at: newest.createdAt, author: newest.author, text: newest.text } };
}

/**
 * Merges per session and removes nothing: sessions missing from `incoming` keep their line, and
 * equal times keep the known one. With nothing newer, the original object is returned.
 */
function mergeTalk(talk: Record<string, TalkLine>, incoming: Record<string, TalkLine>): Record<string, TalkLine> {
  let next = talk;
  for (const [sessionId, line] of Object.entries(incoming)) {
    const known = next[sessionId] as TalkLine | undefined;
    if (known && known.at >= line.at) continue;
    next = { ...next, [sessionId]: line };
  }
  return next;
}

/**
 * The four required lists are replaced outright, so a record missing from the overview disappears.
 * Optional parts are copied only when present, and `open` and `online` carry over.
 */
function applyOverview(state: AppState, o: Extract<AppAction, { type: 'overview' }>['overview']): AppState {
  const next: AppState = {
    ...state,
    loaded: true,
    projects: o.projects,
    workspaces: o.workspaces,
    sessions: o.sessions,
    agents: o.agents,
  };
  if (o.usage) next.usage = o.usage;
  if (o.accounts) next.accounts = o.accounts;
  if (o.share) next.share = o.share;
  // Compared with `undefined` because `false` is a real answer that a truthiness test would skip.
  if (o.canIsolate !== undefined) next.canIsolate = o.canIsolate;
  if (o.browser) next.browser = o.browser;
  if (o.activity) next.activity = o.activity;
  if (o.invitations) next.invitations = o.invitations;
  if (o.hosting) next.hosting = o.hosting;
  // For `kavro` and `blocked`, null is a meaningful value, so the test is whether the key exists.
  // An absent key keeps the old value; a present null or undefined stores null.
  if ('kavro' in o) next.kavro = o.kavro ?? null;
  if ('blocked' in o) next.blocked = o.blocked ?? null;
  if (o.talk) next.talk = mergeTalk(state.talk, o.talk);
  return next;
}

/**
 * Fills three places from one answer: the session record, the open detail, and the talk line if a
 * guest note is newer. The previous `open` is replaced whole, not merged.
 */
function applyOpened(state: AppState, detail: SessionDetail): AppState {
  // An answer from the daemon, read as what it may lack.
  const heard = detail as Partial<Pick<SessionDetail, 'notes' | 'invites'>>;
  const notes = heard.notes ?? [];
  return {
    ...state,
    talk: withNewestTalk(state.talk, detail.session.id, notes),
    sessions: upsertById(state.sessions, detail.session),
    open: {
      sessionId: detail.session.id,
      turns: detail.turns,
      events: detail.events,
      comments: detail.comments,
      invites: heard.invites ?? [],
      notes,
    },
  };
}

/**
 * Treats a missing account id and null as the same account, so both forms share one usage entry.
 */
function sameAccount(a: string | null | undefined, b: string | null | undefined): boolean {
  return (a ?? null) === (b ?? null);
}

/**
 * What the reducer does with each push message type. Keyed by the shared union, so a new
 * message type fails the type check until it is decided here.
 */
export const PUSH_HANDLING: Record<PushMessage['type'], 'applied' | 'ignored'> = {
  project: 'applied',
  project_removed: 'applied',
  workspace: 'applied',
  session: 'applied',
  session_removed: 'applied',
  turn: 'applied',
  event: 'applied',
  usage: 'applied',
  agents: 'applied',
  accounts: 'applied',
  share: 'applied',
  kavro: 'applied',
  browser: 'applied',
  activity: 'applied',
  guests: 'applied',
  comments: 'applied',
  invitations: 'applied',
  'p2p-signal': 'ignored',
};

function applyMessage(state: AppState, message: PushMessage): AppState {
  // Runs before the switch, so a type marked `ignored`, or one not in the table at runtime,
  // returns the same state. A new type needs both an `applied` entry and a case below.
  if (PUSH_HANDLING[message.type] !== 'applied') return state;
  switch (message.type) {
    case 'project':
      return { ...state, projects: upsertById(state.projects, message.project) };
    case 'workspace':
      return { ...state, workspaces: upsertById(state.workspaces, message.workspace) };
    case 'session':
      return { ...state, sessions: upsertById(state.sessions, message.session) };
    case 'project_removed': {
      // Workspaces and sessions are matched by `projectId`, so the project's dependents go in the
      // same step.
      const gone = message.projectId;
      return {
        ...state,
        projects: state.projects.filter((p) => p.id !== gone),
        workspaces: state.workspaces.filter((w) => w.projectId !== gone),
        sessions: state.sessions.filter((s) => s.projectId !== gone),
      };
    }
    case 'session_removed':
      return {
        ...state,
        sessions: state.sessions.filter((s) => s.id !== message.sessionId),
        open: state.open?.sessionId === message.sessionId ? null : state.open,
      };
    case 'turn': {
      const open = state.open;
      // Detail is kept for the open session alone, so a turn of another one changes nothing.
      if (!open || open.sessionId !== message.turn.sessionId) return state;
      return { ...state, open: { ...open, turns: upsertById(open.turns, message.turn) } };
    }
    case 'event': {
      const open = state.open;
      if (!open || open.sessionId !== message.event.sessionId) return state;
      return { ...state, open: { ...open, events: upsertById(open.events, message.event) } };
    }
    case 'usage': {
      const entry = message.usage;
      // An entry is identified by agent and account together: a new `claude` entry for account
      // `a1` leaves the `claude` entry without an account in place.
      const rest = state.usage.filter((u) => !(u.agent === entry.agent && sameAccount(u.accountId, entry.accountId)));
      return { ...state, usage: [...rest, entry] };
    }
    case 'activity': {
      const entry = message.activity;
      return { ...state, activity: [...state.activity.filter((a) => a.sessionId !== entry.sessionId), entry] };
    }
    case 'agents':
      return { ...state, agents: message.agents };
    case 'accounts':
      return { ...state, accounts: message.accounts };
    case 'share':
      return { ...state, share: message.share };
    case 'kavro':
      return { ...state, kavro: message.kavro };
    case 'browser':
      return { ...state, browser: message.tabs };
    case 'guests': {
      const talk = withNewestTalk(state.talk, message.sessionId, message.notes);
      // Talk is updated for any session, but invites and notes have a place only when that session
      // is open.
      const open = state.open?.sessionId === message.sessionId ? state.open : null;
      // Both conditions are needed: an open session must take the new lists even when its talk
      // line stays the same.
      if (talk === state.talk && !open) return state;
      return {
        ...state,
        talk,
        open: open ? { ...open, invites: message.invites, notes: message.notes } : state.open,
      };
    }
    case 'comments': {
      const open = state.open;
      if (!open || open.sessionId !== message.sessionId) return state;
      return { ...state, open: { ...open, comments: message.comments } };
    }
    case 'invitations': {
      const next = { ...state, invitations: message.incoming, hosting: message.hosting };
      // A message without the key leaves the known `blocked` value alone.
      if ('blocked' in message) next.blocked = message.blocked ?? null;
      return next;
    }
    default:
      return state;
  }
}

export function appStateReducer(state: AppState, action: AppAction): AppState {
  switch (action.type) {
    case 'overview':
      return applyOverview(state, action.overview);
    case 'invited':
      return { ...state, invitations: action.incoming };
    case 'online':
      return { ...state, online: action.online };
    case 'opened':
      return applyOpened(state, action.detail);
    case 'closed':
      return { ...state, open: null };
    case 'server':
      return applyMessage(state, action.message);
    default:
      return state;
  }
}
