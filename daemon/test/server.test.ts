/*
 * Tests the daemon's HTTP and WebSocket surface over real sockets: origin and host checks, body
 * limits, static screens with compression and caching, keep-alive pings and the push socket. Plain
 * requests go through `call`. Upgrades use the `ws` client or, where a client must misbehave, a
 * handshake written by hand into a TCP connection. The ping tests start an app of their own, while
 * the other groups share theirs from beforeAll, so a test there must leave it usable for the next
 * one.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { WebSocket } from 'ws';
import { NO_SUCH_FILE } from '../src/server/static.js';
import { changedFile, project, session, turn } from '../../shared/src/testRecords.test-helper.js';
import { MAX_UNSENT } from '../src/base/socketFrames.js';
import { poll } from './poll.js';
import { inProcess, type InProcess } from './serve.js';
import { SETTLE } from './settle.js';
import * as records from '../src/manager/ground/records.js';

/**
 * `body` is the bytes decoded as UTF-8, which loses information for images and compressed answers.
 * `raw` keeps the bytes for those.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  raw: Buffer;
}

/** A raw request, so Host and Origin can be anything. */
function call(port: number, method: string, target: string, headers: Record<string, string> = {}, body?: string | Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread after the default host and so can replace it. The path goes
    // out as given, without the folding of dot segments that a URL parser would do; the static
    // path tests depend on that.
    const req = request({ host: '127.0.0.1', port, method, path: target, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: raw.toString('utf8'), raw });
      });
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

describe('request handling', () => {
  let app: InProcess;
  beforeAll(async () => {
    app = await inProcess();
  });
  afterAll(() => app.close());

  // Near misses are refused as well: the host comparison does not fold case, and https on the
  // right port is a different origin. The host localhost passes even with a port the daemon does
  // not listen on.
  it.each([
    ['a foreign origin', { origin: 'http://evil' }, 403],
    ['an IPv6 loopback host', { host: '[::1]:1' }, 403],
    ['a capitalised host', { host: 'LOCALHOST:1' }, 403],
    ['an https origin of our own port', { origin: 'https://127.0.0.1:PORT' }, 403],
    ['a null origin', { origin: 'null' }, 403],
    ['localhost with any port and no origin', { host: 'localhost:1' }, 200],
    ['our own origin', { origin: 'http://127.0.0.1:PORT' }, 200],
    ['a development origin the daemon was not given', { origin: 'http://localhost:5173' }, 403],
  ])('%s', async (_name, headers, status) => {
    // The table is built before the server has a port, so PORT is filled in here.
    const fixed = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(app.port))]));
    const answer = await call(app.port, 'GET', '/api/overview', fixed);
    expect(answer.status).toBe(status);
    if (status === 403) expect(JSON.parse(answer.body)).toEqual({ error: '허용되지 않은 출처입니다.' });
  });

  it('refuses a request without a Host', async () => {
    const answer = await new Promise<number>((resolve, reject) => {
      // `setHost: false` keeps Node from adding the header by itself. `call` cannot be used
      // because it sends a host in any case.
      const req = request({ host: '127.0.0.1', port: app.port, path: '/api/overview', setHost: false }, (res) => {
        // Drains the unread body so that the response can finish and free its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(answer).toBe(403);
  });

  // A missing content type is refused even when there is no body. The oversized body is 1,000,001
  // spaces, one byte more than the next test gets accepted.
  it.each<[string, Record<string, string>, string | Buffer | undefined, number, string | null]>([
    ['no content type, empty body', {}, undefined, 415, 'application/json 본문이 필요합니다.'],
    ['an array', { 'content-type': 'application/json' }, '[1]', 400, '본문은 JSON 객체여야 합니다.'],
    ['null', { 'content-type': 'application/json' }, 'null', 400, '본문은 JSON 객체여야 합니다.'],
    ['not JSON', { 'content-type': 'application/json; charset=utf-8' }, '{oops', 400, '본문은 JSON 객체여야 합니다.'],
    ['one byte over the limit', { 'content-type': 'application/json' }, Buffer.alloc(1_000_001, 0x20), 413, '보낸 내용이 너무 큽니다.'],
    ['a string', { 'content-type': 'application/json' }, '"x"', 400, '본문은 JSON 객체여야 합니다.'],
  ])('refuses a POST body: %s', async (_name, headers, body, status, error) => {
    const answer = await call(app.port, 'POST', '/api/sessions/x/seen', headers, body);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ error });
  });

  it('reads a body of exactly the limit, and gives the handler an empty object for an empty one', async () => {
    // `{}` followed by 999,998 spaces is still valid JSON, so this body has exactly 1,000,000
    // bytes and parses to an empty object.
    const full = Buffer.alloc(1_000_000, 0x20);
    full.write('{}');
    for (const body of [full, '']) {
      const answer = await call(app.port, 'POST', '/api/sessions/nobody/seen', { 'content-type': 'application/json' }, body);
      // the handler ran: the refusal is the operation's own
      expect([answer.status, JSON.parse(answer.body)]).toEqual([404, { error: '세션을 찾을 수 없습니다.' }]);
    }
  });

  it('answers a failed sign-in callback with the escaped login page', async () => {
    const answer = await call(app.port, 'GET', '/api/kavro/callback?state=nope&code=c');
    expect(answer.status).toBe(400);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    // The policy allows inline styles and nothing else, which fits a page without scripts, links
    // or images as checked below.
    expect(answer.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(answer.body).toContain('<title>로그인하지 못했습니다 · Kavro Rura</title>');
    expect(answer.body).not.toMatch(/<script|<a |<img/);
  });

  it('answers unknown API paths 404 and ignores the query of table routes', async () => {
    expect(JSON.parse((await call(app.port, 'GET', '/api/nothing')).body)).toEqual({ error: '없는 경로입니다.' });
    const overview = await call(app.port, 'GET', '/api/overview?x=1');
    expect(overview.status).toBe(200);
    expect(overview.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(overview.headers['cache-control']).toBe('no-store');
  });

  it('answers the overview fields in order, with no fencing on Linux', async () => {
    const overview = JSON.parse((await call(app.port, 'GET', '/api/overview')).body);
    // Comparing the array of keys pins their order too, since JSON.parse keeps the order in which
    // these fields were written. A new overview field has to be added here in its place.
    expect(Object.keys(overview)).toEqual([
      'projects',
      'workspaces',
      'sessions',
      'agents',
      'usage',
      'accounts',
      'share',
      'kavro',
      'invitations',
      'hosting',
      'talk',
      'blocked',
      'canIsolate',
      'browser',
      'activity',
    ]);
    expect(overview.canIsolate).toBe(process.platform === 'darwin');
    expect(overview.agents).toEqual([]);
  });

  it('answers without screens that the UI is not built', async () => {
    // inProcess passes a null `uiDir` by default, so there is no index.html to fall back to. With
    // a UI folder, as in the static tests below, a deep link gets that page.
    const answer = await call(app.port, 'GET', '/some/deep/link');
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body).error).toMatch(/^UI가 빌드되지 않았습니다\./);
  });

  it('answers relays with an unknown token in plain text', async () => {
    // The relays accept a POST without a JSON content type, which other routes refuse with 415.
    // The token `%E0%A4%A` in the second call is a broken escape, on which decodeURIComponent
    // throws; it has to end as an unknown token, not as a server error.
    const session = await call(app.port, 'POST', '/api/sessions/cli/nope', {}, 'a=list');
    expect([session.status, session.body]).toEqual([404, 'kavro-session: 이 터미널은 Kavro Rura의 실행 중인 세션이 아닙니다.']);
    const browser = await call(app.port, 'POST', '/api/browser/cli/%E0%A4%A', {}, '');
    expect([browser.status, browser.body]).toEqual([404, 'kavro-browser: 이 터미널은 Kavro Rura의 실행 중인 세션이 아닙니다.']);
  });

  // An escape that does not decode leaves the route unmatched, so the second row gets the error
  // for an unknown path instead of the one for an unknown turn.
  it.each([
    ['an unknown turn', '/api/turns/abc/shots/def', '작업을 찾을 수 없습니다.'],
    ['a turn id whose escapes do not decode', '/api/turns/%ZZ/shots/abc', '없는 경로입니다.'],
  ])('answers a screenshot of %s with 404', async (_name, target, error) => {
    const answer = await call(app.port, 'GET', target);
    expect([answer.status, JSON.parse(answer.body)]).toEqual([404, { error }]);
  });
});

describe('static screens', () => {
  let app: InProcess;
  let kept: InProcess;
  let root: string;
  // 600 repeats of 7 bytes plus 16 bytes of code around them make 4216 bytes, repetitive enough to
  // compress well.
  const script = `console.log(${JSON.stringify('화면 '.repeat(600))});`;
  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'kavro-ui-'));
    const ui = path.join(root, 'ui');
    mkdirSync(path.join(ui, 'assets'), { recursive: true });
    mkdirSync(path.join(ui, 'brand'), { recursive: true });
    writeFileSync(path.join(ui, 'index.html'), '<html>index</html>');
    writeFileSync(path.join(ui, 'assets', 'app.js'), 'console.log(1)');
    // A file with a hash in its name is expected to be cacheable for a year in the cache test,
    // while app.js beside it must be checked again.
    writeFileSync(path.join(ui, 'assets', 'index-Bx7kQ2mZ.js'), script);
    // Byte 0x89 is not valid UTF-8 on its own, so the decoded body expected below starts with the
    // replacement character.
    writeFileSync(path.join(ui, 'brand', 'mark.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(path.join(root, 'secret.txt'), 'secret');
    // A link inside the served folder that leads out of it. Its target exists, so the 404 expected
    // for it cannot come from an absent file.
    symlinkSync(path.join(root, 'secret.txt'), path.join(ui, 'assets', 'link.txt'));
    app = await inProcess({ server: { uiDir: ui } });
    // The same folder is served with `keepUi` on. Tests that loop over both apps expect the same
    // answers from them.
    kept = await inProcess({ server: { uiDir: ui, keepUi: true } });
  });
  afterAll(() => {
    app.close();
    kept.close();
    rmSync(root, { recursive: true, force: true });
  });

  const INDEX = [200, 'text/html; charset=utf-8', '<html>index</html>'] as const;
  const MISSING = [404, 'application/json; charset=utf-8', JSON.stringify({ error: NO_SUCH_FILE })] as const;

  // Paths that belong to the client's own routes get index.html, even with a dot as in
  // `/session/a.b`. A missing asset must be a 404 instead, since HTML in answer to a script
  // request would only fail later in the browser. `/assets/%2e%2e/%2e%2e/secret.txt` decodes to
  // the secret.txt beside the ui folder, which exists and must not be sent.
  it.each([
    ['/', INDEX],
    ['/project/abc/deep', INDEX],
    ['/session/a.b', INDEX],
    ['/assets/app.js', [200, 'text/javascript; charset=utf-8', 'console.log(1)']],
    ['/brand/mark.png', [200, 'image/png', '\ufffdPNG']],
    ['/brand/missing.png', MISSING],
    ['/assets/index-gone1234.js', MISSING],
    ['/assets/index-gone1234.css', MISSING],
    ['/..%2F..%2Fsecret.txt', MISSING],
    ['/assets/%2e%2e/%2e%2e/secret.txt', MISSING],
    ['/assets/..%5C..%5Csecret.txt', MISSING],
    ['/assets/link.txt', MISSING],
    ['/%E0%A4%A', INDEX],
  ])('GET %s', async (target, [status, type, body]) => {
    for (const server of [app, kept]) {
      const answer = await call(server.port, 'GET', target);
      expect([answer.status, answer.headers['content-type'], answer.body]).toEqual([status, type, body]);
    }
  });

  it.each(['/', '/session/abc', '/assets/app.js'])('forbids every page to frame %s', async (target) => {
    for (const server of [app, kept]) {
      const answer = await call(server.port, 'GET', target);
      expect([answer.headers['content-security-policy'], answer.headers['x-frame-options']]).toEqual(["frame-ancestors 'none'", 'DENY']);
    }
  });

  it('answers a POST to a file like a GET', async () => {
    const answer = await call(app.port, 'POST', '/assets/app.js');
    expect(answer.body).toBe('console.log(1)');
  });

  // In the third row `br;q=0` rules Brotli out, so gzip is chosen although its weight is only 0.5.
  // An empty header and identity get the plain bytes.
  it.each([
    ['gzip, deflate, br', 'br', (raw: Buffer) => brotliDecompressSync(raw)],
    ['gzip, deflate', 'gzip', (raw: Buffer) => gunzipSync(raw)],
    ['br;q=0, gzip;q=0.5', 'gzip', (raw: Buffer) => gunzipSync(raw)],
    ['', undefined, (raw: Buffer) => raw],
    ['identity', undefined, (raw: Buffer) => raw],
  ])('sends a large script to accept-encoding %j as %s', async (accept, encoding, unpack) => {
    for (const server of [app, kept]) {
      const answer = await call(server.port, 'GET', '/assets/index-Bx7kQ2mZ.js', { 'accept-encoding': accept });
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Expected on plain answers too. Without it a cache could hand a compressed copy to a client
      // that did not accept one.
      expect(answer.headers.vary).toBe('accept-encoding');
      // The length must count the bytes sent, not those of the unpacked script.
      expect(Number(answer.headers['content-length'])).toBe(answer.raw.length);
      expect(unpack(answer.raw).toString('utf8')).toBe(script);
      // A quarter of the 4216 bytes is 1054, so a compressed answer has to stay below that.
      if (encoding) expect(answer.raw.length).toBeLessThan(Buffer.byteLength(script) / 4);
    }
  });

  it.each([
    ['/assets/index-Bx7kQ2mZ.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/project/abc', 'no-cache'],
    ['/brand/mark.png', 'no-cache'],
    ['/assets/app.js', 'no-cache'],
  ])('keeps %s with cache-control %s and answers its tag with 304', async (target, cache) => {
    for (const server of [app, kept]) {
      const first = await call(server.port, 'GET', target, { 'accept-encoding': 'gzip' });
      expect(first.headers['cache-control']).toBe(cache);
      const tag = String(first.headers.etag);
      // A strong tag: quoted, without the `W/` prefix.
      expect(tag).toMatch(/^"[^"]+"$/);
      // Repeats the encoding of the first request, so the tag is compared for the same form of the
      // file. The 304 carries no body but still names the cache rule.
      const again = await call(server.port, 'GET', target, { 'accept-encoding': 'gzip', 'if-none-match': tag });
      expect([again.status, again.raw.length, again.headers['cache-control']]).toEqual([304, 0, cache]);
      const stale = await call(server.port, 'GET', target, { 'if-none-match': '"other"' });
      expect(stale.status).toBe(200);
    }
  });

  it('serves a file rebuilt in place with its new bytes and tag', async () => {
    const file = path.join(root, 'ui', 'assets', 'app.js');
    const before = await call(app.port, 'GET', '/assets/app.js');
    // One byte longer than before, so the size differs even if both writes fall on the same
    // timestamp.
    writeFileSync(file, 'console.log(22)');
    const after = await call(app.port, 'GET', '/assets/app.js');
    // Restored ahead of the assertions, so a failing one does not leave the changed file for other
    // tests.
    writeFileSync(file, 'console.log(1)');
    expect(after.body).toBe('console.log(22)');
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });
});

describe('keep-alive pings', () => {
  it('drops a screen that never answers a ping and keeps one that does', async () => {
    // The short interval lets several ping rounds pass within the wait.
    const app = await inProcess({ server: { pingMs: 100 } });
    try {
      // This connection completes the handshake by hand, and nothing behind it answers ping
      // frames. The `ws` client further down sends its pongs by itself.
      const silent = connect(app.port, '127.0.0.1');
      silent.write(
        `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${app.port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
      );
      let silentClosed = false;
      // The listener keeps the socket being read. Unread data would hold back its end, and with it
      // the `close` event awaited below.
      silent.on('data', () => {});
      silent.once('close', () => (silentClosed = true));
      const answering = new WebSocket(`ws://127.0.0.1:${app.port}/ws`);
      let pings = 0;
      answering.on('ping', () => (pings += 1));
      await vi.waitFor(() => expect(silentClosed).toBe(true), SETTLE);
      // Three pings mean this client has lived through rounds in which a silent one is dropped.
      await vi.waitFor(() => expect(pings).toBeGreaterThanOrEqual(3), SETTLE);
      expect(answering.readyState).toBe(WebSocket.OPEN);
      answering.close();
    } finally {
      app.close();
    }
  });

  // 1009 is the WebSocket close code for a message that is too big. Null means the connection has
  // to survive the frame.
  it.each([
    ['a screen', '/ws', 1009],
    ['the driver link, which carries page shots', '/ws/driver', null],
  ])('takes a 2 MB frame from %s as its limit says', async (_name, target, closeCode) => {
    const app = await inProcess();
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${app.port}${target}`);
      await new Promise((resolve) => ws.once('open', resolve));
      let closed: number | null = null;
      ws.once('close', (code) => (closed = code));
      ws.send(JSON.stringify({ t: 'input', data: 'x'.repeat(2 * 1024 * 1024) }));
      // Frames on one connection are handled in order, so a pong to a ping sent after the large
      // frame shows that the server got past it. Without that wait `closed` could be null merely
      // because the close had not arrived yet.
      const echo = new Promise((resolve) => ws.once('pong', resolve));
      if (closeCode === null) {
        ws.ping();
        await echo;
        expect(closed).toBeNull();
      } else {
        await vi.waitFor(() => expect(closed).toBe(closeCode), SETTLE);
      }
      ws.close();
    } finally {
      app.close();
    }
  });
});

describe('push socket', () => {
  let app: InProcess;
  beforeAll(async () => {
    app = await inProcess();
  });
  afterAll(() => app.close());

  // Resolves once the upgrade is accepted and rejects when the handshake is refused, which the
  // refusal test relies on. Message listeners go on after it resolves, so nothing may be broadcast
  // before they are attached.
  function open(target: string, headers: Record<string, string> = {}): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${app.port}${target}`, { headers });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  }

  it('sends every broadcast as the same text to every screen, in order', async () => {
    // One screen sends the daemon's own origin and the other none; both are admitted.
    const a = await open('/ws', { origin: `http://127.0.0.1:${app.port}` });
    const b = await open('/ws');
    const got: Record<string, string[]> = { a: [], b: [] };
    a.on('message', (data) => got.a.push(String(data)));
    b.on('message', (data) => got.b.push(String(data)));
    app.manager.broadcast({ type: 'project_removed', projectId: 'p1' });
    app.manager.broadcast({ type: 'session_removed', sessionId: 's1' });
    await poll('both messages on both sockets', () => got.a.length >= 2 && got.b.length >= 2);
    // Compared as text rather than as parsed objects, so the order of fields counts too.
    expect(got.a).toEqual(['{"type":"project_removed","projectId":"p1"}', '{"type":"session_removed","sessionId":"s1"}']);
    expect(got.b).toEqual(got.a);
    a.close();
    b.close();
  });

  it('sends a turn before the session whose unreviewed count it changed', async () => {
    const { store, manager } = app;
    // Stored before the sockets open, so the first messages on them come from `saveTurn`.
    store.saveProject(project({ id: 'p1', repoPath: '/nowhere', createdAt: 1 }));
    store.saveSession(session({ projectId: 'p1' }));
    const a = await open('/ws');
    const b = await open('/ws');
    const got: Record<string, string[]> = { a: [], b: [] };
    a.on('message', (data) => got.a.push(String(data)));
    b.on('message', (data) => got.b.push(String(data)));
    records.saveTurn(manager, turn({ id: 't1', sessionId: 's1', index: 1, prompt: 'x', startedAt: 1, endedAt: 2, files: [changedFile('a.txt')] }));
    // More than two messages may arrive, so this waits until both sockets hold the same number,
    // and only the first two types are compared.
    await poll('the turn and the session pushed to both sockets', () => got.a.length >= 2 && got.b.length === got.a.length);
    const types = got.a.map((text) => JSON.parse(text).type);
    expect(types.slice(0, 2)).toEqual(['turn', 'session']);
    // The turn brings one changed file, so the session's count becomes 1.
    expect(JSON.parse(got.a[1]).session.unreviewedFiles).toBe(1);
    expect(got.b).toEqual(got.a);
    a.close();
    b.close();
  });

  it('drops a screen that stops reading once it holds too much unsent, and keeps the others', async () => {
    const stuck = connect(app.port, '127.0.0.1');
    stuck.write(
      `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${app.port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
    );
    // The first bytes are the answer to the handshake. Reading stops only after that, so the
    // daemon has a connected screen whose data fills the kernel's buffers first and then its own.
    await new Promise((resolve) => stuck.once('data', resolve));
    stuck.pause();
    const reader = await open('/ws');
    let heard = 0;
    reader.on('message', () => (heard += 1));
    const note = {
      id: 'n',
      sessionId: 's',
      inviteId: '',
      author: 'a',
      kind: 'comment',
      turnIndex: null,
      text: 'x'.repeat(1024 * 1024),
      status: 'said',
      createdAt: 1,
    } as const;
    const sends = 80;
    for (let n = 0; n < sends; n += 1) {
      app.manager.broadcast({ type: 'guests', sessionId: 's', invites: [], notes: [note] });
      // Waiting for the reader after each message keeps little unsent for it. With 80 messages of
      // 1 MiB sent at once, the reader could go over the limit as well.
      await vi.waitFor(() => expect(heard).toBe(n + 1), SETTLE);
    }
    let received = 0;
    // A data listener does not restart a socket that was paused explicitly, so the counting begins
    // at `resume` below, with `close` already being watched.
    stuck.on('data', (chunk: Buffer) => (received += chunk.length));
    const ended = new Promise((resolve) => stuck.once('close', resolve));
    stuck.resume();
    await ended;
    // what the daemon held for it, plus what the kernel's buffers had taken, not the 80 MB broadcast
    expect(received).toBeLessThan(MAX_UNSENT + 24 * 1024 * 1024);
    reader.close();
  }, 60_000);

  it('drops an upgrade whose target does not parse, and keeps serving', async () => {
    const socket = connect(app.port, '127.0.0.1');
    const said: Buffer[] = [];
    socket.on('data', (chunk) => said.push(chunk));
    // `//[` reads as the start of an IPv6 host that is never closed, on which the URL parser
    // throws.
    socket.write(
      `GET //[ HTTP/1.1\r\nHost: 127.0.0.1:${app.port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
    );
    await new Promise((resolve) => socket.once('close', resolve));
    expect(Buffer.concat(said).toString()).toBe('');
    // The server has to outlive the bad target, which a normal request shows.
    expect((await call(app.port, 'GET', '/api/overview')).status).toBe(200);
  });

  // `/ws/driver` refuses even the daemon's own origin, while the frame test above opens it without
  // one. `/ws/signin/claude` lacks the last path segment that the sign-in test below has.
  it.each([
    ['/ws', { origin: 'http://evil' }],
    ['/ws/driver', { origin: 'http://127.0.0.1:PORT' }],
    ['/ws/shell', {}],
    ['/ws/term/a/b', {}],
    ['/ws/signin/claude', {}],
    ['/ws/other', {}],
  ])('refuses %s %j before the upgrade', async (target, headers) => {
    const fixed = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(app.port))]));
    await expect(open(target, fixed)).rejects.toThrow();
  });

  it('answers a sign-in socket of an unknown agent inside the terminal', async () => {
    // Created directly instead of through `open`, so the message listener is in place before the
    // first frame can arrive.
    const ws = new WebSocket(`ws://127.0.0.1:${app.port}/ws/signin/nobody/here`);
    const frames: unknown[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(String(data))));
    await new Promise<void>((resolve) => ws.on('close', () => resolve()));
    // The upgrade succeeds and the refusal comes as terminal output, followed by an exit without a
    // code and the close. A refused upgrade would leave the terminal with no text to show.
    expect(frames).toEqual([
      { t: 'data', data: '\r\n알 수 없는 에이전트입니다.\r\n' },
      { t: 'exit', code: null },
    ]);
  });
});
