/*
 * Renders a page's top bar: navigation buttons, a line of crumbs with a note, the title, and a
 * slot for the page's own children. What belongs to the page arrives as props, while the side
 * list's state and the waiting counts come from two contexts, so pages need not pass them along.
 * Each optional part is left out of the markup when its condition fails.
 */
import { Fragment, useContext, type ReactNode } from 'react';
import { SideListContext, TopBarSlot, WaitingSessionsContext } from '../state/contexts.js';

/**
 * A clickable step in the line above the title. Crumbs are keyed by position, so two may share a
 * label.
 */
export interface Crumb {
  label: string;
  onClick(): void;
}

export interface PageHeaderProps {
  title: string;
  crumbs?: Crumb[];
  note?: ReactNode;
  /**
   * Leaving this out removes the back button. The header names Esc in the hint but does not listen
   * for the key itself.
   */
  onBack?: () => void;
  /**
   * Lets the next-waiting button appear, which also needs at least one other session waiting.
   */
  queue?: boolean;
  children?: ReactNode;
}

export const HEADER_TEXT = {
  openList: '목록 펼치기',
  back: '뒤로',
  backHint: '뒤로 (Esc)',
  nextWaiting: '다음 기다리는 세션',
} as const;

export const openListHint = (keys: string) => `${HEADER_TEXT.openList} (${keys})`;
export const waitingLine = (n: number) => `나를 기다리는 세션 ${n}개`;
export const nextWaitingHint = (n: number, keys: string) => `나를 기다리는 다른 세션 ${n}개 가운데 다음 것을 엽니다 (${keys})`;

/** The side list toggle's icon: a rounded rectangle with a line near its left edge. */
export function SideListIcon() {
  return (
    <svg className="side-list-icon" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      <rect x="1.5" y="2.5" width="13" height="11" rx="2.5" fill="none" stroke="currentColor" strokeWidth="1.3" />
      <line x1="5.5" y1="3" x2="5.5" y2="13" stroke="currentColor" strokeWidth="1.3" />
    </svg>
  );
}

export function PageHeader({ title, crumbs = [], note, onBack, queue = false, children }: PageHeaderProps) {
  const side = useContext(SideListContext);
  const waiting = useContext(WaitingSessionsContext);
  // A plain truthiness test would drop the number 0, which is a valid note here. The result also
  // decides the dots: two crumbs and a note read "A · B · note", while a note alone gets no dot.
  const hasNote = note !== undefined && note !== null && note !== '';
  return (
    <header className="page-header">
      {side.closed && (
        <button
          type="button"
          className="side-open"
          aria-label={HEADER_TEXT.openList}
          title={side.waiting > 0 ? `${openListHint(side.keys)}\n${waitingLine(side.waiting)}` : openListHint(side.keys)}
          onClick={side.toggle}
        >
          <SideListIcon />
          {side.waiting > 0 && <span className="badge">{side.waiting}</span>}
        </button>
      )}
      {onBack && (
        <button type="button" className="back" aria-label={HEADER_TEXT.back} title={HEADER_TEXT.backHint} onClick={onBack}>
          ←
        </button>
      )}
      <div className="page-header-text">
        {(crumbs.length > 0 || hasNote) && (
          <div className="crumbs">
            {crumbs.map((crumb, i) => (
              <Fragment key={i}>
                {i > 0 && <span className="crumb-dot">·</span>}
                <button type="button" className="crumb" onClick={crumb.onClick}>
                  {crumb.label}
                </button>
              </Fragment>
            ))}
            {hasNote && (
              <>
                {crumbs.length > 0 && <span className="crumb-dot">·</span>}
                <span className="crumb-note">{note}</span>
              </>
            )}
          </div>
        )}
        <h1 title={title}>{title}</h1>
      </div>
      {queue && waiting.others > 0 && (
        <button type="button" className="next-waiting" title={nextWaitingHint(waiting.others, waiting.keys)} onClick={waiting.next}>
          {HEADER_TEXT.nextWaiting} <span className="badge">{waiting.others}</span>
        </button>
      )}
      <TopBarSlot>{children}</TopBarSlot>
    </header>
  );
}
