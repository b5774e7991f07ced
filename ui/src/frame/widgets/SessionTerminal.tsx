/*
 * Shows a session's terminal by joining an xterm widget to a WebSocket. Output from the link is
 * written to the widget, while typed text and size changes go back as `input` and `resize`
 * messages. The widget and its link live in one effect keyed by `sessionId`: a new id tears both
 * down and builds them again, whereas changes of theme, `onExit` or `active` leave them running.
 * The link's state also chooses the notice shown below the terminal.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { MIN_CONTRAST, TERMINAL_THEMES } from '../theme/terminalColours.js';
import type { Theme } from '../theme/theme.js';
import { usePageTheme } from '../theme/pageTheme.js';
import { TERMINAL_FONT, TERMINAL_FONT_SIZE, followTerminalFonts } from './terminalFonts.js';
import { LINK_START, linkNotice, openTerminalLink, terminalAddress, type LinkSocket, type LinkState } from './terminalLink.js';

const TERMINAL_SCROLLBACK = 5000;

/** The names a screen reader gives the terminal's input and its notice of a flood. */
export const TERMINAL_READER_TEXT = {
  input: '에이전트의 터미널 입력',
  tooMuchOutput: '읽어 줄 출력이 너무 많습니다. 줄을 옮겨 다니며 읽으세요.',
} as const;
// These strings belong to the Terminal class, not to one widget, so they are set as the module
// loads, before mountTerminal can build any.
Terminal.strings.promptLabel = TERMINAL_READER_TEXT.input;
Terminal.strings.tooMuchOutput = TERMINAL_READER_TEXT.tooMuchOutput;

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
  const unfollow = followTerminalFonts(term, box, () => fit.fit());
  const watcher = new ResizeObserver(() => {
    // A hidden box measures 0 by 0. Fitting to it would squeeze the terminal to a tiny grid, and
    // SessionTerminal would send that size to the session.
    if (box.clientWidth > 0 && box.clientHeight > 0) fit.fit();
  });
  watcher.observe(box);
  return {
    term,
    unmount: () => {
      // Both sources of fit calls are shut off before the widget they act on is disposed.
      watcher.disconnect();
      unfollow();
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
  // Refs refreshed on each render let the long-lived effect read the latest theme and exit
  // handler. As effect dependencies they would rebuild the terminal and its socket at each change.
  const themeNow = useRef(theme);
  themeNow.current = theme;
  const exit = useRef(onExit);
  exit.current = onExit;
  const [linkState, setLinkState] = useState<LinkState>(LINK_START);

  useEffect(() => {
    const { term, unmount } = mountTerminal(holder.current!, themeNow.current, TERMINAL_SCROLLBACK);
    widget.current = term;
    setLinkState(LINK_START);

    // The size is read when the socket is made, not when the effect starts, so the address carries
    // the grid of that moment.
    const link = openTerminalLink(() => new WebSocket(terminalAddress(location, sessionId, term.cols, term.rows)) as unknown as LinkSocket, {
      write: (data) => term.write(data),
      opened: () => {
        setLinkState((state) => ({ ...state, phase: 'open' }));
        // The grid may have changed while the socket was connecting, so the size is sent again.
        link.send({ t: 'resize', cols: term.cols, rows: term.rows });
      },
      exited: () => exit.current(),
      cut: () => setLinkState((state) => ({ ...state, phase: 'cut' })),
    });
    const typed = term.onData((data) => {
      const sent = link.send({ t: 'input', data });
      // Returning the same object lets React skip the update, so ordinary typing does not change
      // state at each key. With `refused` false and a successful send, both sides are false and
      // `state` is kept.
      setLinkState((state) => (state.refused === !sent ? state : { ...state, refused: !sent }));
    });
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
    // The effect above focuses the widget only when it is built; this hands it the keyboard
    // whenever the view is shown again.
    if (active) widget.current?.focus();
  }, [active]);

  const notice = linkNotice(linkState);
  return (
    <div className="session-terminal-frame" data-link={linkState.phase}>
      <div className="session-terminal" ref={holder} style={{ background: TERMINAL_THEMES[theme].background }} />
      {notice && (
        <p className="terminal-link-note" role="status">
          {notice}
        </p>
      )}
    </div>
  );
}
