/*
 * Shows the conversation between a session's owner and the invited guests, along with who is
 * present, a short invite form and a box to write in. Invites and notes come in as props; saying,
 * forwarding and holding call the daemon, and the result appears once the parent passes new notes.
 * TalkDock owns the ref stuckToEnd, which ties the parts together: NoteList updates it on scroll
 * and reads it when notes change, and SayForm sets it through onSaying before its call. Saying a
 * line and forwarding a guest's note to the agent are separate calls, say and sendNote.
 */
import { useContext, useLayoutEffect, useRef, useState, type FormEvent, type KeyboardEvent, type RefObject } from 'react';
import type { GuestNote, GuestRole, Invite, KavroAccount, Session } from '@kavro/shared';
import { daemonApi } from '../frame/api.js';
import { OpenSettingsContext } from '../frame/state/contexts.js';
import { AsyncButton, errorMessage } from '../frame/widgets/AsyncButton.js';
import { Picker } from '../frame/widgets/Picker.js';
import {
  DOCK_TEXT,
  INVITE_ROLE_OPTIONS,
  SAY_MAX,
  SHEET_TEXT,
  atEnd,
  dockCount,
  forwardHint,
  instructQuestion,
  liveInvites,
  noteActions,
  noteHead,
  pendingCount,
  presenceTitle,
  presenceTone,
  shownNotes,
  trimmedEmail,
  waitingRequests,
} from './shareFacts.js';
import './sharing.css';

type OnError = (message: string) => void;

export interface TalkDockProps {
  session: Session;
  invites: Invite[];
  notes: GuestNote[];
  kavro: KavroAccount | null;
  onManage(): void;
  onClose(): void;
  onError: OnError;
}

export function TalkDock({ session, invites, notes, kavro, onManage, onClose, onError }: TalkDockProps) {
  const live = liveInvites(invites);
  // One instant serves the head count and each person's mark, so the two can't disagree within a
  // render.
  const now = Date.now();
  // Set by the button in the people row. With no live invites the form shows whatever this holds,
  // so it matters only once somebody has been invited.
  const [quick, setQuick] = useState(false);
  // Counted over all notes, not just those NoteList shows, so an old request still waiting is
  // announced even when its line has dropped out of the list.
  const waiting = pendingCount(notes);
  // Whether the line list follows new lines; the owner's own line always brings it to the end.
  const stuckToEnd = useRef(true);

  return (
    <aside className="talk-dock" aria-label={DOCK_TEXT.region}>
      <header className="dock-head">
        <h2>{DOCK_TEXT.heading}</h2>
        <span className="dock-count">{dockCount(live, now)}</span>
        <button type="button" title={DOCK_TEXT.closeHint} onClick={onClose}>
          {DOCK_TEXT.close}
        </button>
      </header>
      {live.length > 0 && (
        <div className="dock-people">
          {live.map((invite) => {
            const tone = presenceTone(invite, now);
            return (
              <span key={invite.id} className="dock-person" title={presenceTitle(invite, now)}>
                <span className={`presence ${tone}`} />
                {invite.name}
                {tone === 'pending' && <span className="note"> {DOCK_TEXT.waitingAnswer}</span>}
              </span>
            );
          })}
          {!quick && (
            <button type="button" title={DOCK_TEXT.moreHint} onClick={() => setQuick(true)}>
              {DOCK_TEXT.more}
            </button>
          )}
          <button type="button" title={DOCK_TEXT.manageHint} onClick={onManage}>
            {DOCK_TEXT.manage}
          </button>
        </div>
      )}
      {(quick || live.length === 0) && (
        <QuickInvite
          session={session}
          keyed={Boolean(kavro?.keyed)}
          openedByMore={quick}
          alone={live.length === 0}
          onDone={() => setQuick(false)}
          onManage={onManage}
          onError={onError}
        />
      )}
      {waiting > 0 && <p className="dock-waiting">{waitingRequests(waiting)}</p>}
      <NoteList notes={notes} anyone={live.length > 0} stuckToEnd={stuckToEnd} onError={onError} />
      <SayForm session={session} anyone={live.length > 0} onSaying={() => (stuckToEnd.current = true)} onError={onError} />
      <p className="note dock-foot">{DOCK_TEXT.foot}</p>
    </aside>
  );
}

/**
 * Invites by account only, always with the session title and without a name; names and links are
 * left to the sheet behind onManage. The alone case offers that way itself, because the people row
 * with its manage button is absent when nobody is live.
 */
function QuickInvite({
  session,
  keyed,
  openedByMore,
  alone,
  onDone,
  onManage,
  onError,
}: {
  session: Session;
  keyed: boolean;
  /**
   * Also controls focus and the cancel button: a form the owner opened takes the focus and can be
   * closed, while the one shown because nobody is invited does neither.
   */
  openedByMore: boolean;
  alone: boolean;
  onDone(): void;
  onManage(): void;
  onError: OnError;
}) {
  const openSettings = useContext(OpenSettingsContext);
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<GuestRole>('comment');
  const [sending, setSending] = useState(false);
  // Guards against a second submit before React has rendered the disabled button.
  const sendingNow = useRef(false);

  // Comes after the hooks so their number stays the same when the account becomes keyed while the
  // dock is open.
  if (!keyed) {
    return (
      <div className="dock-quick">
        <p>{DOCK_TEXT.signInFirst}</p>
        <button type="button" className="link" onClick={openSettings}>
          {DOCK_TEXT.openSettings}
        </button>
        <button type="button" className="link" onClick={onManage}>
          {DOCK_TEXT.byLink}
        </button>
      </div>
    );
  }

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const address = trimmedEmail(email);
    if (address === '' || sendingNow.current) return;
    // Asked before the sending flags are set, so a refusal leaves the form as it was, ready for
    // another role. The address stands in for the name, which this form doesn't ask for.
    if (role === 'instruct' && !window.confirm(instructQuestion(address))) return;
    sendingNow.current = true;
    setSending(true);
    try {
      await daemonApi.inviteByAccount(session.id, { email: address, name: '', role, title: true });
      // Reached only when the call succeeded; a failed invite keeps its address and leaves the
      // form open.
      setEmail('');
      onDone();
    } catch (error) {
      onError(errorMessage(error));
    } finally {
      sendingNow.current = false;
      setSending(false);
    }
  };

  return (
    <div className="dock-quick">
      <form onSubmit={submit}>
        <input
          type="email"
          value={email}
          placeholder={DOCK_TEXT.emailLabel}
          aria-label={DOCK_TEXT.emailLabel}
          autoFocus={openedByMore}
          onChange={(e) => setEmail(e.target.value)}
        />
        <Picker label={SHEET_TEXT.role} value={role} options={[...INVITE_ROLE_OPTIONS]} onChange={(v) => setRole(v as GuestRole)} />
        <button type="submit" className="primary" disabled={trimmedEmail(email) === '' || sending} title={SHEET_TEXT.sendHint}>
          {sending ? SHEET_TEXT.sending : DOCK_TEXT.invite}
        </button>
        {openedByMore && (
          <button type="button" onClick={onDone}>
            {DOCK_TEXT.cancel}
          </button>
        )}
      </form>
      <p className="note">{DOCK_TEXT.quickNote}</p>
      {alone && (
        <button type="button" className="link" onClick={onManage}>
          {DOCK_TEXT.byLink}
        </button>
      )}
    </div>
  );
}

/**
 * Follows new lines only while the reader is near the end, so scrolling up to read older notes
 * isn't interrupted by arrivals.
 */
function NoteList({ notes, anyone, stuckToEnd, onError }: { notes: GuestNote[]; anyone: boolean; stuckToEnd: RefObject<boolean>; onError: OnError }) {
  const box = useRef<HTMLOListElement>(null);

  // A layout effect runs after the new lines are in the DOM but before the browser paints, so
  // scrollHeight includes them and the list doesn't visibly jump.
  useLayoutEffect(() => {
    const list = box.current;
    // The list is null while the empty message is shown in its place. As the ref starts out true,
    // the first notes are shown from their end.
    if (list && stuckToEnd.current) list.scrollTop = list.scrollHeight;
  }, [notes]);

  // With nobody invited, the empty list is drawn instead of this text.
  if (notes.length === 0 && anyone) return <p className="dock-empty note">{DOCK_TEXT.empty}</p>;
  return (
    <ol
      ref={box}
      className="dock-lines"
      onScroll={(e) => {
        // Kept in a ref, not in state, so scrolling causes no render. Returning to within
        // AT_END_PX of the bottom turns following on again.
        stuckToEnd.current = atEnd(e.currentTarget);
      }}
    >
      {shownNotes(notes).map((note) => (
        <NoteLine key={note.id} note={note} onError={onError} />
      ))}
    </ol>
  );
}

function NoteLine({ note, onError }: { note: GuestNote; onError: OnError }) {
  const head = noteHead(note);
  const actions = noteActions(note);
  // filter(Boolean) drops the empty string of a note that isn't pending, which keeps stray spaces
  // out of the class name.
  const classes = ['dock-line', note.owner ? 'mine' : 'theirs', note.status === 'pending' ? 'waiting' : ''].filter(Boolean);
  return (
    <li className={classes.join(' ')}>
      <div className="dock-line-head">
        <strong>{head.who}</strong>
        <span className="note">{head.time}</span>
        {head.kind && <span className="kind">{head.kind}</span>}
        {head.state && <span className="note">{head.state}</span>}
      </div>
      <p className="dock-line-text">{note.text}</p>
      {(actions.forward || actions.hold) && (
        <div className="dock-line-actions">
          {actions.forward && (
            <AsyncButton
              className={actions.forward === 'main' ? 'primary' : undefined}
              label={DOCK_TEXT.forward}
              title={forwardHint(note.author)}
              run={() => daemonApi.sendNote(note.id)}
              onError={onError}
            />
          )}
          {actions.hold && <AsyncButton label={DOCK_TEXT.hold} title={DOCK_TEXT.holdHint} run={() => daemonApi.dismissNote(note.id)} onError={onError} />}
        </div>
      )}
    </li>
  );
}

/**
 * The button and the Enter key both end in send, so the blank check there covers both.
 */
function SayForm({ session, anyone, onSaying, onError }: { session: Session; anyone: boolean; onSaying(): void; onError: OnError }) {
  const [text, setText] = useState('');
  const send = async () => {
    const line = text.trim();
    if (line === '') return;
    // Cleared before the call so the box is free at once; if the call fails, the catch below puts
    // the trimmed line back.
    setText('');
    // Has to come before the new note arrives, since NoteList reads the flag when notes change.
    // The owner's line is then scrolled into view even after reading further up.
    onSaying();
    try {
      await daemonApi.say(session.id, line);
    } catch (error) {
      setText(line);
      onError(errorMessage(error));
    }
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // During input composition, as when typing Korean, Enter confirms the composed text and must
    // not send it half finished. Shift+Enter falls through to the textarea and makes a new line.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void send();
  };
  return (
    <form
      className="dock-say"
      onSubmit={(event) => {
        event.preventDefault();
        void send();
      }}
    >
      <textarea
        rows={2}
        maxLength={SAY_MAX}
        value={text}
        placeholder={anyone ? DOCK_TEXT.sayPlaceholder : DOCK_TEXT.sayPlaceholderAlone}
        aria-label={DOCK_TEXT.sayLabel}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <button type="submit" className="primary" disabled={text.trim() === ''}>
        {DOCK_TEXT.send}
      </button>
    </form>
  );
}
