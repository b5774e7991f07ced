// What the peer link needs of the daemon and of the platform, so tests can give fakes.
import type { GuestRoleWord } from '@kavro/shared';
import type { MeetSignal } from '../frame/state/meet.js';

export interface MeetApi {
  p2pIce(): Promise<RTCIceServer[]>;
  p2pToken(): Promise<{ token: string }>;
  p2pWatch(id: string): Promise<unknown>;
  p2pSignal(id: string, data: string): Promise<unknown>;
  p2pOutcome(outcome: 'direct' | 'failed'): Promise<unknown>;
  p2pHello(id: string, token: string): Promise<{ ticket: string; name: string; role: GuestRoleWord }>;
  p2pRpc(ticket: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown>;
}

export interface MeetDeps {
  api: MeetApi;
  makePeer(iceServers: RTCIceServer[]): RTCPeerConnection;
}

export const REQUEST_TIMEOUT_MS = 20_000;
export const OPEN_TIMEOUT_MS = 20_000;
export const DISCONNECT_GRACE_MS = 6_000;
export const WATCH_EVERY_MS = 20_000;
export const RETRY_CAP_MS = 30_000;
export const RETRY_STEP_MS = 2_000;

export const ignore = () => undefined;

/** Sends one word through this computer's daemon; a lost word shows as an attempt that does not open. */
export function sendWord(api: MeetApi, id: string, word: MeetSignal): void {
  api.p2pSignal(id, JSON.stringify(word)).catch(ignore);
}

/** A description's JSON form {type, sdp}. */
export function descriptionOf(d: RTCSessionDescriptionInit | RTCSessionDescription | null): RTCSessionDescriptionInit | null {
  return d ? { type: d.type, sdp: d.sdp } : null;
}

export async function iceServers(api: MeetApi): Promise<RTCIceServer[]> {
  try {
    const servers = await api.p2pIce();
    return Array.isArray(servers) ? servers : [];
  } catch {
    return [];
  }
}
