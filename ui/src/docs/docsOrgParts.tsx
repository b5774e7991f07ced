// The organisations' side of the documents screen: the documents their projects point to, the
// documents service's spaces, and what the reading pane says before anything is chosen.
import type { ReactNode } from 'react';
import type { Project, Space, SpaceShelf } from '@kavro/shared';
import type { AppState } from '../frame/state/appState.js';
import { timeAgo } from '../frame/words/usage.js';
import { OrgProjectsList } from '../home/OrgProjectsList.js';
import { FOLDERS_NODE, baseName, dirName, spaceName } from './docShelf.js';
import type { OrgList, SpaceSelection } from './docsFacts.js';
import { DOCS_TEXT, orgNothingYet, orgRowHint, orgSection, orgSectionHint, spaceFoldersButton, spaceShelfHint, spaceTrashButton } from './docTexts.js';

/** The organisation place below the screen's head: its list, and the chosen space item or a welcome. */
export function OrgColumns(props: {
  /**
   * False here stops both columns early: the list shows its signed-out line and the pane shows the
   * sign-in button, whatever the other props hold.
   */
  keyed: boolean;
  orgs: readonly { id: string; name: string }[];
  lists: readonly OrgList[];
  spacesError: string | null;
  notice: string | null;
  spaceSections: ReactNode;
  /** The chosen space item's pane, or null with none chosen. */
  spaceView: ReactNode;
  /**
   * Picks one of two sentences in the welcome and nothing else; the space sections arrive
   * ready-made in `spaceSections`.
   */
  spacesReady: boolean;
  kavro: AppState['kavro'];
  localCount: number;
  onOpen(projectId: string, path: string | null): void;
  onAdded(project: Project): void;
  onSignIn(): void;
  onError(message: string): void;
}) {
  // The `??` lets the welcome in for a null or undefined `spaceView`. Its `onOpen` has to stay
  // after the spread: the welcome opens a project without a document, so the wrapper fills in null
  // for the path, while the picks on the left pass the two-argument `onOpen` a real path.
  return (
    <div className="docs-columns">
      <nav className="docs-list" aria-label={DOCS_TEXT.orgList}>
        <OrgPicks keyed={props.keyed} orgs={props.orgs} lists={props.lists} onOpen={props.onOpen} />
        {props.spacesError && <p className="docs-warn">{props.spacesError}</p>}
        {props.notice && <p className="docs-notice">{props.notice}</p>}
        {props.spaceSections}
      </nav>
      <div className="docs-reading">{props.spaceView ?? <OrgWelcome {...props} onOpen={(projectId) => props.onOpen(projectId, null)} />}</div>
    </div>
  );
}

/** The organisation place's pane before a space's item is chosen. */
function OrgWelcome(props: {
  keyed: boolean;
  spacesReady: boolean;
  kavro: AppState['kavro'];
  localCount: number;
  onOpen(projectId: string): void;
  onAdded(project: Project): void;
  onSignIn(): void;
  onError(message: string): void;
}) {
  if (!props.keyed) {
    return (
      <>
        <p>{DOCS_TEXT.orgAbout}</p>
        <button type="button" className="primary" onClick={props.onSignIn}>
          {DOCS_TEXT.signIn}
        </button>
      </>
    );
  }
  // Reached with `keyed` true. The projects list gets the one-argument `onOpen` made in
  // OrgColumns, so opening from here selects no document.
  return (
    <>
      <p>{DOCS_TEXT.orgIntro}</p>
      <p>{props.spacesReady ? DOCS_TEXT.orgSpacesReady : DOCS_TEXT.orgSpacesComing}</p>
      <OrgProjectsList bare kavro={props.kavro} localCount={props.localCount} onOpen={props.onOpen} onAdded={props.onAdded} onError={props.onError} />
    </>
  );
}

/**
 * Lists the documents by organisation and project, or one quiet line when there is nothing to
 * list. The checks run from the widest cause to the narrowest: signed out, no organisations, no
 * project with documents. Signed out must come first, because useOrgLists also gives an empty list
 * then and the later lines would name the wrong cause.
 */
function OrgPicks(props: {
  keyed: boolean;
  orgs: readonly { id: string; name: string }[];
  lists: readonly OrgList[];
  onOpen(projectId: string, path: string): void;
}) {
  if (!props.keyed) return <p className="doc-quiet">{DOCS_TEXT.orgSignedOut}</p>;
  if (props.orgs.length === 0) return <p className="doc-quiet">{DOCS_TEXT.orgNone}</p>;
  // Flattens organisations into pairs of organisation name and project, dropping projects without
  // documents. One organisation whose three projects hold 2, 0 and 1 documents gives two pairs, so
  // two headed groups; an organisation with no such project gets no heading at all.
  const withDocs = props.lists.flatMap((org) => org.projects.filter((p) => p.docs.length > 0).map((p) => ({ org: org.name, project: p })));
  if (withDocs.length === 0) return <p className="doc-quiet">{orgNothingYet()}</p>;
  // A row is a button when the project has a `localProjectId`, since that is the id `onOpen`
  // needs; otherwise it is plain text with the fetch-first hint. The `!` in the click handler
  // rests on that same test, which TypeScript does not carry into the callback.
  return (
    <>
      {withDocs.map(({ org, project }) => (
        <section key={`${org}:${project.id}`} className="docs-group" aria-label={orgSection(org, project.name)}>
          <h3 title={orgSectionHint(org, project.name)}>{orgSection(org, project.name)}</h3>
          {project.docs.map((path) =>
            project.localProjectId ? (
              <button
                key={path}
                type="button"
                className="doc-item"
                title={orgRowHint(path, project.name)}
                onClick={() => props.onOpen(project.localProjectId!, path)}
              >
                <span className="doc-name">{baseName(path)}</span>
                <span className="doc-side">{dirName(path)}</span>
              </button>
            ) : (
              <div key={path} className="doc-row">
                <span className="doc-name">{baseName(path)}</span>
                <span className="doc-side" title={DOCS_TEXT.fetchFirstHint}>
                  {DOCS_TEXT.fetchFirst}
                </span>
              </div>
            ),
          )}
        </section>
      ))}
    </>
  );
}

/**
 * One space's group in the list: a head with its count and buttons, then its documents. While
 * `shelf` is null the count and both buttons are left out and the reading line stands in for the
 * documents.
 */
export function SpaceShelfSection(props: {
  space: Space;
  shelf: SpaceShelf | null;
  service: string;
  /**
   * Three kinds of choice share `node`: null stands for the trash, FOLDERS_NODE for the folders
   * panel, and any other value is a document's id. DocsSpaceView branches on the same values, so
   * the two must change together.
   */
  selection: SpaceSelection | null;
  onSelect(selection: SpaceSelection): void;
}) {
  const { space, shelf, selection } = props;
  const name = spaceName(space);
  // The 0 for a missing shelf never reaches the screen, because the folders button is drawn only
  // once there is a shelf.
  const folders = shelf?.places.length ?? 0;
  // The number beside the name counts the documents in this shelf; when `more` is set, the line at
  // the end says the list goes on. The trash button appears from one trashed item up.
  return (
    <section className="docs-group" aria-label={name}>
      <div className="docs-folder-head">
        <h3 title={spaceShelfHint(props.service)}>
          {name}
          {shelf && <span className="doc-side"> {shelf.docs.length}</span>}
        </h3>
        {shelf && (
          <>
            <button
              type="button"
              aria-pressed={selection?.node === FOLDERS_NODE}
              title={DOCS_TEXT.spaceFoldersHint}
              onClick={() => props.onSelect({ space: space.id, node: FOLDERS_NODE })}
            >
              {spaceFoldersButton(folders)}
            </button>
            {shelf.trashed > 0 && (
              <button type="button" title={DOCS_TEXT.spaceTrashHint} onClick={() => props.onSelect({ space: space.id, node: null })}>
                {spaceTrashButton(shelf.trashed)}
              </button>
            )}
          </>
        )}
      </div>
      {!shelf ? (
        <p className="doc-quiet">{DOCS_TEXT.reading}</p>
      ) : shelf.docs.length === 0 ? (
        <p className="doc-quiet">{space.kind === 'personal' ? DOCS_TEXT.spaceEmptyMine : DOCS_TEXT.spaceEmptyOrg}</p>
      ) : (
        shelf.docs.map((doc) => {
          // With no selection the left side is undefined and matches no id, so no row is marked.
          // The unchosen rows get undefined for `aria-current`, which makes React leave the
          // attribute out.
          const chosen = selection?.node === doc.id;
          return (
            <button
              key={doc.id}
              type="button"
              className={`doc-item${chosen ? ' selected' : ''}`}
              aria-current={chosen ? true : undefined}
              title={doc.path}
              onClick={() => props.onSelect({ space: space.id, node: doc.id })}
            >
              <span className="doc-name">{baseName(doc.path)}</span>
              {doc.fromRepo && <span className="doc-mark">{DOCS_TEXT.fromRepoMark}</span>}
              <span className="doc-side">{dirName(doc.path) || timeAgo(doc.updatedAt)}</span>
            </button>
          );
        })
      )}
      {shelf?.more && <p className="doc-quiet">{DOCS_TEXT.spaceMore}</p>}
    </section>
  );
}
