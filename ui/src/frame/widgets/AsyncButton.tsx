import { useEffect, useRef, useState, type RefObject } from 'react';

export interface AsyncButtonProps {
  label: string;
  busyLabel?: string;
  className?: string;
  disabled?: boolean;
  title?: string;
  run(): Promise<unknown>;
  onError(message: string): void;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** True while the component is mounted, so a call that answers late sets no state. */
export function useAlive(): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/** Runs a call with `busy` on while it lasts; a failure goes to `onError` and answers false. */
export function useBusyRun(onError: (message: string) => void) {
  const [busy, setBusy] = useState(false);
  const alive = useAlive();
  const run = async (call: () => Promise<unknown>): Promise<boolean> => {
    setBusy(true);
    try {
      await call();
      return true;
    } catch (error) {
      onError(errorMessage(error));
      return false;
    } finally {
      if (alive.current) setBusy(false);
    }
  };
  return { busy, run, alive };
}

export function AsyncButton({ label, busyLabel, className, disabled, title, run, onError }: AsyncButtonProps) {
  const { busy, run: start } = useBusyRun(onError);
  return (
    <button type="button" className={className} disabled={disabled || busy} aria-busy={busy} title={title} onClick={() => void start(run)}>
      {busy ? (busyLabel ?? label) : label}
    </button>
  );
}
