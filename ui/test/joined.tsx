// One side of a peer link alone, for the browser tests: `?as=host` keeps a host peer for the
// invitation, anything else shows the joined-session screen. The test carries the words between pages.
import { createRoot } from 'react-dom/client';
import type { Invitation } from '@kavro/shared';
import { meetRegistry } from '../src/frame/state/meet';
import { JoinedSessionScreen } from '../src/joined/JoinedSessionScreen';

const invitation: Invitation = { id: 'inv1', from: '지훈', title: '로그인 고치기', role: 'comment', state: 'accepted' };

Object.assign(window, {
  heard: (id: string, data: string) => meetRegistry.heard(id, data),
  hosting: (ids: string[]) => meetRegistry.host(ids),
});

if (new URLSearchParams(location.search).get('as') === 'host') meetRegistry.host([invitation.id]);
else
  createRoot(document.getElementById('root')!).render(
    <JoinedSessionScreen invitation={invitation} onLeave={() => document.body.setAttribute('data-left', 'yes')} onClose={() => undefined} />,
  );
