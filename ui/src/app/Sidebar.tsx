/*
 * Draws the side list: sessions grouped by what they need, invitations, joined sessions, projects
 * and the links at the foot. sideGroups sorts the app state into groups, the inner group function
 * renders a section for each session column, and row prepares what a SessionRow needs. Choices are
 * reported through the props, and the parent does the navigating and the requests. The only state
 * kept here is whether the resting group has been unfolded.
 */
import { useState } from 'react';
import type { Activity, Invitation, Session } from '@kavro/shared';
import { projectsByName } from '../home/folders.js';
import { UpdateNotice } from '../update/UpdateNotice.js';
import {
  LINK_TEXT,
  SIDE_RESTING_SHOWN,
  SIDE_TEXT,
  blockHint,
  blockQuestion,
  findHint,
  foldHint,
  invitationHint,
  invitationLine,
  joinedHint,
  joinedLine,
  moreRestingText,
  rowHint,
  rowLine,
  sideGroups,
  unseenAuthor,
  waitingText,
} from './sidebar.js';
import type { AppState } from '../frame/state/appState.js';
import { useTalkSeen } from '../frame/state/talkSeen.js';
import { COLUMN_LABEL, type BoardColumn, type BoardEntry } from '../frame/verdicts.js';
import { AGENT_LABEL } from '../frame/words/session.js';
import './sidebar.css';

export type InvitationAnswer = 'accept' | 'decline' | 'block';

export interface SidebarProps {
  state: AppState;
  /**
   * The session actually on screen, as App passes it: null while a page covers the selected
   * session, so no session row is marked then.
   */
  selectedId: string | null;
  selectedProjectId: string | null;
  joinedId: string | null;
  settingsOpen: boolean;
  docsOpen: boolean;
  /**
   * Key names ready for display in the button hints; the shortcuts themselves are not handled
   * here.
   */
  findKeys: string;
  foldKeys: string;
  onSelect(sessionId: string): void;
  onAnswer(invitation: Invitation, answer: InvitationAnswer): void;
  onOpenJoined(invitationId: string): void;
  onAddProject(): void;
  onOpenProject(projectId: string): void;
  onOpenSettings(): void;
  onOpenDocs(): void;
  onFold(): void;
  onFind(): void;
}

/**
 * Undefined makes React leave the attribute out, so just the open item carries aria-current.
 */
const current = (on: boolean) => (on ? ('page' as const) : undefined);

export function Sidebar(props: SidebarProps) {
  const { state, selectedId } = props;
  // Lasts as long as this component stays mounted. App removes the side list when it is folded, so
  // opening it again shows the resting group shortened once more.
  const [allResting, setAllResting] = useState(false);
  // Gives a lookup by session id, which row uses to find out whether a session has talk the user
  // has not seen.
  const seenAt = useTalkSeen();
  const groups = sideGroups(state);
  // Built once per render so that each row finds its project's name without searching the list. A
  // session whose project is missing gets an empty name.
  const projectName = new Map(state.projects.map((p) => [p.id, p.name]));
  const projects = projectsByName(state.projects);

  const row = (entry: BoardEntry) => (
    <li key={entry.session.id}>
      <SessionRow
        session={entry.session}
        activity={entry.activity}
        column={entry.column}
        why={entry.why}
        projectName={projectName.get(entry.session.projectId) ?? ''}
        selected={entry.session.id === selectedId}
        said={unseenAuthor(state.talk[entry.session.id], seenAt(entry.session.id))}
        onSelect={() => props.onSelect(entry.session.id)}
      />
    </li>
  );
  // Renders one column, or nothing when it holds neither sessions nor invitations, so no empty
  // heading appears. Invitations are placed above the sessions and count towards the number in the
  // heading.
  const group = (column: BoardColumn, entries: BoardEntry[], invitations: Invitation[] = []) => {
    const count = entries.length + invitations.length;
    if (count === 0) return null;
    // Only the resting column is shortened, and only above the limit. If the limit were 5, eight
    // resting sessions would show five rows and a button for the other 3, while the heading still
    // says 8; exactly five would show no button.
    const folded = column === 'resting' && !allResting && entries.length > SIDE_RESTING_SHOWN;
    const shown = folded ? entries.slice(0, SIDE_RESTING_SHOWN) : entries;
    return (
      <section className={`side-group side-${column}`} aria-label={COLUMN_LABEL[column]}>
        <h2>
          {COLUMN_LABEL[column]} <span className="side-count">{count}</span>
        </h2>
        <ul>
          {invitations.map((invitation) => (
            <li key={invitation.id}>
              <InvitationRow invitation={invitation} canBlock={state.blocked !== null} onAnswer={(answer) => props.onAnswer(invitation, answer)} />
            </li>
          ))}
          {shown.map(row)}
        </ul>
        {folded && (
          <button type="button" className="side-more" onClick={() => setAllResting(true)}>
            {moreRestingText(entries.length - SIDE_RESTING_SHOWN)}
          </button>
        )}
      </section>
    );
  };

  // The link line is left out while online is null, because the state is not yet known. In the
  // same way the text for no projects waits until loading has finished, so it does not flash up at
  // startup. Pending invitations go into the need group, the one column that receives any.
  return (
    <nav className="sidebar">
      <div className="side-top">
        {state.online !== null && <p className={state.online ? 'link up' : 'link off'}>{state.online ? LINK_TEXT.up : LINK_TEXT.down}</p>}
        <button type="button" className="side-icon" aria-label={SIDE_TEXT.find} title={findHint(props.findKeys)} onClick={props.onFind}>
          ⌕
        </button>
        <button type="button" className="side-icon" aria-label={SIDE_TEXT.fold} title={foldHint(props.foldKeys)} onClick={props.onFold}>
          ⇤
        </button>
      </div>
      {group('need', groups.need, groups.pending)}
      {group('working', groups.working)}
      {group('resting', groups.resting)}
      {groups.joined.length > 0 && (
        <section className="side-group" aria-label={SIDE_TEXT.joinedHead}>
          <h2>{SIDE_TEXT.joinedHead}</h2>
          <ul>
            {groups.joined.map((invitation) => (
              <li key={invitation.id}>
                <button
                  type="button"
                  className="side-row"
                  title={joinedHint(invitation)}
                  aria-current={current(invitation.id === props.joinedId)}
                  onClick={() => props.onOpenJoined(invitation.id)}
                >
                  <span className="side-row-title">{invitation.title || SIDE_TEXT.joinedSession}</span>
                  <span className="side-row-line">{joinedLine(invitation)}</span>
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}
      <section className="side-group side-projects" aria-label={SIDE_TEXT.projectsHead}>
        <div className="side-head">
          <h2>{SIDE_TEXT.projectsHead}</h2>
          <button type="button" className="side-add" title={SIDE_TEXT.addProjectHint} onClick={props.onAddProject}>
            {SIDE_TEXT.addProject}
          </button>
        </div>
        {state.loaded && projects.length === 0 && <p className="side-empty">{SIDE_TEXT.noProjects}</p>}
        <ul>
          {projects.map((project) => (
            <li key={project.id}>
              <button
                type="button"
                className="side-row"
                title={project.repoPath}
                aria-current={current(project.id === props.selectedProjectId)}
                onClick={() => props.onOpenProject(project.id)}
              >
                {project.name}
              </button>
            </li>
          ))}
        </ul>
      </section>
      <div className="side-foot">
        <UpdateNotice onOpen={props.onOpenSettings} />
        <button type="button" className="side-row" title={SIDE_TEXT.docsHint} aria-current={current(props.docsOpen)} onClick={props.onOpenDocs}>
          {SIDE_TEXT.docs}
        </button>
        <button type="button" className="side-row" title={SIDE_TEXT.settingsHint} aria-current={current(props.settingsOpen)} onClick={props.onOpenSettings}>
          {SIDE_TEXT.settings}
          {state.kavro && <span className="side-row-line">{state.kavro.email ?? SIDE_TEXT.kavroAccount}</span>}
        </button>
      </div>
    </nav>
  );
}

/**
 * Plain values prepared by the side list, so a row needs no access to the app state.
 */
export interface SessionRowProps {
  session: Session;
  activity: Activity | null;
  column: BoardColumn;
  why: string | null;
  projectName: string;
  selected: boolean;
  /**
   * The author of talk not yet seen, or null. It switches on the unread mark and is also passed to
   * the hint.
   */
  said: string | null;
  onSelect(): void;
}

export function SessionRow({ session, activity, column, why, projectName, selected, said, onSelect }: SessionRowProps) {
  // Worked out once and used three times: for the hint, for the text of the second line and for
  // its waiting style, which therefore agree.
  const waiting = waitingText({ session, activity, column, why });
  // A failed session keeps its column but gets its own dot, so an error stands out inside
  // whichever group it is in. The dot is hidden from screen readers.
  const dot = session.status === 'error' ? 'stopped' : column;
  return (
    <button
      type="button"
      className="side-row side-session"
      title={rowHint(session, projectName, waiting, said)}
      aria-current={current(selected)}
      onClick={onSelect}
    >
      <span className={`status-dot status-${dot}`} data-dot={dot} aria-hidden="true" />
      <span className="side-row-title">{session.title}</span>
      {said && (
        <span className="side-talk">
          <span className="side-talk-text">{SIDE_TEXT.unreadTalk}</span>
        </span>
      )}
      <span className="agent-tag">{AGENT_LABEL[session.agent]}</span>
      <span className={waiting ? 'side-row-line waiting' : 'side-row-line'}>{rowLine(activity, waiting, projectName)}</span>
    </button>
  );
}

/**
 * Reports the answer through onAnswer and sends nothing itself. The block button depends on
 * canBlock, which the side list sets to false while the state's blocked value is null.
 */
export function InvitationRow({ invitation, canBlock, onAnswer }: { invitation: Invitation; canBlock: boolean; onAnswer(answer: InvitationAnswer): void }) {
  const block = () => {
    // Blocking is the one answer that asks for confirmation first; cancelling the question leaves
    // the invitation unanswered.
    if (window.confirm(blockQuestion(invitation.from))) onAnswer('block');
  };
  return (
    <div className="side-invitation" title={invitationHint(invitation)}>
      <span className="side-row-title">{invitation.title || SIDE_TEXT.invitation}</span>
      <span className="side-row-line waiting">{invitationLine(invitation)}</span>
      <div className="side-invitation-buttons">
        <button type="button" className="primary" onClick={() => onAnswer('accept')}>
          {SIDE_TEXT.accept}
        </button>
        <button type="button" onClick={() => onAnswer('decline')}>
          {SIDE_TEXT.decline}
        </button>
        {canBlock && (
          <button type="button" title={blockHint(invitation.from)} onClick={block}>
            {SIDE_TEXT.block}
          </button>
        )}
      </div>
    </div>
  );
}
