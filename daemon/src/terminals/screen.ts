// What a person would see on a tool's terminal: one headless terminal per live tool, so that cursor
// moves, erased lines and redraws count as they show. It is drawn only when something looks at it,
// from the tool's kept output: a busy tool costs a count of its output, not a terminal emulator's
// work on every byte nor a second copy of it.
import headless from '@xterm/headless';
import type { Scrollback } from './scrollback.js';
import type { PtySize } from './terminals.js';

/** Lines above the visible screen that a reading still sees. */
export const SCREEN_SCROLLBACK = 100;
/**
 * Most output drawn at one look; the kept output it is drawn from holds more. Past it only its end
 * is drawn, on a screen reset first: what a screen that connects late would make of the kept output.
 */
export const SCREEN_PENDING = 32 * 1024;

export class Screen {
  private readonly terminal: headless.Terminal;
  /** Characters the tool wrote since the last drawing. */
  private undrawn = 0;
  /** Characters the tool wrote since the last look, drawn or not. */
  private arrived = 0;
  /** Output was let go undrawn: the next drawing starts on a reset screen. */
  private cut = false;
  private drawing: Promise<string> | null = null;
  private shown = '';
  private disposed = false;

  constructor(
    size: PtySize,
    private readonly output: Scrollback,
  ) {
    this.terminal = new headless.Terminal({ cols: size.cols, rows: size.rows, scrollback: SCREEN_SCROLLBACK, allowProposedApi: true });
  }

  /** The tool wrote this many more characters to the kept output. */
  wrote(count: number): void {
    this.undrawn += count;
    this.arrived += count;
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

  dispose(): void {
    this.disposed = true;
    this.terminal.dispose();
  }

  private async draw(): Promise<string> {
    if (this.disposed) return this.shown;
    if (this.undrawn > 0) {
      const cut = this.cut || this.undrawn > SCREEN_PENDING;
      const data = this.output.tail(Math.min(this.undrawn, SCREEN_PENDING));
      this.undrawn = 0;
      this.cut = false;
      if (cut) this.terminal.reset();
      await new Promise<void>((resolve) => this.terminal.write(data, resolve));
    }
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the tool may have ended during the drawing: the screen stays as last shown
    if (this.disposed) return this.shown;
    this.shown = this.lines();
    return this.shown;
  }

  private lines(): string {
    const buffer = this.terminal.buffer.active;
    const lines: string[] = [];
    for (let y = 0; y < buffer.length; y++) lines.push(buffer.getLine(y)?.translateToString(true) ?? '');
    return lines.join('\n');
  }
}
