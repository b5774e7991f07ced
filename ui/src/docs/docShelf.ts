import { docKind, type DocEntry, type DocShelf, type DocUp, type Session } from '@kavro/shared';
import { docsFoldKey, type DocsPlace } from '../frame/prefs.js';
import { timeAgo } from '../frame/words/usage.js';
import { compareNames } from '../frame/nameOrder.js';

// What the documents screen reads of the daemon's document answers, and the pure steps it takes on
// them: folder groups, suggestions, the default selection, the marks of a list entry.

/** The notes the application adds for the agents, listed beside the rule files. */
export const AGENT_NOTES_NODE = ':agent-notes';

/** The folders panel of a space, selected in place of one of its documents. */
export const FOLDERS_NODE = ':folders';

/** What a failed shelf read leaves: the list shows its empty texts. */
export const EMPTY_SHELF: DocShelf = {
  docs: [],
  folders: [],
  root: '',
  more: false,
  trashed: 0,
  held: null,
  caution: null,
};

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function dirName(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? '' : path.slice(0, at);
}

export function joinPath(folder: string, name: string): string {
  const parts = folder
    .split('/')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const last = name.trim();
  return (last === '' ? parts : [...parts, last]).join('/');
}

export function spaceName(space: { kind: string; name: string }): string {
  return space.kind === 'personal' ? '서버의 내 공간' : `${space.name} 공간`;
}

/** The place actually shown: a project place without a project shows my documents. */
export function effectivePlace(place: DocsPlace, projectId: string | null): DocsPlace {
  return place === 'project' && projectId === null ? 'me' : place;
}

export function placeKey(place: DocsPlace, projectId: string | null): string {
  return `${place}:${place === 'project' ? (projectId ?? '') : ''}`;
}

export function folderKey(place: DocsPlace, projectId: string | null, folder: string): string {
  return docsFoldKey(place, place === 'project' ? projectId : null, folder);
}

export function isRuleFile(path: string): boolean {
  return docKind(path) === 'rule';
}

export function isMarkdownPath(path: string): boolean {
  return /\.mdx?$/i.test(path);
}

export interface FolderGroup {
  folder: string;
  docs: DocEntry[];
}

/** The top group first, then the folders in locale order; rule files of a project stand apart. */
export function folderGroups(shelf: DocShelf, inProject: boolean): FolderGroup[] {
  const groups = new Map<string, DocEntry[]>();
  for (const folder of shelf.folders) groups.set(folder, []);
  for (const doc of shelf.docs) {
    if (inProject && isRuleFile(doc.path)) continue;
    const folder = dirName(doc.path);
    const group = groups.get(folder);
    if (group) group.push(doc);
    else groups.set(folder, [doc]);
  }
  return [...groups.entries()]
    .map(([folder, docs]) => ({ folder, docs }))
    .sort((a, b) => (a.folder === '' ? -1 : b.folder === '' ? 1 : compareNames(a.folder, b.folder)));
}

export function recentOrder(docs: readonly DocEntry[]): DocEntry[] {
  return [...docs].sort((a, b) => b.updatedAt - a.updatedAt);
}

/** Every folder of the shelf and on the way to each document, once each, in character order. */
export function folderSuggestions(shelf: DocShelf): string[] {
  const found = new Set<string>(shelf.folders.filter((folder) => folder !== ''));
  for (const doc of shelf.docs) {
    const parts = dirName(doc.path).split('/');
    for (let i = 1; i <= parts.length; i++) {
      const folder = parts.slice(0, i).join('/');
      if (folder !== '') found.add(folder);
    }
  }
  return [...found].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

const TOP_README = /^readme\.(?:md|mdx|txt|rst)$/i;

/**
 * The document the reading pane shows: the user's choice while the shelf lists it, else the first
 * document an organisation points to, else a README at the top, else the first document.
 */
export function shownSelection(shelf: DocShelf, selection: string | null, inProject: boolean, pointed: readonly string[]): string | null {
  const listed = (path: string) => shelf.docs.some((doc) => doc.path === path);
  if (selection === AGENT_NOTES_NODE && inProject) return selection;
  if (selection !== null && selection !== AGENT_NOTES_NODE && listed(selection)) return selection;
  const first = pointed.find(listed);
  if (first !== undefined) return first;
  const readme = shelf.docs.find((doc) => !doc.path.includes('/') && TOP_README.test(doc.path));
  if (readme) return readme.path;
  return shelf.docs[0]?.path ?? null;
}

/** The title says nothing the file name does not already say. */
export function titleAddsNothing(doc: Pick<DocEntry, 'path' | 'title'>): boolean {
  if (doc.title === null) return true;
  const bare = baseName(doc.path)
    .replace(/\.[A-Za-z]+$/, '')
    .toLowerCase();
  return doc.title.trim().toLowerCase() === bare;
}

export function entryName(doc: Pick<DocEntry, 'path' | 'title'>): string {
  return doc.title ?? baseName(doc.path);
}

/** The side text of a list entry when its section gives none. */
export function entrySide(doc: DocEntry, now = Date.now()): string {
  return titleAddsNothing(doc) ? timeAgo(doc.updatedAt, now) : baseName(doc.path);
}

export function missingOf(shelf: DocShelf, path: string): string[] {
  return (shelf.missing ?? []).filter((mention) => mention.doc === path).map((mention) => mention.path);
}

export function upOf(shelf: DocShelf, path: string): DocUp | null {
  return (shelf.up ?? []).find((up) => up.path === path) ?? null;
}

/** The project's sessions as far as a change of them can change the documents. */
export function sessionsSignature(sessions: readonly Pick<Session, 'id' | 'projectId' | 'status' | 'unreviewedFiles'>[], projectId: string | null): string {
  if (projectId === null) return '';
  return sessions
    .filter((session) => session.projectId === projectId)
    .map((session) => `${session.id}:${session.status}:${session.unreviewedFiles}`)
    .join('|');
}

/** The search asks only for 2 characters or more; null clears the result. */
export function searchWords(typed: string): string | null {
  const words = typed.trim();
  return words.length >= 2 ? words : null;
}

/** Where a selected document lands after its folder moved. */
export function movedSelection(selected: string | null, from: string, to: string): string | null {
  if (selected === null || !selected.startsWith(`${from}/`)) return selected;
  return `${to}${selected.slice(from.length)}`;
}

export interface Edit {
  path: string;
  text: string;
  from: string;
  base: string;
}

export function isDirty(edit: Edit | null): boolean {
  return edit !== null && edit.text !== edit.from;
}
