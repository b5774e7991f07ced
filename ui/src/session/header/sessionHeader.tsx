// The header of both session screens: where the session belongs, what runs it, its state and the
// session-wide actions.
import { useContext, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { AgentAccount, OutlivedCommand, Session, UsageEntry, Workspace } from '@kavro/shared';
import { daemonApi } from '../../frame/api.js';
import { DoneToastContext, NavigationContext } from '../../frame/state/contexts.js';
import { AsyncButton, errorMessage } from '../../frame/widgets/AsyncButton.js';
import { PageHeader, type Crumb } from '../../frame/widgets/PageHeader.js';
import { STATUS_LABEL } from '../../frame/words/session.js';
import { AccountPicker } from '../../accounts/AccountPicker.js';
import { sessionBusy } from '../chat/chatWords.js';
import {
  MENU_ENTRY,
  SESSION_HEADER_TEXT,
  STOP_GRACE_MS,
  commandsPill,
  headerNote,
  menuEntries,
  projectCrumbLabel,
  talkButton,
  type MenuEntry,
} from './headerWords.js';
import '../chat/chat.css';

/**
 * Takes text ready to show, so callers turn the caught value into words with errorMessage first.
 */
type OnError = (message: string) => void;

export interface SessionHeaderProps {
  session: Session;
  workspace: Workspace | undefined;
  projectName: string;
  onError: OnError;
  accounts?: AgentAccount[];
  usage?: UsageEntry[];
  /** Commands of finished turns still running: shown, and ended by Stop. */
  commands?: OutlivedCommand[];
  /** The terminal screen's share sheet is open; the header itself does not depend on it. */
  sharing?: boolean;
  /**
   * Both counts fall back to 0 in the header, and they matter only when onTalk is given, since the
   * talk button is not drawn without it.
   */
  shareNotes?: number;
  shareTalk?: number;
  talking?: boolean;
  onTalk?: () => void;
  /**
   * Leaving this out also removes the hand-over entry from the menu.
   */
  onHandOver?: () => void;
}

/**
 * Draws the header from the session record and sends each action to the daemon. It changes no
 * session data itself: the title, status and account on screen follow the props, so a successful
 * call shows up only once a new session record is passed in.
 */
export function SessionHeader(props: SessionHeaderProps) {
  const { session, workspace, projectName, onError } = props;
  const navigation = useContext(NavigationContext);
  const done = useContext(DoneToastContext);
  const [switching, setSwitching] = useState(false);
  // Held here and not in MoreMenu because run and remove below also move it. Deleting takes two
  // presses: the menu entry leads to 'confirm', and only the button shown there calls remove.
  const [menu, setMenu] = useState<'closed' | 'open' | 'confirm'>('closed');
  const busy = sessionBusy(session);
  const commands = props.commands ?? [];
  // The loose comparison covers undefined as well as null, so a workspace that is not given counts
  // as not archived.
  const folderArchived = workspace?.archivedAt != null;
  const archived = session.archivedAt != null;

  const crumbs: Crumb[] = [{ label: projectCrumbLabel(projectName), onClick: () => navigation.project(session.projectId) }];
  // Copied to a constant so that the null check still holds inside the click callback, where
  // TypeScript would not keep it for session.group.
  const group = session.group;
  if (group) crumbs.push({ label: SESSION_HEADER_TEXT.compare, onClick: () => navigation.group(group.id) });

  // Locks the picker until the call settles, on failure too, so a second account cannot be picked
  // while the first switch is under way.
  const pickAccount = (accountId: string | null) => {
    setSwitching(true);
    daemonApi
      .carryOn(session.id, accountId)
      .catch((e) => onError(errorMessage(e)))
      .finally(() => setSwitching(false));
  };
  // Returns a promise for entries that call the daemon, so that MenuItem can lock itself and
  // report a failure, and nothing for entries that only change the screen.
  const run = (entry: MenuEntry): Promise<unknown> | void => {
    if (entry === 'handOver') {
      setMenu('closed');
      props.onHandOver?.();
    } else if (entry === 'delete') {
      setMenu('confirm');
    } else if (entry === 'copyHandoff') {
      // The order matters: the menu closes and the toast appears only after the clipboard write
      // succeeds. If the fetch or the write fails, the menu stays open and MenuItem reports the
      // error.
      return daemonApi.handoff(session.id).then(async ({ markdown }) => {
        await navigator.clipboard.writeText(markdown);
        setMenu('closed');
        done(SESSION_HEADER_TEXT.copied);
      });
    } else {
      // Serves both 'archive' and 'unarchive': the new value is the opposite of the present one,
      // so an archived session sends false.
      return daemonApi.archiveSession(session.id, !archived).then(() => setMenu('closed'));
    }
  };
  // Closes the confirmation at once without waiting for the answer, so a failure is reported from
  // here.
  const remove = () => {
    setMenu('closed');
    daemonApi.deleteSession(session.id).catch((e) => onError(errorMessage(e)));
  };

  return (
    <PageHeader title={session.title} crumbs={crumbs} note={headerNote(session, workspace)} onBack={navigation.back} queue>
      <div className="session-header-actions">
        {(busy || session.status === 'error') && (
          <span className="status-pill" data-status={session.status}>
            {STATUS_LABEL[session.status]}
          </span>
        )}
        {session.mode === 'terminal' && !archived && !folderArchived && (
          <fieldset className="header-account" disabled={busy || switching}>
            <AccountPicker
              agent={session.agent}
              accounts={props.accounts ?? []}
              usage={props.usage ?? []}
              value={session.accountId}
              title={busy ? SESSION_HEADER_TEXT.accountBusy : SESSION_HEADER_TEXT.accountHint}
              onPick={pickAccount}
              disabled={busy || switching}
              onError={onError}
            />
          </fieldset>
        )}
        {commands.length > 0 && (
          <span className="status-pill" data-status="running" data-commands={commands.length} title={commandsPill(commands).title}>
            {commandsPill(commands).label}
          </span>
        )}
        {(busy || commands.length > 0) && <StopButtons sessionId={session.id} onError={onError} />}
        {props.onTalk && <TalkButton notes={props.shareNotes ?? 0} talk={props.shareTalk ?? 0} talking={props.talking ?? false} onTalk={props.onTalk} />}
        <MoreMenu
          state={menu}
          entries={menuEntries({ busy, handOver: props.onHandOver !== undefined, archived, folderArchived })}
          onState={setMenu}
          run={run}
          onRemove={remove}
          onError={onError}
        />
      </div>
    </PageHeader>
  );
}

/** Stop, and once a stop has not ended the turn for a while, the forced end. */
function StopButtons({ sessionId, onError }: { sessionId: string; onError: OnError }) {
  // Set only after an interrupt call succeeds; null means no stop has gone through yet. Both
  // states last while the header keeps this component mounted, that is, while the session is busy
  // or a command still runs.
  const [stoppedAt, setStoppedAt] = useState<number | null>(null);
  const [stuck, setStuck] = useState(false);
  // Starts the grace period when the first stop is recorded. The cleanup drops the timer if the
  // header removes the buttons before the 20 seconds are over.
  useEffect(() => {
    if (stoppedAt === null) return;
    const timer = setTimeout(() => setStuck(true), STOP_GRACE_MS);
    return () => clearTimeout(timer);
  }, [stoppedAt]);
  const stop = async () => {
    await daemonApi.interrupt(sessionId);
    // Keeps the first time. A second press 15 seconds later leaves the value alone, so the effect
    // does not rerun and the forced end still appears 20 seconds after the first stop.
    setStoppedAt((at) => at ?? Date.now());
  };
  return (
    <>
      {stuck && (
        <span className="stop-stuck" role="status">
          {SESSION_HEADER_TEXT.stillRunning}
        </span>
      )}
      {stuck ? (
        <AsyncButton
          className="danger"
          label={SESSION_HEADER_TEXT.forceEnd}
          title={SESSION_HEADER_TEXT.forceEndHint}
          run={() => daemonApi.interrupt(sessionId, true)}
          onError={onError}
        />
      ) : (
        <AsyncButton label={SESSION_HEADER_TEXT.interrupt} run={stop} onError={onError} />
      )}
    </>
  );
}

function TalkButton({ notes, talk, talking, onTalk }: { notes: number; talk: number; talking: boolean; onTalk(): void }) {
  // With 1 note and 2 unread messages the badge shows 3 and the tooltip names both counts. While
  // the talk is open the badge is null, whatever the counts are.
  const { badge, title } = talkButton(notes, talk, talking);
  return (
    <button type="button" className="talk-toggle" aria-pressed={talking} title={title} onClick={onTalk}>
      {SESSION_HEADER_TEXT.talk}
      {badge !== null && <span className="badge">{badge}</span>}
    </button>
  );
}

/**
 * A controlled menu: it asks for each change through onState and draws what state says. The list
 * and the delete confirmation replace each other, so the entries are gone while the confirmation
 * shows.
 */
function MoreMenu({
  state,
  entries,
  onState,
  run,
  onRemove,
  onError,
}: {
  state: 'closed' | 'open' | 'confirm';
  entries: MenuEntry[];
  onState(state: 'closed' | 'open' | 'confirm'): void;
  run(entry: MenuEntry): Promise<unknown> | void;
  onRemove(): void;
  onError: OnError;
}) {
  // Wraps the toggle button as well as the list. Without the button inside, a press on it would
  // close the menu on pointerdown and the click that follows would open it again.
  const holder = useRef<HTMLDivElement>(null);
  // Listens on the document only while something is open, and removes the listener when the menu
  // closes or unmounts.
  useEffect(() => {
    if (state === 'closed') return;
    const onPress = (e: PointerEvent) => {
      if (!holder.current?.contains(e.target as Node)) onState('closed');
    };
    // The capture phase lets this run before handlers deeper in the page, so one that stops
    // propagation cannot keep the menu open. The removal must pass the same true, or the listener
    // would stay.
    document.addEventListener('pointerdown', onPress, true);
    return () => document.removeEventListener('pointerdown', onPress, true);
  }, [state, onState]);
  // Sees only keys pressed while focus is inside the menu's wrapper. With the menu closed, Escape
  // passes through untouched for whatever else handles it.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || state === 'closed') return;
    e.preventDefault();
    onState('closed');
  };
  return (
    <div className="more-menu" ref={holder} onKeyDown={onKeyDown}>
      <button
        type="button"
        aria-label={SESSION_HEADER_TEXT.moreName}
        aria-haspopup="menu"
        aria-expanded={state === 'open'}
        onClick={() => onState(state === 'closed' ? 'open' : 'closed')}
      >
        {SESSION_HEADER_TEXT.more}
      </button>
      {state === 'open' && (
        <div className="more-menu-list" role="menu" aria-label={SESSION_HEADER_TEXT.moreName}>
          {entries.map((entry) => (
            <MenuItem key={entry} entry={entry} run={() => run(entry)} onError={onError} />
          ))}
        </div>
      )}
      {state === 'confirm' && (
        <div className="more-menu-list confirm">
          <button type="button" className="danger" title={SESSION_HEADER_TEXT.confirmDeleteHint} onClick={onRemove}>
            {SESSION_HEADER_TEXT.confirmDelete}
          </button>
          <button type="button" onClick={() => onState('closed')}>
            {SESSION_HEADER_TEXT.cancel}
          </button>
        </div>
      )}
    </div>
  );
}

function MenuItem({ entry, run, onError }: { entry: MenuEntry; run(): Promise<unknown> | void; onError: OnError }) {
  const [busy, setBusy] = useState(false);
  const { label, note } = MENU_ENTRY[entry];
  const click = () => {
    // No promise means the entry has already done its work, so there is nothing to wait for and
    // the item is never locked.
    const call = run();
    if (!call) return;
    setBusy(true);
    call.catch((e) => onError(errorMessage(e))).finally(() => setBusy(false));
  };
  return (
    <button type="button" role="menuitem" disabled={busy} aria-busy={busy} onClick={click}>
      <span className="menu-label">{label}</span>
      <span className="menu-note">{note}</span>
    </button>
  );
}
