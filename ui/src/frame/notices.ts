/*
 * Turns successive states of the root into notices for the user. Each look compares the state with
 * what the watcher recorded before and then records the new one. Notices about a session's own
 * progress are mostly delayed, then written from the state of that later moment and passed through
 * a gate that may drop them or hold them for a batch. Invitations, guest notes, arriving guests
 * and GitHub results skip the gate and go straight to `env.notify`. The text functions hold no
 * state; the memory lives in the closures of the gate and the watcher, so one watcher has to be
 * kept across looks.
 */
import type { Activity, Invitation, RemoteCiRun, Session, SessionStatus } from '@kavro/shared';
import type { AppState } from './state/appState.js';
import { PLAN_READY_TEXT, isAutoContinuing } from './verdicts.js';

// When the root tells the user that a session waits for them, and with which words. The rules
// read the newest state when a delay ends, so a session that moved on meanwhile stays quiet.

export const NOTICE_MS = {
  settle: 1_500,
  permissionSettle: 300,
  gap: 5_000,
  batch: 4_000,
  newNote: 60_000,
} as const;

/**
 * `batchTitles` counts titles; the other two are string lengths at which a text is cut without a
 * mark.
 */
export const NOTICE_LIMITS = { batchTitles: 3, question: 90, note: 80 } as const;

export const NOTICE_TEXT = {
  done: '에이전트가 일을 마쳤습니다. 확인해 주세요.',
  asksRun: '실행해도 되는지 묻고 있습니다: ',
  waitsAnswer: '답을 기다리고 있습니다.',
  error: '오류로 멈췄습니다. ',
  opening: '새 세션을 열어도 되는지 묻고 있습니다: ',
  invitationTitle: '세션 초대',
  untitledInvitation: '세션',
  ciPassed: 'GitHub에서 모두 통과했습니다.',
  ciFailed: 'GitHub에서 실패한 항목이 있습니다.',
  ciNone: 'GitHub에서 시작된 워크플로가 없습니다.',
} as const;

export const batchTitle = (n: number) => `나를 기다리는 세션 ${n}개`;

/**
 * Names up to three titles and counts the others: five titles give three names and a rest of 2,
 * while three titles give a rest of 0 and no count.
 */
export function batchBody(titles: readonly string[]): string {
  const named = titles.slice(0, NOTICE_LIMITS.batchTitles).join(', ');
  const rest = titles.length - NOTICE_LIMITS.batchTitles;
  return rest > 0 ? `${named} 외 ${rest}개` : named;
}

export function invitationText(invitation: Pick<Invitation, 'from' | 'title'>): string {
  const title = invitation.title ? `'${invitation.title}'` : NOTICE_TEXT.untitledInvitation;
  return `${invitation.from} 님이 ${title}에 초대했습니다.`;
}

export const guestEnteredText = (name: string) => `${name} 님이 들어왔습니다.`;
export const guestNoteText = (author: string, text: string) => `${author} 님이 글을 남겼습니다: ${text.slice(0, NOTICE_LIMITS.note)}`;

/**
 * Any state but passed or failed gets the text for no workflow, a going one included, so the
 * caller must ask only after the run has left the going states.
 */
export function ciText(index: number, state: RemoteCiRun['state']): string {
  const said = state === 'passed' ? NOTICE_TEXT.ciPassed : state === 'failed' ? NOTICE_TEXT.ciFailed : NOTICE_TEXT.ciNone;
  return `지시 ${index}: ${said}`;
}

/**
 * Only the first open question is told, by its first line. With no question in the activity the
 * general waiting text is used.
 */
export function permissionText(activity: Activity | null): string {
  const ask = activity?.asking?.[0];
  if (!ask) return NOTICE_TEXT.waitsAnswer;
  return NOTICE_TEXT.asksRun + ask.tool.split('\n')[0].slice(0, NOTICE_LIMITS.question);
}

/**
 * The note left by carrying on comes first, then the plan text, then the done text. An empty note
 * counts as none.
 */
export function doneText(session: Session, activity: Activity | null): string {
  if (session.auto?.note) return session.auto.note;
  return activity?.stage === 'plan' ? PLAN_READY_TEXT : NOTICE_TEXT.done;
}

/** The text of a session that came to rest, or null when it is not resting for the user. */
export function restedText(session: Session, activity: Activity | null): string | null {
  if (session.status !== 'idle' && session.status !== 'error') return null;
  if (activity?.queued) return null;
  // An interrupted turn silences only an idle session; one that stopped with an error still
  // speaks.
  if (session.status === 'idle' && activity?.last?.status === 'interrupted') return null;
  if (isAutoContinuing(session, activity)) return null;
  if (session.status === 'error') return NOTICE_TEXT.error + (session.lastError ?? '');
  return doneText(session, activity);
}

/** The text of a session that stopped carrying on by itself, or null when it moved on. */
export function carryStoppedText(session: Session, activity: Activity | null): string | null {
  // Narrower than the rested text: an error gives null here, and an interrupted last turn is not
  // looked at.
  if (session.status !== 'idle' || activity?.queued || isAutoContinuing(session, activity)) return null;
  return doneText(session, activity);
}

/**
 * Indexes the activities by session once, so the list is not searched anew for each session.
 * Archived sessions are left out whatever their status.
 */
export function busySessions(state: Pick<AppState, 'sessions' | 'activity'>): Session[] {
  const bySession = new Map(state.activity.map((a) => [a.sessionId, a]));
  return state.sessions.filter(
    (s) => s.archivedAt === null && (s.status === 'running' || s.status === 'waiting_permission' || isAutoContinuing(s, bySession.get(s.id) ?? null)),
  );
}

/** What the root is showing when a notice is about to go out. */
export interface NoticeView {
  state: AppState;
  focused: boolean;
  /**
   * While this is true, the session in `onScreenId` does not count as looked at, even in a focused
   * window.
   */
  pageOpen: boolean;
  onScreenId: string | null;
  now: number;
}

/**
 * `view` has to answer with the current state on each call, since delayed checks rely on it.
 * `later` offers no cancel, so a check that has become pointless must find that out when it runs.
 */
export interface NoticeEnv {
  view(): NoticeView;
  later(ms: number, run: () => void): void;
  notify(title: string, body: string, onClick: () => void): void;
  open(sessionId: string): void;
}

/**
 * Called when the notice is about to go out, with the records of that moment; null means stay
 * quiet.
 */
type WriteText = (session: Session, activity: Activity | null, view: NoticeView) => string | null;

function activityOf(state: AppState, sessionId: string): Activity | null {
  return state.activity.find((a) => a.sessionId === sessionId) ?? null;
}

/**
 * For notices whose click opens no session.
 */
const bringForward = () => undefined;

/** The gate of notices about one session: focus test, a gap per session and a batch window. */
export function createNoticeGate(env: NoticeEnv) {
  // Time of the last accepted notice per session, whether it was sent at once or held.
  const lastAt = new Map<string, number>();
  let batch: Array<{ sessionId: string; title: string; body: string }> = [];
  let batching = false;
  // Lets the very first notice through without a wait.
  let lastOut = -Infinity;

  const flush = () => {
    const held = batch;
    // The batch is emptied and closed before anything is sent, so a later notice starts a new
    // batch with its own timer.
    batch = [];
    batching = false;
    lastOut = env.view().now;
    if (held.length === 0) return;
    const first = held[0];
    if (held.length === 1) env.notify(first.title, first.body, () => env.open(first.sessionId));
    else env.notify(batchTitle(held.length), batchBody(held.map((n) => n.title)), () => env.open(first.sessionId));
  };

  return function send(sessionId: string, write: WriteText): void {
    const view = env.view();
    const session = view.state.sessions.find((s) => s.id === sessionId);
    if (!session || session.archivedAt !== null) return;
    if (view.focused && !view.pageOpen && view.onScreenId === sessionId) return;
    const body = write(session, activityOf(view.state, sessionId), view);
    // A check with nothing to say leaves before the times are written, so it neither uses up the
    // session's gap nor delays others.
    if (!body) return;
    const last = lastAt.get(sessionId);
    if (last !== undefined && view.now - last < NOTICE_MS.gap) return;
    lastAt.set(sessionId, view.now);
    // After a notice at 0, one at 1500 is held and flushed at 5500. That flush counts as the last
    // notice out, so at 9500 the next is still held and from 9501 it goes at once. While a batch
    // is open, new notices join it even if the window since the last one is over.
    if (!batching && view.now - lastOut > NOTICE_MS.batch) {
      lastOut = view.now;
      env.notify(session.title, body, () => env.open(sessionId));
      return;
    }
    batch.push({ sessionId, title: session.title, body });
    // Only the first held notice sets the timer; later ones do not push the flush back.
    if (!batching) {
      batching = true;
      env.later(NOTICE_MS.batch, flush);
    }
  };
}

interface SeenSession {
  status: SessionStatus;
  carrying: boolean;
}

/**
 * What was known of the open session at the last look. It counts only for that session id.
 */
interface SeenOpen {
  sessionId: string;
  entered: Set<string>;
  notes: Set<string>;
  ci: Map<string, RemoteCiRun['state']>;
}

/**
 * A run is announced when it leaves this set, not when it moves within it.
 */
const CI_GOING: ReadonlySet<RemoteCiRun['state']> = new Set(['waiting', 'running']);

/**
 * Compares each state the root shows with the one before and sends the notices it calls for.
 * The first look at anything only records it.
 */
export function createNoticeWatcher(env: NoticeEnv) {
  const send = createNoticeGate(env);
  const sessions = new Map<string, SeenSession>();
  const openings = new Map<string, string>();
  // Null here and in the two below means not looked yet, which differs from having looked and
  // found nothing.
  let pending: Set<string> | null = null;
  let talk: Map<string, number> | null = null;
  let open: SeenOpen | null = null;

  const later = (ms: number, sessionId: string, write: WriteText) => env.later(ms, () => send(sessionId, write));

  function lookAtSession(session: Session, activity: Activity | null) {
    const carrying = isAutoContinuing(session, activity);
    const before = sessions.get(session.id);
    // Recorded before any early return, so archived sessions stay up to date too.
    sessions.set(session.id, { status: session.status, carrying });
    const opening = activity?.opening ?? null;
    // Comes before the test for a first look, because an opening request has to be told even if it
    // was there at the start. The id is kept so that repeated looks stay quiet, and forgotten once
    // the request is gone.
    if (!opening) openings.delete(session.id);
    else if (openings.get(session.id) !== opening.id) {
      openings.set(session.id, opening.id);
      send(session.id, () => NOTICE_TEXT.opening + opening.title);
    }
    if (!before || session.archivedAt !== null) return;
    // Waiting for permission is told from whatever status came before. Coming to rest is told only
    // after running or waiting, so a change from idle to error sends nothing.
    if (before.status !== session.status) {
      if (session.status === 'waiting_permission') {
        later(NOTICE_MS.permissionSettle, session.id, (s, a) => (s.status === 'waiting_permission' ? permissionText(a) : null));
      } else if ((before.status === 'running' || before.status === 'waiting_permission') && (session.status === 'idle' || session.status === 'error')) {
        later(NOTICE_MS.settle, session.id, (s, a) => restedText(s, a));
      }
    }
    // Can be scheduled together with the rest check above. If that one was accepted, this one ends
    // at about the same time and falls inside the session's gap.
    if (before.carrying && !carrying && session.status === 'idle') {
      later(NOTICE_MS.settle, session.id, (s, a) => carryStoppedText(s, a));
    }
  }

  function lookAtInvitations(invitations: Invitation[]) {
    const now = invitations.filter((i) => i.state === 'pending');
    if (pending) {
      for (const invitation of now) {
        if (!pending.has(invitation.id)) env.notify(NOTICE_TEXT.invitationTitle, invitationText(invitation), bringForward);
      }
    }
    // Replaced as a whole, so an invitation that stops pending and later returns is announced
    // again.
    pending = new Set(now.map((i) => i.id));
  }

  function lookAtTalk(state: AppState, now: number) {
    const first = talk === null;
    const seen = talk ?? new Map<string, number>();
    talk = seen;
    for (const [sessionId, line] of Object.entries(state.talk)) {
      const known = seen.get(sessionId);
      // Keeps the latest time seen, so an older line cannot lower the mark. It is set before the
      // skips below; a line read in the open session is therefore not announced after leaving it.
      seen.set(sessionId, Math.max(line.at, known ?? -Infinity));
      if (first || sessionId === state.open?.sessionId) continue;
      // For a session without an earlier line, only one from the last minute is new: with now at
      // 100000, a line at 40000 stays quiet and one at 40001 is told.
      if (line.at <= (known ?? now - NOTICE_MS.newNote)) continue;
      const session = state.sessions.find((s) => s.id === sessionId);
      if (!session) continue;
      env.notify(session.title, guestNoteText(line.author, line.text), () => env.open(sessionId));
    }
  }

  function lookAtOpen(state: AppState) {
    const detail = state.open;
    if (!detail) {
      // Forgetting here makes the next opening a first look again, even of the same session.
      open = null;
      return;
    }
    const entered = detail.invites.filter((i) => i.lastSeenAt !== null);
    const ci = new Map(detail.turns.flatMap((t) => (t.remoteCi ? [[t.id, t.remoteCi.state] as const] : [])));
    // A record of another session is no base for comparison; its guests and notes would make
    // everything here look new.
    const before = open?.sessionId === detail.sessionId ? open : null;
    open = { sessionId: detail.sessionId, entered: new Set(entered.map((i) => i.id)), notes: new Set(detail.notes.map((n) => n.id)), ci };
    if (!before) return;
    const session = state.sessions.find((s) => s.id === detail.sessionId);
    if (!session) return;
    const title = session.title;
    for (const invite of entered) {
      if (!before.entered.has(invite.id)) env.notify(title, guestEnteredText(invite.name), bringForward);
    }
    for (const note of detail.notes) {
      if (!before.notes.has(note.id) && !note.owner) env.notify(title, guestNoteText(note.author, note.text), bringForward);
    }
    for (const turn of detail.turns) {
      const was = before.ci.get(turn.id);
      const is = turn.remoteCi?.state;
      // Needs a going state seen earlier, so a run that is already finished when first seen stays
      // quiet.
      if (was && is && CI_GOING.has(was) && !CI_GOING.has(is)) {
        env.notify(title, ciText(turn.index, is), () => env.open(session.id));
      }
    }
  }

  return {
    look(): void {
      const { state, now } = env.view();
      for (const session of state.sessions) lookAtSession(session, activityOf(state, session.id));
      // Before loading ends the lists may not be filled. Taken as the baseline, they would make
      // each invitation that then arrives look new.
      if (!state.loaded) return;
      lookAtInvitations(state.invitations);
      lookAtTalk(state, now);
      lookAtOpen(state);
    },
  };
}
