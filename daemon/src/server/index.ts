// The HTTP edge (`server/`): the listener, trust check, body reader, the route table, static screens,
// sockets and the guests' own server.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import type { Socket } from 'node:net';
import { RAW_ROUTES, matchRaw, type RuntimeInfo } from '@kavro/shared';
import { BrowserError } from '../browser/browserTab.js';
import { UserError } from '../base/errors.js';
import type { Manager } from '../manager/index.js';
import { buildRoutes } from './routes.js';
import { JsonText, matchRoute } from './route.js';
import { BROWSER_RELAY_BYTES, readBody, readLimited, relayForm, SESSION_RELAY_BYTES } from './body.js';
import { sendLoginPage } from './loginPage.js';
import { SCREEN_PING_MS, Sockets, type ShellLinkSocket } from './sockets.js';
import { screensOf, serveStatic } from './static.js';
import { allowedOrigins, trusted } from './trust.js';
import { fromOwnUser } from './peerOwner.js';
import { GUEST_PAGE } from './guest-page.js';
import { serveTerminal } from '../terminals/terminalSocket.js';
import { serveSignIn } from '../agents/signin.js';
import { storeFailure } from '../store/store.js';
import type { AgentKind, PushMessage } from '@kavro/shared';
import * as accounts from '../manager/accounts/accounts.js';
import * as shots from '../manager/turn/shots.js';
import * as prompts from '../manager/turn/prompts.js';
import * as peerSessions from '../manager/projects/peerSessions.js';
import * as cloud from '../manager/people/cloud.js';

export interface ServerOptions {
  port: number;
  uiDir: string | null;
  devOrigins: readonly string[];
  shell: ShellLinkSocket | null;
  runtime?: () => RuntimeInfo | { build: string; apart: boolean };
  keepUi: boolean;
  /** Period of the screens' keep-alive pings; a screen that misses one is dropped at the next. */
  pingMs?: number;
}

export interface RunningServer {
  broadcast(message: PushMessage): void;
  close(): void;
}

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
const TEXT_HEADERS = { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' };

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  if (response.writableEnded) return;
  response.writeHead(status, JSON_HEADERS);
  response.end(body instanceof JsonText ? body.json : JSON.stringify(body === undefined ? null : body));
}

function sendText(response: ServerResponse, status: number, text: string, type = TEXT_HEADERS): void {
  if (response.writableEnded) return;
  response.writeHead(status, type);
  response.end(text);
}

const NO_ROUTE = '없는 경로입니다.';
export const OTHER_USER = '이 Kavro Rura는 이 컴퓨터의 다른 사용자에게 열려 있지 않습니다.';

/** A failure the user is told in words: one of ours, or a store failure from the machine's state. */
function userErrorOf(error: unknown): UserError | null {
  return error instanceof UserError ? error : storeFailure(error);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function decodedOrNull(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

export function startServer(manager: Manager, options: ServerOptions): Promise<RunningServer> {
  const allowed = allowedOrigins(options.port, options.devOrigins);
  const screens = screensOf(options.uiDir, options.keepUi);
  const routes = buildRoutes(manager, { runtime: options.runtime ?? (() => ({ build: 'dev', apart: false })) });

  const sockets = new Sockets({
    manager,
    allowed,
    shell: options.shell,
    pingMs: options.pingMs ?? SCREEN_PING_MS,
    serveTerminal(socket, sessionId, cols, rows) {
      void serveTerminal(manager.terminals, socket, sessionId, cols, rows);
    },
    serveSignIn(socket, agent, which, cols, rows) {
      const owner = { signIns: manager.signIns, signInTarget: (kind: AgentKind, accountId: string | null) => accounts.signInTarget(manager, kind, accountId) };
      serveSignIn(owner, socket, agent, which, cols, rows);
    },
  });

  async function serveShot(response: ServerResponse, turnId: string, shotId: string): Promise<void> {
    try {
      const turn = decodedOrNull(turnId);
      if (turn === null) return sendJson(response, 404, { error: NO_ROUTE });
      const file = shots.shotFile(manager, turn, shotId);
      const stream = createReadStream(file);
      stream.once('open', () => response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'private, max-age=3600' }));
      stream.once('error', () => response.destroy());
      stream.pipe(response);
    } catch (error) {
      const known = userErrorOf(error);
      sendJson(response, known ? known.status : 500, { error: messageOf(known ?? error) });
    }
  }

  async function serveBrowserCommand(request: IncomingMessage, response: ServerResponse, raw: string): Promise<void> {
    const token = decodedOrNull(raw);
    const sessionId = token === null ? null : prompts.sessionOfToken(manager, token);
    if (!sessionId) return sendText(response, 404, 'kavro-browser: 이 터미널은 Kavro Rura의 실행 중인 세션이 아닙니다.');
    try {
      const bytes = await readLimited(request, BROWSER_RELAY_BYTES, () => new BrowserError('명령이 너무 깁니다.'));
      const { args, stdin } = relayForm(bytes);
      const result = await manager.browser.run(sessionId, args, stdin);
      if (result.image) {
        response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
        response.end(result.image);
      } else sendText(response, 200, result.text);
    } catch (error) {
      if (error instanceof BrowserError) return sendText(response, 400, error.message);
      console.error(error);
      sendText(response, 500, 'kavro-browser: Kavro Rura 안에서 오류가 났습니다.');
    }
  }

  async function serveSessionCommand(request: IncomingMessage, response: ServerResponse, raw: string): Promise<void> {
    const token = decodedOrNull(raw);
    const sessionId = token === null ? null : prompts.sessionOfToken(manager, token);
    if (!sessionId) return sendText(response, 404, 'kavro-session: 이 터미널은 Kavro Rura의 실행 중인 세션이 아닙니다.');
    const cancel = new AbortController();
    response.once('close', () => {
      if (!response.writableFinished) cancel.abort();
    });
    try {
      const bytes = await readLimited(request, SESSION_RELAY_BYTES, () => new UserError('명령이 너무 깁니다.'));
      const { args, stdin } = relayForm(bytes);
      sendText(response, 200, await peerSessions.peerCli(manager, sessionId, args, stdin, cancel.signal));
    } catch (error) {
      if (error instanceof UserError || (error instanceof Error && error.name === 'PeerError')) {
        return sendText(response, 400, `kavro-session: ${error.message}`);
      }
      console.error(error);
      sendText(response, 500, 'kavro-session: Kavro Rura 안에서 오류가 났습니다.');
    }
  }

  async function serveLoginCallback(response: ServerResponse, query: URLSearchParams): Promise<void> {
    try {
      const account = await cloud.finishKavroLogin(manager, { state: query.get('state'), code: query.get('code'), error: query.get('error') });
      const text = account.email
        ? `Kavro 계정(${account.email})에 로그인했습니다. 이 창을 닫고 Kavro Rura로 돌아가세요.`
        : 'Kavro 계정에 로그인했습니다. 이 창을 닫고 Kavro Rura로 돌아가세요.';
      sendLoginPage(response, 200, '로그인됐습니다', text);
    } catch (error) {
      if (error instanceof Error && error.name === 'AccountError') return sendLoginPage(response, 400, '로그인하지 못했습니다', error.message);
      console.error(error);
      sendLoginPage(response, 400, '로그인하지 못했습니다', 'Kavro 계정을 확인하지 못했습니다. Kavro Rura에서 다시 로그인해 주세요.');
    }
  }

  // asked once per connection, as it is accepted: a keep-alive connection keeps its owner
  const strangers = new WeakSet<Socket>();

  async function handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (strangers.has(request.socket)) {
      response.shouldKeepAlive = false;
      return sendJson(response, 403, { error: OTHER_USER });
    }
    if (!trusted(request.headers, allowed)) return sendJson(response, 403, { error: '허용되지 않은 출처입니다.' });
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const method = request.method ?? 'GET';
    if (matchRaw(RAW_ROUTES.joinedPage, method, path)) {
      response.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
        'content-security-policy':
          "sandbox allow-scripts; default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'",
      });
      response.end(GUEST_PAGE);
      return;
    }
    if (!path.startsWith('/api/')) return serveStatic(screens, path, request.headers, response);
    if (matchRaw(RAW_ROUTES.signInCallback, method, path)) return serveLoginCallback(response, url.searchParams);
    const shot = matchRaw(RAW_ROUTES.shot, method, path);
    if (shot) return serveShot(response, shot.turn, shot.shot);
    const browserRelay = matchRaw(RAW_ROUTES.browserCommand, method, path);
    if (browserRelay) return serveBrowserCommand(request, response, browserRelay.token);
    const sessionRelay = matchRaw(RAW_ROUTES.sessionCommand, method, path);
    if (sessionRelay) return serveSessionCommand(request, response, sessionRelay.token);

    const matched = matchRoute(routes, method, path);
    if (!matched) return sendJson(response, 404, { error: NO_ROUTE });
    const goneListeners: Array<() => void> = [];
    response.once('close', () => {
      if (!response.writableFinished) for (const listener of goneListeners) listener();
    });
    try {
      const body = await readBody(request);
      const result = await matched.route.handler(matched.params, body, (listener) => goneListeners.push(listener));
      sendJson(response, 200, result);
    } catch (error) {
      const known = userErrorOf(error);
      if (known) return sendJson(response, known.status, { error: known.message });
      console.error(error);
      sendJson(response, 500, { error: messageOf(error) });
    }
  }

  // A request without a Host gets the trust check's 403, not Node's own 400.
  const server = createServer({ requireHostHeader: false }, (request, response) => {
    handleRequest(request, response).catch((error) => {
      const known = userErrorOf(error);
      if (!known) console.error(error);
      if (!response.headersSent) sendJson(response, known ? known.status : 500, { error: messageOf(known ?? error) });
      else response.destroy();
    });
  });
  server.on('connection', (socket: Socket) => {
    if (!fromOwnUser(socket)) strangers.add(socket);
  });
  server.on('upgrade', (request, socket, head) => {
    if (strangers.has(request.socket)) socket.destroy();
    else sockets.handleUpgrade(request, socket, head);
  });
  // A client reuses an idle connection until shortly before the server's announced keep-alive ends;
  // with Node's 5 s a busy event loop can close one just as a request is sent on it.
  server.keepAliveTimeout = 30_000;

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve({
        broadcast: (message) => sockets.broadcast(message),
        close: () => {
          sockets.closePush();
          server.close();
        },
      });
    });
  });
}
