/*
 * Drives the daemon's peer-meeting routes in process, first from the host's end and then from the
 * guest's, against a fake account service and a fake invitation box. The fake account lives for
 * the whole run, while the box, the daemon and its worked session are rebuilt before each test.
 * Requests go in through api; words from the other peer are put in with box.say and come out later
 * in app.sent, so the tests poll for them. The host tests need an accepted invitation before a
 * hello can yield the ticket that the rpc route asks for.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GuestView, Invite, PushMessage } from '@kavro/shared';
import { TOKEN_TOO_OLD } from '../src/cloud/account.js';
import { GUEST_SAYS } from '../src/sharing/share.js';
import { KEY_FILE } from '../src/manager/people/cloud.js';
import { MEET_SAYS, TICKET_MS } from '../src/cloud/meet.js';
import type { Vault } from '../src/store/shellLink.js';
import { fakeAccount, type FakeAccount } from './fakeAccount.js';
import { fakeInvitations, type FakeInvitations } from './fakeInvitations.js';
import { makeRepo, removeTempFolders, tempFolder } from './fixtures/repo.js';
import { inProcess, type InProcess } from './serve.js';
import { TOKEN_SHOWN_AGAIN } from '../src/sharing/share.js';
import { SETTLE } from './settle.js';
import { api, workedSession, type Worked } from './workedRepo.js';

const KEY = 'kd_host-device-key';
const GUEST = 'guest@example.com';

const vault: Vault = {
  ready: async () => true,
  seal: async (text) => `sealed:${Buffer.from(text).toString('hex')}`,
  open: async (sealed) => Buffer.from(sealed.replace(/^sealed:/, ''), 'hex').toString(),
};

let fake: FakeAccount;
let box: FakeInvitations;
let app: InProcess;
let worked: Worked;
let logged: string[];
const oldHome = process.env.HOME;

beforeAll(async () => {
  process.env.HOME = tempFolder('kavro-meet-home-');
  fake = await fakeAccount();
});
afterAll(async () => {
  process.env.HOME = oldHome;
  await fake.close();
  removeTempFolders();
});

beforeEach(async () => {
  // Emptied in place, since the fake account outlives the single test.
  fake.asked.length = 0;
  box = fakeInvitations(fake);
  fake.routes.set('POST /api/v1/token', ({ auth, body }) =>
    auth === `Bearer ${KEY}` && body.aud === 'kavro-code' ? { status: 200, body: { token: fake.token({ email: GUEST }), expires_in: 300 } } : { status: 401 },
  );
  app = await inProcess({ manager: { accountService: fake.base, vault } });
  worked = workedSession(app, makeRepo({ 'a.txt': 'one\n' }), { mode: 'terminal' });
  // Comes after inProcess because the data folder is known only from the running app.
  writeFileSync(path.join(app.dataDir, KEY_FILE), await vault.seal(KEY), { mode: 0o600 });
  // Puts the daemon in the signed-in state directly, without a sign-in round.
  app.manager.kavro = { sub: 'acct-1', email: 'me@example.com', signedInAt: 1, keyed: true };
  logged = [];
  for (const stream of ['log', 'error', 'warn'] as const) {
    // Each console call becomes one string in logged, so the tests can assert that no token or
    // ticket was written to the log.
    vi.spyOn(console, stream).mockImplementation((...words: unknown[]) => void logged.push(words.map(String).join(' ')));
  }
});
afterEach(() => {
  // One case below fakes the clock; it is put back before the app closes, and the console spies go
  // with it.
  vi.useRealTimers();
  vi.restoreAllMocks();
  app.close();
});

const sid = () => worked.session.id;
/**
 * Looks through everything sent since the app started, so a caller wanting the newest message
 * takes at(-1). The type guard narrows the result to the fields of the asked type.
 */
const pushes = <T extends PushMessage['type']>(type: T) => app.sent.filter((message): message is Extract<PushMessage, { type: T }> => message.type === type);

/** The owner invites the guest by account and the guest accepts on their own computer. */
async function acceptedInvite(): Promise<Invite> {
  const sent = await api<Invite>(app, 'POST', `/api/sessions/${sid()}/invitations`, { email: GUEST, name: '민지', role: 'comment' });
  expect(sent.body).toMatchObject({ remoteId: 'inv-1', remoteState: 'pending' });
  // The acceptance is written straight into the box. The daemon does not learn of it from this
  // line but from the refresh below, which then lists the invitation under hosting.
  box.known.get('inv-1')!.state = 'accepted';
  expect((await api(app, 'POST', '/api/invitations/refresh')).body).toEqual({ incoming: [], hosting: ['inv-1'] });
  // This is the answer to the sending, so its remoteState still reads pending; callers use it for
  // the local id.
  return sent.body;
}

describe('the host’s door for peer guests', () => {
  it('relays the guest’s words, gives the proven guest a ticket and answers the guest calls with it until revoked', async () => {
    const invite = await acceptedInvite();
    box.say('inv-1', '{"kind":"offer"}');
    await vi.waitFor(() => expect(pushes('p2p-signal')).toEqual([{ type: 'p2p-signal', id: 'inv-1', data: '{"kind":"offer"}' }]), SETTLE);
    expect(pushes('guests').at(-1)!.invites).toEqual([expect.objectContaining({ id: invite.id, remoteState: 'accepted' })]);

    const token = fake.token({ email: GUEST });
    const hello = await api(app, 'POST', '/api/p2p/inv-1/hello', { token });
    expect(hello).toEqual({ status: 200, body: { ticket: expect.any(String), name: '민지', role: 'comment' } });
    const { ticket } = hello.body as { ticket: string };

    // link sharing is off: the peer door does not depend on it
    expect(app.manager.share.settings().enabled).toBe(false);
    const state = await api<GuestView>(app, 'POST', '/api/p2p/rpc', { ticket, path: '/state' });
    expect(state.status).toBe(200);
    expect(state.body.me).toEqual({ name: '민지', role: 'comment' });
    const note = await api(app, 'POST', '/api/p2p/rpc', { ticket, method: 'POST', path: '/notes', body: { text: '좋아요' } });
    expect(note.body).toMatchObject({ author: '민지', kind: 'comment', text: '좋아요' });
    // The ticket is still good here: a call outside the guest's list gets the notFound words,
    // which differ from the noTicket words a bad ticket gets.
    expect(await api(app, 'POST', '/api/p2p/rpc', { ticket, method: 'DELETE', path: '/notes' })).toEqual({ status: 404, body: { error: GUEST_SAYS.notFound } });

    await api(app, 'POST', '/api/p2p/inv-1/signal', { data: '{"kind":"answer"}' });
    // The number is 2 because the offer said above was the first word in this invitation's box.
    expect(box.words.get('inv-1')!.at(-1)).toEqual({ n: 2, data: '{"kind":"answer"}' });

    expect((await api(app, 'DELETE', `/api/invites/${invite.id}`)).status).toBe(200);
    // The DELETE may answer before the cancellation has reached the box, hence the polling.
    await vi.waitFor(() => expect(box.known.get('inv-1')!.state).toBe('cancelled'), SETTLE);
    expect(await api(app, 'POST', '/api/p2p/rpc', { ticket, path: '/state' })).toEqual({ status: 404, body: { error: MEET_SAYS.noTicket } });
    expect(pushes('invitations').at(-1)).toMatchObject({ hosting: [] });
    expect(logged.join('\n')).not.toContain(token);
    expect(logged.join('\n')).not.toContain(ticket);
  });

  // The second column is a function so that it runs after the invitation is accepted; the expired
  // case needs that invitation for its own hello.
  it.each([
    ['a made-up ticket', async () => 'x'.repeat(32)],
    [
      'an expired ticket',
      async () => {
        const { body } = await api<{ ticket: string }>(app, 'POST', '/api/p2p/inv-1/hello', { token: fake.token({ email: GUEST }) });
        // Only Date is faked. Real timers keep running, so the HTTP calls still finish while the
        // clock stands one second past the ticket's life.
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(Date.now() + TICKET_MS + 1_000);
        return body.ticket;
      },
    ],
  ])('refuses %s', async (_name, ticketOf) => {
    await acceptedInvite();
    const ticket = await ticketOf();
    expect(await api(app, 'POST', '/api/p2p/rpc', { ticket, path: '/state' })).toEqual({ status: 404, body: { error: MEET_SAYS.noTicket } });
  });

  it('refuses another account’s token and an expired one with the token check’s words', async () => {
    await acceptedInvite();
    const other = await api(app, 'POST', '/api/p2p/inv-1/hello', { token: fake.token({ email: 'other@example.com' }) });
    expect(other).toEqual({ status: 403, body: { error: MEET_SAYS.notInvited } });
    // Issued 600 seconds ago: the refusal is about the token's age, and its words differ from
    // those for a passed expiry further down.
    const kept = await api(app, 'POST', '/api/p2p/inv-1/hello', { token: fake.token({ email: GUEST, iat: Math.floor(Date.now() / 1000) - 600 }) });
    expect(kept).toEqual({ status: 401, body: { error: TOKEN_TOO_OLD } });
    const token = fake.token({ email: GUEST });
    // The same token is accepted once and refused the second time, so every other hello in these
    // tests mints a fresh one.
    expect((await api(app, 'POST', '/api/p2p/inv-1/hello', { token })).status).toBe(200);
    expect(await api(app, 'POST', '/api/p2p/inv-1/hello', { token })).toEqual({ status: 401, body: { error: TOKEN_SHOWN_AGAIN } });
    const old = await api(app, 'POST', '/api/p2p/inv-1/hello', { token: fake.token({ email: GUEST, exp: Math.floor(Date.now() / 1000) - 3_600 }) });
    expect(old).toEqual({ status: 401, body: { error: '토큰의 시간이 지났습니다. 다시 로그인해 주세요.' } });
    expect(await api(app, 'POST', '/api/p2p/inv-1/hello', {})).toEqual({ status: 400, body: { error: 'token 값이 필요합니다.' } });
  });
});

describe('the guest’s side and the other peer routes', () => {
  it('watches an accepted received invitation, passes the host’s words on and posts its own', async () => {
    box.add('in', { id: 'r-1', from: { email: 'host@example.com' } });
    await api(app, 'POST', '/api/invitations/refresh');
    // The invitation is known but not yet accepted, and the answer is the same as for an unknown
    // id.
    expect(await api(app, 'POST', '/api/p2p/r-1/watch')).toEqual({ status: 404, body: { error: MEET_SAYS.noInvitation } });
    expect((await api(app, 'POST', '/api/invitations/r-1/accept')).body).toEqual([expect.objectContaining({ id: 'r-1', state: 'accepted' })]);
    expect(await api(app, 'POST', '/api/p2p/r-1/watch')).toEqual({ status: 200, body: null });
    box.say('r-1', 'offer');
    await vi.waitFor(() => expect(pushes('p2p-signal')).toEqual([{ type: 'p2p-signal', id: 'r-1', data: 'offer' }]), SETTLE);
    expect(await api(app, 'POST', '/api/p2p/r-1/signal', { data: 'answer' })).toEqual({ status: 200, body: null });
    expect(await api(app, 'POST', '/api/p2p/r-1/signal', {})).toEqual({ status: 400, body: { error: 'data 값이 필요합니다.' } });
    expect(await api(app, 'POST', '/api/p2p/nope/signal', { data: 'x' })).toEqual({ status: 404, body: { error: MEET_SAYS.noInvitation } });
  });

  it('hands out the account’s token and the ICE servers, and refuses both kinds of ask once signed out', async () => {
    const given = await api<{ token: string }>(app, 'GET', '/api/p2p/token');
    expect(given.status).toBe(200);
    expect(given.body).toEqual({ token: expect.any(String) });
    expect(await app.manager.accountKeys.identify(given.body.token)).toMatchObject({ email: GUEST });
    expect(await api(app, 'GET', '/api/p2p/ice')).toEqual({ status: 200, body: [{ urls: ['stun:stun.example.com:3478'] }] });
    expect(await api(app, 'POST', '/api/p2p/outcome', { outcome: 'direct' })).toEqual({ status: 200, body: { ok: true } });
    expect(logged.join('\n')).not.toContain(given.body.token);

    // Signed out, the token route answers 409 while the ICE route still answers 200 with an empty
    // list.
    app.manager.kavro = null;
    expect(await api(app, 'GET', '/api/p2p/token')).toEqual({ status: 409, body: { error: MEET_SAYS.signIn } });
    expect(await api(app, 'GET', '/api/p2p/ice')).toEqual({ status: 200, body: [] });
  });

  it('answers 502 with the service’s words when the token cannot be had, and keeps the key', async () => {
    // Replaces the route set in beforeEach, for this test only. The service's 401 reaches the
    // caller as 502, and keyed stays true: one refusal does not make the daemon forget its key.
    fake.routes.set('POST /api/v1/token', () => ({ status: 401 }));
    const refused = await api(app, 'GET', '/api/p2p/token');
    expect(refused.status).toBe(502);
    expect(app.manager.kavro).toMatchObject({ keyed: true });
  });
});
