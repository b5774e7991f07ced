// The session screen of an SDK session: its turns as a conversation and a composer under them.
import { Fragment, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { serviceRetryText, type Activity, type Session, type SessionEvent, type Turn, type Workspace } from '@kavro/shared';
import { daemonApi } from '../../frame/api.js';
import { ON_MAC } from '../../frame/bridge.js';
import type { OpenSession } from '../../frame/state/appState.js';
import { AsyncButton, errorMessage } from '../../frame/widgets/AsyncButton.js';
import { CHAT_TEXT, composerPlaceholder, promptToSend, sessionBusy } from './chatWords.js';
import { eventsByTurn } from './eventWords.js';
import { TurnCard } from './events.js';
import { isSendKey } from '../review/lineComments.js';
import { SessionHeader } from '../header/sessionHeader.js';
import { runningCommands } from '../header/headerWords.js';
import { SESSION_TEXT, unsentCount, unsentText } from '../sessionView.js';
import './chat.css';

/**
 * A workspace that is undefined counts as not archived, so the composer stays. Of `live` only the
 * retry note is read, and only while the session is busy.
 */
export interface ChatSessionViewProps {
  session: Session;
  live: Activity | undefined;
  workspace: Workspace | undefined;
  projectName: string;
  open: OpenSession;
  selectedTurnId: string | null;
  onSelectTurn(turnId: string): void;
  onError(message: string): void;
}

/**
 * One draft text serves two ways out: the send button and key pass it through `promptToSend`,
 * while the unsent-comments button hands it over along with the comments. Both clear it only after
 * the daemon call has succeeded.
 */
export function ChatSessionView({ session, live, workspace, projectName, open, selectedTurnId, onSelectTurn, onError }: ChatSessionViewProps) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const busy = sessionBusy(session);
  const unsent = unsentCount(open.comments);

  const send = async () => {
    // Text of "  do it  " goes out as "do it"; a blank text or a busy session gives null.
    // `sending` also stops a second press before the session's own status has turned busy.
    const prompt = promptToSend(text, busy);
    if (prompt === null || sending) return;
    setSending(true);
    try {
      await daemonApi.prompt(session.id, prompt);
      // Runs only when the prompt call resolved, so a failed send leaves the draft in the box for
      // another try.
      setText('');
    } catch (error) {
      onError(errorMessage(error));
    } finally {
      setSending(false);
    }
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!isSendKey(e)) return;
    // Has to come before the send, or the key could also act on the textarea and alter the draft.
    e.preventDefault();
    void send();
  };

  return (
    <section className="session-screen chat-session" data-screen="chat-session">
      <SessionHeader session={session} workspace={workspace} projectName={projectName} commands={runningCommands(open.turns)} onError={onError} />
      <Timeline turns={open.turns} events={open.events} selectedTurnId={selectedTurnId} onSelectTurn={onSelectTurn} onError={onError} />
      {busy && live?.retry && (
        <p className="session-hint" role="status" data-hint="retry">
          {serviceRetryText(live.retry)}
        </p>
      )}
      {workspace?.archivedAt != null ? (
        <p className="session-archived">{SESSION_TEXT.folderArchived}</p>
      ) : (
        <div className="chat-composer">
          {unsent > 0 && (
            <div className="unsent-bar">
              <span>{unsentText(unsent)}</span>
              <AsyncButton
                className="primary"
                label={SESSION_TEXT.sendComments}
                disabled={busy}
                run={async () => {
                  // The draft goes as typed, blank included, because comments can be sent without
                  // a prompt. A rejected call skips the clearing and reaches `onError` through the
                  // button.
                  await daemonApi.sendComments(session.id, text);
                  setText('');
                }}
                onError={onError}
              />
            </div>
          )}
          <textarea
            rows={3}
            value={text}
            placeholder={composerPlaceholder(busy, ON_MAC)}
            aria-label={composerPlaceholder(busy, ON_MAC)}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={onKeyDown}
          />
          <button type="button" className="primary" disabled={busy || sending || text.trim() === ''} aria-busy={sending} onClick={() => void send()}>
            {CHAT_TEXT.send}
          </button>
        </div>
      )}
    </section>
  );
}

/** Past this many turns the timeline draws only the cards in its window. */
export const TIMELINE_WINDOW_FROM = 40;
/**
 * Only a first guess at a card's height; `measureElement` replaces it once the card is drawn.
 */
const CARD_PX = 160;
const OVERSCAN = 4;

interface TimelineProps {
  turns: Turn[];
  events: SessionEvent[];
  selectedTurnId: string | null;
  onSelectTurn(turnId: string): void;
  onError(message: string): void;
}

/** The turn cards, the end kept in view whenever a turn or an event comes. */
function Timeline({ turns, events, selectedTurnId, onSelectTurn, onError }: TimelineProps) {
  const box = useRef<HTMLDivElement>(null);
  // Grouping walks every event, so it is kept until the `events` array itself is replaced. An
  // array changed in place would leave the cards stale.
  const byTurn = useMemo(() => eventsByTurn(events), [events]);
  // Strictly more: 40 turns are all drawn, 41 turn the window on.
  const windowed = turns.length > TIMELINE_WINDOW_FROM;
  // Hooks must run on every render, so a short timeline passes a count of 0 instead of skipping
  // the call.
  const cards = useVirtualizer({
    count: windowed ? turns.length : 0,
    getScrollElement: () => box.current,
    estimateSize: () => CARD_PX,
    overscan: OVERSCAN,
    gap: 10,
  });
  // Keyed on the two lengths alone, so selecting a card or an event changing in place does not
  // move the reader. It runs after the new cards are in the DOM, so `scrollHeight` already
  // includes them.
  useEffect(() => {
    if (windowed) cards.scrollToIndex(turns.length - 1, { align: 'end' });
    else box.current?.scrollTo({ top: box.current.scrollHeight });
  }, [turns.length, events.length]);
  // Shared by both branches below, which add their own keys. A turn that has no events yet is
  // missing from the map and gets an empty list.
  const card = (turn: Turn) => (
    <TurnCard turn={turn} events={byTurn.get(turn.id) ?? []} selected={turn.id === selectedTurnId} onSelect={() => onSelectTurn(turn.id)} onError={onError} />
  );
  // When windowed, the inner box takes the height of all cards so the scrollbar stays true, and
  // each drawn card is shifted to its own start. `data-index` tells the virtualizer which card it
  // is measuring.
  return (
    <div ref={box} className="chat-timeline">
      {turns.length === 0 && <p className="chat-empty">{CHAT_TEXT.empty}</p>}
      {windowed ? (
        <div className="chat-window" style={{ height: cards.getTotalSize() }}>
          {cards.getVirtualItems().map((item) => (
            <div key={turns[item.index].id} ref={cards.measureElement} data-index={item.index} style={{ transform: `translateY(${item.start}px)` }}>
              {card(turns[item.index])}
            </div>
          ))}
        </div>
      ) : (
        turns.map((turn) => <Fragment key={turn.id}>{card(turn)}</Fragment>)
      )}
    </div>
  );
}
