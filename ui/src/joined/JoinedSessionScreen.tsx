/*
 * Shows a session joined by invitation: a status line for the link and, once the link has opened,
 * a sandboxed frame with the session's page. The frame has no link of its own. It posts its
 * requests to this screen, which passes them to the link and posts the answers back under the same
 * id. The link is joined and left with the invitation id, and theme changes reach the frame as
 * messages.
 */
import { useEffect, useRef, useState } from 'react';
import type { Invitation } from '@kavro/shared';
import { meetRegistry } from '../frame/state/meet.js';
import { themeOf } from '../frame/theme/theme.js';
import { PageHeader } from '../frame/widgets/PageHeader.js';
import { usePageTheme } from '../frame/theme/pageTheme.js';
import { MeetGuestLink } from './guestLink.js';
import {
  JOINED_TEXT,
  answerFailed,
  answerOk,
  frameAskOf,
  joinedNote,
  joinedPageAddress,
  joinedTitle,
  leaveQuestion,
  statusDot,
  statusText,
  type LinkView,
} from './joinedFacts.js';
import './peers.js';
import './joined.css';

const FIRST_VIEW: LinkView = { state: 'connecting', refused: null, shut: false };

export function JoinedSessionScreen({ invitation, onLeave, onClose }: { invitation: Invitation; onLeave(): void; onClose(): void }) {
  const [view, setView] = useState<LinkView>(FIRST_VIEW);
  // Stays true after a drop, so the frame remains mounted and keeps its state while the status
  // line shows the link's trouble.
  const [beenOpen, setBeenOpen] = useState(false);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const theme = usePageTheme();
  // Worked out once and kept: a new src on a theme change would reload the frame.
  const [address] = useState(() => joinedPageAddress(themeOf(document.documentElement.getAttribute('data-theme'))));
  const title = joinedTitle(invitation);

  useEffect(() => {
    setView(FIRST_VIEW);
    setBeenOpen(false);
    const showLink = (link: MeetGuestLink) => {
      setView({ state: link.state, refused: link.refused, shut: link.shut });
      if (link.state === 'open') setBeenOpen(true);
    };
    const joined = meetRegistry.join(invitation.id, (link) => {
      if (link instanceof MeetGuestLink) showLink(link);
    });
    if (!(joined instanceof MeetGuestLink)) throw new Error('the registry gave a link of another kind');
    const link = joined;
    // Shows the link's present state at once, without waiting for its first change.
    showLink(link);
    const onMessage = (event: MessageEvent) => {
      const target = frame.current?.contentWindow;
      // Takes messages from this screen's own frame only; before the frame is mounted there is no
      // target and everything is ignored.
      if (!target || event.source !== target) return;
      const asked = frameAskOf(event.data);
      if (!asked) return;
      // The sandbox lacks allow-same-origin, so the frame's origin is opaque and no named origin
      // would match it; hence the '*'. A failed request is answered too, so the frame is not left
      // waiting on that id.
      link.ask(asked.ask).then(
        (data) => target.postMessage(answerOk(asked.id, data), '*'),
        (error: unknown) => target.postMessage(answerFailed(asked.id, error), '*'),
      );
    };
    window.addEventListener('message', onMessage);
    // Runs on unmount and also before another invitation is joined, so the old link is left first.
    return () => {
      window.removeEventListener('message', onMessage);
      meetRegistry.leave(link);
    };
  }, [invitation.id]);

  // Starts as the current theme, so the first run of the effect posts nothing; only a later change
  // does.
  const lastTheme = useRef(theme);
  useEffect(() => {
    if (lastTheme.current === theme) return;
    lastTheme.current = theme;
    frame.current?.contentWindow?.postMessage({ kavroJoinedTheme: theme }, '*');
  }, [theme]);

  const leave = () => {
    if (window.confirm(leaveQuestion(title, invitation.from))) onLeave();
  };

  return (
    <section className="screen joined-screen" data-screen="joined">
      <PageHeader title={title} note={joinedNote(invitation)} onBack={onClose} />
      <div className="joined-status" role="status">
        <span className={`status-dot status-${statusDot(view.state)}`} aria-hidden="true" />
        <span className="joined-status-text">{statusText(view, invitation.from)}</span>
        <button type="button" className="joined-leave" title={JOINED_TEXT.leaveHint} onClick={leave}>
          {JOINED_TEXT.leave}
        </button>
      </div>
      {beenOpen ? (
        <iframe ref={frame} className="joined-frame" src={address} title={title} sandbox="allow-scripts" referrerPolicy="no-referrer" />
      ) : (
        <p className="joined-waiting">{JOINED_TEXT.waiting}</p>
      )}
    </section>
  );
}
