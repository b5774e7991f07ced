/*
 * Draws a session's requirements with their test state, and lets the user change the whole list as
 * one draft. The read view is built from the props plus a fetched answer about the project's
 * document. The edit button copies the saved list into local state, and the inputs touch only that
 * copy until it is saved or cancelled. Saving sends the full remaining list in one call, and what
 * is shown afterwards comes from the session prop again, not from the draft. Numbers, words and
 * filtering come from the pure helpers in specFacts.js.
 */
import { useEffect, useState } from 'react';
import { requirementState, type Session, type SessionSpec } from '@kavro/shared';
import { daemonApi } from '../../frame/api.js';
import { errorMessage, useAlive } from '../../frame/widgets/AsyncButton.js';
import { EVIDENCE_LINE } from '../checks/checksFacts.js';
import type { RequirementsSpecProps } from './requirementsSpec.js';
import {
  SPEC_STATE_LABEL,
  SPEC_TEXT,
  TEXT_MAX,
  bareMark,
  heldAs,
  markChip,
  nextNumber,
  ownMarks,
  pickTip,
  requirementFieldName,
  savedList,
  specKey,
  specSummary,
  specTip,
  type MarkedRequirement,
} from './specFacts.js';
import '../checks/checks.css';

/** A list of requirement marks as chips; bare, each as "이 일에서 <word>". */
export function RequirementMarks({ marks, bare = false }: { marks: readonly MarkedRequirement[]; bare?: boolean }) {
  // No marks means no wrapper either, so an unmarked requirement gets no empty span in its row.
  if (marks.length === 0) return null;
  return (
    <span className="requirement-marks">
      {marks.map((mark, at) => (
        <span key={at} className={`mark-chip mark-${mark.mark}`}>
          {bare ? bareMark(mark.mark) : markChip(mark)}
        </span>
      ))}
    </span>
  );
}

/** The latest answer on how the document holds the requirements; none while unknown or after a failure. */
function useSessionSpec(session: Session): SessionSpec | null {
  const [answer, setAnswer] = useState<SessionSpec | null>(null);
  // A string compares by value, so a new session object with the same id, status, numbers and
  // texts does not ask again, while a reworded text or a new status does.
  const key = specKey(session);
  useEffect(() => {
    // Each run of the effect owns its flag. Once the key changes or the panel unmounts, the
    // cleanup clears it, so a slow reply to the earlier key cannot overwrite a newer one.
    let current = true;
    daemonApi.sessionSpec(session.id).then(
      (spec) => {
        if (current) setAnswer(spec);
      },
      () => {
        // A failure also drops the answer to an earlier key. While a request is still pending,
        // though, the earlier answer stays on screen.
        if (current) setAnswer(null);
      },
    );
    return () => {
      current = false;
    };
  }, [key]);
  return answer;
}

/** The panel "요구사항 명세": the one place where requirements are written, reworded and removed. */
export function RequirementsPanel({ session, nodes, lastTests, lit, onPick, removedHere }: RequirementsSpecProps) {
  const answer = useSessionSpec(session);
  // Null means the read view. An empty array is still edit mode, with only the line for a new
  // requirement left, so test against null and not the length.
  const [edited, setEdited] = useState<Array<{ id: number; text: string }> | null>(null);
  const [newText, setNewText] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const alive = useAlive();
  const requirements = session.requirements ?? [];
  // Worked out anew on every render. The session's saved numbers count along with the draft's, so
  // taking a line out does not free its number: with R1 and R2 saved, no answer and R2 taken out,
  // the new line is still R3.
  const next = nextNumber(answer, edited ?? [], session);

  // The error is drawn only in edit mode, so it has to be cleared here or the next edit would open
  // with the old message.
  const cancel = () => {
    setEdited(null);
    setNewText('');
    setError(null);
  };
  const save = async () => {
    // Without a draft there is nothing to send, and a second call during a running save would send
    // the list twice.
    if (!edited || saving) return;
    setSaving(true);
    try {
      // This is the full list, not a difference. A line whose text was emptied is filtered out, so
      // it yields the same payload as pressing its remove button.
      await daemonApi.updateSession(session.id, { requirements: savedList(edited, newText, next) });
      // The panel may have unmounted during the request. The finally block still runs after this
      // return and makes its own check.
      if (!alive.current) return;
      // The draft closes only after success. On failure it and the new text stay as typed, so the
      // user can press save again.
      setEdited(null);
      setNewText('');
      setError(null);
    } catch (failure) {
      if (alive.current) setError(errorMessage(failure));
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  return (
    <section className="requirements-spec" aria-label={SPEC_TEXT.heading}>
      <header>
        <h3 title={specTip(requirements.length, answer)}>
          {SPEC_TEXT.heading} <span className="checks-note">{specSummary(requirements.length, answer)}</span>
        </h3>
        {edited === null ? (
          <button type="button" onClick={() => setEdited(requirements.map(({ id, text }) => ({ id, text })))}>
            {requirements.length > 0 ? SPEC_TEXT.edit : SPEC_TEXT.write}
          </button>
        ) : (
          <span className="checks-row">
            <button type="button" disabled={saving} onClick={cancel}>
              {SPEC_TEXT.cancel}
            </button>
            <button type="button" className="prominent" disabled={saving} aria-busy={saving} onClick={() => void save()}>
              {SPEC_TEXT.save}
            </button>
          </span>
        )}
      </header>

      {edited !== null ? (
        <div className="spec-edit">
          {edited.map((item, at) => (
            <div key={item.id} className="spec-line">
              <strong>R{item.id}</strong>
              <input
                maxLength={TEXT_MAX}
                aria-label={requirementFieldName(item.id)}
                value={item.text}
                onChange={(e) => setEdited((list) => list && list.map((entry, i) => (i === at ? { ...entry, text: e.target.value } : entry)))}
              />
              <button type="button" title={SPEC_TEXT.removeTip} onClick={() => setEdited((list) => list && list.filter((_, i) => i !== at))}>
                {SPEC_TEXT.remove}
              </button>
            </div>
          ))}
          <div className="spec-line">
            <strong>R{next}</strong>
            <input
              maxLength={TEXT_MAX}
              placeholder={SPEC_TEXT.newPlaceholder}
              aria-label={SPEC_TEXT.newName}
              value={newText}
              onChange={(e) => setNewText(e.target.value)}
              onKeyDown={(e) => {
                // Enter also confirms a syllable while an input method is composing, as with
                // Korean. Key code 229 marks a key press the input method is handling, even where
                // isComposing is not set. Without both tests, confirming a word could save the
                // list early.
                if (e.key !== 'Enter' || e.nativeEvent.isComposing || e.keyCode === 229 || saving) return;
                e.preventDefault();
                void save();
              }}
            />
          </div>
          <p className="checks-note">
            {EVIDENCE_LINE[0]}
            <code className="code-chip">[R{edited.length > 0 ? edited[0].id : next}]</code>
            {EVIDENCE_LINE[1]}
          </p>
          {error && <p className="checks-error">{error}</p>}
        </div>
      ) : requirements.length === 0 && removedHere.length === 0 ? (
        <p className="checks-note">{SPEC_TEXT.none}</p>
      ) : (
        <ul className="spec-list">
          {requirements.map((requirement) => {
            const state = requirementState(requirement.id, lastTests);
            // Null (no answer, or a number not among the held ones) and 'none' both draw no chip;
            // only 'same' and 'other' say something about the document.
            const held = heldAs(answer, requirement.id);
            return (
              <li key={requirement.id}>
                <button
                  type="button"
                  className={requirement.id === lit ? 'spec-item lit' : 'spec-item'}
                  aria-pressed={requirement.id === lit}
                  title={pickTip(requirement)}
                  onClick={() => onPick(requirement.id)}
                >
                  <strong>R{requirement.id}</strong>
                  <span className="spec-text">{requirement.text}</span>
                  <span className={`state-chip req-${state}`}>{SPEC_STATE_LABEL[state]}</span>
                  {held === 'same' && (
                    <span className="checks-note" title={SPEC_TEXT.inSpecTip}>
                      {SPEC_TEXT.inSpec}
                    </span>
                  )}
                  {held === 'other' && (
                    <span className="tone-bad" title={SPEC_TEXT.otherInSpecTip}>
                      {SPEC_TEXT.otherInSpec}
                    </span>
                  )}
                  <RequirementMarks marks={ownMarks(nodes, requirement.id).map((mark) => ({ id: requirement.id, mark }))} bare />
                </button>
              </li>
            );
          })}
          {removedHere.map((requirement) => (
            <li key={`removed-${requirement.id}`}>
              <button type="button" className="spec-item removed" title={SPEC_TEXT.removedTip} onClick={() => onPick(requirement.id)}>
                <strong>R{requirement.id}</strong>
                <s className="spec-text">{requirement.text}</s>
                <span className="state-chip empty" />
                <RequirementMarks marks={[{ id: requirement.id, mark: 'removed' }]} bare />
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
