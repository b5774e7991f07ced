/*
 * Shows the block that starts and stops a check loop for a session and reports how the last loop
 * ended. The session record decides which half is drawn: an active loop gets a chip and a stop
 * button, otherwise a form offers a new start. Neither API result is read here, so the block
 * changes over when a new session prop arrives. Local state holds just the typed turn count and
 * whether a start request is in flight.
 */
import { useState } from 'react';
import { hasChecks, type Project, type Session } from '@kavro/shared';
import { daemonApi } from '../../frame/api.js';
import { AsyncButton, errorMessage } from '../../frame/widgets/AsyncButton.js';
import { HelpFlow, HelpPopover, HelpWhen } from '../../frame/widgets/help.js';
import { LOOP_DEFAULT_TURNS, LOOP_TEXT, loopShown, loopTurns, runningChip, stopChip } from './checksFacts.js';

/**
 * Matched to LOOP_TEXT.steps by position, so the two lists must keep the same order and length; a
 * step past the third would get an undefined actor.
 */
const LOOP_BY = ['agent', 'tool', 'me'] as const;

export function LoopBlock({ session, project, onError }: { session: Session; project: Project | undefined; onError(message: string): void }) {
  const [count, setCount] = useState(String(LOOP_DEFAULT_TURNS));
  const [starting, setStarting] = useState(false);
  // This exit stays below both useState calls, because React needs the same hooks in the same
  // order on every render.
  if (!loopShown(session, project)) return null;
  const loop = session.loop;
  const canStart = hasChecks(project);
  // Failures go to onError instead of being thrown, which is why the form can call this without
  // awaiting it. The count stays raw text until loopTurns converts it here.
  const start = async () => {
    setStarting(true);
    try {
      await daemonApi.startLoop(session.id, loopTurns(count));
    } catch (error) {
      onError(errorMessage(error));
    } finally {
      // Runs after success as well as failure, so the form is usable again if it is still on
      // screen.
      setStarting(false);
    }
  };
  return (
    <section className="checks-block loop-block" aria-label={LOOP_TEXT.heading}>
      <h3>
        {LOOP_TEXT.heading}
        <HelpPopover label={LOOP_TEXT.heading}>
          <HelpFlow steps={LOOP_TEXT.steps.map((text, at) => ({ text, by: LOOP_BY[at] }))} back={LOOP_TEXT.back} />
          <p>{LOOP_TEXT.stopHelp}</p>
          <HelpWhen>{LOOP_TEXT.when}</HelpWhen>
        </HelpPopover>
      </h3>
      <p className="checks-note">{LOOP_TEXT.note}</p>
      {loop?.active ? (
        <div className="checks-row">
          <span className="state-chip running">{runningChip(loop)}</span>
          <AsyncButton label={LOOP_TEXT.stop} title={LOOP_TEXT.stopTip} run={() => daemonApi.stopLoop(session.id)} onError={onError} />
        </div>
      ) : (
        <form
          className="checks-row"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            if (canStart && !starting) void start();
          }}
        >
          {project?.loops && (
            <>
              <label>
                {LOOP_TEXT.max}{' '}
                <input className="count-field" inputMode="numeric" aria-label={LOOP_TEXT.maxName} value={count} onChange={(e) => setCount(e.target.value)} />{' '}
                {LOOP_TEXT.times}
              </label>
              <button type="submit" disabled={!canStart || starting} aria-busy={starting} title={canStart ? undefined : LOOP_TEXT.startTip}>
                {LOOP_TEXT.start}
              </button>
            </>
          )}
          {loop?.stopReason && <span className={`state-chip ${loop.succeeded ? 'done' : 'stopped'}`}>{stopChip(loop)}</span>}
        </form>
      )}
    </section>
  );
}
