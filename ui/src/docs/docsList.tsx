// The documents screen's list: the tools, the search, and the place's shelf by folder or by time,
// with the rule files, the documents organisations point to, and the place's spaces.
import type { ReactNode } from 'react';
import { DOC_KIND_LABEL, describeAgentRuleFiles, docKind, type DocEntry, type DocHit, type DocShelf, type Project } from '@kavro/shared';
import type { DocsPlace } from '../frame/prefs.js';
import { SideListIcon } from '../frame/widgets/PageHeader.js';
import { timeAgo } from '../frame/words/usage.js';
import { AGENT_NOTES_NODE, baseName, entryName, entrySide, folderGroups, folderKey, isRuleFile, missingOf, recentOrder, upOf } from './docShelf.js';
import type { OrgPointing, SubView } from './docsFacts.js';
import { DOCS_TEXT, ME_NAME, foundCount, missingHint, missingMark, noHits, pointedHead, pointedHint, trashButton, upHint } from './docTexts.js';

/** How the shelf is shown and what its rows do. */
export interface ShelfWays {
  place: DocsPlace;
  homeId: string | null;
  placeName: string;
  selected: string | null;
  recent: boolean;
  /**
   * Keys built by folderKey, not folder names. Only closed folders are listed, so a folder seen
   * for the first time starts open.
   */
  folded: readonly string[];
  pointing: readonly OrgPointing[];
  /** The place's spaces, listed below its own documents in my place. */
  spaceSections: ReactNode;
  onSelect(path: string): void;
  onOpenSub(view: SubView): void;
  /**
   * Takes the fold key, while onDropFolder below takes the plain folder path.
   */
  onToggleFolded(fold: string): void;
  onDropFolder(folder: string): void;
}

/**
 * Shows one of three things under the search box: search results when words is set, the reading
 * line while the shelf is null, or the shelf itself. The words are checked first, so a search can
 * show its results before the shelf has loaded.
 */
export function DocsList(props: {
  shelf: DocShelf | null;
  typed: string;
  /**
   * The words to search for, apart from the raw input in typed; null, as searchWords gives for
   * fewer than 2 characters, keeps the shelf in view.
   */
  words: string | null;
  found: { words: string; hits: DocHit[] } | null;
  projects: readonly Project[];
  notice: string | null;
  ways: ShelfWays;
  onTyped(typed: string): void;
  onPick(hit: DocHit): void;
  onFoldList(): void;
  onToggleRecent(): void;
}) {
  const { shelf, words, ways } = props;
  // Takes the place of the shelf's caution: with both set, only held is shown.
  const held = shelf?.held ?? null;
  return (
    <nav className="docs-list" aria-label={DOCS_TEXT.list}>
      <div className="docs-tools">
        <button type="button" title={DOCS_TEXT.foldListHint} onClick={props.onFoldList}>
          <SideListIcon /> {DOCS_TEXT.foldList}
        </button>
        <button type="button" title={ways.recent ? DOCS_TEXT.byFolderHint : DOCS_TEXT.recentHint} onClick={props.onToggleRecent}>
          {ways.recent ? DOCS_TEXT.byFolder : DOCS_TEXT.recent}
        </button>
      </div>
      <input
        type="search"
        className="docs-find"
        placeholder={DOCS_TEXT.findPlaceholder}
        aria-label={DOCS_TEXT.find}
        value={props.typed}
        onChange={(e) => props.onTyped(e.target.value)}
      />
      {held ? <p className="docs-warn">{held}</p> : shelf?.caution ? <p className="docs-warn">{shelf.caution}</p> : null}
      {props.notice && <p className="docs-notice">{props.notice}</p>}
      {words !== null ? (
        <FoundDocs words={words} found={props.found} projects={props.projects} onPick={props.onPick} />
      ) : !shelf ? (
        <p className="doc-quiet">{DOCS_TEXT.reading}</p>
      ) : (
        <ShelfGroups shelf={shelf} ways={ways} />
      )}
    </nav>
  );
}

/**
 * Lays out the shelf from top to bottom: rule files and pointed documents for a project, then the
 * documents by time or by folder, then my spaces and the trash. One document can appear in several
 * sections. A pointed guide.md also stands in its folder group, and rule files return in the
 * recent order, though folderGroups leaves them out of a project's groups.
 */
function ShelfGroups({ shelf, ways }: { shelf: DocShelf; ways: ShelfWays }) {
  const inProject = ways.place === 'project';
  const notesShown = ways.selected === AGENT_NOTES_NODE;
  // Without a side, DocItem falls back to entrySide. The rules section passes the full path for a
  // rule file in a folder, because docs/AGENTS.md and AGENTS.md could otherwise look alike.
  const item = (doc: DocEntry, side?: string) => (
    <DocItem key={doc.path} doc={doc} shelf={shelf} side={side} selected={doc.path === ways.selected} onSelect={ways.onSelect} />
  );
  // The empty text needs both lists to be empty: a shelf with one empty folder shows that folder
  // instead.
  return (
    <>
      {shelf.docs.length === 0 && shelf.folders.length === 0 && <p className="doc-quiet">{inProject ? DOCS_TEXT.projectEmpty : DOCS_TEXT.meEmpty}</p>}
      {inProject && (
        <section className="docs-group" aria-label={DOCS_TEXT.rules}>
          <h3 title={DOCS_TEXT.rulesHint}>{DOCS_TEXT.rules}</h3>
          {shelf.docs.filter((doc) => isRuleFile(doc.path)).map((doc) => item(doc, doc.path.includes('/') ? doc.path : baseName(doc.path)))}
          <button
            type="button"
            className={`doc-item${notesShown ? ' selected' : ''}`}
            aria-current={notesShown ? true : undefined}
            title={DOCS_TEXT.notesHint}
            onClick={() => ways.onSelect(AGENT_NOTES_NODE)}
          >
            <span className="doc-name">{DOCS_TEXT.notes}</span>
          </button>
          {shelf.rules && <p className="doc-form-note">{describeAgentRuleFiles(shelf.rules)}</p>}
        </section>
      )}
      {inProject &&
        ways.pointing.map((entry) => (
          <section key={entry.org} className="docs-group" aria-label={pointedHead(entry.org)}>
            <h3 title={pointedHint(entry.org)}>{pointedHead(entry.org)}</h3>
            {entry.paths.map((path) => {
              // An organisation can point to a path this shelf does not list. Such a row is a
              // plain div with the not-here mark, so it cannot be selected.
              const doc = shelf.docs.find((d) => d.path === path);
              return doc ? (
                item(doc)
              ) : (
                <div key={path} className="doc-row">
                  <span className="doc-name">{baseName(path)}</span>
                  <span className="doc-side" title={DOCS_TEXT.notHereHint}>
                    {DOCS_TEXT.notHere}
                  </span>
                </div>
              );
            })}
          </section>
        ))}
      {ways.recent ? (
        <section className="docs-group" aria-label={DOCS_TEXT.recent}>
          <h3>{DOCS_TEXT.recent}</h3>
          {recentOrder(shelf.docs).map((doc) => item(doc, timeAgo(doc.updatedAt)))}
        </section>
      ) : (
        folderGroups(shelf, inProject).map((group) => {
          // Built from the place, the project's id and the folder, so that folders of the same
          // name in two projects fold separately. The same string is the React key.
          const fold = folderKey(ways.place, ways.homeId, group.folder);
          return (
            <FolderGroup key={fold} shelf={shelf} folder={group.folder} count={group.docs.length} open={!ways.folded.includes(fold)} fold={fold} ways={ways}>
              {group.docs.map((doc) => item(doc))}
            </FolderGroup>
          );
        })
      )}
      {shelf.more && <p className="doc-quiet">{DOCS_TEXT.more}</p>}
      {ways.place === 'me' && ways.spaceSections}
      {shelf.trashed > 0 && (
        <button type="button" title={DOCS_TEXT.trashHint} onClick={() => ways.onOpenSub({ kind: 'trash' })}>
          {trashButton(shelf.trashed)}
        </button>
      )}
    </>
  );
}

/**
 * The children arrive already rendered, so the count comes separately and stays visible when the
 * group is closed. It covers documents directly in the folder: a/b/c.md counts under a/b and not
 * under a. The top group has an empty folder name, so it shows the place's name and, having no
 * folder of its own to move, gets neither move nor drop.
 */
function FolderGroup(props: { shelf: DocShelf; folder: string; count: number; open: boolean; fold: string; ways: ShelfWays; children: ReactNode }) {
  const { folder, open, ways } = props;
  return (
    <section className="docs-group">
      <div className="docs-folder-head">
        <button type="button" aria-expanded={open} title={folder === '' ? props.shelf.root : folder} onClick={() => ways.onToggleFolded(props.fold)}>
          {open ? '▾' : '▸'} {folder === '' ? ways.placeName : folder} <span className="doc-side">{props.count}</span>
        </button>
        {ways.place === 'me' && folder !== '' && (
          <>
            <button type="button" title={DOCS_TEXT.moveFolderHint} onClick={() => ways.onOpenSub({ kind: 'move-folder', path: folder })}>
              {DOCS_TEXT.moveFolder}
            </button>
            {props.count === 0 && (
              <button type="button" title={DOCS_TEXT.dropFolderHint} onClick={() => ways.onDropFolder(folder)}>
                {DOCS_TEXT.dropFolder}
              </button>
            )}
          </>
        )}
      </div>
      {open && props.children}
    </section>
  );
}

function DocItem(props: { doc: DocEntry; shelf: DocShelf; side?: string; selected: boolean; onSelect(path: string): void }) {
  const { doc, shelf } = props;
  const kind = docKind(doc.path);
  // Null when the shelf records no upload for this path, which leaves the mark out; a changed one
  // swaps the label rather than adding a second mark.
  const up = upOf(shelf, doc.path);
  const missing = missingOf(shelf, doc.path);
  return (
    <button
      type="button"
      className={`doc-item${props.selected ? ' selected' : ''}`}
      aria-current={props.selected ? true : undefined}
      title={doc.path}
      onClick={() => props.onSelect(doc.path)}
    >
      <span className="doc-name">{entryName(doc)}</span>
      {kind !== null && kind !== 'rule' && <span className="doc-mark">{DOC_KIND_LABEL[kind]}</span>}
      {up && (
        <span className="doc-mark" title={upHint(up.spaceName, up.changed)}>
          {up.changed ? DOCS_TEXT.uploadedChanged : DOCS_TEXT.uploaded}
        </span>
      )}
      {missing.length > 0 && (
        <span className="doc-mark bad" title={missingHint(missing)}>
          {missingMark(missing.length)}
        </span>
      )}
      <span className="doc-side">{props.side ?? entrySide(doc)}</span>
    </button>
  );
}

/**
 * Keys join project and path, because the same README.md can be found in several projects; a hit
 * in my documents has a null project and starts with a bare colon, as in ':a.md'. A project id not
 * in the list falls back to the general word for a project.
 */
function FoundDocs(props: { words: string; found: { words: string; hits: DocHit[] } | null; projects: readonly Project[]; onPick(hit: DocHit): void }) {
  // An answer counts only for the words now asked. If hits for 'ab' arrive while words is already
  // 'abc', the finding line stays, so old results do not appear under the new search.
  const answered = props.found !== null && props.found.words === props.words ? props.found : null;
  return (
    <section className="docs-group" aria-label={DOCS_TEXT.found.trim()}>
      <h3>
        {DOCS_TEXT.found}
        {answered && foundCount(answered.hits.length)}
      </h3>
      {!answered ? (
        <p className="doc-quiet">{DOCS_TEXT.finding}</p>
      ) : answered.hits.length === 0 ? (
        <p className="doc-quiet">{noHits(props.words)}</p>
      ) : (
        answered.hits.map((hit) => (
          <button key={`${hit.projectId ?? ''}:${hit.path}`} type="button" className="doc-item" title={hit.path} onClick={() => props.onPick(hit)}>
            <span className="doc-name">{hit.title ?? baseName(hit.path)}</span>
            <span className="doc-side">
              {hit.projectId === null ? ME_NAME : (props.projects.find((p) => p.id === hit.projectId)?.name ?? DOCS_TEXT.project)}
            </span>
            {hit.line && <span className="doc-line">{hit.line}</span>}
          </button>
        ))
      )}
    </section>
  );
}
