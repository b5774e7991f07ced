/** Output of a terminal's process, as it came (escape sequences included). */
export interface TerminalDataFrame {
  t: 'data';
  data: string;
}

/** The process ended; null also when it could not be started. */
export interface TerminalExitFrame {
  t: 'exit';
  code: number | null;
}

/** Keys typed on a screen, written to the process as they are. */
export interface TerminalInputFrame {
  t: 'input';
  data: string;
}

/** The screen's terminal size changed. */
export interface TerminalResizeFrame {
  t: 'resize';
  cols: number;
  rows: number;
}

/** What the daemon sends a screen watching a terminal. */
export type TerminalOutFrame = TerminalDataFrame | TerminalExitFrame;

/** What a screen sends the daemon about a terminal. */
export type TerminalInFrame = TerminalInputFrame | TerminalResizeFrame;

/** One JSON text frame of a terminal or sign-in socket. */
export type TerminalFrame = TerminalOutFrame | TerminalInFrame;
