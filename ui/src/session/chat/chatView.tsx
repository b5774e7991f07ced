// The session screen of an SDK session: its turns as a conversation and a composer under them.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { Session, Workspace } from '@kavro/shared';
import { daemonApi } from '../../frame/api.js';
import { ON_MAC } from '../../frame/bridge.js';
import type { OpenSession } from '../../frame/state/appState.js';
import { AsyncButton, errorMessage } from '../../frame/widgets/AsyncButton.js';
import { CHAT_TEXT, composerPlaceholder, promptToSend, sessionBusy } from './chatWords.js';
import { eventsOfTurn } from './eventWords.js';
import { TurnCard } from './events.js';
import { isSendKey } from '../review/lineComments.js';
import { SessionHeader } from '../header/sessionHeader.js';
import { runningCommands } from '../header/headerWords.js';
import { SESSION_TEXT, unsentCount, unsentText } from '../sessionView.js';
import './chat.css';

export interface ChatSessionViewProps {
  session: Session;
  workspace: Workspace | undefined;
  projectName: string;
  open: OpenSession;
  selectedTurnId: string | null;
  onSelectTurn(turnId: string): void;
  onError(message: string): void;
}

export function ChatSessionView({ session, workspace, projectName, open, selectedTurnId, onSelectTurn, onError }: ChatSessionViewProps) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const end = useRef<HTMLDivElement>(null);
  const busy = sessionBusy(session);
  const unsent = unsentCount(open.comments);

  useEffect(() => {
    end.current?.scrollIntoView({ block: 'end' });
  }, [open.turns.length, open.events.length]);

  const send = async () => {
    const prompt = promptToSend(text, busy);
    if (prompt === null || sending) return;
    setSending(true);
    try {
      await daemonApi.prompt(session.id, prompt);
      setText('');
    } catch (error) {
      onError(errorMessage(error));
    } finally {
      setSending(false);
    }
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!isSendKey(e)) return;
    e.preventDefault();
    void send();
  };

  return (
    <section className="session-screen chat-session" data-screen="chat-session">
      <SessionHeader session={session} workspace={workspace} projectName={projectName} commands={runningCommands(open.turns)} onError={onError} />
      <div className="chat-timeline">
        {open.turns.length === 0 && <p className="chat-empty">{CHAT_TEXT.empty}</p>}
        {open.turns.map((turn) => (
          <TurnCard
            key={turn.id}
            turn={turn}
            events={eventsOfTurn(open.events, turn.id)}
            selected={turn.id === selectedTurnId}
            onSelect={() => onSelectTurn(turn.id)}
            onError={onError}
          />
        ))}
        <div ref={end} />
      </div>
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
