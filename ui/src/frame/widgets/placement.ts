// Where the floating pieces go. Pure, so the edge rules are testable without a page.

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Placed {
  left: number;
  top: number;
  above: boolean;
}

/**
 * When low exceeds high, low wins: a popover wider than the window sits at the left margin and
 * runs over on the right.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

/** Above only when it does not fit below and does fit above. */
function verticalSpot(
  anchorTop: number,
  anchorBottom: number,
  height: number,
  gap: number,
  margin: number,
  windowHeight: number,
): { top: number; above: boolean } {
  // With an anchor from 700 to 720, height 100, gap 8, margin 12 and window 800, below would end
  // at 828, past 788, so the top is 592, above. If neither side fits, it stays below.
  const below = anchorBottom + gap;
  const above = anchorTop - gap - height;
  const fitsBelow = below + height <= windowHeight - margin;
  const fitsAbove = above >= margin;
  return !fitsBelow && fitsAbove ? { top: above, above: true } : { top: below, above: false };
}

export const POPOVER_GAP = 8;
export const POPOVER_MARGIN = 12;

export function placePopover(button: Box, popover: Size, win: Size): Placed & { nib: number } {
  const { top, above } = verticalSpot(button.top, button.top + button.height, popover.height, POPOVER_GAP, POPOVER_MARGIN, win.height);
  const left = clamp(button.left - 14, POPOVER_MARGIN, win.width - popover.width - POPOVER_MARGIN);
  // Measured from the popover's left edge, so the nib still points at the button after a shift. A
  // button at 300, 20 wide, with a 280 popover in a 400 window gives left 108 and nib 202.
  const centre = button.left + button.width / 2 - left;
  const nib = clamp(centre, POPOVER_MARGIN, popover.width - POPOVER_MARGIN);
  return { left, top, above, nib };
}

export const PICKER_GAP = 6;
export const PICKER_MARGIN = 8;

export function placePicker(button: Box, list: Size, win: Size): Placed & { width: number } {
  // The list is at least as wide as its button.
  const width = Math.max(list.width, button.width);
  const { top, above } = verticalSpot(button.top, button.top + button.height, list.height, PICKER_GAP, PICKER_MARGIN, win.height);
  const left = Math.max(PICKER_MARGIN, Math.min(button.left, win.width - width - PICKER_MARGIN));
  return { left, top, above, width };
}

export const TOOLTIP_GAP = 7;
export const TOOLTIP_MARGIN = 10;
const TALL_ELEMENT = 64;

export function placeTooltip(element: Box, tip: Size, win: Size, pointer: { x: number; y: number } | null): Placed {
  let centre = element.left + element.width / 2;
  // Follows the pointer only along an element wider than the tip, keeping the tip within the
  // element's ends.
  if (pointer && element.width > tip.width) {
    centre = clamp(pointer.x, element.left + tip.width / 2, element.left + element.width - tip.width / 2);
  }
  const left = clamp(centre - tip.width / 2, TOOLTIP_MARGIN, win.width - tip.width - TOOLTIP_MARGIN);
  // A tall element's edges may be far from the pointer, so a band around the pointer is the
  // anchor: y 300 gives 290 to 316, and a tip below starts at 323.
  const byPointer = pointer && element.height > TALL_ELEMENT;
  const keyTop = byPointer ? pointer.y - 10 : element.top;
  const keyBottom = byPointer ? pointer.y + 16 : element.top + element.height;
  const { top, above } = verticalSpot(keyTop, keyBottom, tip.height, TOOLTIP_GAP, TOOLTIP_MARGIN, win.height);
  return { left, top, above };
}
