// What the documents screen works out from its reads: the place's spaces, the organisations
// that point the shown project to documents, and the views the reading pane can hold.
import type { AppState } from '../frame/state/appState.js';
import type { DocsPlace } from '../frame/prefs.js';
import type { Project, Space, SpacesState } from '@kavro/shared';
import { effectivePlace, placeKey } from './docShelf.js';
import { ME_NAME, ORG_NAME } from './docTexts.js';

export type SubView =
  | { kind: 'new' }
  | { kind: 'folder' }
  | { kind: 'move'; path: string }
  | { kind: 'move-folder'; path: string }
  | { kind: 'versions'; path: string }
  | { kind: 'upload'; path: string }
  | { kind: 'trash' };

export interface SpaceSelection {
  space: string;
  /** A document node, the folders panel, or null for the space's trash. */
  node: string | null;
}

export interface OrgList {
  id: string;
  name: string;
  projects: { id: string; name: string; docs: string[]; localProjectId: string | null }[];
}

export interface OrgPointing {
  org: string;
  paths: string[];
}

export type ReadySpaces = Extract<SpacesState, { state: 'ready' }>;

export function orgsOf(kavro: AppState['kavro']): { id: string; name: string }[] {
  return (kavro?.orgs ?? []).filter(
    (org): org is { id: string; name: string } => typeof org === 'object' && org !== null && typeof (org as { id?: unknown }).id === 'string',
  );
}

/** Organisations that point the shown project to documents, in the account's order. */
export function pointingOf(orgLists: readonly OrgList[], homeId: string | null): OrgPointing[] {
  if (homeId === null) return [];
  return orgLists
    .map((org) => ({
      org: org.name,
      paths: org.projects.filter((p) => p.localProjectId === homeId).flatMap((p) => p.docs),
    }))
    .filter((entry) => entry.paths.length > 0);
}

/** The documents service's spaces shown in a place: the personal one for me, the organisations' for org. */
export function placeSpacesOf(ready: ReadySpaces | null, place: DocsPlace): Space[] {
  return (ready?.spaces ?? []).filter((space) => (place === 'me' ? space.kind === 'personal' : place === 'org' ? space.kind === 'org' : false));
}

export interface ShownPlace {
  project: Project | null;
  shownPlace: DocsPlace;
  inProject: boolean;
  /** The shown project's id, or null in the other places. */
  homeId: string | null;
  key: string;
  placeName: string;
}

/** The place the screen shows: the chosen one, unless it needs a project and there is none. */
export function placeOf(projects: readonly Project[], view: { place: DocsPlace; chosenProject: string | null }, storedProject: string): ShownPlace {
  const wantedProject = view.chosenProject ?? (storedProject || null);
  const project = projects.find((p) => p.id === wantedProject) ?? projects.at(0) ?? null;
  const shownPlace = effectivePlace(view.place, project?.id ?? null);
  const inProject = shownPlace === 'project';
  const homeId = inProject && project ? project.id : null;
  const placeName = shownPlace === 'me' ? ME_NAME : shownPlace === 'org' ? ORG_NAME : (project?.name ?? '');
  return { project, shownPlace, inProject, homeId, key: placeKey(shownPlace, homeId), placeName };
}
