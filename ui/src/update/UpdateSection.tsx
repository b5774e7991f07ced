/*
 * Renders the update section of the settings from three inputs: the shell's status, the restart
 * countdown and the app state. The status is normalised by updateFacts, and the pure functions of
 * updateFacts.ts then decide the status line, the check button, the engine line and the ready
 * block. What comes back is plain data, so a button carries only an action name, which the run
 * table turns into a call on updateActions. Clicks change nothing locally; the section redraws
 * when the hooks report new values.
 */
import { busySessions } from '../frame/notices.js';
import type { AppState } from '../frame/state/appState.js';
import { updateActions, useCountdown, useUpdateStatus } from '../frame/state/updates.js';
import { UPDATE_TEXT, checkButton, enginePendingLine, readyView, statusLine, updateFacts, type ReadyLine, type UpdateAction } from './updateFacts.js';
import { UpdateHelp } from './updateHelp.js';
import './update.css';

/**
 * The Record type makes the compiler demand a handler for each UpdateAction, so a new action
 * cannot be added without one here. The void on install drops its result, so nothing here waits
 * for it or handles a failure.
 */
const run: Record<UpdateAction, () => void> = {
  install: () => void updateActions.install(),
  whenQuiet: () => updateActions.setWhenQuiet(true),
  cancelQuiet: () => updateActions.setWhenQuiet(false),
};

/**
 * The text kind returns early, which narrows line to the countdown kind, so seconds is known to be
 * a number below. The sentence is split in three so that only the number and its unit are bold.
 */
function ReadyLineText({ line }: { line: ReadyLine }) {
  if (line.kind === 'text') return <p className="update-line">{line.text}</p>;
  return (
    <p className="update-line">
      {UPDATE_TEXT.countdownLead}
      <strong>
        {line.seconds}
        {UPDATE_TEXT.countdownUnit}
      </strong>
      {UPDATE_TEXT.countdownEnd}
    </p>
  );
}

/** The settings' last section: where the update stands, a look now, and applying a fetched version. */
export function UpdateSection({ state }: { state: AppState }) {
  const { status: raw, whenQuiet, restartAt } = useUpdateStatus();
  const seconds = useCountdown(restartAt);
  // A null status means no bridge. It is passed on as null, since each function below accepts it
  // and gives its own answer for it.
  const status = raw ? updateFacts(raw) : null;
  const busy = busySessions(state).length;
  const tabs = state.browser.length;
  const check = checkButton(status);
  const engine = enginePendingLine(status, busy);
  const ready = readyView(status, { busy, tabs, seconds, whenQuiet });
  return (
    <section className="settings-section update-section" aria-label={UPDATE_TEXT.heading} data-update-state={status?.state ?? 'none'}>
      <h2>
        {UPDATE_TEXT.heading}
        <UpdateHelp apart={status?.apart ?? false} />
      </h2>
      <div className="setup-row update-current">
        <span className="setup-what">{UPDATE_TEXT.current}</span>
        <span className={`setup-state${status?.state === 'error' ? ' bad' : ''}`}>
          {status && <strong className="update-version">{status.current}</strong>}
          <span className="update-status">{statusLine(status)}</span>
        </span>
        {check && (
          <span className="setup-actions">
            <button type="button" title={UPDATE_TEXT.checkHint} disabled={check.disabled} onClick={() => void updateActions.check()}>
              {check.label}
            </button>
          </span>
        )}
      </div>
      {engine && <p className="update-line">{engine}</p>}
      {ready && (
        <div className="update-ready">
          {ready.notes && <p className="update-notes">{ready.notes}</p>}
          {ready.line && <ReadyLineText line={ready.line} />}
          <div className="update-buttons">
            {ready.buttons.map((b) => (
              <button key={b.label} type="button" className={b.primary ? 'primary' : undefined} title={b.title} onClick={run[b.action]}>
                {b.label}
              </button>
            ))}
          </div>
        </div>
      )}
    </section>
  );
}
