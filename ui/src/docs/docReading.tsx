// The documents screen's reading pane: the line about the chosen document with its actions, and
// the page itself, read, edited, or the agents' notes.
import { useState, type ReactNode } from 'react';
import { isSpecPath, type DocEntry, type DocText } from '@kavro/shared';
import { errorMessage } from '../frame/widgets/AsyncButton.js';
import { SideListIcon } from '../frame/widgets/PageHeader.js';
import { timeAgo } from '../frame/words/usage.js';
import { MarkdownText } from '../frame/widgets/markdown.js';
import { SpecEvidencePanel } from './docPanels.js';
import { baseName, isDirty, isMarkdownPath, type Edit } from './docShelf.js';
import type { OrgPointing, SubView } from './docsFacts.js';
import { COPIED_MS, DOCS_TEXT, editName, editedAgo, missingNote, pointedBy, touchedLabel } from './docTexts.js';

/**
 * The caller owns the selection, the open edit and the loaded text; the components below only draw
 * them and report back through the callbacks. DocAbout and DocPage receive this whole object by
 * spread, so a field added here reaches both, while DocActions gets only what DocAbout picks for
 * it.
 */
export interface DocReadingProps {
  /** The chosen document's path, or null with nothing or the agents' notes chosen. */
  path: string | null;
  notesShown: boolean;
  listClosed: boolean;
  /** Whether the place is my own documents, where a document can be edited and moved. */
  mine: boolean;
  entry: DocEntry | null;
  pointing: readonly OrgPointing[];
  /**
   * Null with a path set shows the reading line; it also keeps the edit and copy buttons disabled
   * until the text arrives.
   */
  text: DocText | null;
  /** The edit of the chosen document, if one is open. */
  editing: Edit | null;
  /** Whether any edit is open, of this document or another. */
  anyEdit: boolean;
  /**
   * While this is true and an edit is open, the bar hides its whole action group, saving and
   * stopping included.
   */
  prompting: boolean;
  saving: boolean;
  held: string | null;
  /** The upload button's label while the documents service is ready. */
  upload: string | null;
  missing: string[];
  /** The project whose spec evidence is shown, when the chosen document is its spec. */
  specProject: string | null;
  notes: { note: string; fence: string } | null;
  composer: ReactNode;
  onOpenList(): void;
  onOpenSession(sessionId: string): void;
  onSave(): void;
  onStopEditing(): void;
  /**
   * Serves both to open an edit and to report each change in the textarea; it receives a complete
   * Edit, not just the new text.
   */
  onEdit(edit: Edit): void;
  onOpenSub(view: SubView): void;
  onRemove(path: string): void;
  onReveal(path: string): void;
  onError(message: string): void;
}

/**
 * Stacks the bar, the warnings, the page and the composer. The missing-path note hides while this
 * document is edited, but the spec evidence hides while any edit is open. The copied mark is the
 * only state kept here, handed down so the copy button can change its label.
 */
export function DocReading(props: DocReadingProps) {
  const { path, editing, text, onError } = props;
  const [copied, setCopied] = useState(false);
  // The mark turns on only once the browser has accepted the text, and a refusal goes to onError
  // instead. After COPIED_MS the label falls back by itself.
  const copy = (value: string) => {
    void navigator.clipboard.writeText(value).then(
      () => {
        setCopied(true);
        setTimeout(() => setCopied(false), COPIED_MS);
      },
      (error: unknown) => onError(errorMessage(error)),
    );
  };
  // A closed list is enough to draw the bar even with nothing chosen, because the button that
  // opens the list again sits in it.
  return (
    <>
      {(path !== null || props.notesShown || props.listClosed) && <DocAbout {...props} copied={copied} onCopy={copy} />}
      {path && !editing && props.missing.length > 0 && <p className="docs-warn">{missingNote(props.missing)}</p>}
      {props.specProject && path && isSpecPath(path) && !props.anyEdit && text && <SpecEvidencePanel projectId={props.specProject} text={text.text} />}
      <div className="docs-page">
        <DocPage {...props} />
      </div>
      {props.composer}
    </>
  );
}

/**
 * An open edit swaps DocActions for save and stop, so a document cannot be moved or removed from
 * this bar while it is being edited. Opening an edit copies the loaded text into both text and
 * from: with 'x' in both, isDirty is false and save stays disabled until typing makes them differ.
 */
function DocAbout(props: DocReadingProps & { copied: boolean; onCopy(text: string): void }) {
  const { path, entry, editing } = props;
  return (
    <div className="docs-about">
      {props.listClosed && (
        <button type="button" title={DOCS_TEXT.openListHint} onClick={props.onOpenList}>
          <SideListIcon /> {DOCS_TEXT.openList}
        </button>
      )}
      {props.notesShown && <span className="docs-about-path">{DOCS_TEXT.notes}</span>}
      {path && (
        <>
          <span className="docs-about-path">{path}</span>
          {props.pointing
            .filter((one) => one.paths.includes(path))
            .map((one) => (
              <span key={one.org} className="doc-mark">
                {pointedBy(one.org)}
              </span>
            ))}
          {entry && <span className="doc-side">{editedAgo(timeAgo(entry.updatedAt))}</span>}
          {entry?.touchedBy && (
            <button type="button" title={DOCS_TEXT.touchedHint} onClick={() => props.onOpenSession(entry.touchedBy!.sessionId)}>
              {touchedLabel(entry.touchedBy.title, entry.touchedBy.index)}
            </button>
          )}
          {!(props.prompting && editing) && (
            <span className="docs-actions">
              {editing ? (
                <>
                  <button type="button" className="primary" disabled={!isDirty(editing) || props.saving} onClick={props.onSave}>
                    {props.saving ? DOCS_TEXT.saving : DOCS_TEXT.save}
                  </button>
                  <button type="button" onClick={props.onStopEditing}>
                    {DOCS_TEXT.stopEditing}
                  </button>
                </>
              ) : (
                <DocActions
                  mine={props.mine}
                  text={props.text}
                  held={props.held}
                  copied={props.copied}
                  upload={props.upload}
                  onUpload={() => props.onOpenSub({ kind: 'upload', path })}
                  onEdit={() => props.text && props.onEdit({ path: props.text.path, text: props.text.text, from: props.text.text, base: props.text.hash })}
                  onVersions={() => props.onOpenSub({ kind: 'versions', path })}
                  onMove={() => props.onOpenSub({ kind: 'move', path })}
                  onRemove={() => props.onRemove(path)}
                  onReveal={() => props.onReveal(path)}
                  onCopy={() => props.text && props.onCopy(props.text.text)}
                />
              )}
            </span>
          )}
        </>
      )}
    </div>
  );
}

/**
 * Picks the first that applies: the notes, the edit, the loaded text, the reading line, or
 * nothing. The order matters, since several can be set at once.
 */
function DocPage(props: DocReadingProps) {
  const { editing, text, notes } = props;
  if (props.notesShown) {
    return (
      <>
        <p>{DOCS_TEXT.notesAbout}</p>
        {notes ? (
          <>
            <h3>{DOCS_TEXT.notesAlways}</h3>
            <pre className="doc-plain">{notes.note}</pre>
            <h3>{DOCS_TEXT.notesFenced}</h3>
            <pre className="doc-plain">{notes.fence}</pre>
          </>
        ) : (
          <p className="doc-quiet">{DOCS_TEXT.reading}</p>
        )}
      </>
    );
  }
  // Comes before the loaded text because both can be present during an edit, and the box must show
  // what was typed. Spreading the edit keeps path, from and base as they were when it opened;
  // isDirty relies on from staying put.
  if (editing) {
    return (
      <textarea
        className="docs-editor"
        aria-label={editName(baseName(editing.path))}
        spellCheck={false}
        autoFocus
        value={editing.text}
        onChange={(e) => props.onEdit({ ...editing, text: e.target.value })}
      />
    );
  }
  // The text's own path, not the chosen one, decides between markdown and plain rendering, so the
  // page matches what was actually loaded.
  if (text) {
    return (
      <>
        {isMarkdownPath(text.path) ? <MarkdownText text={text.text} /> : <pre className="doc-plain">{text.text}</pre>}
        {text.truncated && <p className="doc-quiet">{DOCS_TEXT.truncated}</p>}
      </>
    );
  }
  return props.path ? <p className="doc-quiet">{DOCS_TEXT.reading}</p> : null;
}

/**
 * Edit and versions appear only for my own documents; the other buttons show for a project's too,
 * apart from upload, which needs a label.
 */
function DocActions(props: {
  mine: boolean;
  /**
   * Null disables edit and copy. A truncated text disables edit alone, since an edit would start
   * from just the front part; copying still works and takes the part that was loaded.
   */
  text: DocText | null;
  held: string | null;
  copied: boolean;
  /** The upload button's label while the documents service is ready. */
  upload: string | null;
  onUpload(): void;
  onEdit(): void;
  onVersions(): void;
  onMove(): void;
  onRemove(): void;
  onReveal(): void;
  onCopy(): void;
}) {
  const { text, held } = props;
  return (
    <>
      {props.mine && (
        <>
          <button
            type="button"
            disabled={text === null || text.truncated}
            title={text?.truncated ? DOCS_TEXT.editTruncated : DOCS_TEXT.editHint}
            onClick={props.onEdit}
          >
            {DOCS_TEXT.edit}
          </button>
          <button type="button" title={DOCS_TEXT.versionsHint} onClick={props.onVersions}>
            {DOCS_TEXT.versions}
          </button>
        </>
      )}
      <button type="button" disabled={held !== null} title={held ?? DOCS_TEXT.moveHint} onClick={props.onMove}>
        {DOCS_TEXT.move}
      </button>
      <button type="button" disabled={held !== null} title={held ?? DOCS_TEXT.trashHint} onClick={props.onRemove}>
        {DOCS_TEXT.remove}
      </button>
      {props.upload && (
        <button type="button" title={DOCS_TEXT.uploadHint} onClick={props.onUpload}>
          {props.upload}
        </button>
      )}
      <button type="button" title={DOCS_TEXT.revealHint} onClick={props.onReveal}>
        {DOCS_TEXT.reveal}
      </button>
      <button type="button" disabled={text === null} title={DOCS_TEXT.copyHint} onClick={props.onCopy}>
        {props.copied ? DOCS_TEXT.copied : DOCS_TEXT.copy}
      </button>
    </>
  );
}
