/*
 * Loads one space document by its node and shows its text, or in place of the text the one form
 * that is open. The trash call is made here, while the other forms make their own daemon calls and
 * report back through callbacks. Those callbacks close the form, pass a line to the owner and,
 * where the document on the server changed but the view stays, raise a counter that runs the load
 * effect again. That second read is what gives the next change the new version number. A load that
 * fails is reported and closes the view.
 */
import { useEffect, useState } from 'react';
import type { Space, SpaceDoc } from '@kavro/shared';
import { daemonApi } from '../frame/api.js';
import { errorMessage } from '../frame/widgets/AsyncButton.js';
import { timeAgo } from '../frame/words/usage.js';
import { MarkdownText } from '../frame/widgets/markdown.js';
import { baseName, isMarkdownPath, spaceName } from './docShelf.js';
import { COPIED_MS, DOCS_TEXT } from './docTexts.js';
import { MoveSpaceDocForm, PullSpaceDocForm, RenameSpaceDocForm } from './spaceDocForms.js';
import { FAR_SAYS, FAR_TEXT, farAt, farVersionLabel, trashAskHead, trashAskLine } from './spaceDocTexts.js';
import { SpaceDocVersionsPanel } from './spaceDocVersions.js';
import { useLatest } from './useLatest.js';

// One document of a space of the documents service, with its forms: take it into my documents,
// rename, move, trash, and its versions. Every change carries the version last read.

type OnError = (message: string) => void;

type FarForm = 'pull' | 'rename' | 'move' | 'trash' | 'versions';

export function SpaceDocView(props: {
  node: string;
  space: Space;
  spaces: readonly Space[];
  /**
   * The number itself is not used; a change of it makes the effect read the document again.
   */
  refresh: number;
  onSaid(line: string): void;
  onChanged(): void;
  onPulled(path: string): void;
  onClose(): void;
  onError: OnError;
}) {
  const { node, refresh, onError } = props;
  const onClose = props.onClose;
  // The load effect reaches both handlers through refs, so new functions passed by the parent do
  // not cause another read.
  const closeNow = useLatest(props.onClose);
  const errorNow = useLatest(onError);
  const [doc, setDoc] = useState<SpaceDoc | null>(null);
  const [form, setForm] = useState<FarForm | null>(null);
  const [again, setAgain] = useState(0);
  const [copied, setCopied] = useState(false);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let wanted = true;
    setDoc(null);
    // Without this, a form left open would come back by itself on the document that is read next.
    setForm(null);
    daemonApi.spaceDoc(node).then(
      (answer) => wanted && setDoc(answer),
      (error: unknown) => {
        // Without this check, a late failure for a former node would report an error and close the
        // view of the present one.
        if (!wanted) return;
        errorNow.current(errorMessage(error));
        closeNow.current();
      },
    );
    return () => {
      wanted = false;
    };
  }, [node, refresh, again, errorNow, closeNow]);

  const name = spaceName(props.space);
  const base = doc ? baseName(doc.path) : '';
  // Rereads the document here, so that the next form sends the new version, and lets the owner
  // know that something changed.
  const changed = () => {
    setAgain((n) => n + 1);
    props.onChanged();
  };
  // A failed form ends and the document is read again with its present version.
  const failed = (error: unknown) => {
    onError(errorMessage(error));
    setForm(null);
    changed();
  };
  const said = (line: string) => {
    setForm(null);
    props.onSaid(line);
  };

  const trash = () => {
    if (!doc) return;
    setBusy(true);
    daemonApi.trashFar(doc.id, doc.version).then(
      () => {
        setBusy(false);
        said(FAR_SAYS.trashed(base, name));
        // Calls onChanged directly and not changed(): the document has gone to the trash, so the
        // view closes instead of reading it again.
        props.onChanged();
        onClose();
      },
      (error: unknown) => {
        // This view stays mounted after a failure, so a busy left true would keep the trash button
        // disabled when that form is opened again.
        setBusy(false);
        failed(error);
      },
    );
  };

  return (
    <section className="doc-panel space-doc" aria-label={doc?.path ?? '…'}>
      <div className="docs-about">
        <span className="docs-about-path">{doc?.path ?? '…'}</span>
        <span className="doc-side">{farAt(name)}</span>
        {doc && (
          <>
            <span className="doc-side">{farVersionLabel(doc.version)}</span>
            <span className="doc-side">{`고친 지 ${timeAgo(doc.updatedAt)}`}</span>
            {doc.fromRepo && (
              <span className="doc-mark" title={FAR_TEXT.fromRepoHint}>
                {FAR_TEXT.fromRepo}
              </span>
            )}
          </>
        )}
        <span className="docs-actions">
          {(
            [
              ['pull', FAR_TEXT.pull, FAR_TEXT.pullHint],
              ['rename', FAR_TEXT.rename, FAR_TEXT.renameHint],
              ['move', FAR_TEXT.move, FAR_TEXT.moveHint],
              ['trash', FAR_TEXT.trash, FAR_TEXT.trashHint],
              ['versions', FAR_TEXT.versions, FAR_TEXT.versionsHint],
            ] as const
          ).map(([kind, label, hint]) => (
            <button key={kind} type="button" disabled={!doc} title={hint} aria-pressed={form === kind} onClick={() => setForm(kind)}>
              {label}
            </button>
          ))}
          <button
            type="button"
            disabled={!doc}
            title={FAR_TEXT.copyHint}
            onClick={() =>
              doc &&
              navigator.clipboard.writeText(doc.text).then(
                () => {
                  // Set only once the clipboard has taken the text; the button's label goes back
                  // after COPIED_MS.
                  setCopied(true);
                  setTimeout(() => setCopied(false), COPIED_MS);
                },
                (error: unknown) => onError(errorMessage(error)),
              )
            }
          >
            {copied ? DOCS_TEXT.copied : DOCS_TEXT.copy}
          </button>
          <button type="button" onClick={onClose}>
            {FAR_TEXT.close}
          </button>
        </span>
      </div>
      {!doc ? (
        <p className="doc-quiet">{DOCS_TEXT.reading}</p>
      ) : form === 'pull' ? (
        <PullSpaceDocForm
          doc={doc}
          onPulled={(answer) => {
            // There is no changed() after a pull, because it writes to the local documents and
            // leaves the space document as it is; the owner gets the local path instead.
            said(FAR_SAYS.pulled(answer.path, answer.replaced));
            props.onPulled(answer.path);
          }}
          onFailed={failed}
          onCancel={() => setForm(null)}
        />
      ) : form === 'rename' ? (
        <RenameSpaceDocForm
          doc={doc}
          onRenamed={(newName) => {
            said(FAR_SAYS.renamed(newName));
            changed();
          }}
          onFailed={failed}
          onCancel={() => setForm(null)}
        />
      ) : form === 'move' ? (
        <MoveSpaceDocForm
          doc={doc}
          space={props.space}
          spaces={props.spaces}
          onMoved={(to, folder) => {
            const other = to.id !== props.space.id;
            // The tab is named only when the space changed: a move into an org space gives 'org',
            // into another kind of space 'me', and within the same space null.
            said(FAR_SAYS.moved(base, spaceName(to), folder, other ? (to.kind === 'org' ? 'org' : 'me') : null));
            changed();
            // A move between folders keeps the view open on the reread document. After a move to
            // another space it closes, since props.space still names the former one.
            if (other) onClose();
          }}
          onFailed={failed}
          onCancel={() => setForm(null)}
        />
      ) : form === 'trash' ? (
        <div className="doc-form">
          <h2>{trashAskHead(base)}</h2>
          <p>{trashAskLine(name)}</p>
          <p>{FAR_TEXT.localStays}</p>
          {props.space.kind === 'org' && <p className="docs-warn">{FAR_TEXT.orgTrashWarn}</p>}
          <div className="doc-form-buttons">
            <button type="button" className="primary" disabled={busy} onClick={trash}>
              {FAR_TEXT.toTrash}
            </button>
            <button type="button" onClick={() => setForm(null)}>
              {FAR_TEXT.cancel}
            </button>
          </div>
        </div>
      ) : form === 'versions' ? (
        <SpaceDocVersionsPanel
          doc={doc}
          space={props.space}
          onReverted={(v, same) => {
            said(FAR_SAYS.reverted(base, v, same));
            changed();
          }}
          onFailed={failed}
          onClose={() => setForm(null)}
        />
      ) : isMarkdownPath(doc.path) ? (
        <MarkdownText text={doc.text} />
      ) : (
        <pre className="doc-plain">{doc.text}</pre>
      )}
    </section>
  );
}
