/*
 * Draws one project's page: its sessions to resume, a composer for new work, and a foldable
 * settings part with verification, working folders and removal. The lists are derived from the app
 * state on each render; the component itself holds only whether the composer and the archived list
 * are open, plus a stored flag for the settings. Opening a session, starting work and closing go
 * out through the props, while changes to the project go to daemonApi. Failures are handed to
 * onError.
 */
import { useEffect, useState } from 'react';
import type { Activity, Project, Session } from '@kavro/shared';
import { daemonApi } from '../frame/api.js';
import { PREF_KEY, useStoredFlag } from '../frame/prefs.js';
import type { AppState } from '../frame/state/appState.js';
import { AsyncButton } from '../frame/widgets/AsyncButton.js';
import { HelpFlow, HelpPopover, HelpTable, HelpWhen } from '../frame/widgets/help.js';
import { PageHeader } from '../frame/widgets/PageHeader.js';
import { timeAgo } from '../frame/words/usage.js';
import { AGENT_LABEL, needFirst } from '../frame/words/session.js';
import { StartComposer } from '../home/composer/StartComposer.js';
import { VerificationSettings } from '../frame/widgets/verifySettings.js';
import {
  PROJECT_TEXT,
  REMOVE_HELP,
  SESSIONS_HELP,
  archivedSessionsToggle,
  listedFolders,
  removeQuestion,
  resumeLook,
  settingsLine,
  testCommandWord,
} from './projectScreen.js';
import { WorkspaceFoldersBlock } from './WorkspaceFolders.js';
import './project.css';

type OnError = (message: string) => void;

/**
 * The screen does no navigation itself: it reports what was opened or started and leaves the move
 * to its parent. Without onDocs, the docs button is not drawn.
 */
export interface ProjectScreenProps {
  state: AppState;
  project: Project;
  /** The working folder the navigation named: the composer opens with it preselected. */
  workspaceId?: string | null;
  onOpenSession(sessionId: string): void;
  onStarted(session: Session, text: string, planFirst: boolean): void;
  onGroupStarted(groupId: string): void;
  onDocs?: () => void;
  onClose(): void;
  onError: OnError;
}

export function ProjectScreen(props: ProjectScreenProps) {
  const { state, project, onError } = props;
  const named = props.workspaceId ?? null;
  // This initial value counts only on the first mount; later navigations are handled by the effect
  // below.
  const [composing, setComposing] = useState(named !== null);
  const [showArchived, setShowArchived] = useState(false);
  // The preference key has no project id in it, so the settings part is open or folded alike for
  // every project.
  const [settingsShown, setSettingsShown] = useStoredFlag(PREF_KEY.projectMore);

  // Moving to another project or to another named folder resets the composer, which would
  // otherwise keep the open state of the previous one. With both values unchanged the effect does
  // not run, so what the user toggled stays.
  useEffect(() => setComposing(named !== null), [project.id, named]);

  // filter returns a new array, here and for the archived list, so the sort below does not reorder
  // the sessions in the app state.
  const sessions = state.sessions.filter((s) => s.projectId === project.id);
  const live = needFirst(
    sessions.filter((s) => s.archivedAt == null),
    state,
  );
  // The most recently active comes first: lastActiveAt values 100, 300, 200 are listed as 300,
  // 200, 100.
  const archived = sessions.filter((s) => s.archivedAt != null).sort((a, b) => b.lastActiveAt - a.lastActiveAt);
  // Both maps spare a search through the state for each row. A session with no activity entry is
  // passed on as null.
  const activityOf = new Map(state.activity.map((a) => [a.sessionId, a]));
  const workspaceOf = new Map(state.workspaces.map((w) => [w.id, w]));
  // Only a worktree is worth naming in a row. A session in another kind of folder, or in one not
  // found in the state, gets null and its row leaves the place out.
  const whereOf = (session: Session) => {
    const folder = workspaceOf.get(session.workspaceId);
    return folder?.kind === 'worktree' ? folder.name : null;
  };
  // Counted here because the settings button shows the number even while the settings part is
  // folded.
  const folders = listedFolders(state.workspaces, project.id).live.length;

  // Declining the question ends quietly with nothing removed. The screen closes only after the
  // daemon has removed the project; if that call rejects, onClose is skipped and the user stays
  // here, with the rejection passed to the AsyncButton that runs this.
  const remove = async () => {
    if (!window.confirm(removeQuestion(project.name))) return;
    await daemonApi.removeProject(project.id);
    props.onClose();
  };

  // With no live session the composer is shown whatever `composing` says, so the new-work toggle
  // is hidden then, as it would change nothing. The composer is keyed by project id: another
  // project mounts a fresh one, and no half-written text carries over. A changed workspaceId alone
  // does not remount it. Archived rows get null for activity and folder, so they show neither.
  return (
    <section className="screen project-screen" data-screen="project">
      <PageHeader title={project.name} note={project.repoPath} onBack={props.onClose}>
        {live.length > 0 && (
          <button type="button" aria-pressed={composing} title={PROJECT_TEXT.newWorkHint} onClick={() => setComposing((on) => !on)}>
            {PROJECT_TEXT.newWork}
          </button>
        )}
        {props.onDocs && (
          <button type="button" title={PROJECT_TEXT.docsHint} onClick={props.onDocs}>
            {PROJECT_TEXT.docs}
          </button>
        )}
      </PageHeader>
      <div className="project-body">
        {project.plain && (
          <div className="project-plain">
            <p className="project-plain-head">{PROJECT_TEXT.plainHead}</p>
            <p>{PROJECT_TEXT.plainNote}</p>
            <AsyncButton
              label={PROJECT_TEXT.connectGit}
              busyLabel={PROJECT_TEXT.connectingGit}
              title={PROJECT_TEXT.connectGitHint}
              run={() => daemonApi.connectGit(project.id)}
              onError={onError}
            />
          </div>
        )}
        {(composing || live.length === 0) && (
          <StartComposer
            key={project.id}
            state={state}
            projectId={project.id}
            workspaceId={named}
            focus
            onStarted={props.onStarted}
            onGroupStarted={props.onGroupStarted}
            onError={onError}
          />
        )}
        <section className="project-block" aria-label={PROJECT_TEXT.sessionsHead}>
          <div className="project-block-head">
            <h2>{PROJECT_TEXT.sessionsHead}</h2>
            <HelpPopover label={PROJECT_TEXT.sessionsHead}>
              <p>{SESSIONS_HELP.text}</p>
              <HelpFlow steps={SESSIONS_HELP.steps} />
              <HelpTable head={SESSIONS_HELP.head} rows={SESSIONS_HELP.rows} />
            </HelpPopover>
          </div>
          {live.length === 0 ? (
            <p className="project-empty">{PROJECT_TEXT.noSessions}</p>
          ) : (
            <ul className="resume-rows">
              {live.map((session) => (
                <li key={session.id}>
                  <ResumeRow
                    session={session}
                    activity={activityOf.get(session.id) ?? null}
                    where={whereOf(session)}
                    open={() => props.onOpenSession(session.id)}
                  />
                </li>
              ))}
            </ul>
          )}
          {archived.length > 0 && (
            <>
              <button type="button" className="fold-toggle" aria-expanded={showArchived} onClick={() => setShowArchived((on) => !on)}>
                {archivedSessionsToggle(archived.length, showArchived)}
              </button>
              {showArchived && (
                <ul className="resume-rows archived">
                  {archived.map((session) => (
                    <li key={session.id}>
                      <ResumeRow session={session} activity={null} where={null} open={() => props.onOpenSession(session.id)} />
                    </li>
                  ))}
                </ul>
              )}
            </>
          )}
        </section>
        <button
          type="button"
          className="project-settings-toggle"
          aria-expanded={settingsShown}
          title={PROJECT_TEXT.settingsHint}
          onClick={() => setSettingsShown((on) => !on)}
        >
          <span className="project-settings-name">{PROJECT_TEXT.settings}</span>
          <span className="project-settings-line">{settingsLine(testCommandWord(project), folders)}</span>
        </button>
        {settingsShown && (
          <div className="project-settings">
            <VerificationSettings project={project} canIsolate={state.canIsolate} onError={onError} />
            <WorkspaceFoldersBlock state={state} project={project} onError={onError} />
            <section className="project-block" aria-label={PROJECT_TEXT.removeHead}>
              <div className="project-block-head">
                <h2>{PROJECT_TEXT.removeHead}</h2>
                <HelpPopover label={PROJECT_TEXT.removeHead}>
                  <HelpTable head={REMOVE_HELP.head} rows={REMOVE_HELP.rows} />
                  <HelpWhen>{REMOVE_HELP.when}</HelpWhen>
                </HelpPopover>
              </div>
              <p>{PROJECT_TEXT.removeLine}</p>
              <AsyncButton label={PROJECT_TEXT.remove} className="danger" run={remove} onError={onError} />
            </section>
          </div>
        )}
      </div>
    </section>
  );
}

/**
 * The whole row is one button, used for live and archived sessions alike. The caller looks up
 * activity and folder, so the row needs no app state.
 */
export function ResumeRow({ session, activity, where, open }: { session: Session; activity: Activity | null; where: string | null; open(): void }) {
  // The dot, the chip and the tooltip all come from this one look, so they cannot disagree about
  // the session's state.
  const look = resumeLook(session, activity);
  // Empty parts are dropped before joining, so no stray separator appears. With a null reason, the
  // folder fix-a and the time text T, the result is "fix-a · T".
  const meta = [look.reason, where, timeAgo(session.lastActiveAt)].filter(Boolean).join(' · ');
  return (
    <button type="button" className="resume-row" data-session={session.id} title={look.title} onClick={open}>
      <span className={`status-dot status-${look.shown}`} aria-hidden="true" />
      <span className="resume-row-title">{session.title}</span>
      {look.chip && <span className={`state-chip state-${look.shown}`}>{look.chip}</span>}
      <span className="resume-row-meta">{meta}</span>
      <span className="agent-tag">{AGENT_LABEL[session.agent]}</span>
    </button>
  );
}
