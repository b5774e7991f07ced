/*
 * Sends real HTTP requests to the listener that serves invited guests, while the owner's side acts
 * through the app's own API. Every test gets a new app, one worked session and a door that opens
 * or closes the listener as the share settings change. Sharing has to be switched on before a
 * guest request can be answered, and an invite then yields the secret that goes into the guest's
 * path. The cases cover when the listener runs, what an invite may read and write, how often a
 * sender may try, and what is hidden from a guest.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GuestNote, GuestView, PushMessage } from '@kavro/shared';
import { AccountError } from '../src/cloud/account.js';
import { GUEST_PAGE } from '../src/server/guest-page.js';
import { GUEST_SAYS } from '../src/sharing/share.js';
import { HEADERS, MAX_BODY, followShare, startGuestServer, type GuestDoor, type GuestServer } from '../src/server/guest.js';
import { HIDDEN, TOKEN_SHOWN_AGAIN } from '../src/sharing/share.js';
import { makeRepo, removeTempFolders, writeFiles } from './fixtures/repo.js';
import { connect } from 'node:net';
import { chmodSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SHARING_SAYS } from '../src/manager/people/sharing.js';
import { freePorts } from './harness.js';
import { inProcess, type InProcess } from './serve.js';
import { SETTLE } from './settle.js';
import { api, work, workedSession, type Worked } from './workedRepo.js';

let app: InProcess;
let worked: Worked;
let door: GuestDoor;
let guestPort: number;

beforeEach(async () => {
  // The port is picked before the app is built, because the manager takes it at the start and
  // every guest request is sent to the same number.
  guestPort = await freePorts();
  app = await inProcess({ manager: { guestPort } });
  worked = workedSession(app, makeRepo({ 'a.txt': 'one\n' }), { mode: 'terminal' });
  door = followShare(app.manager);
  // The settings are followed once by hand for their present state; the callback set next only
  // reports later changes.
  door.follow(app.manager.share.settings());
  app.manager.onShareChange = door.follow;
});
afterEach(() => {
  // The door closes before the app, since its listener answers from that app's manager.
  door.close();
  vi.restoreAllMocks();
  app.close();
});
// Runs once at the end, so the repositories stay on disk until every test has finished.
afterAll(removeTempFolders);

const guestBase = () => `http://127.0.0.1:${guestPort}`;

async function sharing(on: boolean): Promise<void> {
  await api(app, 'POST', '/api/share', { enabled: on });
  // Waits until the listener has the port, or the first guest request could arrive too early. The
  // wait belongs to switching on only, because no server is running after switching off.
  if (on) expect(await door.running()!.ready).toBe(true);
}

async function linkOf(role = 'comment', name = '민지'): Promise<{ secret: string; inviteId: string }> {
  const made = await api<{ link: string; invite: { id: string } }>(app, 'POST', `/api/sessions/${worked.session.id}/invites`, { name, role });
  // The secret is whatever follows /g/ in the link, so this works whichever base the link starts
  // with.
  return { secret: made.body.link.split('/g/')[1]!, inviteId: made.body.invite.id };
}

interface Got {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

/**
 * The body is read as text once and parsed afterwards, because a response body can be consumed
 * only a single time. The page itself is HTML, so json is null there and text still holds it.
 */
async function guest(target: string, init: RequestInit = {}): Promise<Got> {
  const response = await fetch(`${guestBase()}${target}`, init);
  const text = await response.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/**
 * The content type can be changed to test its refusal, and a sender can be claimed through the
 * forwarded header.
 */
const post = (target: string, body: string, type = 'application/json', from?: string) =>
  guest(target, { method: 'POST', body, headers: { 'content-type': type, ...(from ? { 'x-forwarded-for': from } : {}) } });

describe('starting and stopping with the share settings', () => {
  it('listens on the saved port only while sharing is on', async () => {
    // A rejected fetch means nobody listens at all; any answer, even 404, would resolve.
    await expect(fetch(`${guestBase()}/g/x`)).rejects.toThrow();
    await sharing(true);
    expect((await guest('/anything')).json).toEqual({ error: GUEST_SAYS.notFound });
    // Saving another share setting while sharing is on must leave a listener running.
    await api(app, 'POST', '/api/share', { baseUrl: 'https://share.example.test' });
    const same = door.running();
    expect(same).not.toBeNull();
    await sharing(false);
    expect(door.running()).toBeNull();
    await expect(fetch(`${guestBase()}/g/x`)).rejects.toThrow();
  });

  it('answers a live secret as not found while sharing is off', async () => {
    const { secret } = await linkOf();
    // Started directly, because the door opens nothing while sharing is off. The 404 below
    // therefore comes from the check on the share setting and not from a closed port.
    const server: GuestServer = startGuestServer(app.manager, guestPort);
    try {
      expect(await server.ready).toBe(true);
      expect(await guest(`/g/${secret}/state`)).toMatchObject({ status: 404, json: { error: GUEST_SAYS.notFound } });
    } finally {
      // afterEach closes only the door's own server, so this one has to be closed here even when
      // an expectation fails.
      server.close();
    }
  });

  it('says on the error output when the port is taken, and serves nothing', async () => {
    await sharing(true);
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The door's listener already holds this port, so the second server cannot bind it.
    const second = startGuestServer(app.manager, guestPort);
    // A taken port resolves ready with false instead of rejecting, so a caller must look at the
    // value.
    expect(await second.ready).toBe(false);
    // Only the start of the message is matched, since the system's own reason follows it and may
    // differ between platforms.
    expect(said).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^손님용 주소를 열지 못했습니다 \\(포트 ${guestPort}\\): `)));
    second.close();
  });

  it(
    'ends a request whose headers never finish once their time is up',
    async () => {
      await sharing(true);
      // A raw socket is used because fetch always sends complete headers.
      const socket = connect(guestPort, '127.0.0.1');
      const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      // An 'error' event without a listener would be thrown, and the server may well reset this
      // connection.
      socket.on('error', () => {});
      // Incoming data has to be read away, or the socket may never reach its end and 'close' would
      // not come.
      socket.resume();
      // Headers end with an empty line. This text stops after one header line, so the server keeps
      // waiting for the rest.
      socket.write('GET /g/never-finishing-headers HTTP/1.1\r\nhost: guest\r\n');
      await ended;
      expect(socket.destroyed).toBe(true);
    },
    // the headers' limit is 10 s; without a prompt check the listener would wait about 30 s
    5_000 + SETTLE.timeout,
  );
});

describe('a guest over an invite link', () => {
  // Runs after the file's own beforeEach, so the door already exists when sharing is switched on.
  beforeEach(() => sharing(true));

  it('opens the page, reads the session and talks, while the owner sees the visit and the note', async () => {
    const { secret, inviteId } = await linkOf();
    // A trailing slash or a query must not change which page is served.
    for (const target of [`/g/${secret}`, `/g/${secret}/`, `/g/${secret}?from=mail`]) {
      const page = await guest(target);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(page.text).toBe(GUEST_PAGE);
    }
    // the built page, one file that loads nothing else
    expect(GUEST_PAGE).toMatch(/<script type="module"[^>]*>\S/);
    expect(GUEST_PAGE).not.toMatch(/\s(src|href)=/);
    const state = await guest(`/g/${secret}/state`);
    expect(state.status).toBe(200);
    expect((state.json as GuestView).me).toEqual({ name: '민지', role: 'comment' });
    expect((state.json as GuestView).people).toEqual([{ name: '민지', here: true, me: true }]);

    // An unknown kind and a turn index that is no number do not refuse the note: they fall back to
    // 'comment' and null.
    const note = await post(`/g/${secret}/notes`, JSON.stringify({ kind: 'odd', text: '안녕하세요', turnIndex: 'x' }));
    expect(note.status).toBe(200);
    expect(note.json as GuestNote).toMatchObject({ kind: 'comment', text: '안녕하세요', turnIndex: null, author: '민지' });
    // The type guard narrows the pushed messages so that notes can be read; the last one shows the
    // list as the owner sees it now.
    const guests = app.sent.filter((m): m is Extract<PushMessage, { type: 'guests' }> => m.type === 'guests');
    expect(guests.at(-1)!.notes.map((n) => n.text)).toEqual(['안녕하세요']);
    expect(app.manager.share.invite(inviteId)?.lastSeenAt).toEqual(expect.any(Number));

    // 'proposal' is a known kind that the comment role may not use, so it is refused with 403
    // instead of being turned into a comment.
    const refused = await post(`/g/${secret}/notes`, JSON.stringify({ kind: 'proposal', text: 'do it' }));
    expect(refused).toMatchObject({ status: 403, json: { error: '이 초대로는 할 수 없는 일입니다. 작업 주인에게 권한을 요청하세요.' } });
  });

  it('never shows a bearer token, a pass phrase or an address password in what the page reads', async () => {
    // Three shapes that need different handling: a token after Bearer, a quoted value with spaces
    // in it, and a password inside a connection address that contains a space too.
    const secrets = ['abc123def456ghi789jkl', 'correct horse battery staple', 'pa ss'];
    const title = `curl -H "Authorization: Bearer ${secrets[0]}" · password = "${secrets[1]}" · postgres://user:${secrets[2]}@h/db`;
    app.store.saveSession({ ...app.store.session(worked.session.id)!, title });
    const { secret } = await linkOf();
    const state = await guest(`/g/${secret}/state`);
    expect(state.status).toBe(200);
    // The whole answer is searched, since the same words could appear in a field other than the
    // title.
    for (const said of secrets) expect(state.text).not.toContain(said);
    // Only the values are replaced. The words around them, the quotes and the user name stay, so
    // the title remains readable.
    expect(state.json.session.title).toBe(`curl -H "Authorization: Bearer ${HIDDEN}" · password = "${HIDDEN}" · postgres://user:${HIDDEN}@h/db`);
  });

  it('treats a revoked link like one that never was, and counts it as a miss', async () => {
    const { secret, inviteId } = await linkOf();
    expect((await guest(`/g/${secret}/state`)).status).toBe(200);
    await api(app, 'DELETE', `/api/invites/${inviteId}`);
    for (const target of [`/g/${secret}`, `/g/${secret}/state`])
      expect(await guest(target)).toMatchObject({ status: 404, json: { error: GUEST_SAYS.notFound } });
    // The two requests above were already misses, and eight more make ten, so the next one is the
    // eleventh and gets 429. The visit before the revocation found a live link and does not count.
    for (let i = 0; i < 8; i++) await guest(`/g/${secret}/state`);
    expect(await guest(`/g/${secret}/state`)).toMatchObject({ status: 429, json: { error: GUEST_SAYS.slowDown } });
  });

  it('carries the fixed headers on every answer', async () => {
    const { secret } = await linkOf();
    // One answer of each sort: the page, data, an unknown path, a refused note and a missing diff,
    // so that no branch can leave the headers out.
    const answers = [
      await guest(`/g/${secret}`),
      await guest(`/g/${secret}/state`),
      await guest('/nowhere'),
      await post(`/g/${secret}/notes`, '{}', 'text/plain'),
      await guest(`/g/${secret}/turns/1/diff`),
    ];
    for (const answer of answers) {
      for (const [name, value] of Object.entries(HEADERS)) expect(answer.headers.get(name)).toBe(value);
    }
    // The first answer is the HTML page; the other four have to be JSON even when they are errors.
    expect(answers.slice(1).map((answer) => answer.headers.get('content-type'))).toEqual(Array(4).fill('application/json; charset=utf-8'));
  });

  // The JSON around the text takes 11 bytes, so MAX_BODY - 10 letters give MAX_BODY + 1 bytes, the
  // smallest body that is too long. An array is valid JSON but no object, hence 400.
  it.each([
    ['no JSON content type', '{"text":"a"}', 'text/plain', 415, GUEST_SAYS.needsJson],
    ['a body one byte over the limit', `{"text":"${'a'.repeat(MAX_BODY - 10)}"}`, 'application/json', 413, GUEST_SAYS.tooLong],
    ['a body far over the limit', `{"text":"${'a'.repeat(500_000)}"}`, 'application/json', 413, GUEST_SAYS.tooLong],
    ['a JSON array', '[1]', 'application/json', 400, GUEST_SAYS.notObject],
    ['text that is not JSON', '{nope', 'application/json', 500, GUEST_SAYS.failed],
  ])('refuses a note with %s', async (_what, body, type, status, error) => {
    const { secret } = await linkOf();
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await post(`/g/${secret}/notes`, body, type)).toMatchObject({ status, json: { error } });
    expect(app.manager.share.notes(worked.session.id)).toEqual([]);
    // Only the unexpected failure is written to the error output; the ordinary refusals stay
    // silent.
    expect(said).toHaveBeenCalledTimes(status === 500 ? 1 : 0);
  });

  it('takes a body exactly at the limit', async () => {
    const { secret } = await linkOf();
    // 11 bytes of JSON plus MAX_BODY - 11 letters is exactly the limit, which is still allowed.
    const body = `{"text":"${'a'.repeat(MAX_BODY - 11)}"}`;
    expect(Buffer.byteLength(body)).toBe(MAX_BODY);
    expect((await post(`/g/${secret}/notes`, body)).status).toBe(200);
  });

  it.each([
    ['a seven-digit turn index', '/turns/1234567/diff'],
    ['a turn that is not there', '/turns/3/diff'],
    ['a call outside the table', '/files'],
  ])('answers %s as not found', async (_what, rest) => {
    // The secret is live, so the 404 can only come from the part of the path behind it.
    const { secret } = await linkOf();
    expect((await guest(`/g/${secret}${rest}`)).status).toBe(404);
  });
});

describe('rate limits', () => {
  beforeEach(() => sharing(true));

  // As long as a real secret, so it is judged as a wrong one and not as a malformed path.
  const wrong = `/g/${'w'.repeat(43)}/state`;
  // Requests go out one after another, because the position in the list shows at which attempt the
  // limit sets in.
  const statuses = async (count: number, forwarded: (i: number) => string | null) => {
    const seen: number[] = [];
    for (let i = 0; i < count; i++) {
      const header = forwarded(i);
      seen.push((await guest(wrong, { headers: header === null ? {} : { 'x-forwarded-for': header } })).status);
    }
    return seen;
  };
  // For 30 requests this is ten times 404 followed by twenty times 429.
  const afterTen = (count: number) => [...Array<number>(10).fill(404), ...Array<number>(count - 10).fill(429)];

  it.each<[string, (i: number) => string | null]>([
    ['no forwarded header', () => null],
    ['a changing forwarded header', (i) => `192.0.2.${i}`],
    ['changing forwarded entries', (i) => `192.0.2.${i}, 198.51.100.${i}`],
  ])('without a public address, counts the connection whatever it writes: %s', async (_name, forwarded) => {
    // No public address is saved here, so the forwarded header is ignored and all requests count
    // for one connection. Otherwise every new header value would start a new count.
    expect(await statuses(30, forwarded)).toEqual(afterTen(30));
    expect(await guest(wrong)).toMatchObject({ status: 429, json: { error: GUEST_SAYS.slowDown } });
  });

  it('behind the owner’s proxy, believes only the entry the proxy appended', async () => {
    // Saving a public address is what makes the listener read the forwarded header at all.
    await api(app, 'POST', '/api/share', { baseUrl: 'https://share.example.com' });
    // Paths outside the invite links are not counted as misses: after twenty of them the same
    // sender still has its full ten tries on the next line.
    for (let i = 0; i < 20; i++) expect((await guest('/elsewhere', { headers: { 'x-forwarded-for': '203.0.113.7' } })).status).toBe(404);
    // The first entry changes each time, but the last one, added by the proxy, stays the same, so
    // all thirty count for one sender.
    expect(await statuses(30, (i) => `192.0.2.${i}, 203.0.113.7`)).toEqual(afterTen(30));
    // The blocked sender now stands first and a new one last. The answer is 404 and not 429, so
    // the new last entry has a count of its own.
    expect(await statuses(1, () => '203.0.113.7, 203.0.113.8')).toEqual([404]);
  });

  it('refuses the eleventh join attempt of one sender, right or wrong', async () => {
    vi.spyOn(app.manager.accountKeys, 'identify').mockRejectedValue(new AccountError('토큰이 맞지 않습니다.'));
    let forged = 0;
    // Each attempt claims another sender. With no public address saved that changes nothing, and
    // the attempts add up.
    const join = () => post(`/join/${worked.session.id}`, JSON.stringify({ token: 't' }), 'application/json', `192.0.2.${forged++}`);
    for (let i = 0; i < 10; i++) expect(await join()).toMatchObject({ status: 401, json: { error: '토큰이 맞지 않습니다.' } });
    expect(await join()).toMatchObject({ status: 429, json: { error: GUEST_SAYS.slowDown } });
    // Joins and wrong secrets are counted apart: this sender has used up its joins but still gets
    // 404 here.
    expect((await guest(`/g/${'w'.repeat(43)}`)).status).toBe(404);
  });

  it('answers a join with a device path that opens the page', async () => {
    const made = await api(app, 'POST', `/api/sessions/${worked.session.id}/invites`, { name: '준호', role: 'view', email: 'jun@example.com' });
    expect(made.status).toBe(200);
    // The verified mail matches the one on the invite, which is how the join finds the name and
    // role to hand out.
    vi.spyOn(app.manager.accountKeys, 'identify').mockResolvedValue({ sub: 'u', email: 'jun@example.com' });
    const joined = await post(`/join/${worked.session.id}`, JSON.stringify({ token: 't' }));
    expect(joined).toMatchObject({ status: 200, json: { name: '준호', path: expect.stringMatching(/^\/g\/[A-Za-z0-9_-]{43}$/) } });
    expect((await guest(`${joined.json.path}/state`)).json.me).toEqual({ name: '준호', role: 'view' });
    // The join path answers only to POST; reading it gives 404.
    expect((await guest(`/join/${worked.session.id}`)).status).toBe(404);
  });

  it('takes an account token once: five replays make no device and the guest’s own path stays open', async () => {
    await api(app, 'POST', `/api/sessions/${worked.session.id}/invites`, { name: '준호', role: 'view', email: 'jun@example.com' });
    // The mock accepts the token every time, so the refusals below come from the token having been
    // used and not from its verification.
    vi.spyOn(app.manager.accountKeys, 'identify').mockResolvedValue({ sub: 'u', email: 'jun@example.com' });
    const token = JSON.stringify({ token: 'head.claims.signature' });
    const joined = await post(`/join/${worked.session.id}`, token);
    expect(joined.status).toBe(200);
    // One join and five replays are six attempts, below the limit of ten, so the answer stays 401
    // and does not turn into 429.
    for (let i = 0; i < 5; i++) expect(await post(`/join/${worked.session.id}`, token)).toMatchObject({ status: 401, json: { error: TOKEN_SHOWN_AGAIN } });
    expect((await guest(`${joined.json.path}/state`)).status).toBe(200);
  });

  it('refuses the ninety-first call of one invite in a minute, and leaves another invite alone', async () => {
    const one = await linkOf('view', 'a');
    const two = await linkOf('view', 'b');
    // Turn 9 does not exist, yet each call uses up the invite's allowance. These 404s come over a
    // live secret and do not count as misses, or the sender would be stopped after ten.
    for (let i = 0; i < 90; i++) expect((await guest(`/g/${one.secret}/turns/9/diff`)).status).toBe(404);
    // This limit has its own message, tooOften, which tells it apart from the one for wrong
    // secrets.
    expect(await guest(`/g/${one.secret}/state`)).toMatchObject({ status: 429, json: { error: GUEST_SAYS.tooOften } });
    expect((await guest(`/g/${two.secret}/state`)).status).toBe(200);
  });
});

describe('a guest reading a turn whose changes git writes in pieces', () => {
  beforeEach(() => sharing(true));

  const SECRET = 'API_KEY=shown-to-no-guest-4242';
  // Each change gives git something unusual to write, such as two sections for one path, two
  // names, or no text lines at all. The names sort before b/.env and z.txt, so a wrongly split
  // piece would shift what those two show.
  const kinds: Array<[string, (dir: string) => void]> = [
    ['a file turned into a link', (dir) => (rmSync(path.join(dir, 'a.txt')), symlinkSync('z.txt', path.join(dir, 'a.txt')))],
    ['a rename with an edit', (dir) => (rmSync(path.join(dir, 'a.txt')), writeFiles(dir, { 'a2.txt': 'one\nand more\n' }))],
    ['a mode-only change', (dir) => chmodSync(path.join(dir, 'a.txt'), 0o755)],
    ['an empty new file', (dir) => writeFiles(dir, { 'a0.txt': '' })],
    ['a binary file', (dir) => writeFiles(dir, { 'a0.bin': Buffer.from([0, 1, 2, 0]) })],
  ];

  it.each(kinds)('%s, then a secret file and another change: each file shows its own piece', async (_kind, change) => {
    const dir = worked.project.repoPath;
    // Written before the first turn, so the second turn's diff is an edit of known files and not
    // their creation.
    writeFiles(dir, { 'b/.env': 'API_KEY=old\n', 'z.txt': 'z\n' });
    await work(app, worked.session.id, 'first', () => {});
    await work(app, worked.session.id, 'change it', () => {
      change(dir);
      writeFileSync(path.join(dir, 'b/.env'), `${SECRET}\n`);
      writeFileSync(path.join(dir, 'z.txt'), 'z\nzz\n');
    });
    const { secret } = await linkOf('view');
    const seen = await guest(`/g/${secret}/turns/2/diff`);
    expect(seen.status).toBe(200);
    const byPath = new Map((seen.json as Array<{ path: string; patch: string }>).map((file) => [file.path, file.patch]));
    expect(byPath.get('b/.env')).toBe(SHARING_SAYS.secretFile);
    // Searches the whole answer, because the secret could also end up in the piece of a
    // neighbouring file.
    expect(seen.text).not.toContain('shown-to-no-guest');
    // The piece has to start with its own header and end with its last added line, so nothing of
    // another file hangs on to it.
    expect(byPath.get('z.txt')).toMatch(/^diff --git a\/z.txt b\/z.txt\n[\s\S]*\+zz$/);
    for (const [name, patch] of byPath) {
      // These two fixed notices stand in place of a patch and have no header to check.
      if (patch === SHARING_SAYS.secretFile || patch === SHARING_SAYS.binary) continue;
      // A piece may hold more than one header, so each is checked. Only the new name is compared,
      // because after a rename the old one differs.
      for (const header of patch.split('\n').filter((line) => line.startsWith('diff --git '))) expect(header).toContain(`b/${name}`);
    }
  });
});
