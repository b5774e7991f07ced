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

// What a failure said besides its Korean text (an SDK's English, a proxy's page), by that text,
// for the tooltip of wherever the text is shown. Only the latest few are kept.
const details = new Map<string, string>();
const KEPT_DETAILS = 20;

function keepDetail(message: string, detail: string | null): void {
  details.delete(message);
  if (!detail || detail === message) return;
  details.set(message, detail);
  if (details.size > KEPT_DETAILS) details.delete(details.keys().next().value!);
}

/** The text to show for a failure; a detail it carries is kept for `errorDetail`. */
export function errorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const detail = error instanceof Error && 'detail' in error && typeof error.detail === 'string' ? error.detail : null;
  keepDetail(message, detail);
  return message;
}

/** What the failure last shown with this text said besides it, if anything. */
export function errorDetail(message: string): string | undefined {
  return details.get(message);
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
