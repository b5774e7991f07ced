/*
 * Shows the documents of a project, of the user or of an organisation, with a list beside a
 * reading pane. A reducer holds the place and what is open, placeOf resolves that against the
 * known projects, and useDocsReads supplies the matching data. User choices pass through guarded
 * from useDocEdit before they move the reducer, so an unsaved edit can hold them back. Changes
 * made on the daemon end in bump, which renews the refresh value the reads depend on.
 */
import { useContext, useReducer, useRef, useState } from 'react';
import type { DocHit, Project, Session } from '@kavro/shared';
import { StartComposer } from '../home/composer/StartComposer.js';
import { daemonApi } from '../frame/api.js';
import type { AppState } from '../frame/state/appState.js';
import { NavigationContext } from '../frame/state/contexts.js';
import { DOCS_NARROW_PX, PREF_KEY, docsPlaceOf, useStoredFlag, useStoredSet, useStoredSetting, type DocsPlace } from '../frame/prefs.js';
import { errorMessage } from '../frame/widgets/AsyncButton.js';
import { LeavePrompt, useDocEdit } from './docEdit.js';
import { DocReading } from './docReading.js';
import { baseName, missingOf, upOf } from './docShelf.js';
import { placeOf, type SpaceSelection, type SubView } from './docsFacts.js';
import { DocsList } from './docsList.js';
import { OrgColumns, SpaceShelfSection } from './docsOrgParts.js';
import { DocsSpaceView, DocsSubView } from './docsPanes.js';
import { DocsHeader, DocsPlaceTabs } from './docsPlaces.js';
import { useDocsReads, useRefresh } from './docsReads.js';
import { docsMove } from './docsView.js';
import { DOCS_TEXT, NOTICE, composeAbout, composeLead } from './docTexts.js';
import type { LeaveWays } from './leaveGuard.js';
import './docs.css';

type OnError = (message: string) => void;

export interface DocsScreenProps {
  state: AppState;
  /**
   * projectId, path and mine only give the starting view; the reducer holds the place and
   * selection from then on.
   */
  projectId: string | null;
  path?: string;
  mine?: boolean;
  onOpenSession(sessionId: string): void;
  onStarted(session: Session, text: string, planFirst: boolean): void;
  onSettings(): void;
  onAdded(project: Project): void;
  /**
   * Handed on to useDocEdit, which can give the owner a guard to ask before moving away, or null.
   */
  onLeaving(guard: ((move: unknown) => boolean) | null): void;
  onClose(): void;
  onError: OnError;
}

/**
 * Measured at the moment of the call, not followed, so resizing the window does not fold the list
 * by itself.
 */
const narrow = () => typeof window !== 'undefined' && window.innerWidth <= DOCS_NARROW_PX;

export function DocsScreen(props: DocsScreenProps) {
  const { state, onError } = props;
  const navigation = useContext(NavigationContext);
  const projects = state.projects;
  const [storedProject, storeProject] = useStoredSetting(PREF_KEY.docsProject, '');
  const [storedPlace, storePlace] = useStoredSetting(PREF_KEY.docsPlace, 'project');
  const [listClosed, setListClosed] = useStoredFlag(PREF_KEY.docsListClosed);
  const [recent, setRecent] = useStoredFlag(PREF_KEY.docsRecent);
  const [folded, toggleFolded] = useStoredSet(PREF_KEY.docsFolded);

  // The initialiser runs once, on mount. The place comes from the props and the stored place
  // together, while a path given in the props becomes the first selection.
  const [view, move] = useReducer(docsMove, null, () => ({
    place: docsPlaceOf({ projectId: props.projectId, mine: props.mine === true }, storedPlace, true),
    chosenProject: props.projectId,
    selection: props.path ?? null,
    sub: null,
    space: null,
    notice: null,
  }));
  const { selection, sub, notice, space: spaceSel } = view;
  // The stored project is passed in too, since chosenProject is null when the screen was opened
  // without one.
  const placed = placeOf(projects, view, storedProject);
  const { project, shownPlace, inProject, homeId, placeName } = placed;

  // One shared signal for reading again: removing or revealing a document and dropping a folder
  // all call bump on success.
  const [refresh, bump] = useRefresh();
  const [typed, setTyped] = useState('');

  const shown = useDocsReads({ state, place: placed, selection, typed, spaceSel }, refresh, onError);
  const { orgs, keyed, shelf, orgLists, pointing, selected, selectedDoc, selectedEntry, text, words, found, notesShown } = shown;
  const { notes, spaces, ready, placeSpaces, spaceShelves, shownSpace } = shown;

  const ways: LeaveWays = {
    openSession: props.onOpenSession,
    settings: props.onSettings,
    close: props.onClose,
    home: navigation.home,
    project: navigation.project,
    group: navigation.group,
    // A null projectId stands for the user's own documents. placeSteps is declared further down,
    // which works because this function is not called until after the render has reached it. It
    // goes to placeSteps directly, without the guarded step of choosePlace.
    doc: (projectId, path) => placeSteps(projectId === null ? 'me' : 'project', projectId, path, true),
  };
  const waysNow = useRef(ways);
  // Renewed on every render, so a way taken later, after the user has answered the prompt, uses
  // the current callbacks.
  waysNow.current = ways;
  // A dirty edit holds any step that changes what the reading pane shows.
  const editing = useDocEdit(onError, bump, props.onLeaving, waysNow);
  // guarded takes the step as a function, so the step can be held while an edit is dirty; dropEdit
  // lets go of the edit without asking.
  const { edit, setEdit, guarded, dropEdit } = editing;

  // Does the move without asking, so callers must have dealt with an unsaved edit or go through
  // choosePlace. The place is stored for the next visit.
  const placeSteps = (next: DocsPlace, projectId: string | null, path: string | null, clearNotice: boolean) => {
    dropEdit();
    move({ kind: 'place', place: next, projectId, path, clearNotice });
    storePlace(next);
    // Moving to a place without a project, as 'me' does, keeps the last project remembered.
    if (projectId !== null) storeProject(projectId);
  };
  const choosePlace = (next: DocsPlace, projectId: string | null, path: string | null) => guarded(() => placeSteps(next, projectId, path, true));
  // Any other choice drops the edit and, in a narrow window, folds the list away.
  const choose = (step: Parameters<typeof move>[0]) =>
    guarded(() => {
      // Runs inside the guarded step, so an edit is dropped only once the step is allowed to go
      // ahead.
      dropEdit();
      move(step);
      if (narrow()) setListClosed(true);
    });
  const selectSpaceItem = (selection: SpaceSelection) => choose({ kind: 'space', selection });
  const selectDoc = (path: string) => choose({ kind: 'doc', path });
  const openSub = (view: SubView) => choose({ kind: 'open', view });
  // Unlike selectDoc, this moves the selection without the guard and without folding the list. It
  // serves as the follow-up to something the user has already done, such as removing a document.
  const setSelection = (path: string | null) => move({ kind: 'select', path });
  const setNotice = (text: string | null) => move({ kind: 'notice', notice: text });
  const closeSpace = () => move({ kind: 'space', selection: null });

  const failed = (error: unknown) => onError(errorMessage(error));
  // Shared by the space view and the sub view, so both report selection, notices, changes and
  // errors in the same way.
  const paneWays = { onSelect: setSelection, onNotice: setNotice, onChanged: bump, onError };
  // Built once and used by both layouts: OrgColumns in the organisation place, DocsList in the
  // others. Only the section of the shown space receives the selection; the others get null and
  // mark nothing.
  const spaceSections = placeSpaces.map((space) => (
    <SpaceShelfSection
      key={space.id}
      space={space}
      shelf={spaceShelves[space.id] ?? null}
      service={ready?.service ?? ''}
      selection={shownSpace?.id === space.id ? spaceSel : null}
      onSelect={selectSpaceItem}
    />
  ));
  // Needs the space, an item chosen in it and a ready service together; null if one of them is
  // missing.
  const spaceView =
    shownSpace && spaceSel && ready ? (
      <DocsSpaceView
        {...paneWays}
        space={shownSpace}
        selection={spaceSel}
        ready={ready}
        shelves={spaceShelves}
        refresh={refresh}
        onPulled={(path) => {
          // A pulled document ends up among the user's own. If that place is already shown, it is
          // selected and the lists are read again; from elsewhere the screen moves there. The
          // false leaves the notice in place, where choosePlace would pass true to clear it.
          closeSpace();
          if (shownPlace === 'me') {
            setSelection(path);
            bump();
          } else {
            placeSteps('me', null, path, false);
          }
        }}
        onClose={closeSpace}
      />
    ) : null;

  const held = shelf?.held ?? null;
  const head = (
    <>
      <DocsHeader place={shownPlace} placeName={placeName} shelf={shelf} onOpenSub={openSub} onBack={props.onClose} />
      <DocsPlaceTabs place={shownPlace} project={project} projects={projects} onChoose={(next, id) => choosePlace(next, id, null)} />
    </>
  );

  // The organisation place has its own columns and neither the document list nor the reading pane.
  // This early return comes after all the hooks, as React needs them to run in the same order on
  // every render.
  if (shownPlace === 'org') {
    return (
      <section className="screen docs-screen" data-screen="docs">
        {head}
        <OrgColumns
          keyed={keyed}
          orgs={orgs}
          lists={orgLists}
          spacesError={spaces.error}
          notice={notice}
          spaceSections={spaceSections}
          spaceView={shownSpace ? spaceView : null}
          spacesReady={ready !== null}
          kavro={state.kavro}
          localCount={projects.length}
          onOpen={(projectId, path) => choosePlace('project', projectId, path)}
          onAdded={props.onAdded}
          onSignIn={props.onSettings}
          onError={onError}
        />
      </section>
    );
  }

  // The edit is passed as editing only when it belongs to the selected document, while anyEdit
  // reports one on any path. The composer appears only inside a project with no edit open. Its key
  // joins project id and document, for example 'p1|notes/a.md', so choosing another document
  // starts a fresh composer instead of carrying over what was typed about the last one.
  const reading = (
    <DocReading
      path={selectedDoc}
      notesShown={notesShown}
      listClosed={listClosed}
      mine={shownPlace === 'me'}
      entry={selectedEntry}
      pointing={pointing}
      text={text}
      editing={edit !== null && edit.path === selectedDoc ? edit : null}
      anyEdit={edit !== null}
      prompting={editing.prompt !== null}
      saving={editing.saving}
      held={held}
      upload={ready && selectedDoc ? (shelf && upOf(shelf, selectedDoc) ? DOCS_TEXT.uploadAgain : DOCS_TEXT.upload) : null}
      missing={shelf && selectedDoc ? missingOf(shelf, selectedDoc) : []}
      specProject={inProject ? homeId : null}
      notes={notes}
      composer={
        inProject &&
        project &&
        !edit && (
          <StartComposer
            key={`${project.id}|${selectedDoc ?? ''}`}
            state={state}
            projectId={project.id}
            simple
            placeholder={selectedDoc ? composeAbout(baseName(selectedDoc)) : DOCS_TEXT.composeNew}
            lead={selectedDoc ? composeLead(selectedDoc) : null}
            onStarted={props.onStarted}
            onError={onError}
          />
        )
      }
      onOpenList={() => setListClosed(false)}
      onOpenSession={props.onOpenSession}
      onSave={() => editing.save()}
      onStopEditing={() => guarded(dropEdit)}
      onEdit={setEdit}
      onOpenSub={openSub}
      onRemove={(path) =>
        daemonApi.removeDoc(homeId, path).then(() => {
          // Runs only after the daemon has removed the file. The selection is cleared so that the
          // pane does not go on pointing at it, and bump brings the list up to date. When the
          // removal fails, the selection stays and the error is shown.
          setNotice(NOTICE.removed(baseName(path)));
          setSelection(null);
          bump();
        }, failed)
      }
      onReveal={(path) => daemonApi.revealDoc(homeId, path).then(bump, failed)}
      onError={onError}
    />
  );

  // The right-hand pane shows one thing at a time: an open sub view wins over a space, and a space
  // over the reading view. The leave prompt sits above that choice, so it can appear with
  // whichever is shown.
  return (
    <section className="screen docs-screen" data-screen="docs">
      {head}
      <div className="docs-columns">
        {!listClosed && (
          <DocsList
            shelf={shelf}
            typed={typed}
            words={words}
            found={found}
            projects={projects}
            notice={notice}
            ways={{
              place: shownPlace,
              homeId,
              placeName,
              selected,
              recent,
              folded,
              pointing,
              spaceSections,
              onSelect: selectDoc,
              onOpenSub: openSub,
              onToggleFolded: toggleFolded,
              // Works on the folder list and not on the open document, so it needs no guard.
              onDropFolder: (folder) => {
                daemonApi.dropDocFolder(folder).then(bump, failed);
              },
            }}
            onTyped={setTyped}
            onPick={(hit: DocHit) => choosePlace(hit.projectId === null ? 'me' : 'project', hit.projectId, hit.path)}
            onFoldList={() => setListClosed(true)}
            onToggleRecent={() => setRecent((on) => !on)}
          />
        )}
        <div className="docs-reading">
          <LeavePrompt editing={editing} />
          {sub ? (
            <DocsSubView
              {...paneWays}
              view={sub}
              place={shownPlace}
              homeId={homeId}
              placeName={placeName}
              shelf={shelf}
              selectedDoc={selectedDoc}
              projects={projects}
              text={text}
              ready={ready}
              onEdit={setEdit}
              onEnd={() => move({ kind: 'end' })}
            />
          ) : shownSpace ? (
            spaceView
          ) : (
            reading
          )}
        </div>
      </div>
    </section>
  );
}
