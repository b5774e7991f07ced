import type { RuleFiles } from './corrections.js';
import type { requirementState } from './constants.js';
import type { DocUp } from './spaces.js';

/** The last turn that wrote a project document. */
export interface DocTouch {
  sessionId: string;
  title: string;
  index: number;
  at: number;
}
export interface DocEntry {
  path: string;
  title: string | null;
  bytes: number;
  updatedAt: number;
  touchedBy: DocTouch | null;
}
/** A reference in a rule file or README to a file that is gone. */
export interface DocMention {
  doc: string;
  path: string;
}
export interface DocHit {
  projectId: string | null;
  path: string;
  title: string | null;
  updatedAt: number;
  line: string | null;
}
/** A document read for showing or editing; `hash` is empty when the text was cut. */
export interface DocText {
  path: string;
  text: string;
  hash: string;
  truncated: boolean;
}

/** The documents of one place, as the documents screen lists them. */
export interface DocShelf {
  docs: DocEntry[];
  folders: string[];
  root: string;
  more: boolean;
  trashed: number;
  held: string | null;
  caution: string | null;
  rules?: RuleFiles;
  missing?: DocMention[];
  up?: DocUp[];
}

/** One document in the trash, until it is gone for good. */
export interface TrashedDoc {
  id: string;
  path: string;
  at: number;
  bytes: number;
  until: number;
}
/** One kept earlier text of a document. */
export interface DocVersionItem {
  id: string;
  at: number;
  bytes: number;
}

export interface ProjectSpecItem {
  id: number;
  text: string;
  state: ReturnType<typeof requirementState>;
  tests: Array<{ name: string; passed: boolean }>;
  run: { at: number; session: string } | null;
}

/** A project's specification file and how each item's tests stand. */
export interface ProjectSpec {
  path: string;
  exists: boolean;
  items: ProjectSpecItem[];
}
