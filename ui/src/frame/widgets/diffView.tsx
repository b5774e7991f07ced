// The diff view: one unified patch, long lines wrapped, a comment button in the line-number gutter,
// a selected line range and annotations drawn under their lines. Colours come from the theme.
import { useMemo, type ReactNode } from 'react';
import { diffLines, gutterRange, inRange, lineOn, type DiffSide, type LineRange } from './diffLines.js';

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

const MARK = { hunk: '', context: ' ', add: '+', del: '−' } as const;

export function DiffView<T>({ patch, selected, annotations, renderAnnotation, onGutterClick }: DiffViewProps<T>) {
  const lines = useMemo(() => diffLines(patch), [patch]);
  return (
    <div className="diff-view" role="table">
      {lines.map((line, at) => {
        const range = gutterRange(line);
        const under = annotations.filter((a) => lineOn(line, a.side) === a.line);
        return (
          <div key={at} className="diff-row-group">
            <div
              className={`diff-row ${line.kind}`}
              role="row"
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
                  <button type="button" className="diff-add-comment" aria-label={gutterLabel(range.start, range.side)} onClick={() => onGutterClick(range)}>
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
          </div>
        );
      })}
    </div>
  );
}
