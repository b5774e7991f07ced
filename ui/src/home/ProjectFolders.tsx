/*
 * Draws the projects as a grid of folder cards, closed by a card for starting without a project.
 * ProjectFolders narrows the shared state to each project's live sessions and waiting count, and
 * ProjectFolder turns those into colors, fanned-out sheets and a summary line. Both kinds of card
 * sit in TiltCard, which follows the pointer by writing CSS custom properties on its own element.
 * Moving the mouse therefore causes no React render.
 */
import { useRef, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import type { Activity, Project, Session } from '@kavro/shared';
import type { AppState } from '../frame/state/appState.js';
import { columnOf, waitingCount } from '../frame/verdicts.js';
import { AGENT_LABEL } from '../frame/words/session.js';
import { FOLDER_TEXT, folderColors, folderMeta, folderSheets, folderTilt, liveSessionsOf, projectsByName } from './folders.js';
import './home.css';

export interface ProjectFoldersProps {
  state: AppState;
  onOpen(projectId: string): void;
  onEmpty(): void;
}

export function ProjectFolders({ state, onOpen, onEmpty }: ProjectFoldersProps) {
  return (
    <ul className="project-folders">
      {projectsByName(state.projects).map((project) => {
        // The same filtered list feeds the card and its waiting count, so archived sessions count
        // in neither.
        const sessions = liveSessionsOf(project.id, state.sessions);
        return (
          <li key={project.id}>
            <ProjectFolder
              project={project}
              sessions={sessions}
              activity={state.activity}
              waiting={waitingCount(sessions, state.activity)}
              onOpen={() => onOpen(project.id)}
            />
          </li>
        );
      })}
      <li>
        <TiltCard className="folder-card folder-card-empty">
          <button type="button" className="folder-front" title={FOLDER_TEXT.emptyHint} onClick={onEmpty}>
            <span className="folder-plus" aria-hidden="true">
              +
            </span>
            <span className="folder-name">{FOLDER_TEXT.emptyName}</span>
            <span className="folder-meta">{FOLDER_TEXT.emptyMeta}</span>
          </button>
        </TiltCard>
      </li>
    </ul>
  );
}

export interface ProjectFolderProps {
  project: Project;
  /** The project's sessions that are not archived. */
  sessions: Session[];
  /**
   * Activity for the whole app, not just this project; ProjectFolder looks up entries by session
   * id.
   */
  activity: Activity[];
  waiting: number;
  onOpen(): void;
}

export function ProjectFolder({ project, sessions, activity, waiting, onOpen }: ProjectFolderProps) {
  // Colors come from the id rather than the name, so renaming a project does not recolor its
  // folder.
  const [start, middle, end] = folderColors(project.id);
  // Sheets are just what folderSheets picks for display; the summary line below counts from
  // sessions instead.
  const sheets = folderSheets(sessions);
  // A session without an activity record gives null, which columnOf is then given in its place.
  const activityOf = (id: string) => activity.find((a) => a.sessionId === id) ?? null;
  // The cast is needed because CSSProperties does not know custom property names.
  const back = { '--folder-back': `linear-gradient(135deg, ${start}, ${middle}, ${end})` } as CSSProperties;
  return (
    <TiltCard className="folder-card" style={back} data-project={project.id}>
      <div className="folder-sheets" aria-hidden="true">
        {sheets.map((session, i) => (
          <div
            key={session.id}
            className="folder-sheet"
            style={{ '--sheet-turn': `${fan(i, sheets.length) * 6}deg`, '--sheet-shift': `${fan(i, sheets.length) * 16}px` } as CSSProperties}
          >
            <span className={`status-dot status-${columnOf(session, activityOf(session.id))}`} />
            <span className="folder-sheet-title">{session.title}</span>
            <span className="agent-tag">{AGENT_LABEL[session.agent]}</span>
          </div>
        ))}
      </div>
      <button type="button" className="folder-front" title={project.repoPath} onClick={onOpen}>
        <span className="folder-name">{project.name}</span>
        <span className="folder-meta">{folderMeta(sessions.length, waiting)}</span>
      </button>
    </TiltCard>
  );
}

/** A sheet's place in the fan: 0 in the middle, negative to the left. */
function fan(index: number, count: number): number {
  // Subtracting half the span centers the fan for odd and even counts. Three sheets get -1, 0 and
  // 1, which the caller turns into -6, 0 and 6 degrees and -16, 0 and 16 pixels; two sheets get
  // -0.5 and 0.5, so -3 and 3 degrees. A single sheet lies straight at 0.
  return index - (count - 1) / 2;
}

/** Tilts toward a mouse or pen; the angles go straight to the card's own style, never to state. */
function TiltCard({ className, style, children, ...rest }: { className: string; style?: CSSProperties; children: ReactNode; 'data-project'?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const tilt = (x: number, y: number) => {
    // These names are not in the style prop, so a React render that updates the style leaves the
    // current tilt in place. Leaving the card sets both angles back to 0.
    ref.current?.style.setProperty('--tilt-x', `${x}deg`);
    ref.current?.style.setProperty('--tilt-y', `${y}deg`);
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    // A finger moving across the card is usually scrolling, so touch leaves the card flat.
    if (e.pointerType === 'touch') return;
    // currentTarget is the card that holds the handler; target could be a child under the pointer,
    // whose smaller rectangle would give wrong angles.
    const angles = folderTilt(e.clientX, e.clientY, e.currentTarget.getBoundingClientRect());
    tilt(angles.x, angles.y);
  };
  return (
    <div ref={ref} className={className} style={style} onPointerMove={onMove} onPointerLeave={() => tilt(0, 0)} {...rest}>
      {children}
    </div>
  );
}
