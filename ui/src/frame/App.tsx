/*
 * Holds the application's frame: App keeps the navigation, the reducer state, the review pane and
 * the toasts, and passes them to the screens. The daemon's overview fills the state, its event
 * stream keeps it current, and the overview is read again when the connection comes back. Moves by
 * the user go through go, which a screen can veto through the shared guard, while some effects
 * change the navigation directly when a shown session or invitation has disappeared. MainArea
 * turns the resulting page and selection into a screen.
 */
import { Suspense, useCallback, useEffect, useMemo, useReducer, useRef, useState, type DragEvent } from 'react';
import type { Invitation, Project, Session } from '@kavro/shared';
import { daemonApi, UnreachableError } from './api.js';
import { ON_MAC, shellBridge } from './bridge.js';
import { AgentBrowserLayer } from './browserLayer.js';
import { escapeMove, fieldOf, shortcutKeys, shortcutOf } from './keys.js';
import { initialNav, navigate, type NavGuard, type NavMove, type NavState } from './navigation.js';
import { PREF_KEY, useStoredFlag } from './prefs.js';
import { NARROW_WINDOW, useWindowMatches } from './windowWidth.js';
import {
  AddProjectScreen,
  AgentBoard,
  ChatSessionView,
  DocsScreen,
  GroupCompareScreen,
  JoinedSessionScreen,
  OnboardingScreen,
  OrgProjectsList,
  ProjectFolders,
  ProjectScreen,
  QuickFind,
  ReviewPane,
  SettingsScreen,
  Sidebar,
  TerminalSessionScreen,
  TopBarStatus,
} from './screens.js';
import { appStateReducer, initialAppState, type AppState } from './state/appState.js';
import {
  DoneToastContext,
  NavigationContext,
  OpenSettingsContext,
  SideListContext,
  TopBarSlotContext,
  WaitingSessionsContext,
  type Navigation,
} from './state/contexts.js';
import { subscribeDaemonEvents } from './state/events.js';
import { meetRegistry } from './state/meet.js';
import { useBackdrop } from './theme/backdrop.js';
import { useInstallWhenQuiet, useNotices } from './useNotices.js';
import { nextWaiting, waitingSessions } from './verdicts.js';
import { errorDetail, errorMessage } from './widgets/AsyncButton.js';
import { BackdropCanvas } from './widgets/BackdropCanvas.js';
import { PageHeader } from './widgets/PageHeader.js';

export const ERROR_TOAST_MS = 8_000;
export const DONE_TOAST_MS = 3_200;
/**
 * The least time between two invitation refreshes set off by focusing the window.
 */
export const INVITATION_REFRESH_MS = 15_000;

export const HOME_TEXT = {
  title: '어느 프로젝트에서 시작할까요?',
  firstRun: '시작하기',
  existing: '기존 프로젝트',
  countSuffix: '개',
  importButton: '＋ 폴더나 git 주소로 가져오기',
  importHint: '이 컴퓨터의 폴더를 고르거나 git 주소로 가져옵니다',
} as const;

export const INVITATION_GONE_TEXT = '초대가 회수되었거나 기한이 지나, 그 세션을 더는 볼 수 없습니다.';
export const TOAST_CLOSE = { label: '×', name: '닫기' } as const;

type InvitationAnswer = 'accept' | 'decline' | 'block';

/**
 * Which file or task of a turn the pane should show. The at field holds the time of the click, so
 * opening the same key twice still gives a different value.
 */
interface ReviewFocus {
  key: string;
  at: number;
  spot?: { line: number; removed: boolean };
}

/**
 * Names the turn by id only; the turn itself is looked up in the open session on each render.
 * Opening a task sets whole to true, opening a turn or a file sets it to false.
 */
interface ReviewState {
  turnId: string;
  whole: boolean;
  focus: ReviewFocus | null;
}

/** A request that could not be made at all: the daemon is not reachable. */
function isNetworkFailure(error: unknown): boolean {
  return error instanceof UnreachableError;
}

/** A text that clears itself `ms` after it was last set. */
function useTimedText(ms: number): [string | null, (text: string | null) => void] {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const set = useCallback(
    (next: string | null) => {
      // Cancels the former countdown, or it would clear the newer text too early: with 8 s, a text
      // set at 0 s and replaced at 5 s would vanish at 8 s instead of 13 s.
      if (timer.current) clearTimeout(timer.current);
      timer.current = next === null ? null : setTimeout(() => setText(null), ms);
      setText(next);
    },
    [ms],
  );
  // Stops a pending countdown on unmount, so it does not set state on a component that is gone.
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  // The setter keeps its identity while ms is the same. The callbacks and effects in App that
  // depend on it therefore do not run again on each render.
  return [text, set];
}

/** Moves the focus to the open session's chosen tab, the way out of its terminal. */
function focusSessionTabs(): void {
  document.querySelector<HTMLElement>('.session-tabs [role="tab"][aria-selected="true"]')?.focus();
}

function overlayOpen(): boolean {
  // Asks the document rather than React state, so it also sees lists and dialogs that screens open
  // by themselves without telling App.
  return document.querySelector('[role="listbox"], [role="dialog"], dialog[open]') !== null;
}

export function App() {
  const [state, dispatch] = useReducer(appStateReducer, initialAppState);
  const [nav, setNav] = useState<NavState>(initialNav);
  const [review, setReview] = useState<ReviewState | null>(null);
  const [findOpen, setFindOpen] = useState(false);
  const [error, showError] = useTimedText(ERROR_TOAST_MS);
  const [done, showDone] = useTimedText(DONE_TOAST_MS);
  const [sideClosed, setSideClosed] = useStoredFlag(PREF_KEY.sideClosed);
  // Kept as state and not as a ref, so that the readers of the context render again once the top
  // bar's element exists.
  const [slot, setSlot] = useState<HTMLElement | null>(null);
  const { backdrop, moving } = useBackdrop();
  const keys = useMemo(() => shortcutKeys(ON_MAC), []);
  // Holds the function that may refuse a move. MainArea lets the docs screen set it and go asks
  // it.
  const guard = useRef<NavGuard | null>(null);
  // Written on each render so that a late answer can be compared with the selection of now instead
  // of the one captured when the request began.
  const navNow = useRef(nav);
  navNow.current = nav;

  const onError = useCallback((message: string) => showError(message), [showError]);
  const fail = useCallback((e: unknown) => showError(errorMessage(e)), [showError]);

  // The usual way to move. A guard that returns false stops it before any state changes. It reads
  // the guard through a ref and the navigation through an updater, so it needs no dependencies and
  // stays the same function.
  const go = useCallback((move: NavMove) => {
    const held = guard.current;
    if (held && !held(move)) return;
    setNav((n) => navigate(n, move));
  }, []);

  // Loading and following.
  const loadOverview = useCallback(() => {
    daemonApi.overview().then((overview) => dispatch({ type: 'overview', overview }), fail);
  }, [fail]);

  // Loads once at the start and then follows events. The value returned by the subscription serves
  // as the effect's cleanup, so it has to be the function that ends it.
  useEffect(() => {
    loadOverview();
    return subscribeDaemonEvents(
      (message) => {
        // Peer signals go straight to the meeting registry and stop here; the reducer does not see
        // them.
        if (message.type === 'p2p-signal') {
          meetRegistry.heard(message.id, message.data);
          return;
        }
        // Tells the registry at once, before React has rendered. The effect on hostingKey below
        // covers hosting ids that reach the state in another way.
        if (message.type === 'invitations') meetRegistry.host(message.hosting);
        dispatch({ type: 'server', message });
      },
      (online) => {
        dispatch({ type: 'online', online });
        // Events sent while the connection was down may have been missed, so the whole overview is
        // read again when it returns.
        if (online) loadOverview();
      },
    );
  }, [loadOverview]);

  // Joins the ids into a string so that a new array with the same ids does not run the effect
  // again: ['a','b'] is "a,b" each time.
  const hostingKey = state.hosting.join(',');
  useEffect(() => {
    // Splitting an empty string gives [''], a list with one blank id, so the empty case is handled
    // apart.
    meetRegistry.host(hostingKey ? hostingKey.split(',') : []);
  }, [hostingKey]);

  const availableAgents = state.agents.filter((a) => a.available).length;
  useEffect(() => {
    // Runs when the number of available agents or accounts changes and at least one agent is
    // available. A failure is ignored because it runs in the background, without the user having
    // asked for it.
    if (availableAgents > 0) daemonApi.setup().catch(() => undefined);
  }, [availableAgents, state.accounts.length]);

  // Reduced to a boolean so that the focus listener is replaced only when this flips, not on each
  // change of state.kavro.
  const keyed = !!state.kavro?.keyed;
  useEffect(() => {
    if (!keyed) return;
    // Lets the first focus through whatever the time is.
    let last = -Infinity;
    const onFocus = () => {
      const now = Date.now();
      // Limits how often returning to the window asks for invitations: with focus at 0 s, 10 s and
      // 16 s, requests go out at 0 s and 16 s. The time is noted before the answer, so a failed
      // request counts too.
      if (now - last < INVITATION_REFRESH_MS) return;
      last = now;
      daemonApi.refreshInvitations().catch(() => undefined);
    };
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [keyed]);

  // The selected session's detail.
  const selectedId = nav.selectedId;
  const online = state.online;
  // The review names a turn of the former session, so it is dropped when the selection changes.
  useEffect(() => {
    setReview(null);
  }, [selectedId]);

  // Loads the detail of the selected session. Because online is a dependency, the detail is
  // requested again when the connection returns.
  useEffect(() => {
    if (!selectedId) {
      dispatch({ type: 'closed' });
      return;
    }
    // Only an explicit false holds the request back; any other value lets it go ahead.
    if (online === false) return;
    daemonApi.session(selectedId).then(
      (detail) => {
        // The user may have chosen another session while this one loaded; its detail must not
        // replace the newer one.
        if (navNow.current.selectedId === selectedId) dispatch({ type: 'opened', detail });
      },
      (e) => {
        // With the daemon out of reach the selection is kept, since the session may well exist and
        // is asked for again once online changes. Other errors deselect it and are shown.
        if (navNow.current.selectedId !== selectedId || isNetworkFailure(e)) return;
        // Checks the selection again inside the updater, because another move may already be
        // queued ahead of it.
        setNav((n) => (n.selectedId === selectedId ? { ...n, selectedId: null, originGroupId: null } : n));
        fail(e);
      },
    );
  }, [selectedId, online, fail]);

  // Remembers each session id that has been listed. It tells a session that was removed from one
  // just started, which can be selected before it shows up in the list.
  const seenIds = useRef(new Set<string>());
  useEffect(() => {
    for (const s of state.sessions) seenIds.current.add(s.id);
    // An id that was never listed is left alone; without this test a new session would be
    // deselected before its entry arrives.
    if (!selectedId || !seenIds.current.has(selectedId)) return;
    if (state.sessions.some((s) => s.id === selectedId)) return;
    setNav((n) => (n.selectedId === selectedId ? { ...n, selectedId: null, originGroupId: null } : n));
  }, [state.sessions, selectedId]);

  const page = nav.page;
  const joinedId = page?.kind === 'joined' ? page.invitationId : null;
  // Only an accepted invitation counts, so one that is withdrawn or changes state makes this null
  // while the page is still open.
  const joined = joinedId
    ? (state.invitations.find((i) => i.id === joinedId && i.state === 'accepted') ?? null)
    : null;
  useEffect(() => {
    // Waits for the first load, because before it the list holds no invitations and a valid page
    // would be closed with a wrong message.
    if (!joinedId || !state.loaded || joined) return;
    setNav((n) => (n.page?.kind === 'joined' && n.page.invitationId === joinedId ? { ...n, page: null } : n));
    showError(INVITATION_GONE_TEXT);
  }, [joinedId, joined, state.loaded, showError]);

  const activity = selectedId ? state.activity.find((a) => a.sessionId === selectedId) : undefined;
  const unseen = !!activity?.unseen;
  useEffect(() => {
    // Marks the session as seen only while no page covers it. New activity turns unseen true again
    // and runs this once more.
    if (!page && selectedId && unseen) daemonApi.markSeen(selectedId).catch(() => undefined);
  }, [page, selectedId, unseen]);

  // Waiting sessions, badge and the side list.
  const onScreenId = page ? null : selectedId;
  const waiting = waitingSessions(state.sessions, state.activity);
  const pendingInvitations = state.invitations.filter((i) => i.state === 'pending').length;
  // Two waiting sessions and one pending invitation give 3. The same number goes to the shell's
  // badge and to the top of the window while the side list is hidden.
  const badge = waiting.length + pendingInvitations;
  useEffect(() => {
    shellBridge?.setBadge(badge);
  }, [badge]);

  // Passes the session on screen to nextWaiting, and does nothing when that finds no session.
  // While a page covers the session, null is passed instead.
  const openNext = useCallback(() => {
    const next = nextWaiting(state.sessions, state.activity, onScreenId);
    if (next) go({ kind: 'session', sessionId: next.id });
  }, [state.sessions, state.activity, onScreenId, go]);

  // A narrow window keeps the side list folded; opened there, it is laid over the screen until the next move.
  const narrow = useWindowMatches(NARROW_WINDOW);
  const [sideOver, setSideOver] = useState(false);
  // Also depends on narrow, so an overlay left open does not come back after the window was
  // widened and narrowed again.
  useEffect(() => setSideOver(false), [nav, narrow]);
  // A narrow window uses the passing sideOver flag, a wide one the stored preference. Opening or
  // folding the list in a narrow window therefore leaves the stored choice as it was.
  const sideHidden = narrow ? !sideOver : sideClosed;
  const toggleSide = useCallback(
    () => (narrow ? setSideOver((over) => !over) : setSideClosed((closed) => !closed)),
    [narrow, setSideClosed],
  );

  // Keyboard.
  const reviewShowing = !page && !!review && !!state.open?.turns.some((t) => t.id === review.turnId);
  // Lets the key listeners below read current values without being removed and added again on each
  // render.
  const latest = useRef({ openNext, toggleSide, page, selectedId, reviewShowing });
  latest.current = { openNext, toggleSide, page, selectedId, reviewShowing };

  useEffect(() => {
    const onShortcut = (e: KeyboardEvent) => {
      const shortcut = shortcutOf(e, ON_MAC);
      if (!shortcut) return;
      // Reached only for a recognised shortcut; other keys keep their usual effect.
      e.preventDefault();
      if (shortcut === 'side') latest.current.toggleSide();
      else if (shortcut === 'next') latest.current.openNext();
      else if (shortcut === 'leave') focusSessionTabs();
      else setFindOpen((open) => !open);
    };
    const onEscape = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      const now = latest.current;
      // With neither a page nor a selected session there is nothing to go back from.
      if (!now.page && !now.selectedId) return;
      const target = e.target instanceof Element ? e.target : null;
      // Gathers the facts and leaves the decision to escapeMove. Key code 229 is what browsers
      // report for keys handled by an input method, so Escape that ends a Korean composition is
      // seen as composing even where isComposing is not set.
      const move = escapeMove({
        handled: e.defaultPrevented,
        composing: e.isComposing || e.keyCode === 229,
        overlayOpen: overlayOpen(),
        inTerminal: !!target?.closest('.xterm'),
        pageOpen: !!now.page,
        reviewShowing: now.reviewShowing,
        field: fieldOf(document.activeElement),
      });
      if (move === 'none') return;
      e.preventDefault();
      if (move === 'blur') (document.activeElement as HTMLElement | null)?.blur();
      else if (move === 'closeReview') setReview(null);
      else go({ kind: 'back' });
    };
    // Shortcuts listen in the capture phase, ahead of a terminal or field that might stop the
    // event. Escape listens in the bubbling phase, so inner widgets act first and defaultPrevented
    // shows whether they did.
    window.addEventListener('keydown', onShortcut, true);
    window.addEventListener('keydown', onEscape);
    return () => {
      // The capture flag has to match the one used when adding, or the listener would stay
      // attached.
      window.removeEventListener('keydown', onShortcut, true);
      window.removeEventListener('keydown', onEscape);
    };
  }, [go]);

  // Moves handed to the screens.
  const openSession = useCallback((sessionId: string) => go({ kind: 'session', sessionId }), [go]);
  useNotices(state, onScreenId, !!page, openSession);
  useInstallWhenQuiet(state);
  const back = useCallback(() => go({ kind: 'back' }), [go]);
  const openSettings = useCallback(() => go({ kind: 'settings' }), [go]);
  const openProject = useCallback((project: Project) => go({ kind: 'project', projectId: project.id }), [go]);
  // Opens the new session without waiting for the prompt to be queued. A queueing failure
  // therefore appears as a toast over the opened session, and an empty text queues nothing.
  const started = useCallback(
    (session: Session, text: string, planFirst: boolean) => {
      if (text) daemonApi.queuePrompt(session.id, text, planFirst).catch(fail);
      openSession(session.id);
    },
    [fail, openSession],
  );
  // Memoised so that readers of the context do not render again with each render of App.
  const navigation = useMemo<Navigation>(
    () => ({
      home: () => go({ kind: 'home' }),
      back,
      project: (projectId) => go({ kind: 'project', projectId }),
      group: (groupId) => go({ kind: 'group', groupId }),
    }),
    [go, back],
  );

  const answerInvitation = (invitation: Invitation, answer: InvitationAnswer) => {
    // The chosen function is later called without daemonApi in front of it, so these functions
    // must not depend on this.
    const call =
      answer === 'accept'
        ? daemonApi.acceptInvitation
        : answer === 'block'
          ? daemonApi.blockInviter
          : daemonApi.declineInvitation;
    call(invitation.id).then((incoming) => {
      // The answer's invitations enter the state together with the move below. The joined page
      // needs the accepted invitation there, or the effect above would close it and report the
      // invitation as gone.
      dispatch({ type: 'invited', incoming });
      if (answer === 'accept') go({ kind: 'joined', invitationId: invitation.id });
    }, fail);
  };

  const onDrop = (e: DragEvent) => {
    // Without this the browser would handle the drop itself and might leave the application to
    // open the file.
    e.preventDefault();
    const file = e.dataTransfer.files[0];
    // Only the shell can turn a dropped file into a path. Without it, or with no file in the drop,
    // the path is empty and the drop is ignored. Of several files only the first is used.
    const path = file && shellBridge ? shellBridge.pathOf(file) : '';
    if (!path) return;
    daemonApi.addProject(path).then(openProject, fail);
  };

  const main = (
    <Suspense fallback={null}>
    <MainArea
      state={state}
      nav={nav}
      joined={joined}
      review={review}
      sideOpen={!sideHidden}
      go={go}
      guard={guard}
      onError={onError}
      onStarted={started}
      onSelectTurn={(turnId) => setReview({ turnId, whole: false, focus: null })}
      onOpenFile={(turnId, key, spot) => setReview({ turnId, whole: false, focus: { key, at: Date.now(), spot } })}
      onOpenTask={(turnId, key) => setReview({ turnId, whole: true, focus: key ? { key, at: Date.now() } : null })}
      onLeaveJoined={(invitation) => {
        // Leaves the page before declining. In the other order the invitation would vanish under
        // an open page, and the user would be told it was withdrawn after leaving it themselves.
        setNav((n) => ({ ...n, page: null }));
        daemonApi.declineInvitation(invitation.id).then((incoming) => dispatch({ type: 'invited', incoming }), fail);
      }}
    />
    </Suspense>
  );

  // reviewShowing already proves that review and state.open exist and that the turn is among the
  // open ones, which is what the non-null assertions here rely on.
  const reviewTurn = reviewShowing ? state.open!.turns.find((t) => t.id === review!.turnId)! : null;
  const onScreen = onScreenId ? (state.sessions.find((s) => s.id === onScreenId) ?? null) : null;
  // Empty entries are filtered out: a hidden side list without a review gives "app side-closed".
  const className = ['app', reviewTurn ? 'reviewing' : '', sideHidden ? 'side-closed' : '', narrow && sideOver ? 'side-over' : '']
    .filter(Boolean)
    .join(' ');

  return (
    <NavigationContext.Provider value={navigation}>
      <SideListContext.Provider value={{ closed: sideHidden, toggle: toggleSide, waiting: sideHidden ? badge : 0, keys: keys.side }}>
        <WaitingSessionsContext.Provider
          value={{ others: waiting.filter((s) => s.id !== onScreenId).length, next: openNext, keys: keys.next }}
        >
          <TopBarSlotContext.Provider value={slot}>
            <DoneToastContext.Provider value={showDone}>
              <OpenSettingsContext.Provider value={openSettings}>
                <div
                  className={className}
                  data-backdrop={backdrop}
                  data-motion={moving ? 'on' : 'off'}
                  onDragOver={(e) => e.preventDefault()}
                  onDrop={onDrop}
                >
                  <BackdropCanvas id={backdrop} moving={moving} />
                  {!sideHidden && (
                    <Sidebar
                      state={state}
                      selectedId={onScreenId}
                      selectedProjectId={page?.kind === 'project' || page?.kind === 'docs' ? page.projectId : null}
                      joinedId={joinedId}
                      settingsOpen={page?.kind === 'settings'}
                      docsOpen={page?.kind === 'docs'}
                      findKeys={keys.find}
                      foldKeys={keys.side}
                      onSelect={openSession}
                      onAnswer={answerInvitation}
                      onOpenJoined={(invitationId: string) => go({ kind: 'joined', invitationId })}
                      onAddProject={() => go({ kind: 'add' })}
                      onOpenProject={(projectId) => go({ kind: 'project', projectId })}
                      onOpenSettings={openSettings}
                      onOpenDocs={() => go({ kind: 'docs' })}
                      onFold={toggleSide}
                      onFind={() => setFindOpen(true)}
                    />
                  )}
                  <div className="main-column">
                    <TopBarStatus
                      usage={state.usage}
                      accounts={state.accounts}
                      sessions={state.sessions}
                      open={onScreen}
                      slot={setSlot}
                      onError={onError}
                    />
                    <main className="main-area">{main}</main>
                  </div>
                  {reviewTurn && state.open && (
                    <ReviewPane
                      turn={reviewTurn}
                      turns={state.open.turns}
                      comments={state.open.comments}
                      workspaces={state.workspaces}
                      homeWorkspaceId={state.sessions.find((s) => s.id === state.open!.sessionId)?.workspaceId}
                      whole={review!.whole}
                      onWhole={(whole: boolean) => setReview((r) => (r ? { ...r, whole } : r))}
                      focus={review!.focus}
                      onClose={() => setReview(null)}
                      onError={onError}
                    />
                  )}
                  <AgentBrowserLayer tabs={state.browser} />
                  {findOpen && (
                    <QuickFind
                      state={state}
                      onClose={() => setFindOpen(false)}
                      onSession={openSession}
                      onProject={(projectId: string) => go({ kind: 'project', projectId })}
                      onDocs={() => go({ kind: 'docs' })}
                      onDoc={(projectId: string | null, path: string) => go({ kind: 'doc', projectId, path })}
                      onSettings={openSettings}
                      onAdd={() => go({ kind: 'add' })}
                      onHome={navigation.home}
                    />
                  )}
                  <Toasts error={error} done={done} onCloseError={() => showError(null)} />
                </div>
              </OpenSettingsContext.Provider>
            </DoneToastContext.Provider>
          </TopBarSlotContext.Provider>
        </WaitingSessionsContext.Provider>
      </SideListContext.Provider>
    </NavigationContext.Provider>
  );
}

/**
 * An error takes the place of a done message; the done text's own countdown goes on meanwhile, so
 * it may have expired when the error is closed. Errors use the alert role and a close button,
 * while done messages use the quieter status role.
 */
function Toasts({ error, done, onCloseError }: { error: string | null; done: string | null; onCloseError(): void }) {
  if (error) {
    return (
      <div className="toast toast-error" role="alert">
        <span title={errorDetail(error)}>{error}</span>
        <button type="button" aria-label={TOAST_CLOSE.name} onClick={onCloseError}>
          {TOAST_CLOSE.label}
        </button>
      </div>
    );
  }
  if (!done) return null;
  return (
    <div className="toast toast-done" role="status">
      {done}
    </div>
  );
}

interface MainAreaProps {
  state: AppState;
  nav: NavState;
  joined: Invitation | null;
  review: ReviewState | null;
  sideOpen: boolean;
  go(move: NavMove): void;
  /**
   * App's own ref, shared so that a screen's guard reaches go without a render.
   */
  guard: { current: NavGuard | null };
  onError(message: string): void;
  onStarted(session: Session, text: string, planFirst: boolean): void;
  onSelectTurn(turnId: string): void;
  onOpenFile(turnId: string, key: string, spot?: { line: number; removed: boolean }): void;
  onOpenTask(turnId: string, key?: string): void;
  onLeaveJoined(invitation: Invitation): void;
}

/** The first rule that applies decides what fills the main area. */
function MainArea(props: MainAreaProps) {
  const { state, nav, go, onError, onStarted } = props;
  const page = nav.page;
  const back = () => go({ kind: 'back' });
  const openSession = (sessionId: string) => go({ kind: 'session', sessionId });
  const openProject = (project: Project) => go({ kind: 'project', projectId: project.id });

  if (page?.kind === 'settings') return <SettingsScreen state={state} onClose={back} onError={onError} />;
  if (page?.kind === 'add') return <AddProjectScreen way={page.way} onAdded={openProject} onClose={back} />;
  // Undefined when the project is no longer listed. The checks then run on and end at the selected
  // session or the home screen.
  const project = page?.kind === 'project' ? state.projects.find((p) => p.id === page.projectId) : undefined;
  if (project) {
    return (
      <ProjectScreen
        state={state}
        project={project}
        onOpenSession={openSession}
        onStarted={onStarted}
        onGroupStarted={(groupId) => go({ kind: 'group', groupId })}
        onDocs={() => go({ kind: 'projectDocs', projectId: project.id })}
        onClose={back}
        onError={onError}
      />
    );
  }
  // The key joins project, path, origin and the mine flag, so moving to another document mounts a
  // new screen instead of carrying over the former one's state.
  if (page?.kind === 'docs') {
    return (
      <DocsScreen
        key={`${page.projectId}|${page.path ?? ''}|${page.from}|${page.mine ? 1 : 0}`}
        state={state}
        projectId={page.projectId}
        path={page.path}
        mine={page.mine}
        onOpenSession={openSession}
        onStarted={onStarted}
        onSettings={() => go({ kind: 'settings' })}
        onAdded={openProject}
        onLeaving={(held) => {
          // From here on go asks this function before each move, until another value replaces it.
          props.guard.current = held;
        }}
        onClose={back}
        onError={onError}
      />
    );
  }
  if (page?.kind === 'joined') {
    // Stays empty until App's effect closes the page of an invitation that is no longer accepted.
    if (!props.joined) return null;
    const invitation = props.joined;
    return (
      <JoinedSessionScreen
        key={invitation.id}
        invitation={invitation}
        onLeave={() => props.onLeaveJoined(invitation)}
        onClose={back}
      />
    );
  }
  if (page?.kind === 'group') {
    return (
      <GroupCompareScreen
        state={state}
        groupId={page.groupId}
        onOpenSession={(sessionId) => go({ kind: 'session', sessionId, fromGroup: page.groupId })}
        onClose={back}
        onError={onError}
      />
    );
  }
  // A selected session that is not listed yet, such as one just started, shows the home screen
  // until its entry arrives.
  const session = nav.selectedId ? state.sessions.find((s) => s.id === nav.selectedId) : undefined;
  if (session) return <SessionArea {...props} session={session} />;
  return <Home {...props} />;
}

function SessionArea({ state, session, review, onError, onSelectTurn, onOpenFile, onOpenTask, go }: MainAreaProps & { session: Session }) {
  // The loaded detail can still belong to the session selected before. Until the ids agree only
  // the title and the back button are drawn, so one session's turns do not appear under another's
  // name.
  const open = state.open?.sessionId === session.id ? state.open : null;
  if (!open) {
    return <PageHeader title={session.title} onBack={() => go({ kind: 'back' })} />;
  }
  const workspace = state.workspaces.find((w) => w.id === session.workspaceId);
  const project = state.projects.find((p) => p.id === session.projectId);
  const selectedTurnId = review?.turnId ?? null;
  // Every mode other than 'terminal' gets the chat view. Both views are keyed by session id, so
  // switching sessions starts them with fresh state.
  if (session.mode === 'terminal') {
    return (
      <TerminalSessionScreen
        key={session.id}
        session={session}
        workspace={workspace}
        project={project}
        projectName={project?.name ?? ''}
        share={state.share}
        kavro={state.kavro}
        browserTab={state.browser.find((t) => t.sessionId === session.id)}
        live={state.activity.find((a) => a.sessionId === session.id)}
        canIsolate={state.canIsolate}
        accounts={state.accounts}
        usage={state.usage}
        agents={state.agents}
        open={open}
        selectedTurnId={selectedTurnId}
        onSelectTurn={onSelectTurn}
        onOpenFile={onOpenFile}
        onOpenTask={onOpenTask}
        onError={onError}
      />
    );
  }
  return (
    <ChatSessionView
      key={session.id}
      session={session}
      workspace={workspace}
      projectName={project?.name ?? ''}
      open={open}
      selectedTurnId={selectedTurnId}
      onSelectTurn={onSelectTurn}
      onError={onError}
    />
  );
}

function Home({ state, sideOpen, go, onError }: MainAreaProps) {
  // Draws nothing before the first load; the still empty project list would otherwise flash the
  // first-run screen at users who have projects.
  if (!state.loaded) return null;
  const openProject = (project: Project) => go({ kind: 'project', projectId: project.id });
  if (state.projects.length === 0) {
    return (
      <>
        <PageHeader title={HOME_TEXT.firstRun} />
        <OnboardingScreen kavro={state.kavro} onAdded={openProject} onError={onError} />
      </>
    );
  }
  // The agent board is left out when every session is archived or there are none.
  const anyActive = state.sessions.some((s) => s.archivedAt === null);
  return (
    <>
      <PageHeader title={HOME_TEXT.title} />
      <section className="home-projects">
        <div className="home-projects-head">
          <h2>{HOME_TEXT.existing}</h2>
          <span className="count">
            {state.projects.length}
            {HOME_TEXT.countSuffix}
          </span>
          <button type="button" title={HOME_TEXT.importHint} onClick={() => go({ kind: 'add', way: 'existing' })}>
            {HOME_TEXT.importButton}
          </button>
        </div>
        <ProjectFolders
          state={state}
          onOpen={(projectId) => go({ kind: 'project', projectId })}
          onEmpty={() => go({ kind: 'add', way: 'empty' })}
        />
        <OrgProjectsList
          kavro={state.kavro}
          localCount={state.projects.length}
          onOpen={(projectId) => go({ kind: 'project', projectId })}
          onAdded={openProject}
          onError={onError}
        />
      </section>
      {anyActive && (
        <AgentBoard
          state={state}
          listOpen={sideOpen}
          onOpen={(sessionId) => go({ kind: 'session', sessionId })}
          onCompare={(groupId) => go({ kind: 'group', groupId })}
          onError={onError}
        />
      )}
    </>
  );
}
