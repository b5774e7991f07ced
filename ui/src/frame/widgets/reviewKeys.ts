// Moving through a review by keyboard: the review pane takes the focus when it opens and gives it
// back when it closes, a forward Tab from the session screen reaches it before the terminal (which
// keeps Tab for the tool), and arrows or j/k step between files and between lines.

/** The keys that step to the next or the previous entry of a list: 1, -1, or 0 for any other key. */
export function stepOf(key: string): 1 | -1 | 0 {
  if (key === 'ArrowDown' || key === 'j') return 1;
  if (key === 'ArrowUp' || key === 'k') return -1;
  return 0;
}

const PANE = 'aside.review-pane';
export const PANE_HOME = '[data-review-home]';

/** Focuses the open review pane's heading; false when no pane is open. */
export function focusReviewPane(): boolean {
  const home = document.querySelector<HTMLElement>(`${PANE} ${PANE_HOME}`);
  if (!home) return false;
  home.focus();
  return true;
}

/** The button of a gutter line in a section, by the line's side and number. */
export function gutterButton(scope: ParentNode, side: 'old' | 'new', line: number): HTMLButtonElement | null {
  return scope.querySelector<HTMLButtonElement>(`.diff-row[data-${side}="${line}"] .diff-add-comment`);
}
