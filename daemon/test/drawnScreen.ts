// What a screen shows after it was sent some frames: a fresh headless terminal, as a browser's
// terminal would take them.
import headless from '@xterm/headless';
import type { TerminalFrame } from '@kavro/shared';

export interface Drawn {
  /** Every line of the terminal, the ones above the screen first, without trailing blanks. */
  lines: string[];
  /** The screen's own lines. */
  visible: string[];
  bracketedPaste: boolean;
  applicationCursorKeys: boolean;
}

export function frameText(frames: TerminalFrame[]): string {
  return frames.flatMap((frame) => (frame.t === 'data' ? [frame.data] : [])).join('');
}

export async function drawn(text: string, size: { cols: number; rows: number }): Promise<Drawn> {
  const terminal = new headless.Terminal({ cols: size.cols, rows: size.rows, scrollback: 100_000, allowProposedApi: true });
  try {
    await new Promise<void>((resolve) => terminal.write(text, resolve));
    const buffer = terminal.buffer.active;
    const lines = Array.from({ length: buffer.length }, (_, y) => buffer.getLine(y)?.translateToString(true) ?? '');
    return {
      lines,
      visible: lines.slice(buffer.baseY, buffer.baseY + size.rows),
      bracketedPaste: terminal.modes.bracketedPasteMode,
      applicationCursorKeys: terminal.modes.applicationCursorKeysMode,
    };
  } finally {
    terminal.dispose();
  }
}
