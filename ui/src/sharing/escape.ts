import { useEffect, useRef } from 'react';
import { fieldOf } from '../frame/keys.js';

// Escape closes the share sheet only when no one else wants the key: not a text field, not the
// terminal, not an open picker list or dialog, not mid-composition.

export interface EscapeFacts {
  key: string;
  taken: boolean;
  composing: boolean;
  inField: boolean;
  inTerminal: boolean;
  overlayOpen: boolean;
}

export function escapeCloses(facts: EscapeFacts): boolean {
  return facts.key === 'Escape' && !facts.taken && !facts.composing && !facts.inField && !facts.inTerminal && !facts.overlayOpen;
}

function factsOf(event: KeyboardEvent): EscapeFacts {
  const target = event.target instanceof Element ? event.target : null;
  return {
    key: event.key,
    taken: event.defaultPrevented,
    composing: event.isComposing || event.keyCode === 229,
    inField: (fieldOf(document.activeElement)?.kind ?? 'choice') !== 'choice',
    inTerminal: Boolean(target?.closest('.xterm')),
    overlayOpen: document.querySelector('[role="listbox"], [role="dialog"], dialog[open]') !== null,
  };
}

export function useEscapeToClose(onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  // Caught before the screen root's own Escape, which would leave the session.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!escapeCloses(factsOf(event))) return;
      event.preventDefault();
      close.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
}
