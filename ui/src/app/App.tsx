/*
 * Holds the window's top-level state and lays out the side list, top bar, main area, review pane,
 * find palette and toasts. Daemon data enters through useDaemonState, and most user moves pass
 * through go, which consults a guard before navigating. What is on screen is derived from nav and
 * the daemon state on each render, and contexts hand shared actions to deeper screens. Failed
 * requests started here end up in the same timed error toast.
 */
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, type DragEvent } from 'react';
import type { Invitation, Project, Session } from '@kavro/shared';
import { daemonApi } from '../frame/api.js';
import { useAppKeys } from './appKeys.js';
import { ON_MAC, shellBridge } from '../frame/bridge.js';
import { AgentBrowserLayer } from './browserLayer.js';
import { useDaemonState } from './daemonFollow.js';
import { shortcutKeys } from '../frame/keys.js';
import { MainArea, type ReviewState } from './mainArea.js';
import { initialNav, navigate, type NavGuard, type NavMove, type NavState } from './navigation.js';
import { PREF_KEY, useStoredFlag } from '../frame/prefs.js';
import { QuickFind, ReviewPane, Sidebar, TopBarStatus } from './screens.js';
import { useJoinedInvitation, useSelectedSession } from './selection.js';
import {
  DoneToastContext,
  NavigationContext,
  OpenSettingsContext,
  SideListContext,
  TopBarSlotContext,
  WaitingSessionsContext,
  type Navigation,
} from '../frame/state/contexts.js';
import { useBackdrop } from '../frame/theme/backdrop.js';
import { useTimedText } from './timedText.js';
import { useInstallWhenQuiet, useNotices } from './useNotices.js';
import { nextWaiting, waitingSessions } from '../frame/verdicts.js';
import { errorDetail, errorMessage } from '../frame/widgets/AsyncButton.js';
import { BackdropCanvas } from '../frame/widgets/BackdropCanvas.js';
import { NARROW_WINDOW, useWindowMatches } from './windowWidth.js';

export const ERROR_TOAST_MS = 8_000;
export const DONE_TOAST_MS = 3_200;
export const TOAST_CLOSE = { label: '×', name: '닫기' } as const;

type InvitationAnswer = 'accept' | 'decline' | 'block';

export function App() {
  const [nav, setNav] = useState<NavState>(initialNav);
  // Names the turn under review by id, not by object, so the pane picks up new data for that turn
  // when the daemon state changes.
  const [review, setReview] = useState<ReviewState | null>(null);
  const [findOpen, setFindOpen] = useState(false);
  const [error, showError] = useTimedText(ERROR_TOAST_MS);
  const [done, showDone] = useTimedText(DONE_TOAST_MS);
  const [sideClosed, setSideClosed] = useStoredFlag(PREF_KEY.sideClosed);
  // Kept in state rather than a ref: TopBarStatus receives the setter, and storing the element
  // triggers the render that passes it on through TopBarSlotContext.
  const [slot, setSlot] = useState<HTMLElement | null>(null);
  const { backdrop, moving } = useBackdrop();
  const keys = useMemo(() => shortcutKeys(ON_MAC), []);
  // Filled in by the main area through the guard prop. A ref lets go read the latest guard without
  // being recreated.
  const guard = useRef<NavGuard | null>(null);

  const onError = useCallback((message: string) => showError(message), [showError]);
  // Has the shape of a rejection handler, so it can be passed straight to a promise; onError is
  // for callers that already hold a text.
  const fail = useCallback((e: unknown) => showError(errorMessage(e)), [showError]);

  const go = useCallback((move: NavMove) => {
    const held = guard.current;
    // A guard that returns false cancels the move. It is asked outside the state updater because
    // React may run updaters more than once.
    if (held && !held(move)) return;
    // The functional form works from the newest nav, so go needs no dependencies and keeps its
    // identity for the callbacks and memos built on it.
    setNav((n) => navigate(n, move));
  }, []);

  const [state, dispatch] = useDaemonState(fail);

  // The selected session's detail.
  const selectedId = nav.selectedId;
  // A review belongs to one session's turns, so changing the selection drops it. The effect runs
  // after the render, which means one render can still pair the old review with the new selection;
  // reviewShowing covers that case.
  useEffect(() => {
    setReview(null);
  }, [selectedId]);
  useSelectedSession(state, dispatch, nav, setNav, fail);
  const page = nav.page;
  const joinedId = page?.kind === 'joined' ? page.invitationId : null;
  const joined = useJoinedInvitation(state, nav, setNav, showError);

  // Waiting sessions, badge and the side list.
  const onScreenId = page ? null : selectedId;
  const waiting = waitingSessions(state.sessions, state.activity);
  const pendingInvitations = state.invitations.filter((i) => i.state === 'pending').length;
  // Two waiting sessions and one pending invitation give 3. Invitations in another state add
  // nothing.
  const badge = waiting.length + pendingInvitations;
  // Without the desktop shell the bridge is missing and the call is skipped.
  useEffect(() => {
    shellBridge?.setBadge(badge);
  }, [badge]);

  // Passes the session on screen to nextWaiting as its reference point, and does nothing when no
  // session is returned.
  const openNext = useCallback(() => {
    const next = nextWaiting(state.sessions, state.activity, onScreenId);
    if (next) go({ kind: 'session', sessionId: next.id });
  }, [state.sessions, state.activity, onScreenId, go]);

  // A narrow window keeps the side list folded; opened there, it is laid over the screen until the next move.
  const narrow = useWindowMatches(NARROW_WINDOW);
  const [sideOver, setSideOver] = useState(false);
  // Any navigation, or a change between narrow and wide, folds the overlaid list again. Because it
  // depends on the whole nav object, picking the entry that is already selected can also close it
  // if navigate returns a new object.
  useEffect(() => setSideOver(false), [nav, narrow]);
  // The two widths use separate flags: the overlay is temporary, whereas the wide choice is stored
  // as a preference. Toggling in a narrow window therefore leaves the stored choice untouched.
  const sideHidden = narrow ? !sideOver : sideClosed;
  const toggleSide = useCallback(() => (narrow ? setSideOver((over) => !over) : setSideClosed((closed) => !closed)), [narrow, setSideClosed]);

  // Keyboard.
  const reviewShowing = !page && !!review && !!state.open?.turns.some((t) => t.id === review.turnId);
  useAppKeys({
    page,
    selectedId,
    reviewShowing,
    toggleSide,
    openNext,
    toggleFind: () => setFindOpen((open) => !open),
    closeReview: () => setReview(null),
    go,
  });

  // Moves handed to the screens.
  const openSession = useCallback((sessionId: string) => go({ kind: 'session', sessionId }), [go]);
  useNotices(state, onScreenId, !!page, openSession);
  useInstallWhenQuiet(state);
  const back = useCallback(() => go({ kind: 'back' }), [go]);
  const openSettings = useCallback(() => go({ kind: 'settings' }), [go]);
  const openProject = useCallback((project: Project) => go({ kind: 'project', projectId: project.id }), [go]);
  // The prompt is queued without waiting, so the session opens at once; if queueing fails, the
  // error toast appears over the opened session. An empty text queues nothing.
  const started = useCallback(
    (session: Session, text: string, planFirst: boolean) => {
      if (text) daemonApi.queuePrompt(session.id, text, planFirst).catch(fail);
      openSession(session.id);
    },
    [fail, openSession],
  );
  // Memoized because it is a context value: a new object on each render would re-render its
  // consumers even when no action had changed.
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
    // The chosen method is called detached from daemonApi, so these three methods must not depend
    // on this.
    const call = answer === 'accept' ? daemonApi.acceptInvitation : answer === 'block' ? daemonApi.blockInviter : daemonApi.declineInvitation;
    call(invitation.id).then((incoming) => {
      // The new invitation list is dispatched before the move, so the joined page is opened
      // against the updated list.
      dispatch({ type: 'invited', incoming });
      if (answer === 'accept') go({ kind: 'joined', invitationId: invitation.id });
    }, fail);
  };

  const onDrop = (e: DragEvent) => {
    // Stops the browser's own handling, which would open the dropped file in place of the app. The
    // matching onDragOver handler is needed too, since an element accepts drops only when dragover
    // is cancelled.
    e.preventDefault();
    const file = e.dataTransfer.files[0] as File | undefined;
    // A real path is available only through the desktop shell. In a plain browser this is an empty
    // string and the drop ends here; of several dropped items just the first is used.
    const path = file && shellBridge ? shellBridge.pathOf(file) : '';
    if (!path) return;
    daemonApi.addProject(path).then(openProject, fail);
  };

  // The main area starts reviews in three ways: a turn alone, one file of a turn, or the whole
  // task. File focuses carry the current time, so opening the same file again produces a different
  // focus value than before.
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
          // Closes the page directly, without go and so without asking the guard, before the
          // decline request is answered. The selected session underneath stays as it was.
          setNav((n) => ({ ...n, page: null }));
          daemonApi.declineInvitation(invitation.id).then((incoming) => dispatch({ type: 'invited', incoming }), fail);
        }}
      />
    </Suspense>
  );

  // The assertions hold because reviewShowing has just found this id among the open session's
  // turns.
  const reviewTurn = reviewShowing ? state.open!.turns.find((t) => t.id === review!.turnId)! : null;
  // Null when the selected id is not in the session list, for example before the list has arrived.
  const onScreen = onScreenId ? (state.sessions.find((s) => s.id === onScreenId) ?? null) : null;
  // The side-over class needs a narrow window as well, because sideOver is reset in an effect and
  // can lag one render behind a change of width.
  const className = ['app', reviewTurn ? 'reviewing' : '', sideHidden ? 'side-closed' : '', narrow && sideOver ? 'side-over' : ''].filter(Boolean).join(' ');

  // The side list context reports waiting items only while the list is folded: with a badge of 3
  // it gives 3 when hidden and 0 when shown, where the list itself displays them. The waiting
  // context leaves out the session on screen, so its count can be lower than the number of waiting
  // sessions.
  return (
    <NavigationContext.Provider value={navigation}>
      <SideListContext.Provider value={{ closed: sideHidden, toggle: toggleSide, waiting: sideHidden ? badge : 0, keys: keys.side }}>
        <WaitingSessionsContext.Provider value={{ others: waiting.filter((s) => s.id !== onScreenId).length, next: openNext, keys: keys.next }}>
          <TopBarSlotContext.Provider value={slot}>
            <DoneToastContext.Provider value={showDone}>
              <OpenSettingsContext.Provider value={openSettings}>
                <div className={className} data-backdrop={backdrop} data-motion={moving ? 'on' : 'off'} onDragOver={(e) => e.preventDefault()} onDrop={onDrop}>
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
                    <TopBarStatus usage={state.usage} accounts={state.accounts} sessions={state.sessions} open={onScreen} slot={setSlot} onError={onError} />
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
 * Shows one toast at a time and lets an error cover a done message. The done timer runs on
 * meanwhile, so a short message can expire unseen behind an error. Errors use role alert and can
 * be closed by hand; done messages use the quieter status role.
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
