/*
 * A select-like control: a button, and a list rendered into document.body through a portal. Focus
 * stays on the button while arrow keys move the `active` index, which aria-activedescendant
 * reports to screen readers. Opening takes two passes, because the list must be in the page, still
 * hidden, before it can be measured and placed. While it is open, document and window listeners
 * close it on an outside press, a resize, a loss of window focus or a scroll that moves the
 * button.
 */
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { placePicker } from './placement.js';

export interface PickerOption {
  value: string;
  label: string;
  note?: string;
}

export interface PickerProps {
  value: string;
  options: PickerOption[];
  onChange(value: string): void;
  label?: string;
  title?: string;
  placeholder?: string;
  disabled?: boolean;
  className?: string;
}

/**
 * A shift under one pixel on both axes counts as staying put: top 100 to 100.4 is false, 100 to
 * 101 is true. A missing rectangle counts as moved, so the list closes.
 */
function anchorMoved(was: DOMRect | null, now: DOMRect | null): boolean {
  if (!was || !now) return true;
  return Math.abs(was.left - now.left) >= 1 || Math.abs(was.top - now.top) >= 1;
}

export function Picker({ value, options, onChange, label, title, placeholder, disabled = false, className }: PickerProps) {
  const [open, setOpen] = useState(false);
  // The highlighted index, separate from the chosen value until `choose` runs.
  const [active, setActive] = useState(0);
  const [spot, setSpot] = useState<{ left: number; top: number; width: number } | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const anchoredAt = useRef<DOMRect | null>(null);
  const list = useRef<HTMLUListElement>(null);
  const listId = useId();
  // A value that matches no option gives -1: the button shows the placeholder and opening
  // highlights the first option.
  const chosenAt = options.findIndex((o) => o.value === value);
  const chosen = chosenAt >= 0 ? options[chosenAt] : null;
  const canOpen = !disabled && options.length > 0;

  const openList = () => {
    if (!canOpen) return;
    setActive(chosenAt >= 0 ? chosenAt : 0);
    setOpen(true);
  };
  const close = useCallback(() => setOpen(false), []);
  const choose = (index: number) => {
    // The index can be out of range if the options shrink while the list is open; then the list
    // just closes.
    const option = options[index] as (typeof options)[number] | undefined;
    setOpen(false);
    button.current?.focus();
    // Picking the current value again closes the list without reporting a change.
    if (option && option.value !== value) onChange(option.value);
  };

  // A layout effect runs once the list is in the page but before the browser paints, so the list
  // is not seen at 0,0. Closing clears the spot, so the next opening starts hidden again.
  useLayoutEffect(() => {
    if (!open) {
      setSpot(null);
      return;
    }
    const b = button.current?.getBoundingClientRect();
    const l = list.current;
    if (!b || !l) return;
    anchoredAt.current = b;
    setSpot(placePicker(b, { width: l.offsetWidth, height: l.offsetHeight }, { width: innerWidth, height: innerHeight }));
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const onPress = (e: PointerEvent) => {
      const t = e.target as Node;
      // The list lives in document.body, so it needs its own test. A press on the button is left
      // to its click handler; closing here would make that click open the list again.
      if (!button.current?.contains(t) && !list.current?.contains(t)) close();
    };
    // a scroll that leaves the button where it was (the browser keeping the view steady while the
    // page around it changes) does not carry the list away from it
    const onScroll = (e: Event) => {
      const t = e.target;
      // Scrolling inside the list, or in a container that does not hold the button, is ignored.
      if (t !== document && !(t instanceof Node && t.contains(button.current))) return;
      if (anchorMoved(anchoredAt.current, button.current?.getBoundingClientRect() ?? null)) close();
    };
    document.addEventListener('pointerdown', onPress, true);
    window.addEventListener('resize', close);
    // Scroll events of inner elements do not bubble, so capture is needed to hear them here.
    window.addEventListener('scroll', onScroll, true);
    window.addEventListener('blur', close);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('resize', close);
      window.removeEventListener('scroll', onScroll, true);
      window.removeEventListener('blur', close);
    };
  }, [open, close]);

  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (!open) {
      if (['ArrowDown', 'ArrowUp', 'Enter', ' '].includes(e.key)) {
        // Without this, Enter or Space would also click the button and close the list just opened.
        e.preventDefault();
        openList();
      }
      return;
    }
    const last = options.length - 1;
    const moves: Partial<Record<string, () => void>> = {
      Escape: close,
      Tab: close,
      // Moves stop at the ends instead of wrapping: with three options, ArrowDown at index 2 stays
      // at 2.
      ArrowDown: () => setActive((a) => Math.min(a + 1, last)),
      ArrowUp: () => setActive((a) => Math.max(a - 1, 0)),
      Home: () => setActive(0),
      End: () => setActive(last),
      Enter: () => choose(active),
      ' ': () => choose(active),
    };
    const move = moves[e.key];
    if (!move) return;
    // Tab keeps its default, so focus moves on as the list closes. The other handled keys stop
    // here, so an Escape that closes the list does not also reach a handler further up.
    if (e.key !== 'Tab') {
      e.preventDefault();
      e.stopPropagation();
    }
    move();
  };

  return (
    <>
      <button
        ref={button}
        type="button"
        role="combobox"
        className={['picker', chosen ? '' : 'empty', className].filter(Boolean).join(' ')}
        aria-label={label}
        aria-expanded={open}
        aria-haspopup="listbox"
        aria-controls={open ? listId : undefined}
        aria-activedescendant={open ? `${listId}-${active}` : undefined}
        title={title}
        disabled={disabled}
        onClick={() => (open ? close() : openList())}
        onKeyDown={onKeyDown}
      >
        <span className="picker-value">{chosen ? chosen.label : (placeholder ?? '')}</span>
        <span className="picker-caret" aria-hidden="true">
          ▾
        </span>
      </button>
      {open &&
        createPortal(
          <ul
            ref={list}
            id={listId}
            role="listbox"
            aria-label={label}
            className="picker-list"
            style={{
              left: spot?.left ?? 0,
              top: spot?.top ?? 0,
              minWidth: spot?.width,
              visibility: spot ? 'visible' : 'hidden',
            }}
          >
            {options.map((option, i) => (
              <li
                key={option.value}
                id={`${listId}-${i}`}
                role="option"
                aria-selected={option.value === value}
                className={i === active ? 'active' : undefined}
                onPointerEnter={() => setActive(i)}
                onPointerDown={(e) => e.preventDefault()}
                onClick={() => choose(i)}
              >
                <span className="picker-label">{option.label}</span>
                {option.note && <span className="picker-note">{option.note}</span>}
                {option.value === value && (
                  <span className="picker-check" aria-hidden="true">
                    ✓
                  </span>
                )}
              </li>
            ))}
          </ul>,
          document.body,
        )}
    </>
  );
}
