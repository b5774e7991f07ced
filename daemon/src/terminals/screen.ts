// What a person would see on a tool's terminal: one headless terminal per live tool, so that cursor
// moves, erased lines and redraws count as they show. It is drawn only when something looks at it,
// from the tool's kept output: a busy tool costs a count of its output and a search for its mode
// changes, not a terminal emulator's work on every byte nor a second copy of it.
import headless from '@xterm/headless';
import { SerializeAddon } from '@xterm/addon-serialize';
import type { Scrollback } from './scrollback.js';
import { TerminalModes } from './terminalModes.js';
import type { PtySize } from './ptySpawn.js';

/** Lines above the visible screen that a reading still sees. */
export const SCREEN_SCROLLBACK = 100;
/** Lines above the visible screen kept for a screen that connects. */
export const SCREEN_HISTORY = 1000;
/** Most bytes of the picture a connecting screen is sent. */
export const PICTURE_BYTES = 64 * 1024;
/**
 * Once the output rested this long, what came is drawn: a screen that connects then finds it drawn,
 * and a busy tool costs one timer per rest, not a drawing per chunk.
 */
export const SCREEN_REST_MS = 250;
/** Puts a screen's terminal back to its start, so that a picture lands on a clean one. */
const FULL_RESET = '\x1bc';
/**
 * Most output drawn at one look; the kept output it is drawn from holds more. Past it only its end
 * is drawn, on a screen reset first: what a screen that connects late would make of the kept output.
 */
export const SCREEN_PENDING = 32 * 1024;

/** The tool's screen as drawn so far, and how much of its output it holds. */
export interface ScreenPicture {
  /** Written to a fresh terminal, it shows the screen with its modes and the lines above it. */
  data: string;
  /** Characters of the tool's output, from its start, that the picture holds. */
  at: number;
}

/**
 * The emulator runs slowly until the engine has compiled its code: the first picture of a daemon
 * took three times as long as the next ones. A daemon's first screen warms it with a few small
 * drawings, each short and none on the way of a request.
 */
const WARM_PASSES = 6;
const WARM_PAUSE_MS = 5;
// lines that scroll, in colours, then a screen drawn by cursor moves, as tools print
const WARM_SAMPLE =
  Array.from({ length: 80 }, (_, n) => `\x1b[3${n % 8}m줄 ${n}\x1b[0m ${'word '.repeat(n % 12)}\r\n`).join('') +
  Array.from({ length: 30 }, (_, n) => `\x1b[${n + 1};3H\x1b[1;3${n % 8}mrow ${n}\x1b[0m │ ⎿\x1b[K`).join('');
let warming = false;

function warmEmulator(): void {
  if (warming) return;
  warming = true;
  let left = WARM_PASSES;
  const pass = () => {
    const terminal = new headless.Terminal({ cols: 120, rows: 32, scrollback: SCREEN_HISTORY, allowProposedApi: true });
    const pictures = new SerializeAddon();
    terminal.loadAddon(pictures);
    terminal.write(WARM_SAMPLE, () => {
      pictures.serialize({ scrollback: SCREEN_HISTORY, excludeModes: true });
      terminal.dispose();
      if (--left > 0) setTimeout(pass, WARM_PAUSE_MS).unref();
    });
  };
  setTimeout(pass, WARM_PAUSE_MS).unref();
}

export class Screen {
  private readonly terminal: headless.Terminal;
  private readonly pictures = new SerializeAddon();
  private readonly modes = new TerminalModes();
  /** Characters the tool wrote since its start. */
  private total = 0;
  /** Characters of output the terminal holds, once their drawing ended. */
  private drawnTo = 0;
  /** Characters the tool wrote since the last drawing. */
  private undrawn = 0;
  /** Characters the tool wrote since the last look, drawn or not. */
  private arrived = 0;
  /** Output was let go undrawn: the next drawing starts on a reset screen. */
  private cut = false;
  private drawing: Promise<string> | null = null;
  private resting: NodeJS.Timeout | null = null;
  /** Output came since the rest timer was set. */
  private heard = false;
  private shown = '';
  private disposed = false;

  constructor(
    size: PtySize,
    private readonly output: Scrollback,
  ) {
    this.terminal = new headless.Terminal({ cols: size.cols, rows: size.rows, scrollback: SCREEN_HISTORY, allowProposedApi: true });
    this.terminal.loadAddon(this.pictures);
    warmEmulator();
  }

  /** The tool wrote this chunk to the kept output. */
  wrote(chunk: string): void {
    this.modes.seen(chunk);
    this.total += chunk.length;
    this.undrawn += chunk.length;
    this.arrived += chunk.length;
    this.heard = true;
    this.restLater();
  }

  private restLater(): void {
    if (this.resting || this.disposed) return;
    this.resting = setTimeout(() => this.rested(), SCREEN_REST_MS);
    this.resting.unref();
  }

  private rested(): void {
    this.resting = null;
    if (this.heard) {
      this.heard = false;
      return this.restLater();
    }
    if (this.undrawn > 0) void this.read();
  }

  /** Characters the tool wrote since its start. */
  get written(): number {
    return this.total;
  }

  resize(size: PtySize): void {
    if (this.disposed) return;
    this.terminal.resize(size.cols, size.rows);
  }

  /** The screen's lines, the kept ones above it first, as of the last drawing. */
  text(): string {
    return this.shown;
  }

  /** Draws what came since the last drawing, and gives the screen's lines. */
  read(): Promise<string> {
    this.drawing ??= this.draw().finally(() => (this.drawing = null));
    return this.drawing;
  }

  /**
   * Like `read`, unless more came since the last look than one drawing takes: the tool is flooding
   * its screen, and nothing on it holds still to be read; null then, at no cost.
   */
  look(): Promise<string> | null {
    const flooding = this.arrived > SCREEN_PENDING;
    this.arrived = 0;
    if (!flooding) return this.read();
    this.cut = true;
    return null;
  }

  /**
   * The picture for a screen that connects: the screen drawn up to all output so far, its modes and
   * the lines above it, from the start of a line, in at most `PICTURE_BYTES`.
   */
  async picture(): Promise<ScreenPicture> {
    if (this.total === 0) return { data: '', at: 0 };
    const since = this.total;
    while (!this.disposed && (this.drawnTo < since || this.drawing)) await (this.drawing ?? this.read());
    if (this.disposed) return { data: FULL_RESET + this.keptLines(), at: this.total };
    return { data: FULL_RESET + this.drawn(), at: this.drawnTo };
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.resting ?? undefined);
    this.terminal.dispose();
  }

  private async draw(): Promise<string> {
    if (this.disposed) return this.shown;
    if (this.undrawn > 0) {
      const upTo = this.total;
      const cut = this.cut || this.undrawn > SCREEN_PENDING;
      let data = this.output.tail(Math.min(this.undrawn, SCREEN_PENDING));
      this.undrawn = 0;
      this.cut = false;
      if (cut) {
        // the end of the output begins anywhere, inside a sequence too: from its first line, in the tool's modes
        this.terminal.reset();
        data = this.modes.restore(true) + fromLineStart(data);
      }
      await new Promise<void>((resolve) => this.terminal.write(data, resolve));
      this.drawnTo = upTo;
    }
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the tool may have ended during the drawing: the screen stays as last shown
    if (this.disposed) return this.shown;
    this.shown = this.lines();
    return this.shown;
  }

  private lines(): string {
    const buffer = this.terminal.buffer.active;
    const lines: string[] = [];
    for (let y = Math.max(0, buffer.length - this.terminal.rows - SCREEN_SCROLLBACK); y < buffer.length; y++) {
      lines.push(buffer.getLine(y)?.translateToString(true) ?? '');
    }
    return lines.join('\n');
  }

  /** The drawn terminal as sequences, with as many lines above the screen as fit the picture's bytes. */
  private drawn(): string {
    const modes = this.modes.restore(false);
    const budget = PICTURE_BYTES - FULL_RESET.length - modes.length;
    let above = Math.min(SCREEN_HISTORY, this.terminal.buffer.normal.length - this.terminal.rows);
    for (;;) {
      above = this.wholeLinesAbove(above);
      const data = this.pictures.serialize({ scrollback: above, excludeModes: true });
      const size = Buffer.byteLength(data);
      if (size <= budget || above === 0) return data + modes;
      above = Math.floor((above * budget * 0.9) / size);
    }
  }

  /** At most `above` lines above the screen of the normal buffer, starting where a line starts rather than where one wrapped. */
  private wholeLinesAbove(above: number): number {
    const buffer = this.terminal.buffer.normal;
    const top = buffer.length - this.terminal.rows;
    let lines = Math.max(0, above);
    while (lines > 0 && buffer.getLine(top - lines)?.isWrapped) lines--;
    return lines;
  }

  /** The kept output's end from a line start, for a picture of a screen no longer drawn. */
  private keptLines(): string {
    return fromLineStart(this.output.tail(PICTURE_BYTES / 4));
  }
}

/** The text from its first line start on, or all of it when it holds no line break. */
function fromLineStart(text: string): string {
  const start = text.indexOf('\n');
  return start < 0 ? text : text.slice(start + 1);
}
