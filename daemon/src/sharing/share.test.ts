import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { GuestNote, Invite } from '@kavro/shared';
import { HIDDEN, PER_MINUTE, RateLimit, ShareStore, hashOf, isSecretFile, redact } from './share.js';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function seeded(content?: unknown): string {
  dir = mkdtempSync(path.join(tmpdir(), 'kavro-share-'));
  const file = path.join(dir, 'share.json');
  if (content !== undefined) writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

const invite = (id: string, sessionId: string, extra: Partial<Invite> = {}): Invite => ({
  id,
  sessionId,
  name: 'n',
  email: null,
  role: 'view',
  createdAt: 1,
  revokedAt: null,
  lastSeenAt: null,
  ...extra,
});
const note = (id: string, sessionId: string, createdAt: number, extra: Partial<GuestNote> = {}): GuestNote => ({
  id,
  sessionId,
  inviteId: 'i1',
  author: 'guest',
  kind: 'comment',
  turnIndex: null,
  text: id,
  status: 'said',
  createdAt,
  ...extra,
});

describe('ShareStore', () => {
  it('keeps a saved port over the default and never hands out secret hashes', () => {
    const file = seeded({ settings: { enabled: true, port: 7000 }, invites: [{ ...invite('i1', 's1'), tokenHash: hashOf('x') }], notes: [] });
    const store = new ShareStore(file, 4518);
    expect(store.settings()).toEqual({ enabled: true, baseUrl: '', port: 7000 });
    const secret = store.createInvite(invite('i2', 's1'));
    store.addDevice('i2');
    const answers = [store.invites('s1'), store.invite('i2'), store.byToken(secret), store.updateInvite('i2', { role: 'comment' }), store.sent()];
    expect(JSON.stringify(answers)).not.toMatch(/tokenHash|deviceHashes/);
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    expect(Object.keys(saved)).toEqual(['settings', 'invites', 'notes']);
    expect(saved.invites[1].tokenHash).toBe(hashOf(secret));
    expect(readFileSync(file, 'utf8')).not.toContain(secret);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{nope'],
    ['an array', '[1,2]'],
  ])('starts from the defaults when the file is %s', (_what, content) => {
    const store = new ShareStore(seeded(content), 4519);
    expect(store.settings()).toEqual({ enabled: false, baseUrl: '', port: 4519 });
    expect(store.invites('s1')).toEqual([]);
  });

  it('opens a live invite by its link or device secret, and nothing once revoked', () => {
    const store = new ShareStore(seeded(), 4518);
    const link = store.createInvite(invite('i1', 's1'));
    expect(link).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const device = store.addDevice('i1')!;
    expect(store.byToken(link)?.id).toBe('i1');
    expect(store.byToken(device)?.id).toBe('i1');
    expect(store.byToken('wrong-secret-wrong-secret')).toBeNull();
    store.updateInvite('i1', { revokedAt: 5 });
    expect(store.byToken(link)).toBeNull();
    expect(store.byToken(device)).toBeNull();
    expect(store.addDevice('i1')).toBeNull();
    expect(store.addDevice('nope')).toBeNull();
  });

  it('keeps the five newest device secrets', () => {
    const store = new ShareStore(seeded(), 4518);
    store.createInvite(invite('i1', 's1'));
    const devices = Array.from({ length: 6 }, () => store.addDevice('i1')!);
    expect(store.byToken(devices[0]!)).toBeNull();
    for (const device of devices.slice(1)) expect(store.byToken(device)?.id).toBe('i1');
  });

  it('fails the look-up as a whole over a malformed stored hash', () => {
    const store = new ShareStore(seeded({ invites: [{ ...invite('i1', 's1'), tokenHash: 'h'.repeat(64) }] }), 4518);
    expect(() => store.byToken('anything-at-all-here')).toThrow();
  });

  it('finds the live invite of an e-mail in lower case', () => {
    const store = new ShareStore(seeded(), 4518);
    store.createInvite(invite('i1', 's1', { email: 'a@b.io', revokedAt: 3 }));
    store.createInvite(invite('i2', 's1', { email: 'a@b.io' }));
    expect(store.byEmail('s1', 'A@B.io')?.id).toBe('i2');
    expect(store.byEmail('s2', 'a@b.io')).toBeNull();
  });

  it('trims only the oldest talk lines beyond the kept number', () => {
    const file = seeded();
    const store = new ShareStore(file, 4518);
    store.saveNote(note('p', 's1', 0, { kind: 'proposal', status: 'pending' }));
    for (let i = 0; i < 5; i++) store.saveNote(note(`c${i}`, 's1', i + 1));
    store.saveNote(note('x', 's2', 1));
    store.saveNote(note('i', 's1', 9, { kind: 'instruction', status: 'sent' }));
    store.trimTalk('s1', 3);
    expect(store.notes('s1').map((n) => n.id)).toEqual(['p', 'c2', 'c3', 'c4', 'i']);
    expect(store.notes('s2')).toHaveLength(1);
    const saved = statSync(file).mtimeMs;
    store.trimTalk('s1', 3);
    expect(statSync(file).mtimeMs).toBe(saved);
  });

  it('names the newest guest note of each session, the owner left out, the first of a tie kept', () => {
    const store = new ShareStore(
      seeded({ notes: [note('a', 's1', 1), note('b', 's1', 3), note('tie', 's1', 3), note('c', 's1', 5, { owner: true, author: '작업 주인' })] }),
      4518,
    );
    expect(store.newestOfGuests()).toEqual({ s1: { at: 3, author: 'guest', text: 'b' } });
  });

  it('forgets a deleted session and saves the file for its owner only', () => {
    const file = seeded({
      settings: {},
      invites: [
        { ...invite('i1', 's1'), tokenHash: hashOf('a') },
        { ...invite('i2', 's2'), tokenHash: hashOf('b') },
      ],
      notes: [note('a', 's1', 1)],
    });
    new ShareStore(file, 4518).dropSession('s1');
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    expect(saved.invites.map((i: { id: string }) => i.id)).toEqual(['i2']);
    expect(saved.notes).toEqual([]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('RateLimit', () => {
  it('allows the limit within a fixed window and opens a new one a minute after its first call', () => {
    const limit = new RateLimit(PER_MINUTE);
    const answers = Array.from({ length: 92 }, (_, i) => limit.take('k', 1_000 + i));
    expect(answers.slice(0, 90).every(Boolean)).toBe(true);
    expect(answers.slice(90)).toEqual([false, false]);
    expect(limit.take('other', 1_100)).toBe(true);
    expect(limit.take('k', 60_999)).toBe(false);
    expect(limit.take('k', 61_000)).toBe(true);
  });

  it('sweeps run-out windows once it holds more than 5,000 keys', () => {
    const limit = new RateLimit(10);
    for (let i = 0; i <= 5_000; i++) limit.take(`old${i}`, 0);
    expect(limit.size).toBe(5_001);
    limit.take('new', 60_000);
    expect(limit.size).toBe(1);
  });
});

describe('isSecretFile', () => {
  it.each([
    'config/.env.local',
    '.env',
    'certs/server.PEM',
    'home/.ssh/id_ed25519',
    'aws/credentials',
    'app/secrets.yaml',
    'x/.npmrc',
    'k.jks',
    '.pgpass',
    'home/.git-credentials',
    '.docker/config.json',
    'ops/kubeconfig',
    'home/.kube/config',
    'infra/terraform.tfstate',
    'infra/prod.tfvars',
    'keys/deploy.ppk',
  ])('%s is secret', (file) => expect(isSecretFile(file)).toBe(true));
  it.each(['id_rsa.pub', 'docs/secret-notes.md', 'my-secret.txt', 'src/env.ts', 'docs/config.json', 'kube/config.md'])('%s is not', (file) =>
    expect(isSecretFile(file)).toBe(false),
  );
});

describe('redact', () => {
  const key = 'sk-' + 'a1B2'.repeat(6);
  it.each([
    ['an AI vendor key', `key ${key} here`, `key ${HIDDEN} here`],
    ['a GitHub token', `ghp_${'x'.repeat(36)}`, HIDDEN],
    ['a fine-grained GitHub token', `github_pat_${'A_1'.repeat(10)}`, HIDDEN],
    ['a Slack token', 'xoxb-1234-5678-abcd', HIDDEN],
    ['an AWS key id', 'id=AKIAABCDEFGHIJKLMNOP;', 'id=AKIAABCDEFGHIJKLMNOP;'.replace('AKIAABCDEFGHIJKLMNOP', HIDDEN)],
    ['a Google key', `AIza${'b'.repeat(35)}`, HIDDEN],
    ['a key glued to a word', `x${key}`, `x${key}`],
    ['a private key', 'a\n-----BEGIN RSA PRIVATE KEY-----\nMIIE\n-----END RSA PRIVATE KEY-----\nb', `a\n${HIDDEN}\nb`],
    ['a private key without its end', 'a -----BEGIN PRIVATE KEY-----\nMIIE\nmore', `a ${HIDDEN}`],
    ['a JSON web token', 'Bearer eyJhbGciOiJI.eyJzdWIiOiIx.c2lnbmF0dXJl', `Bearer ${HIDDEN}`],
    ['a quoted password', '"password": "hunter22"', `"password": "${HIDDEN}"`],
    ['a longer name ending in a secret word', 'DB_PASSWORD=s3cr3tvalue', `DB_PASSWORD=${HIDDEN}`],
    ['a dashed key name', 'x-api-key: abcdef123', `x-api-key: ${HIDDEN}`],
    ['a five-character value', 'password="abcde"', 'password="abcde"'],
    ['a name that goes on', 'password_hash=abcdefgh', 'password_hash=abcdefgh'],
    ['an address with a password', 'git clone https://me:pa55word@host/x', `git clone https://me:${HIDDEN}@host/x`],
    ['plain prose', '테스트를 고쳤습니다. The token list is fine.', '테스트를 고쳤습니다. The token list is fine.'],
  ])('masks %s', (_what, text, masked) => expect(redact(text)).toBe(masked));
});

describe('redact on real secret shapes', () => {
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';
  it.each([
    ['a bearer header', 'Authorization: Bearer abc123def456ghi789', `Authorization: Bearer ${HIDDEN}`],
    ['a bearer header in curl', `curl -H "Authorization: Bearer ${jwt}" https://api`, `curl -H "Authorization: Bearer ${HIDDEN}" https://api`],
    ['a basic header', 'authorization: Basic dXNlcjpwYXNzd29yZA==', `authorization: Basic ${HIDDEN}`],
    ['a quoted pass phrase', 'password = "correct horse battery staple"', `password = "${HIDDEN}"`],
    ['a single-quoted pass phrase', "secret: 'open sesame now'", `secret: '${HIDDEN}'`],
    ['an address with a spaced password', 'postgres://user:pa ss@h/db', `postgres://user:${HIDDEN}@h/db`],
    ['an address with a plain password', 'DATABASE_URL=mysql://root:Tr0ub4dor@db:3306/app', `DATABASE_URL=mysql://root:${HIDDEN}@db:3306/app`],
    ['a GitHub classic token', 'ghp_16C7e42F292c6912E7710c838347Ae178B4a', HIDDEN],
    ['a GitHub fine-grained token', 'github_pat_11ABCDEFG0abcdefghijkl_mnopqrstuvwxyz0123456789ABCDEFGHIJKLMNOPQRSTU', HIDDEN],
    ['a GitLab token', 'glpat-xxxxxxxxxxxxxxxxxxxx', HIDDEN],
    ['an npm token', '//registry.npmjs.org/:_authToken=npm_abcdefghijklmnopqrstuvwxyz0123456789', `//registry.npmjs.org/:_authToken=${HIDDEN}`],
    ['a Stripe live key', 'sk_live_4eC39HqLyjWDarjtT1zdp7dc', HIDDEN],
    [
      'an AWS key pair in a .env',
      'AWS_ACCESS_KEY_ID=AKIAIOSFODNN7EXAMPLE\nAWS_SECRET_ACCESS_KEY=wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
      `AWS_ACCESS_KEY_ID=${HIDDEN}\nAWS_SECRET_ACCESS_KEY=${HIDDEN}`,
    ],
    ['a temporary AWS key id', 'ASIAIOSFODNN7EXAMPLE', HIDDEN],
    ['a .env token line', 'SLACK_TOKEN=abcdef0123456', `SLACK_TOKEN=${HIDDEN}`],
    ['JSON fields', '{"apiKey": "AbCdEf123456", "client_secret": "two words here"}', `{"apiKey": "${HIDDEN}", "client_secret": "${HIDDEN}"}`],
    ['a JSON authorization field', '{"Authorization": "Bearer abcdef123456"}', `{"Authorization": "${HIDDEN}"}`],
    ['a name that goes on after the secret word', 'SECRET_KEY=django-insecure-abc123', `SECRET_KEY=${HIDDEN}`],
    ['a prefixed and suffixed name', "DJANGO_SECRET_KEY = 'x9!kq2#vw7'", `DJANGO_SECRET_KEY = '${HIDDEN}'`],
    ['a Rails key base', 'SECRET_KEY_BASE: 0f3a9c1b2d4e5f6a7b8c', `SECRET_KEY_BASE: ${HIDDEN}`],
    ['a token name with more after it', 'GITHUB_TOKEN_PROD=abcdef0123456', `GITHUB_TOKEN_PROD=${HIDDEN}`],
    ['a password glued to the mysql option', 'mysql -u root -pS3cretPass app', `mysql -u root -p${HIDDEN} app`],
    ['a password glued to the mysqldump option', 'mysqldump -h db -p"S3cret Pass" app', `mysqldump -h db -p${HIDDEN} app`],
    ['a .pgpass line', 'db.example.com:5432:app:admin:S3cretPw\n*:*:*:*:x', `db.example.com:5432:app:admin:${HIDDEN}\n*:*:*:*:${HIDDEN}`],
    [
      'a Docker login',
      `{"auths": {"ghcr.io": {"auth": "${Buffer.from(`me:ghp_${'Z9y8'.repeat(9)}`).toString('base64')}"}}}`,
      `{"auths": {"ghcr.io": {"auth": "${HIDDEN}"}}}`,
    ],
    ['a kubeconfig key', '    client-key-data: LS0tLS1CRUdJTiBSU0EgUFJJVkFURSBLRVktLS0tLQo=', `    client-key-data: ${HIDDEN}`],
    [
      'a PuTTY key',
      'PuTTY-User-Key-File-3: ssh-ed25519\nEncryption: none\nPrivate-Lines: 1\nAAAAIFrz3yTrk0aYQaW2\nPrivate-MAC: 5b2c9f\nafter',
      `${HIDDEN}\nafter`,
    ],
    ['a database password with a short name', 'DB_PWD=hunter2222', `DB_PWD=${HIDDEN}`],
    ['a pass phrase', 'GPG_PASSPHRASE=correct-horse', `GPG_PASSPHRASE=${HIDDEN}`],
    ['a SendGrid key', `SG.${'a1B2'.repeat(6)}.${'c3D4'.repeat(11)}`, HIDDEN],
  ])('masks %s', (_what, text, masked) => expect(redact(text)).toBe(masked));

  it.each([
    ['a word after "basic"', 'Basic understanding of the module'],
    ['an address with a port and a mail address later', 'open http://localhost:3000 and then write to the team at me@example.com'],
    ['a bearer in lower case prose', 'the bearer tokens are checked'],
    ['a name that says what the secret is not', 'TOKEN_URL=https://auth.example.com/token'],
    ['mysql asking for the password', 'mysql -u root -p app'],
    ['the shell’s working folder', 'PWD=/home/me/project OLDPWD=/home/me'],
    ['a time and a ratio', 'at 12:30:45 the split was 1:2:3'],
  ])('leaves %s', (_what, text) => expect(redact(text)).toBe(text));
});
