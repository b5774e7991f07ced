// Editing a document on the documents screen: the open edit, its saving, and the leave guard that
// holds any step away from a dirty edit behind a prompt.
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import { daemonApi } from '../frame/api.js';
import { errorMessage } from '../frame/widgets/AsyncButton.js';
import { isDirty, type Edit } from './docShelf.js';
import { replayOf, type LeaveWays } from './leaveGuard.js';
import { DOCS_TEXT } from './docTexts.js';

export interface DocEdit {
  edit: Edit | null;
  setEdit(next: Edit | null): void;
  saving: boolean;
  /** The step held behind the prompt, if the prompt is up. */
  prompt: { then: () => void } | null;
  closePrompt(): void;
  /** Runs `step` now, or once the dirty edit is saved or dropped. */
  guarded(step: () => void): void;
  dropEdit(): void;
  save(then?: () => void): void;
}

export function useDocEdit(
  onError: (message: string) => void,
  changed: () => void,
  onLeaving: (guard: ((move: unknown) => boolean) | null) => void,
  waysNow: MutableRefObject<LeaveWays>,
): DocEdit {
  const [edit, setEditState] = useState<Edit | null>(null);
  const editNow = useRef<Edit | null>(null);
  const setEdit = useCallback((next: Edit | null) => {
    editNow.current = next;
    setEditState(next);
  }, []);
  const [saving, setSaving] = useState(false);
  const [prompt, setPrompt] = useState<{ then: () => void } | null>(null);

  const guarded = useCallback((step: () => void) => {
    if (isDirty(editNow.current)) setPrompt({ then: step });
    else step();
  }, []);

  useEffect(() => {
    onLeaving((move) => {
      if (!isDirty(editNow.current)) return true;
      const replay = replayOf(move, waysNow.current);
      setPrompt({ then: replay ?? (() => undefined) });
      return false;
    });
    return () => onLeaving(null);
  }, [onLeaving, waysNow]);

  const dropEdit = () => {
    setEdit(null);
    setPrompt(null);
  };

  const save = (then?: () => void) => {
    const current = editNow.current;
    if (!current) return;
    setSaving(true);
    daemonApi.saveDoc(current.path, current.text, current.base).then(
      () => {
        setSaving(false);
        setEdit(null);
        changed();
        then?.();
      },
      (error: unknown) => {
        setSaving(false);
        onError(errorMessage(error));
        changed();
      },
    );
  };

  return { edit, setEdit, saving, prompt, closePrompt: () => setPrompt(null), guarded, dropEdit, save };
}

/** The prompt over a dirty edit: save and go on, drop it and go on, or keep writing. */
export function LeavePrompt({ editing }: { editing: DocEdit }) {
  const { prompt } = editing;
  if (!prompt) return null;
  return (
    <div role="alert" className="docs-prompt">
      <span>{DOCS_TEXT.unsaved}</span>
      <button
        type="button"
        className="primary"
        disabled={editing.saving}
        onClick={() => {
          editing.closePrompt();
          editing.save(prompt.then);
        }}
      >
        {DOCS_TEXT.save}
      </button>
      <button
        type="button"
        onClick={() => {
          editing.dropEdit();
          prompt.then();
        }}
      >
        {DOCS_TEXT.discard}
      </button>
      <button type="button" onClick={editing.closePrompt}>
        {DOCS_TEXT.keepWriting}
      </button>
    </div>
  );
}
