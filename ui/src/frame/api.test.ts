/*
 * Exercises the page's HTTP client end to end: real requests leave through a stubbed `fetch`,
 * reach a local server, and the tests compare what arrived and what the client made of the reply.
 * A test sets `answer` before it calls and reads the request back through `last()`. Both are
 * module state that `beforeEach` resets, so the tests rely on running one after another. Further
 * checks hold the client to the shared route contract, partly at run time and partly through types
 * alone.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { RAW_ROUTES, ROUTES, fields, matchRaw, pathPattern, type AnswerOf, type JsonRoute, type RouteName } from '@kavro/shared';
import { RequestError, UNREACHABLE_TEXT, UnreachableError, call, daemonApi, failedText, requestJson } from './api.js';
import { errorDetail, errorMessage } from './widgets/AsyncButton.js';
import { signIns } from './words/usage.js';

// A loopback stand-in for the daemon: it records each request and answers what the test set.

interface Seen {
  method: string;
  url: string;
  /**
   * Undefined when the request carried no such header, which is how the tests tell a call without
   * a body from one that sent JSON.
   */
  contentType: string | undefined;
  body: string;
}

interface Answer {
  status: number;
  /**
   * Left out, the reply goes out as `application/json`.
   */
  type?: string;
  body: string;
}

let server: Server;
let base = '';
let seen: Seen[] = [];
let answer: Answer = { status: 200, body: 'null' };
/**
 * Taken before any stub is set, since the stubs call it; reading `globalThis.fetch` inside a stub
 * would make it call itself.
 */
const realFetch = globalThis.fetch;

// The page's addresses are relative to the daemon that served it.
function toLoopback(): void {
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => realFetch(base + url, init));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // Decodes across chunk borders, so a multi-byte character split between two chunks still
    // arrives whole.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Recorded before the reply is sent, so once the caller's promise settles its request is
      // already in `seen`.
      seen.push({ method: req.method ?? '', url: req.url ?? '', contentType: req.headers['content-type'], body });
      res.writeHead(answer.status, { 'content-type': answer.type ?? 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free one; the number is known only once listening has begun,
  // hence the wait before `base` is built.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
});

afterEach(() => {
  // Also undoes the stub that the unreachable test puts over the usual one; `beforeEach` then sets
  // the usual one again.
  vi.unstubAllGlobals();
});

beforeEach(() => {
  toLoopback();
  seen = [];
  answer = { status: 200, body: 'null' };
});

/**
 * Needs a request made earlier in the same test: `seen` starts empty, and the lookup would then
 * give undefined despite the return type.
 */
function last(): Seen {
  return seen[seen.length - 1];
}

describe('requestJson', () => {
  // A body given to DELETE is dropped, and a POST without one still sends `{}`, so a POST has JSON
  // and its content type either way.
  it.each([
    ['GET', undefined, undefined, ''],
    ['DELETE', { ignored: true }, undefined, ''],
    ['POST', undefined, 'application/json', '{}'],
    ['POST', { a: 1 }, 'application/json', '{"a":1}'],
  ])('%s with body %j sends content type %s and %j', async (method, body, type, text) => {
    await requestJson(method, '/api/x', body);
    expect(last()).toEqual({ method, url: '/api/x', contentType: type, body: text });
  });

  // The columns are the reply (status, type, body), then the expected message and detail. Only a
  // Korean `error` string becomes the message itself. Any other refusal shows `failedText(status)`
  // and keeps the English text, or the raw body, as its detail; an empty body leaves the detail
  // null. The 502 row spells the text out, which pins the wording of `failedText` as well.
  it.each([
    ['an HTML page', 500, 'text/html', '<html>oops</html>', failedText(500), '<html>oops</html>'],
    ['an SDK error in English', 500, 'application/json', '{"error":"Claude SDK: overloaded_error"}', failedText(500), 'Claude SDK: overloaded_error'],
    ['a store error in English', 503, 'application/json', '{"error":"database is locked"}', failedText(503), 'database is locked'],
    ['an empty body', 502, 'text/plain', '', '요청이 실패했습니다 (502)', null],
    ['the daemon message', 409, 'application/json', '{"error":"멈췄습니다."}', '멈췄습니다.', null],
    ['an error that is not text', 400, 'application/json', '{"error":{"code":1}}', failedText(400), '{"error":{"code":1}}'],
    ['a JSON list', 404, 'application/json', '["error"]', failedText(404), '["error"]'],
  ])('a refusal with %s fails with its message', async (_, status, type, body, message, detail) => {
    answer = { status, type, body };
    // Turns the rejection into a value so that several matchers can look at it. Had the request
    // succeeded, the parsed answer would land here and fail the class check.
    const failure = await requestJson('GET', '/api/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestError);
    expect(failure).toMatchObject({ message, status, detail });
  });

  it('keeps the English detail of a refusal for the tooltip of its Korean text', async () => {
    answer = { status: 500, body: '{"error":"database is locked"}' };
    const shown = errorMessage(await requestJson('POST', '/api/x').catch((e: unknown) => e));
    expect([shown, errorDetail(shown)]).toEqual([failedText(500), 'database is locked']);
    // Both refusals show the same text, `failedText(500)`, and `errorDetail` is asked by that text
    // alone. The second one has no detail, so the one remembered from the first must be gone.
    answer = { status: 500, body: '' };
    const bare = errorMessage(await requestJson('POST', '/api/x').catch((e: unknown) => e));
    expect(errorDetail(bare)).toBeUndefined();
  });

  // The same unreadable bodies that give a refusal its fallback text do not make a success fail.
  it.each([
    ['an empty answer', ''],
    ['an answer that is not JSON', 'ok'],
  ])('%s of a success is null', async (_, body) => {
    answer = { status: 200, type: 'text/plain', body };
    await expect(requestJson('POST', '/api/x')).resolves.toBeNull();
  });

  it('gives the parsed answer', async () => {
    answer = { status: 200, body: '{"id":"p1"}' };
    await expect(requestJson('GET', '/api/x')).resolves.toEqual({ id: 'p1' });
  });

  it('fails with the Korean unreachable text, not a refusal, when the daemon cannot be reached', async () => {
    // A loopback port that was just closed: nothing answers there.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    // Read before closing, because a closed server no longer has an address.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) => realFetch(`http://127.0.0.1:${port}${url}`, init));
    const failure = await requestJson('GET', '/api/overview').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UnreachableError);
    expect(failure).not.toBeInstanceOf(RequestError);
    expect((failure as Error).message).toBe(UNREACHABLE_TEXT);
    // `fetch failed` is the message of Node's own error, kept as the detail behind the Korean
    // text.
    expect(errorDetail(errorMessage(failure))).toBe('fetch failed');
  });
});

describe('daemonApi routes', () => {
  // Name, call, then the expected method, address and body. An undefined body means that neither a
  // body nor a content type may be sent.
  type Call = [string, () => Promise<unknown>, string, string, unknown];
  // The calls are wrapped in functions because this table is built while tests are collected,
  // before the server listens or `fetch` is stubbed. Several rows pin which optional arguments
  // vanish from the body: `queuePrompt('s1', 'x', false, true)` sends `redo` but no `planFirst`,
  // and an empty parent is left out, whereas `review` sends `whole: false`. Others pin the
  // encoding of ids, such as `a/b c` arriving as `a%2Fb%20c`.
  const cases: Call[] = [
    ['session', () => daemonApi.session('s1'), 'GET', '/api/sessions/s1', undefined],
    ['queuePrompt without flags', () => daemonApi.queuePrompt('s1', 'x'), 'POST', '/api/sessions/s1/queue', { text: 'x' }],
    ['queuePrompt planning first', () => daemonApi.queuePrompt('s1', 'x', true), 'POST', '/api/sessions/s1/queue', { text: 'x', planFirst: true }],
    ['queuePrompt as a redo', () => daemonApi.queuePrompt('s1', 'x', false, true), 'POST', '/api/sessions/s1/queue', { text: 'x', redo: true }],
    ['dropQueued', () => daemonApi.dropQueued('s1'), 'DELETE', '/api/sessions/s1/queue', undefined],
    ['markSeen', () => daemonApi.markSeen('s1'), 'POST', '/api/sessions/s1/seen', {}],
    ['newProject without a parent', () => daemonApi.newProject('app', ''), 'POST', '/api/projects/new', { name: 'app' }],
    ['cloneProject with a parent', () => daemonApi.cloneProject('u', '/p'), 'POST', '/api/projects/clone', { url: 'u', parent: '/p' }],
    ['advance without remarks', () => daemonApi.advance('s1', 'go'), 'POST', '/api/sessions/s1/advance', { step: 'go' }],
    ['advance with remarks', () => daemonApi.advance('s1', 'replan', 'r'), 'POST', '/api/sessions/s1/advance', { step: 'replan', remarks: 'r' }],
    ['diff of the turn', () => daemonApi.diff('t1'), 'GET', '/api/turns/t1/diff', undefined],
    ['diff of the task', () => daemonApi.diff('t1', true), 'GET', '/api/turns/t1/task-diff', undefined],
    ['understanding of the task', () => daemonApi.turnUnderstanding('t1', true), 'GET', '/api/turns/t1/task-understanding', undefined],
    [
      'review sends whole even when false',
      () => daemonApi.review('t1', 'w', 'a.ts', true),
      'POST',
      '/api/turns/t1/review',
      { workspaceId: 'w', path: 'a.ts', reviewed: true, whole: false },
    ],
    ['startRemoteCi', () => daemonApi.startRemoteCi('t1'), 'POST', '/api/turns/t1/remote-ci', { allowSecrets: false }],
    ['runPipeline', () => daemonApi.runPipeline('t1'), 'POST', '/api/turns/t1/ci-all', {}],
    ['settleFinding', () => daemonApi.settleFinding('t1', 2, 'dismiss'), 'POST', '/api/turns/t1/second-opinion/2', { action: 'dismiss' }],
    ['addAccount names nothing by default', () => daemonApi.addAccount('claude'), 'POST', '/api/accounts', { agent: 'claude', name: '' }],
    ['setDefaultAccount to the own login', () => daemonApi.setDefaultAccount('codex', null), 'POST', '/api/agents/codex/default-account', { accountId: null }],
    ['removeAccount', () => daemonApi.removeAccount('a1'), 'DELETE', '/api/accounts/a1', undefined],
    ['kavroLogin without a provider', () => daemonApi.kavroLogin(), 'POST', '/api/kavro/login', {}],
    ['kavroLogin with a provider', () => daemonApi.kavroLogin('google'), 'POST', '/api/kavro/login', { idp: 'google' }],
    ['kavroSignOut', () => daemonApi.kavroSignOut(), 'DELETE', '/api/kavro', undefined],
    ['kavroOrgProjects encodes the org', () => daemonApi.kavroOrgProjects('a/b c'), 'GET', '/api/kavro/orgs/a%2Fb%20c/projects', undefined],
    ['createInvite without an e-mail', () => daemonApi.createInvite('s1', 'Kim', 'view'), 'POST', '/api/sessions/s1/invites', { name: 'Kim', role: 'view' }],
    [
      'createInvite with an e-mail',
      () => daemonApi.createInvite('s1', 'Kim', 'comment', 'k@x.y'),
      'POST',
      '/api/sessions/s1/invites',
      { name: 'Kim', role: 'comment', email: 'k@x.y' },
    ],
    ['acceptInvitation encodes the id', () => daemonApi.acceptInvitation('in/v?1#'), 'POST', '/api/invitations/in%2Fv%3F1%23/accept', {}],
    ['unblock encodes the id', () => daemonApi.unblock('a b'), 'DELETE', '/api/invitations/blocks/a%20b', undefined],
    ['p2pSignal encodes the id', () => daemonApi.p2pSignal('x/y', '{}'), 'POST', '/api/p2p/x%2Fy/signal', { data: '{}' }],
    ['docText', () => daemonApi.docText(null, 'a.md'), 'POST', '/api/docs/read', { projectId: null, path: 'a.md' }],
    ['agentNotes', () => daemonApi.agentNotes(), 'GET', '/api/docs/agent-notes', undefined],
    ['moveFar', () => daemonApi.moveFar('n', 's', null, 3), 'POST', '/api/spaces/move', { node: 'n', space: 's', folder: null, version: 3 }],
    ['browserClose', () => daemonApi.browserClose('s1'), 'DELETE', '/api/browser/s1', undefined],
  ];

  it.each(cases)('%s', async (_, call, method, url, body) => {
    await call();
    expect(last().method).toBe(method);
    expect(last().url).toBe(url);
    if (body === undefined) {
      expect(last().body).toBe('');
      expect(last().contentType).toBeUndefined();
    } else {
      // Compared after parsing, so key order is free, but an extra or missing field fails.
      expect(JSON.parse(last().body)).toEqual(body);
      expect(last().contentType).toBe('application/json');
    }
  });

  it.each(cases)('%s goes to a row of the route contract', async (_, call, method) => {
    await call();
    // The method and the address must match in the same row. One matching row is enough; for
    // `diff('t1')` that is a GET row whose pattern accepts `/api/turns/t1/diff`.
    const rows = Object.values(ROUTES).filter((row) => row.method === method && pathPattern(row.path).pattern.test(last().url));
    expect(rows).not.toEqual([]);
  });

  it('answers each call with the type its contract row names', () => {
    type DaemonApi = typeof daemonApi;
    // Only names found in both the client and the contract are compared; a client method named
    // differently from its route falls outside this check.
    type Shared = keyof DaemonApi & RouteName;
    type Answered<K extends Shared> = Awaited<ReturnType<DaemonApi[K]>>;
    type Drifted = {
      /**
       * A name maps to never when its two answer types are assignable to each other in both
       * directions, and to itself otherwise, so the final lookup yields the union of mismatched
       * names. The one-element tuples stop a union answer from being compared member by member.
       */
      [K in Shared]: [Answered<K>] extends [AnswerOf<(typeof ROUTES)[K]>] ? ([AnswerOf<(typeof ROUTES)[K]>] extends [Answered<K>] ? never : K) : K;
    }[Shared];
    // This does nothing at run time; a mismatch shows up only when the file is type checked.
    expectTypeOf<Drifted>().toEqualTypeOf<never>();
  });

  it('queuePrompt sends exactly the text', async () => {
    await daemonApi.queuePrompt('s1', 'x');
    // Compares the raw text, so spacing counts too, unlike in the table above.
    expect(last().body).toBe('{"text":"x"}');
  });

  it('rejects an unknown session with the daemon message', async () => {
    answer = { status: 404, body: JSON.stringify({ error: '세션을 찾을 수 없습니다.' }) };
    await expect(daemonApi.session('000000000000')).rejects.toThrow('세션을 찾을 수 없습니다.');
  });

  it('gives the screenshot address without a request', () => {
    expect(daemonApi.shotUrl('t1', 'shot-1')).toBe('/api/turns/t1/shots/shot-1');
    // Reads the built address back through the contract's own pattern, so the client and the route
    // must agree on where both ids stand.
    expect(matchRaw(RAW_ROUTES.shot, 'GET', daemonApi.shotUrl('t1', 'shot-1'))).toEqual({ turn: 't1', shot: 'shot-1' });
    expect(seen).toEqual([]);
  });
});

// The row of region names as a change of the contract might leave it: its path's parameter and
// a body field renamed, and one field read as an agent.
const renamed = {
  ...ROUTES.setRegionName,
  path: '/api/projects/:project/regions',
  fields: { folderName: ROUTES.setRegionName.fields.folder, name: fields.agent },
} as const satisfies JsonRoute;

describe('a change of the contract', () => {
  it('sends what the changed row declares', async () => {
    // `project` fills the `:project` part of the path and the second object becomes the body; the
    // method still comes from the spread `setRegionName` row.
    await call(renamed, { project: 'p1' }, { folderName: 'src', name: 'claude' });
    expect(last()).toMatchObject({ method: 'POST', url: '/api/projects/p1/regions', body: '{"folderName":"src","name":"claude"}' });
  });

  it('fails the type check of a call written for the row as it stood', () => {
    const calls = [
      // @ts-expect-error the path's parameter is no longer `id`
      () => call(renamed, { id: 'p1' }, { folderName: 'src', name: 'claude' }),
      // @ts-expect-error the body field is no longer `folder`
      () => call(renamed, { project: 'p1' }, { folder: 'src', name: 'claude' }),
      // @ts-expect-error the name is now read as an agent
      () => call(renamed, { project: 'p1' }, { folderName: 'src', name: 'Kim' }),
      // @ts-expect-error a required field left out
      () => call(renamed, { project: 'p1' }, { name: 'claude' }),
    ];
    // At run time only the count is checked.
    expect(calls).toHaveLength(4);
  });
});

describe('setup', () => {
  // Only the account `a1` varies with the argument; the agent's own login is signed in either way.
  const report = (signedIn: boolean) => ({
    agents: [{ agent: 'claude', signedIn: true, who: { email: 'me@x.y' } }],
    accounts: [{ id: 'a1', signedIn, who: null }],
    git: { available: true, version: '2.43', identity: true },
    github: { cli: false, signedIn: false },
    cloneDir: '/home/me/KavroCode',
  });

  // The two rows expect opposite sign-in states for `a1`. Nothing here clears `signIns` between
  // them, so a value left by the first row cannot satisfy the second.
  it.each([
    [false, 'GET', '', true],
    [true, 'POST', '{}', false],
  ])('fresh %s is a %s and its answer refills the sign-in store', async (fresh, method, body, signedIn) => {
    answer = { status: 200, body: JSON.stringify(report(signedIn)) };
    const got = await daemonApi.setup(fresh);
    expect(last()).toMatchObject({ method, url: '/api/setup', body });
    expect(got).toEqual(report(signedIn));
    // A null account asks for the agent's own login, taken from `agents` in the report, while `a1`
    // below comes from `accounts`.
    expect(signIns.who('claude', null)).toEqual({ email: 'me@x.y' });
    expect(signIns.signedIn('claude', 'a1')).toBe(signedIn);
  });
});
