/*
 * Shows a status strip while a session waits to be handed to another agent, with one button to
 * move it now without the memo and one to call the move off. Both buttons share one runner that
 * locks them while a call is open and gives a failure to the caller as text.
 */
import { useState } from 'react';
import type { Session } from '@kavro/shared';
import { daemonApi } from '../../frame/api.js';
import { errorMessage } from '../../frame/widgets/AsyncButton.js';
import { AGENT_LABEL } from '../../frame/words/session.js';
import { HAND_OVER_TEXT, callOffHint, isWorking, waitingText } from './handOver.js';
import './handOver.css';

export function HandOverNotice({ session, onError }: { session: Session; onError(message: string): void }) {
  const [busy, setBusy] = useState(false);
  const handing = session.handing;
  // The useState above must stay ahead of this return, because React needs the same hooks on each
  // render.
  if (!handing || session.archivedAt !== null) return null;
  const agent = AGENT_LABEL[session.agent];
  // Blocks only the move; calling off stays possible while the agent works.
  const writing = isWorking(session);
  const run = (call: () => Promise<unknown>) => {
    setBusy(true);
    call()
      .catch((e) => onError(errorMessage(e)))
      .finally(() => setBusy(false));
  };
  return (
    <div className="hand-over-notice" role="status">
      <span>{waitingText(agent, AGENT_LABEL[handing.to])}</span>
      <button
        type="button"
        disabled={busy || writing}
        title={writing ? HAND_OVER_TEXT.nowBusyHint : HAND_OVER_TEXT.nowHint}
        onClick={() => run(() => daemonApi.handOver(session.id, handing.to, handing.permissionProfile, false))}
      >
        {HAND_OVER_TEXT.now}
      </button>
      <button type="button" disabled={busy} title={callOffHint(agent)} onClick={() => run(() => daemonApi.cancelHandOver(session.id))}>
        {HAND_OVER_TEXT.callOff}
      </button>
    </div>
  );
}
