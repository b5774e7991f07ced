// Installing a ready update once no agent is busy: a countdown that any busy moment drops.

export const QUIET_RESTART_MS = 20_000;
export const QUIET_LOOK_MS = 15_000;

export interface QuietInstallEnv {
  now(): number;
  later(ms: number, run: () => void): () => void;
  setRestartAt(at: number | null): void;
  install(): void;
}

export function createQuietInstaller(env: QuietInstallEnv) {
  let cancel: (() => void) | null = null;
  const drop = () => {
    if (!cancel) return;
    cancel();
    cancel = null;
    env.setRestartAt(null);
  };
  return {
    /** Called with whether installing when quiet is asked for and possible, and the busy count. */
    look(active: boolean, busy: number): void {
      if (!active || busy > 0) {
        drop();
        return;
      }
      if (cancel) return;
      env.setRestartAt(env.now() + QUIET_RESTART_MS);
      cancel = env.later(QUIET_RESTART_MS, () => {
        cancel = null;
        env.install();
      });
    },
    stop: drop,
  };
}
