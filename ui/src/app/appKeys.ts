/*
 * Turns key presses anywhere in the window into app moves: shortcuts call the supplied callbacks,
 * and Escape steps out of whatever is in front. Both listeners are registered once on mount and
 * read the moves through a ref, so new callbacks need no new registration. The shortcut listener
 * runs in the capture phase, ahead of handlers on the focused element, while the Escape listener
 * waits for the bubble phase so that inner handlers can claim the key first.
 */
import { useEffect, useRef } from 'react';
import { ON_MAC } from '../frame/bridge.js';
import { escapeMove, fieldOf, shortcutOf } from '../frame/keys.js';
import type { NavMove, NavState } from './navigation.js';

export interface AppKeyMoves {
  page: NavState['page'];
  selectedId: string | null;
  reviewShowing: boolean;
  toggleSide(): void;
  openNext(): void;
  toggleFind(): void;
  closeReview(): void;
  go(move: NavMove): void;
}

/** Moves the focus to the open session's chosen tab, the way out of its terminal. */
function focusSessionTabs(): void {
  document.querySelector<HTMLElement>('.session-tabs [role="tab"][aria-selected="true"]')?.focus();
}

function overlayOpen(): boolean {
  return document.querySelector('[role="listbox"], [role="dialog"], dialog[open]') !== null;
}

/** The window-wide shortcuts and what Escape does where it lands; listeners read the latest moves. */
export function useAppKeys(moves: AppKeyMoves): void {
  const latest = useRef(moves);
  // Written on each render; with the empty dependency list below, the listeners would otherwise
  // keep the first render's page and callbacks.
  latest.current = moves;

  useEffect(() => {
    const onShortcut = (e: KeyboardEvent) => {
      const shortcut = shortcutOf(e, ON_MAC);
      if (!shortcut) return;
      e.preventDefault();
      if (shortcut === 'side') latest.current.toggleSide();
      else if (shortcut === 'next') latest.current.openNext();
      else if (shortcut === 'leave') focusSessionTabs();
      else latest.current.toggleFind();
    };
    const onEscape = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      const now = latest.current;
      // With no page and no selected session there is nothing to leave, so Escape keeps its
      // default behaviour.
      if (!now.page && !now.selectedId) return;
      const target = e.target instanceof Element ? e.target : null;
      // Key code 229 marks a press the input method is still processing, which some browsers
      // report without isComposing.
      const move = escapeMove({
        handled: e.defaultPrevented,
        composing: e.isComposing || e.keyCode === 229,
        overlayOpen: overlayOpen(),
        inTerminal: !!target?.closest('.xterm'),
        pageOpen: !!now.page,
        reviewShowing: now.reviewShowing,
        field: fieldOf(document.activeElement),
      });
      if (move === 'none') return;
      e.preventDefault();
      if (move === 'blur') (document.activeElement as HTMLElement | null)?.blur();
      else if (move === 'closeReview') now.closeReview();
      else now.go({ kind: 'back' });
    };
    window.addEventListener('keydown', onShortcut, true);
    window.addEventListener('keydown', onEscape);
    return () => {
      // The capture flag has to match the registration, or the listener would stay on the window.
      window.removeEventListener('keydown', onShortcut, true);
      window.removeEventListener('keydown', onEscape);
    };
  }, []);
}
