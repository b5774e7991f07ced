/*
 * Looks for a later version in a JSON feed and hands download and installation to the platform's
 * AutoUpdater, while one status object records how far that has come. In startUpdater a check
 * fetches the feed text, readFeed validates it against the running version, and only an actual
 * offer sets the AutoUpdater going; its events then move the status to ready or error. Every move
 * replaces the status and reports it through onChange. Failures pass through said, which makes one
 * sentence of them. Where offReason finds an obstacle, the updater stays off and starts no timers.
 */
import type { AutoUpdater } from './runtime.js';
import { withParticle, type UpdateState } from '@kavro/shared';

export const FIRST_CHECK_MS = 30_000;
export const CHECK_EVERY_MS = 4 * 60 * 60_000;
export const FEED_TIMEOUT_MS = 15_000;
export const FEED_MAX_BYTES = 200_000;
const NOTES_MAX = 4_000;
const SAID_MAX = 300;

export const OFF_SYSTEM = '이 운영체제에서는 아직 자동으로 업데이트하지 않습니다.';
export const OFF_DEV = '개발용으로 띄운 앱은 업데이트하지 않습니다.';
export const OFF_NO_ADDRESS = '업데이트를 받을 주소가 아직 정해지지 않았습니다.';
export const OFF_BAD_ADDRESS = '업데이트 주소를 쓸 수 없습니다 (https 주소여야 합니다).';
export const FEED_UNREADABLE = '업데이트 목록을 읽을 수 없습니다.';
export const FEED_SHAPE = '업데이트 목록의 꼴이 맞지 않습니다.';
export const FEED_NO_CURRENT = '업데이트 목록에 현재 버전이 적혀 있지 않습니다.';
export const FEED_NO_DOWNLOAD = (version: string) => `업데이트 목록에 ${version}의 내려받을 곳이 없습니다.`;
export const FEED_BAD_URL = (version: string) => `업데이트 ${version}의 주소를 쓸 수 없습니다 (https 주소여야 합니다).`;
export const FEED_STATUS = (status: number) => `업데이트 서버가 ${withParticle(status, '으로/로')} 답했습니다.`;
export const FEED_TOO_BIG = '업데이트 목록이 너무 큽니다.';
export const NOTHING_TO_TAKE = '새 버전을 내려받지 못했습니다 (업데이트 목록과 맞지 않습니다).';
export const SAID_SIGNATURE = '이 앱의 서명으로는 업데이트를 확인할 수 없습니다 (인증서로 서명한 묶음이어야 합니다).';
export const SAID_SILENT = '업데이트 서버가 답하지 않습니다.';
export const SAID_UNREACHABLE = '업데이트 서버에 닿지 못했습니다.';

export interface UpdateOffer {
  version: string;
  notes: string;
  date: string | null;
}

export interface UpdateStatus {
  state: UpdateState;
  current: string;
  next: UpdateOffer | null;
  checkedAt: number | null;
  error: string | null;
  why: string | null;
}

/**
 * Digits and two dots only: "v1.2.3" and "1.2.3-beta" do not pass.
 */
const VERSION = /^\d+\.\d+\.\d+$/;

/** True when a is a later three-number version than b. */
export function newer(a: unknown, b: unknown): boolean {
  // An unreadable version gives false in either position, so false does not prove that b is the
  // later one.
  if (typeof a !== 'string' || typeof b !== 'string' || !VERSION.test(a) || !VERSION.test(b)) return false;
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  // The first differing part decides, compared as numbers: 1.10.0 against 1.9.9 ties on 1, then 10
  // > 9 gives true, where comparing text would give false.
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
}

/** https, or plain http to this computer only; never with a user name or password. */
export function allowedAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost'));
}

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** The offer of a later version in the feed, or null; a feed that does not read throws its sentence. */
export function readFeed(feed: unknown, current: string): UpdateOffer | null {
  if (!isObject(feed)) throw new Error(FEED_SHAPE);
  const version = feed.currentRelease;
  // Checked before newer is asked, because newer would answer false for a malformed version and
  // the broken feed would pass as "nothing new".
  if (typeof version !== 'string' || !VERSION.test(version)) throw new Error(FEED_NO_CURRENT);
  if (!newer(version, current)) return null;
  const releases = Array.isArray(feed.releases) ? feed.releases : [];
  const entry = releases.find((each) => isObject(each) && each.version === version) as Record<string, unknown> | undefined;
  const to = entry?.updateTo;
  // The download entry has to repeat the version of the release, so an entry that points at
  // another version is refused rather than offered.
  if (!isObject(to) || to.version !== version) throw new Error(FEED_NO_DOWNLOAD(version));
  if (!allowedAddress(to.url)) throw new Error(FEED_BAD_URL(version));
  // The date is optional: one that does not parse becomes null and does not spoil the offer.
  const date = typeof to.pub_date === 'string' && !Number.isNaN(Date.parse(to.pub_date)) ? to.pub_date : null;
  return { version, notes: typeof to.notes === 'string' ? to.notes.slice(0, NOTES_MAX) : '', date };
}

/** One sentence for the screen about a failure. */
export function said(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // The first match wins, so the order matters: a message that names both a time-out and the
  // network is told as silence, not as an unreachable server.
  if (/code signature|코드 서명/i.test(message)) return SAID_SIGNATURE;
  if (/abort|timed? ?out/i.test(message)) return SAID_SILENT;
  if (/ENOTFOUND|ECONNREFUSED|ERR_INTERNET_DISCONNECTED|ERR_NAME_NOT_RESOLVED|ERR_CONNECTION|network/i.test(message)) return SAID_UNREACHABLE;
  return message.split('\n')[0].slice(0, SAID_MAX);
}

export class FeedError extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

export type FetchText = (address: string, limits: { timeoutMs: number; maxBytes: number }) => Promise<string>;

/** One GET without cache or credentials, redirects followed, given up after the time-out. */
export const fetchText: FetchText = async (address, { timeoutMs, maxBytes }) => {
  // The signal covers the reading of the body as well, so a server that starts to answer and then
  // stalls is also given up.
  const signal = AbortSignal.timeout(timeoutMs);
  let response: Response;
  try {
    // Node's fetch keeps no HTTP cache of its own; the header keeps any cache on the way out of it.
    response = await fetch(address, { headers: { 'cache-control': 'no-store' }, credentials: 'omit', redirect: 'follow', signal });
  } catch (error) {
    // fetch hides the reason behind "fetch failed"; the cause names it.
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    throw new Error(cause?.code ?? cause?.message ?? (error as Error).message);
  }
  if (response.status < 200 || response.status > 299) throw new FeedError(FEED_STATUS(response.status), response.status);
  const reader = response.body?.getReader();
  const decoder = new TextDecoder();
  let text = '';
  while (reader) {
    const { done, value } = await reader.read();
    if (done) break;
    // With stream set, a character whose bytes are split between two chunks is held back until the
    // rest arrives.
    text += decoder.decode(value, { stream: true });
    if (text.length > maxBytes) {
      await reader.cancel();
      throw new FeedError(FEED_TOO_BIG);
    }
  }
  // Flushes what the decoder still holds; that can lengthen the text, hence the second size check.
  text += decoder.decode();
  if (text.length > maxBytes) throw new FeedError(FEED_TOO_BIG);
  return text;
};

export interface UpdaterOptions {
  version: string;
  autoUpdater: AutoUpdater;
  fetchText: FetchText;
  feed: string | null;
  onChange(status: UpdateStatus): void;
  platform?: NodeJS.Platform;
  packed?: boolean;
  now?: () => number;
}

export interface Updater {
  status(): UpdateStatus;
  check(): Promise<UpdateStatus>;
  checkIfDue(): Promise<UpdateStatus>;
  install(): boolean;
  stop(): void;
}

function offReason(options: UpdaterOptions): string | null {
  if ((options.platform ?? process.platform) !== 'darwin') return OFF_SYSTEM;
  // Only an explicit false turns updates off; leaving packed out counts as a packed app.
  if (options.packed === false) return OFF_DEV;
  if (!options.feed) return OFF_NO_ADDRESS;
  if (!allowedAddress(options.feed)) return OFF_BAD_ADDRESS;
  return null;
}

export function startUpdater(options: UpdaterOptions): Updater {
  const now = options.now ?? Date.now;
  const startedAt = now();
  let status: UpdateStatus = { state: 'idle', current: options.version, next: null, checkedAt: null, error: null, why: null };
  // Builds a new object each time, so a status handed out earlier does not change under its
  // holder.
  const move = (change: Partial<UpdateStatus>) => {
    status = { ...status, ...change };
    options.onChange(status);
  };
  const why = offReason(options);
  if (why) {
    status = { ...status, state: 'off', why };
    const answer = async () => status;
    return { status: () => status, check: answer, checkIfDue: answer, install: () => false, stop: () => {} };
  }
  const feed = options.feed as string;
  const updater = options.autoUpdater;
  let wired = false;

  // Runs at the first offer and once only: a second registration on a later check would make each
  // event move the status twice.
  const wire = () => {
    if (wired) return;
    wired = true;
    updater.onDownloaded(() => move({ state: 'ready', error: null }));
    updater.onNothingToTake(() => {
      if (status.state === 'downloading') move({ state: 'error', error: NOTHING_TO_TAKE });
    });
    updater.onError((error) => {
      // An error that arrives after the download is complete must not take the ready state away,
      // since install depends on it.
      if (status.state !== 'ready') move({ state: 'error', error: said(error) });
    });
    updater.setFeed(feed);
  };

  const check = async (): Promise<UpdateStatus> => {
    // The state changes to checking before the first await, so a second call made meanwhile
    // returns here and starts no second fetch.
    if (status.state === 'checking' || status.state === 'downloading' || status.state === 'ready') return status;
    move({ state: 'checking', error: null });
    try {
      const text = await options.fetchText(feed, { timeoutMs: FEED_TIMEOUT_MS, maxBytes: FEED_MAX_BYTES });
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new Error(FEED_UNREADABLE);
      }
      const offer = readFeed(parsed, options.version);
      if (!offer) {
        move({ state: 'idle', next: null, checkedAt: now() });
        return status;
      }
      // Must come before checkForUpdates: the handler for nothing to take reacts only in the
      // downloading state.
      move({ state: 'downloading', next: offer, checkedAt: now() });
      wire();
      updater.checkForUpdates();
    } catch (error) {
      // A feed that answers 404 counts as no update on offer, not as a failure.
      if (error instanceof FeedError && error.status === 404) move({ state: 'idle', next: null, checkedAt: now() });
      else move({ state: 'error', error: said(error), checkedAt: now() });
    }
    return status;
  };

  // Before any check the last look is set back so that the first falls due 30 seconds after the
  // start: start - 4 h + 30 s, plus the 4 h interval.
  const lastLook = () => status.checkedAt ?? startedAt - CHECK_EVERY_MS + FIRST_CHECK_MS;
  const checkIfDue = async () => (now() - lastLook() >= CHECK_EVERY_MS ? check() : status);

  const first = setTimeout(() => void check(), FIRST_CHECK_MS);
  // Without unref the waiting timer alone would keep the process alive.
  first.unref();
  const every = setInterval(() => void checkIfDue(), CHECK_EVERY_MS);
  every.unref();

  return {
    status: () => status,
    check,
    checkIfDue,
    install: () => {
      if (status.state !== 'ready') return false;
      updater.quitAndInstall();
      return true;
    },
    stop: () => {
      clearTimeout(first);
      clearInterval(every);
    },
  };
}
