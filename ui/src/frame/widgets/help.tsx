/*
 * Draws a "?" button whose popover opens on hover or click, along with small stateless layouts
 * (step flow, table, tree, "when" line) that can serve as its content. The popover runs on one
 * mode and one shared timer. Opening it first renders it hidden into document.body; a layout
 * effect then measures it, asks placePopover for a spot, and the next render shows it there. While
 * it is open, listeners on the document and window close it or place it again.
 */
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { placePopover } from './placement.js';

export const HELP_OPEN_DELAY_MS = 260;
export const HELP_CLOSE_DELAY_MS = 180;

/**
 * 'passing' is opened by hover and closes soon after the pointer leaves; 'held' is opened by a
 * click and stays until a second click, a press outside or Escape.
 */
export type HelpMode = 'closed' | 'passing' | 'held';

export const HELP_SUFFIX = ' 설명';

export function HelpPopover({ label, children }: { label: string; children?: ReactNode }) {
  const [mode, setMode] = useState<HelpMode>('closed');
  // Null until the popover has been measured; it is then in the page but hidden, because its size
  // is needed to place it.
  const [spot, setSpot] = useState<{ left: number; top: number; above: boolean; nib: number } | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const popover = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const headingId = useId();
  const open = mode !== 'closed';

  // Opening and closing share this one timer, so scheduling either drops the other.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const later = (ms: number, run: () => void) => {
    cancel();
    timer.current = setTimeout(run, ms);
  };
  // Hands cancel back as the cleanup, so no timer fires after unmount. The first render's copy is
  // good enough because it reads only the ref.
  useEffect(() => cancel, []);

  // Needs both elements in the page, so it does nothing while closed. The empty dependency list
  // keeps its identity stable, and the effects below do not rerun on each render.
  const place = useCallback(() => {
    const b = button.current?.getBoundingClientRect();
    const p = popover.current;
    if (!b || !p) return;
    setSpot(placePopover(b, { width: p.offsetWidth, height: p.offsetHeight }, { width: innerWidth, height: innerHeight }));
  }, []);

  // A layout effect runs before the browser paints, so the unplaced popover is not seen. Clearing
  // the spot on close makes the next opening start hidden instead of at the old position.
  useLayoutEffect(() => {
    if (open) place();
    else setSpot(null);
  }, [open, place]);

  useEffect(() => {
    if (!open) return;
    // The popover hangs under document.body, not under the button, so both are checked. The button
    // counts as inside: otherwise a press on it would close a held popover and the click that
    // follows would open it again.
    const outside = (target: EventTarget | null) => !(target instanceof Node) || (!button.current?.contains(target) && !popover.current?.contains(target));
    const onPress = (e: PointerEvent) => {
      if (outside(e.target)) setMode('closed');
    };
    // Listens in the capture phase and stops the event, so handlers deeper in the page do not also
    // act on this Escape.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      setMode('closed');
      button.current?.focus();
    };
    // Scroll events do not bubble, so capture is what catches scrolling in inner boxes. Scrolling
    // within the popover does not move the button and is skipped.
    const onScroll = (e: Event) => {
      if (outside(e.target)) place();
    };
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onKey, true);
    window.addEventListener('scroll', onScroll, true);
    window.addEventListener('resize', place);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onKey, true);
      window.removeEventListener('scroll', onScroll, true);
      window.removeEventListener('resize', place);
    };
  }, [open, place]);

  // Coming back while open, from the button or the popover, only drops the pending close.
  const enter = () => {
    if (mode === 'closed') later(HELP_OPEN_DELAY_MS, () => setMode((m) => (m === 'closed' ? 'passing' : m)));
    else cancel();
  };
  // The delay gives the pointer time to cross the gap to the popover, whose own enter handler
  // cancels the close. Leaving 100 ms after entering replaces the 260 ms open timer, so nothing
  // appears.
  const leave = () => later(HELP_CLOSE_DELAY_MS, () => setMode((m) => (m === 'passing' ? 'closed' : m)));
  const name = label + HELP_SUFFIX;

  return (
    <>
      <button
        ref={button}
        type="button"
        className="help-button"
        aria-label={name}
        aria-expanded={open}
        aria-haspopup="dialog"
        onPointerEnter={enter}
        onPointerLeave={leave}
        onClick={(e) => {
          e.stopPropagation();
          cancel();
          // A click on a popover opened by hover pins it; only a click on a held one closes it.
          setMode((m) => (m === 'held' ? 'closed' : 'held'));
        }}
      >
        ?
      </button>
      {open &&
        createPortal(
          <div
            ref={popover}
            role="dialog"
            aria-label={name}
            aria-describedby={headingId}
            className={`help-popover${spot?.above ? ' above' : ''}`}
            style={{
              left: spot?.left ?? 0,
              top: spot?.top ?? 0,
              visibility: spot ? 'visible' : 'hidden',
            }}
            onPointerEnter={cancel}
            onPointerLeave={leave}
          >
            <span className="help-nib" style={{ left: spot?.nib ?? 0 }} />
            <h3 id={headingId}>{label}</h3>
            {children}
          </div>,
          document.body,
        )}
    </>
  );
}

export type HelpBy = 'agent' | 'tool' | 'me';
export type HelpStep = string | { text: string; by: HelpBy };

export const HELP_BY_LABEL: Record<HelpBy, string> = {
  agent: '에이전트가 함',
  tool: '도구가 함',
  me: '내가 함',
};

/**
 * Lists each doer once, in order of first appearance; plain string steps add nothing. Steps by
 * tool, me, tool give ['tool', 'me'], and an empty result leaves the legend out of HelpFlow.
 */
export function helpLegend(steps: HelpStep[]): HelpBy[] {
  const seen: HelpBy[] = [];
  for (const step of steps) {
    if (typeof step !== 'string' && !seen.includes(step.by)) seen.push(step.by);
  }
  return seen;
}

export function HelpFlow({ steps, back }: { steps: HelpStep[]; back?: ReactNode }) {
  const legend = helpLegend(steps);
  return (
    <div className="help-flow">
      <ol>
        {steps.map((step, i) =>
          typeof step === 'string' ? (
            <li key={i}>{step}</li>
          ) : (
            <li key={i} className={`by-${step.by}`} data-by={step.by}>
              {step.text}
            </li>
          ),
        )}
      </ol>
      {back !== undefined && back !== null && <p className="help-back">↩ {back}</p>}
      {legend.length > 0 && (
        <ul className="help-legend">
          {legend.map((by) => (
            <li key={by} className={`by-${by}`}>
              {HELP_BY_LABEL[by]}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export function HelpTable({ head, rows }: { head: ReactNode[]; rows: ReactNode[][] }) {
  return (
    <table className="help-table">
      <thead>
        <tr>
          {head.map((cell, i) => (
            <th key={i}>{cell}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((row, r) => (
          <tr key={r}>
            {row.map((cell, c) => (
              <td key={c}>{cell}</td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export const HELP_WHEN_LEAD = '필요한 때';

export function HelpWhen({ children }: { children?: ReactNode }) {
  return (
    <p className="help-when">
      <strong>{HELP_WHEN_LEAD}</strong> {children}
    </p>
  );
}

export interface HelpTreeRow {
  name: ReactNode;
  note?: ReactNode;
  /**
   * Changes only the row's class: the list stays flat, so a sub row must directly follow the row
   * it belongs under.
   */
  sub?: boolean;
}

export function HelpTree({ rows }: { rows: HelpTreeRow[] }) {
  return (
    <ul className="help-tree">
      {rows.map((row, i) => (
        <li key={i} className={row.sub ? 'sub' : undefined}>
          <span className="help-tree-name">{row.name}</span>
          {row.note !== undefined && <span className="help-tree-note">{row.note}</span>}
        </li>
      ))}
    </ul>
  );
}
