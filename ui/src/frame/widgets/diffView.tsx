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
  onGutterClick(range: LineRange): void;
}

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
                {range && (
                  <button type="button" className="diff-add-comment" tabIndex={-1} onClick={() => onGutterClick(range)}>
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
