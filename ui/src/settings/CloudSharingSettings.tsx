/*
 * Two settings blocks for sharing: a checkbox that decides whether connects are reported, and the
 * list of blocked inviters with an unblock button each. Both send changes to the daemon and draw
 * only what their props say, so a change shows once new props arrive.
 */
import { useEffect } from 'react';
import type { ShareSettings } from '@kavro/shared';
import { daemonApi } from '../frame/api.js';
import { AsyncButton, errorMessage } from '../frame/widgets/AsyncButton.js';
import { SETTINGS_TEXT, blockedList, unblockHint } from './settingsFacts.js';
import { logFailure } from '../frame/failures.js';

type OnError = (message: string) => void;

/**
 * The box has no state of its own, so after a failed save it still shows the stored setting. A
 * missing reportConnects counts as on; only an explicit false clears the box.
 */
export function ConnectReportToggle({ share, onError }: { share: ShareSettings; onError: OnError }) {
  const change = async (on: boolean) => {
    try {
      await daemonApi.setShare({ reportConnects: on });
    } catch (error) {
      onError(errorMessage(error));
    }
  };
  return (
    <div className="settings-row">
      <label>
        <input type="checkbox" checked={share.reportConnects !== false} onChange={(e) => void change(e.target.checked)} />
        {SETTINGS_TEXT.reportConnects}
      </label>
      <p className="note">{SETTINGS_TEXT.reportConnectsNote}</p>
    </div>
  );
}

// The list itself comes with the invitations push message; asking only makes the daemon read it again.
export function BlockedInvitersList({ blocked, onError }: { blocked: readonly unknown[] | null; onError: OnError }) {
  // Runs once on mount and ignores the answer. A failure is only logged, since the user did not
  // ask for this read.
  useEffect(() => {
    daemonApi.blocks().catch(logFailure('reading the blocked inviters'));
  }, []);
  const entries = blockedList(blocked);
  // Has to stay below the effect: hooks must run on every render, and the request is needed even
  // while the list is empty.
  if (entries.length === 0) return null;
  return (
    <div className="settings-row blocked">
      <h3>{SETTINGS_TEXT.blockedHeading}</h3>
      <ul>
        {entries.map((entry) => (
          <li key={entry.id}>
            <span title={entry.email}>{entry.email}</span>
            <AsyncButton label={SETTINGS_TEXT.unblock} title={unblockHint(entry.email)} run={() => daemonApi.unblock(entry.id)} onError={onError} />
          </li>
        ))}
      </ul>
      <p className="note">{SETTINGS_TEXT.blockedNote}</p>
    </div>
  );
}
