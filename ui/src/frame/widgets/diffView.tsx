// The diff view: one unified patch, long lines wrapped, a comment button in the line-number gutter,
// a selected line range and annotations drawn under their lines. Colours come from the theme.
// A long patch is drawn as a window over its lines in a box of its own, so only what is on
// screen is on the page.
import { useEffect, useMemo, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { diffLines, gutterRange, inRange, lineOn, type DiffLine, type DiffSide, type LineRange } from './diffLines.js';
import { stepOf } from './reviewKeys.js';
import './diffView.css';

export interface DiffAnnotation<T> {
  side: DiffSide;
  line: number;
  value: T;
}

export interface DiffViewProps<T> {
  patch: string;
  selected: LineRange | null;
  annotations: readonly DiffAnnotation<T>[];
  renderAnnotation(annotation: DiffAnnotation<T>): ReactNode;
  /** Without it the gutter has no comment buttons. */
  onGutterClick?(range: LineRange): void;
}

/** The gutter button's name, for a screen reader and a keyboard user tabbing along the lines; a removed line says so, as its comment does. */
export const gutterLabel = (line: number, side: DiffSide = 'additions') => `${side === 'deletions' ? '삭제된 ' : ''}${line}행에 코멘트`;

/** Past this many lines the view draws only the lines in its window. */
export const WINDOW_FROM_LINES = 400;
const ROW_PX = 18;
const OVERSCAN = 30;

const MARK = { hunk: '', context: ' ', add: '+', del: '−' } as const;

interface RowProps<T> extends Omit<DiffViewProps<T>, 'patch'> {
  line: DiffLine;
  at: number;
  onStep(at: number, step: 1 | -1): void;
}

/** The index of the nearest line from `at` in the direction of `step` that has a gutter button, or -1. */
export function nextGutterLine(lines: readonly DiffLine[], at: number, step: 1 | -1): number {
  for (let next = at + step; next >= 0 && next < lines.length; next += step) if (gutterRange(lines[next])) return next;
  return -1;
}

/** Focuses the gutter button of the row at an index, once the row is on the page (a windowed view draws it a frame later). */
function focusRowWhenDrawn(box: HTMLElement | null, at: number, tries = 30): void {
  const button = box?.querySelector<HTMLButtonElement>(`[aria-rowindex="${at + 1}"] .diff-add-comment`);
  if (button) button.focus();
  else if (tries > 0) requestAnimationFrame(() => focusRowWhenDrawn(box, at, tries - 1));
}

function DiffRow<T>({ line, at, selected, annotations, renderAnnotation, onGutterClick, onStep }: RowProps<T>) {
  const range = gutterRange(line);
  const under = annotations.filter((a) => lineOn(line, a.side) === a.line);
  return (
    <>
      <div
        className={`diff-row ${line.kind}`}
        role="row"
        aria-rowindex={at + 1}
        data-old={line.oldLine ?? undefined}
        data-new={line.newLine ?? undefined}
        data-selected={inRange(line, selected) ? 'true' : undefined}
      >
        <span className="diff-num" role="cell">
          {line.oldLine ?? ''}
        </span>
        <span className="diff-num" role="cell">
          {line.newLine ?? ''}
        </span>
        <span className="diff-gutter" role="cell">
          {range && onGutterClick && (
            <button
              type="button"
              className="diff-add-comment"
              aria-label={gutterLabel(range.start, range.side)}
              onClick={() => onGutterClick(range)}
              onKeyDown={(e: KeyboardEvent) => {
                const step = stepOf(e.key);
                if (step === 0 || e.altKey || e.ctrlKey || e.metaKey) return;
                e.preventDefault();
                onStep(at, step);
              }}
            >
              ＋
            </button>
          )}
        </span>
        <span className="diff-text" role="cell">
          {line.kind === 'hunk' ? line.text : `${MARK[line.kind]}${line.text}`}
        </span>
      </div>
      {under.map((a, i) => (
        <div key={i} className="diff-annotation">
          {renderAnnotation(a)}
        </div>
      ))}
    </>
  );
}

export function DiffView<T>(props: DiffViewProps<T>) {
  const lines = useMemo(() => diffLines(props.patch), [props.patch]);
  const box = useRef<HTMLDivElement>(null);
  if (lines.length > WINDOW_FROM_LINES) return <WindowedDiff {...props} lines={lines} />;
  const onStep = (at: number, step: 1 | -1) => {
    const next = nextGutterLine(lines, at, step);
    if (next >= 0) focusRowWhenDrawn(box.current, next);
  };
  return (
    <div ref={box} className="diff-view" role="table" aria-rowcount={lines.length}>
      {lines.map((line, at) => (
        <div key={at} className="diff-row-group">
          <DiffRow {...props} line={line} at={at} onStep={onStep} />
        </div>
      ))}
    </div>
  );
}

function WindowedDiff<T>(props: DiffViewProps<T> & { lines: DiffLine[] }) {
  const { lines, selected } = props;
  const box = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({ count: lines.length, getScrollElement: () => box.current, estimateSize: () => ROW_PX, overscan: OVERSCAN });
  // The selected line may be outside the window: bring it in, so that it is on the page to be found.
  const selectedAt = useMemo(
    () => (selected ? lines.findIndex((line) => inRange(line, selected)) : -1),
    [lines, selected?.start, selected?.end, selected?.side],
  );
  useEffect(() => {
    if (selectedAt >= 0) rows.scrollToIndex(selectedAt, { align: 'center' });
  }, [selectedAt]);
  const onStep = (at: number, step: 1 | -1) => {
    const next = nextGutterLine(lines, at, step);
    if (next < 0) return;
    rows.scrollToIndex(next, { align: 'auto' });
    focusRowWhenDrawn(box.current, next);
  };
  return (
    <div ref={box} className="diff-view windowed" role="table" aria-rowcount={lines.length}>
      <div className="diff-window" style={{ height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((item) => (
          <div key={item.key} ref={rows.measureElement} data-index={item.index} className="diff-row-group" style={{ transform: `translateY(${item.start}px)` }}>
            <DiffRow {...props} line={lines[item.index]} at={item.index} onStep={onStep} />
          </div>
        ))}
      </div>
    </div>
  );
}
