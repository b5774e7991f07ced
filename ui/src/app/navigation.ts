// Which page covers the main area, which session is selected, and the moves between them.

export type AppPage =
  | { kind: 'settings' }
  | { kind: 'add'; way?: 'existing' | 'empty' }
  | { kind: 'project'; projectId: string }
  | { kind: 'docs'; projectId: string | null; from: 'side' | 'project'; path?: string; mine?: boolean }
  | { kind: 'group'; groupId: string }
  | { kind: 'joined'; invitationId: string };

/**
 * The page lies over the selection: while one is set it covers the session, and closing it brings
 * selectedId back into view. The moves below set originGroupId only together with a selected
 * session.
 */
export interface NavState {
  page: AppPage | null;
  selectedId: string | null;
  /** The group compare page a session was opened from. */
  originGroupId: string | null;
}

export const initialNav: NavState = { page: null, selectedId: null, originGroupId: null };

export type NavMove =
  | { kind: 'session'; sessionId: string; fromGroup?: string }
  | { kind: 'home' }
  | { kind: 'group'; groupId: string }
  | { kind: 'project'; projectId: string }
  | { kind: 'docs' }
  | { kind: 'doc'; projectId: string | null; path: string }
  | { kind: 'projectDocs'; projectId: string }
  | { kind: 'settings' }
  | { kind: 'add'; way?: 'existing' | 'empty' }
  | { kind: 'joined'; invitationId: string }
  | { kind: 'back' };

/**
 * A pure step from one state to the next. Moves that spread nav open a page over the session and
 * keep it for a later back; session, home and group replace the whole state.
 */
export function navigate(nav: NavState, move: NavMove): NavState {
  switch (move.kind) {
    case 'session':
      return { page: null, selectedId: move.sessionId, originGroupId: move.fromGroup ?? null };
    case 'home':
      return initialNav;
    case 'group':
      return { page: { kind: 'group', groupId: move.groupId }, selectedId: null, originGroupId: null };
    case 'project':
      return { ...nav, page: { kind: 'project', projectId: move.projectId } };
    case 'docs':
      // Returning the same state keeps the open document's path and origin.
      if (nav.page?.kind === 'docs') return nav;
      return { ...nav, page: { kind: 'docs', projectId: null, from: 'side' } };
    // A document without a project counts as the user's own: projectId null gives mine true, p1
    // gives false.
    case 'doc':
      return {
        ...nav,
        page: { kind: 'docs', projectId: move.projectId, from: 'side', path: move.path, mine: move.projectId === null },
      };
    // The project origin is what makes back return to the project page instead of closing the
    // page.
    case 'projectDocs':
      return { ...nav, page: { kind: 'docs', projectId: move.projectId, from: 'project' } };
    case 'settings':
      return { ...nav, page: { kind: 'settings' } };
    case 'add':
      return { ...nav, page: move.way ? { kind: 'add', way: move.way } : { kind: 'add' } };
    case 'joined':
      return { ...nav, page: { kind: 'joined', invitationId: move.invitationId } };
    case 'back':
      return back(nav);
  }
}

/**
 * Takes off one layer per call, so the order of the checks matters: page first, then origin group,
 * then selection. With project docs open over a session started from g1, repeated calls lead to
 * the project page, the session, the comparison of g1 and finally the initial state.
 */
function back(nav: NavState): NavState {
  const page = nav.page;
  if (page?.kind === 'docs' && page.from === 'project' && page.projectId) {
    return { ...nav, page: { kind: 'project', projectId: page.projectId } };
  }
  if (page) return { ...nav, page: null };
  if (nav.originGroupId) {
    return { page: { kind: 'group', groupId: nav.originGroupId }, selectedId: null, originGroupId: null };
  }
  return { ...nav, selectedId: null };
}

/** A guard answers false to hold the move (it may make it later itself). */
export type NavGuard = (move: NavMove) => boolean;
