import type { ReactNode } from 'react';

/** A labelled row of the result card: a label cell and a value cell. */
export function BriefRow({ label, children }: { label: ReactNode; children?: ReactNode }) {
  return (
    <div className="brief-row">
      <div className="brief-label">{label}</div>
      <div className="brief-value">{children}</div>
    </div>
  );
}
