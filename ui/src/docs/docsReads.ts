// The documents screen's reads from the daemon, each dropped when what it was for has changed.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { DocHit, DocShelf, DocText, SpaceShelf, SpacesState } from '@kavro/shared';
import { daemonApi } from '../frame/api.js';
import type { DocsPlace } from '../frame/prefs.js';
import type { AppState } from '../frame/state/appState.js';
import { errorMessage } from '../frame/widgets/AsyncButton.js';
import { AGENT_NOTES_NODE, EMPTY_SHELF, searchWords, sessionsSignature, shownSelection } from './docShelf.js';
import { orgsOf, placeSpacesOf, pointingOf, type OrgList, type ShownPlace, type SpaceSelection } from './docsFacts.js';
import { logFailure } from '../frame/failures.js';

type OnError = (message: string) => void;

/**
 * Counted from the latest change of the words, not from the first key typed.
 */
const SEARCH_PAUSE_MS = 250;

/** A count that every read follows; window focus bumps it, as files may have changed in another editor. */
export function useRefresh(): [number, () => void] {
  // The updater form needs no current count, so `bump` keeps one identity and the focus listener
  // is added once and removed on unmount.
  const [refresh, setRefresh] = useState(0);
  const bump = useCallback(() => setRefresh((n) => n + 1), []);
  useEffect(() => {
    window.addEventListener('focus', bump);
    return () => window.removeEventListener('focus', bump);
  }, [bump]);
  return [refresh, bump];
}

/**
 * An answer together with what it was asked for: `key` is the place and `count` the refresh it
 * belongs to. useDocsReads compares the first to show the shelf and both to call it fresh.
 */
export interface ShelfRead {
  key: string;
  count: number;
  shelf: DocShelf;
}

/**
 * Reads the place's shelf and gives back the latest answer, which may still be that of the place
 * shown before, so callers must compare `key`. The effect does not use `signature` itself; it is a
 * dependency so that a change in the sessions reads the shelf again.
 */
export function useShelfRead(
  place: { key: string; homeId: string | null; shownPlace: DocsPlace; signature: string },
  refresh: number,
  onError: OnError,
): ShelfRead | null {
  const { key, homeId, shownPlace, signature } = place;
  const [shelfRead, setShelfRead] = useState<ShelfRead | null>(null);
  useEffect(() => {
    if (shownPlace === 'org') return;
    // Each run of the effect has its own flag, and cleanup turns it off before the next run. The
    // request is not cancelled; a late answer is simply dropped, so a slow read for one place
    // cannot overwrite the next. The other reads below use the same flag.
    let wanted = true;
    daemonApi.docShelf(homeId).then(
      (answer) => wanted && setShelfRead({ key, count: refresh, shelf: answer }),
      (error: unknown) => {
        // A failure still stores a shelf, an empty one with the current key and count. Otherwise
        // the screen would keep waiting for this place as if the read were still under way.
        if (!wanted) return;
        onError(errorMessage(error));
        setShelfRead({ key, count: refresh, shelf: EMPTY_SHELF });
      },
    );
    return () => {
      wanted = false;
    };
  }, [key, homeId, shownPlace, refresh, signature, onError]);
  return shelfRead;
}

/** The selected document's text, read once the shelf is fresh and again whenever it changed on disk. */
export function useDocRead(
  wanted: { fresh: boolean; key: string; homeId: string | null; path: string | null; updatedAt: number | null },
  refresh: number,
  onError: OnError,
): { key: string; doc: DocText } | null {
  const { fresh, key, homeId, path, updatedAt } = wanted;
  const [read, setRead] = useState<{ key: string; doc: DocText } | null>(null);
  useEffect(() => {
    // Waits for the shelf of the same refresh. When `refresh` goes from 4 to 5, the stored shelf
    // still has count 4 and nothing is read; once the answer with count 5 is stored, `fresh` turns
    // true and the text is read. A null `updatedAt` means the shelf has no such document, so none
    // is asked for.
    if (!fresh || path === null || updatedAt === null) return;
    let wanted = true;
    daemonApi.docText(homeId, path).then(
      (doc) => wanted && setRead({ key, doc }),
      (error: unknown) => wanted && onError(errorMessage(error)),
    );
    return () => {
      wanted = false;
    };
  }, [fresh, path, key, homeId, updatedAt, refresh, onError]);
  return read;
}

/** Hits for the typed words, asked once typing pauses. */
export function useFoundDocs(words: string | null, refresh: number, onError: OnError): { words: string; hits: DocHit[] } | null {
  const [found, setFound] = useState<{ words: string; hits: DocHit[] } | null>(null);
  useEffect(() => {
    // Null words clear the hits at once. Between two searches the older hits stay, and the words
    // stored with them tell which search they answer.
    if (words === null) {
      setFound(null);
      return;
    }
    let wanted = true;
    // Words changing at 0, 100 and 200 ms lead to one request, at 450 ms, as each change clears
    // the timer before it.
    const timer = setTimeout(() => {
      daemonApi.findDocs(words).then(
        (hits) => wanted && setFound({ words, hits }),
        (error: unknown) => wanted && onError(errorMessage(error)),
      );
    }, SEARCH_PAUSE_MS);
    // Both steps are needed: clearing the timer stops a request not yet sent, and the flag drops
    // the answer of one already on its way.
    return () => {
      wanted = false;
      clearTimeout(timer);
    };
  }, [words, refresh, onError]);
  return found;
}

/** The agents' notes, read the first time they are shown. */
export function useAgentNotes(shown: boolean, onError: OnError): { note: string; fence: string } | null {
  const [notes, setNotes] = useState<{ note: string; fence: string } | null>(null);
  useEffect(() => {
    // Once stored, the notes are not read again while the component lives. After a failure they
    // are still null, so showing them another time tries again.
    if (!shown || notes !== null) return;
    let wanted = true;
    daemonApi.agentNotes().then(
      (answer) => wanted && setNotes(answer),
      (error: unknown) => wanted && onError(errorMessage(error)),
    );
    return () => {
      wanted = false;
    };
  }, [shown, notes, onError]);
  return notes;
}

/** The documents service: a failure is no error notice, only a line in the organisation list. */
export function useSpaces(refresh: number, keyed: boolean): { read: SpacesState | null; error: string | null } {
  // Answer and error replace each other, so a failed read also removes the earlier answer and the
  // service no longer counts as ready. `keyed` is a dependency so that signing in or out asks
  // again.
  const [spaces, setSpaces] = useState<{ read: SpacesState | null; error: string | null }>({ read: null, error: null });
  useEffect(() => {
    let wanted = true;
    daemonApi.spaces().then(
      (answer) => wanted && setSpaces({ read: answer, error: null }),
      (error: unknown) => wanted && setSpaces({ read: null, error: errorMessage(error) }),
    );
    return () => {
      wanted = false;
    };
  }, [refresh, keyed]);
  return spaces;
}

/** The shelves of the spaces a place shows, by space id; `ids` one per line. */
export function useSpaceShelves(ids: string, refresh: number, onError: OnError): Record<string, SpaceShelf> {
  const [shelves, setShelves] = useState<Record<string, SpaceShelf>>({});
  useEffect(() => {
    // The ids come as one string because React compares strings by value: an array rebuilt on each
    // render would restart the reads each time. With no ids nothing is asked, and shelves read
    // earlier stay in the record.
    if (ids === '') return;
    let wanted = true;
    // Each shelf is stored as it arrives, so one slow space does not hold up the others. Merging
    // into the latest record keeps answers that came in between, and a failed read leaves that
    // space's older entry in place.
    for (const id of ids.split('\n')) {
      daemonApi.spaceShelf(id).then(
        (answer) => wanted && setShelves((all) => ({ ...all, [id]: answer })),
        (error: unknown) => wanted && onError(errorMessage(error)),
      );
    }
    return () => {
      wanted = false;
    };
  }, [ids, refresh, onError]);
  return shelves;
}

/** Each organisation's projects with the documents they point to; `orgIds` is `id\tname` per line. */
export function useOrgLists(keyed: boolean, orgIds: string, projectCount: number): OrgList[] {
  // `projectCount` is not used by the effect itself; it is a dependency so that adding or removing
  // a project reads the lists again.
  const [orgLists, setOrgLists] = useState<OrgList[]>([]);
  useEffect(() => {
    if (!keyed || orgIds === '') {
      setOrgLists([]);
      return;
    }
    let wanted = true;
    // Undoes the joining done in useDocsReads: two lines, `o1\tAlpha` and `o2\tBeta`, become two
    // objects with `id` and `name`.
    const list = orgIds.split('\n').map((line) => {
      const [id, name] = line.split('\t');
      return { id, name };
    });
    // The lists are stored together, in the order of `orgIds`, once the slowest has answered.
    Promise.all(
      list.map((org) =>
        daemonApi.kavroOrgProjects(org.id).then(
          (found) => ({ ...org, projects: found }),
          // An organisation whose list cannot be read counts as one without projects.
          () => ({ ...org, projects: [] }),
        ),
      ),
    )
      .then((lists) => wanted && setOrgLists(lists))
      .catch(logFailure("reading the organisations' projects"));
    return () => {
      wanted = false;
    };
  }, [keyed, orgIds, projectCount]);
  return orgLists;
}

/** Everything the documents screen reads for the shown place, and what follows from it. */
export function useDocsReads(
  shown: { state: AppState; place: ShownPlace; selection: string | null; typed: string; spaceSel: SpaceSelection | null },
  refresh: number,
  onError: OnError,
) {
  // `onError` is a dependency of most effects behind these reads, so callers must pass a stable
  // function; one made anew on each render would start the reads over each time.
  const { state, selection, typed, spaceSel } = shown;
  const { shownPlace, inProject, homeId, key } = shown.place;
  const orgs = orgsOf(state.kavro);
  const keyed = state.kavro?.keyed === true;
  const signature = sessionsSignature(state.sessions, homeId);
  const shelfRead = useShelfRead({ key, homeId, shownPlace, signature }, refresh, onError);
  // The refresh count is left out on purpose here: during a refresh the place's older shelf stays
  // on screen, while a shelf of another place is hidden at once.
  const shelf = shelfRead?.key === key ? shelfRead.shelf : null;
  const orgLists = useOrgLists(keyed, orgs.map((org) => `${org.id}\t${org.name}`).join('\n'), state.projects.length);
  const pointing = useMemo(() => pointingOf(orgLists, homeId), [orgLists, homeId]);
  const pointedPaths = useMemo(() => pointing.flatMap((entry) => entry.paths), [pointing]);

  // Until the shelf is there the asked selection is passed through unchecked; afterwards
  // shownSelection settles it against the shelf and the paths the organisations point to.
  const selected = shownPlace === 'org' ? null : shelf ? shownSelection(shelf, selection, inProject, pointedPaths) : selection;
  // The agents' notes share the selection with real paths, so their node is taken out before
  // anything treats it as a document.
  const selectedDoc = selected !== null && selected !== AGENT_NOTES_NODE ? selected : null;
  const selectedEntry = shelf && selectedDoc ? (shelf.docs.find((doc) => doc.path === selectedDoc) ?? null) : null;
  const read = useDocRead(
    { fresh: shelfRead?.key === key && shelfRead.count === refresh, key, homeId, path: selectedDoc, updatedAt: selectedEntry?.updatedAt ?? null },
    refresh,
    onError,
  );
  // The last text read may belong to an earlier selection. The path alone would not tell, since
  // two places can each hold a `README.md`, so the place's key is compared as well.
  const text = read && read.key === key && read.doc.path === selectedDoc ? read.doc : null;
  const words = searchWords(typed);
  const found = useFoundDocs(words, refresh, onError);
  const notesShown = selected === AGENT_NOTES_NODE;
  const notes = useAgentNotes(notesShown, onError);
  const spaces = useSpaces(refresh, keyed);
  const ready = spaces.read?.state === 'ready' ? spaces.read : null;
  const placeSpaces = placeSpacesOf(ready, shownPlace);
  const spaceShelves = useSpaceShelves(placeSpaces.map((space) => space.id).join('\n'), refresh, onError);
  // Null when the chosen space is not among those of the shown place, so a selection left from
  // another place shows nothing.
  const shownSpace = spaceSel ? (placeSpaces.find((space) => space.id === spaceSel.space) ?? null) : null;

  return {
    orgs,
    keyed,
    shelf,
    orgLists,
    pointing,
    selected,
    selectedDoc,
    selectedEntry,
    text,
    words,
    found,
    notesShown,
    notes,
    spaces,
    ready,
    placeSpaces,
    spaceShelves,
    shownSpace,
  };
}
