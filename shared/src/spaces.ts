// The records of the documents service ("spaces") as the daemon checks them and answers them.

export const SPACE_KINDS = ['personal', 'org'] as const;
export type SpaceKind = (typeof SPACE_KINDS)[number];
export type SpaceNodeKind = 'folder' | 'doc';

/** A space the account can use: its own personal one or one of an organisation. */
export interface Space {
  id: string;
  kind: SpaceKind;
  org: string | null;
  name: string;
  used: number;
  quota: number | null;
}

/** A folder or document held in a space. */
export interface SpaceNode {
  id: string;
  space: string;
  parent: string | null;
  name: string;
  kind: SpaceNodeKind;
  version: number;
  size: number;
  updated: number;
  /** Put up from a repository: the service keeps its source and refuses edits. */
  sourced: boolean;
  /** Set on the folder an organisation's space keeps for one of its projects. */
  project: string | null;
}

export interface SpaceVersion {
  version: number;
  size: number;
  at: number;
  by: string | null;
  sourced: boolean;
  from: string | null;
}

export interface SpaceTrashItem {
  node: SpaceNode;
  above: string[];
  purgeAt: number;
}

/** The tie between a local document and the node it was put up as or pulled from. */
export interface DocLink {
  service: string;
  home: string;
  path: string;
  space: string;
  spaceName: string;
  node: string;
  version: number;
  hash: string;
  at: number;
}

/** A listed local document that was put up or pulled: where, when, and whether it changed here since. */
export interface DocUp {
  path: string;
  space: string;
  spaceName: string;
  node: string;
  at: number;
  changed: boolean;
}

export type SpacesState = { state: 'off' } | { state: 'signed-out' } | { state: 'ready'; service: string; spaces: Space[] };

export interface SpaceShelfDoc {
  id: string;
  path: string;
  size: number;
  updatedAt: number;
  version: number;
  fromRepo: boolean;
}
export interface SpacePlace {
  id: string;
  path: string;
  version: number;
  held: boolean;
}

export interface SpaceShelf {
  space: Space;
  docs: SpaceShelfDoc[];
  folders: string[];
  places: SpacePlace[];
  trashed: number;
  more: boolean;
}

export interface SpaceDoc {
  id: string;
  space: string;
  path: string;
  text: string;
  version: number;
  updatedAt: number;
  fromRepo: boolean;
  folder: string | null;
}

export type UploadSource = { project: string; path: string; commit: string } | { project: string; path: string; version: string };

export type UploadThere =
  { state: 'gone' } | { state: 'trashed' } | { state: 'changed'; node: string; version: number } | { state: 'taken'; node: string; version: number };

export interface UploadPlan {
  name: string;
  bytes: number;
  folder: string;
  source: UploadSource | null;
  again: boolean;
  there: UploadThere | null;
}

export interface PullPlan {
  node: string;
  path: string;
  version: number;
  bytes: number;
  fromRepo: boolean;
  into: { path: string; changed: boolean } | null;
  suggested: string;
  taken: boolean;
}

export interface FarVersion {
  version: number;
  size: number;
  at: number;
  mine: boolean | null;
  fromRepo: boolean;
  from: string | null;
}
export interface FarVersions {
  node: string;
  version: number;
  fromRepo: boolean;
  versions: FarVersion[];
}
export interface FarTrashed {
  id: string;
  path: string;
  kind: SpaceNodeKind;
  version: number;
  purgeAt: number;
}
