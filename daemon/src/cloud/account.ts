// The maker's account service (`cloud/`): signing in to it, invitations, meetings and the documents
// service.

import { createHash, createPublicKey, randomBytes, verify, type JsonWebKey } from 'node:crypto';
import { ORG_ROLES, type KavroOrg, type OrgMember, type OrgRole } from '@kavro/shared';
import { BUILT_IN_ACCOUNT_SERVICE } from '../base/config.js';

/**
 * Compared as a whole string with the token's `aud`, so a token that lists its audiences is
 * refused.
 */
export const KAVRO_CODE_AUDIENCE = 'kavro-code';
/**
 * Sent twice in a sign-in without a key: in the address the browser opens and again when the code
 * is traded for a token.
 */
export const KAVRO_CODE_CLIENT = 'code';
/**
 * Names the device key in the browser address and in the exchange; both take it from here, so they
 * cannot differ.
 */
export const KAVRO_KEY_LABEL = 'Kavro Rura';
// The built-in service's announced next issuer and its device-key prefix; both are the service's.
export const NEXT_ACCOUNT_ISSUER = 'https://id.kavro.invalid';
export const DEVICE_KEY_PREFIX = 'kd_';

/**
 * Counted from `begin`; `begin` clears out older sign-ins and `finish` refuses them.
 */
export const LOGIN_WAIT_MS = 10 * 60_000;
export const MAX_PENDING_LOGINS = 5;
export const MAX_ORGS = 50;
export const MAX_ORG_PROJECTS = 200;
export const MAX_ORG_MEMBERS = 500;
/**
 * Past this age the set is read again before a token is checked, whether or not its key is known.
 */
export const KEYS_FRESH_MS = 3_600_000;
/**
 * The least age before an unknown key id may cause another read. Without it, each token with a
 * made-up key id would cost a request.
 */
export const KEYS_REREAD_MS = 60_000;
export const LEEWAY_SECONDS = 30;
/**
 * The waits cover the whole exchange, reading the body included.
 */
const KEYS_WAIT_MS = 10_000;
const CALL_WAIT_MS = 15_000;
const METHODS_WAIT_MS = 8_000;

/**
 * Applied both to ids the service sends and to ids put into an address: 1 to 80 characters, with
 * no slash and no blank.
 */
export const ORG_ID = /^[A-Za-z0-9_.-]{1,80}$/;

export const UNREACHABLE = 'Kavro 계정 서버에 닿지 못했습니다. 인터넷 연결을 확인해 주세요.';
export const KEY_REFUSED = 'Kavro 계정 서버가 이 컴퓨터의 연결을 더는 받지 않습니다. 다시 로그인해 주세요.';
export const NO_ACCOUNT_SAID = 'Kavro 계정 서버가 계정을 알려 주지 않았습니다.';
export const NO_TOKEN_GIVEN = 'Kavro 계정 서버가 문서 서버에 낼 표를 주지 않았습니다.';
export const NO_SUCH_ORG = '그 조직을 찾을 수 없습니다.';
export const ORG_PROJECTS_CLOSED = '그 조직의 프로젝트 목록을 읽을 수 없습니다. 구성원이 아니거나, 계정 서버에 조직 기능이 아직 없습니다.';
export const NO_PROJECT_LIST = 'Kavro 계정 서버가 프로젝트 목록을 주지 않았습니다.';
export const ORG_MEMBERS_CLOSED = '그 조직의 구성원을 읽을 수 없습니다. 구성원이 아니거나, 계정 서버에 조직 기능이 아직 없습니다.';
export const NO_MEMBER_LIST = 'Kavro 계정 서버가 구성원 목록을 주지 않았습니다.';
export const keysNotRead = (status: number) => `Kavro 계정 서버의 공개 키를 받지 못했습니다 (${status}).`;

export const TOKEN_SHAPE = '토큰의 꼴이 아닙니다.';
export const TOKEN_UNREADABLE = '토큰을 읽지 못했습니다.';
export const UNKNOWN_ALG = '알 수 없는 서명 방식입니다.';
/**
 * Also a signal: `AccountKeys.identify` compares error messages with this text to notice a rotated
 * key, so no other check may share it.
 */
export const UNKNOWN_KEY = '알 수 없는 서명 키입니다.';
export const BAD_SIGNATURE = '서명이 맞지 않습니다.';
export const OTHER_ISSUER = '다른 곳에서 발급한 토큰입니다.';
export const OTHER_AUDIENCE = '이 도구용 토큰이 아닙니다.';
export const TOKEN_EXPIRED = '토큰의 시간이 지났습니다. 다시 로그인해 주세요.';
export const TOKEN_TOO_OLD = '토큰을 받은 지 너무 오래됐습니다. 다시 시도해 주세요.';
export const NO_SUBJECT = '누구의 토큰인지 적혀 있지 않습니다.';

export const LOGIN_EXPIRED = '이 로그인은 시간이 지났거나 이 도구에서 시작한 것이 아닙니다. 다시 로그인해 주세요.';
/**
 * Looked up by the `error` value the browser brings back. `login_failed` has to stay, as it is the
 * answer for values not listed.
 */
export const LOGIN_REFUSALS: Record<string, string> = {
  access_denied: '로그인을 취소했습니다.',
  account_conflict: '이 메일은 다른 로그인 방식의 계정에 이미 묶여 있습니다.',
  login_failed: 'Kavro 계정 서버에서 로그인하지 못했습니다.',
};
export const NO_LOGIN_CODE = '로그인 코드를 받지 못했습니다.';
export const LOGIN_NOT_CONFIRMED = 'Kavro 계정 서버가 로그인을 확인해 주지 않았습니다. 다시 로그인해 주세요.';
export const CLIENT_NOT_TAKEN = 'Kavro 계정 서버가 아직 Kavro Rura 로그인을 받지 않습니다.';

/** The account service refused, answered something unusable, or could not be reached. */
export class AccountError extends Error {
  constructor(message: string) {
    super(message);
    // every kind answers under one name, so layers that match by name treat them alike
    this.name = 'AccountError';
  }
}

/** The service no longer accepts this computer's device key. */
export class KeyRefused extends AccountError {
  /**
   * The inherited `name` is still `AccountError`, so this case can be told apart by `instanceof`
   * or by its message, not by name.
   */
  constructor() {
    super(KEY_REFUSED);
  }
}

export type HttpClient = typeof fetch;

export interface Identity {
  sub: string;
  /**
   * Lower-cased; null when the service gave none or an empty one.
   */
  email: string | null;
}

export interface Me extends Identity {
  /**
   * Null when the answer held no list, which differs from an empty list of organisations.
   */
  orgs: KavroOrg[] | null;
}

export interface ServiceToken {
  token: string;
  /**
   * In seconds, at most 3,600.
   */
  expiresIn: number;
}

/** An organisation project as the service lists it, before it is matched to local projects. */
export interface ListedOrgProject {
  id: string;
  name: string;
  /**
   * Trimmed and cut to 500 characters; an empty text when the service gave none.
   */
  repoUrl: string;
  docs: string[];
}

export type JsonKey = JsonWebKey & { kid?: string };

export interface VerifyOptions {
  keys: readonly JsonKey[];
  issuers: readonly string[];
  audience: string;
  /** Epoch milliseconds; now by default. */
  now?: number;
  /**
   * Seconds of clock difference to tolerate; `LEEWAY_SECONDS` by default.
   */
  leeway?: number;
  /** Seconds since issue past which a token no longer counts, however long it is valid. */
  maxAge?: number;
}

export interface Answer {
  status: number;
  /**
   * Null when the answer was empty or no JSON.
   */
  body: unknown;
}

const ok = (status: number) => status >= 200 && status < 300;
const base64url = (bytes: Buffer) => bytes.toString('base64url');
/**
 * Turns anything that is no plain object, arrays and null included, into an empty one. Fields of
 * an unknown answer can then be read without a check first; a missing one is undefined.
 */
const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

const withoutSlash = (address: string) => address.trim().replace(/\/+$/, '');

/** The issuers whose tokens count: the service, the default's next issuer, then the extra ones. */
export function issuersFrom(service: string, extra: readonly string[] = []): string[] {
  const own = withoutSlash(service);
  // The comparison uses the address without its slash, so a configured `…/` still counts as the
  // built-in service.
  const all = [own, ...(own === BUILT_IN_ACCOUNT_SERVICE ? [NEXT_ACCOUNT_ISSUER] : []), ...extra].map(withoutSlash);
  // A Set keeps the order of first insertion, so the service's own address stays in front.
  return [...new Set(all.filter((entry) => entry !== ''))];
}

/** One request to the service; a failure to reach it or an answer too late is thrown as it came. */
export async function ask(client: HttpClient, url: string, init: RequestInit, waitMs: number): Promise<Answer> {
  // A signal of the caller keeps working beside the time limit; whichever fires first ends the
  // request.
  const signal = init.signal ? AbortSignal.any([init.signal, AbortSignal.timeout(waitMs)]) : AbortSignal.timeout(waitMs);
  const response = await client(url, { ...init, signal });
  // Read as text and parsed apart, so an error page that is no JSON still yields its status, which
  // the callers decide by.
  const text = await response.text();
  let body: unknown = null;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    body = null;
  }
  return { status: response.status, body };
}

/** A request whose unreachable service is the user's `AccountError`. */
export async function askOrUnreachable(client: HttpClient, url: string, init: RequestInit, waitMs: number): Promise<Answer> {
  try {
    return await ask(client, url, init, waitMs);
  } catch {
    // A passed time limit and an abort by the caller end here too, not only a failed connection.
    throw new AccountError(UNREACHABLE);
  }
}

/**
 * A null key sends no authorization. An undefined body sends none at all, whereas `{}` is sent as
 * JSON with its content type.
 */
export function jsonInit(method: string, key: string | null, body?: unknown): RequestInit {
  const headers: Record<string, string> = {};
  if (key !== null) headers.authorization = `Bearer ${key}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  return { method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) };
}

function decodePart(part: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  // `null`, a number or a list is valid JSON but has no claims to read. The caller turns this
  // error into `TOKEN_UNREADABLE`.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
  return parsed as Record<string, unknown>;
}

function signatureHolds(key: JsonKey, signed: string, signature: Buffer): boolean {
  // An ES256 signature is two 32-byte numbers side by side, so any other length is wrong from the
  // start.
  if (signature.length !== 64) return false;
  try {
    // Only the coordinates come from the published key; type and curve are fixed here.
    const publicKey = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: key.x, y: key.y }, format: 'jwk' });
    // Node expects a DER signature for EC keys by default; `ieee-p1363` names the raw 64-byte
    // layout that tokens use.
    return verify('sha256', Buffer.from(signed, 'ascii'), { key: publicKey, dsaEncoding: 'ieee-p1363' }, signature);
  } catch {
    // Coordinates that make no valid point throw, which counts as a signature that does not hold.
    return false;
  }
}

/** Checks an ES256 account token against the service's keys and answers whose it is. */
export function verifyKavroToken(token: string, options: VerifyOptions): Identity {
  const parts = token.split('.');
  if (parts.length !== 3) throw new AccountError(TOKEN_SHAPE);
  let header: Record<string, unknown>;
  let claims: Record<string, unknown>;
  try {
    header = decodePart(parts[0]);
    claims = decodePart(parts[1]);
  } catch {
    throw new AccountError(TOKEN_UNREADABLE);
  }
  // The algorithm is fixed here and never chosen by the token, so `none` or an HMAC header goes no
  // further.
  if (header.alg !== 'ES256') throw new AccountError(UNKNOWN_ALG);
  // A token without a `kid` matches only a key that has none either.
  const key = options.keys.find((k) => k.kid === header.kid && k.kty === 'EC' && k.crv === 'P-256');
  if (!key) throw new AccountError(UNKNOWN_KEY);
  // The signature covers the two parts as received, so they are not decoded and encoded again. The
  // claims are judged only after this has passed.
  if (!signatureHolds(key, `${parts[0]}.${parts[1]}`, Buffer.from(parts[2], 'base64url'))) throw new AccountError(BAD_SIGNATURE);
  if (typeof claims.iss !== 'string' || !options.issuers.includes(claims.iss)) throw new AccountError(OTHER_ISSUER);
  if (claims.aud !== options.audience) throw new AccountError(OTHER_AUDIENCE);
  // Token times are whole seconds, so the clock is brought to the same unit.
  const now = Math.floor((options.now ?? Date.now()) / 1000);
  const leeway = options.leeway ?? LEEWAY_SECONDS;
  const { exp, iat } = claims;
  // With 30 s of leeway and `now` at 1000, an `exp` of 980 passes (1010 > 1000) and 970 does not
  // (1000 is not greater). An `iat` of 1030 still passes, 1031 does not. A time that is missing or
  // no number counts as expired.
  if (typeof exp !== 'number' || typeof iat !== 'number' || !(exp + leeway > now) || iat - leeway > now) {
    throw new AccountError(TOKEN_EXPIRED);
  }
  // With a `maxAge` of 120 and the default leeway, an age of 150 s passes and 151 s is refused.
  if (options.maxAge !== undefined && now - iat > options.maxAge + leeway) throw new AccountError(TOKEN_TOO_OLD);
  if (typeof claims.sub !== 'string' || claims.sub === '') throw new AccountError(NO_SUBJECT);
  return { sub: claims.sub, email: emailOf(claims.email) };
}

function emailOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value.toLowerCase() : null;
}

/** The service's published keys, read on first use and again when stale or rotated. */
export class AccountKeys {
  private keys: JsonKey[] = [];
  /**
   * Null until a read has succeeded. A failed `load` throws before it assigns anything, so the
   * earlier keys and their time stay.
   */
  private readAt: number | null = null;
  readonly issuers: string[];

  constructor(
    readonly service: string,
    readonly client: HttpClient = fetch,
    issuers?: readonly string[],
    private readonly now: () => number = Date.now,
  ) {
    // Without a list only the service itself counts, exactly as written; the next issuer has to
    // come in through `issuersFrom`.
    this.issuers = issuers ? [...issuers] : [service];
  }

  async load(): Promise<void> {
    // Uses `ask`, so a service that cannot be reached surfaces here as the client's own error and
    // not as an `AccountError`.
    const answer = await ask(this.client, `${this.service}/.well-known/jwks.json`, { method: 'GET' }, KEYS_WAIT_MS);
    if (!ok(answer.status)) throw new AccountError(keysNotRead(answer.status));
    const keys = record(answer.body).keys;
    // Entries that are no objects are dropped, because the search for a key reads `kid` on each
    // one and would throw on null.
    this.keys = Array.isArray(keys) ? (keys.filter((k) => k !== null && typeof k === 'object') as JsonKey[]) : [];
    this.readAt = this.now();
  }

  /** Whose token this is, for the audience this system accepts; `maxAge` in seconds since issue. */
  async identify(token: string, maxAge?: number): Promise<Identity> {
    // An empty set counts as not read, so an answer without keys does not block sign-ins for an
    // hour.
    if (this.readAt === null || this.keys.length === 0 || this.now() - this.readAt > KEYS_FRESH_MS) await this.load();
    // Reads `this.keys` each time it runs, so the second call below sees the newly loaded set.
    const check = () => {
      const options = { keys: this.keys, issuers: this.issuers, audience: KAVRO_CODE_AUDIENCE, now: this.now() };
      return verifyKavroToken(token, maxAge === undefined ? options : { ...options, maxAge });
    };
    try {
      return check();
    } catch (error) {
      // Only an unknown key can be cured by reading again; a wrong signature or an expired token
      // stays wrong with any key set.
      const rotated = error instanceof AccountError && error.message === UNKNOWN_KEY;
      // With a set read at 0 s, an unknown key at 30 s is refused at once and at 120 s leads to a
      // new read.
      if (!rotated || this.readAt === null || this.now() - this.readAt < KEYS_REREAD_MS) throw error;
      await this.load();
      // Tried once more only; a second failure goes to the caller, so this cannot loop.
      return check();
    }
  }
}

interface PendingLogin {
  /**
   * Stays in memory until the exchange; the browser address carries only its hash.
   */
  verifier: string;
  callbackUrl: string;
  startedAt: number;
  /**
   * Decides in `finish` which exchange follows, so the browser's return cannot choose it.
   */
  keyed: boolean;
}

export interface LoginBack {
  state: string | null;
  code: string | null;
  error: string | null;
}

export type LoginResult = { identity: Identity } | { key: string };

/** The browser sign-in with PKCE; pending sign-ins live in memory only. */
export class KavroLogin {
  /**
   * Keyed by the `state` sent along. After a restart the map is empty, and a browser that then
   * comes back gets `LOGIN_EXPIRED`.
   */
  private readonly pending = new Map<string, PendingLogin>();

  constructor(
    readonly keys: AccountKeys,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts a sign-in and answers the address to open in the browser. */
  begin(callbackUrl: string, keyed: boolean, idp: string | null): string {
    const now = this.now();
    // Outdated sign-ins go first, so they do not push out one still in use. A Map allows deleting
    // during its own iteration.
    for (const [state, login] of this.pending) if (now - login.startedAt > LOGIN_WAIT_MS) this.pending.delete(state);
    // Makes room before the new one is added, so at most five are ever pending: the sixth start
    // drops the oldest.
    while (this.pending.size >= MAX_PENDING_LOGINS) {
      // The strict comparison keeps the earlier entry when two started in the same millisecond.
      const oldest = [...this.pending].reduce((a, b) => (b[1].startedAt < a[1].startedAt ? b : a));
      this.pending.delete(oldest[0]);
    }
    const state = base64url(randomBytes(24));
    // 32 bytes give 43 characters, the shortest verifier PKCE allows.
    const verifier = base64url(randomBytes(32));
    this.pending.set(state, { verifier, callbackUrl, startedAt: now, keyed });
    const query = new URLSearchParams();
    if (keyed) query.set('key_label', KAVRO_KEY_LABEL);
    else query.set('client', KAVRO_CODE_CLIENT);
    query.set('callback_url', callbackUrl);
    // The hash is taken over the verifier's text, not over the random bytes behind it, because the
    // text is what is sent in the exchange.
    query.set('code_challenge', base64url(createHash('sha256').update(verifier).digest()));
    query.set('code_challenge_method', 'S256');
    query.set('state', state);
    if (idp) query.set('idp', idp);
    return `${this.keys.service}/auth?${query.toString()}`;
  }

  /** Ends a sign-in with what the browser brought back: an identity, or a device key when keyed. */
  async finish(back: LoginBack): Promise<LoginResult> {
    const login = back.state !== null ? this.pending.get(back.state) : undefined;
    // Removed before any check or wait, so a state works once, even when this attempt fails or a
    // second return arrives meanwhile.
    if (back.state !== null) this.pending.delete(back.state);
    // Unknown, already used and outdated states get the same answer. The age is checked again
    // because `begin` clears up only when another sign-in starts.
    if (!login || this.now() - login.startedAt > LOGIN_WAIT_MS) throw new AccountError(LOGIN_EXPIRED);
    // Comes before the check for a code, so a cancelled sign-in is reported as such and not as a
    // missing code.
    if (back.error) throw new AccountError(LOGIN_REFUSALS[back.error] ?? LOGIN_REFUSALS.login_failed);
    if (!back.code) throw new AccountError(NO_LOGIN_CODE);
    if (login.keyed) return { key: await this.tradeForKey(back.code, login.verifier) };
    return { identity: await this.exchangeForIdentity(back.code, login.verifier) };
  }

  /** The keyed sign-in's exchange of the code for a device key. */
  async tradeForKey(code: string, verifier: string): Promise<string> {
    const body = { code, code_verifier: verifier, code_challenge_method: 'S256', label: KAVRO_KEY_LABEL };
    const answer = await askOrUnreachable(this.keys.client, `${this.keys.service}/api/v1/auth/keys`, jsonInit('POST', null, body), CALL_WAIT_MS);
    const key = record(answer.body).key;
    // A 2xx status is not enough: the key must also carry the device prefix, or it is treated as
    // no confirmation.
    if (!ok(answer.status) || typeof key !== 'string' || !key.startsWith(DEVICE_KEY_PREFIX)) throw new AccountError(LOGIN_NOT_CONFIRMED);
    return key;
  }

  private async exchangeForIdentity(code: string, verifier: string): Promise<Identity> {
    const body = { client: KAVRO_CODE_CLIENT, code, code_verifier: verifier };
    const answer = await askOrUnreachable(this.keys.client, `${this.keys.service}/api/v1/auth/token`, jsonInit('POST', null, body), CALL_WAIT_MS);
    const token = record(answer.body).token;
    if (!ok(answer.status) || typeof token !== 'string') {
      // Both lookups go through `record`, so an answer without an `error` object gives undefined
      // and ends in the general message.
      const refusal = record(record(answer.body).error).code;
      throw new AccountError(refusal === 'invalid_client' ? CLIENT_NOT_TAKEN : LOGIN_NOT_CONFIRMED);
    }
    // A token straight from the service still passes signature, issuer, audience and time checks
    // before its identity counts.
    return this.keys.identify(token);
  }
}

function idOf(value: unknown): string | null {
  // The service may send ids as numbers: 7 becomes `7` and is then held to the same pattern as a
  // text.
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  return typeof text === 'string' && ORG_ID.test(text) ? text : null;
}

function nameOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // The second trim removes a blank that the cut at 80 characters can leave at the end.
  const name = value.trim().slice(0, 80).trim();
  return name === '' ? null : name;
}

function roleOf(value: unknown): OrgRole {
  // An unknown or missing role falls back to `member` and does not cost the entry.
  return (ORG_ROLES as readonly unknown[]).includes(value) ? (value as OrgRole) : 'member';
}

/** The organisations of an answer: valid ones, in order, at most 50. */
export function orgsFrom(list: readonly unknown[]): KavroOrg[] {
  const orgs: KavroOrg[] = [];
  for (const entry of list) {
    const { id, name, role } = record(entry);
    const orgId = idOf(id);
    const orgName = nameOf(name);
    if (orgId === null || orgName === null) continue;
    orgs.push({ id: orgId, name: orgName, role: roleOf(role) });
    // Counts the organisations kept, not the entries read, so invalid ones do not use up places.
    if (orgs.length === MAX_ORGS) break;
  }
  return orgs;
}

function docPaths(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const docs: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const doc = entry.trim();
    // Compared segment by segment: `x/../y.md` is dropped while `a..b.md` stays.
    if (doc === '' || doc.length > 200 || doc.startsWith('/') || doc.includes('\\') || doc.split('/').includes('..')) continue;
    if (!docs.includes(doc)) docs.push(doc);
    // At most 20 paths per project, counted after duplicates are gone.
    if (docs.length === 20) break;
  }
  return docs;
}

const MEMBER_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function memberEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  return email.length <= 200 && MEMBER_EMAIL.test(email) ? email : null;
}

function refusedKey(status: number): void {
  // Covers 401 only, because the organisation calls read a 403 as a closed organisation while the
  // key itself still counts.
  if (status === 401) throw new KeyRefused();
}

/** Who the device key's account is, and its organisations. */
export async function kavroMe(service: string, client: HttpClient, key: string): Promise<Me> {
  const answer = await askOrUnreachable(client, `${service}/api/v1/me`, jsonInit('GET', key), CALL_WAIT_MS);
  // No organisation is involved here, so a 403 too can only concern the key.
  if (answer.status === 401 || answer.status === 403) throw new KeyRefused();
  const body = record(answer.body);
  if (!ok(answer.status) || typeof body.id !== 'string' || body.id === '') throw new AccountError(NO_ACCOUNT_SAID);
  return { sub: body.id, email: emailOf(body.email), orgs: Array.isArray(body.orgs) ? orgsFrom(body.orgs) : null };
}

/** A short-lived token of the account for another audience. */
export async function kavroToken(service: string, client: HttpClient, key: string, aud: string): Promise<ServiceToken> {
  const answer = await askOrUnreachable(client, `${service}/api/v1/token`, jsonInit('POST', key, { aud }), CALL_WAIT_MS);
  refusedKey(answer.status);
  const body = record(answer.body);
  if (!ok(answer.status) || typeof body.token !== 'string' || body.token === '') throw new AccountError(NO_TOKEN_GIVEN);
  // A missing, zero or negative lifetime becomes 60 s; the next line cuts a long one, so 86,400
  // becomes 3,600.
  const given = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 60;
  return { token: body.token, expiresIn: Math.min(given, 3600) };
}

function orgPath(service: string, orgId: string): string {
  // Thrown while the address is being built, so an id of the wrong form causes no request.
  if (!ORG_ID.test(orgId)) throw new AccountError(NO_SUCH_ORG);
  return `${service}/api/v1/orgs/${encodeURIComponent(orgId)}`;
}

/** The projects of an organisation, at most 200. */
export async function kavroOrgProjects(service: string, client: HttpClient, key: string, orgId: string): Promise<ListedOrgProject[]> {
  const url = `${orgPath(service, orgId)}/projects`;
  const answer = await askOrUnreachable(client, url, jsonInit('GET', key), CALL_WAIT_MS);
  refusedKey(answer.status);
  if (answer.status === 403 || answer.status === 404) throw new AccountError(ORG_PROJECTS_CLOSED);
  const body = record(answer.body);
  // Three shapes are taken: a bare list, a list under `data`, or one under `projects`.
  const list = Array.isArray(answer.body) ? answer.body : Array.isArray(body.data) ? body.data : body.projects;
  if (!ok(answer.status) || !Array.isArray(list)) throw new AccountError(NO_PROJECT_LIST);
  const projects: ListedOrgProject[] = [];
  for (const entry of list) {
    const fields = record(entry);
    const id = idOf(fields.id);
    const name = nameOf(fields.name);
    // A project without a usable id or name is skipped and the rest of the list still counts.
    if (id === null || name === null) continue;
    const repoUrl = typeof fields.repo_url === 'string' ? fields.repo_url.trim().slice(0, 500) : '';
    projects.push({ id, name, repoUrl, docs: docPaths(fields.docs) });
    if (projects.length === MAX_ORG_PROJECTS) break;
  }
  return projects;
}

/** The members of an organisation, each e-mail once, at most 500. */
export async function kavroOrgMembers(service: string, client: HttpClient, key: string, orgId: string): Promise<OrgMember[]> {
  const answer = await askOrUnreachable(client, orgPath(service, orgId), jsonInit('GET', key), CALL_WAIT_MS);
  refusedKey(answer.status);
  if (answer.status === 403 || answer.status === 404) throw new AccountError(ORG_MEMBERS_CLOSED);
  const body = record(answer.body);
  // The list may stand at the top or inside `data`.
  const list = Array.isArray(body.members) ? body.members : record(body.data).members;
  if (!ok(answer.status) || !Array.isArray(list)) throw new AccountError(NO_MEMBER_LIST);
  const members = new Map<string, OrgRole>();
  for (const entry of list) {
    const fields = record(entry);
    const email = memberEmail(fields.email);
    if (email === null) continue;
    const role: OrgRole = fields.role === 'owner' || fields.role === 'admin' ? fields.role : 'member';
    // Setting a known key again replaces the role but keeps its place: owner `a`, then `b`, then
    // admin `a` gives `a` as admin, then `b`.
    members.set(email, role);
  }
  // Cut only after duplicates are merged, so the 500 are distinct addresses.
  return [...members].slice(0, MAX_ORG_MEMBERS).map(([email, role]) => ({ email, role }));
}

/** Takes the device key back; true when the service took it back or no longer knew it. */
export async function revokeKavroKey(service: string, client: HttpClient, key: string): Promise<boolean> {
  try {
    const answer = await ask(client, `${service}/api/v1/auth/revoke`, jsonInit('POST', key, {}), CALL_WAIT_MS);
    // A 401 means the service no longer takes the key, which is what revoking was to achieve.
    return ok(answer.status) || answer.status === 401;
  } catch {
    // Any failure becomes false and nothing is thrown, so the caller has to look at the result.
    return false;
  }
}

/** The identity providers to offer as sign-in buttons; Google unless the service says otherwise. */
/** The ways to sign in the service offers; `reachable` false when it did not answer or is down. */
export async function kavroSignIn(service: string, client: HttpClient): Promise<{ idps: string[]; reachable: boolean }> {
  try {
    const answer = await ask(client, `${service}/api/v1/auth/methods`, { method: 'GET' }, METHODS_WAIT_MS);
    // A 404 or a 200 without JSON still proves that something answered, so it counts as reachable;
    // from 500 on it does not.
    if (!ok(answer.status) || answer.body === null) return { idps: ['google'], reachable: answer.status < 500 };
    // Once there is a readable answer, only `google` being exactly true offers the button; a
    // missing field gives an empty list.
    return { idps: record(answer.body).google === true ? ['google'] : [], reachable: true };
  } catch {
    return { idps: ['google'], reachable: false };
  }
}
