/*
 * Drives the daemon's account, organisation and invitation routes over local HTTP against a fake
 * account service, and checks the replies, the pushed messages and the two account files on disk.
 * `beforeEach` gives the service a fresh list of issued keys, and a case then calls `start`, which
 * may seed the data folder before the Manager reads it. `signIn` and `ask` work on the module's
 * current `app`, so `start` has to come first. The fake logs its requests in `asked`, which is how
 * cases prove that a key was revoked or that nothing was asked.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Invitation, KavroAccount, PushMessage } from '@kavro/shared';
import { DEVICE_KEY_PREFIX, KEY_REFUSED, UNREACHABLE } from '../src/cloud/account.js';
import { ACCOUNT_FILE, KEY_FILE, NO_KEY_HERE, VAULT_REFUSED } from '../src/manager/people/cloud.js';
import { agentAdapters } from '../src/agents/adapters.js';
import { Manager, type ManagerOptions } from '../src/manager/index.js';
import { startServer, type RunningServer } from '../src/server/index.js';
import { Store } from '../src/store/store.js';
import type { Meet } from '../src/cloud/meet.js';
import type { Vault } from '../src/store/shellLink.js';
import { fileVault } from './fileVault.js';
import { fakeAccount, provesCode, type FakeAccount } from './fakeAccount.js';
import { closedPort, freePorts } from './harness.js';
import { makeRepo, removeTempFolders, tempFolder } from './fixtures/repo.js';
import * as overview from '../src/manager/overview.js';
import * as cloud from '../src/manager/people/cloud.js';
import * as projects from '../src/manager/projects/projects.js';

/** A Meet of the test's own, answering only what the case reaches. */
const standIn = (fake: Partial<Meet>) => fake as Meet;

/**
 * The first key handed out in each case. The fake's `/me` route ties it to `acct-1` and any later
 * key to `acct-2`, so a second sign-in looks like a change of account unless a case replaces that
 * route.
 */
const KEY = `${DEVICE_KEY_PREFIX}first-device-key`;
const ORGS = [{ id: 'team', name: 'Team', role: 'admin' }];

let fake: FakeAccount;
interface App {
  dataDir: string;
  manager: Manager;
  sent: PushMessage[];
  base: string;
  close(): void;
}

let app: App | null = null;
let home: string;
const oldHome = process.env.HOME;
let issued: string[];

beforeAll(async () => {
  home = tempFolder('kavro-cloud-home-');
  // HOME points to a temporary folder before any app starts, so code that reads it stays out of
  // the real home folder.
  process.env.HOME = home;
  fake = await fakeAccount();
});
afterAll(async () => {
  process.env.HOME = oldHome;
  await fake.close();
  removeTempFolders();
});

// The fake service hands out a fresh device key for each proven code and knows who each key is.
beforeEach(() => {
  // Emptied in place, so the fake goes on logging to the same array.
  fake.asked.length = 0;
  issued = [];
  const revoked = new Set<string>();
  // Resolves a bearer header to a key the service still honours. A missing header, a key never
  // issued and a revoked key all give null, which the routes below turn into 401.
  const whose = (auth: string | null) => {
    const key = auth?.replace(/^Bearer /, '') ?? '';
    return issued.includes(key) && !revoked.has(key) ? key : null;
  };
  fake.routes.set('POST /api/v1/auth/keys', ({ body }) => {
    if (!provesCode(fake, body.code, body.code_verifier)) return { status: 400 };
    // With one key already issued the next ends in `key-2`, so a case can tell the older key from
    // its replacement.
    const key = issued.length === 0 ? KEY : `${DEVICE_KEY_PREFIX}key-${issued.length + 1}`;
    issued.push(key);
    return { status: 200, body: { key } };
  });
  // The identity-only path: it hands back a signed token and no device key, so nothing is added to
  // `issued`. The mixed-case email lets a case see that the daemon lower-cases it.
  fake.routes.set('POST /api/v1/auth/token', ({ body }) =>
    provesCode(fake, body.code, body.code_verifier)
      ? { status: 200, body: { token: fake.token({ sub: 'acct-plain', email: 'Plain@Example.com' }) } }
      : { status: 400 },
  );
  fake.routes.set('GET /api/v1/me', ({ auth }) => {
    const key = whose(auth);
    if (!key) return { status: 401 };
    return { status: 200, body: key === KEY ? { id: 'acct-1', email: 'me@example.com', orgs: ORGS } : { id: 'acct-2', email: 'two@example.com' } };
  });
  // A key can be revoked once: the first call answers 204, and a second with the same key gets 401
  // because `whose` no longer finds it.
  fake.routes.set('POST /api/v1/auth/revoke', ({ auth }) => {
    const key = whose(auth);
    if (key) revoked.add(key);
    return { status: key ? 204 : 401 };
  });
});
// Clearing `app` keeps a later case from closing the same server and store again if its own
// `start` fails.
afterEach(() => {
  app?.close();
  app = null;
});

/** A vault that seals by a reversible wrapping and can be told to refuse. */
function memoryVault(change: Partial<Vault> = {}): Vault {
  // Hex keeps the plain key out of the sealed text, which the searches with `filesHold` depend on.
  // `change` is spread last, so a case can swap a single method for one that rejects or answers
  // false.
  return {
    ready: async () => true,
    seal: async (text) => `sealed:${Buffer.from(text).toString('hex')}`,
    open: async (sealed) => Buffer.from(sealed.replace(/^sealed:/, ''), 'hex').toString(),
    ...change,
  };
}

// Like inProcess, but the data folder can be seeded before the Manager reads it.
async function start(options: ManagerOptions = {}, seed?: (dataDir: string) => void): Promise<App> {
  const root = tempFolder('kavro-cloud-');
  const dataDir = path.join(root, 'data');
  mkdirSync(dataDir, { recursive: true });
  // Runs before the store and the Manager are created, so they find the seeded files as if an
  // earlier run had left them.
  seed?.(dataDir);
  const store = new Store(dataDir);
  // The port is picked before the server exists because the Manager needs it in `hookBase`.
  const port = await freePorts();
  const sent: PushMessage[] = [];
  let server: RunningServer | null = null;
  // `options` overrides the defaults listed before it, but the vault is settled last: leaving it
  // out gives `memoryVault`, while an explicit null stays null and means there is no vault.
  const manager = new Manager(
    store,
    agentAdapters(),
    dataDir,
    (message) => {
      // Each message is kept even before the server is up; only the broadcast waits for it.
      sent.push(message);
      server?.broadcast(message);
    },
    {
      hookBase: `http://127.0.0.1:${port}`,
      docsDir: path.join(root, 'docs'),
      projectsDir: path.join(root, 'projects'),
      accountService: fake.base,
      ...options,
      vault: options.vault === undefined ? memoryVault() : options.vault,
    },
  );
  server = await startServer(manager, { port, uiDir: null, devOrigins: [], shell: null, keepUi: false });
  // A constant for `close` to use, since TypeScript doesn't carry the non-null narrowing of a
  // `let` into a later callback.
  const running = server;
  app = {
    dataDir,
    manager,
    sent,
    base: `http://127.0.0.1:${port}`,
    // The store closes last, after the Manager and the server that work on top of it.
    close() {
      overview.shutdown(manager);
      running.close();
      store.close();
    },
  };
  return app;
}

async function ask(method: string, target: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  // A POST without a body still sends `{}` with a JSON content type, while a GET or DELETE without
  // one sends neither body nor header.
  const sent = method === 'POST' ? (body ?? {}) : body;
  const response = await fetch(`${app!.base}${target}`, {
    method,
    headers: sent !== undefined ? { 'content-type': 'application/json' } : {},
    body: sent !== undefined ? JSON.stringify(sent) : undefined,
  });
  return { status: response.status, json: await response.json() };
}

/** Plays the whole browser sign-in: start, the service's page, the callback back to the daemon. */
async function signIn(): Promise<{ status: number; page: string }> {
  // The login route only answers with a URL. The fake plays the service's page for that URL and
  // gives the callback address, and fetching it is what completes the sign-in in the daemon.
  const { json } = await ask('POST', '/api/kavro/login', {});
  const { callback } = fake.signIn((json as { url: string }).url);
  const response = await fetch(callback);
  return { status: response.status, page: await response.text() };
}

/**
 * The account carried by each push, in order; null is the push for a signed-out state.
 */
const kavroPushes = () => app!.sent.filter((message) => message.type === 'kavro').map((message) => (message as { kavro: KavroAccount | null }).kavro);
/**
 * The authorization header of each revoke request, showing which key was withdrawn and not merely
 * that a call was made.
 */
const revokedWith = () => fake.asked.filter((asked) => asked.path === '/api/v1/auth/revoke').map((asked) => asked.auth);

/**
 * Searches the raw bytes of each file under the folder, at any depth, so a key leaked into a
 * binary file is found as well as one in JSON.
 */
function filesHold(dir: string, text: string): boolean {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .some((entry) => readFileSync(path.join(entry.parentPath, entry.name)).includes(text));
}

/** A keyed account left by an earlier run, its key sealed the way `memoryVault` seals. */
function keyedOnDisk(dataDir: string, key = KEY): void {
  // The fixed `signedInAt` of 5 lets a case see that a refresh or a reload keeps the original
  // sign-in time.
  writeFileSync(path.join(dataDir, ACCOUNT_FILE), JSON.stringify({ sub: 'acct-1', email: 'me@example.com', signedInAt: 5, keyed: true, orgs: ORGS }));
  // An empty key writes no key file, leaving an account that claims to be keyed with nothing to
  // open.
  if (key) writeFileSync(path.join(dataDir, KEY_FILE), `sealed:${Buffer.from(key).toString('hex')}`);
}

describe('signing in to the cloud account', () => {
  it.each<[string, Vault | null, string]>([
    ['without a vault', null, 'client'],
    ['with a vault that is not ready', memoryVault({ ready: async () => false }), 'client'],
    ['with a ready vault', memoryVault(), 'key_label'],
  ])('starts %s with the right kind of sign-in', async (_name, vault, first) => {
    await start({ vault });
    const { json } = await ask('POST', '/api/kavro/login', { idp: 'github' });
    const url = new URL((json as { url: string }).url);
    // The first query parameter tells the two kinds apart: `key_label` asks for a device key,
    // `client` for identity only. A vault that exists but isn't ready counts as no vault.
    expect([...url.searchParams.keys()][0]).toBe(first);
    expect(url.searchParams.get('callback_url')).toBe(`${app!.base}/api/kavro/callback`);
    // The request above named an `idp`, but it must not be passed on in the service's URL.
    expect(url.searchParams.has('idp')).toBe(false);
  });

  it('keeps a keyed account with its key sealed, checks it, and signs out telling the service', async () => {
    await start();
    const { status, page } = await signIn();
    expect(status).toBe(200);
    expect(page).toContain('Kavro 계정(me@example.com)에 로그인했습니다.');
    const account = { sub: 'acct-1', email: 'me@example.com', keyed: true, orgs: ORGS };
    expect(app!.manager.kavro).toMatchObject(account);
    expect(kavroPushes()).toEqual([expect.objectContaining(account)]);
    // The mask drops the file-type bits, leaving the permissions: both files may be read and
    // written by their owner alone.
    for (const file of [ACCOUNT_FILE, KEY_FILE]) expect(statSync(path.join(app!.dataDir, file)).mode & 0o777).toBe(0o600);
    // The exact list of fields shows that the account file has no place for the key itself.
    expect(Object.keys(JSON.parse(readFileSync(path.join(app!.dataDir, ACCOUNT_FILE), 'utf8')))).toEqual(['sub', 'email', 'signedInAt', 'keyed', 'orgs']);
    expect(filesHold(app!.dataDir, KEY)).toBe(false);

    expect(await ask('POST', '/api/kavro/refresh')).toEqual({ status: 200, json: app!.manager.kavro });
    // Still the one push from signing in, because a refresh that finds nothing changed sends none.
    expect(kavroPushes()).toHaveLength(1);

    expect(await ask('DELETE', '/api/kavro')).toEqual({ status: 200, json: { told: true } });
    expect(revokedWith()).toEqual([`Bearer ${KEY}`]);
    expect(existsSync(path.join(app!.dataDir, KEY_FILE))).toBe(false);
    expect(existsSync(path.join(app!.dataDir, ACCOUNT_FILE))).toBe(false);
    expect(kavroPushes().at(-1)).toBeNull();
  });

  it('seals with the daemon’s own vault where no shell lends one', async () => {
    const vaultDir = tempFolder('kavro-cloud-vault-');
    await start({ vault: fileVault(vaultDir) });
    expect((await signIn()).status).toBe(200);
    expect(await cloud.kavroKey(app!.manager)).toBe(KEY);
    expect(filesHold(app!.dataDir, KEY)).toBe(false);
  });

  it('revokes the new key and keeps no account when the vault cannot seal', async () => {
    // Sealing fails only after the service has issued a key. That key could never be used here, so
    // the daemon must withdraw it instead of leaving it live at the service.
    await start({ vault: memoryVault({ seal: async () => Promise.reject(new Error('locked')) }) });
    const { status, page } = await signIn();
    expect(status).toBe(400);
    expect(page).toContain(VAULT_REFUSED);
    expect(revokedWith()).toEqual([`Bearer ${KEY}`]);
    expect(app!.manager.kavro).toBeNull();
    expect(existsSync(path.join(app!.dataDir, KEY_FILE))).toBe(false);
  });

  it('revokes the older key when a new keyed sign-in replaces it, and tells Meet of the new account', async () => {
    const told: string[] = [];
    // Logs only `reset` and `refresh`, the two calls that tell Meet of a new account; the other
    // methods give empty answers.
    const meet = {
      start() {},
      stop() {},
      incoming: () => [],
      hosting: () => [],
      blocked: () => null,
      reset: () => void told.push('reset'),
      refresh: async () => void told.push('refresh'),
    };
    await start({ meet: standIn(meet) });
    await signIn();
    expect(told).toEqual(['reset', 'refresh']);
    // The second sign-in gets the key ending in `key-2`, which `/me` maps to `acct-2`. Only the
    // first key is revoked, and the organisations go too, since the second account lists none.
    await signIn();
    expect(revokedWith()).toEqual([`Bearer ${KEY}`]);
    expect(app!.manager.kavro).toMatchObject({ sub: 'acct-2', keyed: true });
    expect(app!.manager.kavro).not.toHaveProperty('orgs');
    expect(await cloud.kavroKey(app!.manager)).toBe(issued[1]);
    expect(told).toEqual(['reset', 'refresh', 'reset', 'refresh']);
  });

  it('keeps Meet as it was when the same account signs in again, dropping the documents token', async () => {
    const told: string[] = [];
    const meet = { start() {}, stop() {}, incoming: () => [], hosting: () => [], blocked: () => null, reset: () => void told.push('reset') };
    await start({ meet: standIn(meet) });
    // Both keys now belong to `acct-1`, so the second sign-in changes the key but not the account.
    fake.routes.set('GET /api/v1/me', () => ({ status: 200, body: { id: 'acct-1', email: 'me@example.com' } }));
    await signIn();
    // Valid for another minute, so finding it gone afterwards is the work of the sign-in and not
    // of expiry.
    app!.manager.docsToken = { token: 'docs', until: Date.now() + 60_000 };
    await signIn();
    expect(told).toEqual(['reset']);
    expect(app!.manager.docsToken).toBeNull();
    expect(await cloud.kavroKey(app!.manager)).toBe(issued[1]);
  });

  it('signs in identity-only without a vault, dropping any kept key', async () => {
    // The seeded account has a sealed key, but without a vault the new sign-in can't be keyed, and
    // the old key file must not outlive it.
    await start({ vault: null }, keyedOnDisk);
    const { status, page } = await signIn();
    expect(existsSync(path.join(app!.dataDir, KEY_FILE))).toBe(false);
    expect(status).toBe(200);
    expect(page).toContain('Kavro 계정(plain@example.com)에 로그인했습니다.');
    expect(app!.manager.kavro).toEqual({ sub: 'acct-plain', email: 'plain@example.com', signedInAt: expect.any(Number) });
    // An identity-only account has no key to check, so a refresh gives it back as it is.
    expect(await ask('POST', '/api/kavro/refresh')).toEqual({ status: 200, json: app!.manager.kavro });
  });
});

describe('the kept key', () => {
  it('signs the account out when the service refuses the key on a refresh', async () => {
    // This key was never put in `issued`, so `/me` answers 401 just as for a key withdrawn
    // elsewhere.
    await start({}, (dataDir) => keyedOnDisk(dataDir, `${DEVICE_KEY_PREFIX}withdrawn`));
    expect(await ask('POST', '/api/kavro/refresh')).toEqual({ status: 200, json: null });
    expect(existsSync(path.join(app!.dataDir, KEY_FILE))).toBe(false);
    expect(kavroPushes()).toEqual([null]);
    // The service has already refused the key, so there is nothing to revoke.
    expect(revokedWith()).toEqual([]);
  });

  it('updates the account from the service, dropping organisations no longer listed', async () => {
    await start({}, (dataDir) => keyedOnDisk(dataDir));
    issued.push(KEY);
    fake.routes.set('GET /api/v1/me', () => ({ status: 200, body: { id: 'acct-1', email: 'New@Example.com' } }));
    // The email comes back lower-cased and `orgs` is gone because the reply had none, while
    // `signedInAt` stays 5: a refresh isn't a new sign-in.
    expect((await ask('POST', '/api/kavro/refresh')).json).toEqual({ sub: 'acct-1', email: 'new@example.com', signedInAt: 5, keyed: true });
    expect(kavroPushes()).toHaveLength(1);
  });

  it('loads a keyed account whose key file is gone as identity-only', async () => {
    await start({}, (dataDir) => keyedOnDisk(dataDir, ''));
    // The file on disk still says `keyed: true` with organisations, but both are dropped on load
    // because they are of no use without the key.
    expect(app!.manager.kavro).toEqual({ sub: 'acct-1', email: 'me@example.com', signedInAt: 5 });
  });

  it('signs out while the service is unreachable, saying the service was not told', async () => {
    await start({ accountService: `http://127.0.0.1:${await closedPort()}` }, (dataDir) => keyedOnDisk(dataDir));
    expect((await ask('POST', '/api/kavro/refresh')).json).toEqual({ error: UNREACHABLE });
    // An unreachable service is not a refusal. The account stays keyed, unlike after a 401, which
    // signs it out.
    expect(app!.manager.kavro).toMatchObject({ keyed: true });
    // Signing out must work offline: the local files go either way, and `told: false` lets the
    // user know the key may still be live at the service.
    expect(await ask('DELETE', '/api/kavro')).toEqual({ status: 200, json: { told: false } });
    expect(app!.manager.kavro).toBeNull();
    expect(existsSync(path.join(app!.dataDir, KEY_FILE))).toBe(false);
  });
});

describe('the account’s organisations', () => {
  it('answers 404 for an organisation the account does not list, without asking', async () => {
    await start({}, keyedOnDisk);
    expect(await ask('GET', '/api/kavro/orgs/other/members')).toEqual({ status: 404, json: { error: '그 조직을 찾을 수 없습니다.' } });
    // The account's own `orgs` list settles this, so an unknown id never reaches the service.
    expect(fake.asked).toEqual([]);
  });

  it('answers 409 when the key does not open', async () => {
    await start({ vault: memoryVault({ open: async () => Promise.reject(new Error('no')) }) }, keyedOnDisk);
    expect(await ask('GET', '/api/kavro/orgs/team/projects')).toEqual({ status: 409, json: { error: NO_KEY_HERE } });
  });

  it('leaves the account itself out of the members', async () => {
    await start({}, keyedOnDisk);
    fake.routes.set('GET /api/v1/orgs/team', () => ({
      status: 200,
      body: { members: [{ email: 'Me@example.com', role: 'owner' }, { email: 'pal@example.com' }] },
    }));
    expect((await ask('GET', '/api/kavro/orgs/team/members')).json).toEqual([{ email: 'pal@example.com', role: 'member' }]);
  });

  it('matches listed projects to local ones by repository, up to case, user and ".git"', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    repo.git('remote', 'add', 'origin', 'https://git.example/Team/App.git');
    // A second local project without a remote, which must not be matched to a listed project that
    // has no usable address.
    const other = makeRepo({ 'b.txt': 'b\n' });
    await start({}, keyedOnDisk);
    const project = await projects.addProject(app!.manager, repo.dir);
    await projects.addProject(app!.manager, other.dir);
    fake.routes.set('GET /api/v1/orgs/team/projects', () => ({
      status: 200,
      body: [
        { id: 'p1', name: 'App', repo_url: 'https://bob@GIT.example/team/app', docs: ['docs/plan.md'] },
        { id: 'p2', name: 'Elsewhere', repo_url: 'ftp://x' },
        { id: 'p3', name: 'Unlisted' },
      ],
    }));
    // `p1` matches once user, case and `.git` are set aside, yet `repoUrl` keeps the text the
    // service gave. For `p2` an address is listed but its scheme isn't accepted, so `repoUrl` is
    // null while `repoListed` stays true; `p3` lists none, so both say so.
    expect((await ask('GET', '/api/kavro/orgs/team/projects')).json).toEqual([
      { id: 'p1', name: 'App', repoUrl: 'https://bob@GIT.example/team/app', repoListed: true, docs: ['docs/plan.md'], localProjectId: project.id },
      { id: 'p2', name: 'Elsewhere', repoUrl: null, repoListed: true, docs: [], localProjectId: null },
      { id: 'p3', name: 'Unlisted', repoUrl: null, repoListed: false, docs: [], localProjectId: null },
    ]);
  });

  it('signs out when the service refuses the key, answering 502', async () => {
    await start({}, keyedOnDisk);
    fake.routes.set('GET /api/v1/orgs/team', () => ({ status: 401 }));
    // The service's 401 reaches the client as 502, since it was the daemon's key that was refused
    // and not the client's request.
    expect(await ask('GET', '/api/kavro/orgs/team/members')).toEqual({ status: 502, json: { error: KEY_REFUSED } });
    expect(app!.manager.kavro).toBeNull();
    expect(existsSync(path.join(app!.dataDir, KEY_FILE))).toBe(false);
  });
});

describe('the invitation routes', () => {
  it('answer what a Meet without an account holds', async () => {
    await start();
    expect(await ask('POST', '/api/invitations/refresh')).toEqual({ status: 200, json: { incoming: [], hosting: [] } });
    // Null means that no block list is known, which differs from the empty list that a signed-in
    // Meet can give.
    expect(await ask('GET', '/api/invitations/blocks')).toEqual({ status: 200, json: { blocked: null } });
  });

  it('pass answers, blocks and unblocks to Meet, and its refusals with their status', async () => {
    // Carries a status next to its message; the 404 and the text checked below both come from
    // here.
    class MeetError extends Error {
      constructor(
        message: string,
        readonly status: number,
      ) {
        super(message);
        this.name = 'MeetError';
      }
    }
    const pending: Invitation = { id: 'inv-1', from: 'host@example.com', title: '', role: 'view', state: 'pending' };
    const heard: string[] = [];
    const meet = {
      start() {},
      stop() {},
      incoming: () => [pending],
      hosting: () => ['h1'],
      blocked: () => [],
      refresh: async () => void heard.push('refresh'),
      answer: async (id: string, answer: string) => {
        // Throws before logging, so the refused answer leaves no entry in `heard`.
        if (id !== 'inv-1') throw new MeetError('그 초대를 찾을 수 없습니다.', 404);
        heard.push(`${answer} ${id}`);
        return [pending];
      },
      // The comma expression logs the call and then returns the empty list as the new blocks.
      block: async (id: string) => (heard.push(`block ${id}`), []),
      rereadBlocks: async () => [{ id: 'b1', email: 'x@y.org', at: null }],
      unblock: async (id: string) => (heard.push(`unblock ${id}`), []),
    };
    await start({ meet: standIn(meet) });
    expect((await ask('POST', '/api/invitations/refresh')).json).toEqual({ incoming: [pending], hosting: ['h1'] });
    expect((await ask('POST', '/api/invitations/inv-1/accept')).json).toEqual([pending]);
    expect(await ask('POST', '/api/invitations/inv-1/decline')).toEqual({ status: 200, json: [pending] });
    expect(await ask('POST', '/api/invitations/gone/accept')).toEqual({ status: 404, json: { error: '그 초대를 찾을 수 없습니다.' } });
    expect((await ask('POST', '/api/invitations/inv-1/block')).json).toEqual([]);
    expect((await ask('GET', '/api/invitations/blocks')).json).toEqual({ blocked: [{ id: 'b1', email: 'x@y.org', at: null }] });
    expect((await ask('DELETE', '/api/invitations/blocks/b1')).json).toEqual({ blocked: [] });
    // The order proves that each route reached its own method with the id from the path. The
    // refused accept and the reading of blocks leave no trace.
    expect(heard).toEqual(['refresh', 'accept inv-1', 'decline inv-1', 'block inv-1', 'unblock b1']);
  });
});
