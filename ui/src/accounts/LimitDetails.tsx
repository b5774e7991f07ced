/*
 * Shows the limits of one usage entry in detail and lets the user spend a reset credit. The window
 * list is pure display, drawn from the entry it is given. The credit part holds its own step and
 * last message, asks for confirmation, then calls the daemon and prints the outcome. Neither part
 * alters the usage entry, so new figures appear only when the parent passes a new one.
 */
import { useState } from 'react';
import type { AgentKind, UsageEntry } from '@kavro/shared';
import { daemonApi } from '../frame/api.js';
import { errorMessage } from '../frame/widgets/AsyncButton.js';
import { RESET_OUTCOME_SAYS, windowLabel } from '../frame/words/usage.js';
import { FULL_PERCENT, USAGE_TEXT, askingAgent, clampPercent, creditCount, windowResetLine } from './usageFacts.js';

/** Every window of the entry, expired and named ones too. */
export function LimitWindowList({ usage }: { usage: UsageEntry }) {
  // One clock reading for the whole list, so all rows are judged expired or live against the same
  // moment.
  const now = Date.now();
  return (
    <ul className="limit-windows">
      {usage.windows.map((w, at) => {
        // Null for a window without a reset time, which then gets no reset span. The printed
        // figure is the raw rounded percentage while the bar goes through clampPercent, so a
        // window at 130 still reads 130%.
        const reset = windowResetLine(w, now);
        return (
          <li key={at} className="limit-window" data-full={w.usedPercent >= FULL_PERCENT ? 'true' : undefined}>
            <span className="limit-window-name">{windowLabel(w)}</span>
            <span className="limit-window-figure">{Math.round(w.usedPercent)}%</span>
            <span className="limit-bar">
              <span className="limit-bar-fill" style={{ width: `${clampPercent(w.usedPercent)}%` }} />
            </span>
            {reset && <span className="limit-window-reset">{reset}</span>}
          </li>
        );
      })}
    </ul>
  );
}

/** Spending one of Codex's reset credits, asked twice. */
export function LimitResetCredits({ agent, usage }: { agent: AgentKind; usage: UsageEntry }) {
  // Moves idle, sure, busy and back to idle. No button is rendered while busy, so a second request
  // cannot be started before the first one settles.
  const [step, setStep] = useState<'idle' | 'sure' | 'busy'>('idle');
  const [said, setSaid] = useState('');
  const credits = usage.resetCredits;
  // Must stay below the useState calls, since React needs the same hooks on each render. Zero is a
  // number, so an entry with 0 credits still shows its count, only without the button.
  if (typeof credits !== 'number') return null;
  const spend = () => {
    setStep('busy');
    setSaid('');
    // An outcome with no entry in the word table leaves the status line empty. Success and failure
    // both return to idle, and the message stays until the next spend clears it.
    daemonApi
      .resetLimits(agent, usage.accountId ?? null)
      .then((answer) => setSaid((RESET_OUTCOME_SAYS as Partial<Record<string, string>>)[answer.outcome] ?? ''))
      .catch((e) => setSaid(errorMessage(e)))
      .finally(() => setStep('idle'));
  };
  return (
    <div className="reset-credits">
      <p className="reset-credits-count">
        {USAGE_TEXT.credits} {creditCount(credits)}
      </p>
      {step === 'idle' && credits > 0 && (
        <button type="button" title={USAGE_TEXT.resetTitle} onClick={() => setStep('sure')}>
          {USAGE_TEXT.resetButton}
        </button>
      )}
      {step === 'sure' && (
        <div className="reset-credits-sure">
          <p>{USAGE_TEXT.resetSure}</p>
          <button type="button" className="primary" onClick={spend}>
            {USAGE_TEXT.resetUse}
          </button>
          <button type="button" onClick={() => setStep('idle')}>
            {USAGE_TEXT.resetCancel}
          </button>
        </div>
      )}
      {step === 'busy' && <p className="reset-credits-busy">{askingAgent(agent)}</p>}
      <p className="reset-credits-status" role="status">
        {said}
      </p>
    </div>
  );
}
