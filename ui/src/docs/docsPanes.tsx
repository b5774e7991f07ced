// The documents screen's other panes: the forms and panels a button opens over the reading pane,
// and a documents service space's chosen item.
import type { ReactNode } from 'react';
import type { DocShelf, DocText, Project, Space, SpaceShelf } from '@kavro/shared';
import type { DocsPlace } from '../frame/prefs.js';
import { MoveDocFolderForm, MoveDocForm, NewDocFolderForm, NewDocForm } from './docForms.js';
import { DocTrashPanel, DocVersionsPanel } from './docPanels.js';
import { FOLDERS_NODE, baseName, dirName, folderSuggestions, movedSelection, spaceName, upOf, type Edit } from './docShelf.js';
import type { ReadySpaces, SpaceSelection, SubView } from './docsFacts.js';
import { SpaceDocView } from './spaceDocView.js';
import { SpaceFoldersPanel, SpaceTrashPanel, UploadToSpaceForm } from './spacePanels.js';
import { NOTICE } from './docTexts.js';

/** What the panes tell the screen: a document to select (null for none), a notice, a change to read again. */
interface PaneWays {
  /**
   * Null clears the selection, as after a move into another project, when the path no longer
   * belongs to the shown place.
   */
  onSelect(path: string | null): void;
  onNotice(notice: string): void;
  onChanged(): void;
  onError(message: string): void;
}

/**
 * Draws the form or panel for `view.kind` and turns its outcome into calls on the screen. The
 * forms share a pattern: close, say or select what came of it, then report the change so the
 * screen reads again. A kind without a case would fall out of the switch and draw nothing.
 */
export function DocsSubView(
  props: PaneWays & {
    view: SubView;
    place: DocsPlace;
    homeId: string | null;
    placeName: string;
    shelf: DocShelf | null;
    selectedDoc: string | null;
    projects: readonly Project[];
    text: DocText | null;
    ready: ReadySpaces | null;
    onEdit(edit: Edit): void;
    onEnd(): void;
  },
): ReactNode {
  const { view, homeId, placeName, shelf, selectedDoc, projects, text, ready, onSelect, onNotice, onChanged, onEdit, onError } = props;
  const end = props.onEnd;
  const shownPlace = props.place;
  // Empty without a shelf, so the move forms still open then, just with no folders to suggest.
  const suggestions = shelf ? folderSuggestions(shelf) : [];
  const held = shelf?.held ?? null;
  // True when the loaded text is that of this very path and is whole. A chosen version becomes an
  // edit measured against this text, and a truncated one would stand for just part of the
  // document.
  const readyForVersions = (path: string) => text !== null && text.path === path && !text.truncated;
  switch (view.kind) {
    case 'new':
      // Nothing is drawn until the shelf is there, as the form needs it. In the 'me' place the
      // form starts in the selected document's folder; elsewhere, or with no document selected, it
      // starts with an empty folder.
      return shelf ? (
        <NewDocForm
          projectId={homeId}
          placeName={placeName}
          shelf={shelf}
          suggestions={suggestions}
          startFolder={shownPlace === 'me' && selectedDoc ? dirName(selectedDoc) : ''}
          onDone={(path) => {
            end();
            onSelect(path);
            onChanged();
          }}
          onCancel={end}
          onError={onError}
        />
      ) : null;
    case 'folder':
      return (
        <NewDocFolderForm
          onDone={(path) => {
            // A new folder gives no document to select, so a notice reports it and the selection
            // stays as it was.
            end();
            onNotice(NOTICE.folderMade(path));
            onChanged();
          }}
          onCancel={end}
          onError={onError}
        />
      );
    case 'move':
      return (
        <MoveDocForm
          projectId={homeId}
          path={view.path}
          suggestions={suggestions}
          projects={projects}
          onDone={(moved) => {
            end();
            // Both sides may be null, so a move that stays in a place without a project counts as
            // the same place. A move elsewhere takes the document out of this shelf: the notice
            // names the target project, or an empty name if it is not in `projects`, and the
            // selection is cleared.
            if (moved.projectId !== homeId) {
              const into = projects.find((p) => p.id === moved.projectId);
              onNotice(NOTICE.movedInto(baseName(view.path), into?.name ?? ''));
              onSelect(null);
            } else {
              // The old path is gone after a move within the place, so the selection follows to
              // the new one.
              onSelect(moved.path);
            }
            onChanged();
          }}
          onCancel={end}
          onError={onError}
        />
      );
    case 'move-folder':
      return (
        <MoveDocFolderForm
          folder={view.path}
          suggestions={suggestions}
          onDone={(path) => {
            end();
            onNotice(NOTICE.folderMoved(view.path, path));
            // The selected document may lie inside the moved folder, so its path is worked out
            // from the old and new folder paths before the shelf is read again.
            onSelect(movedSelection(selectedDoc, view.path, path));
            onChanged();
          }}
          onCancel={end}
          onError={onError}
        />
      );
    case 'versions':
      return (
        <DocVersionsPanel
          path={view.path}
          ready={readyForVersions(view.path)}
          onUse={(versionText) => {
            // Checked again at the click, because the loaded text can have changed since the panel
            // was drawn. On a mismatch no edit is made and the panel stays open, since `end` is
            // not reached.
            if (text === null || text.path !== view.path) return;
            // `from` and `base` come from the same read, so the hash belongs to the text the edit
            // starts from. The version's text is handed over as an edit; nothing is written to
            // disk here.
            onEdit({ path: view.path, text: versionText, from: text.text, base: text.hash });
            end();
          }}
          onClose={end}
          onError={onError}
        />
      );
    case 'upload':
      // Needs the documents service to be ready, as the form takes its spaces and name.
      // `tiedSpace` is the space that the shelf already links to this path, or null when there is
      // no shelf or no link.
      return ready ? (
        <UploadToSpaceForm
          projectId={homeId}
          path={view.path}
          spaces={ready.spaces}
          service={ready.service}
          tiedSpace={shelf ? (upOf(shelf, view.path)?.space ?? null) : null}
          onDone={(answer, space) => {
            end();
            onNotice(NOTICE.uploaded(baseName(view.path), spaceName(space), answer.again));
            onChanged();
          }}
          onCancel={end}
          onError={onError}
        />
      ) : null;
    case 'trash':
      return (
        <DocTrashPanel
          projectId={homeId}
          placeName={placeName}
          held={held}
          onRestored={(path) => {
            // Unlike the forms, a restore does not call `end`: it selects the restored document
            // and reports the change.
            onSelect(path);
            onChanged();
          }}
          onEmptied={onChanged}
          onClose={end}
          onError={onError}
        />
      );
  }
}

/**
 * Shows what the selection's `node` stands for: the trash, the folders or one document. The two
 * special values must be tested first, because what is left is passed to SpaceDocView as a
 * document's id.
 */
export function DocsSpaceView(
  props: PaneWays & {
    space: Space;
    selection: SpaceSelection;
    ready: ReadySpaces;
    shelves: Record<string, SpaceShelf>;
    refresh: number;
    /** A document pulled into my place, shown there. */
    onPulled(path: string): void;
    onClose(): void;
  },
): ReactNode {
  const { space: shownSpace, selection: spaceSel, ready, refresh, onNotice, onChanged, onError } = props;
  const spaceShelves = props.shelves;
  const close = props.onClose;
  if (spaceSel.node === null) {
    return (
      <SpaceTrashPanel
        space={shownSpace}
        onRestored={(path) => {
          // The notice carries the news of the restore; the selection is not moved to the
          // document.
          onNotice(NOTICE.farRestored(baseName(path), spaceName(shownSpace)));
          onChanged();
        }}
        onClose={close}
        onError={onError}
      />
    );
  }
  // The record's type promises a shelf for any id, yet a space whose shelf has not been read has
  // no entry, hence the `?? null`.
  if (spaceSel.node === FOLDERS_NODE) {
    return (
      <SpaceFoldersPanel
        space={shownSpace}
        shelf={spaceShelves[shownSpace.id] ?? null}
        onSaid={onNotice}
        onChanged={onChanged}
        onClose={close}
        onError={onError}
      />
    );
  }
  // The `key` makes React build a fresh view for another document, so state from the previous one
  // cannot carry over. A new `refresh` count reaches the existing view as a prop, without
  // rebuilding it.
  return (
    <SpaceDocView
      key={spaceSel.node}
      node={spaceSel.node}
      space={shownSpace}
      spaces={ready.spaces}
      refresh={refresh}
      onSaid={onNotice}
      onChanged={onChanged}
      onPulled={props.onPulled}
      onClose={close}
      onError={onError}
    />
  );
}
