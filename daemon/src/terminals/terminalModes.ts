// The terminal modes a tool set, followed over its whole output at the cost of a search for ESC:
// the kept output and the headless screen hold only its end, while a tool sets its modes (bracketed
// paste, application cursor keys, mouse reports) once, at its start.

/** Private modes a connecting screen must have as the tool set them, with their state at a reset. */
const DEFAULTS = new Map<number, boolean>([
  [1, false], // application cursor keys
  [7, true], // wrap at the right edge
  [25, true], // cursor shown
  [45, false], // reverse wrap
  [66, false], // application keypad
  [1004, false], // focus reports
  [2004, false], // bracketed paste
]);
/** One mouse report kind, one report encoding, one screen buffer at a time: the last set wins. */
const MOUSE_REPORTS = [9, 1000, 1002, 1003];
const MOUSE_ENCODINGS = [1005, 1006, 1015, 1016];
const ALTERNATE_SCREENS = [47, 1047, 1049];
const GROUPS = [MOUSE_REPORTS, MOUSE_ENCODINGS, ALTERNATE_SCREENS];

// DECSET/DECRST with their numbers, the keypad's two short forms, and a full reset
// eslint-disable-next-line no-control-regex -- terminal sequences begin with ESC
const MODE_SEQUENCE = /\x1b(?:\[\?([\d;]*)([hl])|([=>c]))/g;
/** Longer than any sequence above worth finishing in the next chunk. */
const CARRIED = 32;
const KEYPAD = 66;

export class TerminalModes {
  /** Modes set or reset since the start, by number. */
  private readonly set = new Map<number, boolean>();
  /** The start of a sequence cut off at a chunk's end, read again with the next chunk. */
  private carry = '';

  /** Follows one chunk of the tool's output. */
  seen(chunk: string): void {
    // plain text, as a flood mostly is, holds no sequence to read
    if (!this.carry && !chunk.includes('\x1b')) return;
    const text = this.carry + chunk;
    MODE_SEQUENCE.lastIndex = 0;
    let end = 0;
    for (let match = MODE_SEQUENCE.exec(text); match; match = MODE_SEQUENCE.exec(text)) {
      end = MODE_SEQUENCE.lastIndex;
      const [, numbers, action, short] = match;
      if (short === 'c') this.set.clear();
      else if (short) this.mode(KEYPAD, short === '=');
      else for (const number of numbers.split(';')) this.mode(Number(number), action === 'h');
    }
    const last = text.lastIndexOf('\x1b');
    this.carry = last >= end && last >= text.length - CARRIED ? text.slice(last) : '';
  }

  /**
   * The sequences that put a reset terminal into the tool's modes. A screen drawn from the tool's
   * own output says `withScreen` to be switched to the buffer it draws on; a copied picture
   * carries its buffer itself.
   */
  restore(withScreen: boolean): string {
    let sequences = '';
    for (const [number, on] of this.set) {
      if (!withScreen && ALTERNATE_SCREENS.includes(number)) continue;
      if (on !== (DEFAULTS.get(number) ?? false)) sequences += `\x1b[?${number}${on ? 'h' : 'l'}`;
    }
    return sequences;
  }

  private mode(number: number, on: boolean): void {
    const group = GROUPS.find((numbers) => numbers.includes(number));
    if (group) {
      // leaving any of a group's modes leaves the group's one that was on, as terminals do for the mouse
      for (const other of group) this.set.delete(other);
      if (on) this.set.set(number, true);
      return;
    }
    if (DEFAULTS.has(number)) this.set.set(number, on);
  }
}
