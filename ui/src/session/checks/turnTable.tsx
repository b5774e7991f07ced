import { useEffect, useState } from 'react';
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
} from './checksFacts.js';

type OnError = (message: string) => void;

const toneClass = (tone: CellTone) => (tone ? `tone-${tone}` : undefined);

export function TurnChecksTable({ turns, onError, onOpenDiff }: { turns: Turn[]; onError: OnError; onOpenDiff(turnId: string): void }) {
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
      <table>
        <thead>
          <tr>
            {TURN_TABLE_TEXT.columns.map((head, at) => (
              <th key={at}>{head}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {turnRows(turns).map((row) => (
            <tr key={row.id}>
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
                      const { others, removes, keeps } = await daemonApi.revertPreview(row.id);
                      if (window.confirm(revertQuestion(row.index, others, removes, keeps))) await daemonApi.revertTurn(row.id);
                    }}
                    onError={onError}
                  />
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

export function LimitsBlock({ session, turns, onError }: { session: Session; turns: Turn[]; onError: OnError }) {
  const savedScope = scopeText(session.scope);
  const savedLimit = limitText(session.tokenLimit);
  const [scope, setScope] = useState(savedScope);
  const [limit, setLimit] = useState(savedLimit);
  const [saving, setSaving] = useState(false);
  useEffect(() => setScope(savedScope), [session.id, savedScope]);
  useEffect(() => setLimit(savedLimit), [session.id, savedLimit]);
  const valid = limitValid(limit);
  const changed = scope !== savedScope || limit !== savedLimit;
  const save = async () => {
    if (!valid || saving) return;
    setSaving(true);
    try {
      await daemonApi.updateSession(session.id, limitsSettings(scope, limit));
    } catch (error) {
      onError(errorMessage(error));
    } finally {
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
