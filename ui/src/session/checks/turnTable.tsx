/*
 * Draws the per-turn table of changes, checks, risks and tokens, and the form for a session's
 * scope and token limit. The table turns records into rows once per turns array, then renders them
 * plainly or, for long sessions, through a virtualizer; both paths share the same cells and
 * header. The limits form keeps text drafts beside the saved values and falls back to those
 * whenever they change. Reverting and saving both go through the daemon API, and the result shows
 * up through new props.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Session, Turn } from '@kavro/shared';
import { daemonApi } from '../../frame/api.js';
import { AsyncButton, errorMessage } from '../../frame/widgets/AsyncButton.js';
import { HelpPopover, HelpTable, HelpWhen } from '../../frame/widgets/help.js';
import {
  LIMITS_TEXT,
  TURN_TABLE_TEXT,
  limitText,
  limitValid,
  limitsSettings,
  revertQuestion,
  revertTip,
  scopeText,
  tokensUsed,
  turnRows,
  usedNote,
  type CellTone,
  type TurnRow,
} from './checksFacts.js';

type OnError = (message: string) => void;

/**
 * A missing tone gives undefined, so React leaves the class attribute off.
 */
const toneClass = (tone: CellTone) => (tone ? `tone-${tone}` : undefined);

/** Past this many rows the table draws only those in its box's window. */
export const TABLE_WINDOW_FROM = 60;
/**
 * A starting estimate; rows that get drawn are measured and their real height is used instead.
 */
const ROW_PX = 30;
/**
 * Extra rows drawn beyond each edge of the visible window, so that quick scrolling does not show
 * blank space.
 */
const OVERSCAN = 12;

/**
 * Returns cells without their tr, because the windowed table has to put a ref and row attributes
 * on that element. The seven cells must stay in the order of TURN_TABLE_TEXT.columns.
 */
function TurnTableRow({ row, onError, onOpenDiff }: { row: TurnRow; onError: OnError; onOpenDiff(turnId: string): void }) {
  return (
    <>
      <td>{row.index}</td>
      <td className="turn-label" title={row.label}>
        {row.label}
      </td>
      <td>
        {row.files > 0 ? (
          <button type="button" className="quiet" onClick={() => onOpenDiff(row.id)}>
            파일 {row.files}
          </button>
        ) : (
          TURN_TABLE_TEXT.none
        )}
      </td>
      <td className={toneClass(row.tests.tone)}>{row.tests.text}</td>
      <td className={toneClass(row.risks.tone)} title={row.risks.tip}>
        {row.risks.text}
      </td>
      <td>{row.tokens}</td>
      <td>
        {row.canRevert && (
          <AsyncButton
            label={TURN_TABLE_TEXT.revert}
            busyLabel={TURN_TABLE_TEXT.reverting}
            title={revertTip(row.index)}
            run={async () => {
              // The preview is awaited first because the question is built from it. Declining the
              // dialog ends the action without a revert, and a failed preview rejects before
              // anything is asked.
              if (window.confirm(revertQuestion(row.index, await daemonApi.revertPreview(row.id)))) await daemonApi.revertTurn(row.id);
            }}
            onError={onError}
          />
        )}
      </td>
    </>
  );
}

function TableHead() {
  return (
    <thead>
      <tr>
        {TURN_TABLE_TEXT.columns.map((head, at) => (
          <th key={at}>{head}</th>
        ))}
      </tr>
    </thead>
  );
}

/** A long table in a box of its own, the rows outside its window stood in for by two spacer rows. */
function WindowedRows({ rows, onError, onOpenDiff }: { rows: TurnRow[]; onError: OnError; onOpenDiff(turnId: string): void }) {
  // The scroll container; the virtualizer reads its position and height to work out which rows are
  // visible.
  const box = useRef<HTMLDivElement>(null);
  const shown = useVirtualizer({ count: rows.length, getScrollElement: () => box.current, estimateSize: () => ROW_PX, overscan: OVERSCAN });
  const items = shown.getVirtualItems();
  // Height of the rows above the first drawn one. At 30 px each, a first drawn row with index 20
  // leaves a 600 px spacer.
  const before = items[0]?.start ?? 0;
  // What remains below the last drawn row. With 100 rows of 30 px and the last drawn row ending at
  // 1500, the spacer is 1500 px, so the scrollbar keeps the length of the full table.
  const after = shown.getTotalSize() - (items.at(-1)?.end ?? 0);
  // Assistive technology is told the full size, since most rows may be absent from the DOM. The
  // header counts as row 1, hence length + 1 for the count and index + 2 for a row: the first data
  // row is 2. measureElement reads data-index to know which row it measured, so the two belong
  // together.
  return (
    <div ref={box} className="turn-table-box">
      <table aria-rowcount={rows.length + 1}>
        <TableHead />
        <tbody>
          {before > 0 && <tr className="turn-table-spacer" aria-hidden="true" style={{ height: before }} />}
          {items.map((item) => (
            <tr key={rows[item.index].id} ref={shown.measureElement} data-index={item.index} aria-rowindex={item.index + 2}>
              <TurnTableRow row={rows[item.index]} onError={onError} onOpenDiff={onOpenDiff} />
            </tr>
          ))}
          {after > 0 && <tr className="turn-table-spacer" aria-hidden="true" style={{ height: after }} />}
        </tbody>
      </table>
    </div>
  );
}

export function TurnChecksTable({ turns, onError, onOpenDiff }: { turns: Turn[]; onError: OnError; onOpenDiff(turnId: string): void }) {
  // Recomputed when the turns array itself is replaced; changing it in place would leave old rows
  // on screen. The hook also has to stay above the early return.
  const rows = useMemo(() => turnRows(turns), [turns]);
  // Past this point 60 rows still use the plain table and 61 switch to the windowed one.
  if (turns.length === 0) return null;
  return (
    <section className="checks-block turn-table" aria-label={TURN_TABLE_TEXT.heading}>
      <h3>
        {TURN_TABLE_TEXT.heading}
        <HelpPopover label={TURN_TABLE_TEXT.heading}>
          <p>{TURN_TABLE_TEXT.help}</p>
          <HelpTable head={[...TURN_TABLE_TEXT.helpHead]} rows={TURN_TABLE_TEXT.helpRows.map((row) => [...row])} />
          <HelpWhen>{TURN_TABLE_TEXT.when}</HelpWhen>
        </HelpPopover>
      </h3>
      {rows.length > TABLE_WINDOW_FROM ? (
        <WindowedRows rows={rows} onError={onError} onOpenDiff={onOpenDiff} />
      ) : (
        <table>
          <TableHead />
          <tbody>
            {rows.map((row) => (
              <tr key={row.id}>
                <TurnTableRow row={row} onError={onError} onOpenDiff={onOpenDiff} />
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

export function LimitsBlock({ session, turns, onError }: { session: Session; turns: Turn[]; onError: OnError }) {
  // Saved values are turned into field text first, so drafts, comparisons and resets all work on
  // the same form.
  const savedScope = scopeText(session.scope);
  const savedLimit = limitText(session.tokenLimit);
  const [scope, setScope] = useState(savedScope);
  const [limit, setLimit] = useState(savedLimit);
  const [saving, setSaving] = useState(false);
  // Replaces the draft when the saved text changes or another session is shown. The id is needed
  // because two sessions can have equal saved text, and an unsaved edit must not carry over.
  // Session updates that leave this text alone keep what the user is typing.
  useEffect(() => setScope(savedScope), [session.id, savedScope]);
  // Separate from the scope effect so that a change to one saved value does not discard a draft of
  // the other.
  useEffect(() => setLimit(savedLimit), [session.id, savedLimit]);
  const valid = limitValid(limit);
  // Compares text, so typing a value back to its saved form hides the save button again.
  const changed = scope !== savedScope || limit !== savedLimit;
  const save = async () => {
    // Repeats the button's disabled condition, so a submit that arrives another way cannot send a
    // bad limit or a second request.
    if (!valid || saving) return;
    setSaving(true);
    try {
      // Both fields are sent together, even if one was edited.
      await daemonApi.updateSession(session.id, limitsSettings(scope, limit));
    } catch (error) {
      onError(errorMessage(error));
    } finally {
      // The drafts are not touched here; after a failure the user's text is still there to retry.
      setSaving(false);
    }
  };
  return (
    <section className="checks-block limits-block" aria-label={LIMITS_TEXT.heading}>
      <h3>
        {LIMITS_TEXT.heading}
        <HelpPopover label={LIMITS_TEXT.heading}>
          <HelpTable head={[...LIMITS_TEXT.helpHead]} rows={LIMITS_TEXT.helpRows.map((row) => [...row])} />
          <HelpWhen>{LIMITS_TEXT.when}</HelpWhen>
        </HelpPopover>
      </h3>
      <form
        className="limits-form"
        onSubmit={(e) => {
          e.preventDefault();
          void save();
        }}
      >
        <label>
          <span>{LIMITS_TEXT.scope}</span>
          <textarea className="mono" rows={3} placeholder={LIMITS_TEXT.scopePlaceholder} value={scope} onChange={(e) => setScope(e.target.value)} />
          <span className="checks-note">{LIMITS_TEXT.scopeNote}</span>
        </label>
        <label>
          <span>{LIMITS_TEXT.limit}</span>
          <input inputMode="numeric" placeholder={LIMITS_TEXT.limitPlaceholder} value={limit} onChange={(e) => setLimit(e.target.value)} />
          {!valid && <span className="checks-error">{LIMITS_TEXT.limitError}</span>}
          <span className="checks-note">{usedNote(tokensUsed(turns))}</span>
        </label>
        {changed && (
          <button type="submit" disabled={!valid || saving} aria-busy={saving}>
            {LIMITS_TEXT.save}
          </button>
        )}
      </form>
    </section>
  );
}
