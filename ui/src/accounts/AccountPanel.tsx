/*
 * Draws a floating panel beside an anchor element that lists an agent's sign-ins with their usage,
 * and details the current one below. Switching, adding and moving the open session are all handed
 * to callbacks; the only state kept here is the panel's position, measured from the anchor. A
 * press outside, Escape, a resize or the window losing focus asks the parent to close it.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { AgentKind, Session } from '@kavro/shared';
import { NO_USAGE_SAYS, usageShort } from '../frame/words/usage.js';
import { LimitResetCredits, LimitWindowList } from './LimitDetails.js';
import {
  USAGE_TEXT,
  askingNumbers,
  figureFull,
  panelName,
  panelSpot,
  rowNote,
  sessionWorking,
  stillElsewhere,
  stoppedBy,
  updatedNote,
  type SignInUsage,
} from './usageFacts.js';

export interface AccountPanelProps {
  agent: AgentKind;
  signIns: readonly SignInUsage[];
  current: SignInUsage;
  open: Session | null;
  moving: boolean;
  asking: boolean;
  /**
   * Holds account ids, with null as a possible entry; it is matched against the current accountId
   * to word the note under the figures.
   */
  unanswered: ReadonlyArray<string | null>;
  anchor: HTMLElement | null;
  onClose(): void;
  onSwitch(accountId: string | null): void;
  onAdd(): void;
  onMove(): void;
}

export function AccountPanel(props: AccountPanelProps) {
  const { agent, signIns, current, open, moving, asking, unanswered, anchor, onClose, onSwitch, onAdd, onMove } = props;
  const panel = useRef<HTMLDivElement>(null);
  const [spot, setSpot] = useState<{ top: number; right: number } | null>(null);
  const shut = useRef(onClose);
  // Refreshed on every render, so the listeners below reach the newest onClose without being
  // attached again each time the parent passes a new function.
  shut.current = onClose;

  // A layout effect runs before the browser paints, so the panel is not seen in a wrong place.
  // Until a spot is known it is rendered hidden, and without an anchor it stays hidden.
  useLayoutEffect(() => {
    const ring = anchor?.getBoundingClientRect();
    if (ring) setSpot(panelSpot(ring, innerWidth));
  }, [anchor]);

  useEffect(() => {
    const close = () => shut.current();
    const onPress = (e: PointerEvent) => {
      const t = e.target as Node;
      // A press on the anchor does not count as outside. Closing on it would let the click that
      // follows open the panel again, if the anchor toggles it.
      if (!panel.current?.contains(t) && !anchor?.contains(t)) close();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    // Listening in the capture phase catches the press even if an element further down stops it
    // from bubbling. The removal has to pass the same flag, or the listener would stay.
    document.addEventListener('pointerdown', onPress, true);
    window.addEventListener('keydown', onKey);
    // The spot is measured only when the anchor changes, so after a resize it would be out of
    // date; closing avoids moving the panel.
    window.addEventListener('resize', close);
    window.addEventListener('blur', close);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('resize', close);
      window.removeEventListener('blur', close);
    };
  }, [anchor]);

  // Taken once, so that all row notes in one render are reckoned from the same moment.
  const now = Date.now();
  // A working session disables the move button, as does a move under way; with no open session the
  // whole move block is left out.
  const working = open ? sessionWorking(open) : false;
  const usage = current.usage;
  return createPortal(
    <div
      ref={panel}
      className="account-panel"
      role="dialog"
      aria-label={panelName(agent)}
      style={spot ? { top: spot.top, right: spot.right } : { visibility: 'hidden' }}
    >
      <header className="account-panel-head">
        <h3>{panelName(agent)}</h3>
        <p className="account-panel-hint">{USAGE_TEXT.hint}</p>
      </header>
      <div role="radiogroup" aria-label={panelName(agent)} className="account-rows">
        {signIns.map((s) => {
          // null equals null here, so a sign-in without an account id can be the current one too.
          // Clicking the checked row calls nothing.
          const checked = s.accountId === current.accountId;
          const note = rowNote(s, now);
          return (
            <button
              key={s.accountId ?? '-'}
              type="button"
              role="radio"
              aria-checked={checked}
              className="account-row"
              title={checked ? USAGE_TEXT.rowChecked : USAGE_TEXT.rowSwitch}
              onClick={() => !checked && onSwitch(s.accountId)}
            >
              <span className="account-row-check" aria-hidden="true">
                {checked ? '✓' : ''}
              </span>
              <span className="account-row-name">{s.name}</span>
              {note && <span className="account-row-note">{note}</span>}
              <span className="account-row-figure" data-full={figureFull(s) ? 'true' : undefined}>
                {usageShort({ usage: s.usage, top: s.top, stopped: s.stopped !== null })}
              </span>
            </button>
          );
        })}
        <button type="button" className="account-row account-row-add" title={USAGE_TEXT.addTitle} onClick={onAdd}>
          {USAGE_TEXT.add}
        </button>
      </div>
      {open && (
        <div className="account-move">
          <button
            type="button"
            className="primary"
            disabled={working || moving}
            title={working ? USAGE_TEXT.moveBusyTitle : USAGE_TEXT.moveTitle}
            onClick={onMove}
          >
            {moving ? USAGE_TEXT.moving : USAGE_TEXT.move}
          </button>
          <p>{stillElsewhere(open.title)}</p>
        </div>
      )}
      <section className="account-detail">
        <h4>{current.name}</h4>
        {current.stopped && <p className="account-stopped">{stoppedBy(current.stopped.title)}</p>}
        {usage ? (
          <>
            <LimitWindowList usage={usage} />
            <LimitResetCredits agent={agent} usage={usage} />
            <p className="account-note">{updatedNote(agent, usage, asking, unanswered.includes(current.accountId))}</p>
          </>
        ) : (
          <p className="account-note">{asking ? askingNumbers(agent) : ((NO_USAGE_SAYS as Partial<Record<string, string>>)[agent] ?? USAGE_TEXT.noUsage)}</p>
        )}
      </section>
    </div>,
    document.body,
  );
}
