/*
 * Lists a project's working folders in three groups: live, unknown and archived, with the actions
 * each one allows. The block sorts the folders from the app state and passes every row its
 * sessions and owner; a live row then asks the daemon for details of its own folder. Actions go to
 * daemonApi and do not edit the lists here, so a row moves between groups only when a new app
 * state arrives. A plain project keeps the list and the rescan button but loses the slot count,
 * the create button and the archive-merged option.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { MAX_ACTIVE_WORKTREES, usedWorktreeSlots, type Project, type Session, type Workspace, type WorkspaceState } from '@kavro/shared';
import { daemonApi } from '../frame/api.js';
import type { AppState } from '../frame/state/appState.js';
import { AsyncButton, errorMessage } from '../frame/widgets/AsyncButton.js';
import { HelpFlow, HelpPopover, HelpTree, HelpWhen } from '../frame/widgets/help.js';
import { Picker } from '../frame/widgets/Picker.js';
import {
  ARCHIVE_MERGED_HELP,
  FOLDERS_HELP,
  UNKNOWN_HELP,
  WORKSPACE_TEXT,
  archiveQuestion,
  archivedFoldersToggle,
  folderActions,
  folderFacts,
  notKeptText,
  folderName,
  listedFolders,
  slotsLine,
  stateAskKey,
  unknownFolders,
  unknownHead,
} from './projectScreen.js';

type OnError = (message: string) => void;

export function WorkspaceFoldersBlock({ state, project, onError }: { state: AppState; project: Project; onError: OnError }) {
  const [creating, setCreating] = useState(false);
  const [showArchived, setShowArchived] = useState(false);
  const { live, archived } = listedFolders(state.workspaces, project.id);
  const unknown = unknownFolders(state.workspaces, project.id);
  const used = usedWorktreeSlots(state.workspaces, project.id);
  // Compared with >= so that a count already above the limit also turns the create button off.
  const full = used >= MAX_ACTIVE_WORKTREES;
  const plain = !!project.plain;
  // These are the sessions an unknown folder can be attached to, so archived ones are left out.
  const liveSessions = state.sessions.filter((s) => s.projectId === project.id && s.archivedAt == null);
  // For calls made outside an AsyncButton, such as the archive-merged checkbox, whose rejection
  // would otherwise go unhandled.
  const fail = (e: unknown) => onError(errorMessage(e));

  // Shared by the live and the archived list. The sessions are those working in the folder,
  // archived ones included, while the owner is looked up separately by id and need not be among
  // them. An owner id that matches no session becomes null.
  const row = (workspace: Workspace) => (
    <WorkspaceFolderRow
      key={workspace.id}
      workspace={workspace}
      sessions={state.sessions.filter((s) => s.workspaceId === workspace.id)}
      owner={state.sessions.find((s) => s.id === workspace.ownerSessionId) ?? null}
      onError={onError}
    />
  );

  // The archive-merged checkbox is controlled by the project record: a click sends the update, and
  // the tick changes only when the changed project comes back through the props. After a failed
  // call it therefore still shows the recorded value.
  return (
    <section className="project-block workspace-folders" aria-label={WORKSPACE_TEXT.head}>
      <div className="project-block-head">
        <h2>{WORKSPACE_TEXT.head}</h2>
        <HelpPopover label={WORKSPACE_TEXT.head}>
          <p>{FOLDERS_HELP.text}</p>
          <HelpTree rows={FOLDERS_HELP.tree} />
          <p>{FOLDERS_HELP.after}</p>
          <HelpWhen>{FOLDERS_HELP.when}</HelpWhen>
        </HelpPopover>
        {!plain && <span className="folder-slots">{slotsLine(used)}</span>}
        <AsyncButton
          label={WORKSPACE_TEXT.rescan}
          title={plain ? WORKSPACE_TEXT.rescanPlainHint : WORKSPACE_TEXT.rescanHint}
          run={() => daemonApi.scan()}
          onError={onError}
        />
        {!plain && (
          <button type="button" disabled={full} title={full ? WORKSPACE_TEXT.addFullHint : WORKSPACE_TEXT.addHint} onClick={() => setCreating(true)}>
            {WORKSPACE_TEXT.add}
          </button>
        )}
      </div>
      {creating && <CreateFolderForm projectId={project.id} onDone={() => setCreating(false)} onError={onError} />}
      <ul className="folder-rows">{live.map(row)}</ul>
      {!plain && (
        <div className="folder-merged">
          <label>
            <input
              type="checkbox"
              checked={!!project.archiveMerged}
              onChange={(e) => daemonApi.updateProject(project.id, { archiveMerged: e.target.checked }).catch(fail)}
            />
            {WORKSPACE_TEXT.archiveMerged}
          </label>
          <HelpPopover label={WORKSPACE_TEXT.archiveMergedHelp}>
            <HelpFlow steps={ARCHIVE_MERGED_HELP.steps} />
            <p>{ARCHIVE_MERGED_HELP.text}</p>
            <HelpWhen>{ARCHIVE_MERGED_HELP.when}</HelpWhen>
          </HelpPopover>
        </div>
      )}
      {unknown.length > 0 && (
        <div className="folder-unknown">
          <div className="project-block-head">
            <h3>{unknownHead(unknown.length)}</h3>
            <HelpPopover label={WORKSPACE_TEXT.unknownHelp}>
              <p>{UNKNOWN_HELP.text}</p>
              <HelpWhen>{UNKNOWN_HELP.when}</HelpWhen>
            </HelpPopover>
          </div>
          <ul className="folder-rows">
            {unknown.map((workspace) => (
              <UnknownFolderRow key={workspace.id} workspace={workspace} sessions={liveSessions} onError={onError} />
            ))}
          </ul>
        </div>
      )}
      {archived.length > 0 && (
        <>
          <button type="button" className="fold-toggle" aria-expanded={showArchived} onClick={() => setShowArchived((on) => !on)}>
            {archivedFoldersToggle(archived.length, showArchived)}
          </button>
          {showArchived && <ul className="folder-rows archived">{archived.map(row)}</ul>}
        </>
      )}
    </section>
  );
}

/**
 * Mounted only while the block's `creating` is true, so calling onDone removes the form, after a
 * success as well as on cancel.
 */
function CreateFolderForm({ projectId, onDone, onError }: { projectId: string; onDone(): void; onError: OnError }) {
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // A name of spaces only counts as empty, and a second submit during a running request is
    // ignored, so one folder is not asked for twice.
    if (!name.trim() || busy) return;
    setBusy(true);
    daemonApi.createWorkspace(projectId, name).then(
      () => {
        setName('');
        onDone();
      },
      (error) => {
        // Only a failure releases the form, with the typed name still in it for another try. A
        // success needs no release, since onDone takes the form away.
        setBusy(false);
        onError(errorMessage(error));
      },
    );
  };
  return (
    <form className="folder-create" onSubmit={submit}>
      <input
        autoFocus
        value={name}
        placeholder={WORKSPACE_TEXT.namePlaceholder}
        aria-label={WORKSPACE_TEXT.nameLabel}
        onChange={(e) => setName(e.target.value)}
      />
      <button type="submit" className="primary" disabled={!name.trim() || busy}>
        {WORKSPACE_TEXT.create}
      </button>
      <button type="button" onClick={onDone}>
        {WORKSPACE_TEXT.cancel}
      </button>
    </form>
  );
}

/** The folder's state, asked again only when `key` changes; a late or stale answer is dropped. */
function useFolderState(workspace: Workspace, key: string): WorkspaceState | null {
  // Not cleared when the key changes: the row goes on showing the previous answer until the new
  // one arrives, rather than flickering to nothing.
  const [known, setKnown] = useState<WorkspaceState | null>(null);
  const archived = workspace.archivedAt != null;
  useEffect(() => {
    // An archived folder is not asked about, and its earlier answer is dropped. A restore changes
    // `archived`, which runs the effect again and asks afresh.
    if (archived) {
      setKnown(null);
      return;
    }
    // Each run of the effect has its own flag. If the key changes from k1 to k2 while the k1
    // request is open, the cleanup turns off the k1 flag; should k1 answer after k2, it is ignored
    // and the k2 answer stays.
    let current = true;
    daemonApi.workspaceState(workspace.id).then(
      (answer) => {
        if (current) setKnown(answer);
      },
      // The row keeps what it showed; the next change asks again.
      () => undefined,
    );
    // Runs before the next ask and on unmount, so an answer cannot reach a row that is gone.
    return () => {
      current = false;
    };
  }, [workspace.id, key, archived]);
  return known;
}

export function WorkspaceFolderRow({
  workspace,
  sessions,
  owner,
  onError,
}: {
  workspace: Workspace;
  sessions: Session[];
  owner: Session | null;
  onError: OnError;
}) {
  // The key is worked out from the folder and its sessions, so a render that leaves it the same
  // sends no new request.
  const known = useFolderState(workspace, stateAskKey(workspace, sessions));
  const actions = folderActions(workspace);
  const name = folderName(workspace);
  // Until the daemon has answered, the folder counts as not safe to archive, and both the question
  // and the tooltip use that wording.
  const safe = known?.safeToArchive ?? false;
  // Declining returns without a call. A rejected archive call is left to travel to the
  // AsyncButton, which is given onError.
  const archive = async () => {
    if (!window.confirm(archiveQuestion(name, safe))) return;
    await daemonApi.archiveWorkspace(workspace.id);
  };
  return (
    <li className={workspace.archivedAt != null ? 'folder-row archived' : 'folder-row'} data-workspace={workspace.id}>
      <span className="folder-row-name" title={workspace.path}>
        {name}
      </span>
      <span className="folder-row-facts">{folderFacts(workspace, known, owner)}</span>
      {notKeptText(workspace) && <span className="warning">{notKeptText(workspace)}</span>}
      <span className="folder-row-buttons">
        {actions.detach && (
          <AsyncButton
            label={WORKSPACE_TEXT.detach}
            title={WORKSPACE_TEXT.detachHint}
            run={() => daemonApi.setWorkspaceOwner(workspace.id, null)}
            onError={onError}
          />
        )}
        {actions.restore && <AsyncButton label={WORKSPACE_TEXT.restore} run={() => daemonApi.restoreWorkspace(workspace.id)} onError={onError} />}
        {actions.archive && (
          <AsyncButton
            label={WORKSPACE_TEXT.archive}
            title={safe ? WORKSPACE_TEXT.archiveSafeHint : WORKSPACE_TEXT.archiveSaveHint}
            run={archive}
            onError={onError}
          />
        )}
      </span>
    </li>
  );
}

/**
 * Unlike in WorkspaceFolderRow, `sessions` here are the project's live sessions offered as new
 * owners, not those working in the folder.
 */
function UnknownFolderRow({ workspace, sessions, onError }: { workspace: Workspace; sessions: Session[]; onError: OnError }) {
  // A missing branch or mark is left out: branch main on a hidden folder gives both joined by a
  // dot, a hidden one without a branch gives the mark alone, and neither gives an empty text.
  const facts = [workspace.branch, workspace.ignored ? WORKSPACE_TEXT.hidden : null].filter(Boolean).join(' · ');
  // The picker works as a menu: its value stays fixed, and a choice goes straight to
  // setWorkspaceOwner, the call that detach makes with null. It is left out when there is no live
  // session to choose. The last button sends the opposite of the current ignored flag, so the same
  // button hides and shows.
  return (
    <li className={workspace.ignored ? 'folder-row hidden' : 'folder-row'} data-workspace={workspace.id}>
      <span className="folder-row-name" title={workspace.path}>
        {workspace.name}
      </span>
      <span className="folder-row-facts">{facts}</span>
      <span className="folder-row-buttons">
        {sessions.length > 0 && (
          <Picker
            label={WORKSPACE_TEXT.attach}
            placeholder={WORKSPACE_TEXT.attach}
            value=""
            options={sessions.map((s) => ({ value: s.id, label: s.title }))}
            onChange={(sessionId) => daemonApi.setWorkspaceOwner(workspace.id, sessionId).catch((e) => onError(errorMessage(e)))}
          />
        )}
        <AsyncButton
          label={workspace.ignored ? WORKSPACE_TEXT.show : WORKSPACE_TEXT.hide}
          title={WORKSPACE_TEXT.hideHint}
          run={() => daemonApi.ignoreWorkspace(workspace.id, !workspace.ignored)}
          onError={onError}
        />
      </span>
    </li>
  );
}
