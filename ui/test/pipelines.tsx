// The CI blocks of the checks tab alone, for one session named in the address, following the push socket.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Activity, Session, Turn } from '@kavro/shared';
import { daemonApi } from '../src/frame/api';
import { subscribeDaemonEvents } from '../src/frame/state/events';
import { RemoteCiBlock } from '../src/session/pipelines/githubRunsBlock';
import { PipelineBlock } from '../src/session/pipelines/pipelinesBlock';
import '../src/frame/frame.css';
import '../src/session/checks/checks.css';

const sessionId = new URLSearchParams(location.search).get('session') ?? '';

/**
 * Feeds the two blocks from two sources that share one state: a first load over the API, and then
 * pushed messages that update it. Session and turns come from the session's detail, while activity
 * has to be picked out of the overview.
 */
function Harness() {
  const [session, setSession] = useState<Session | null>(null);
  const [turns, setTurns] = useState<Turn[]>([]);
  const [activity, setActivity] = useState<Activity | undefined>(undefined);
  const [errors, setErrors] = useState<string[]>([]);
  // Runs once on mount, as the empty dependency list says. The function returned by
  // subscribeDaemonEvents becomes the cleanup, so unmounting ends the subscription.
  useEffect(() => {
    void daemonApi.session(sessionId).then((detail) => {
      setSession(detail.session);
      setTurns(detail.turns);
    });
    void daemonApi.overview().then((overview) => setActivity(overview.activity.find((one) => one.sessionId === sessionId)));
    return subscribeDaemonEvents(
      (message) => {
        // The socket also carries messages for other sessions, so the three kinds handled here are
        // checked against this session's id before they touch the state.
        if (message.type === 'activity' && message.activity.sessionId === sessionId) setActivity(message.activity);
        if (message.type === 'session' && message.session.id === sessionId) setSession(message.session);
        if (message.type === 'turn' && message.turn.sessionId === sessionId) {
          const turn = message.turn;
          // A turn already in the list is replaced in place and a new one goes to the end. With
          // turns 1 and 2 held, a message for 2 still leaves two entries, while one for 3 makes
          // three. This order matters because `latest` is read from the end.
          setTurns((list) => (list.some((one) => one.id === turn.id) ? list.map((one) => (one.id === turn.id ? turn : one)) : [...list, turn]));
        }
      },
      () => undefined,
    );
  }, []);
  if (!session) return null;
  const latest = turns.at(-1) ?? null;
  // Appends through the updater form, so errors reported close together are all kept.
  const onError = (message: string) => setErrors((list) => [...list, message]);
  return (
    <div className="checks-tab">
      <PipelineBlock session={session} latest={latest} activity={activity} onError={onError} />
      <RemoteCiBlock session={session} latest={latest} onError={onError} />
      <ul id="errors">
        {errors.map((error, at) => (
          <li key={at}>{error}</li>
        ))}
      </ul>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
