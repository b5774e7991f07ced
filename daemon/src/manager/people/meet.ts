/*
 * Connects the Manager to Meet, which carries guest calls between peers. newMeet hands Meet the
 * functions it needs from the account, sharing and broadcast code, and the remaining functions are
 * thin entry points that pass a request to m.meet. meetToken is the exception: it asks the account
 * service directly.
 */
import { AccountError, KAVRO_CODE_AUDIENCE, kavroToken } from '../../cloud/account.js';
import type { GuestAnswer, IceServer } from '@kavro/shared';
import { guestCall } from './sharing.js';
import { MEET_SAYS, Meet, MeetError, type Hello, type MeetTimings } from '../../cloud/meet.js';
import type { Manager } from '../index.js';
import { broadcastGuests } from '../ground/records.js';
import { kavroCall, kavroKeyRefused } from './cloud.js';
import { guestIdentity } from './sharing.js';

/** The daemon's Meet, over the Manager's account, share store, guest calls and push messages. */
export function newMeet(m: Manager, timings?: MeetTimings): Meet {
  return new Meet(
    {
      // These are closures over m, so each use looks up the account as it is then, and a later
      // sign-in or sign-out needs no new Meet.
      call: () => kavroCall(m),
      share: m.share,
      // Identifying a guest also uses up the token: guestIdentity refuses the same one a second
      // time.
      identify: (token) => guestIdentity(m, token),
      guestCall: (invite, method, path, body) => guestCall(m, invite, method, path, body),
      guestsChanged: (sessionId) => broadcastGuests(m, sessionId),
      broadcast: (message) => m.broadcast(message),
      keyRefused: () => kavroKeyRefused(m),
    },
    timings,
  );
}

/** A token of this computer's account for the host's door; a refused key is left for the next account call to drop. */
export async function meetToken(m: Manager): Promise<{ token: string }> {
  const call = await kavroCall(m);
  if (!call) throw new MeetError(MEET_SAYS.signIn, 409);
  try {
    const { token } = await kavroToken(call.service, call.client, call.key, KAVRO_CODE_AUDIENCE);
    return { token };
  } catch (error) {
    // A refusal by the account service reaches the caller as a 502 with its own message; anything
    // else is unexpected and is thrown on unchanged.
    if (error instanceof AccountError) throw new MeetError(error.message, 502);
    throw error;
  }
}

export function meetIce(m: Manager): Promise<IceServer[]> {
  return m.meet.ice();
}

export function meetWatch(m: Manager, id: string): null {
  m.meet.watch(id);
  return null;
}

export async function meetSignal(m: Manager, id: string, data: string): Promise<null> {
  await m.meet.signal(id, data);
  return null;
}

export function meetHello(m: Manager, id: string, token: string): Promise<Hello> {
  return m.meet.hello(id, token);
}

export function meetRpc(m: Manager, ticket: string, method: 'GET' | 'POST', path: string, body: unknown): Promise<GuestAnswer> {
  return m.meet.rpc(ticket, method, path, body);
}

export function meetCount(m: Manager, outcome: 'direct' | 'failed'): { ok: true } {
  m.meet.count(outcome);
  return { ok: true };
}
