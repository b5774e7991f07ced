// The user's pointer on the picture of an agent's tab, as the page takes it.

const POINTER_TYPES = new Set(['mousePressed', 'mouseReleased', 'mouseMoved', 'mouseWheel']);
const BUTTONS = new Set(['none', 'left', 'middle', 'right']);
/** Far enough for any page size the tab lays out at. */
const COORDINATE_MAX = 100_000;

function coordinate(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= COORDINATE_MAX ? value : null;
}

/** A pointer event from the screens as `Input.dispatchMouseEvent` takes it, or null for anything else. */
export function pointerEventOf(value: unknown): Record<string, unknown> | null {
  if (value === null || typeof value !== 'object') return null;
  const event = value as Record<string, unknown>;
  const type = String(event.type);
  const [x, y] = [coordinate(event.x), coordinate(event.y)];
  if (!POINTER_TYPES.has(type) || x === null || y === null) return null;
  const button = BUTTONS.has(String(event.button)) ? String(event.button) : 'none';
  const clickCount = Number.isInteger(event.clickCount) && (event.clickCount as number) > 0 ? Math.min(event.clickCount as number, 3) : 0;
  const wheel = type === 'mouseWheel' ? { deltaX: coordinate(event.deltaX) ?? 0, deltaY: coordinate(event.deltaY) ?? 0 } : {};
  return { type, x, y, button, clickCount, ...wheel };
}
