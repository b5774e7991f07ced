// The user's pointer and keys on the picture of an agent's tab, as the page takes them.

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

/** Keys that do something beside typing, with the key codes the page's default actions go by. */
const KEY_CODES: Record<string, number> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Escape: 27,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Delete: 46,
};

/** The modifier bits of the protocol: Alt 1, Control 2, Meta 4, Shift 8. */
function modifiersOf(event: Record<string, unknown>): number {
  return (event.alt === true ? 1 : 0) | (event.ctrl === true ? 2 : 0) | (event.meta === true ? 4 : 0) | (event.shift === true ? 8 : 0);
}

/** What a letter held with Control (or Command) does in a text field, as the page's own editing commands. */
const EDITING: Record<string, string> = { a: 'selectAll', c: 'copy', x: 'cut', z: 'undo', y: 'redo' };

/**
 * A key from the screens as `Input.dispatchKeyEvent` takes it: a named key, a typed character, or a
 * chord of Control or Command with a letter or digit; with its modifiers. Null for anything else.
 */
export function keyEventOf(value: unknown): Record<string, unknown> | null {
  if (value === null || typeof value !== 'object') return null;
  const event = value as Record<string, unknown>;
  const type = event.type === 'keyDown' || event.type === 'keyUp' ? event.type : null;
  const key = typeof event.key === 'string' ? event.key : '';
  if (!type) return null;
  const modifiers = modifiersOf(event);
  const code = KEY_CODES[key] as number | undefined;
  if (code !== undefined)
    return {
      type: type === 'keyDown' ? 'rawKeyDown' : 'keyUp',
      key,
      windowsVirtualKeyCode: code,
      modifiers,
      ...(key === 'Enter' && type === 'keyDown' && (modifiers & 7) === 0 ? { text: '\r' } : {}),
    };
  if ([...key].length !== 1) return null;
  if (modifiers & 7) {
    // a chord types nothing; it is a letter or digit, and a command of the page's editing when it has one
    if (!/^[a-z0-9]$/i.test(key)) return null;
    const command = modifiers & 6 ? EDITING[key.toLowerCase()] : undefined;
    return {
      type: type === 'keyDown' ? 'rawKeyDown' : 'keyUp',
      key,
      windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0),
      modifiers,
      ...(command && type === 'keyDown' ? { commands: [command] } : {}),
    };
  }
  // one character, as the user typed it; a key up of a character changes nothing
  return type === 'keyDown' ? { type: 'keyDown', key, text: key, modifiers } : { type: 'keyUp', key, modifiers };
}

/** The most text one insertion carries: what an input method composes or the user pastes. */
export const TEXT_MOST = 10_000;

/** Text the user's input method composed or the user pasted, as `Input.insertText` takes it. */
export function textEventOf(value: unknown): Record<string, unknown> | null {
  if (value === null || typeof value !== 'object') return null;
  const event = value as Record<string, unknown>;
  if (event.type !== 'text' || typeof event.text !== 'string' || event.text === '' || [...event.text].length > TEXT_MOST) return null;
  return { text: event.text };
}

/** The protocol call for one input event of the screens, or null when it is none the page takes from the user. */
export function inputOf(value: unknown): { method: string; params: Record<string, unknown> } | null {
  const pointer = pointerEventOf(value);
  if (pointer) return { method: 'Input.dispatchMouseEvent', params: pointer };
  const text = textEventOf(value);
  if (text) return { method: 'Input.insertText', params: text };
  const key = keyEventOf(value);
  return key ? { method: 'Input.dispatchKeyEvent', params: key } : null;
}
