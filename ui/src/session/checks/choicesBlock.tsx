/*
 * Shows the choices recorded on a turn and lets the user mark each as right or wrong. Requests go
 * to the daemon and their results are not kept here: the list and the answers are read from the
 * `turn` prop, so the display changes when the parent passes a new record. Choices marked wrong
 * can then be sent to the session as one prompt.
 */
import { useState } from 'react';
import type { ChoiceItem, Session, Turn } from '@kavro/shared';
import { daemonApi } from '../../frame/api.js';
import { AsyncButton, errorMessage } from '../../frame/widgets/AsyncButton.js';
import { HelpPopover, HelpTable, HelpWhen } from '../../frame/widgets/help.js';
import { AGENT_LABEL } from '../../frame/words/session.js';
import { sendsTip } from '../stageBar/barTexts.js';
import { CHOICES_TEXT, nextAnswer, wrongChoicesText } from './opinionFacts.js';
import '../understanding/understand.css';

/**
 * `index` is the item's position in `choices.items` and is what the daemon receives to identify
 * it, so the list must not be filtered or sorted before its rows are drawn.
 */
function ChoiceRow({ turnId, item, index, onError }: { turnId: string; item: ChoiceItem; index: number; onError(message: string): void }) {
  // Locks both buttons while an answer is being sent, so a second press cannot start a request
  // from the same old `item.answer`.
  const [busy, setBusy] = useState(false);
  const answer = async (pressed: 'right' | 'wrong') => {
    setBusy(true);
    try {
      // The new answer is worked out from the current one and the pressed button together, not
      // from the button alone.
      await daemonApi.answerChoice(turnId, index, nextAnswer(item.answer, pressed));
    } catch (error) {
      // The click handler discards the promise, so a failure has to be caught and reported here or
      // it would become an unhandled rejection.
      onError(errorMessage(error));
    } finally {
      // Runs after a failure too, so the user can press again.
      setBusy(false);
    }
  };
  // An item with neither answer gets no tone class.
  const tone = item.answer === 'right' ? 'choice-right' : item.answer === 'wrong' ? 'choice-wrong' : '';
  return (
    <li className={`choice-row ${tone}`}>
      <span className="state-chip">{item.kind === 'decision' ? CHOICES_TEXT.decision : CHOICES_TEXT.assumption}</span>
      <span className="choice-text">
        {item.text}
        {item.reason ? ` — ${item.reason}` : ''}
      </span>
      {(['right', 'wrong'] as const).map((pressed) => (
        <button
          key={pressed}
          type="button"
          className={item.answer === pressed ? 'pressed' : undefined}
          aria-pressed={item.answer === pressed}
          disabled={busy}
          onClick={() => void answer(pressed)}
        >
          {pressed === 'right' ? CHOICES_TEXT.right : CHOICES_TEXT.wrong}
        </button>
      ))}
    </li>
  );
}

/** What the agent assumed or picked in the latest turn without being told, answered by the user. */
export function AgentChoicesBlock({ session, turn, onError }: { session: Session; turn: Turn | null; onError(message: string): void }) {
  // Draws nothing before the first turn or while the latest one is still running.
  if (!turn || turn.status === 'running') return null;
  // Missing choices and an empty list mean different things: without a record the block offers the
  // search, while a record with no items shows the note that none were found and offers to search
  // again.
  const choices = turn.choices;
  // Shared by the first search and the repeat. It returns the promise so that `AsyncButton` can
  // follow the request.
  const find = () => daemonApi.findChoices(turn.id);
  // Unanswered items do not count: answers of wrong, right and none give 1. At 0 the send button
  // is left out.
  const wrong = choices ? choices.items.filter((item) => item.answer === 'wrong').length : 0;
  // Row keys join position and text, so equal texts at two positions stay distinct, and a repeated
  // search that puts another text at a position mounts a fresh row there.
  return (
    <section className="checks-block agent-choices" aria-label={CHOICES_TEXT.label}>
      <h3>
        {CHOICES_TEXT.heading(turn.index)}
        <HelpPopover label={CHOICES_TEXT.label}>
          <p>{CHOICES_TEXT.help}</p>
          <HelpTable head={[...CHOICES_TEXT.helpHead]} rows={CHOICES_TEXT.helpRows.map((row) => [...row])} />
          <HelpWhen>{CHOICES_TEXT.when}</HelpWhen>
        </HelpPopover>
      </h3>
      {!choices ? (
        <div className="checks-row">
          <span className="checks-note">{CHOICES_TEXT.intro}</span>
          <AsyncButton label={CHOICES_TEXT.find} busyLabel={CHOICES_TEXT.asking} title={CHOICES_TEXT.findTip} run={find} onError={onError} />
        </div>
      ) : (
        <>
          {choices.items.length === 0 ? (
            <p className="checks-note">{CHOICES_TEXT.none}</p>
          ) : (
            <ul className="choice-rows">
              {choices.items.map((item, at) => (
                <ChoiceRow key={`${at}:${item.text}`} turnId={turn.id} item={item} index={at} onError={onError} />
              ))}
            </ul>
          )}
          <div className="checks-row">
            <span className="estimate-tag">{CHOICES_TEXT.estimate}</span>
            <span className="checks-note">{CHOICES_TEXT.by(AGENT_LABEL[choices.by])}</span>
            <AsyncButton label={CHOICES_TEXT.again} busyLabel={CHOICES_TEXT.asking} run={find} onError={onError} />
            {wrong > 0 && (
              <AsyncButton
                label={CHOICES_TEXT.send(wrong)}
                title={sendsTip(wrongChoicesText(choices.items))}
                run={() => daemonApi.prompt(session.id, wrongChoicesText(choices.items))}
                onError={onError}
              />
            )}
          </div>
        </>
      )}
    </section>
  );
}
