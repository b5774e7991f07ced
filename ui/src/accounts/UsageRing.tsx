/*
 * Shows one agent's current sign-in as a ring button with its usage, and opens the account panel
 * on click. Usage is asked for on mount, when the agent changes and when the panel opens; the
 * fresh numbers come back through props, while only the list of unanswered accounts is kept here.
 * Switching, adding and moving go to the daemon or the add-account hook, and the panel just calls
 * back into this component. Failed switches and moves are reported through onError, a failed
 * refresh only to the log.
 */
import { useEffect, useState } from 'react';
import type { AgentAccount, AgentKind, Session } from '@kavro/shared';
import { daemonApi } from '../frame/api.js';
import { errorMessage } from '../frame/widgets/AsyncButton.js';
import { AgentGlyph } from '../frame/words/AgentGlyph.js';
import { AGENT_LABEL } from '../frame/words/session.js';
import { RING_BOX, RING_LENGTH, RING_RADIUS, windowLabel } from '../frame/words/usage.js';
import { AccountPanel } from './AccountPanel.js';
import { useAddAccount } from './useAddAccount.js';
import { FULL_PERCENT, resetLeft, ringFigure, ringPercent, ringTooltip, sessionToMove, type SignInUsage } from './usageFacts.js';
import { logFailure } from '../frame/failures.js';

export interface UsageRingProps {
  agent: AgentKind;
  signIns: readonly SignInUsage[];
  current: SignInUsage;
  accounts: readonly AgentAccount[];
  open: Session | null;
  onError(message: string): void;
}

export function UsageRing({ agent, signIns, current, accounts, open, onError }: UsageRingProps) {
  const [shown, setShown] = useState(false);
  const [asking, setAsking] = useState(false);
  // Accounts the last completed refresh got no answer for. A failed refresh leaves the earlier
  // list in place.
  const [unanswered, setUnanswered] = useState<Array<string | null>>([]);
  const [moving, setMoving] = useState(false);
  // The button element is held in state rather than a ref because the panel takes it as its anchor
  // during render.
  const [ring, setRing] = useState<HTMLButtonElement | null>(null);

  // Nothing is changed locally: the ring shows another sign-in only once the parent passes a new
  // current.
  const switchTo = (accountId: string | null) => {
    daemonApi.setDefaultAccount(agent, accountId).catch((e) => onError(errorMessage(e)));
  };
  const adder = useAddAccount(agent, accounts, switchTo, onError);

  // Sets asking for the panel to show, and clears it whether the request succeeds or fails.
  const askAfresh = () => {
    setAsking(true);
    daemonApi
      .refreshUsage(agent)
      .then((answer) => setUnanswered(answer.unanswered))
      .catch(logFailure('refreshing the usage'))
      .finally(() => setAsking(false));
  };
  useEffect(askAfresh, [agent]);

  // The open session if it can be carried over to the current sign-in, otherwise null, in which
  // case move does nothing.
  const toMove = sessionToMove(agent, open, current);
  const move = () => {
    if (!toMove) return;
    setMoving(true);
    // The panel closes only after a successful move. On failure it stays open, so the user can try
    // again.
    daemonApi
      .carryOn(toMove.id, current.accountId)
      .then(() => setShown(false))
      .catch((e) => onError(errorMessage(e)))
      .finally(() => setMoving(false));
  };
  const toggle = () => {
    // Tested before the flip, so only opening asks again; closing sends no request.
    if (!shown) askAfresh();
    setShown(!shown);
  };

  const now = Date.now();
  // Drives both the arc and the full mark. At 75 the dash is shifted by a quarter of RING_LENGTH,
  // leaving that much of the circle undrawn, and the -90 degree rotation makes the arc start at
  // the top.
  const p = ringPercent(current);
  const left = resetLeft(current, now);
  // Compares the unrounded percentage, so 89.6 can be printed as 90% without being marked full.
  const full = p >= FULL_PERCENT;
  return (
    <>
      <button
        ref={setRing}
        type="button"
        className="usage-ring"
        data-agent={agent}
        data-full={full ? 'true' : undefined}
        data-unsaid={current.top ? undefined : 'true'}
        data-open={shown ? 'true' : undefined}
        title={shown ? undefined : ringTooltip(agent, current)}
        aria-expanded={shown}
        disabled={adder.adding}
        onClick={toggle}
      >
        <svg className="usage-ring-dial" viewBox={`0 0 ${RING_BOX} ${RING_BOX}`} aria-hidden="true">
          <circle className="usage-ring-track" cx={RING_BOX / 2} cy={RING_BOX / 2} r={RING_RADIUS} />
          <circle
            className="usage-ring-arc"
            cx={RING_BOX / 2}
            cy={RING_BOX / 2}
            r={RING_RADIUS}
            strokeDasharray={RING_LENGTH}
            strokeDashoffset={RING_LENGTH * (1 - p / 100)}
            transform={`rotate(-90 ${RING_BOX / 2} ${RING_BOX / 2})`}
          />
          <AgentGlyph agent={agent} />
        </svg>
        <span className="usage-ring-words">
          <span className="usage-ring-figure">
            {ringFigure(current)}
            {current.top && <span className="sr-only"> {windowLabel(current.top)}</span>}
            {left && (
              <span className="usage-ring-reset">
                {' ↻ '}
                {left}
                <span className="sr-only"> 뒤 초기화</span>
              </span>
            )}
          </span>
          <span className="usage-ring-name">
            <span className="sr-only">{AGENT_LABEL[agent]} 계정 </span>
            {current.name}
            <span className="usage-ring-chevron" aria-hidden="true">
              ⌄
            </span>
          </span>
        </span>
      </button>
      {shown && (
        <AccountPanel
          agent={agent}
          signIns={signIns}
          current={current}
          open={toMove}
          moving={moving}
          asking={asking}
          unanswered={unanswered}
          anchor={ring}
          onClose={() => setShown(false)}
          onSwitch={switchTo}
          onAdd={() => {
            // The add dialog is rendered beside the panel and not inside it, so closing the panel
            // does not unmount it.
            setShown(false);
            adder.add();
          }}
          onMove={move}
        />
      )}
      {adder.dialog}
    </>
  );
}
