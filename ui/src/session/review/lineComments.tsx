// A line comment being written under its line, and a saved one.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { Comment } from '@kavro/shared';
import { AsyncButton, useAlive } from '../../frame/widgets/AsyncButton.js';

export const COMMENT_TEXT = {
  placeholder: '이 줄에 대해 에이전트에게 전할 말',
  add: '코멘트 추가',
  cancel: '취소',
  sent: '에이전트에게 보냄',
  unsent: '아직 보내지 않음',
  remove: '×',
  removeHint: '코멘트 삭제',
} as const;

/** Ctrl+Enter or Cmd+Enter. */
export function isSendKey(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'>): boolean {
  // Plain Enter does not match, so in the textarea it still starts a new line.
  return e.key === 'Enter' && (e.ctrlKey || e.metaKey);
}

/**
 * The text lives here until the draft is unmounted. A finished save neither clears nor closes it,
 * so removing the draft is up to the parent.
 */
export function LineCommentDraft({ onSave, onCancel }: { onSave(text: string): Promise<void>; onCancel(): void }) {
  const [text, setText] = useState('');
  const [saving, setSaving] = useState(false);
  const box = useRef<HTMLTextAreaElement>(null);
  const alive = useAlive();
  useEffect(() => {
    box.current?.focus();
  }, []);
  const blank = text.trim() === '';
  const save = async () => {
    // The key shortcut does not go through the submit button, so its disabled state alone would
    // not stop a blank or doubled save.
    if (blank || saving) return;
    setSaving(true);
    try {
      // Trimming serves only the blank test; the text is handed over as typed, with its outer
      // spaces and line breaks.
      await onSave(text);
    } finally {
      // The parent may take the draft away while the save is running, and then there is no state
      // left to reset.
      if (alive.current) setSaving(false);
    }
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (isSendKey(e)) {
      e.preventDefault();
      void save();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps this Escape from key handlers further up, so it cancels the draft and nothing around
      // it.
      e.stopPropagation();
      onCancel();
    }
  };
  return (
    <form
      className="comment-draft"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page.
        e.preventDefault();
        void save();
      }}
    >
      <textarea
        ref={box}
        rows={2}
        value={text}
        placeholder={COMMENT_TEXT.placeholder}
        aria-label={COMMENT_TEXT.placeholder}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <div className="comment-draft-actions">
        <button type="submit" className="primary" disabled={blank || saving} aria-busy={saving}>
          {COMMENT_TEXT.add}
        </button>
        <button type="button" onClick={onCancel}>
          {COMMENT_TEXT.cancel}
        </button>
      </div>
    </form>
  );
}

export function LineComment({ comment, onDelete, onError }: { comment: Comment; onDelete(): Promise<unknown>; onError(message: string): void }) {
  // A null turn id means the comment has not gone out yet. Only then is the remove button drawn,
  // so a sent comment cannot be deleted here.
  const sent = comment.sentInTurnId !== null;
  return (
    <div className={sent ? 'line-comment sent' : 'line-comment'}>
      <p className="line-comment-text">{comment.text}</p>
      <span className="line-comment-state">{sent ? COMMENT_TEXT.sent : COMMENT_TEXT.unsent}</span>
      {!sent && <AsyncButton className="line-comment-remove" label={COMMENT_TEXT.remove} title={COMMENT_TEXT.removeHint} run={onDelete} onError={onError} />}
    </div>
  );
}
