// What the documents screen shows: the place, the chosen document or space item, the pane a
// button opened over the reading pane, and the last notice. One reducer over the screen's moves.
import type { DocsPlace } from '../frame/prefs.js';
import type { SpaceSelection, SubView } from './docsFacts.js';

export interface DocsView {
  place: DocsPlace;
  /** The project chosen on this screen, over the one stored from before. */
  chosenProject: string | null;
  selection: string | null;
  sub: SubView | null;
  space: SpaceSelection | null;
  notice: string | null;
}

export type DocsMove =
  /** To another place (and project), showing `path` there; the notice stays unless `clearNotice`. */
  | { kind: 'place'; place: DocsPlace; projectId: string | null; path: string | null; clearNotice: boolean }
  | { kind: 'doc'; path: string }
  | { kind: 'space'; selection: SpaceSelection | null }
  | { kind: 'open'; view: SubView }
  | { kind: 'end' }
  | { kind: 'select'; path: string | null }
  | { kind: 'notice'; notice: string | null };

export function docsMove(view: DocsView, move: DocsMove): DocsView {
  switch (move.kind) {
    case 'place':
      return {
        place: move.place,
        chosenProject: move.projectId ?? view.chosenProject,
        selection: move.path,
        sub: null,
        space: null,
        notice: move.clearNotice ? null : view.notice,
      };
    case 'doc':
      return { ...view, selection: move.path, sub: null, space: null };
    case 'space':
      return move.selection === null ? { ...view, space: null } : { ...view, space: move.selection, sub: null };
    case 'open':
      return { ...view, sub: move.view, notice: null };
    case 'end':
      return { ...view, sub: null };
    case 'select':
      return { ...view, selection: move.path };
    case 'notice':
      return { ...view, notice: move.notice };
  }
}
