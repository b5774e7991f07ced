/*
 * Lists the versions kept of one space document, shows the text of a picked one and can make that
 * text the present one again. The list is read when the panel opens and again when the document's
 * id or version changes. Picking a row reads that version's text, and a revert then needs two
 * clicks, one to open the question and one to confirm it. Results and errors go to the owner
 * through callbacks; the panel does not update its own list after a revert.
 */
import { useEffect, useState } from 'react';
import type { FarVersions, Space, SpaceDoc } from '@kavro/shared';
import { daemonApi } from '../frame/api.js';
import { timeAgo } from '../frame/words/usage.js';
import { byteCount } from './docPanels.js';
import { baseName, spaceName } from './docShelf.js';
import { DOCS_TEXT } from './docTexts.js';
import { FAR_TEXT, farVersionLabel, revertAskLine, revertTo, shownVersionHead, versionsHeadFar } from './spaceDocTexts.js';
import { useLatest } from './useLatest.js';

// The versions the service keeps of a document of a space: looked at without changing anything, and one put back after asking.

export function SpaceDocVersionsPanel(props: {
  doc: SpaceDoc;
  space: Space;
  onReverted(version: number, same: boolean): void;
  onFailed(error: unknown): void;
  onClose(): void;
}) {
  const { doc } = props;
  const failedNow = useLatest(props.onFailed);
  const onFailed = props.onFailed;
  const [answer, setAnswer] = useState<FarVersions | null>(null);
  const [shown, setShown] = useState<{ version: number; text: string } | null>(null);
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // Cleared by the cleanup, so a list that arrives for a former id or version is not shown.
    let wanted = true;
    setAnswer(null);
    daemonApi.farVersions(doc.id).then(
      (found) => wanted && setAnswer(found),
      (error: unknown) => wanted && failedNow.current(error),
    );
    return () => {
      wanted = false;
    };
  }, [doc.id, doc.version, failedNow]);
  // Takes the first entry as the present version, so it relies on the list coming newest first. It
  // is null while the list is being read and when the list is empty.
  const present = answer?.versions[0]?.version ?? null;
  const show = (version: number) => {
    // The question names whichever version is shown, so it is closed before another text can take
    // that place.
    setAsking(false);
    daemonApi.farVersionText(doc.id, version).then(setShown, onFailed);
  };
  // Offered only for a text other than the present one, and not for a document that came from a
  // repository. If the list starts with version 5, showing 5 gives false and showing 3 gives true
  // as long as fromRepo is not set.
  const revertable = shown !== null && shown.version !== present && !doc.fromRepo;
  const revert = () => {
    if (!shown || !answer) return;
    setBusy(true);
    // Two versions go out: the one to restore, and the one the list was read at, taken from answer
    // and not from doc.
    daemonApi.revertFar(doc.id, shown.version, answer.version).then(
      (done) => {
        setBusy(false);
        props.onReverted(shown.version, done.same);
      },
      (error: unknown) => {
        setBusy(false);
        onFailed(error);
      },
    );
  };
  const name = spaceName(props.space);
  return (
    <section className="doc-panel" aria-label={versionsHeadFar(baseName(doc.path))}>
      <h2>{versionsHeadFar(baseName(doc.path))}</h2>
      <p className="doc-form-note">{FAR_TEXT.versionsIntro}</p>
      {!answer ? (
        <p className="doc-quiet">{DOCS_TEXT.reading}</p>
      ) : answer.versions.length === 0 ? (
        <p className="doc-quiet">{FAR_TEXT.noVersions}</p>
      ) : (
        <ul className="doc-rows">
          {answer.versions.map((v) => {
            // Empty parts are filtered out so that the join leaves no doubled ' · '. Outside an
            // org space, or when mine is null, the author is left out; a version not from a
            // repository then shows only its time and size.
            const parts = [
              timeAgo(v.at),
              props.space.kind === 'org' && v.mine !== null ? (v.mine ? FAR_TEXT.byMe : FAR_TEXT.byOther) : '',
              v.fromRepo ? `${FAR_TEXT.upFromRepo}${v.from ? ` (${v.from})` : ''}` : '',
              byteCount(v.size),
            ].filter((part) => part !== '');
            return (
              <li key={v.version}>
                <span>
                  {farVersionLabel(v.version)}
                  {v.version === present ? FAR_TEXT.present : ''}
                </span>
                <span className="doc-side">{parts.join(' · ')}</span>
                <button type="button" aria-pressed={shown?.version === v.version} onClick={() => show(v.version)}>
                  {FAR_TEXT.show}
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {shown && (
        <>
          <h3>{shownVersionHead(shown.version, shown.version === present)}</h3>
          <pre className="doc-plain">{shown.text}</pre>
          {doc.fromRepo && shown.version !== present && <p className="doc-form-note">{FAR_TEXT.repoNoRevert}</p>}
        </>
      )}
      {asking && shown && (
        <div className="doc-form">
          <p>{revertAskLine(name, shown.version)}</p>
          <p>{FAR_TEXT.localStays}</p>
          {props.space.kind === 'org' && <p className="docs-warn">{FAR_TEXT.orgRevertWarn}</p>}
          <div className="doc-form-buttons">
            <button type="button" className="primary" disabled={busy} onClick={revert}>
              {revertTo(shown.version)}
            </button>
            <button type="button" disabled={busy} onClick={() => setAsking(false)}>
              {FAR_TEXT.cancel}
            </button>
          </div>
        </div>
      )}
      <div className="doc-form-buttons">
        {revertable && !asking && (
          <button type="button" className="primary" title={FAR_TEXT.revertHint} onClick={() => setAsking(true)}>
            {FAR_TEXT.revert}
          </button>
        )}
        <button type="button" disabled={busy} onClick={props.onClose}>
          {FAR_TEXT.close}
        </button>
      </div>
    </section>
  );
}
