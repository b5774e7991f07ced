/*
 * Three forms act on one space document: one takes it into the local documents, one renames it and
 * one moves it to another folder or space. Each gates its submit handler and its button on the
 * same sendable value, sets busy while the daemon call runs, and reports the outcome through
 * callbacks of its owner, which decides what to show next. The pull and move forms first read what
 * they need (a plan, or the folders of the target space) and cannot be sent until that answer is
 * there.
 */
import { useEffect, useState, type FormEvent } from 'react';
import type { PullPlan, Space, SpaceDoc, SpaceShelf } from '@kavro/shared';
import { daemonApi } from '../frame/api.js';
import { nameProblem } from './docFormRules.js';
import { FolderSelect, FormButtons } from './docForms.js';
import { baseName } from './docShelf.js';
import { DOCS_TEXT } from './docTexts.js';
import { FAR_TEXT, moveHeadFar, pullHead, pullInto, pullWrites, renameHead } from './spaceDocTexts.js';
import { farMoveWarnings, pickerSpaceName } from './spaceRules.js';
import { useLatest } from './useLatest.js';

// The forms that take a document of a space into my documents, rename it or move it; each sends the version last read.

export function PullSpaceDocForm(props: {
  doc: SpaceDoc;
  onPulled(answer: { path: string; replaced: boolean }): void;
  onFailed(error: unknown): void;
  onCancel(): void;
}) {
  const { doc } = props;
  // The effect depends on this ref and not on props.onFailed, so a new handler function from the
  // parent does not start the read again.
  const failedNow = useLatest(props.onFailed);
  const onFailed = props.onFailed;
  const [plan, setPlan] = useState<PullPlan | null>(null);
  const [to, setTo] = useState('');
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // The cleanup clears this, so an answer that arrives after the document changed or the form
    // closed is ignored instead of filling in an outdated plan.
    let wanted = true;
    setPlan(null);
    daemonApi.pullPlan(doc.id).then(
      (answer) => {
        if (!wanted) return;
        setPlan(answer);
        // The suggestion becomes the editable text, so a plan read again for a new version
        // overwrites what was typed.
        setTo(answer.suggested);
      },
      (error: unknown) => wanted && failedNow.current(error),
    );
    return () => {
      wanted = false;
    };
  }, [doc.id, doc.version, failedNow]);
  const trimmed = to.trim();
  // A plan without into means a new local document whose path the user picks; with into the place
  // is settled and no field is shown.
  const fresh = plan !== null && plan.into === null;
  // Only the last part of the path goes through the name check. With suggested 'notes/a.md' and
  // taken true, an otherwise valid name opens with the pullTaken text and cannot be sent; typing
  // 'notes/b.md' drops that text, because taken speaks only of the suggested path.
  const problem = fresh ? (nameProblem(baseName(trimmed)) ?? (plan.taken && trimmed === plan.suggested ? FAR_TEXT.pullTaken : null)) : null;
  const sendable = plan !== null && !busy && problem === null && (!fresh || trimmed !== '');
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Besides stopping a second submit while busy, this return lets TypeScript treat plan as
    // non-null in the call below, because sendable is a const that includes that test.
    if (!sendable) return;
    setBusy(true);
    daemonApi.pullDoc(doc.id, plan.into === null ? trimmed : null).then(
      (answer) => {
        setBusy(false);
        props.onPulled(answer);
      },
      (error: unknown) => {
        setBusy(false);
        onFailed(error);
      },
    );
  };
  return (
    <form className="doc-form" aria-label={pullHead(baseName(doc.path))} onSubmit={submit}>
      <h2>{pullHead(baseName(doc.path))}</h2>
      {!plan ? (
        <p className="doc-quiet">{DOCS_TEXT.reading}</p>
      ) : (
        <>
          {fresh && (
            <div className="doc-field">
              <label>
                {FAR_TEXT.pullTo}
                <input
                  type="text"
                  value={to}
                  placeholder={FAR_TEXT.pullToPlaceholder}
                  autoFocus
                  aria-invalid={problem ? true : undefined}
                  onChange={(e) => setTo(e.target.value)}
                />
              </label>
              {problem && <p className="doc-problem">{problem}</p>}
            </div>
          )}
          <p>{pullWrites(plan.version, plan.bytes)}</p>
          {plan.into ? (
            <>
              <p>{pullInto(plan.into.path)}</p>
              {plan.into.changed && <p className="docs-warn">{FAR_TEXT.pullChanged}</p>}
            </>
          ) : (
            <>
              <p>{FAR_TEXT.pullNew}</p>
              {plan.fromRepo && <p>{FAR_TEXT.pullCopy}</p>}
            </>
          )}
          <p>{FAR_TEXT.pullNotWritten}</p>
        </>
      )}
      <FormButtons label={busy ? FAR_TEXT.taking : FAR_TEXT.take} sendable={sendable} onCancel={props.onCancel} />
    </form>
  );
}

export function RenameSpaceDocForm(props: { doc: SpaceDoc; onRenamed(name: string): void; onFailed(error: unknown): void; onCancel(): void }) {
  const { doc } = props;
  const base = baseName(doc.path);
  const [name, setName] = useState(base);
  const [busy, setBusy] = useState(false);
  const trimmed = name.trim();
  const problem = nameProblem(name);
  // The form opens holding the present name, so its button starts off. For base 'a.md' it stays
  // off until the trimmed text differs from 'a.md', is not empty and the name has no problem.
  const sendable = !busy && problem === null && trimmed !== '' && trimmed !== base;
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (!sendable) return;
    setBusy(true);
    daemonApi.renameFar(doc.id, trimmed, doc.version).then(
      () => {
        setBusy(false);
        props.onRenamed(trimmed);
      },
      (error: unknown) => {
        setBusy(false);
        props.onFailed(error);
      },
    );
  };
  return (
    <form className="doc-form" aria-label={renameHead(base)} onSubmit={submit}>
      <h2>{renameHead(base)}</h2>
      <div className="doc-field">
        <label>
          {FAR_TEXT.name}
          <input type="text" value={name} autoFocus aria-invalid={problem ? true : undefined} onChange={(e) => setName(e.target.value)} />
        </label>
        {problem && <p className="doc-problem">{problem}</p>}
      </div>
      <p className="doc-form-note">{FAR_TEXT.renameNote}</p>
      <FormButtons label={busy ? FAR_TEXT.renaming : FAR_TEXT.rename} sendable={sendable} onCancel={props.onCancel} />
    </form>
  );
}

export function MoveSpaceDocForm(props: {
  doc: SpaceDoc;
  space: Space;
  spaces: readonly Space[];
  /**
   * folder is the path of the chosen folder, not its id, and is empty for the top of the space.
   */
  onMoved(to: Space, folder: string): void;
  onFailed(error: unknown): void;
  onCancel(): void;
}) {
  const { doc } = props;
  const failedNow = useLatest(props.onFailed);
  const onFailed = props.onFailed;
  const [target, setTarget] = useState(props.space.id);
  const [folder, setFolder] = useState<string | null>(doc.folder);
  const [places, setPlaces] = useState<SpaceShelf['places'] | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let wanted = true;
    // The folders of the former target are dropped at once; while places is null, both the folder
    // list and the submit button are off.
    setPlaces(null);
    daemonApi.spaceShelf(target).then(
      (shelf) => wanted && setPlaces(shelf.places),
      (error: unknown) => wanted && failedNow.current(error),
    );
    return () => {
      wanted = false;
    };
  }, [target, failedNow]);
  const to = props.spaces.find((space) => space.id === target) ?? props.space;
  const warnings = farMoveWarnings(props.space, to);
  // The present place is no move: a document in folder 'f1' of space 's1' cannot be sent to 's1'
  // and 'f1', but 's1' with a null folder, its top, can be sent.
  const own = target === props.space.id && folder === doc.folder;
  const sendable = !busy && places !== null && !own;
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (!sendable) return;
    setBusy(true);
    // The daemon takes the folder's id while the owner is told its path, so the path is looked up
    // here; no match gives an empty string.
    const path = places.find((place) => place.id === folder)?.path ?? '';
    daemonApi.moveFar(doc.id, target, folder, doc.version).then(
      () => {
        setBusy(false);
        props.onMoved(to, path);
      },
      (error: unknown) => {
        setBusy(false);
        onFailed(error);
      },
    );
  };
  return (
    <form className="doc-form" aria-label={moveHeadFar(baseName(doc.path))} onSubmit={submit}>
      <h2>{moveHeadFar(baseName(doc.path))}</h2>
      {props.spaces.length > 1 && (
        <label className="doc-field">
          {FAR_TEXT.space}
          <select
            value={target}
            onChange={(e) => {
              setTarget(e.target.value);
              // A folder id belongs to one space and cannot be carried over: picking another space
              // starts at its top, and coming back restores the folder the document is in.
              setFolder(e.target.value === props.space.id ? doc.folder : null);
            }}
          >
            {props.spaces.map((space) => (
              <option key={space.id} value={space.id}>
                {pickerSpaceName(space)}
                {space.id === props.space.id ? FAR_TEXT.here : ''}
              </option>
            ))}
          </select>
        </label>
      )}
      <FolderSelect
        label={FAR_TEXT.folder}
        top={FAR_TEXT.spaceTop}
        places={places ?? []}
        value={folder ?? ''}
        disabled={places === null}
        onChange={(value) => setFolder(value || null)}
      />
      {warnings.intoOrg && <p className="docs-warn">{FAR_TEXT.intoOrgWarn}</p>}
      {warnings.outOfOrg && <p className="docs-warn">{FAR_TEXT.outOfOrgWarn}</p>}
      <p className="doc-form-note">{FAR_TEXT.moveNote}</p>
      <FormButtons label={busy ? FAR_TEXT.moving : FAR_TEXT.move} sendable={sendable} onCancel={props.onCancel} />
    </form>
  );
}
