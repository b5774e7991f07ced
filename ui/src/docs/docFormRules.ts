import { DOC_STARTS, docNameProblem, type DocStart } from '@kavro/shared';
import type { DocShelf, ProjectSpecItem } from '@kavro/shared';
import { dirName, joinPath } from './docShelf.js';

// The checks the document forms make before sending; the daemon makes the final ones.

/** The start kinds offered: the rules file only in a project that has no AGENTS.md at its top. */
export function offeredStarts(inProject: boolean, shelf: DocShelf): readonly DocStart[] {
  const hasAgents = shelf.docs.some((doc) => doc.path === 'AGENTS.md');
  return DOC_STARTS.filter((start) => start.kind !== 'rules' || (inProject && !hasAgents));
}

/** An empty name shows no problem; it only keeps the submit button off. */
export function nameProblem(name: string): string | null {
  const trimmed = name.trim();
  return trimmed === '' ? null : docNameProblem(trimmed);
}

/** A new folder of my documents: only the last part is checked here, the daemon checks them all. */
export function folderTextProblem(text: string): string | null {
  return nameProblem(text.slice(text.lastIndexOf('/') + 1));
}

export interface MoveFields {
  /** The document's place: a project id, or null for my documents. */
  projectId: string | null;
  path: string;
  name: string;
  folder: string;
  /** A project id, or empty to stay where it is. */
  target: string;
  busy: boolean;
}

export function movesIntoProject(fields: Pick<MoveFields, 'projectId' | 'target'>): boolean {
  return fields.projectId === null && fields.target !== '';
}

export function moveSendable(fields: MoveFields): boolean {
  if (fields.busy || fields.name.trim() === '' || nameProblem(fields.name) !== null) return false;
  return movesIntoProject(fields) || joinPath(fields.folder, fields.name) !== fields.path;
}

/** The folder field after the move's target changed: "docs" in a project, else the own folder. */
export function folderForTarget(path: string, target: string): string {
  return target === '' ? dirName(path) : 'docs';
}

export function insideFolder(folder: string, target: string): boolean {
  return target === folder || target.startsWith(`${folder}/`);
}

/** The problem line of a folder move: only for a target below the folder itself. */
export function folderMoveProblem(folder: string, target: string): string | null {
  return target !== folder && insideFolder(folder, target) ? FOLDER_INTO_ITSELF : null;
}

export const FOLDER_INTO_ITSELF = '폴더를 자기 안으로 옮길 수는 없습니다.';

export function folderMoveSendable(folder: string, name: string, parent: string, busy: boolean): boolean {
  if (busy || name.trim() === '' || nameProblem(name) !== null) return false;
  return !insideFolder(folder, joinPath(parent, name));
}

/** Suggestions for where a folder may go: never itself or a folder inside it. */
export function folderParentSuggestions(folder: string, suggestions: readonly string[]): string[] {
  return suggestions.filter((candidate) => !insideFolder(folder, candidate));
}

export function specCounts(items: readonly Pick<ProjectSpecItem, 'state'>[]) {
  const count = (state: ProjectSpecItem['state']) => items.filter((item) => item.state === state).length;
  return { all: items.length, confirmed: count('confirmed'), failed: count('failed'), none: count('no-evidence') };
}
