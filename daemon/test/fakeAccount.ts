import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { jsonBodyOf } from './loopback.js';

export interface Asked {
  method: string;
  path: string;
  query: URLSearchParams;
  auth: string | null;
  body: Record<string, unknown>;
}

export type Reply = { status: number; body?: unknown; raw?: string };
export type Handler = (asked: Asked) => Reply | Promise<Reply>;

/** A loopback stand-in for the maker's account service that signs its tokens with a test key. */
export interface FakeAccount {
  base: string;
  asked: Asked[];
  /** Answers by "METHOD /path"; a path not set answers 404. */
  routes: Map<string, Handler>;
  /** Signs a token with the current key; claims given override the defaults. */
  token(claims?: Record<string, unknown>, header?: Record<string, unknown>): string;
  /** Starts signing with a new key under a new id; `publish` false keeps it off the key set. */
  rotate(publish?: boolean): void;
  /** The verifier of each code the fake's sign-in page handed out, to check PKCE against. */
  challenges: Map<string, string>;
  /** Plays the browser: the sign-in page answers the callback with a code for this start address. */
  signIn(url: string): { callback: string; state: string; code: string };
  close(): Promise<void>;
}

interface SigningKey {
  kid: string;
  privateKey: KeyObject;
  jwk: Record<string, unknown>;
}

function newKey(kid: string): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { kid, privateKey, jwk: { ...publicKey.export({ format: 'jwk' }), kid, alg: 'ES256', use: 'sig' } };
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

export async function fakeAccount(): Promise<FakeAccount> {
  let current = newKey('k1');
  const published: SigningKey[] = [current];
  let keyCount = 1;
  let codeCount = 0;
  const fake: FakeAccount = {
    base: '',
    asked: [],
    routes: new Map(),
    challenges: new Map(),
    token(claims = {}, header = {}) {
      const now = Math.floor(Date.now() / 1000);
      const head = b64({ alg: 'ES256', typ: 'JWT', kid: current.kid, ...header });
      const payload = b64({ iss: fake.base, aud: 'kavro-code', sub: 'acct-1', email: 'me@example.com', iat: now, exp: now + 300, ...claims });
      const signature = sign('sha256', Buffer.from(`${head}.${payload}`), { key: current.privateKey, dsaEncoding: 'ieee-p1363' });
      return `${head}.${payload}.${signature.toString('base64url')}`;
    },
    rotate(publish = true) {
      keyCount += 1;
      current = newKey(`k${keyCount}`);
      if (publish) published.push(current);
    },
    signIn(url) {
      const asked = new URL(url).searchParams;
      codeCount += 1;
      const code = `code-${codeCount}`;
      fake.challenges.set(code, asked.get('code_challenge') ?? '');
      const state = asked.get('state') ?? '';
      const callback = `${asked.get('callback_url')}?${new URLSearchParams({ state, code })}`;
      return { callback, state, code };
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  fake.routes.set('GET /.well-known/jwks.json', () => ({ status: 200, body: { keys: published.map((key) => key.jwk) } }));
  const server: Server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const asked: Asked = {
      method: request.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      auth: request.headers.authorization ?? null,
      body: await jsonBodyOf(request),
    };
    fake.asked.push(asked);
    const handler = fake.routes.get(`${asked.method} ${asked.path}`);
    const reply = handler ? await handler(asked) : { status: 404, body: { error: { code: 'not_found' } } };
    response.writeHead(reply.status, { 'content-type': 'application/json' });
    response.end(reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}

/** Whether a code's verifier answers the challenge the sign-in started with (PKCE S256). */
export function provesCode(fake: FakeAccount, code: unknown, verifier: unknown): boolean {
  if (typeof code !== 'string' || typeof verifier !== 'string') return false;
  return fake.challenges.get(code) === createHash('sha256').update(verifier).digest('base64url');
}
