/*
 * Shows a session's requirements with the state of each one, worked out from the latest test run
 * passed in, and offers to edit them or send them to the agent. The component holds no state:
 * requirementLines pairs requirements with tests on each render, and the number of lines decides
 * between the empty note and the list. The send button's tip and its action build the prompt from
 * the same requirements, so the tip previews what is sent.
 */
import type { Session, TestRun } from '@kavro/shared';
import { daemonApi } from '../../frame/api.js';
import { AsyncButton } from '../../frame/widgets/AsyncButton.js';
import { HelpPopover, HelpTable, HelpWhen } from '../../frame/widgets/help.js';
import { REQUIREMENT_STATE_LABEL, REQUIREMENT_STATE_NOTE } from '../../frame/words/session.js';
import { sendsTip } from '../stageBar/barTexts.js';
import { EVIDENCE_LINE, REQUIREMENTS_TEXT, REQUIREMENT_STATES, requirementLines, requirementsPrompt } from '../checks/checksFacts.js';

export function RequirementsBlock({
  session,
  tests,
  onError,
  onShowSteps,
}: {
  session: Session;
  /**
   * Null when there is no test run; the requirements are still listed.
   */
  tests: TestRun | null;
  onError(message: string): void;
  /**
   * Opens the place where requirements are written; nothing is edited in this block.
   */
  onShowSteps(): void;
}) {
  // A session without the field is treated like one with an empty list.
  const requirements = session.requirements ?? [];
  // With no lines, the evidence example, which reads the first line's id, and the send button are
  // both left out, and the remaining button offers writing instead of editing.
  const lines = requirementLines(requirements, tests);
  return (
    <section className="checks-block requirements-block" aria-label={REQUIREMENTS_TEXT.heading}>
      <h3>
        {REQUIREMENTS_TEXT.heading}
        <HelpPopover label={REQUIREMENTS_TEXT.heading}>
          <p>{REQUIREMENTS_TEXT.help}</p>
          <HelpTable
            head={[...REQUIREMENTS_TEXT.helpHead]}
            rows={REQUIREMENT_STATES.map((state) => [
              <span key={state} className={`state-chip req-${state}`}>
                {REQUIREMENT_STATE_LABEL[state]}
              </span>,
              REQUIREMENT_STATE_NOTE[state],
            ])}
          />
          <p>
            {REQUIREMENTS_TEXT.helpSample}
            <code>{REQUIREMENTS_TEXT.sample}</code>
          </p>
          <HelpWhen>{REQUIREMENTS_TEXT.helpWhen}</HelpWhen>
        </HelpPopover>
      </h3>
      {lines.length === 0 ? (
        <p className="checks-note">{REQUIREMENTS_TEXT.none}</p>
      ) : (
        <>
          <p className="checks-note">
            {EVIDENCE_LINE[0]}
            <code className="code-chip">[R{lines[0].id}]</code>
            {EVIDENCE_LINE[1]}
          </p>
          <ul className="requirement-lines">
            {lines.map((line) => (
              <li key={line.id}>
                <strong>R{line.id}</strong>
                <span>{line.text}</span>
                <span className={`state-chip req-${line.state}`} title={line.tip}>
                  {line.word}
                </span>
              </li>
            ))}
          </ul>
        </>
      )}
      <div className="checks-row">
        <button type="button" title={REQUIREMENTS_TEXT.editTip} onClick={onShowSteps}>
          {lines.length > 0 ? REQUIREMENTS_TEXT.edit : REQUIREMENTS_TEXT.write}
        </button>
        {lines.length > 0 && (
          <AsyncButton
            label={REQUIREMENTS_TEXT.tell}
            title={`${REQUIREMENTS_TEXT.tellTip}\n${sendsTip(requirementsPrompt(requirements))}`}
            run={() => daemonApi.prompt(session.id, requirementsPrompt(requirements))}
            onError={onError}
          />
        )}
      </div>
    </section>
  );
}
