// Where the user's pointer falls on the page of an agent's tab, whose picture is drawn whole inside
// its box: scaled to fit, centred, with bars on the sides it does not fill.

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The part of the box the picture of a page this size is drawn in. */
export function drawnArea(box: Box, page: { width: number; height: number }): Box {
  const scale = Math.min(box.width / page.width, box.height / page.height);
  const width = page.width * scale;
  const height = page.height * scale;
  return { left: box.left + (box.width - width) / 2, top: box.top + (box.height - height) / 2, width, height };
}

/** The page's point under the pointer, or null on the bars around the picture. */
export function pagePoint(box: Box, page: { width: number; height: number }, pointer: { x: number; y: number }): { x: number; y: number } | null {
  const drawn = drawnArea(box, page);
  if (drawn.width <= 0 || drawn.height <= 0) return null;
  const x = ((pointer.x - drawn.left) / drawn.width) * page.width;
  const y = ((pointer.y - drawn.top) / drawn.height) * page.height;
  return x < 0 || y < 0 || x > page.width || y > page.height ? null : { x, y };
}
