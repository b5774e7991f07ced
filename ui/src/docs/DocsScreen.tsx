import { useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  DOC_KIND_LABEL,
  describeAgentRuleFiles,
  docKind,
  isSpecPath,
  type DocEntry,
  type DocHit,
  type DocShelf,
  type DocText,
  type Project,
  type Session,
  type Space,
  type SpaceShelf,
  type SpacesState,
} from '@kavro/shared';
import { StartComposer } from '../home/composer/StartComposer.js';
import { daemonApi } from '../frame/api.js';
import { OrgProjectsList } from '../home/OrgProjectsList.js';
import type { AppState } from '../frame/state/appState.js';
import { NavigationContext } from '../frame/state/contexts.js';
import { DOCS_NARROW_PX, PREF_KEY, docsPlaceOf, useStoredFlag, useStoredSet, useStoredSetting, type DocsPlace } from '../frame/prefs.js';
import { errorMessage } from '../frame/widgets/AsyncButton.js';
import { PageHeader, SideListIcon } from '../frame/widgets/PageHeader.js';
import { Picker } from '../frame/widgets/Picker.js';
import { timeAgo } from '../frame/words/usage.js';
import { MarkdownText } from '../session/markdown.js';
import { MoveDocFolderForm, MoveDocForm, NewDocFolderForm, NewDocForm } from './docForms.js';
import { DocTrashPanel, DocVersionsPanel, SpecEvidencePanel } from './docPanels.js';
import {
  AGENT_NOTES_NODE,
  EMPTY_SHELF,
  FOLDERS_NODE,
  baseName,
  dirName,
  effectivePlace,
  entryName,
  entrySide,
  folderGroups,
  folderKey,
  folderSuggestions,
  isDirty,
  isMarkdownPath,
  isRuleFile,
  missingOf,
  movedSelection,
  placeKey,
  recentOrder,
  searchWords,
  sessionsSignature,
  shownSelection,
  spaceName,
  upOf,
  type Edit,
} from './docShelf.js';
import { replayOf, type LeaveWays } from './leaveGuard.js';
import { SpaceDocView } from './spaceDocView.js';
import { SpaceFoldersPanel, SpaceTrashPanel, UploadToSpaceForm } from './spacePanels.js';
import {
  COPIED_MS,
  DOCS_TEXT,
  ME_NAME,
  NOTICE,
  ORG_NAME,
  composeAbout,
  composeLead,
  editName,
  editedAgo,
  foundCount,
  missingHint,
  missingMark,
  missingNote,
  newDocHint,
  noHits,
  orgNothingYet,
  orgRowHint,
  orgSection,
  orgSectionHint,
  placeCount,
  pointedBy,
  spaceFoldersButton,
  spaceShelfHint,
  spaceTrashButton,
  pointedHead,
  pointedHint,
  projectTabTitle,
  touchedLabel,
  trashButton,
  upHint,
} from './docTexts.js';
import './docs.css';

type OnError = (message: string) => void;

export interface DocsScreenProps {
  state: AppState;
  projectId: string | null;
  path?: string;
  mine?: boolean;
  onOpenSession(sessionId: string): void;
  onStarted(session: Session, text: string, planFirst: boolean): void;
  onSettings(): void;
  onAdded(project: Project): void;
  onLeaving(guard: ((move: unknown) => boolean) | null): void;
  onClose(): void;
  onError: OnError;
}

type SubView =
  | { kind: 'new' }
  | { kind: 'folder' }
  | { kind: 'move'; path: string }
  | { kind: 'move-folder'; path: string }
  | { kind: 'versions'; path: string }
  | { kind: 'upload'; path: string }
  | { kind: 'trash' };

interface SpaceSelection {
  space: string;
  /** A document node, the folders panel, or null for the space's trash. */
  node: string | null;
}

interface OrgList {
  id: string;
  name: string;
  projects: { id: string; name: string; docs: string[]; localProjectId: string | null }[];
}

const SEARCH_PAUSE_MS = 250;

function orgsOf(kavro: AppState['kavro']): { id: string; name: string }[] {
  return (kavro?.orgs ?? []).filter(
    (org): org is { id: string; name: string } =>
      typeof org === 'object' && org !== null && typeof (org as { id?: unknown }).id === 'string',
  );
}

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

  const [chosenProject, setChosenProject] = useState<string | null>(props.projectId);
  const [place, setPlace] = useState<DocsPlace>(() =>
    docsPlaceOf({ projectId: props.projectId, mine: props.mine === true }, storedPlace, true),
  );
  const wantedProject = chosenProject ?? (storedProject || null);
  const project = projects.find((p) => p.id === wantedProject) ?? projects[0] ?? null;
  const shownPlace = effectivePlace(place, project?.id ?? null);
  const inProject = shownPlace === 'project';
  const homeId = inProject && project ? project.id : null;
  const key = placeKey(shownPlace, homeId);
  const placeName = shownPlace === 'me' ? ME_NAME : shownPlace === 'org' ? ORG_NAME : (project?.name ?? '');

  const [refresh, setRefresh] = useState(0);
  const bump = useCallback(() => setRefresh((n) => n + 1), []);
  const [shelfRead, setShelfRead] = useState<{ key: string; count: number; shelf: DocShelf } | null>(null);
  const [selection, setSelection] = useState<string | null>(props.path ?? null);
  const [read, setRead] = useState<{ key: string; doc: DocText } | null>(null);
  const [edit, setEditState] = useState<Edit | null>(null);
  const editNow = useRef<Edit | null>(null);
  const setEdit = useCallback((next: Edit | null) => {
    editNow.current = next;
    setEditState(next);
  }, []);
  const [saving, setSaving] = useState(false);
  const [prompt, setPrompt] = useState<{ then: () => void } | null>(null);
  const [sub, setSub] = useState<SubView | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [orgLists, setOrgLists] = useState<OrgList[]>([]);
  const [typed, setTyped] = useState('');
  const [found, setFound] = useState<{ words: string; hits: DocHit[] } | null>(null);
  const [notes, setNotes] = useState<{ note: string; fence: string } | null>(null);
  const [copied, setCopied] = useState(false);
  const [spacesRead, setSpacesRead] = useState<SpacesState | null>(null);
  const [spacesError, setSpacesError] = useState<string | null>(null);
  const [spaceShelves, setSpaceShelves] = useState<Record<string, SpaceShelf>>({});
  const [spaceSel, setSpaceSel] = useState<SpaceSelection | null>(null);

  const shelf = shelfRead?.key === key ? shelfRead.shelf : null;
  const shelfFresh = shelfRead?.key === key && shelfRead.count === refresh;
  const orgs = orgsOf(state.kavro);
  const keyed = state.kavro?.keyed === true;

  // Organisations that point the shown project to documents, in the account's order.
  const pointing = useMemo(
    () =>
      homeId === null
        ? []
        : orgLists
            .map((org) => ({
              org: org.name,
              paths: org.projects.filter((p) => p.localProjectId === homeId).flatMap((p) => p.docs),
            }))
            .filter((entry) => entry.paths.length > 0),
    [orgLists, homeId],
  );
  const pointedPaths = useMemo(() => pointing.flatMap((entry) => entry.paths), [pointing]);

  const selected =
    shownPlace === 'org' ? null : shelf ? shownSelection(shelf, selection, inProject, pointedPaths) : selection;
  const selectedDoc = selected !== null && selected !== AGENT_NOTES_NODE ? selected : null;
  const selectedEntry = shelf && selectedDoc ? (shelf.docs.find((doc) => doc.path === selectedDoc) ?? null) : null;
  const text = read && read.key === key && read.doc.path === selectedDoc ? read.doc : null;
  const signature = sessionsSignature(state.sessions, homeId);
  const ready = spacesRead?.state === 'ready' ? spacesRead : null;
  const placeSpaces = (ready?.spaces ?? []).filter((space) =>
    shownPlace === 'me' ? space.kind === 'personal' : shownPlace === 'org' ? space.kind === 'org' : false,
  );
  const placeSpaceIds = placeSpaces.map((space) => space.id).join('\n');
  const shownSpace = spaceSel ? (placeSpaces.find((space) => space.id === spaceSel.space) ?? null) : null;

  // Window focus reads everything again: files may have changed in another editor.
  useEffect(() => {
    window.addEventListener('focus', bump);
    return () => window.removeEventListener('focus', bump);
  }, [bump]);

  useEffect(() => {
    if (shownPlace === 'org') return;
    let wanted = true;
    daemonApi.docShelf<DocShelf>(homeId).then(
      (answer) => wanted && setShelfRead({ key, count: refresh, shelf: answer }),
      (error: unknown) => {
        if (!wanted) return;
        onError(errorMessage(error));
        setShelfRead({ key, count: refresh, shelf: EMPTY_SHELF });
      },
    );
    return () => {
      wanted = false;
    };
  }, [key, homeId, shownPlace, refresh, signature, onError]);

  const updatedAt = selectedEntry?.updatedAt ?? null;
  useEffect(() => {
    if (!shelfFresh || selectedDoc === null || updatedAt === null) return;
    let wanted = true;
    daemonApi.docText(homeId, selectedDoc).then(
      (doc) => wanted && setRead({ key, doc }),
      (error: unknown) => wanted && onError(errorMessage(error)),
    );
    return () => {
      wanted = false;
    };
  }, [shelfFresh, selectedDoc, key, homeId, updatedAt, refresh, onError]);

  const words = searchWords(typed);
  useEffect(() => {
    if (words === null) {
      setFound(null);
      return;
    }
    let wanted = true;
    const timer = setTimeout(() => {
      daemonApi.findDocs<DocHit>(words).then(
        (hits) => wanted && setFound({ words, hits }),
        (error: unknown) => wanted && onError(errorMessage(error)),
      );
    }, SEARCH_PAUSE_MS);
    return () => {
      wanted = false;
      clearTimeout(timer);
    };
  }, [words, refresh, onError]);

  const notesShown = selected === AGENT_NOTES_NODE;
  useEffect(() => {
    if (!notesShown || notes !== null) return;
    let wanted = true;
    daemonApi.agentNotes().then(
      (answer) => wanted && setNotes(answer),
      (error: unknown) => wanted && onError(errorMessage(error)),
    );
    return () => {
      wanted = false;
    };
  }, [notesShown, notes, onError]);

  // The documents service: a failure is no error notice, only a line in the organisation list.
  useEffect(() => {
    let wanted = true;
    daemonApi.spaces<SpacesState>().then(
      (answer) => {
        if (!wanted) return;
        setSpacesRead(answer);
        setSpacesError(null);
      },
      (error: unknown) => {
        if (!wanted) return;
        setSpacesRead(null);
        setSpacesError(errorMessage(error));
      },
    );
    return () => {
      wanted = false;
    };
  }, [refresh, keyed]);

  useEffect(() => {
    if (placeSpaceIds === '') return;
    let wanted = true;
    for (const id of placeSpaceIds.split('\n')) {
      daemonApi.spaceShelf<SpaceShelf>(id).then(
        (answer) => wanted && setSpaceShelves((shelves) => ({ ...shelves, [id]: answer })),
        (error: unknown) => wanted && onError(errorMessage(error)),
      );
    }
    return () => {
      wanted = false;
    };
  }, [placeSpaceIds, refresh, onError]);

  const orgIds = orgs.map((org) => `${org.id}\t${org.name}`).join('\n');
  useEffect(() => {
    if (!keyed || orgIds === '') {
      setOrgLists([]);
      return;
    }
    let wanted = true;
    const list = orgIds.split('\n').map((line) => {
      const [id, name] = line.split('\t');
      return { id, name };
    });
    Promise.all(
      list.map((org) =>
        daemonApi.kavroOrgProjects<OrgList['projects'][number]>(org.id).then(
          (found) => ({ ...org, projects: found }),
          // An organisation whose list cannot be read counts as one without projects.
          () => ({ ...org, projects: [] }),
        ),
      ),
    ).then((lists) => wanted && setOrgLists(lists));
    return () => {
      wanted = false;
    };
  }, [keyed, orgIds, projects.length]);

  // The leave guard: a dirty edit holds any step that changes what the reading pane shows.
  const guarded = useCallback((step: () => void) => {
    if (isDirty(editNow.current)) setPrompt({ then: step });
    else step();
  }, []);

  const ways: LeaveWays = {
    openSession: props.onOpenSession,
    settings: props.onSettings,
    close: props.onClose,
    home: navigation.home,
    project: navigation.project,
    group: navigation.group,
    doc: (projectId, path) => {
      setNotice(null);
      placeSteps(projectId === null ? 'me' : 'project', projectId, path);
    },
  };
  const waysNow = useRef(ways);
  waysNow.current = ways;
  const { onLeaving } = props;
  useEffect(() => {
    onLeaving((move) => {
      if (!isDirty(editNow.current)) return true;
      const replay = replayOf(move, waysNow.current);
      setPrompt({ then: replay ?? (() => undefined) });
      return false;
    });
    return () => onLeaving(null);
  }, [onLeaving]);

  const dropEdit = () => {
    setEdit(null);
    setPrompt(null);
  };
  const foldWhenNarrow = () => {
    if (narrow()) setListClosed(true);
  };

  const placeSteps = (next: DocsPlace, projectId: string | null, path: string | null) => {
    dropEdit();
    setSub(null);
    setSpaceSel(null);
    setPlace(next);
    storePlace(next);
    if (projectId !== null) {
      setChosenProject(projectId);
      storeProject(projectId);
    }
    setSelection(path);
  };

  const choosePlace = (next: DocsPlace, projectId: string | null, path: string | null) =>
    guarded(() => {
      setNotice(null);
      placeSteps(next, projectId, path);
    });

  const selectSpaceItem = (selection: SpaceSelection) =>
    guarded(() => {
      dropEdit();
      setSub(null);
      setSpaceSel(selection);
      foldWhenNarrow();
    });

  const selectDoc = (path: string) =>
    guarded(() => {
      dropEdit();
      setSub(null);
      setSpaceSel(null);
      setSelection(path);
      foldWhenNarrow();
    });

  const openSub = (view: SubView) =>
    guarded(() => {
      dropEdit();
      setNotice(null);
      setSub(view);
      foldWhenNarrow();
    });

  const save = (then?: () => void) => {
    const current = editNow.current;
    if (!current) return;
    setSaving(true);
    daemonApi.saveDoc(current.path, current.text, current.base).then(
      () => {
        setSaving(false);
        setEdit(null);
        bump();
        then?.();
      },
      (error: unknown) => {
        setSaving(false);
        onError(errorMessage(error));
        bump();
      },
    );
  };

  const copy = (value: string) => {
    void navigator.clipboard.writeText(value).then(
      () => {
        setCopied(true);
        setTimeout(() => setCopied(false), COPIED_MS);
      },
      (error: unknown) => onError(errorMessage(error)),
    );
  };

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

  const spaceView = (): ReactNode => {
    if (!shownSpace || !spaceSel || !ready) return null;
    const close = () => setSpaceSel(null);
    if (spaceSel.node === null) {
      return (
        <SpaceTrashPanel
          space={shownSpace}
          onRestored={(path) => {
            setNotice(NOTICE.farRestored(baseName(path), spaceName(shownSpace)));
            bump();
          }}
          onClose={close}
          onError={onError}
        />
      );
    }
    if (spaceSel.node === FOLDERS_NODE) {
      return (
        <SpaceFoldersPanel
          space={shownSpace}
          shelf={spaceShelves[shownSpace.id] ?? null}
          onSaid={setNotice}
          onChanged={bump}
          onClose={close}
          onError={onError}
        />
      );
    }
    return (
      <SpaceDocView
        key={spaceSel.node}
        node={spaceSel.node}
        space={shownSpace}
        spaces={ready.spaces}
        refresh={refresh}
        onSaid={setNotice}
        onChanged={bump}
        onPulled={(path) => {
          setSpaceSel(null);
          if (shownPlace === 'me') {
            setSelection(path);
            bump();
          } else {
            placeSteps('me', null, path);
          }
        }}
        onClose={close}
        onError={onError}
      />
    );
  };

  const suggestions = shelf ? folderSuggestions(shelf) : [];
  const held = shelf?.held ?? null;

  const header = (
    <PageHeader
      title={DOCS_TEXT.title}
      note={shelf && shownPlace !== 'org' ? placeCount(placeName, shelf.docs.length, shelf.more) : placeName}
      onBack={props.onClose}
    >
      {shownPlace !== 'org' && (
        <>
          {shownPlace === 'me' && (
            <button type="button" title={DOCS_TEXT.newFolderHint} onClick={() => openSub({ kind: 'folder' })}>
              {DOCS_TEXT.newFolder}
            </button>
          )}
          <button
            type="button"
            className="primary"
            disabled={held !== null}
            title={held ?? newDocHint(placeName)}
            onClick={() => openSub({ kind: 'new' })}
          >
            {DOCS_TEXT.newDoc}
          </button>
        </>
      )}
    </PageHeader>
  );

  const tabs = (
    <div className="docs-places">
      <div role="tablist" aria-label={DOCS_TEXT.places}>
        {project && (
          <button
            type="button"
            role="tab"
            aria-selected={shownPlace === 'project'}
            title={projectTabTitle(project.repoPath)}
            onClick={() => choosePlace('project', null, null)}
          >
            {project.name}
          </button>
        )}
        <button
          type="button"
          role="tab"
          aria-selected={shownPlace === 'me'}
          title={DOCS_TEXT.meHint}
          onClick={() => choosePlace('me', null, null)}
        >
          {ME_NAME}
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={shownPlace === 'org'}
          title={DOCS_TEXT.orgHint}
          onClick={() => choosePlace('org', null, null)}
        >
          {ORG_NAME}
        </button>
      </div>
      {projects.length > 1 && (
        <span className="docs-project-picker">
          <span>{DOCS_TEXT.projectPicker}</span>
          <Picker
            label={DOCS_TEXT.projectPickerName}
            value={project?.id ?? ''}
            options={projects.map((p) => ({ value: p.id, label: p.name }))}
            onChange={(id) => choosePlace('project', id, null)}
          />
        </span>
      )}
    </div>
  );

  if (shownPlace === 'org') {
    return (
      <section className="screen docs-screen" data-screen="docs">
        {header}
        {tabs}
        <div className="docs-columns">
          <nav className="docs-list" aria-label={DOCS_TEXT.orgList}>
            <OrgPicks
              keyed={keyed}
              orgs={orgs}
              lists={orgLists}
              onOpen={(projectId, path) => choosePlace('project', projectId, path)}
            />
            {spacesError && <p className="docs-warn">{spacesError}</p>}
            {notice && <p className="docs-notice">{notice}</p>}
            {spaceSections}
          </nav>
          <div className="docs-reading">
            {shownSpace ? (
              spaceView()
            ) : keyed ? (
              <>
                <p>{DOCS_TEXT.orgIntro}</p>
                <p>{ready ? DOCS_TEXT.orgSpacesReady : DOCS_TEXT.orgSpacesComing}</p>
                <OrgProjectsList
                  bare
                  kavro={state.kavro}
                  localCount={projects.length}
                  onOpen={(projectId) => choosePlace('project', projectId, null)}
                  onAdded={props.onAdded}
                  onError={onError}
                />
              </>
            ) : (
              <>
                <p>{DOCS_TEXT.orgAbout}</p>
                <button type="button" className="primary" onClick={props.onSettings}>
                  {DOCS_TEXT.signIn}
                </button>
              </>
            )}
          </div>
        </div>
      </section>
    );
  }

  const item = (doc: DocEntry, side?: string) => (
    <DocItem key={doc.path} doc={doc} shelf={shelf ?? EMPTY_SHELF} side={side} selected={doc.path === selected} onSelect={selectDoc} />
  );

  const list = (
    <nav className="docs-list" aria-label={DOCS_TEXT.list}>
      <div className="docs-tools">
        <button type="button" title={DOCS_TEXT.foldListHint} onClick={() => setListClosed(true)}>
          <SideListIcon /> {DOCS_TEXT.foldList}
        </button>
        <button
          type="button"
          title={recent ? DOCS_TEXT.byFolderHint : DOCS_TEXT.recentHint}
          onClick={() => setRecent((on) => !on)}
        >
          {recent ? DOCS_TEXT.byFolder : DOCS_TEXT.recent}
        </button>
      </div>
      <input
        type="search"
        className="docs-find"
        placeholder={DOCS_TEXT.findPlaceholder}
        aria-label={DOCS_TEXT.find}
        value={typed}
        onChange={(e) => setTyped(e.target.value)}
      />
      {held ? <p className="docs-warn">{held}</p> : shelf?.caution ? <p className="docs-warn">{shelf.caution}</p> : null}
      {notice && <p className="docs-notice">{notice}</p>}
      {words !== null ? (
        <FoundDocs
          words={words}
          found={found}
          projects={projects}
          onPick={(hit) => choosePlace(hit.projectId === null ? 'me' : 'project', hit.projectId, hit.path)}
        />
      ) : !shelf ? (
        <p className="doc-quiet">{DOCS_TEXT.reading}</p>
      ) : (
        <>
          {shelf.docs.length === 0 && shelf.folders.length === 0 && (
            <p className="doc-quiet">{inProject ? DOCS_TEXT.projectEmpty : DOCS_TEXT.meEmpty}</p>
          )}
          {inProject && (
            <section className="docs-group" aria-label={DOCS_TEXT.rules}>
              <h3 title={DOCS_TEXT.rulesHint}>{DOCS_TEXT.rules}</h3>
              {shelf.docs.filter((doc) => isRuleFile(doc.path)).map((doc) => item(doc, doc.path.includes('/') ? doc.path : baseName(doc.path)))}
              <button
                type="button"
                className={`doc-item${notesShown ? ' selected' : ''}`}
                aria-current={notesShown ? true : undefined}
                title={DOCS_TEXT.notesHint}
                onClick={() => selectDoc(AGENT_NOTES_NODE)}
              >
                <span className="doc-name">{DOCS_TEXT.notes}</span>
              </button>
              {shelf.rules && <p className="doc-form-note">{describeAgentRuleFiles(shelf.rules)}</p>}
            </section>
          )}
          {inProject &&
            pointing.map((entry) => (
              <section key={entry.org} className="docs-group" aria-label={pointedHead(entry.org)}>
                <h3 title={pointedHint(entry.org)}>{pointedHead(entry.org)}</h3>
                {entry.paths.map((path) => {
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
          {recent ? (
            <section className="docs-group" aria-label={DOCS_TEXT.recent}>
              <h3>{DOCS_TEXT.recent}</h3>
              {recentOrder(shelf.docs).map((doc) => item(doc, timeAgo(doc.updatedAt)))}
            </section>
          ) : (
            folderGroups(shelf, inProject).map((group) => {
              const fold = folderKey(shownPlace, homeId, group.folder);
              const open = !folded.includes(fold);
              return (
                <section key={fold} className="docs-group">
                  <div className="docs-folder-head">
                    <button
                      type="button"
                      aria-expanded={open}
                      title={group.folder === '' ? shelf.root : group.folder}
                      onClick={() => toggleFolded(fold)}
                    >
                      {open ? '▾' : '▸'} {group.folder === '' ? placeName : group.folder}{' '}
                      <span className="doc-side">{group.docs.length}</span>
                    </button>
                    {shownPlace === 'me' && group.folder !== '' && (
                      <>
                        <button
                          type="button"
                          title={DOCS_TEXT.moveFolderHint}
                          onClick={() => openSub({ kind: 'move-folder', path: group.folder })}
                        >
                          {DOCS_TEXT.moveFolder}
                        </button>
                        {group.docs.length === 0 && (
                          <button
                            type="button"
                            title={DOCS_TEXT.dropFolderHint}
                            onClick={() =>
                              daemonApi.dropDocFolder(group.folder).then(bump, (error: unknown) => onError(errorMessage(error)))
                            }
                          >
                            {DOCS_TEXT.dropFolder}
                          </button>
                        )}
                      </>
                    )}
                  </div>
                  {open && group.docs.map((doc) => item(doc))}
                </section>
              );
            })
          )}
          {shelf.more && <p className="doc-quiet">{DOCS_TEXT.more}</p>}
          {shownPlace === 'me' && spaceSections}
          {shelf.trashed > 0 && (
            <button type="button" title={DOCS_TEXT.trashHint} onClick={() => openSub({ kind: 'trash' })}>
              {trashButton(shelf.trashed)}
            </button>
          )}
        </>
      )}
    </nav>
  );

  const readyForVersions = (path: string) => text !== null && text.path === path && !text.truncated;

  const subView = (view: SubView): ReactNode => {
    const end = () => setSub(null);
    switch (view.kind) {
      case 'new':
        return shelf ? (
          <NewDocForm
            projectId={homeId}
            placeName={placeName}
            shelf={shelf}
            suggestions={suggestions}
            startFolder={shownPlace === 'me' && selectedDoc ? dirName(selectedDoc) : ''}
            onDone={(path) => {
              end();
              setSelection(path);
              bump();
            }}
            onCancel={end}
            onError={onError}
          />
        ) : null;
      case 'folder':
        return (
          <NewDocFolderForm
            onDone={(path) => {
              end();
              setNotice(NOTICE.folderMade(path));
              bump();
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
              if (moved.projectId !== homeId) {
                const into = projects.find((p) => p.id === moved.projectId);
                setNotice(NOTICE.movedInto(baseName(view.path), into?.name ?? ''));
                setSelection(null);
              } else {
                setSelection(moved.path);
              }
              bump();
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
              setNotice(NOTICE.folderMoved(view.path, path));
              setSelection(movedSelection(selectedDoc, view.path, path));
              bump();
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
              if (text === null || text.path !== view.path) return;
              setEdit({ path: view.path, text: versionText, from: text.text, base: text.hash });
              end();
            }}
            onClose={end}
            onError={onError}
          />
        );
      case 'upload':
        return ready ? (
          <UploadToSpaceForm
            projectId={homeId}
            path={view.path}
            spaces={ready.spaces}
            service={ready.service}
            tiedSpace={shelf ? (upOf(shelf, view.path)?.space ?? null) : null}
            onDone={(answer, space) => {
              end();
              setNotice(NOTICE.uploaded(baseName(view.path), spaceName(space), answer.again));
              bump();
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
              setSelection(path);
              bump();
            }}
            onEmptied={bump}
            onClose={end}
            onError={onError}
          />
        );
    }
  };

  const editing = edit !== null && edit.path === selectedDoc ? edit : null;
  const missing = shelf && selectedDoc ? missingOf(shelf, selectedDoc) : [];
  const reading = (
    <>
      {(selected !== null || listClosed) && (
        <div className="docs-about">
          {listClosed && (
            <button type="button" title={DOCS_TEXT.openListHint} onClick={() => setListClosed(false)}>
              <SideListIcon /> {DOCS_TEXT.openList}
            </button>
          )}
          {notesShown && <span className="docs-about-path">{DOCS_TEXT.notes}</span>}
          {selectedDoc && (
            <>
              <span className="docs-about-path">{selectedDoc}</span>
              {pointing
                .filter((entry) => entry.paths.includes(selectedDoc))
                .map((entry) => (
                  <span key={entry.org} className="doc-mark">
                    {pointedBy(entry.org)}
                  </span>
                ))}
              {selectedEntry && <span className="doc-side">{editedAgo(timeAgo(selectedEntry.updatedAt))}</span>}
              {selectedEntry?.touchedBy && (
                <button
                  type="button"
                  title={DOCS_TEXT.touchedHint}
                  onClick={() => props.onOpenSession(selectedEntry.touchedBy!.sessionId)}
                >
                  {touchedLabel(selectedEntry.touchedBy.title, selectedEntry.touchedBy.index)}
                </button>
              )}
              {!(prompt && editing) && (
                <span className="docs-actions">
                  {editing ? (
                    <>
                      <button
                        type="button"
                        className="primary"
                        disabled={!isDirty(editing) || saving}
                        onClick={() => save()}
                      >
                        {saving ? DOCS_TEXT.saving : DOCS_TEXT.save}
                      </button>
                      <button type="button" onClick={() => guarded(dropEdit)}>
                        {DOCS_TEXT.stopEditing}
                      </button>
                    </>
                  ) : (
                    <DocActions
                      mine={shownPlace === 'me'}
                      text={text}
                      held={held}
                      copied={copied}
                      upload={ready ? (shelf && upOf(shelf, selectedDoc) ? DOCS_TEXT.uploadAgain : DOCS_TEXT.upload) : null}
                      onUpload={() => openSub({ kind: 'upload', path: selectedDoc })}
                      onEdit={() => text && setEdit({ path: text.path, text: text.text, from: text.text, base: text.hash })}
                      onVersions={() => openSub({ kind: 'versions', path: selectedDoc })}
                      onMove={() => openSub({ kind: 'move', path: selectedDoc })}
                      onRemove={() =>
                        daemonApi.removeDoc(homeId, selectedDoc).then(
                          () => {
                            setNotice(NOTICE.removed(baseName(selectedDoc)));
                            setSelection(null);
                            bump();
                          },
                          (error: unknown) => onError(errorMessage(error)),
                        )
                      }
                      onReveal={() =>
                        daemonApi.revealDoc(homeId, selectedDoc).then(bump, (error: unknown) => onError(errorMessage(error)))
                      }
                      onCopy={() => text && copy(text.text)}
                    />
                  )}
                </span>
              )}
            </>
          )}
        </div>
      )}
      {selectedDoc && !editing && missing.length > 0 && <p className="docs-warn">{missingNote(missing)}</p>}
      {inProject && homeId && selectedDoc && isSpecPath(selectedDoc) && !edit && text && (
        <SpecEvidencePanel projectId={homeId} text={text.text} />
      )}
      <div className="docs-page">
        {notesShown ? (
          <>
            <p>{DOCS_TEXT.notesAbout}</p>
            {notes ? (
              <>
                <h3>{DOCS_TEXT.notesAlways}</h3>
                <pre className="doc-plain">{notes.note}</pre>
                <h3>{DOCS_TEXT.notesFenced}</h3>
                <pre className="doc-plain">{notes.fence}</pre>
              </>
            ) : (
              <p className="doc-quiet">{DOCS_TEXT.reading}</p>
            )}
          </>
        ) : editing ? (
          <textarea
            className="docs-editor"
            aria-label={editName(baseName(editing.path))}
            spellCheck={false}
            autoFocus
            value={editing.text}
            onChange={(e) => setEdit({ ...editing, text: e.target.value })}
          />
        ) : text ? (
          <>
            {isMarkdownPath(text.path) ? <MarkdownText text={text.text} /> : <pre className="doc-plain">{text.text}</pre>}
            {text.truncated && <p className="doc-quiet">{DOCS_TEXT.truncated}</p>}
          </>
        ) : selectedDoc ? (
          <p className="doc-quiet">{DOCS_TEXT.reading}</p>
        ) : null}
      </div>
      {inProject && project && !edit && (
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
      )}
    </>
  );

  return (
    <section className="screen docs-screen" data-screen="docs">
      {header}
      {tabs}
      <div className="docs-columns">
        {!listClosed && list}
        <div className="docs-reading">
          {prompt && (
            <div role="alert" className="docs-prompt">
              <span>{DOCS_TEXT.unsaved}</span>
              <button
                type="button"
                className="primary"
                disabled={saving}
                onClick={() => {
                  const held = prompt.then;
                  setPrompt(null);
                  save(held);
                }}
              >
                {DOCS_TEXT.save}
              </button>
              <button
                type="button"
                onClick={() => {
                  const held = prompt.then;
                  dropEdit();
                  held();
                }}
              >
                {DOCS_TEXT.discard}
              </button>
              <button type="button" onClick={() => setPrompt(null)}>
                {DOCS_TEXT.keepWriting}
              </button>
            </div>
          )}
          {sub ? subView(sub) : shownSpace ? spaceView() : reading}
        </div>
      </div>
    </section>
  );
}

function DocItem(props: {
  doc: DocEntry;
  shelf: DocShelf;
  side?: string;
  selected: boolean;
  onSelect(path: string): void;
}) {
  const { doc, shelf } = props;
  const kind = docKind(doc.path);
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

function DocActions(props: {
  mine: boolean;
  text: DocText | null;
  held: string | null;
  copied: boolean;
  /** The upload button's label while the documents service is ready. */
  upload: string | null;
  onUpload(): void;
  onEdit(): void;
  onVersions(): void;
  onMove(): void;
  onRemove(): void;
  onReveal(): void;
  onCopy(): void;
}) {
  const { text, held } = props;
  return (
    <>
      {props.mine && (
        <>
          <button
            type="button"
            disabled={text === null || text.truncated}
            title={text?.truncated ? DOCS_TEXT.editTruncated : DOCS_TEXT.editHint}
            onClick={props.onEdit}
          >
            {DOCS_TEXT.edit}
          </button>
          <button type="button" title={DOCS_TEXT.versionsHint} onClick={props.onVersions}>
            {DOCS_TEXT.versions}
          </button>
        </>
      )}
      <button type="button" disabled={held !== null} title={held ?? DOCS_TEXT.moveHint} onClick={props.onMove}>
        {DOCS_TEXT.move}
      </button>
      <button type="button" disabled={held !== null} title={held ?? DOCS_TEXT.trashHint} onClick={props.onRemove}>
        {DOCS_TEXT.remove}
      </button>
      {props.upload && (
        <button type="button" title={DOCS_TEXT.uploadHint} onClick={props.onUpload}>
          {props.upload}
        </button>
      )}
      <button type="button" title={DOCS_TEXT.revealHint} onClick={props.onReveal}>
        {DOCS_TEXT.reveal}
      </button>
      <button type="button" disabled={text === null} title={DOCS_TEXT.copyHint} onClick={props.onCopy}>
        {props.copied ? DOCS_TEXT.copied : DOCS_TEXT.copy}
      </button>
    </>
  );
}

function FoundDocs(props: {
  words: string;
  found: { words: string; hits: DocHit[] } | null;
  projects: readonly Project[];
  onPick(hit: DocHit): void;
}) {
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
          <button
            key={`${hit.projectId ?? ''}:${hit.path}`}
            type="button"
            className="doc-item"
            title={hit.path}
            onClick={() => props.onPick(hit)}
          >
            <span className="doc-name">{hit.title ?? baseName(hit.path)}</span>
            <span className="doc-side">
              {hit.projectId === null
                ? ME_NAME
                : (props.projects.find((p) => p.id === hit.projectId)?.name ?? DOCS_TEXT.project)}
            </span>
            {hit.line && <span className="doc-line">{hit.line}</span>}
          </button>
        ))
      )}
    </section>
  );
}

function OrgPicks(props: {
  keyed: boolean;
  orgs: readonly { id: string; name: string }[];
  lists: readonly OrgList[];
  onOpen(projectId: string, path: string): void;
}) {
  if (!props.keyed) return <p className="doc-quiet">{DOCS_TEXT.orgSignedOut}</p>;
  if (props.orgs.length === 0) return <p className="doc-quiet">{DOCS_TEXT.orgNone}</p>;
  const withDocs = props.lists.flatMap((org) =>
    org.projects.filter((p) => p.docs.length > 0).map((p) => ({ org: org.name, project: p })),
  );
  if (withDocs.length === 0) return <p className="doc-quiet">{orgNothingYet()}</p>;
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

function SpaceShelfSection(props: {
  space: Space;
  shelf: SpaceShelf | null;
  service: string;
  selection: SpaceSelection | null;
  onSelect(selection: SpaceSelection): void;
}) {
  const { space, shelf, selection } = props;
  const name = spaceName(space);
  const folders = shelf?.places.length ?? 0;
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
