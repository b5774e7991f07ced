/*
 * Holds the shell's update status together with two choices made on the page: installing once
 * things are quiet, and a restart time. Listening to the bridge starts through the store's own
 * hook, and pushed, first and checked statuses all pass through one function that decides whether
 * the choices survive. Without a bridge, check and install do nothing.
 */
import { useEffect, useState } from 'react';
import { shellBridge, type ShellBridge, type UpdateStatus } from '../bridge.js';
import { createPageStore, useStoreValue, type PageStore } from './pageStore.js';

/** Seconds without a working session after which an apart daemon's update changes by itself. */
export const ENGINE_SWAP_QUIET_S = 20;

export interface UpdateValue {
  status: UpdateStatus | null;
  whenQuiet: boolean;
  restartAt: number | null;
}

export interface UpdateStore {
  store: PageStore<UpdateValue>;
  check(): Promise<void>;
  install(): Promise<void>;
  setWhenQuiet(on: boolean): void;
  setRestartAt(at: number | null): void;
}

export function createUpdateStore(bridge: Pick<ShellBridge, 'update'> | null): UpdateStore {
  const update = bridge?.update;
  const take = (status: UpdateStatus | null) => {
    const now = store.get();
    // The choices belong to a ready update, so 'downloading' resets both. A null status takes the
    // other branch and leaves them alone.
    if (status && status.state !== 'ready') store.set({ status, whenQuiet: false, restartAt: null });
    else store.set({ ...now, status });
  };
  const listen = () => {
    if (!update) return;
    // Registered before the current status is asked for, so a change arriving while that answer is
    // pending is not missed.
    update.onChange(take);
    update.status().then(take, () => undefined);
  };
  const store = createPageStore<UpdateValue>({ status: null, whenQuiet: false, restartAt: null }, listen);
  return {
    store,
    async check() {
      try {
        const status = await update?.check();
        if (status) take(status);
      } catch {
        // a failed look leaves the status as it was
      }
    },
    async install() {
      try {
        await update?.install();
      } catch {
        // the shell reports its own failure through the status
      }
    },
    setWhenQuiet(on) {
      // This clears the restart time whether turned on or off, so a caller wanting both must call
      // setRestartAt afterwards.
      store.set({ ...store.get(), whenQuiet: on, restartAt: null });
    },
    setRestartAt(at) {
      store.set({ ...store.get(), restartAt: at });
    },
  };
}

const updates = createUpdateStore(shellBridge);

export const updateActions = {
  check: updates.check,
  install: updates.install,
  setWhenQuiet: updates.setWhenQuiet,
  setRestartAt: updates.setRestartAt,
};

export function useUpdateStatus(): UpdateValue {
  return useStoreValue(updates.store);
}

export function secondsLeft(time: number, now: number): number {
  // Rounds up, so 1200 ms left shows 2 and the last 1 ms still shows 1; a time already past gives
  // 0 rather than a negative number.
  return Math.max(0, Math.ceil((time - now) / 1000));
}

export function useCountdown(time: number | null): number | null {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (time === null) return;
    // `now` may date from long before, when `time` was still null, and would make the first number
    // too high until the first tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 500);
    return () => clearInterval(timer);
  }, [time]);
  return time === null ? null : secondsLeft(time, now);
}
