/*
 * Keeps the root's selection and joined page in step with what the daemon and the app state
 * report. One hook loads the selected session's detail, lets go of the selection when that fails
 * or the session leaves the list, and marks it seen. The other resolves the joined page to its
 * accepted invitation and closes the page without one. Both change navigation through updater
 * functions that check the current value first, so a late result leaves a newer choice alone.
 */
import { useEffect, useRef, type Dispatch, type SetStateAction } from 'react';
import type { Invitation } from '@kavro/shared';
import { daemonApi, UnreachableError } from '../frame/api.js';
import type { NavState } from './navigation.js';
import type { AppAction, AppState } from '../frame/state/appState.js';
import { logFailure } from '../frame/failures.js';

export const INVITATION_GONE_TEXT = '초대가 회수되었거나 기한이 지나, 그 세션을 더는 볼 수 없습니다.';

type SetNav = Dispatch<SetStateAction<NavState>>;

/** A request that could not be made at all: the daemon is not reachable. */
function isNetworkFailure(error: unknown): boolean {
  return error instanceof UnreachableError;
}

function dropSelected(setNav: SetNav, selectedId: string): void {
  // Returning the same object when another session is selected makes React skip the update.
  setNav((n) => (n.selectedId === selectedId ? { ...n, selectedId: null, originGroupId: null } : n));
}

/** Keeps the selected session's detail loaded, and lets go of a session that is gone. */
export function useSelectedSession(state: AppState, dispatch: Dispatch<AppAction>, nav: NavState, setNav: SetNav, fail: (e: unknown) => void): void {
  const navNow = useRef(nav);
  // Refreshed on every render, so the promise callbacks below compare against the present
  // selection and not the one they closed over.
  navNow.current = nav;
  const selectedId = nav.selectedId;
  const online = state.online;

  useEffect(() => {
    if (!selectedId) {
      dispatch({ type: 'closed' });
      return;
    }
    // Only an explicit false holds the request back. As online is a dependency, coming back online
    // runs the effect again and loads the detail.
    if (online === false) return;
    daemonApi.session(selectedId).then(
      (detail) => {
        if (navNow.current.selectedId === selectedId) dispatch({ type: 'opened', detail });
      },
      (e) => {
        // An unreachable daemon says nothing about the session, so the selection stays; any other
        // failure drops it.
        if (navNow.current.selectedId !== selectedId || isNetworkFailure(e)) return;
        dropSelected(setNav, selectedId);
        fail(e);
      },
    );
  }, [selectedId, online, fail, dispatch, setNav]);

  // Ids that have been listed at least once. A selected session that has not reached the list yet
  // is therefore not mistaken for a removed one.
  const seenIds = useRef(new Set<string>());
  useEffect(() => {
    for (const s of state.sessions) seenIds.current.add(s.id);
    if (!selectedId || !seenIds.current.has(selectedId)) return;
    if (state.sessions.some((s) => s.id === selectedId)) return;
    dropSelected(setNav, selectedId);
  }, [state.sessions, selectedId, setNav]);

  const activity = selectedId ? state.activity.find((a) => a.sessionId === selectedId) : undefined;
  const unseen = !!activity?.unseen;
  const page = nav.page;
  // A page laid over the session means the user is not looking at it, so marking waits until the
  // page closes.
  useEffect(() => {
    if (!page && selectedId && unseen) daemonApi.markSeen(selectedId).catch(logFailure('marking the session seen'));
  }, [page, selectedId, unseen]);
}

/** The accepted invitation the joined page shows; when it is gone the page closes with a notice. */
export function useJoinedInvitation(state: AppState, nav: NavState, setNav: SetNav, showError: (text: string) => void): Invitation | null {
  const page = nav.page;
  const joinedId = page?.kind === 'joined' ? page.invitationId : null;
  const joined = joinedId ? (state.invitations.find((i) => i.id === joinedId && i.state === 'accepted') ?? null) : null;
  useEffect(() => {
    // Before the state has loaded, a missing invitation proves nothing, so the page stays open
    // until then.
    if (!joinedId || !state.loaded || joined) return;
    setNav((n) => (n.page?.kind === 'joined' && n.page.invitationId === joinedId ? { ...n, page: null } : n));
    showError(INVITATION_GONE_TEXT);
  }, [joinedId, joined, state.loaded, showError, setNav]);
  return joined;
}
