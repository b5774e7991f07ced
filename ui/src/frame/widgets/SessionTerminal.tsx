import { useEffect, useRef, type RefObject } from 'react';
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import '@fontsource/cascadia-code/400.css';
import '@fontsource/noto-sans-symbols-2/400.css';
import '@fontsource/noto-sans-symbols/400.css';
import { MIN_CONTRAST, TERMINAL_THEMES } from '../theme/terminalColours.js';
import type { Theme } from '../theme/theme.js';
import { usePageTheme } from '../theme/pageTheme.js';
import { logFailure } from '../failures.js';
import { openTerminalLink, terminalAddress, type LinkSocket } from './terminalLink.js';

// Shipped with the screens: Cascadia Code, and for the tools' marks it lacks Noto Sans Symbols 2
// (●, ✻, ⏵, ⏸) and Noto Sans Symbols (⎿).
const TERMINAL_FONT = "'Cascadia Code', 'Noto Sans Symbols 2', 'Noto Sans Symbols', 'JetBrains Mono', Menlo, Consolas, monospace";
const TERMINAL_FONT_SIZE = 13;
const TERMINAL_SCROLLBACK = 5000;

/** A terminal widget opened in `box` and fitted to it again whenever the shown box changes size. */
export function mountTerminal(box: HTMLElement, theme: Theme, scrollback: number): { term: Terminal; unmount(): void } {
  const term = new Terminal({
    cursorBlink: true,
    fontFamily: TERMINAL_FONT,
    fontSize: TERMINAL_FONT_SIZE,
    scrollback,
    theme: TERMINAL_THEMES[theme],
    minimumContrastRatio: MIN_CONTRAST[theme],
  });
  const fit = new FitAddon();
  term.loadAddon(fit);
  term.open(box);
  fit.fit();
  // the cells are measured again once the shipped font has loaded, not in the fallback drawn first:
  // the same fonts, written with other quotes, count as a change of font
  void document.fonts.load(`${TERMINAL_FONT_SIZE}px 'Cascadia Code'`).then(() => {
    if (!box.isConnected) return;
    term.options.fontFamily = TERMINAL_FONT.replaceAll("'", '"');
    fit.fit();
  }, logFailure('loading the terminal font'));
  const watcher = new ResizeObserver(() => {
    if (box.clientWidth > 0 && box.clientHeight > 0) fit.fit();
  });
  watcher.observe(box);
  return {
    term,
    unmount: () => {
      watcher.disconnect();
      term.dispose();
    },
  };
}

/** Keeps a mounted widget's colours on the page's theme. */
export function useTerminalTheme(widget: RefObject<Terminal | null>, theme: Theme): void {
  useEffect(() => {
    const term = widget.current;
    if (!term) return;
    term.options.theme = TERMINAL_THEMES[theme];
    term.options.minimumContrastRatio = MIN_CONTRAST[theme];
  }, [theme]);
}

export interface SessionTerminalProps {
  sessionId: string;
  /** The terminal is the shown view. */
  active: boolean;
  onExit(): void;
}

/** One widget and one socket for the life of the view; hiding the view keeps both. */
export function SessionTerminal({ sessionId, active, onExit }: SessionTerminalProps) {
  const holder = useRef<HTMLDivElement>(null);
  const widget = useRef<Terminal | null>(null);
  const theme = usePageTheme();
  const themeNow = useRef(theme);
  themeNow.current = theme;
  const exit = useRef(onExit);
  exit.current = onExit;

  useEffect(() => {
    const { term, unmount } = mountTerminal(holder.current!, themeNow.current, TERMINAL_SCROLLBACK);
    widget.current = term;

    const link = openTerminalLink(() => new WebSocket(terminalAddress(location, sessionId, term.cols, term.rows)) as unknown as LinkSocket, {
      write: (data) => term.write(data),
      opened: () => link.send({ t: 'resize', cols: term.cols, rows: term.rows }),
      exited: () => exit.current(),
    });
    const typed = term.onData((data) => link.send({ t: 'input', data }));
    const resized = term.onResize(({ cols, rows }) => link.send({ t: 'resize', cols, rows }));
    term.focus();

    return () => {
      typed.dispose();
      resized.dispose();
      link.end();
      widget.current = null;
      unmount();
    };
  }, [sessionId]);

  useTerminalTheme(widget, theme);

  useEffect(() => {
    if (active) widget.current?.focus();
  }, [active]);

  return <div className="session-terminal" ref={holder} style={{ background: TERMINAL_THEMES[theme].background }} />;
}
