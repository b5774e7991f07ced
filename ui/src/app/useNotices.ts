/*
 * Feeds the app state to two long-lived helpers, a notice watcher and a quiet installer. Each hook
 * creates its helper once on mount, keeps it in a ref, and calls look when its inputs change.
 * Timers the helpers ask for come from a timerSet owned by the hook, so unmounting clears them
 * all.
 */
import { useEffect, useRef, useState } from 'react';
import { createNoticeWatcher, busySessions, type NoticeView } from '../frame/notices.js';
import { notifyUser } from './notify.js';
import { QUIET_LOOK_MS, createQuietInstaller } from '../frame/quietInstall.js';
import type { AppState } from '../frame/state/appState.js';
import { updateActions, useUpdateStatus } from '../frame/state/updates.js';

/** Timers owned by one hook, cleared together when it goes. */
function timerSet() {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    later(ms: number, run: () => void): () => void {
      const timer = setTimeout(() => {
        timers.delete(timer);
        run();
      }, ms);
      timers.add(timer);
      // Returns a canceller, which the installer is given; calling it after the timer has fired
      // does no harm.
      return () => {
        clearTimeout(timer);
        timers.delete(timer);
      };
    },
    clear() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

/** The root's desktop notices: looks at every state it shows and tells the user what waits. */
export function useNotices(state: AppState, onScreenId: string | null, pageOpen: boolean, openSession: (sessionId: string) => void) {
  const latest = useRef({ state, onScreenId, pageOpen, openSession });
  // The watcher is created once, so view and open read this ref to get the latest render's values
  // instead of those from mount.
  latest.current = { state, onScreenId, pageOpen, openSession };
  const watcher = useRef<ReturnType<typeof createNoticeWatcher> | null>(null);

  useEffect(() => {
    const timers = timerSet();
    const view = (): NoticeView => ({ ...latest.current, focused: document.hasFocus(), now: Date.now() });
    watcher.current = createNoticeWatcher({
      view,
      // void discards the canceller; the watcher's timers end by firing or by the unmount.
      later: (ms, run) => void timers.later(ms, run),
      notify: notifyUser,
      open: (sessionId) => latest.current.openSession(sessionId),
    });
    watcher.current.look();
    return () => {
      timers.clear();
      watcher.current = null;
    };
  }, []);

  useEffect(() => {
    watcher.current?.look();
  }, [state]);
}

/** Installs a ready update once no session has been busy for the countdown. */
export function useInstallWhenQuiet(state: AppState) {
  const update = useUpdateStatus();
  // Counts as active only when the user asked for a quiet install, the update is ready and its
  // status is not marked apart.
  const active = update.whenQuiet && update.status?.state === 'ready' && !update.status.apart;
  // The value is unused; changing it forces a render, in which busySessions is worked out afresh.
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!active) return;
    // whether a session carries on by itself also depends on the time
    const timer = setInterval(() => setTick((n) => n + 1), QUIET_LOOK_MS);
    return () => clearInterval(timer);
  }, [active]);

  const installer = useRef<ReturnType<typeof createQuietInstaller> | null>(null);
  useEffect(() => {
    const timers = timerSet();
    installer.current = createQuietInstaller({
      now: Date.now,
      later: timers.later,
      setRestartAt: updateActions.setRestartAt,
      install() {
        // Switched off before installing, so active turns false and the polling interval stops.
        updateActions.setWhenQuiet(false);
        void updateActions.install();
      },
    });
    return () => {
      timers.clear();
      installer.current = null;
    };
  }, []);

  // A count is enough, and as a plain number it reruns the effect below only when it changes.
  const busy = active ? busySessions(state).length : 0;
  useEffect(() => {
    installer.current?.look(active, busy);
  }, [active, busy]);
}
