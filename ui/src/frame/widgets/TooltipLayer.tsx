/*
 * Replaces the browser's tooltips across the document. While an element is current, its `title`
 * attribute is taken off, so the system tooltip cannot appear, and kept in the effect's local
 * state. `take` claims an element and starts the delay; `shown` then renders the tip hidden so
 * that a layout effect can measure and place it. Only `hide` puts the title back, so `current`
 * must not be dropped in any other way.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { placeTooltip } from './placement.js';

export const TOOLTIP_DELAY_MS = 380;
/**
 * For this long after a visible tooltip closes, the next one appears without the delay, as when
 * moving along a row of buttons.
 */
export const TOOLTIP_WARM_MS = 500;

interface Current {
  element: HTMLElement;
  title: string;
  /**
   * Null when keyboard focus, not the pointer, brought up the tooltip.
   */
  pointer: { x: number; y: number } | null;
}

/** The nearest element with a title; the current one counts although its title is kept aside. */
function titledFrom(target: EventTarget | null, current: HTMLElement | null): HTMLElement | null {
  let node = target instanceof Element ? target : null;
  while (node) {
    // An empty title is passed over and the search goes on to the parent.
    if (node === current || node.getAttribute('title')) return node as HTMLElement;
    node = node.parentElement;
  }
  return null;
}

/** The page's own tooltips: every element's title shows here instead of the system's. */
export function TooltipLayer() {
  const [shown, setShown] = useState<Current | null>(null);
  const [spot, setSpot] = useState<{ left: number; top: number } | null>(null);
  const tip = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let current: Current | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Minus infinity makes the first tooltip wait the full delay, since the time since the last
    // one is then infinite.
    let hiddenAt = -Infinity;
    let visible = false;

    const hide = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (current) {
        const { element, title } = current;
        // A title set while the tooltip showed wins over the kept one.
        if (!element.hasAttribute('title')) element.setAttribute('title', title);
        element.removeAttribute('aria-description');
        current = null;
      }
      // Only a tooltip that was really seen starts the warm period; crossing an element before its
      // delay ends does not.
      if (visible) hiddenAt = performance.now();
      visible = false;
      setShown(null);
    };

    const take = (element: HTMLElement, pointer: { x: number; y: number } | null) => {
      // Moving between children of the current element fires pointerover again; the running timer
      // or the shown tooltip is kept.
      if (current?.element === element) {
        if (pointer) current.pointer = pointer;
        return;
      }
      // This must come first: it restores the previous element's title and sets the `hiddenAt`
      // that is read below.
      hide();
      const title = element.getAttribute('title') ?? '';
      element.removeAttribute('title');
      // Keeps the text available to screen readers while the title is off.
      element.setAttribute('aria-description', title);
      current = { element, title, pointer };
      const show = () => {
        timer = null;
        if (!current || current.element !== element || !element.isConnected) return;
        visible = true;
        // A copy, so later changes to `current` do not alter the object held in React state.
        setShown({ ...current });
      };
      if (performance.now() - hiddenAt < TOOLTIP_WARM_MS) show();
      else timer = setTimeout(show, TOOLTIP_DELAY_MS);
    };

    const onOver = (e: PointerEvent) => {
      const element = titledFrom(e.target, current?.element ?? null);
      if (element) take(element, { x: e.clientX, y: e.clientY });
      else hide();
    };
    const onMove = (e: PointerEvent) => {
      // The tip opens where the pointer last was, then stays put once visible.
      if (current && !visible) current.pointer = { x: e.clientX, y: e.clientY };
    };
    const onFocus = (e: FocusEvent) => {
      const element = e.target instanceof HTMLElement ? e.target : null;
      // A focus caused by a mouse click usually does not match :focus-visible on a button, so
      // clicking one does not bring up its tooltip.
      if (element?.getAttribute('title') && element.matches(':focus-visible')) take(element, null);
    };
    const onOut = (e: PointerEvent) => {
      // No related target means the pointer left the page, so no pointerover will follow to hide
      // the tip.
      if (!e.relatedTarget) hide();
    };

    document.addEventListener('pointerover', onOver, true);
    document.addEventListener('pointermove', onMove, true);
    document.addEventListener('pointerdown', hide, true);
    document.addEventListener('keydown', hide, true);
    document.addEventListener('focusin', onFocus, true);
    document.addEventListener('focusout', hide, true);
    document.addEventListener('pointerout', onOut, true);
    window.addEventListener('blur', hide);
    window.addEventListener('scroll', hide, true);
    return () => {
      hide();
      document.removeEventListener('pointerover', onOver, true);
      document.removeEventListener('pointermove', onMove, true);
      document.removeEventListener('pointerdown', hide, true);
      document.removeEventListener('keydown', hide, true);
      document.removeEventListener('focusin', onFocus, true);
      document.removeEventListener('focusout', hide, true);
      document.removeEventListener('pointerout', onOut, true);
      window.removeEventListener('blur', hide);
      window.removeEventListener('scroll', hide, true);
    };
  }, []);

  useLayoutEffect(() => {
    if (!shown || !tip.current) {
      setSpot(null);
      return;
    }
    const box = shown.element.getBoundingClientRect();
    const size = { width: tip.current.offsetWidth, height: tip.current.offsetHeight };
    setSpot(placeTooltip(box, size, { width: innerWidth, height: innerHeight }, shown.pointer));
  }, [shown]);

  if (!shown) return null;
  return (
    <div ref={tip} role="tooltip" className="tooltip" style={{ left: spot?.left ?? 0, top: spot?.top ?? 0, visibility: spot ? 'visible' : 'hidden' }}>
      {shown.title}
    </div>
  );
}
