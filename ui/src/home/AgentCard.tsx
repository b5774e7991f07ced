/*
 * Shows one session as a card and lets the user act on it without opening it. What to show is
 * mostly derived on each render from the session, its activity and the column, through the helpers
 * of `board.js`; only the instruction form has state here. That form takes the place of the action
 * buttons while `writing` is true. Actions go straight to the daemon, and their results are not
 * stored here: a change appears when the parent passes new props. Failures go to `onError`.
 */
import { useState, type FormEvent, type KeyboardEvent } from 'react';
import type { Activity, AgentAccount, Session, UsageEntry } from '@kavro/shared';
import { daemonApi } from '../frame/api.js';
import type { BoardColumn } from '../frame/verdicts.js';
import { errorMessage } from '../frame/widgets/AsyncButton.js';
import { AGENT_LABEL } from '../frame/words/session.js';
import {
  CARD_TEXT,
  cardActions,
  doingText,
  instructionName,
  isAsked,
  isToolWorking,
  lastResultText,
  openedByText,
  partsText,
  prLabel,
  queuedText,
  sentFromText,
  showsTaskLine,
} from './board.js';
import { clockText } from './clock.js';
import { LimitNotice } from './LimitNotice.js';
import { PermissionAsks } from './PermissionAsks.js';
import { StageDots } from './StageDots.js';

export interface AgentCardProps {
  session: Session;
  /**
   * Null when nothing is known of the session's activity, so each read of it below has to allow
   * for that.
   */
  activity: Activity | null;
  column: BoardColumn;
  why: string | null;
  where: string;
  /**
   * Workspace to archive together with the session; with null, only the session itself can be
   * archived.
   */
  ownWorktreeId: string | null;
  now: number;
  accounts: AgentAccount[];
  usage: UsageEntry[];
  onOpen(): void;
  /**
   * Left out when the session belongs to no group; the compare button needs it.
   */
  onCompare?: () => void;
  onError(message: string): void;
}

export function AgentCard(props: AgentCardProps) {
  const { session, activity, column, why, now, onOpen, onCompare, onError } = props;
  const [writing, setWriting] = useState(false);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);

  const running = session.status === 'running';
  const asked = isAsked(session, activity);
  const doing = doingText(session, activity, column);
  // The clock needs a running session, a text to stand beside and a known start. The loose `!=
  // null` rules out both null and undefined. The parent's `now` makes it advance.
  const clock = running && doing && activity?.turnStartedAt != null ? clockText(now - activity.turnStartedAt) : null;
  const parts = partsText(activity);
  const actions = cardActions({ session, activity, column }, props.ownWorktreeId, !!onCompare);
  // An error overrides the column's colour, so a stopped session stands out in whichever column it
  // is.
  const dot = session.status === 'error' ? 'stopped' : column;
  const pr = activity?.pr ?? null;
  // While `isToolWorking` holds, the queued instruction and its cancel button are not shown.
  const queued = activity?.queued && !isToolWorking(session, column) ? activity.queued : null;
  const fail = (e: unknown) => onError(errorMessage(e));

  // Serves as the form's submit handler; without `preventDefault` the browser would reload the
  // page.
  const send = (e?: FormEvent) => {
    e?.preventDefault();
    const body = text.trim();
    // Blank text is never sent, and `sending` stops a second submit while the first is still under
    // way.
    if (!body || sending) return;
    setSending(true);
    // A session in terminal mode gets the text through the queue; in other modes it goes as a
    // direct prompt. Both end in the same handlers below.
    const call = session.mode === 'terminal' ? daemonApi.queuePrompt(session.id, body) : daemonApi.prompt(session.id, body);
    call.then(
      () => {
        // The draft is cleared only after the daemon accepted it.
        setText('');
        setWriting(false);
        setSending(false);
      },
      (error) => {
        // The form stays open with its text, so the instruction can be sent again.
        setSending(false);
        fail(error);
      },
    );
  };

  const onFieldKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    // Taken here, so the screen does not go back as well.
    e.preventDefault();
    e.stopPropagation();
    // Only closes the form: the draft stays in `text` and is there again when the form is
    // reopened.
    setWriting(false);
  };

  const archive = () => {
    // Archives the whole workspace only if `cardActions` chose 'folder' and the id is known;
    // otherwise it falls back to the session alone. The button's label follows the same
    // `actions.archive`, so the two must be kept in step.
    if (actions.archive === 'folder' && props.ownWorktreeId) daemonApi.archiveWorkspace(props.ownWorktreeId).catch(fail);
    else daemonApi.archiveSession(session.id, true).catch(fail);
  };

  return (
    <article className={`agent-card agent-card-${column} line-buttons`} data-session={session.id}>
      <button type="button" className="agent-card-open" title={CARD_TEXT.open} onClick={onOpen}>
        <span className={`status-dot status-${dot}`} aria-hidden="true" />
        <span className="agent-card-title">{session.title}</span>
        <span className="agent-tag">{AGENT_LABEL[session.agent]}</span>
      </button>
      <p className="agent-card-where">
        {props.where}
        {session.openedBy && <span title={CARD_TEXT.openedByHint}>{openedByText(session.openedBy.title)}</span>}
      </p>
      {showsTaskLine(activity?.prompt, session.title) && (
        <p className="agent-card-task">
          {activity?.from ? sentFromText(activity.from.title) : ''}
          {activity?.prompt}
        </p>
      )}
      <div className="agent-card-stage">
        {activity?.stage && <StageDots stage={activity.stage} planned={!!activity.planned} steps={activity.steps} />}
        {parts && (
          <span className="agent-card-parts" title={CARD_TEXT.partsHint}>
            {parts}
          </span>
        )}
        {doing ? (
          <span className={asked ? 'agent-card-doing asked' : 'agent-card-doing'}>
            {doing}
            {clock && <span className="agent-card-clock"> {clock}</span>}
          </span>
        ) : (
          activity?.last && <span className="agent-card-last">{lastResultText(activity.last, now)}</span>
        )}
      </div>
      {why && <p className="agent-card-why">{why}</p>}
      <PermissionAsks sessionId={session.id} asks={activity?.asking ?? []} opening={activity?.opening ?? null} place="card" onError={onError} />
      <LimitNotice session={session} accounts={props.accounts} usage={props.usage} place="card" onError={onError} />
      {pr && (
        <p className="agent-card-pr">
          <button type="button" title={pr.url} onClick={() => window.open(pr.url, '_blank', 'noopener,noreferrer')}>
            {prLabel(pr.state)}
          </button>
          {pr.state === 'merged' && column === 'resting' && <span> {CARD_TEXT.prMergedNote}</span>}
        </p>
      )}
      {queued && (
        <p className="agent-card-queued">
          <span title={queued.text}>{queuedText(running, queued.text)}</span>
          <button type="button" onClick={() => daemonApi.dropQueued(session.id).catch(fail)}>
            {CARD_TEXT.cancelQueued}
          </button>
        </p>
      )}
      {writing ? (
        <form className="agent-card-form" onSubmit={send}>
          <input
            autoFocus
            value={text}
            placeholder={running ? CARD_TEXT.followPlaceholder : CARD_TEXT.tellPlaceholder}
            aria-label={instructionName(session.title)}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={onFieldKey}
          />
          <button type="submit" className="primary" disabled={!text.trim() || sending}>
            {CARD_TEXT.send}
          </button>
        </form>
      ) : (
        <div className="agent-card-actions">
          {actions.primary && (
            <button type="button" className="primary" onClick={onOpen}>
              {actions.primary}
            </button>
          )}
          {actions.instruct && (
            <button type="button" title={actions.instruct === 'follow' ? CARD_TEXT.followHint : CARD_TEXT.tellHint} onClick={() => setWriting(true)}>
              {actions.instruct === 'follow' ? CARD_TEXT.follow : CARD_TEXT.tell}
            </button>
          )}
          {actions.stop && (
            <button type="button" title={CARD_TEXT.stopHint} onClick={() => daemonApi.interrupt(session.id).catch(fail)}>
              {CARD_TEXT.stop}
            </button>
          )}
          {actions.compare && onCompare && (
            <button type="button" title={CARD_TEXT.compareHint} onClick={onCompare}>
              {CARD_TEXT.compare}
            </button>
          )}
          {actions.archive && (
            <button type="button" title={actions.archive === 'folder' ? CARD_TEXT.archiveFolderHint : CARD_TEXT.archiveHint} onClick={archive}>
              {actions.archive === 'folder' ? CARD_TEXT.archiveFolder : CARD_TEXT.archive}
            </button>
          )}
        </div>
      )}
    </article>
  );
}
