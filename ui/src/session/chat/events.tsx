// One stored event of a turn, and one turn as a card of the conversation.
import type { SessionEvent, Turn } from '@kavro/shared';
import { daemonApi } from '../../frame/api.js';
import { AsyncButton } from '../../frame/widgets/AsyncButton.js';
import {
  EVENT_TEXT,
  TURN_STATUS_LABEL,
  TURN_TEXT,
  asJson,
  changesButton,
  costText,
  fileChangeText,
  fromOtherText,
  todoItems,
  toolStatusWord,
  turnLabel,
  unreviewedBadge,
} from './eventWords.js';
import { MarkdownText } from '../../frame/widgets/markdown.js';
import { toolSummary } from '../sessionView.js';

/**
 * Gets the text to show, not the error object.
 */
type OnError = (message: string) => void;

/**
 * The switch on `kind` narrows the union, so each case reads only the fields of its own event.
 * There is no default: a new kind needs a case here to be drawn.
 */
export function EventView({ event, onError }: { event: SessionEvent; onError: OnError }) {
  switch (event.kind) {
    case 'message':
      return (
        <div className="event message">
          <MarkdownText text={event.text} />
        </div>
      );
    case 'reasoning':
      return (
        <details className="event reasoning">
          <summary>{EVENT_TEXT.reasoning}</summary>
          <MarkdownText text={event.text} />
        </details>
      );
    case 'tool': {
      // Null for a completed tool, which leaves the word out below; `data-status` still carries
      // the raw status for every state.
      const status = toolStatusWord(event.status);
      // A parent tool only adds the `nested` class; the event stays at its place in the list and
      // is not moved under its parent. Null and empty output both draw no output box, so a silent
      // tool shows just its input.
      return (
        <details className={event.parentToolId ? 'event tool nested' : 'event tool'} data-status={event.status}>
          <summary>
            <span className="tool-name">{event.name}</span> <span className="tool-summary">{toolSummary(event.input)}</span>
            {status && <span className="tool-status"> {status}</span>}
          </summary>
          <pre>{asJson(event.input)}</pre>
          {event.output !== null && event.output !== '' && <pre className="tool-output">{event.output}</pre>}
        </details>
      );
    }
    case 'file_change':
      return <p className="event file-change">{fileChangeText(event.changes)}</p>;
    case 'todo':
      return (
        <ul className="event todo">
          {todoItems(event.items).map((item, i) => (
            <li key={i} className={item.completed ? 'done' : undefined}>
              {item.text}
            </li>
          ))}
        </ul>
      );
    case 'permission':
      // Pending shows the two buttons and no decision word; after that it is the other way round,
      // with anything but 'allowed' worded as denied. The answer is not stored here: the buttons
      // go away when the event arrives again with its decision.
      return (
        <div className="event permission" data-decision={event.decision}>
          <p className="permission-head" title={event.reason ?? undefined}>
            {EVENT_TEXT.permission} <span className="tool-name">{event.toolName}</span>
            {event.decision !== 'pending' && (
              <span className="permission-decision"> {event.decision === 'allowed' ? EVENT_TEXT.allowed : EVENT_TEXT.denied}</span>
            )}
          </p>
          <pre>{asJson(event.input)}</pre>
          {event.decision === 'pending' && (
            <div className="permission-actions">
              <AsyncButton className="primary" label={EVENT_TEXT.allow} run={() => daemonApi.permission(event.requestId, true)} onError={onError} />
              <AsyncButton label={EVENT_TEXT.deny} run={() => daemonApi.permission(event.requestId, false)} onError={onError} />
            </div>
          )}
        </div>
      );
    case 'error':
      return <p className="event error">{event.message}</p>;
  }
}

export interface TurnCardProps {
  turn: Turn;
  /**
   * Must already belong to this turn and be in the order to draw; the card neither filters nor
   * sorts them.
   */
  events: SessionEvent[];
  selected: boolean;
  /**
   * Takes no id, so the caller has to bind the turn.
   */
  onSelect(): void;
  onError: OnError;
}

export function TurnCard({ turn, events, selected, onSelect, onError }: TurnCardProps) {
  // Null hides the cost, but a cost of 0 gives the non-empty text "$0.00 추정" and is shown.
  const cost = costText(turn.usage);
  // Worked out for a running turn too, yet drawn only once it has stopped running, since the file
  // list is not final before that.
  const changes = changesButton(turn);
  // `selected || undefined` drops `aria-current` from the other cards instead of writing "false".
  // The changes button doubles as the way to select the turn, so a turn without changes gets a
  // disabled button with only a label. With changes, a count of 0 unreviewed turns the badge into
  // the all-reviewed text.
  return (
    <article className={selected ? 'turn-card selected' : 'turn-card'} aria-current={selected || undefined} data-turn={turn.id}>
      <header className="turn-card-head">
        <span className="turn-label">{turnLabel(turn.index)}</span>
        <span className="turn-status" data-status={turn.status}>
          {TURN_STATUS_LABEL[turn.status]}
        </span>
        {cost && <span className="turn-cost">{cost}</span>}
      </header>
      {turn.from && <p className="turn-from">{fromOtherText(turn.from.title)}</p>}
      <p className="turn-prompt">{turn.prompt}</p>
      {events.map((event) => (
        <EventView key={event.id} event={event} onError={onError} />
      ))}
      {turn.status !== 'running' &&
        (changes.changed ? (
          <button type="button" className="turn-changes" onClick={onSelect}>
            <span>{changes.label}</span> <span className="file-add">+{changes.additions}</span> <span className="file-del">−{changes.deletions}</span>{' '}
            <span className={changes.unreviewed > 0 ? 'badge' : 'all-reviewed'}>
              {changes.unreviewed > 0 ? unreviewedBadge(changes.unreviewed) : TURN_TEXT.allReviewed}
            </span>
          </button>
        ) : (
          <button type="button" className="turn-changes" disabled>
            {changes.label}
          </button>
        ))}
    </article>
  );
}
