// The peer-to-peer links of shared sessions, by invitation id.

import { logFailure } from '../failures.js';

export interface MeetHostPeer {
  hear(signal: MeetSignal): void | Promise<void>;
  close(): void;
}

export interface MeetGuestLink {
  id: string;
  /**
   * Optional, so a link without it simply drops its signals.
   */
  hear?(signal: MeetSignal): void | Promise<void>;
  close(): void;
}

export interface MeetSignal {
  a: string;
  h?: string;
  k: 'offer' | 'answer' | 'ice';
  [more: string]: unknown;
}

export interface MeetPeers {
  host(invitationId: string): MeetHostPeer;
  guest(invitationId: string, onChange: (link: MeetGuestLink) => void): MeetGuestLink;
}

export interface MeetRegistry {
  host(ids: string[]): void;
  heard(id: string, data: string): void;
  join(id: string, onChange: (link: MeetGuestLink) => void): MeetGuestLink;
  leave(link: MeetGuestLink): void;
}

/**
 * Checks data from outside before it is used, giving null for bad JSON, a non-object, or a wrong
 * `a`, `h` or `k`. Other fields pass through unchecked.
 */
export function readSignal(data: string): MeetSignal | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const s = value as Record<string, unknown>;
  if (typeof s.a !== 'string') return null;
  if (s.h !== undefined && typeof s.h !== 'string') return null;
  if (s.k !== 'offer' && s.k !== 'answer' && s.k !== 'ice') return null;
  return s as MeetSignal;
}

/** `peers` makes the links; the sharing screens give the real ones through `provideMeetPeers`. */
export function createMeetRegistry(peers: () => MeetPeers | null): MeetRegistry {
  const hosts = new Map<string, MeetHostPeer>();
  const guests = new Map<string, MeetGuestLink>();
  return {
    host(ids) {
      const wanted = new Set(ids);
      // Closes hosts that are no longer listed before making new ones. Deleting the current entry
      // while iterating a `Map` is well defined.
      for (const [id, peer] of hosts) {
        if (wanted.has(id)) continue;
        peer.close();
        hosts.delete(id);
      }
      // Without makers, the closing above has still happened; a later call with the same ids
      // creates the missing hosts.
      const makers = peers();
      if (!makers) return;
      for (const id of wanted) if (!hosts.has(id)) hosts.set(id, makers.host(id));
    },
    heard(id, data) {
      const signal = readSignal(data);
      if (!signal) return;
      // A guest link takes precedence over a host with the same id, and the signal goes to one of
      // them only.
      const guest = guests.get(id);
      if (guest) {
        const heard = guest.hear?.(signal);
        if (heard instanceof Promise) heard.catch(logFailure('hearing a meeting signal'));
        return;
      }
      const host = hosts.get(id);
      if (!host) return;
      // Starting from a resolved promise sends a synchronous throw from `hear` to the same failure
      // log as a rejection.
      Promise.resolve()
        .then(() => host.hear(signal))
        .catch(logFailure('hearing a meeting signal'));
    },
    join(id, onChange) {
      // An earlier link for this id is closed first, so one guest link per id remains registered.
      guests.get(id)?.close();
      const makers = peers();
      if (!makers) throw new Error('meet peers are not available');
      const link = makers.guest(id, onChange);
      guests.set(id, link);
      return link;
    },
    leave(link) {
      link.close();
      // The identity check matters after a rejoin: leaving with the old link must not unregister
      // its replacement.
      if (guests.get(link.id) === link) guests.delete(link.id);
    },
  };
}

let provided: MeetPeers | null = null;

export function provideMeetPeers(peers: MeetPeers): void {
  provided = peers;
}

/**
 * Reads `provided` at each call, so the registry can exist before `provideMeetPeers` runs.
 */
export const meetRegistry = createMeetRegistry(() => provided);
