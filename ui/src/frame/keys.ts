// The root's keyboard shortcuts. Pure, so each platform's rule can be tested as a table.

export interface ShortcutKeys {
  side: string;
  next: string;
  find: string;
  /** Out of the terminal, which keeps Tab and Escape for the agent, to the session's tabs. */
  leave: string;
}

export function shortcutKeys(mac: boolean): ShortcutKeys {
  return mac
    ? { side: '⌘B', next: '⌘J', find: '⌘K', leave: '⌘E' }
    : { side: 'Ctrl+Shift+B', next: 'Ctrl+Shift+J', find: 'Ctrl+Shift+K', leave: 'Ctrl+Shift+E' };
}

export type Shortcut = 'side' | 'next' | 'find' | 'leave';

type KeyLike = Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'defaultPrevented'>;

const SHORTCUT_LETTERS: Record<string, Shortcut> = { b: 'side', j: 'next', k: 'find', e: 'leave' };

export function shortcutOf(e: KeyLike, mac: boolean): Shortcut | null {
  if (e.defaultPrevented || e.altKey) return null;
  const chord = mac ? e.metaKey && !e.ctrlKey && !e.shiftKey : e.ctrlKey && e.shiftKey && !e.metaKey;
  if (!chord) return null;
  return SHORTCUT_LETTERS[e.key.toLowerCase()] ?? null;
}

export type EscapeMove = 'none' | 'blur' | 'closeReview' | 'back';

export interface EscapeSituation {
  handled: boolean;
  composing: boolean;
  /** A picker list or any dialog is open. */
  overlayOpen: boolean;
  inTerminal: boolean;
  pageOpen: boolean;
  reviewShowing: boolean;
  /** The focused field, if any. */
  field: { kind: 'select' | 'text' | 'choice' | 'editable'; value: string } | null;
}

export function escapeMove(s: EscapeSituation): EscapeMove {
  if (s.handled || s.composing || s.overlayOpen || s.inTerminal) return 'none';
  if (s.field && !s.pageOpen) return 'none';
  if (s.field?.kind === 'select') return 'blur';
  if (s.field?.kind === 'text' && s.field.value.trim() !== '') return 'blur';
  if (!s.pageOpen && s.reviewShowing) return 'closeReview';
  return 'back';
}

/** Reads the focused element as the Escape rule sees it. */
export function fieldOf(element: Element | null): EscapeSituation['field'] {
  if (!element) return null;
  if (element instanceof HTMLSelectElement) return { kind: 'select', value: element.value };
  if (element instanceof HTMLTextAreaElement) return { kind: 'text', value: element.value };
  if (element instanceof HTMLInputElement) {
    const choice = element.type === 'checkbox' || element.type === 'radio';
    return { kind: choice ? 'choice' : 'text', value: element.value };
  }
  if (element instanceof HTMLElement && element.isContentEditable) return { kind: 'editable', value: '' };
  return null;
}
