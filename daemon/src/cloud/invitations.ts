/*
 * Talks to the account service about invitations, blocks, connection signals and ICE servers. Each
 * exported operation checks its input, goes through `request` and turns the untyped answer into
 * local types with small readers that return null for what does not fit. Lists drop such entries,
 * while operations that need one particular result throw. Failures leave as `AccountError` kinds
 * or `KeyRefused`, and the `aboutOne` flag decides whether a 404 concerns one item or the whole
 * feature. The module keeps no state between calls; address, client and key come in with every
 * `AccountCall`.
 */
import { GUEST_ROLES, INVITATION_STATES, type GuestRole, type IceServer, type Invitation, type InvitationBlock, type InvitationState } from '@kavro/shared';
import { AccountError, KeyRefused, UNREACHABLE, ask, jsonInit, type Answer, type HttpClient } from './account.js';

export const NO_INVITATIONS = 'Kavro 계정 서버에 초대 기능이 아직 없습니다.';
export const INVITATION_ENDED = '이 초대는 회수됐거나 기한이 지났습니다.';
export const NO_SUCH_INVITATION = '그 초대를 찾을 수 없습니다.';
export const NOT_SENT = 'Kavro 계정 서버가 초대를 받았다고 답하지 않았습니다.';
export const NO_INVITATION_LIST = 'Kavro 계정 서버가 초대 목록을 주지 않았습니다.';
export const INVITATION_UNSAID = 'Kavro 계정 서버가 그 초대를 알려 주지 않았습니다.';
export const SIGNAL_TOO_LONG = '연결을 맺는 글이 너무 깁니다.';
/**
 * Keyed by the service's error code. A code found here wins over any message the service sends
 * along.
 */
export const REFUSALS: Record<string, string> = {
  rate_limited: '초대를 너무 많이 보냈습니다. 하루에 30통, 같은 사람에게는 5통까지 보낼 수 있습니다.',
  self: '자기 자신은 초대할 수 없습니다.',
  bad_email: '초대할 사람의 메일 주소를 다시 확인해 주세요.',
  forbidden: '이 초대에 그 답을 할 수 있는 사람이 아닙니다.',
};
export const notTaken = (status: number) => `Kavro 계정 서버가 요청을 받지 않았습니다 (${status}).`;

/**
 * Counted in UTF-8 bytes when posting but in string length when reading. A string's length never
 * exceeds its UTF-8 byte count, so a word that may be posted also passes the reading check.
 */
export const SIGNAL_MAX = 8_192;
export const HOLD_SECONDS = 25;
/**
 * Must stay longer than `HOLD_SECONDS`: the service is asked to hold a read for 25 s, which leaves
 * 10 s for the answer to arrive. The ordinary 15 s wait would be shorter than the hold.
 */
export const SIGNALS_WAIT_MS = 35_000;
const CALL_WAIT_MS = 15_000;
const MAX_LISTED = 200;
const MAX_ICE = 8;

/** The service has no invitation feature at all. */
export class NoInvitations extends AccountError {
  constructor() {
    super(NO_INVITATIONS);
  }
}

/** The one invitation asked about was withdrawn, expired, or no longer allows the step. */
export class InvitationEnded extends AccountError {}

/** The signed-in account's way to the service: its address, the HTTP client and the device key. */
export interface AccountCall {
  service: string;
  client: HttpClient;
  key: string;
}

export type InvitationBox = 'in' | 'out';
export type InvitationAnswer = 'accept' | 'decline' | 'cancel';

/** An invitation as read from the service, with the fields the screens do not need typed too. */
export interface ReadInvitation extends Invitation {
  /**
   * Empty when the service named no invited address.
   */
  to: string;
  /**
   * Milliseconds since the epoch, or 0 when the service gave no readable time.
   */
  createdAt: number;
  /**
   * Null when no readable expiry was given, so compare it only after a null check.
   */
  expiresAt: number | null;
}

export interface Signal {
  n: number;
  data: string;
}

export interface ConnectCounts {
  tried: number;
  direct: number;
  failed: number;
}

/**
 * Local role to the service's word. `ROLE_IN` is built from this table, so a changed word is
 * understood in both directions.
 */
export const ROLE_OUT: Record<GuestRole, string> = { view: 'view', comment: 'chat', propose: 'suggest', instruct: 'direct' };
/**
 * Accepts local names as well as the service's words: both `propose` and `suggest` read as
 * `propose`. The service's words are spread last and would win if one ever equalled a different
 * local name.
 */
const ROLE_IN: Record<string, GuestRole> = {
  ...Object.fromEntries(GUEST_ROLES.map((role) => [role, role])),
  ...Object.fromEntries(Object.entries(ROLE_OUT).map(([local, word]) => [word, local as GuestRole])),
};

/**
 * Block ids are held to this form too, not just invitation ids.
 */
const INVITATION_ID = /^[A-Za-z0-9_.-]{1,80}$/;
/**
 * After the scheme come 1 to 200 characters. Brackets admit IPv6 hosts, and `?` and `=` admit an
 * ending such as `?transport=udp`.
 */
const ICE_URL = /^(stun|stuns|turn|turns):[A-Za-z0-9_.:\-[\]?=]{1,200}$/;

/**
 * Gives an empty object for null, arrays and primitives, so the readers can look up fields, even
 * nested ones, without throwing.
 */
const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * Numeric ids become text first, so 42 is read as `42`; the form is then checked the same way for
 * both.
 */
function idOf(value: unknown): string | null {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  return typeof text === 'string' && INVITATION_ID.test(text) ? text : null;
}

/**
 * Normalises case and outer spaces and limits the length, but does not check that the text is an
 * address. Blank input gives an empty string, not null, which is why callers that need an address
 * test for falsiness.
 */
function emailOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  return email.length <= 200 ? email : null;
}

/** A time from the service: seconds below 10^12, milliseconds above, or a date text. */
export function timeOf(value: unknown): number | null {
  // 1,700,000,000 becomes 1,700,000,000,000, while 1,700,000,000,123 is kept. Zero, negative and
  // non-finite numbers fall through to null.
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value < 1_000_000_000_000 ? value * 1000 : value;
  if (typeof value === 'string') {
    const at = Date.parse(value);
    return Number.isNaN(at) ? null : at;
  }
  return null;
}

/** One invitation of the service's answer, or null when it does not read as one. */
export function invitationOf(value: unknown): ReadInvitation | null {
  const fields = record(value);
  const id = idOf(fields.id);
  const from = emailOf(record(fields.from).email);
  // A missing address is allowed and becomes empty; one that is present but unreadable becomes
  // null and refuses the whole entry below.
  const to = fields.to_email === undefined || fields.to_email === null ? '' : emailOf(fields.to_email);
  const role = typeof fields.role === 'string' ? ROLE_IN[fields.role] : undefined;
  // The cast proves nothing by itself; the membership test on the next line is what makes the type
  // true.
  const state = fields.state as InvitationState;
  if (id === null || !from || to === null || !role || !(INVITATION_STATES as readonly unknown[]).includes(state)) return null;
  // Runs of whitespace are collapsed before the cut, so line breaks and padding do not use up the
  // 80 characters.
  const title = typeof fields.title === 'string' ? fields.title.replace(/\s+/g, ' ').trim().slice(0, 80) : '';
  return { id, from, to, title, role, state, createdAt: timeOf(fields.created_at) ?? 0, expiresAt: timeOf(fields.expires_at) };
}

function blockOf(value: unknown): InvitationBlock | null {
  const fields = record(value);
  const id = idOf(fields.id);
  const email = emailOf(fields.email);
  if (id === null || !email) return null;
  return { id, email, at: timeOf(fields.created_at) };
}

function iceServerOf(value: unknown): IceServer | null {
  const fields = record(value);
  // A single address and a list are treated alike. Bad addresses are removed one by one, and the
  // server is given up only when none is left.
  const given = typeof fields.urls === 'string' ? [fields.urls] : Array.isArray(fields.urls) ? fields.urls : [];
  const urls = given.filter((url): url is string => typeof url === 'string' && ICE_URL.test(url));
  if (urls.length === 0) return null;
  const server: IceServer = { urls };
  if (typeof fields.username === 'string') server.username = fields.username.slice(0, 300);
  if (typeof fields.credential === 'string') server.credential = fields.credential.slice(0, 300);
  return server;
}

/**
 * Order matters here: ended invitations first, then known codes, then the service's own text cut
 * to 200 characters, and last the bare status. The service's `error` may be an object with code
 * and message or just a text.
 */
function refusal(status: number, body: unknown, aboutOne: boolean): AccountError {
  const error = record(body).error;
  const code = typeof record(error).code === 'string' ? (record(error).code as string) : null;
  const message = typeof error === 'string' ? error : typeof record(error).message === 'string' ? (record(error).message as string) : null;
  if ((aboutOne && status === 404) || code === 'not_accepted' || code === 'wrong_state') return new InvitationEnded(INVITATION_ENDED);
  if (code !== null && REFUSALS[code]) return new AccountError(REFUSALS[code]);
  return new AccountError(message !== null ? message.slice(0, 200) : notTaken(status));
}

/** The one request every operation makes; answers the `data` of a 2xx answer, or the answer itself. */
async function request(
  call: AccountCall,
  method: string,
  path: string,
  aboutOne: boolean,
  body?: unknown,
  wait: { ms: number; stop?: AbortSignal } = { ms: CALL_WAIT_MS },
): Promise<unknown> {
  let answer: Answer;
  // Whatever makes `ask` reject, an abort through `wait.stop` included, ends up as the same
  // unreachable error, so callers cannot tell a stop from an outage by the error alone.
  try {
    answer = await ask(call.client, `${call.service}/api/v1/code${path}`, { ...jsonInit(method, call.key, body), signal: wait.stop }, wait.ms);
  } catch {
    throw new AccountError(UNREACHABLE);
  }
  if (answer.status === 401) throw new KeyRefused();
  // Has to come before the general refusal, which would report this 404 merely by its message or
  // status.
  if (answer.status === 404 && !aboutOne) throw new NoInvitations();
  if (answer.status < 200 || answer.status >= 300) throw refusal(answer.status, answer.body, aboutOne);
  const fields = record(answer.body);
  // Tests for the key, not its value, so `data: null` is answered as null. A bare array has no
  // such key in `fields` and is returned whole.
  return 'data' in fields ? fields.data : answer.body;
}

/**
 * Throws before any request is made. `rest` is appended unencoded, so callers must pass only text
 * that already fits a URL.
 */
function invitationPath(id: string, rest = ''): string {
  if (!INVITATION_ID.test(id)) throw new AccountError(NO_SUCH_INVITATION);
  return `/invites/${encodeURIComponent(id)}${rest}`;
}

/** Sends an invitation to an account's e-mail and answers the service's id for it. */
export async function sendInvitation(call: AccountCall, to: string, title: string, role: GuestRole): Promise<string> {
  const cut = title.slice(0, 80);
  const body = { to_email: to, ...(cut !== '' ? { title: cut } : {}), role: ROLE_OUT[role] };
  const id = idOf(record(await request(call, 'POST', '/invites', false, body)).id);
  if (id === null) throw new AccountError(NOT_SENT);
  return id;
}

/** The received ("in") or sent ("out") invitations, in the service's order. */
export async function listInvitations(call: AccountCall, box: InvitationBox): Promise<ReadInvitation[]> {
  const list = await request(call, 'GET', `/invites?box=${box}`, false);
  if (!Array.isArray(list)) throw new AccountError(NO_INVITATION_LIST);
  // Cut after filtering, so unreadable entries do not count towards the 200.
  return list
    .map(invitationOf)
    .filter((entry): entry is ReadInvitation => entry !== null)
    .slice(0, MAX_LISTED);
}

export async function readInvitation(call: AccountCall, id: string): Promise<ReadInvitation> {
  // Checked ahead of `invitationPath`, which would throw a plain `AccountError`; here a malformed
  // id counts as an ended invitation.
  if (!INVITATION_ID.test(id)) throw new InvitationEnded(NO_SUCH_INVITATION);
  const invitation = invitationOf(await request(call, 'GET', invitationPath(id), true));
  if (!invitation) throw new AccountError(INVITATION_UNSAID);
  return invitation;
}

export async function answerInvitation(call: AccountCall, id: string, answer: InvitationAnswer): Promise<void> {
  await request(call, 'POST', invitationPath(id, `/${answer}`), true, {});
}

/**
 * Takes the invitation's id, whereas `unblock` needs the block's own id as given by `listBlocks`.
 */
export async function blockInviter(call: AccountCall, id: string): Promise<void> {
  await request(call, 'POST', invitationPath(id, '/block'), true, {});
}

/** The blocked inviters, or null where the service keeps no block list. */
export async function listBlocks(call: AccountCall): Promise<InvitationBlock[] | null> {
  let list: unknown;
  try {
    // Passes true for `aboutOne` although this is a list, so that a 404 arrives as
    // `InvitationEnded` and can be turned into null below.
    list = await request(call, 'GET', '/blocks', true);
  } catch (error) {
    if (error instanceof InvitationEnded) return null;
    throw error;
  }
  if (!Array.isArray(list)) return null;
  return list
    .map(blockOf)
    .filter((entry): entry is InvitationBlock => entry !== null)
    .slice(0, MAX_LISTED);
}

export async function unblock(call: AccountCall, blockId: string): Promise<void> {
  // An id of the wrong form is treated like a block that is already gone.
  if (!INVITATION_ID.test(blockId)) return;
  try {
    await request(call, 'DELETE', `/blocks/${encodeURIComponent(blockId)}`, true);
  } catch (error) {
    // the block is gone already
    if (!(error instanceof InvitationEnded)) throw error;
  }
}

export async function postSignal(call: AccountCall, id: string, data: string): Promise<void> {
  // Built before the size check, so a malformed id is reported ahead of an overlong text.
  const path = invitationPath(id, '/signal');
  if (Buffer.byteLength(data, 'utf8') > SIGNAL_MAX) throw new AccountError(SIGNAL_TOO_LONG);
  await request(call, 'POST', path, true, { data });
}

/** The words of an invitation numbered above `after`, in rising order; the service holds the read open a while. */
export async function readSignals(call: AccountCall, id: string, after: number, waitMs = SIGNALS_WAIT_MS, stop?: AbortSignal): Promise<Signal[]> {
  // Makes a whole number of at least 0: 2.7 becomes 2, while -4 and NaN become 0.
  const from = Math.max(0, Math.floor(Number.isFinite(after) ? after : 0));
  const list = await request(call, 'GET', invitationPath(id, `/signal?after=${from}&wait=${HOLD_SECONDS}`), true, undefined, { ms: waitMs, stop });
  if (!Array.isArray(list)) return [];
  const words: Signal[] = [];
  for (const entry of list.slice(0, MAX_LISTED)) {
    const { n, data } = record(entry);
    // Filters by number again, so words at or below `from` are dropped even if the service repeats
    // them. With `from` at 2, word 2 is left out and word 3 kept.
    if (typeof n === 'number' && n > from && typeof data === 'string' && data.length <= SIGNAL_MAX) words.push({ n, data });
  }
  return words.sort((a, b) => a.n - b.n);
}

export async function reportConnects(call: AccountCall, counts: ConnectCounts): Promise<void> {
  // Names the three counts one by one, so extra properties on the caller's object are not sent.
  await request(call, 'POST', '/connects', false, { tried: counts.tried, direct: counts.direct, failed: counts.failed });
}

/** The ICE servers for a peer connection, at most 8. */
export async function iceServers(call: AccountCall): Promise<IceServer[]> {
  const list = record(await request(call, 'GET', '/ice', false)).iceServers;
  if (!Array.isArray(list)) return [];
  // Cut before reading, unlike the other lists: an unusable entry among the first eight lowers the
  // result instead of making room for a ninth.
  return list
    .slice(0, MAX_ICE)
    .map(iceServerOf)
    .filter((entry): entry is IceServer => entry !== null);
}
