import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAutoUpdater } from '../test/fakeApp.js';
import {
  allowedAddress,
  CHECK_EVERY_MS,
  FEED_BAD_URL,
  FEED_MAX_BYTES,
  FEED_NO_CURRENT,
  FEED_NO_DOWNLOAD,
  FEED_SHAPE,
  FEED_TOO_BIG,
  FEED_UNREADABLE,
  fetchText,
  FIRST_CHECK_MS,
  newer,
  NOTHING_TO_TAKE,
  OFF_BAD_ADDRESS,
  OFF_DEV,
  OFF_NO_ADDRESS,
  OFF_SYSTEM,
  readFeed,
  said,
  SAID_SIGNATURE,
  SAID_SILENT,
  SAID_UNREACHABLE,
  startUpdater,
  type UpdaterOptions,
} from './update.js';

const servers: Server[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

/** A loopback feed server answering every request with the given status and text; null never answers. */
async function feedServer(answer: { status: number; body: string } | null): Promise<string> {
  const server = createServer((_req, res) => {
    if (!answer) return;
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(answer.body);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/updates/mac.json`;
}

const feedOf = (version: string, url = 'https://updates.example/Kavro-0.2.0.zip', extra: object = {}) => ({
  currentRelease: version,
  releases: [{ version, updateTo: { version, name: version, pub_date: '2026-12-01T10:00:00Z', notes: 'Faster.', url, ...extra } }],
});

function updater(feed: string | null, extra: Partial<UpdaterOptions> = {}) {
  const auto = new FakeAutoUpdater();
  const seen: string[] = [];
  const made = startUpdater({
    version: '0.1.9',
    autoUpdater: auto,
    fetchText,
    feed,
    onChange: (status) => seen.push(status.state),
    platform: 'darwin',
    packed: true,
    ...extra,
  });
  return { made, auto, seen };
}

describe('versions and addresses', () => {
  it.each([
    ['0.1.10', '0.1.9', true],
    ['0.1.9', '0.1.9', false],
    ['0.2.0', '0.10.0', false],
    ['1.0', '0.1.9', false],
    ['v1.0.0', '0.1.9', false],
  ])('newer(%s, %s) is %s', (a, b, expected) => expect(newer(a, b)).toBe(expected));

  it.each([
    ['https://updates.example/feed.json', true],
    ['http://127.0.0.1:9000/feed.json', true],
    ['http://localhost/feed.json', true],
    ['http://updates.example/feed.json', false],
    ['https://user:pass@updates.example/feed.json', false],
    ['file:///tmp/feed.json', false],
    ['not an address', false],
  ])('allowedAddress(%s) is %s', (address, expected) => expect(allowedAddress(address)).toBe(expected));
});

describe('readFeed', () => {
  it.each([
    ['an array', [], FEED_SHAPE],
    ['two numbers', { currentRelease: '0.2' }, FEED_NO_CURRENT],
    ['a letter first', { currentRelease: 'v0.2.0' }, FEED_NO_CURRENT],
    ['no entry', { currentRelease: '0.2.0', releases: [] }, FEED_NO_DOWNLOAD('0.2.0')],
    ['another version inside', { currentRelease: '0.2.0', releases: [{ version: '0.2.0', updateTo: { version: '0.2.1' } }] }, FEED_NO_DOWNLOAD('0.2.0')],
    ['a url with a password', feedOf('0.2.0', 'https://me:secret@updates.example/a.zip'), FEED_BAD_URL('0.2.0')],
    ['a plain http url elsewhere', feedOf('0.2.0', 'http://updates.example/a.zip'), FEED_BAD_URL('0.2.0')],
  ])('refuses %s', (_name, feed, message) => {
    expect(() => readFeed(feed, '0.1.9')).toThrow(message);
  });

  it('offers a later version with its notes cut and its date when it reads as one', () => {
    expect(readFeed(feedOf('0.1.9'), '0.1.9')).toBeNull();
    expect(readFeed(feedOf('0.2.0', undefined, { notes: 'n'.repeat(5_000), pub_date: 'soon' }), '0.1.9')).toEqual({
      version: '0.2.0',
      notes: 'n'.repeat(4_000),
      date: null,
    });
    expect(readFeed(feedOf('0.2.0', undefined, { notes: 3 }), '0.1.9')).toEqual({ version: '0.2.0', notes: '', date: '2026-12-01T10:00:00Z' });
  });
});

describe('said', () => {
  it.each([
    ['Could not get code signature for running application', SAID_SIGNATURE],
    ['코드 서명이 맞지 않습니다', SAID_SIGNATURE],
    ['The operation was aborted due to timeout', SAID_SILENT],
    ['request timed out', SAID_SILENT],
    ['ECONNREFUSED', SAID_UNREACHABLE],
    ['net::ERR_NAME_NOT_RESOLVED', SAID_UNREACHABLE],
    [`first line\nsecond`, 'first line'],
    ['x'.repeat(400), 'x'.repeat(300)],
  ])('%s', (message, sentence) => expect(said(new Error(message))).toBe(sentence));
});

describe('startUpdater', () => {
  it.each([
    [{ platform: 'linux' as const }, 'https://u.example/f.json', OFF_SYSTEM],
    [{ packed: false }, 'https://u.example/f.json', OFF_DEV],
    [{}, null, OFF_NO_ADDRESS],
    [{}, 'http://updates.example/f.json', OFF_BAD_ADDRESS],
  ])('is off with %j and feed %s', async (extra, feed, why) => {
    const { made, auto } = updater(feed, extra);
    expect(made.status()).toMatchObject({ state: 'off', why });
    expect((await made.check()).state).toBe('off');
    expect(made.install()).toBe(false);
    expect(auto.checks).toBe(0);
  });

  it('fetches a later version, becomes ready, and installs only when ready', async () => {
    const feed = await feedServer({ status: 200, body: JSON.stringify(feedOf('0.1.10')) });
    const { made, auto, seen } = updater(feed);
    const after = await made.check();
    expect(after).toMatchObject({ state: 'downloading', next: { version: '0.1.10', notes: 'Faster.' }, error: null });
    expect(auto.feed).toBe(feed);
    expect(made.install()).toBe(false);
    auto.downloaded();
    expect(made.status().state).toBe('ready');
    auto.failed(new Error('late trouble'));
    expect((await made.check()).state).toBe('ready');
    expect(made.install()).toBe(true);
    expect(auto.installs).toBe(1);
    expect(auto.checks).toBe(1);
    expect(seen).toEqual(['checking', 'downloading', 'ready']);
    made.stop();
  });

  it('reads an error when the auto-updater finds nothing to take', async () => {
    const feed = await feedServer({ status: 200, body: JSON.stringify(feedOf('0.2.0')) });
    const { made, auto } = updater(feed);
    await made.check();
    auto.nothing();
    expect(made.status()).toMatchObject({ state: 'error', error: NOTHING_TO_TAKE });
    made.stop();
  });

  it.each([
    ['the same version', { status: 200, body: JSON.stringify(feedOf('0.1.9')) }, { state: 'idle', error: null }],
    ['nothing published (404)', { status: 404, body: '' }, { state: 'idle', error: null }],
    ['a server error', { status: 500, body: '' }, { state: 'error', error: '업데이트 서버가 500으로 답했습니다.' }],
    ['a bad gateway', { status: 502, body: '' }, { state: 'error', error: '업데이트 서버가 502로 답했습니다.' }],
    ['a text that is not JSON', { status: 200, body: '<html>' }, { state: 'error', error: FEED_UNREADABLE }],
    ['a text one character over the limit', { status: 200, body: ' '.repeat(FEED_MAX_BYTES + 1) }, { state: 'error', error: FEED_TOO_BIG }],
    ['a text of exactly the limit', { status: 200, body: JSON.stringify(feedOf('0.1.9')).padEnd(FEED_MAX_BYTES, ' ') }, { state: 'idle', error: null }],
  ])('a feed with %s', async (_name, answer, expected) => {
    const feed = await feedServer(answer);
    const { made } = updater(feed);
    const after = await made.check();
    expect(after).toMatchObject(expected);
    expect(after.checkedAt).not.toBeNull();
    made.stop();
  });

  it('gives up on a feed that does not answer in time', async () => {
    const feed = await feedServer(null);
    const failure = await fetchText(feed, { timeoutMs: 200, maxBytes: 10 }).catch((error: Error) => error);
    expect(said(failure)).toBe(SAID_SILENT);
  });

  it('looks when due: 30 s after the start, then 4 hours after the last look, even after an error', async () => {
    const feed = await feedServer({ status: 500, body: '' });
    let clock = Date.parse('2026-12-01T09:59:30Z');
    const { made } = updater(feed, { now: () => clock });
    clock += FIRST_CHECK_MS - 1;
    expect((await made.checkIfDue()).checkedAt).toBeNull();
    clock += 1;
    expect(await made.checkIfDue()).toMatchObject({ state: 'error', checkedAt: clock });
    const tenOClock = clock;
    clock = tenOClock + 5 * 60_000;
    expect((await made.check()).checkedAt).toBe(clock);
    const lastLook = clock;
    clock = lastLook + CHECK_EVERY_MS - 1;
    expect((await made.checkIfDue()).checkedAt).toBe(lastLook);
    clock += 1;
    expect((await made.checkIfDue()).checkedAt).toBe(clock);
    made.stop();
  });
});
