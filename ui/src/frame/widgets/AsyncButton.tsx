import { useEffect, useRef, useState } from 'react';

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

export function AsyncButton({ label, busyLabel, className, disabled, title, run, onError }: AsyncButtonProps) {
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const click = async () => {
    setBusy(true);
    try {
      await run();
    } catch (error) {
      onError(errorMessage(error));
    } finally {
      if (alive.current) setBusy(false);
    }
  };
  return (
    <button type="button" className={className} disabled={disabled || busy} aria-busy={busy} title={title} onClick={click}>
      {busy ? (busyLabel ?? label) : label}
    </button>
  );
}
