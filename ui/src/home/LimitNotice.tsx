/*
 * Warns that a live terminal session is close to a usage limit and offers a way to carry on. An
 * account suggested by suggestAccountSwitch takes precedence: its button hands the session over
 * through daemonApi.carryOn. Without a suggestion the notice falls back to the window topWindow
 * picks, and there the button just calls onOtherAgent. When neither applies it renders nothing.
 */
import { useState } from 'react';
import { NEAR_LIMIT_PERCENT, suggestAccountSwitch, topWindow, type AgentAccount, type Session, type UsageEntry } from '@kavro/shared';
import { daemonApi } from '../frame/api.js';
import { errorMessage } from '../frame/widgets/AsyncButton.js';
import { useAccountLabel } from '../frame/words/usage.js';
import { LIMIT_TEXT, limitLine, moveHint, moveLabel } from './limits.js';

export interface LimitNoticeProps {
  session: Session;
  accounts: AgentAccount[];
  usage: UsageEntry[];
  place: 'session' | 'card';
  onError(message: string): void;
  /** Offered only where the session may be handed to another agent. */
  onOtherAgent?: () => void;
}

export function LimitNotice({ session, accounts, usage, place, onError, onOtherAgent }: LimitNoticeProps) {
  const [moving, setMoving] = useState(false);
  const labelOf = useAccountLabel(accounts);
  // This return must stay below the hooks, because React needs the same hook calls on each render
  // even when a session becomes archived.
  if (session.mode !== 'terminal' || session.archivedAt !== null) return null;
  const now = Date.now();
  // A running turn or an open permission request disables the button in both branches, and the
  // tooltip then gives the reason.
  const busy = session.status === 'running' || session.status === 'waiting_permission';
  const own = labelOf(session.agent, session.accountId);
  const primary = place === 'session' ? 'primary' : '';
  const suggestion = suggestAccountSwitch(usage, accounts, session, now);
  if (suggestion) {
    const to = labelOf(session.agent, suggestion.to.accountId);
    // The finally step re-enables the button after a failure too, so the user can try again once
    // onError has shown the message.
    const move = () => {
      setMoving(true);
      daemonApi
        .carryOn(session.id, suggestion.to.accountId)
        .catch((e) => onError(errorMessage(e)))
        .finally(() => setMoving(false));
    };
    return (
      <div className={`limit-notice limit-notice-${place}`}>
        <span>
          {own}: {limitLine(suggestion.window, now)}
        </span>
        <button
          type="button"
          className={primary}
          disabled={busy || moving}
          title={busy ? LIMIT_TEXT.busyMoveHint : moveHint(to, suggestion.to.usedPercent)}
          onClick={move}
        >
          {moving ? LIMIT_TEXT.moving : moveLabel(to)}
        </button>
      </div>
    );
  }
  const top = topWindow(usage, session.agent, session.accountId ?? null, now);
  // The comparison is strict, so a window at exactly NEAR_LIMIT_PERCENT still shows the notice.
  // Without onOtherAgent there is no action to offer, so even a full window stays silent here.
  if (!onOtherAgent || !top || top.usedPercent < NEAR_LIMIT_PERCENT) return null;
  return (
    <div className={`limit-notice limit-notice-${place}`}>
      <span>
        {own}: {limitLine(top, now)}
      </span>
      <button type="button" className={primary} disabled={busy} title={busy ? LIMIT_TEXT.busyOtherHint : LIMIT_TEXT.otherAgentHint} onClick={onOtherAgent}>
        {LIMIT_TEXT.otherAgent}
      </button>
    </div>
  );
}
