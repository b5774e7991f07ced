/*
 * Shows a modal dialog that connects a terminal to a sign-in command over a WebSocket. Typing and
 * size changes go out as JSON frames, while incoming frames either carry terminal output or end
 * the run with a result. One effect owns both the terminal and the socket and rebuilds them when
 * the agent or the account changes. The result then drives the texts and, on success, a delayed
 * close.
 */
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { Terminal } from '@xterm/xterm';
import type { AgentKind } from '@kavro/shared';
import { AGENT_LABEL } from '../frame/words/session.js';
import { usePageTheme } from '../frame/theme/pageTheme.js';
import { mountTerminal, useTerminalTheme } from '../frame/widgets/SessionTerminal.js';
import { ServiceLogo } from './ServiceLogo.js';
import {
  SIGN_IN_CLOSE_MS,
  SIGN_IN_TEXT,
  TERMINAL_FIRST_AGENTS,
  dialogLine,
  readSignInFrame,
  signInAddress,
  signInTitle,
  unfoldText,
  type SignInResult,
} from './signInFacts.js';
import './accounts.css';

const SIGN_IN_SCROLLBACK = 1000;
/**
 * The readyState of an open WebSocket.
 */
const OPEN = 1;

export interface AgentSignInDialogProps {
  agent: AgentKind;
  accountId: string | null;
  onClose(): void;
}

/** The agent's own sign-in command in a terminal; the command ends when the dialog goes away. */
export function AgentSignInDialog({ agent, accountId, onClose }: AgentSignInDialogProps) {
  const box = useRef<HTMLDivElement>(null);
  const widget = useRef<Terminal | null>(null);
  const [result, setResult] = useState<SignInResult>(null);
  // Decided on the first render only; a later change of agent does not fold or unfold the
  // terminal.
  const [shown, setShown] = useState(() => TERMINAL_FIRST_AGENTS.includes(agent));
  const theme = usePageTheme();
  const themeNow = useRef(theme);
  // Lets the connecting effect read the theme without depending on it. As a dependency, a theme
  // change would drop the socket in the middle of a sign-in.
  themeNow.current = theme;
  const close = useRef(onClose);
  close.current = onClose;
  const closed = useRef(false);
  const closeOnce = () => {
    // The button and the timer can both get here; only the first call reaches onClose.
    if (closed.current) return;
    closed.current = true;
    close.current();
  };

  useEffect(() => {
    // The effect also runs for a new agent or account, so the former outcome is cleared and
    // closing is made possible again.
    setResult(null);
    closed.current = false;
    const { term, unmount } = mountTerminal(box.current!, themeNow.current, SIGN_IN_SCROLLBACK);
    widget.current = term;

    let ended = false;
    const end = (ok: boolean) => {
      // The first outcome wins: after a frame with ok true, the closing socket calls end(false),
      // which must not turn success into failure.
      if (ended) return;
      ended = true;
      setResult({ ok });
    };
    // The address carries the terminal's columns and rows, so the terminal has to be mounted
    // first.
    const socket = new WebSocket(signInAddress(location, agent, accountId, term.cols, term.rows));
    const send = (frame: object) => {
      // Keys typed before the connection opens or after it closes are dropped, not queued.
      if (socket.readyState === OPEN) socket.send(JSON.stringify(frame));
    };
    socket.onmessage = (event) => {
      const frame = readSignInFrame(event.data);
      if ('data' in frame) term.write(frame.data);
      else end(frame.ok);
    };
    // A connection that ends before any result frame counts as a failed sign-in.
    socket.onclose = () => end(false);
    const typed = term.onData((data) => send({ t: 'input', data }));
    const resized = term.onResize(({ cols, rows }) => send({ t: 'resize', cols, rows }));

    return () => {
      typed.dispose();
      resized.dispose();
      // Handlers come off before close, so the old socket cannot report a failure into the run
      // that replaces it.
      socket.onmessage = null;
      socket.onclose = null;
      socket.close();
      widget.current = null;
      unmount();
    };
  }, [agent, accountId]);

  useTerminalTheme(widget, theme);

  useEffect(() => {
    if (!shown) return;
    // Focus waits for a later task, and the clean-up cancels it if the dialog goes away first.
    const focus = setTimeout(() => widget.current?.focus(), 0);
    return () => clearTimeout(focus);
  }, [shown]);

  useEffect(() => {
    // Only success closes the dialog by itself; after a failure it stays open for the user to
    // read.
    if (!result?.ok) return;
    const later = setTimeout(closeOnce, SIGN_IN_CLOSE_MS);
    return () => clearTimeout(later);
    // closeOnce reads refs only.
  }, [result]);

  const title = signInTitle(agent);
  const unfold = shown ? null : unfoldText(result);
  return createPortal(
    <div className="sign-in-veil">
      <div
        className="sign-in-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        data-shown={shown ? 'true' : 'false'}
        data-result={result ? (result.ok ? 'ok' : 'failed') : 'running'}
      >
        <header className="sign-in-head">
          <h2>
            <ServiceLogo service={agent} /> {AGENT_LABEL[agent]} 로그인
          </h2>
          <button type="button" onClick={closeOnce}>
            {result ? SIGN_IN_TEXT.close : SIGN_IN_TEXT.quit}
          </button>
        </header>
        <p className="sign-in-line">{dialogLine(agent, result)}</p>
        {unfold && (
          <button type="button" className="sign-in-unfold" onClick={() => setShown(true)}>
            {unfold}
          </button>
        )}
        <div className="sign-in-fold" data-folded={shown ? 'false' : 'true'}>
          <div className="sign-in-terminal" ref={box} />
        </div>
      </div>
    </div>,
    document.body,
  );
}
