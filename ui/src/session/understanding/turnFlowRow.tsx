// The row of a session's turns above the change map. A long session's row draws only the turns in
// its window, the current one brought into it.
import { useEffect, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Turn } from '@kavro/shared';
import { MAP_TEXT, turnRegionsText } from './changeMapFacts.js';
import { turnLabel } from '../turnLabel.js';

type Names = Readonly<Record<string, string>>;

/** Past this many turns the row draws only those in its window. */
export const FLOW_WINDOW_FROM = 60;
/**
 * A first guess at a turn's width, used until the drawn element has been measured.
 */
const TURN_PX = 160;
/**
 * Extra turns drawn beyond each edge of the visible window, so that scrolling does not show gaps
 * at once.
 */
const OVERSCAN = 6;

interface TurnFlowRowProps {
  turns: Turn[];
  current: string | null;
  names: Names;
  onPick(turnId: string): void;
}

function FlowTurn({ turn, current, names, onPick }: { turn: Turn } & Omit<TurnFlowRowProps, 'turns'>) {
  return (
    <button
      type="button"
      className={`flow-turn status-${turn.status}${turn.id === current ? ' current' : ''}${(turn.risks ?? []).length > 0 ? ' risky' : ''}`}
      aria-current={turn.id === current ? 'true' : undefined}
      title={turnLabel(turn)}
      onClick={() => onPick(turn.id)}
    >
      <span className="flow-turn-head">
        <strong>{turn.index}</strong> {turnLabel(turn)}
      </span>
      <span className="flow-turn-regions">{turnRegionsText(turn, names)}</span>
    </button>
  );
}

export function TurnFlowRow(props: TurnFlowRowProps) {
  const { turns } = props;
  if (turns.length < 2) return null;
  // The windowed row is its own component because its hooks could not be called after these early
  // returns.
  if (turns.length > FLOW_WINDOW_FROM) return <WindowedFlowRow {...props} />;
  return (
    <ol className="flow-row" aria-label={MAP_TEXT.flowRow}>
      {turns.map((turn) => (
        <li key={turn.id}>
          <FlowTurn {...props} turn={turn} />
        </li>
      ))}
    </ol>
  );
}

function WindowedFlowRow(props: TurnFlowRowProps) {
  const { turns, current } = props;
  const box = useRef<HTMLOListElement>(null);
  const row = useVirtualizer({
    horizontal: true,
    count: turns.length,
    getScrollElement: () => box.current,
    estimateSize: () => TURN_PX,
    overscan: OVERSCAN,
    gap: 6,
  });
  // With nothing picked the last turn counts as current. An id that is not in the list gives -1,
  // which the effect ignores.
  const currentAt = current === null ? turns.length - 1 : turns.findIndex((turn) => turn.id === current);
  // Depends on the index alone, so an ordinary re-render does not pull the row back after the user
  // scrolled away.
  useEffect(() => {
    if (currentAt >= 0) row.scrollToIndex(currentAt, { align: 'center' });
  }, [currentAt]);
  // The empty first item holds the full width so the scrollbar covers every turn, and the drawn
  // items are moved into place by transform. measureElement finds an item's index through
  // data-index, so that attribute has to stay.
  return (
    <ol ref={box} className="flow-row windowed" aria-label={MAP_TEXT.flowRow}>
      <li className="flow-window" aria-hidden="true" style={{ width: row.getTotalSize() }} />
      {row.getVirtualItems().map((item) => (
        <li key={turns[item.index].id} ref={row.measureElement} data-index={item.index} style={{ transform: `translateX(${item.start}px)` }}>
          <FlowTurn {...props} turn={turns[item.index]} />
        </li>
      ))}
    </ol>
  );
}
