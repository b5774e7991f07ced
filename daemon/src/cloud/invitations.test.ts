/*
 * Exercises the invitation client against a fake account server started once for the whole run. A
 * test registers handlers in `fake.routes` under a method and path, calls an exported operation
 * through the shared `call`, then checks the result or the requests kept in `fake.asked`. Routes
 * and recorded requests are emptied before each test, so indexes into `asked` count from that
 * test's first request. Several tests leave a route unset on purpose, because the fake then
 * answers 404.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountError, KeyRefused, UNREACHABLE } from './account.js';
import {
  INVITATION_ENDED,
  InvitationEnded,
  NO_INVITATIONS,
  NoInvitations,
  REFUSALS,
  SIGNAL_MAX,
  SIGNAL_TOO_LONG,
  answerInvitation,
  iceServers,
  invitationOf,
  listBlocks,
  listInvitations,
  postSignal,
  readInvitation,
  readSignals,
  sendInvitation,
  unblock,
  type AccountCall,
} from './invitations.js';
import { fakeAccount, type FakeAccount } from '../../test/fakeAccount.js';

let fake: FakeAccount;
let call: AccountCall;
beforeAll(async () => {
  fake = await fakeAccount();
  call = { service: fake.base, client: fetch, key: 'kd_key' };
});
afterAll(() => fake.close());
beforeEach(() => {
  // Emptied in place rather than replaced, so the fake goes on recording into the same array the
  // tests read.
  fake.asked.length = 0;
  fake.routes.clear();
});

/**
 * A raw entry in the service's own shape, untidy on purpose: mixed-case addresses, padding, line
 * breaks in the title and the service word `chat`. A test passes just the fields it wants changed.
 */
const entry = (change: Record<string, unknown> = {}) => ({
  id: 'inv-1',
  from: { email: ' Host@Example.com ' },
  to_email: 'ME@example.com',
  title: 'fix the\n\nlogin   page',
  role: 'chat',
  state: 'pending',
  ...change,
});

describe('reading invitations', () => {
  it('reads an entry into its local form', () => {
    // 1,700,000,000 lies below 10^12, so it is read as seconds and multiplied by 1000, while the
    // expiry goes through `Date.parse`. `chat` becomes the local role `comment`.
    expect(invitationOf(entry({ created_at: 1_700_000_000, expires_at: '2026-01-02T03:04:05Z' }))).toEqual({
      id: 'inv-1',
      from: 'host@example.com',
      to: 'me@example.com',
      title: 'fix the login page',
      role: 'comment',
      state: 'pending',
      createdAt: 1_700_000_000_000,
      expiresAt: Date.parse('2026-01-02T03:04:05Z'),
    });
  });

  // In the last column null means the whole entry is refused; an object lists just the fields to
  // compare. The long address has 200 + 6 = 206 characters, over the limit of 200, and
  // 1,700,000,000,123 is already milliseconds, so it stays unchanged.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>> | null]>([
    ['the service role word', { role: 'suggest' }, { role: 'propose' }],
    ['the local role word', { role: 'propose' }, { role: 'propose' }],
    ['a role outside the table', { role: 'admin' }, null],
    ['a state outside the list', { state: 'lost' }, null],
    ['a numeric id', { id: 42 }, { id: '42' }],
    ['an id of the wrong form', { id: 'a/b' }, null],
    ['no inviter', { from: {} }, null],
    ['an invited e-mail over 200 characters', { to_email: `${'a'.repeat(200)}@x.org` }, null],
    ['a time in milliseconds and none', { created_at: 1_700_000_000_123 }, { createdAt: 1_700_000_000_123, expiresAt: null }],
    ['no time at all', {}, { createdAt: 0, expiresAt: null }],
    ['a long title', { title: 'x'.repeat(100) }, { title: 'x'.repeat(80) }],
  ])('reads %s', (_name, change, expected) => {
    const read = invitationOf(entry(change));
    if (expected === null) expect(read).toBeNull();
    else expect(read).toMatchObject(expected);
  });

  it('lists a box, dropping what does not read', async () => {
    // The route key has no query string, so one handler serves both boxes and tells them apart by
    // `box`. The entry with role `x` must vanish without failing the list.
    fake.routes.set('GET /api/v1/code/invites', ({ query }) => ({
      status: 200,
      body: { data: query.get('box') === 'in' ? [entry(), entry({ role: 'x' })] : [] },
    }));
    expect((await listInvitations(call, 'in')).map((invitation) => invitation.id)).toEqual(['inv-1']);
    expect(await listInvitations(call, 'out')).toEqual([]);
    expect(fake.asked[0].auth).toBe('Bearer kd_key');
  });
});

describe('the one request of every operation', () => {
  // Turns a rejection into a value, so class and message can both be checked. Work that
  // unexpectedly succeeds yields a plain `Error`, which then fails the class check instead of
  // letting the test pass.
  const failureOf = (work: () => Promise<unknown>) =>
    work().then(
      () => new Error('passed'),
      (error: unknown) => error as Error,
    );

  it('tells a service without invitations from an invitation that ended', async () => {
    // No route is set, so both calls meet a 404. Sending concerns the feature as a whole and gives
    // `NoInvitations`; answering concerns one invitation and gives `InvitationEnded`.
    const sent = await failureOf(() => sendInvitation(call, 'a@b.org', '', 'view'));
    expect(sent).toBeInstanceOf(NoInvitations);
    expect(sent.message).toBe(NO_INVITATIONS);
    const accepted = await failureOf(() => answerInvitation(call, 'inv-1', 'accept'));
    expect(accepted).toBeInstanceOf(InvitationEnded);
    expect(accepted.message).toBe(INVITATION_ENDED);
  });

  // Each row is a reply, the expected message and the expected class. `InvitationEnded` extends
  // `AccountError`, so for the plain rows the message is what tells the two apart.
  it.each<[string, { status: number; body?: unknown }, string, typeof AccountError]>([
    ['a rate refusal', { status: 429, body: { error: { code: 'rate_limited' } } }, REFUSALS.rate_limited, AccountError],
    ['a wrong state', { status: 409, body: { error: { code: 'wrong_state' } } }, INVITATION_ENDED, InvitationEnded],
    ['a message of its own', { status: 400, body: { error: { code: 'odd', message: 'm'.repeat(300) } } }, 'm'.repeat(200), AccountError],
    ['a text error', { status: 400, body: { error: 'plain words' } }, 'plain words', AccountError],
    ['neither', { status: 500, body: 'oops' }, 'Kavro 계정 서버가 요청을 받지 않았습니다 (500).', AccountError],
    ['a refused key', { status: 401 }, 'Kavro 계정 서버가 이 컴퓨터의 연결을 더는 받지 않습니다. 다시 로그인해 주세요.', KeyRefused],
  ])('answers %s', async (_name, reply, message, kind) => {
    fake.routes.set('POST /api/v1/code/invites/inv-1/decline', () => reply);
    const error = await failureOf(() => answerInvitation(call, 'inv-1', 'decline'));
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toBe(message);
  });

  it('sends an invitation with the service role word and the cut title', async () => {
    fake.routes.set('POST /api/v1/code/invites', () => ({ status: 201, body: { data: { id: 'new-1' } } }));
    // The local role `instruct` leaves as `direct`, and 90 characters of title are cut to 80.
    expect(await sendInvitation(call, 'guest@x.org', 't'.repeat(90), 'instruct')).toBe('new-1');
    expect(fake.asked[0].body).toEqual({ to_email: 'guest@x.org', title: 't'.repeat(80), role: 'direct' });
    // An empty title is left out of the body instead of being sent as an empty string.
    await sendInvitation(call, 'guest@x.org', '', 'view');
    expect(fake.asked[1].body).toEqual({ to_email: 'guest@x.org', role: 'view' });
    // A 201 without an id is still a failure, since the caller would have nothing to refer to the
    // invitation by.
    fake.routes.set('POST /api/v1/code/invites', () => ({ status: 201, body: {} }));
    await expect(sendInvitation(call, 'guest@x.org', '', 'view')).rejects.toThrow('Kavro 계정 서버가 초대를 받았다고 답하지 않았습니다.');
  });

  it('refuses ids of the wrong form without asking', async () => {
    // The three operations treat a malformed id differently: reading rejects as ended, answering
    // rejects with a not-found message, and unblocking resolves quietly. None may reach the
    // service.
    await expect(readInvitation(call, 'a/b')).rejects.toBeInstanceOf(InvitationEnded);
    await expect(answerInvitation(call, '../x', 'accept')).rejects.toThrow('그 초대를 찾을 수 없습니다.');
    await unblock(call, 'a b');
    expect(fake.asked).toEqual([]);
  });

  it('fails as unreachable when the service is down', async () => {
    // Nothing is expected to listen on port 1, so the connection itself fails and no status ever
    // arrives.
    await expect(listInvitations({ ...call, service: 'http://127.0.0.1:1' }, 'in')).rejects.toThrow(UNREACHABLE);
  });
});

describe('blocks, signals and ICE servers', () => {
  it('answers no block list where the service keeps none, and takes a gone block as done', async () => {
    // With no route set the 404 must become null, which is distinct from an empty list of blocks.
    expect(await listBlocks(call)).toBeNull();
    // The body is a bare array without a `data` wrapper, which is accepted too; `b2` is dropped
    // for lack of an address.
    fake.routes.set('GET /api/v1/code/blocks', () => ({ status: 200, body: [{ id: 'b1', email: 'X@y.org', created_at: 1_700_000_000 }, { id: 'b2' }] }));
    expect(await listBlocks(call)).toEqual([{ id: 'b1', email: 'x@y.org', at: 1_700_000_000_000 }]);
    await expect(unblock(call, 'b9')).resolves.toBeUndefined();
    expect(fake.asked.at(-1)).toMatchObject({ method: 'DELETE', path: '/api/v1/code/blocks/b9' });
  });

  it('refuses a word one byte over the limit before sending', async () => {
    fake.routes.set('POST /api/v1/code/invites/inv-1/signal', () => ({ status: 200, body: {} }));
    // `é` takes two bytes in UTF-8, so 4,096 of them fill the 8,192 bytes and the `x` makes 8,193.
    // Counting characters would give 4,097 and wrongly let it through.
    await expect(postSignal(call, 'inv-1', 'é'.repeat(SIGNAL_MAX / 2) + 'x')).rejects.toThrow(SIGNAL_TOO_LONG);
    expect(fake.asked).toEqual([]);
    await postSignal(call, 'inv-1', 'x'.repeat(SIGNAL_MAX));
    expect(fake.asked).toHaveLength(1);
  });

  it('answers the words after the last one, in rising order', async () => {
    // The handler ignores `after` and returns the same unordered list each time, so filtering and
    // sorting must happen in the client. Word 4 is dropped because its data is a number.
    fake.routes.set('GET /api/v1/code/invites/inv-1/signal', () => ({
      status: 200,
      body: [
        { n: 3, data: 'c' },
        { n: 1, data: 'a' },
        { n: 2, data: 'b' },
        { n: 4, data: 7 },
      ],
    }));
    expect(await readSignals(call, 'inv-1', 0)).toEqual([
      { n: 1, data: 'a' },
      { n: 2, data: 'b' },
      { n: 3, data: 'c' },
    ]);
    expect(await readSignals(call, 'inv-1', 2)).toEqual([{ n: 3, data: 'c' }]);
    expect(fake.asked[1].query.toString()).toBe('after=2&wait=25');
    // A negative position is raised to 0 before it goes into the query, so all three readable
    // words come back.
    expect(await readSignals(call, 'inv-1', -4)).toHaveLength(3);
    expect(fake.asked[2].query.get('after')).toBe('0');
  });

  it('ends a read of signals on its stop signal', async () => {
    // This reply never settles, so the read can end early only through the abort, which surfaces
    // as the unreachable error.
    fake.routes.set('GET /api/v1/code/invites/inv-1/signal', () => new Promise(() => {}));
    const stop = new AbortController();
    const read = readSignals(call, 'inv-1', 0, 35_000, stop.signal);
    stop.abort();
    await expect(read).rejects.toThrow(UNREACHABLE);
  });

  it('keeps at most eight ICE entries with a valid address each', async () => {
    // Nine entries: the first has no usable scheme and the ninth lies past the limit of eight. The
    // cut comes before the check, so the refused first entry still uses up a place and seven
    // remain.
    const entries = [
      { urls: 'https://relay.example' },
      { urls: ['stun:stun.example:3478', 'ftp:x'], username: 'u'.repeat(400), credential: 5 },
      ...Array.from({ length: 6 }, (_, i) => ({ urls: `turn:t${i}.example?transport=udp` })),
      { urls: 'stun:ninth.example' },
    ];
    fake.routes.set('GET /api/v1/code/ice', () => ({ status: 200, body: { iceServers: entries } }));
    const servers = await iceServers(call);
    expect(servers[0]).toEqual({ urls: ['stun:stun.example:3478'], username: 'u'.repeat(300) });
    expect(servers).toHaveLength(7);
    expect(servers.some((server) => server.urls.includes('stun:ninth.example'))).toBe(false);
  });
});
