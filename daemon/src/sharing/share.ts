// Sharing (`sharing/`): invites and their tokens, what a guest may see, and the session commands
// other sessions use.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { GuestNote, Invite, ShareSettings, TalkLine } from '@kavro/shared';

import { readSideFile, writeSideFile } from '../base/sideFile.js';

/** What a guest is told when a call is refused. */
export const GUEST_SAYS = {
  notFound: '없는 주소이거나 더 이상 쓸 수 없는 초대입니다.',
  slowDown: '잠시 뒤에 다시 시도하세요.',
  tooOften: '요청이 너무 잦습니다. 잠시 뒤에 다시 시도하세요.',
  needsJson: 'application/json 본문이 필요합니다.',
  tooLong: '내용이 너무 깁니다.',
  notObject: '본문은 JSON 객체여야 합니다.',
  failed: '요청을 처리하지 못했습니다.',
} as const;

export { isSecretFile } from '../docs/docs.js';

interface StoredInvite extends Invite {
  tokenHash: string;
  deviceHashes?: string[];
}

interface ShareData {
  settings: ShareSettings;
  invites: StoredInvite[];
  notes: GuestNote[];
}

const DEVICES_KEPT = 5;
const SECRET_BYTES = 32;
const HASH_FORM = /^[0-9a-f]{64}$/;

/** The SHA-256 of a secret as 64 lower-case hex digits: the only form in which secrets are kept. */
export function hashOf(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

function newSecret(): string {
  return randomBytes(SECRET_BYTES).toString('base64url');
}

function publicInvite({ tokenHash: _token, deviceHashes: _devices, ...invite }: StoredInvite): Invite {
  return invite;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readShareFile(file: string): Record<string, unknown> {
  const parsed = readSideFile(file);
  return isRecord(parsed) ? parsed : {};
}

/** The share settings, invites and notes kept in `share.json`; secrets only as their hashes. */
export class ShareStore {
  private readonly data: ShareData;

  constructor(
    private readonly file: string,
    defaultPort: number,
  ) {
    const stored = readShareFile(file);
    this.data = {
      settings: { enabled: false, baseUrl: '', port: defaultPort, ...(isRecord(stored.settings) ? stored.settings : {}) },
      invites: Array.isArray(stored.invites) ? (stored.invites as StoredInvite[]) : [],
      notes: Array.isArray(stored.notes) ? (stored.notes as GuestNote[]) : [],
    };
  }

  // Rewritten whole, readable by the owner only: it holds the invites' secret hashes.
  save(): void {
    writeSideFile(this.file, JSON.stringify(this.data, null, 2), 0o600);
  }

  settings(): ShareSettings {
    return { ...this.data.settings };
  }

  setSettings(settings: ShareSettings): void {
    this.data.settings = { ...settings };
    this.save();
  }

  /** Keeps a new invite with the hash of a new link secret; the secret is answered once and kept nowhere. */
  createInvite(invite: Invite): string {
    const secret = newSecret();
    this.data.invites.push({ ...invite, tokenHash: hashOf(secret) });
    this.save();
    return secret;
  }

  /** A device secret for a live invite, the oldest dropped past five; null for a gone or revoked invite. */
  addDevice(inviteId: string): string | null {
    const invite = this.data.invites.find((entry) => entry.id === inviteId);
    if (!invite || invite.revokedAt !== null) return null;
    const secret = newSecret();
    invite.deviceHashes = [...(invite.deviceHashes ?? []), hashOf(secret)].slice(-DEVICES_KEPT);
    this.save();
    return secret;
  }

  updateInvite(inviteId: string, change: Partial<Invite>): Invite | null {
    const at = this.data.invites.findIndex((entry) => entry.id === inviteId);
    if (at < 0) return null;
    const { tokenHash, deviceHashes } = this.data.invites[at]!;
    const next: StoredInvite = { ...this.data.invites[at]!, ...change, tokenHash };
    if (deviceHashes) next.deviceHashes = deviceHashes;
    this.data.invites[at] = next;
    this.save();
    return publicInvite(next);
  }

  invite(inviteId: string): Invite | null {
    const invite = this.data.invites.find((entry) => entry.id === inviteId);
    return invite ? publicInvite(invite) : null;
  }

  invites(sessionId: string): Invite[] {
    return this.data.invites.filter((invite) => invite.sessionId === sessionId).map(publicInvite);
  }

  byEmail(sessionId: string, email: string): Invite | null {
    const wanted = email.toLowerCase();
    const invite = this.data.invites.find((entry) => entry.sessionId === sessionId && entry.revokedAt === null && entry.email === wanted);
    return invite ? publicInvite(invite) : null;
  }

  sent(): Invite[] {
    return this.data.invites.filter((invite) => invite.revokedAt === null && invite.remoteId !== undefined).map(publicInvite);
  }

  /**
   * The live invite a link or device secret opens. Every stored hash is compared in constant time
   * and the walk never stops early, so the time taken tells nothing about what is stored.
   */
  byToken(secret: string): Invite | null {
    const wanted = createHash('sha256').update(secret, 'utf8').digest();
    let found: StoredInvite | null = null;
    for (const invite of this.data.invites) {
      for (const stored of [invite.tokenHash, ...(invite.deviceHashes ?? [])]) {
        if (typeof stored !== 'string' || !HASH_FORM.test(stored)) throw new Error(`share.json holds a malformed hash on invite ${invite.id}`);
        const same = timingSafeEqual(Buffer.from(stored, 'hex'), wanted);
        if (same && invite.revokedAt === null) found = invite;
      }
    }
    return found ? publicInvite(found) : null;
  }

  notes(sessionId: string): GuestNote[] {
    return this.data.notes.filter((note) => note.sessionId === sessionId);
  }

  note(noteId: string): GuestNote | null {
    return this.data.notes.find((note) => note.id === noteId) ?? null;
  }

  saveNote(note: GuestNote): void {
    const at = this.data.notes.findIndex((entry) => entry.id === note.id);
    if (at < 0) this.data.notes.push(note);
    else this.data.notes[at] = note;
    this.save();
  }

  /** Keeps the newest `keep` talk lines of the session; proposals, instructions and passed-on notes stay. */
  trimTalk(sessionId: string, keep: number): void {
    const said = this.data.notes.filter((note) => note.sessionId === sessionId && note.status === 'said');
    if (said.length <= keep) return;
    const dropped = new Set(said.slice(0, said.length - keep));
    this.data.notes = this.data.notes.filter((note) => !dropped.has(note));
    this.save();
  }

  /** Forgets a deleted session's invites and notes. */
  dropSession(sessionId: string): void {
    const invites = this.data.invites.filter((invite) => invite.sessionId !== sessionId);
    const notes = this.data.notes.filter((note) => note.sessionId !== sessionId);
    if (invites.length === this.data.invites.length && notes.length === this.data.notes.length) return;
    this.data.invites = invites;
    this.data.notes = notes;
    this.save();
  }

  /** The newest guest note of each session; of two at the same time the first in the file stays. */
  newestOfGuests(): Record<string, TalkLine> {
    const talk: Record<string, TalkLine> = {};
    for (const note of this.data.notes) {
      if (note.owner) continue;
      const seen = talk[note.sessionId] as TalkLine | undefined;
      if (!seen || note.createdAt > seen.at) talk[note.sessionId] = { at: note.createdAt, author: note.author, text: note.text };
    }
    return talk;
  }
}

const WINDOW_MS = 60_000;
const SWEEP_ABOVE = 5_000;
export const PER_MINUTE = 90;
export const BAD_PER_MINUTE = 10;

/** Calls per key over fixed one-minute windows that start at a key's first call. */
export class RateLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(readonly limit: number) {}

  /** Counts one call, refused ones too, and answers whether it is within the limit. */
  take(key: string, now = Date.now()): boolean {
    const window = this.windows.get(key);
    if (!window || now - window.start >= WINDOW_MS) {
      this.windows.set(key, { start: now, count: 1 });
      if (this.windows.size > SWEEP_ABOVE) this.sweep(now);
      return true;
    }
    window.count += 1;
    return window.count <= this.limit;
  }

  get size(): number {
    return this.windows.size;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (now - window.start >= WINDOW_MS) this.windows.delete(key);
  }
}

export interface GuestLimits {
  /** Per invite id. */
  calls: RateLimit;
  /** Per sender: secrets that opened nothing, and join attempts under a key of their own. */
  misses: RateLimit;
}

export function guestLimits(): GuestLimits {
  return { calls: new RateLimit(PER_MINUTE), misses: new RateLimit(BAD_PER_MINUTE) };
}

export const TOKEN_SHOWN_AGAIN = '이미 한 번 쓴 토큰입니다. 새 토큰으로 다시 시도해 주세요.';
// the service gives tokens an hour at most; the leeway of the check on top
const TOKEN_LIFE_MS = 3_600_000 + 30_000;

/** Account tokens already shown at the door: each counts once, so a copy opens nothing more. */
export class ShownTokens {
  private readonly until = new Map<string, number>();

  /** Whether this is the token's first showing; it is then kept until no check would take it. */
  first(token: string, now = Date.now()): boolean {
    for (const [kept, end] of this.until) if (end <= now) this.until.delete(kept);
    // the signed part: a second valid signature over the same claims is the same token
    const key = hashOf(token.split('.').slice(0, 2).join('.'));
    if (this.until.has(key)) return false;
    this.until.set(key, now + TOKEN_LIFE_MS);
    return true;
  }
}

export const HIDDEN = '•••가림•••';

const WORD_START = '(?<![A-Za-z0-9_])';
const SECRET_NAMES =
  'pass|passwd|password|passphrase|(?<=[A-Za-z0-9][_-])pwd|secret|token|apikey|api_key|api-key|accesskey|access_key|access-key|privatekey|private_key|private-key|clientsecret|client_secret|client-secret|authorization';

// More of the name after the secret word (SECRET_KEY_BASE, GITHUB_TOKEN_PROD), unless it names what
// is not the secret itself (password_hash, token_url).
const NAME_TAIL = '(?:[_-](?!(?:hash|hashed|digest|len|length|min|max|count|file|path|name|type|field|expiry|expires|ttl|url|header|prefix)\\b)[A-Za-z0-9]+)*';

/** Secret-looking stretches, applied in order; each replacement keeps what is not the secret. */
export const SECRET_PATTERNS: ReadonlyArray<{ pattern: RegExp; replace: string }> = [
  { pattern: new RegExp(`${WORD_START}sk-[A-Za-z0-9_-]{16,}`, 'g'), replace: HIDDEN },
  { pattern: new RegExp(`${WORD_START}[rs]k_(?:live|test)_[A-Za-z0-9]{16,}`, 'g'), replace: HIDDEN },
  { pattern: new RegExp(`${WORD_START}gh[pousr]_[A-Za-z0-9]{20,}`, 'g'), replace: HIDDEN },
  { pattern: new RegExp(`${WORD_START}github_pat_[A-Za-z0-9_]{20,}`, 'g'), replace: HIDDEN },
  { pattern: new RegExp(`${WORD_START}glpat-[A-Za-z0-9_-]{20,}`, 'g'), replace: HIDDEN },
  { pattern: new RegExp(`${WORD_START}npm_[A-Za-z0-9]{36,}`, 'g'), replace: HIDDEN },
  { pattern: new RegExp(`${WORD_START}xox[abprs]-[A-Za-z0-9-]{10,}`, 'g'), replace: HIDDEN },
  { pattern: new RegExp(`${WORD_START}(?:AKIA|ASIA)[0-9A-Z]{16}`, 'g'), replace: HIDDEN },
  { pattern: new RegExp(`${WORD_START}AIza[0-9A-Za-z_-]{30,}`, 'g'), replace: HIDDEN },
  { pattern: /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z0-9 ]*PRIVATE KEY-----|$)/g, replace: HIDDEN },
  { pattern: new RegExp(`${WORD_START}SG\\.[A-Za-z0-9_-]{16,}\\.[A-Za-z0-9_-]{16,}`, 'g'), replace: HIDDEN },
  { pattern: /PuTTY-User-Key-File-\d+:[\s\S]*?(?:Private-MAC:[^\n]*|$)/g, replace: HIDDEN },
  // a Docker login's "auth" (base64 of user:password) and a kubeconfig's key
  { pattern: /("(?:auth|identitytoken|registrytoken)"\s*:\s*")[A-Za-z0-9+/=_-]{8,}"/gi, replace: `$1${HIDDEN}"` },
  { pattern: /(client-key-data:\s*)[A-Za-z0-9+/=]{16,}/g, replace: `$1${HIDDEN}` },
  // a .pgpass line: host:port:database:user:password
  { pattern: /^([^\s:#]+:(?:\d+|\*):[^\s:]+:[^\s:]+:)\S+$/gm, replace: `$1${HIDDEN}` },
  { pattern: new RegExp(`${WORD_START}eyJ[A-Za-z0-9_-]{8,}\\.[A-Za-z0-9_-]{8,}\\.[A-Za-z0-9_-]{8,}`, 'g'), replace: HIDDEN },
  // the credentials after an Authorization header's scheme word; "Basic" alone is too common a word
  { pattern: new RegExp(`${WORD_START}(Bearer\\s+)[A-Za-z0-9._~+/=-]{6,}`, 'g'), replace: `$1${HIDDEN}` },
  { pattern: /(authorization['"]?\s*[:=]\s*['"]?basic\s+)[A-Za-z0-9+/=]{6,}/gi, replace: `$1${HIDDEN}` },
  // a quoted value may hold spaces, as a pass phrase does
  { pattern: new RegExp(`((?:${SECRET_NAMES})${NAME_TAIL}['"]?\\s*[:=]\\s*)(["'])[^"'\\n]{6,}\\2`, 'gi'), replace: `$1$2${HIDDEN}$2` },
  {
    pattern: new RegExp(`((?:${SECRET_NAMES})${NAME_TAIL}['"]?\\s*[:=]\\s*)(['"]?)(?!(?:Bearer|Basic)\\s)[^\\s'",;]{6,}\\2`, 'gi'),
    replace: `$1$2${HIDDEN}$2`,
  },
  // a password glued to the option of a database client: mysql -pS3cret
  {
    pattern: new RegExp(`${WORD_START}((?:mysql|mysqldump|mysqladmin|mariadb)\\b[^\\n]*?\\s-p)(?:"[^"\\n]*"|'[^'\\n]*'|[^\\s'"]+)`, 'g'),
    replace: `$1${HIDDEN}`,
  },
  // a password in an address, a few words at most when it holds spaces
  { pattern: /([A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s:/@]+:)[^\s/@]+(?: [^\s/@]+){0,3}@/g, replace: `$1${HIDDEN}@` },
];

/** The text with every secret-looking stretch masked: everything a guest is shown passes here. */
export function redact(text: string): string {
  let out = text;
  for (const { pattern, replace } of SECRET_PATTERNS) out = out.replace(pattern, replace);
  return out;
}
