import type { RuleFiles } from './corrections.js';
import type { DocUp } from './spaces.js';

/** The last turn that wrote a project document. */
export interface DocTouch { sessionId: string; title: string; index: number; at: number }
export interface DocEntry { path: string; title: string | null; bytes: number; updatedAt: number; touchedBy: DocTouch | null }
/** A reference in a rule file or README to a file that is gone. */
export interface DocMention { doc: string; path: string }
export interface DocHit { projectId: string | null; path: string; title: string | null; updatedAt: number; line: string | null }
/** A document read for showing or editing; `hash` is empty when the text was cut. */
export interface DocText { path: string; text: string; hash: string; truncated: boolean }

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
