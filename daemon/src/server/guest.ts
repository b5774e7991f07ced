import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { RAW_ROUTES, matchBelow, matchRaw, type Invite, type ShareSettings } from '@kavro/shared';
import { GUEST_PAGE } from './guest-page.js';
import { UserError } from '../base/errors.js';
import type { Manager } from '../manager/index.js';
import { GUEST_SAYS, guestLimits, type GuestLimits } from '../sharing/share.js';
import * as sharing from '../manager/people/sharing.js';

export const MAX_BODY = 8_192;
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 15_000;
// the listener checks its time limits only at this pace; the default 30 s would let a slow request run far past them
const TIMEOUT_CHECK_MS = 1_000;

/** Sent with every answer of the guest server, the page and errors alike. */
export const HEADERS: Readonly<Record<string, string>> = {
  'cache-control': 'no-store',
  // the address carries the secret: no referrer may leak it
  'referrer-policy': 'no-referrer',
  'x-robots-tag': 'noindex, nofollow',
  'x-content-type-options': 'nosniff',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
};

/** Reads a small JSON object body; the count stops at the limit and the rest is never read. */
export function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    if (!(request.headers['content-type'] ?? '').startsWith('application/json')) {
      reject(new UserError(GUEST_SAYS.needsJson, 415));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        request.off('data', onData);
        request.pause();
        reject(new UserError(GUEST_SAYS.tooLong, 413));
        return;
      }
      chunks.push(chunk);
    };
    request.on('data', onData);
    request.on('error', reject);
    request.on('end', () => {
      if (size > MAX_BODY) return;
      try {
        const text = Buffer.concat(chunks).toString('utf8');
        const parsed: unknown = text === '' ? {} : JSON.parse(text);
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) reject(new UserError(GUEST_SAYS.notObject));
        else resolve(parsed as Record<string, unknown>);
      } catch (error) {
        reject(error);
      }
    });
  });
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Who is asking. Without a public address nothing stands in front, and every forwarded entry is the
 * client's own writing. Behind the owner's proxy every connection is loopback, and the proxy appends
 * the address it saw as the last entry; only that one is believed.
 */
function senderOf(connected: string | undefined, forwardedFor: string | string[] | undefined, behindProxy: boolean): string {
  const address = connected ?? 'unknown';
  if (!behindProxy || !LOOPBACK.has(address) || forwardedFor === undefined) return address;
  return [forwardedFor].flat().join(',').split(',').at(-1)!.trim() || address;
}

function send(response: ServerResponse, status: number, type: 'json' | 'html', body: string, unread = false): void {
  const headers: Record<string, string> = {
    ...HEADERS,
    'content-type': type === 'json' ? 'application/json; charset=utf-8' : 'text/html; charset=utf-8',
  };
  // a body left unread cannot be skipped over on a kept connection
  if (unread) headers.connection = 'close';
  response.writeHead(status, headers);
  response.end(body);
}

function sendJson(response: ServerResponse, status: number, answer: unknown, unread = false): void {
  send(response, status, 'json', JSON.stringify(answer ?? null), unread);
}

function refuse(response: ServerResponse, status: number, message: string, unread = false): void {
  sendJson(response, status, { error: message }, unread);
}

function fail(response: ServerResponse, error: unknown, belowSecret: boolean): void {
  if (error instanceof UserError) {
    refuse(response, error.status, error.message, error.status === 413);
    return;
  }
  if (belowSecret) console.error('guest call failed:', error);
  refuse(response, 500, GUEST_SAYS.failed);
}

/** The guest server's request handler, with its own pair of rate limits. */
export function guestHandler(m: Manager, limits: GuestLimits = guestLimits()): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    handle(m, limits, request, response).catch((error: unknown) => {
      if (!response.headersSent) fail(response, error, false);
      else response.destroy();
    });
  };
}

async function handle(m: Manager, limits: GuestLimits, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const settings = m.share.settings();
  const sender = senderOf(request.socket.remoteAddress, request.headers['x-forwarded-for'], settings.baseUrl !== '');
  const path = (request.url ?? '/').split('?')[0]!;
  const method = request.method ?? 'GET';
  const enabled = settings.enabled;

  const join = matchRaw(RAW_ROUTES.guestJoin, method, path);
  if (join && enabled) {
    if (!limits.misses.take(`join:${sender}`)) return refuse(response, 429, GUEST_SAYS.slowDown);
    try {
      const body = await readJson(request);
      sendJson(response, 200, await sharing.joinWithAccount(m, join.code, typeof body.token === 'string' ? body.token : ''));
    } catch (error) {
      fail(response, error, false);
    }
    return;
  }

  const below = enabled ? matchBelow(RAW_ROUTES.guestSecret, path) : null;
  if (!below) return refuse(response, 404, GUEST_SAYS.notFound);
  let invite: Invite | null;
  try {
    invite = m.share.byToken(below.params.secret);
  } catch {
    invite = null;
  }
  if (!invite) {
    if (!limits.misses.take(sender)) return refuse(response, 429, GUEST_SAYS.slowDown);
    return refuse(response, 404, GUEST_SAYS.notFound);
  }
  if (!limits.calls.take(invite.id)) return refuse(response, 429, GUEST_SAYS.tooOften);

  const rest = below.rest;
  try {
    if (matchRaw(RAW_ROUTES.guestPage, method, rest || '/')) {
      sharing.guestSeen(m, invite);
      send(response, 200, 'html', GUEST_PAGE);
      return;
    }
    const body = method === 'POST' ? await readJson(request) : {};
    const answer = await sharing.guestCall(m, invite, method, rest, body);
    if (answer === undefined) refuse(response, 404, GUEST_SAYS.notFound);
    else sendJson(response, 200, answer);
  } catch (error) {
    fail(response, error, true);
  }
}

export interface GuestServer {
  /** Whether the listener came up. */
  ready: Promise<boolean>;
  close(): void;
}

export function startGuestServer(m: Manager, port: number): GuestServer {
  const server: Server = createServer({ connectionsCheckingInterval: TIMEOUT_CHECK_MS }, guestHandler(m));
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  const ready = new Promise<boolean>((resolve) => {
    server.once('listening', () => resolve(true));
    server.once('error', (error) => {
      console.error(`손님용 주소를 열지 못했습니다 (포트 ${port}): ${error.message}`);
      resolve(false);
    });
  });
  server.listen(port, '127.0.0.1');
  return {
    ready,
    close() {
      server.close();
      server.closeIdleConnections();
    },
  };
}

export interface GuestDoor {
  /** Starts the guest server when sharing is on and none runs; closes it when sharing is off. */
  follow(settings: ShareSettings): void;
  /** The running guest server, or none. */
  running(): GuestServer | null;
  close(): void;
}

/** The start-up's `followShare`: run once after the Manager is built, then on every change of the settings. */
export function followShare(m: Manager): GuestDoor {
  let server: GuestServer | null = null;
  return {
    follow(settings) {
      if (settings.enabled && !server) server = startGuestServer(m, settings.port);
      else if (!settings.enabled && server) {
        server.close();
        server = null;
      }
    },
    running: () => server,
    close() {
      server?.close();
      server = null;
    },
  };
}
