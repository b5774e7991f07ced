/*
 * Runs the account client against a fake account service over real HTTP: token checks, the kept
 * key set, the browser sign-in and the calls made with a device key. One fake serves all blocks.
 * Its request log is emptied before each test, but its routes and signing keys stay as the last
 * test left them, so a test that replaces a route changes what later tests meet. Cases about
 * elapsed time inject a clock or issue tokens with shifted times, so nothing waits.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BUILT_IN_ACCOUNT_SERVICE } from '../base/config.js';
import {
  AccountError,
  AccountKeys,
  BAD_SIGNATURE,
  DEVICE_KEY_PREFIX,
  KEY_REFUSED,
  KavroLogin,
  KeyRefused,
  LOGIN_EXPIRED,
  LOGIN_NOT_CONFIRMED,
  LOGIN_REFUSALS,
  NEXT_ACCOUNT_ISSUER,
  NO_SUCH_ORG,
  OTHER_AUDIENCE,
  OTHER_ISSUER,
  ORG_PROJECTS_CLOSED,
  TOKEN_EXPIRED,
  TOKEN_SHAPE,
  TOKEN_TOO_OLD,
  TOKEN_UNREADABLE,
  UNKNOWN_ALG,
  UNKNOWN_KEY,
  UNREACHABLE,
  issuersFrom,
  kavroMe,
  kavroOrgMembers,
  kavroOrgProjects,
  kavroSignIn,
  kavroToken,
  revokeKavroKey,
  verifyKavroToken,
  type JsonKey,
} from './account.js';
import { fakeAccount, provesCode, type FakeAccount } from '../../test/fakeAccount.js';

/**
 * Set in `beforeAll`, so it is undefined while the tables below are being built; they may touch it
 * only inside functions.
 */
let fake: FakeAccount;
beforeAll(async () => {
  fake = await fakeAccount();
});
afterAll(() => fake.close());
beforeEach(() => {
  // Emptied in place, so counts taken from the log cover the running test only. Routes are not
  // reset here.
  fake.asked.length = 0;
});

/**
 * Fetched anew on each call, because `fake.rotate()` in a later block changes what is published.
 */
async function keySet(): Promise<JsonKey[]> {
  const answer = await fetch(`${fake.base}/.well-known/jwks.json`);
  return ((await answer.json()) as { keys: JsonKey[] }).keys;
}

/**
 * Port 1 on the own machine normally has no listener, so a connection is refused at once and no
 * test has to sit out a timeout.
 */
const DOWN = 'http://127.0.0.1:1';

describe('the account token check', () => {
  const check = async (token: string, now = Date.now()) => verifyKavroToken(token, { keys: await keySet(), issuers: [fake.base], audience: 'kavro-code', now });
  // Gives the message of a refusal, or `passed`, so that both outcomes can be compared as plain
  // text.
  const failure = async (token: string, now?: number) =>
    check(token, now).then(
      () => 'passed',
      (error: Error) => error.message,
    );
  // A negative argument gives a time ahead: `secondsAgo(-300)` lies five minutes in the future.
  const secondsAgo = (s: number) => Math.floor(Date.now() / 1000) - s;

  // The bound is the age limit plus the default leeway, 120 + 30 = 150 s: an age of 140 passes and
  // 200 does not.
  it.each<[string, number, string]>([
    ['just issued', 0, 'passed'],
    ['within the leeway past the age limit', 140, 'passed'],
    ['past the age limit and the leeway though still valid', 200, TOKEN_TOO_OLD],
  ])('with an age limit of 120 s, takes a token %s', async (_name, age, outcome) => {
    // The expiry lies 3,000 s ahead, so only the age can make the check refuse.
    const token = fake.token({ iat: secondsAgo(age), exp: secondsAgo(-3_000) });
    const keys = await keySet();
    // The check throws synchronously, so `toThrow` needs it wrapped in a function; the keys are
    // awaited beforehand for the same reason.
    const checked = () => verifyKavroToken(token, { keys, issuers: [fake.base], audience: 'kavro-code', maxAge: 120 });
    if (outcome === 'passed') expect(checked()).toMatchObject({ sub: 'acct-1' });
    else expect(checked).toThrow(outcome);
  });

  it('answers the identity of a good token with the e-mail lower-cased', async () => {
    expect(await check(fake.token({ email: 'Me@Example.COM' }))).toEqual({ sub: 'acct-1', email: 'me@example.com' });
    // An empty e-mail counts as none and does not make the token invalid.
    expect(await check(fake.token({ email: '' }))).toEqual({ sub: 'acct-1', email: null });
  });

  // Tokens are made inside functions because the table is built before `beforeAll` has started the
  // fake. Each one is wrong in one respect, so the message shows which check refused it. Both time
  // cases lie one second past the 30 s leeway, and `AAAA` decodes to 3 bytes where a signature has
  // 64.
  it.each<[string, () => string, string]>([
    ['two parts', () => 'a.b', TOKEN_SHAPE],
    ['a header that is no JSON', () => `bm90IGpzb24.${fake.token().split('.')[1]}.x`, TOKEN_UNREADABLE],
    ['another algorithm', () => fake.token({}, { alg: 'HS256' }), UNKNOWN_ALG],
    ['an unknown key id', () => fake.token({}, { kid: 'nobody' }), UNKNOWN_KEY],
    [
      'claims changed after signing',
      () => {
        // Header and signature stay as signed and only the claims are swapped. The new claims have
        // a good issuer, audience and times, so nothing but the signature can give them away.
        const [head, , signature] = fake.token().split('.');
        const claims = Buffer.from(JSON.stringify({ iss: fake.base, aud: 'kavro-code', sub: 'other', iat: secondsAgo(0), exp: secondsAgo(-300) })).toString(
          'base64url',
        );
        return `${head}.${claims}.${signature}`;
      },
      BAD_SIGNATURE,
    ],
    ['a signature of the wrong length', () => `${fake.token().split('.').slice(0, 2).join('.')}.AAAA`, BAD_SIGNATURE],
    ['another issuer', () => fake.token({ iss: 'https://elsewhere.example' }), OTHER_ISSUER],
    ['the audience in a list', () => fake.token({ aud: ['kavro-code'] }), OTHER_AUDIENCE],
    ['an expiry 31 s past', () => fake.token({ exp: secondsAgo(31) }), TOKEN_EXPIRED],
    ['an issue time 31 s ahead', () => fake.token({ iat: secondsAgo(-31) }), TOKEN_EXPIRED],
    ['no expiry', () => fake.token({ exp: 'soon' }), TOKEN_EXPIRED],
    ['no subject', () => fake.token({ sub: '' }), '누구의 토큰인지 적혀 있지 않습니다.'],
  ])('refuses %s', async (_name, token, message) => {
    expect(await failure(token())).toBe(message);
  });

  it('passes an expiry 20 s past within the leeway', async () => {
    expect(await failure(fake.token({ exp: secondsAgo(20) }))).toBe('passed');
  });

  it('accepts the default service and its next issuer, then the extra ones once each', () => {
    // The trailing slash must go before the service is compared with the built-in one, or the next
    // issuer would be missing. The extra address appears once although it is given in two
    // spellings, and the empty one is dropped.
    expect(issuersFrom(`${BUILT_IN_ACCOUNT_SERVICE}/`, [' https://x.example/ ', '', 'https://x.example'])).toEqual([
      BUILT_IN_ACCOUNT_SERVICE,
      NEXT_ACCOUNT_ISSUER,
      'https://x.example',
    ]);
    // A service other than the built-in one gets no second issuer.
    expect(issuersFrom('http://127.0.0.1:9/')).toEqual(['http://127.0.0.1:9']);
  });
});

describe('the kept key set', () => {
  // Counts how often the key set was requested during this test.
  const reads = () => fake.asked.filter((asked) => asked.path === '/.well-known/jwks.json').length;

  it('reads the keys again once for a rotated key when the set is older than a minute', async () => {
    let now = Date.now();
    // The clock is a closure over `now`, so moving that variable moves the time for `keys`. The
    // fake still stamps tokens with real time, so they must outlast the two simulated minutes.
    const keys = new AccountKeys(fake.base, fetch, [fake.base], () => now);
    await keys.identify(fake.token());
    // Tokens made from here on carry a key id that the kept set does not know.
    fake.rotate();
    now += 30_000;
    // The set is 30 s old, under the minute that must pass before a new read, so the unknown key
    // is final and no request goes out.
    await expect(keys.identify(fake.token())).rejects.toThrow(UNKNOWN_KEY);
    expect(reads()).toBe(1);
    // The set is now 30 + 90 = 120 s old, so the unknown key leads to one more read and the token
    // passes.
    now += 90_000;
    expect(await keys.identify(fake.token())).toMatchObject({ sub: 'acct-1' });
    expect(reads()).toBe(2);
  });

  it('fails with the status when the keys cannot be read', async () => {
    // The key address is built from the service address, so this one leads to a path the fake
    // answers with 404.
    const keys = new AccountKeys(`${fake.base}/nowhere`);
    await expect(keys.identify(fake.token())).rejects.toThrow('Kavro 계정 서버의 공개 키를 받지 못했습니다 (404).');
  });
});

describe('the browser sign-in', () => {
  beforeAll(() => {
    // The fake says yes only to a code that fits its verifier and to the right label and method,
    // so a successful sign-in also proves the request body.
    fake.routes.set('POST /api/v1/auth/keys', ({ body }) =>
      provesCode(fake, body.code, body.code_verifier) && body.label === 'Kavro Rura' && body.code_challenge_method === 'S256'
        ? { status: 200, body: { key: `${DEVICE_KEY_PREFIX}device-secret` } }
        : { status: 400, body: { error: { code: 'bad_code' } } },
    );
    // A refusal carries `invalid_client`, the one code the client answers with a message of its
    // own.
    fake.routes.set('POST /api/v1/auth/token', ({ body }) =>
      provesCode(fake, body.code, body.code_verifier) && body.client === 'code'
        ? { status: 200, body: { token: fake.token({ email: 'Who@Example.com' }) } }
        : { status: 400, body: { error: { code: 'invalid_client' } } },
    );
  });
  const login = () => new KavroLogin(new AccountKeys(fake.base));
  // `fake.signIn` plays the browser's visit to the address and returns what comes back; `change`
  // overrides single fields of that, for refusals and wrong codes.
  const finishOf = (kavro: KavroLogin, url: string, change: Record<string, string | null> = {}) => {
    const { state, code } = fake.signIn(url);
    return kavro.finish({ state, code, error: null, ...change });
  };

  it('starts with the PKCE challenge and the query in order, keyed or not', () => {
    const keyed = new URL(login().begin('http://127.0.0.1:4517/api/kavro/callback', true, 'google'));
    expect(`${keyed.origin}${keyed.pathname}`).toBe(`${fake.base}/auth`);
    expect([...keyed.searchParams.keys()]).toEqual(['key_label', 'callback_url', 'code_challenge', 'code_challenge_method', 'state', 'idp']);
    expect(keyed.searchParams.get('key_label')).toBe('Kavro Rura');
    // 24 random bytes make 32 base64url characters.
    expect(keyed.searchParams.get('state')).toHaveLength(32);
    const plain = new URL(login().begin('http://127.0.0.1:4517/api/kavro/callback', false, null));
    expect([...plain.searchParams.keys()]).toEqual(['client', 'callback_url', 'code_challenge', 'code_challenge_method', 'state']);
  });

  it('trades the code for a device key, or for the identity of a token', async () => {
    const kavro = login();
    expect(await finishOf(kavro, kavro.begin('http://cb', true, null))).toEqual({ key: `${DEVICE_KEY_PREFIX}device-secret` });
    // This way the token goes through the full check, so the fake's key set is read as well.
    expect(await finishOf(kavro, kavro.begin('http://cb', false, null))).toEqual({ identity: { sub: 'acct-1', email: 'who@example.com' } });
  });

  it('finishes each sign-in once, and forgets the oldest of six', async () => {
    const kavro = login();
    const first = kavro.begin('http://cb', true, null);
    // The code is fetched while the sign-in is still pending, so the refusal below is due to the
    // forgotten state and not to a bad code.
    const started = fake.signIn(first);
    // With `first` these make six, one more than may be pending. They may all start within the
    // same millisecond, in which case the one begun first has to go.
    const others = Array.from({ length: 5 }, () => kavro.begin('http://cb', true, null));
    await expect(kavro.finish({ state: started.state, code: started.code, error: null })).rejects.toThrow(LOGIN_EXPIRED);
    const last = fake.signIn(others[4]);
    await kavro.finish({ state: last.state, code: last.code, error: null });
    // The first finish removed the state, so even a correct repeat is refused.
    await expect(kavro.finish({ state: last.state, code: last.code, error: null })).rejects.toThrow(LOGIN_EXPIRED);
  });

  it('forgets a sign-in after ten minutes', async () => {
    let now = Date.now();
    const kavro = new KavroLogin(new AccountKeys(fake.base), () => now);
    const url = kavro.begin('http://cb', true, null);
    // One millisecond past the limit; exactly ten minutes would still be accepted.
    now += 10 * 60_000 + 1;
    await expect(finishOf(kavro, url)).rejects.toThrow(LOGIN_EXPIRED);
  });

  it.each<[string, Record<string, string | null>, string]>([
    ['a cancel', { error: 'access_denied' }, LOGIN_REFUSALS.access_denied],
    ['an unknown refusal', { error: 'weird' }, LOGIN_REFUSALS.login_failed],
    ['no code', { code: null }, '로그인 코드를 받지 못했습니다.'],
  ])('refuses %s', async (_name, change, message) => {
    const kavro = login();
    await expect(finishOf(kavro, kavro.begin('http://cb', true, null), change)).rejects.toThrow(message);
  });

  it('refuses a device key without the prefix, and a client the service does not take', async () => {
    const kavro = login();
    // The route stays replaced for the rest of the run, so a later test that needs a real device
    // key has to set it again.
    fake.routes.set('POST /api/v1/auth/keys', () => ({ status: 200, body: { key: 'plain-key' } }));
    await expect(finishOf(kavro, kavro.begin('http://cb', true, null))).rejects.toThrow(LOGIN_NOT_CONFIRMED);
    // The wrong code makes the fake's token route answer `invalid_client`, which the client
    // reports as a sign-in the service does not take yet.
    await expect(finishOf(kavro, kavro.begin('http://cb', false, null), { code: 'forged' })).rejects.toThrow(
      'Kavro 계정 서버가 아직 Kavro Rura 로그인을 받지 않습니다.',
    );
  });
});

describe('the calls with the device key', () => {
  const KEY = `${DEVICE_KEY_PREFIX}k`;
  // Covers the repairs an entry can need: a numeric id, blanks around the name and a role nobody
  // knows, which becomes `member`.
  const orgs = Array.from({ length: 60 }, (_, i) => ({ id: i === 0 ? 7 : `org-${i}`, name: ` Org ${i} `, role: i === 1 ? 'admin' : 'boss' }));

  it('reads who the key is, with at most 50 organisations', async () => {
    // The entry with the id `bad id` is dropped without using up a place: 61 go in, 60 are valid,
    // 50 are kept.
    fake.routes.set('GET /api/v1/me', ({ auth }) =>
      auth === `Bearer ${KEY}` ? { status: 200, body: { id: 'acct-1', email: 'ME@x.org', orgs: [{ id: 'bad id', name: 'x' }, ...orgs] } } : { status: 401 },
    );
    const me = await kavroMe(fake.base, fetch, KEY);
    expect(me.orgs).toHaveLength(50);
    expect(me.orgs?.slice(0, 2)).toEqual([
      { id: '7', name: 'Org 0', role: 'member' },
      { id: 'org-1', name: 'Org 1', role: 'admin' },
    ]);
    expect(me.email).toBe('me@x.org');
    const refused = await kavroMe(fake.base, fetch, 'other').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(KeyRefused);
    expect((refused as Error).message).toBe(KEY_REFUSED);
  });

  // More than an hour is cut to 3,600 s; a missing or negative lifetime becomes 60 s.
  it.each<[string, unknown, number]>([
    ['a whole day', 86_400, 3600],
    ['nothing', undefined, 60],
    ['a negative number', -5, 60],
  ])('bounds a service token given for %s', async (_name, expiresIn, seconds) => {
    // The token repeats the requested audience, so the result shows that it was sent.
    fake.routes.set('POST /api/v1/token', ({ body }) => ({ status: 200, body: { token: `t-${String(body.aud)}`, expires_in: expiresIn } }));
    expect(await kavroToken(fake.base, fetch, KEY, 'docs')).toEqual({ token: 't-docs', expiresIn: seconds });
  });

  it('keeps only sound document paths of an organisation project', async () => {
    // Of six paths one is left: the absolute one, the one with `..`, the one with a backslash and
    // the empty one are dropped, and the padded `docs/a.md` is a duplicate once trimmed. `p 2` is
    // no valid id, so its project goes too.
    fake.routes.set('GET /api/v1/orgs/o.1/projects', () => ({
      status: 200,
      body: {
        data: [
          { id: 'p1', name: 'App', repo_url: ' https://git.example/a/b.git ', docs: ['docs/a.md', '/abs.md', 'x/../y.md', 'a\\b.md', ' docs/a.md ', ''] },
          { id: 'p 2', name: 'skipped' },
        ],
      },
    }));
    expect(await kavroOrgProjects(fake.base, fetch, KEY, 'o.1')).toEqual([
      { id: 'p1', name: 'App', repoUrl: 'https://git.example/a/b.git', docs: ['docs/a.md'] },
    ]);
  });

  it('keeps a member e-mail once, at its first place, with its last role', async () => {
    fake.routes.set('GET /api/v1/orgs/o1', () => ({
      status: 200,
      body: { data: { members: [{ email: 'A@x.org', role: 'owner' }, { email: 'no-at' }, { email: 'b@x.org' }, { email: 'a@x.org', role: 'admin' }] } },
    }));
    expect(await kavroOrgMembers(fake.base, fetch, KEY, 'o1')).toEqual([
      { email: 'a@x.org', role: 'admin' },
      { email: 'b@x.org', role: 'member' },
    ]);
  });

  // `../x` fails the form check before a request is made. `hidden` has no route, and its refusal
  // must read like that of a closed organisation.
  it.each<[string, () => Promise<unknown>, string]>([
    ['an organisation id of the wrong form, unasked', () => kavroOrgProjects(fake.base, fetch, KEY, '../x'), NO_SUCH_ORG],
    ['an organisation the service hides', () => kavroOrgProjects(fake.base, fetch, KEY, 'hidden'), ORG_PROJECTS_CLOSED],
    ['a service that cannot be reached', () => kavroMe(DOWN, fetch, KEY), UNREACHABLE],
  ])('fails for %s', async (_name, call, message) => {
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AccountError);
    expect((error as Error).message).toBe(message);
    expect(fake.asked.some((asked) => asked.path.includes('..'))).toBe(false);
  });

  it('counts a revocation as done on 2xx or 401 only', async () => {
    // Three keys for three outcomes: 204 for the known one, 401 for one already gone, 500 for the
    // rest.
    fake.routes.set('POST /api/v1/auth/revoke', ({ auth }) => ({ status: auth === `Bearer ${KEY}` ? 204 : auth === 'Bearer gone' ? 401 : 500 }));
    expect(await revokeKavroKey(fake.base, fetch, KEY)).toBe(true);
    expect(await revokeKavroKey(fake.base, fetch, 'gone')).toBe(true);
    expect(await revokeKavroKey(fake.base, fetch, 'other')).toBe(false);
    expect(await revokeKavroKey(DOWN, fetch, KEY)).toBe(false);
  });

  // Each `set` replaces the route before it. Only a 5xx or no connection counts as unreachable; a
  // 404 or an unreadable body still offers Google.
  it('offers Google unless the service says it has none, and says when it did not answer', async () => {
    expect(await kavroSignIn(DOWN, fetch)).toEqual({ idps: ['google'], reachable: false });
    fake.routes.set('GET /api/v1/auth/methods', () => ({ status: 200, raw: 'not json' }));
    expect(await kavroSignIn(fake.base, fetch)).toEqual({ idps: ['google'], reachable: true });
    fake.routes.set('GET /api/v1/auth/methods', () => ({ status: 503 }));
    expect(await kavroSignIn(fake.base, fetch)).toEqual({ idps: ['google'], reachable: false });
    fake.routes.set('GET /api/v1/auth/methods', () => ({ status: 404 }));
    expect(await kavroSignIn(fake.base, fetch)).toEqual({ idps: ['google'], reachable: true });
    fake.routes.set('GET /api/v1/auth/methods', () => ({ status: 200, body: { google: false } }));
    expect(await kavroSignIn(fake.base, fetch)).toEqual({ idps: [], reachable: true });
  });
});
