/*
 * Loads the daemon's state into a reducer, keeps it current from pushed events and passes signals
 * and hosted ids on to the meet registry. The overview is fetched on mount and again when the
 * connection reports online, which picks up changes missed while it was down. Further requests
 * follow from the reduced state: setup depends on available agents and accounts, and invitations
 * are refreshed on window focus while keyed.
 */
import { useCallback, useEffect, useReducer, type Dispatch } from 'react';
import { daemonApi } from '../frame/api.js';
import { appStateReducer, initialAppState, type AppAction, type AppState } from '../frame/state/appState.js';
import { subscribeDaemonEvents } from '../frame/state/events.js';
import { meetRegistry } from '../frame/state/meet.js';
import { logFailure } from '../frame/failures.js';

export const INVITATION_REFRESH_MS = 15_000;

/** The daemon's state as the screens hold it: loaded once, then followed over the push socket. */
export function useDaemonState(fail: (e: unknown) => void): [AppState, Dispatch<AppAction>] {
  const [state, dispatch] = useReducer(appStateReducer, initialAppState);

  // Its identity follows fail, and the subscription effect depends on it, so a fail function that
  // changes on each render would resubscribe and reload each time.
  const loadOverview = useCallback(() => {
    daemonApi.overview().then((overview) => dispatch({ type: 'overview', overview }), fail);
  }, [fail]);

  useEffect(() => {
    loadOverview();
    return subscribeDaemonEvents(
      (message) => {
        // Signals go straight to the registry and skip the reducer.
        if (message.type === 'p2p-signal') {
          meetRegistry.heard(message.id, message.data);
          return;
        }
        if (message.type === 'invitations') meetRegistry.host(message.hosting);
        dispatch({ type: 'server', message });
      },
      (online) => {
        dispatch({ type: 'online', online });
        if (online) loadOverview();
      },
    );
  }, [loadOverview]);

  // Joined into a string so that a new array with the same ids does not trigger the effect. The
  // empty key needs its own case, because splitting it would give one empty id instead of none.
  const hostingKey = state.hosting.join(',');
  useEffect(() => {
    meetRegistry.host(hostingKey ? hostingKey.split(',') : []);
  }, [hostingKey]);

  const availableAgents = state.agents.filter((a) => a.available).length;
  useEffect(() => {
    if (availableAgents > 0) daemonApi.setup().catch(logFailure('asking for the setup'));
  }, [availableAgents, state.accounts.length]);

  useInvitationRefresh(!!state.kavro?.keyed);
  return [state, dispatch];
}

/** Asks for new invitations when the window comes to the front, at most once a while. */
function useInvitationRefresh(keyed: boolean): void {
  useEffect(() => {
    if (!keyed) return;
    let last = -Infinity;
    const onFocus = () => {
      const now = Date.now();
      if (now - last < INVITATION_REFRESH_MS) return;
      // Noted before the request, so a failed refresh also uses up the 15 seconds.
      last = now;
      daemonApi.refreshInvitations().catch(logFailure('refreshing the invitations'));
    };
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [keyed]);
}
