/*
 * Runs Meet against a fake account service reached through real fetch calls, with a real
 * ShareStore in a temp folder and hooks that record what Meet tells the rest of the program. The
 * fake service is shared by the whole run, while its routes, its request log, the invitation box,
 * the store and Meet itself are rebuilt before each test. Tests set up the service side through
 * `box` and the local side through `sentInvite`, call `meet.refresh()` to bring the two together,
 * then check the recorded messages and requests. Time is moved by raising `shift`, which affects
 * the clock Meet reads but not real timers, so background work is awaited with `vi.waitFor`.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Invite, PushMessage } from '@kavro/shared';
import { AccountKeys, TOKEN_EXPIRED } from './account.js';
import { INVITATION_ENDED, type AccountCall } from './invitations.js';
import { ASKS_A_MINUTE, AWAITED_MS, MEET_SAYS, Meet, TICKET_MS, type MeetTimings } from './meet.js';
import { ShareStore } from '../sharing/share.js';
import { fakeAccount, type FakeAccount, type Handler } from '../../test/fakeAccount.js';
import { fakeInvitations, type FakeInvitations } from '../../test/fakeInvitations.js';
import { removeTempFolders, tempFolder } from '../../test/fixtures/repo.js';
import { SETTLE } from '../../test/settle.js';

let fake: FakeAccount;
let box: FakeInvitations;
let share: ShareStore;
let call: AccountCall | null;
let sent: PushMessage[];
let guestsOf: string[];
let refusedKeys: number;
/**
 * Milliseconds added to the real time in the clock given to Meet, so twelve hours can pass without
 * waiting.
 */
let shift: number;
let calledWith: Array<{ invite: Invite; method: string; path: string; body: Record<string, unknown> }>;
let meet: Meet;
let jwks: Handler;

beforeAll(async () => {
  fake = await fakeAccount();
  // Kept aside because beforeEach clears the route table, and the guest token checks need this
  // route put back for each test.
  jwks = fake.routes.get('GET /.well-known/jwks.json')!;
});
afterAll(async () => {
  await fake.close();
  removeTempFolders();
});

beforeEach(() => {
  fake.routes.clear();
  fake.routes.set('GET /.well-known/jwks.json', jwks);
  // Emptied in place, because the fake service and the helpers below share this one array.
  fake.asked.length = 0;
  // Registers the invitation routes on the cleared table, so it has to come after
  // `routes.clear()`.
  box = fakeInvitations(fake, 50);
  share = new ShareStore(path.join(tempFolder('kavro-meet-'), 'share.json'), 4518);
  call = { service: fake.base, client: fetch, key: 'kd_key' };
  sent = [];
  guestsOf = [];
  refusedKeys = 0;
  shift = 0;
  calledWith = [];
  meet = newMeet();
});
// Ends loops and timers left running, which would otherwise keep asking the shared fake service
// during the next test.
afterEach(() => meet.stop());

function newMeet(timings: MeetTimings = { idleMs: 20, reportMs: 50 }): Meet {
  const identify = new AccountKeys(fake.base, fetch);
  return new Meet(
    {
      // Reads the variable at call time, so a test signs out by setting `call = null` halfway
      // through.
      call: async () => call,
      share,
      identify: (token) => identify.identify(token),
      guestCall: async (invite, method, path, body) => {
        calledWith.push({ invite, method, path, body });
        // Echoes the invite's name and role, which shows which version of the invite Meet passed
        // on. Other paths give undefined, the sign of an unknown path that `rpc` turns into a 404.
        return path === '/state' ? ({ me: { name: invite.name, role: invite.role } } as never) : undefined;
      },
      guestsChanged: (sessionId) => void guestsOf.push(sessionId),
      broadcast: (message) => void sent.push(message),
      keyRefused: () => void (refusedKeys += 1),
      now: () => Date.now() + shift,
    },
    timings,
  );
}

/** A live invite of session "s1" sent to an account, as the service knows it. */
function sentInvite(remoteId: string, remoteState: Invite['remoteState'], email = 'guest@example.com'): Invite {
  const invite: Invite = {
    id: `i-${remoteId}`,
    sessionId: 's1',
    name: '민지',
    email,
    role: 'comment',
    createdAt: Date.now(),
    revokedAt: null,
    lastSeenAt: null,
  };
  // The store first gets a plain invite, then the remote fields, the same update `Meet.send`
  // makes. The e-mail must be lower case, since `hello` lower-cases just the token's side of the
  // comparison.
  share.createInvite(invite);
  return share.updateInvite(invite.id, { remoteId, remoteState })!;
}

const lastInvitations = () => sent.filter((message) => message.type === 'invitations').at(-1);
const signals = () => sent.filter((message) => message.type === 'p2p-signal');
/**
 * Counts list requests for one box; a refresh that reaches the service makes one for 'in' and one
 * for 'out'. The parameter hides the outer `box` here.
 */
const listed = (box: 'in' | 'out') => fake.asked.filter((asked) => asked.path === '/api/v1/code/invites' && asked.query.get('box') === box).length;

describe('reading the boxes', () => {
  it('keeps the live received invitations and follows each sent one, reading a lost one as expired', async () => {
    box.add('in', { id: 'r-pending' });
    box.add('in', { id: 'r-accepted', state: 'accepted' });
    box.add('in', { id: 'r-declined', state: 'declined' });
    box.add('out', { id: 'h-1', state: 'accepted' });
    // The service has no h-lost, so it is missing from the sent box and the single read of it
    // reports it ended, which is stored as expired.
    const lost = sentInvite('h-lost', 'accepted');
    const waiting = sentInvite('h-1', 'pending');
    await meet.refresh();
    expect(meet.incoming().map((invitation) => invitation.id)).toEqual(['r-pending', 'r-accepted']);
    expect(share.invite(lost.id)!.remoteState).toBe('expired');
    expect(share.invite(waiting.id)!.remoteState).toBe('accepted');
    // Both invites changed state but belong to session s1, so the session is announced once.
    expect(guestsOf).toEqual(['s1']);
    expect(lastInvitations()).toEqual({ type: 'invitations', incoming: meet.incoming(), hosting: ['h-1'], blocked: [] });
    // h-1 got its state from the list; h-lost needed one extra read of its own.
    expect(fake.asked.filter((asked) => asked.path === '/api/v1/code/invites/h-lost')).toHaveLength(1);
  });

  it('stays quiet while signed out and empties the box it held', async () => {
    box.add('in', { id: 'r-1' });
    await meet.refresh();
    expect(meet.incoming()).toHaveLength(1);
    call = null;
    await meet.refresh();
    expect(meet.incoming()).toEqual([]);
    expect(lastInvitations()).toMatchObject({ incoming: [] });
    // Refused with 404 rather than the 409 for being signed out, because the emptied box is
    // checked before the account is asked for.
    await expect(meet.answer('r-1', 'accept')).rejects.toMatchObject({ status: 404 });
    await expect(meet.signal('x', 'hi')).rejects.toMatchObject({ status: 404 });
    // `ice` swallows the sign-in refusal and answers an empty list.
    expect(await meet.ice()).toEqual([]);
  });

  it('stops asking a service without invitations until the account changes', async () => {
    // With the route gone the first refresh learns that the service has no invitations, so the
    // second returns before sending a request. `reset` clears that knowledge, which gives the
    // second listing.
    fake.routes.delete('GET /api/v1/code/invites');
    await meet.refresh();
    await meet.refresh();
    expect(listed('in')).toBe(1);
    meet.reset();
    await meet.refresh();
    expect(listed('in')).toBe(2);
  });

  it('reads the boxes every 8 s while an invitation sent in the last ten minutes waits, else every 32 s', () => {
    // Date stays real; `tick` moves the fake interval and Meet's clock together by the same 8 s.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // `start` and the timer call `refresh` on the instance, so the spy counts the calls and keeps
    // them off the network.
    const refresh = vi.spyOn(meet, 'refresh').mockResolvedValue();
    const tick = () => {
      shift += 8_000;
      vi.advanceTimersByTime(8_000);
    };
    try {
      meet.start();
      expect(refresh).toHaveBeenCalledTimes(1);
      // Three ticks make 24 s, short of the quiet period of 30 s less 50 ms; the fourth reaches 32
      // s and refreshes.
      for (let i = 0; i < 3; i += 1) tick();
      expect(refresh).toHaveBeenCalledTimes(1);
      tick();
      expect(refresh).toHaveBeenCalledTimes(2);
      // `createdAt` comes from the unshifted clock, so for Meet this invite is already about 32 s
      // old, well inside ten minutes. From here each 8 s tick refreshes, taking the count from 2
      // to 4.
      sentInvite('h-1', 'pending');
      tick();
      tick();
      expect(refresh).toHaveBeenCalledTimes(4);
      // Makes the invite older than ten minutes, so the quiet period applies again. The next tick
      // still refreshes because over 600 s have passed, and the three after it add up to just 24
      // s.
      shift += AWAITED_MS;
      tick();
      expect(refresh).toHaveBeenCalledTimes(5);
      for (let i = 0; i < 3; i += 1) tick();
      expect(refresh).toHaveBeenCalledTimes(5);
    } finally {
      // Runs before the real timers return, so the faked clearInterval gets the handle of the
      // faked interval.
      meet.stop();
      vi.useRealTimers();
    }
  });

  it('signs the account out when the service refuses the key', async () => {
    fake.routes.set('GET /api/v1/code/invites', () => ({ status: 401 }));
    await meet.refresh();
    // Both box requests answer 401, but Promise.all rejects with the first failure, so the key is
    // reported once.
    expect(refusedKeys).toBe(1);
  });
});

describe('answering received invitations', () => {
  // The columns are test name, state on the service, answer given and state afterwards, where null
  // means the answer is refused locally with 404.
  it.each([
    ['accepts a pending one', 'pending', 'accept', 'accepted'],
    ['declines an accepted one', 'accepted', 'decline', 'declined'],
    ['refuses to accept an accepted one', 'accepted', 'accept', null],
    ['refuses to decline a declined one', 'declined', 'decline', null],
  ] as const)('%s', async (_name, state, answer, after) => {
    box.add('in', { id: 'r-1', state });
    await meet.refresh();
    const answered = meet.answer('r-1', answer);
    if (after === null) {
      await expect(answered).rejects.toMatchObject({ status: 404, message: MEET_SAYS.noInvitation });
      return;
    }
    await answered;
    expect(box.known.get('r-1')!.state).toBe(after);
    expect(lastInvitations()).toMatchObject({ incoming: after === 'accepted' ? [expect.objectContaining({ id: 'r-1', state: 'accepted' })] : [] });
  });

  it('answers 410 for an invitation the service no longer has, and reads the boxes again', async () => {
    box.add('in', { id: 'r-1' });
    await meet.refresh();
    // Removes the invitation from the service but not from Meet, so the local check passes and the
    // refusal comes from the service.
    box.known.delete('r-1');
    box.inbox.length = 0;
    await expect(meet.answer('r-1', 'accept')).rejects.toMatchObject({ status: 410, message: INVITATION_ENDED });
    // The second reading of the boxes starts in the background after the refusal, so its result
    // has to be waited for.
    await vi.waitFor(() => expect(meet.incoming()).toEqual([]), SETTLE);
  });

  it('blocks an inviter only once the block list was read, and unblocks again', async () => {
    box.add('in', { id: 'r-1' });
    box.add('in', { id: 'r-2', from: { email: 'other@example.com' } });
    // Nothing has been read yet, so the invitation itself is unknown and the 404 comes before the
    // question of blocking.
    await expect(meet.block('r-1')).rejects.toMatchObject({ status: 404 });
    fake.routes.delete('GET /api/v1/code/blocks');
    await meet.refresh();
    fake.routes.delete('GET /api/v1/code/invites');
    // The missing block route left the list null, and `block` refuses from that without sending a
    // request.
    await expect(meet.block('r-1')).rejects.toMatchObject({ status: 409, message: MEET_SAYS.noBlocking });
    expect(meet.blocked()).toBeNull();

    // Without the reset Meet would remember that the service has no block list and not ask again.
    // The new fake box starts empty, so r-1 is added once more.
    meet.reset();
    box = fakeInvitations(fake, 50);
    box.add('in', { id: 'r-1' });
    await meet.refresh();
    expect(await meet.block('r-1')).toEqual([]);
    expect(meet.blocked()).toEqual([{ id: 'b-1', email: 'host@example.com', at: null }]);
    expect(lastInvitations()).toMatchObject({ incoming: [], blocked: [{ id: 'b-1' }] });
    expect(await meet.unblock('b-1')).toEqual([]);
    expect(await meet.rereadBlocks()).toEqual([]);
  });
});

describe('the signalling relay', () => {
  it('passes a guest’s words on in order while hosting, and a restarted loop resumes after them', async () => {
    box.add('out', { id: 'h-1', state: 'accepted' });
    sentInvite('h-1', 'pending');
    await meet.refresh();
    box.say('h-1', 'offer');
    box.say('h-1', 'candidate');
    await vi.waitFor(
      () =>
        expect(signals()).toEqual([
          { type: 'p2p-signal', id: 'h-1', data: 'offer' },
          { type: 'p2p-signal', id: 'h-1', data: 'candidate' },
        ]),
      SETTLE,
    );

    // The first refresh sees the invitation declined and ends the host loop; the second sees it
    // accepted and starts a new one.
    box.known.get('h-1')!.state = 'declined';
    await meet.refresh();
    box.known.get('h-1')!.state = 'accepted';
    const before = box.reads('h-1').length;
    await meet.refresh();
    await vi.waitFor(() => expect(box.reads('h-1').length).toBeGreaterThan(before), SETTLE);
    // The index `before` picks the first read of the new loop. It asks for words after number 2,
    // the last one passed on, so offer and candidate are not broadcast twice.
    expect(box.reads('h-1')[before]!.query.get('after')).toBe('2');
    expect(signals()).toHaveLength(2);
  });

  it('ends a guest loop no watch kept for 60 s, and a watch meanwhile keeps it going', async () => {
    box.add('in', { id: 'r-1', state: 'accepted' });
    await meet.refresh();
    expect(() => meet.watch('nope')).toThrow(MEET_SAYS.noInvitation);
    meet.watch('r-1');
    // Watched at 0 s and again at 40 s. At 80 s the last watch is 40 s old and the loop still
    // relays; without the second watch it would have ended after 60 s.
    shift = 40_000;
    meet.watch('r-1');
    shift = 80_000;
    box.say('r-1', 'answer');
    await vi.waitFor(() => expect(signals()).toEqual([{ type: 'p2p-signal', id: 'r-1', data: 'answer' }]), SETTLE);

    // 61 s after the watch at 40 s, just past the limit.
    shift = 101_000;
    const before = box.reads('r-1').length;
    // a live loop reads again every few tens of milliseconds
    await new Promise((resolve) => setTimeout(resolve, 500));
    const after = box.reads('r-1').length;
    // One more read may slip in if the loop had already passed its age check when the clock moved.
    expect(after - before).toBeLessThanOrEqual(1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(box.reads('r-1').length).toBe(after);
  });

  it('posts a word only for an invitation it knows, and reads the boxes again when it ended', async () => {
    box.add('in', { id: 'r-1', state: 'accepted' });
    await meet.refresh();
    await meet.signal('r-1', 'hello');
    expect(box.words.get('r-1')).toEqual([{ n: 1, data: 'hello' }]);
    await expect(meet.signal('r-2', 'hello')).rejects.toMatchObject({ status: 404 });
    box.known.delete('r-1');
    const before = listed('in');
    // Meet still lists r-1 as accepted, so the word is posted, and the service's refusal becomes a
    // 410 plus a background refresh.
    await expect(meet.signal('r-1', 'again')).rejects.toMatchObject({ status: 410 });
    await vi.waitFor(() => expect(listed('in')).toBeGreaterThan(before), SETTLE);
  });
});

describe('the peer guests’ door', () => {
  // The invitation is accepted on the service but pending locally, and the refresh brings the
  // acceptance over, which `hello` requires. The invite is read again at the end because the
  // refresh changed the stored one.
  async function hosted(email = 'guest@example.com'): Promise<Invite> {
    box.add('out', { id: 'h-1', state: 'accepted' });
    const invite = sentInvite('h-1', 'pending', email);
    await meet.refresh();
    return share.invite(invite.id)!;
  }

  it('gives a ticket to the invited account and answers the guest calls with it under the current role', async () => {
    const invite = await hosted();
    const hello = await meet.hello('h-1', fake.token({ email: 'Guest@example.com' }));
    // 24 random bytes make exactly 32 base64url characters without padding. The capital G in the
    // token's e-mail checks that case is ignored.
    expect(hello).toEqual({ ticket: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/), name: '민지', role: 'comment' });
    // The ticket holds the invite's id and not its role, so the change shows in the next call
    // without a new `hello`.
    share.updateInvite(invite.id, { role: 'instruct' });
    expect(await meet.rpc(hello.ticket, 'GET', '/state', ['not', 'an', 'object'])).toEqual({ me: { name: '민지', role: 'instruct' } });
    // The array sent as a body was replaced by an empty object.
    expect(calledWith[0]).toMatchObject({ method: 'GET', path: '/state', body: {} });
    await expect(meet.rpc(hello.ticket, 'GET', '/nowhere', {})).rejects.toMatchObject({ status: 404, message: MEET_SAYS.noTicket });
  });

  // Tokens are made inside functions because this table is built while tests are being collected,
  // before beforeAll has created `fake`.
  it.each([
    ['another account', () => fake.token({ email: 'other@example.com' }), 403, MEET_SAYS.notInvited],
    ['a token without an e-mail', () => fake.token({ email: undefined }), 403, MEET_SAYS.notInvited],
    ['an expired token', () => fake.token({ email: 'guest@example.com', exp: Math.floor(Date.now() / 1000) - 3600 }), 401, TOKEN_EXPIRED],
    ['no token at all', () => 'not-a-token', 401, expect.any(String)],
  ])('refuses %s', async (_name, token, status, message) => {
    await hosted();
    await expect(meet.hello('h-1', token())).rejects.toMatchObject({ status, message });
  });

  it('refuses an invitation that is not hosted, even for the right account', async () => {
    await hosted();
    // An unknown invitation gets the same 403 as a wrong account.
    await expect(meet.hello('h-2', fake.token({ email: 'guest@example.com' }))).rejects.toMatchObject({ status: 403 });
  });

  it('refuses a wrong, an expired, a revoked and a taken-back ticket', async () => {
    const invite = await hosted();
    const token = fake.token({ email: 'guest@example.com' });
    await expect(meet.rpc('made-up-ticket', 'GET', '/state', {})).rejects.toMatchObject({ status: 404, message: MEET_SAYS.noTicket });

    const old = (await meet.hello('h-1', token)).ticket;
    shift = TICKET_MS + 1;
    await expect(meet.rpc(old, 'GET', '/state', {})).rejects.toMatchObject({ status: 404 });
    shift = 0;
    // The expired ticket was deleted when it was refused, so turning the clock back does not
    // revive it.
    await expect(meet.rpc(old, 'GET', '/state', {})).rejects.toMatchObject({ status: 404 });

    const revoked = (await meet.hello('h-1', token)).ticket;
    share.updateInvite(invite.id, { revokedAt: Date.now() });
    await expect(meet.rpc(revoked, 'GET', '/state', {})).rejects.toMatchObject({ status: 404 });

    // Restores the invite, so the next refusal can come just from `cancel` deleting the ticket.
    share.updateInvite(invite.id, { revokedAt: null });
    const taken = (await meet.hello('h-1', token)).ticket;
    await meet.cancel(share.invite(invite.id)!);
    await expect(meet.rpc(taken, 'GET', '/state', {})).rejects.toMatchObject({ status: 404 });
    expect(box.known.get('h-1')!.state).toBe('cancelled');
  });

  it('answers 429 from the 241st call of a minute, and again once the minute passed', async () => {
    await hosted();
    const { ticket } = await meet.hello('h-1', fake.token({ email: 'guest@example.com' }));
    // Calls 1 to 240 pass and the next one exceeds the limit.
    for (let i = 0; i < ASKS_A_MINUTE; i += 1) await meet.rpc(ticket, 'GET', '/state', {});
    await expect(meet.rpc(ticket, 'GET', '/state', {})).rejects.toMatchObject({ status: 429, message: MEET_SAYS.slowDown });
    // The minute is counted from `hello`, so 60,001 ms later a new one begins and the count
    // restarts.
    shift = 60_001;
    expect(await meet.rpc(ticket, 'GET', '/state', {})).toBeTruthy();
  });

  it('forgets tickets, received invitations and loops when the account changes', async () => {
    await hosted();
    box.add('in', { id: 'r-1', state: 'accepted' });
    await meet.refresh();
    const { ticket } = await meet.hello('h-1', fake.token({ email: 'guest@example.com' }));
    meet.reset();
    // The block list goes back to null, meaning unread, not to an empty list.
    expect(lastInvitations()).toMatchObject({ type: 'invitations', incoming: [], blocked: null });
    await expect(meet.rpc(ticket, 'GET', '/state', {})).rejects.toMatchObject({ status: 404 });
    expect(() => meet.watch('r-1')).toThrow(MEET_SAYS.noInvitation);
  });
});

describe('sending and counting', () => {
  it('sends an invitation for an invite with an e-mail and refuses one without', async () => {
    const invite: Invite = { id: 'i-1', sessionId: 's1', name: 'a', email: 'a@example.com', role: 'propose', createdAt: 1, revokedAt: null, lastSeenAt: null };
    share.createInvite(invite);
    expect(await meet.send(invite, null)).toMatchObject({ remoteId: 'inv-1', remoteState: 'pending' });
    // The role 'propose' travels under the service's word 'suggest'.
    expect(box.outbox[0]).toMatchObject({ to_email: 'a@example.com', role: 'suggest' });
    expect(guestsOf).toEqual(['s1']);
    // The missing e-mail is refused before the account is needed, hence 400 and not 409.
    await expect(meet.send({ ...invite, email: null }, null)).rejects.toMatchObject({ status: 400, message: MEET_SAYS.noEmail });
    call = null;
    await expect(meet.send(invite, null)).rejects.toMatchObject({ status: 409, message: MEET_SAYS.signIn });
  });

  it('reports outcomes in one report after the delay, keeps them when the report fails, and counts nothing with reporting off', async () => {
    // Three outcomes fall within the 50 ms delay started by the first one, so they share a report.
    meet.count('direct');
    meet.count('failed');
    meet.count('direct');
    await vi.waitFor(() => expect(box.reports).toEqual([{ tried: 3, direct: 2, failed: 1 }]), SETTLE);

    fake.routes.set('POST /api/v1/code/connects', () => ({ status: 500 }));
    // This report fails and its count is put back, but that starts no timer. The next `count`
    // does, and its report carries both outcomes: tried 2, direct 1, failed 1.
    meet.count('failed');
    await vi.waitFor(() => expect(fake.asked.filter((asked) => asked.path === '/api/v1/code/connects')).toHaveLength(2), SETTLE);
    fake.routes.set('POST /api/v1/code/connects', ({ body }) => {
      box.reports.push(body);
      return { status: 200, body: {} };
    });
    meet.count('direct');
    await vi.waitFor(() => expect(box.reports.at(-1)).toEqual({ tried: 2, direct: 1, failed: 1 }), SETTLE);

    // With reporting off `count` returns early, so even a direct call to `report` has nothing to
    // send.
    share.setSettings({ ...share.settings(), reportConnects: false });
    meet.count('direct');
    await meet.report();
    expect(box.reports).toHaveLength(2);
  });

  it('answers the ICE servers, and none when the service fails', async () => {
    expect(await meet.ice()).toEqual([{ urls: ['stun:stun.example.com:3478'] }]);
    fake.routes.delete('GET /api/v1/code/ice');
    expect(await meet.ice()).toEqual([]);
  });
});
