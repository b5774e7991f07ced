// The real links, over this daemon and the page's own WebRTC, given to the app's registry.
import { daemonApi } from '../frame/api.js';
import { provideMeetPeers } from '../frame/state/meet.js';
import { MeetGuestLink } from './guestLink.js';
import { MeetHostPeer } from './hostPeer.js';
import type { MeetDeps } from './meetApi.js';

const pageDeps: MeetDeps = {
  api: {
    p2pIce: daemonApi.p2pIce,
    p2pToken: daemonApi.p2pToken,
    p2pWatch: daemonApi.p2pWatch,
    p2pSignal: daemonApi.p2pSignal,
    p2pOutcome: daemonApi.p2pOutcome,
    p2pHello: daemonApi.p2pHello,
    p2pRpc: daemonApi.p2pRpc,
  },
  makePeer: (iceServers) => new RTCPeerConnection({ iceServers }),
};

provideMeetPeers({
  host: (id) => new MeetHostPeer(id, pageDeps),
  guest: (id, onChange) => new MeetGuestLink(id, onChange, pageDeps),
});
