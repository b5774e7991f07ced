/*
 * Exercises the rules for guest web views: which may attach, where they may go, and what their
 * storage partitions permit. The attach check and the address test are called directly. The rest
 * runs through fakes that capture the handlers the guard installs, so a test can fire a permission
 * request, a download, a request, a navigation or a new window by hand. The guard has to be
 * installed before a page is announced or a guest attached, since the captured handlers do nothing
 * until then.
 */
import { BROWSER_PARTITION, sessionPartition } from '@kavro/shared';
import { describe, expect, it } from 'vitest';
import { checkGuestAttach, daemonAddress, guardBrowser, registerGuestCheck } from './browserGuard.js';
import type { AppWindow, GuestAttach, GuestViews, StoragePartition, WebPage } from './runtime.js';

const OWN_TAB = sessionPartition('s1')!;

/**
 * The preferences start out as the opposite of what the check must leave behind, so a setting it
 * fails to rewrite shows up in the comparison.
 */
function attach(partition: string, src: string): { request: GuestAttach; refused: () => boolean } {
  let refused = false;
  const request: GuestAttach = {
    preferences: { preload: '/bridge.js', nodeIntegration: true, contextIsolation: false, sandbox: false },
    partition,
    src,
    refuse: () => (refused = true),
  };
  // Handed out as a function, since the flag changes only when the check later calls refuse.
  return { request, refused: () => refused };
}

describe('guest view attach check', () => {
  // The last column is whether the view is refused. Schemes match in either case, and an empty
  // first address is allowed. A session partition needs the persist: prefix and a well-formed id:
  // an empty id, a capital letter or a path step is refused, even with about:blank as the address.
  it.each([
    [BROWSER_PARTITION, 'https://example.com/', false],
    [BROWSER_PARTITION, 'HTTP://example.com/', false],
    [BROWSER_PARTITION, '', false],
    [BROWSER_PARTITION, 'about:blank', false],
    [BROWSER_PARTITION, 'file:///etc/passwd', true],
    [BROWSER_PARTITION, 'javascript:alert(1)', true],
    [BROWSER_PARTITION, 'chrome://settings', true],
    [OWN_TAB, 'about:blank', false],
    [sessionPartition('0a1b2c3d4e5f')!, 'https://example.com/', false],
    [OWN_TAB, 'file:///etc/passwd', true],
    ['persist:other', 'https://example.com/', true],
    ['', 'https://example.com/', true],
    ['persist:kavro-agent-tab-', 'about:blank', true],
    ['persist:kavro-agent-tab-S1', 'about:blank', true],
    ['persist:kavro-agent-tab-../../Default', 'about:blank', true],
    ['persist:kavro-agent-tab-s1/../x', 'about:blank', true],
    ['kavro-agent-tab-s1', 'about:blank', true],
  ])('partition %j with first address %j: refused %s', (partition, src, refused) => {
    const made = attach(partition, src);
    // The return value and the refuse call must agree: true exactly when refuse was not called.
    expect(checkGuestAttach(made.request)).toBe(!refused);
    expect(made.refused()).toBe(refused);
    // Holds for refused views as well, and the preload script must be gone in both cases.
    expect(made.request.preferences).toEqual({ nodeIntegration: false, contextIsolation: true, sandbox: true });
  });
});

describe('daemonAddress', () => {
  it.each([
    ['http://127.0.0.1:4517/', true],
    ['http://localhost:4517/api/overview', true],
    ['http://LOCALHOST.:4517/', true],
    ['http://0.0.0.0:4517/', true],
    ['http://[::ffff:127.0.0.1]:4517/', true],
    ['http://[::ffff:7f00:1]:4517/', true],
    ['http://[::1]:4517/', true],
    ['http://[::]:4517/', true],
    ['http://[0:0:0:0:0:0:0:1]:4517/', true],
    ['http://127.1:4517/', true],
    ['http://2130706433:4517/', true],
    ['http://0x7f.0.0.1:4517/', true],
    ['http://127.0.0.2:4517/', true],
    ['http://app.localhost:4517/', true],
    ['ws://127.0.0.1:4517/ws', true],
    ['http://127.0.0.1:4518/', false],
    ['http://127.0.0.1/', false],
    ['http://example.com:4517/', false],
    ['http://localhost.example.com:4517/', false],
    ['http://[::ffff:8.8.8.8]:4517/', false],
    ['http://10.0.0.1:4517/', false],
    ['not an address', false],
  ])('%s: %s', (address, own) => expect(daemonAddress(address, 4517)).toBe(own));
});

/** The daemon on 4517 as a page, a frame or a worker may spell it. */
const DAEMON_SPELLINGS = [
  'http://127.0.0.1:4517/',
  'http://localhost:4517/session/s1',
  'http://[::1]:4517/',
  'http://127.0.0.2:4517/',
  'http://0.0.0.0:4517/',
  'http://sub.localhost:4517/',
  'ws://127.0.0.1:4517/ws',
  'ws://[::ffff:127.0.0.1]:4517/ws',
];
/**
 * Near misses that have to stay reachable: the same host on another port, other hosts, one of them
 * on the same port, and an address with no host at all.
 */
const OTHER_ADDRESSES = ['http://127.0.0.1:4518/', 'https://example.com/', 'http://10.0.0.1:4517/', 'about:blank'];

describe('the fence', () => {
  // The extra members hold the handlers the guard installs, so a test can call them as the runtime
  // would.
  type Storage = StoragePartition & {
    refuses: (url: string) => boolean;
    ask: (permission: string) => boolean;
    check: (permission: string) => boolean;
    download: (url: string, cancel: () => void) => void;
  };

  function storagePartition(): Storage {
    // Refuses nothing until the guard sets its own rule, so a partition that was never fenced
    // fails the expectations.
    const storage = { refuses: () => false } as unknown as Storage;
    storage.onPermissionRequest = (handler) => (storage.ask = handler);
    storage.onPermissionCheck = (handler) => (storage.check = handler);
    storage.onDownload = (listener) => (storage.download = listener);
    storage.blockRequests = (refuses) => (storage.refuses = refuses);
    return storage;
  }

  // Installs the guard on fakes for port 4517. The guardBrowser call is an argument, so it runs
  // before registerGuestCheck and its result is handed to it.
  function fenced() {
    const storages = new Map<string, Storage>();
    const partitions: string[] = [];
    let created: (page: WebPage) => void = () => {};
    let attachGuest: (request: GuestAttach) => void = () => {};
    const guests = {
      partition: (name: string) => {
        // Every request for a partition is listed, repeats included, which is how the tests see
        // that a partition is fenced just once.
        partitions.push(name);
        if (!storages.has(name)) storages.set(name, storagePartition());
        return storages.get(name)!;
      },
      onPageCreated: (listener: (page: WebPage) => void) => (created = listener),
      onAttachGuest: (_window: AppWindow, listener: (request: GuestAttach) => void) => (attachGuest = listener),
    } as unknown as GuestViews;
    registerGuestCheck(guests, {} as AppWindow, guardBrowser(guests, 4517));
    const attachIn = (partition: string) => attachGuest(attach(partition, 'about:blank').request);
    // The storage is there because the guard asks for the shared browser partition at once. The
    // page listener is copied here, which works only because it was registered above.
    return { storage: storages.get(BROWSER_PARTITION)!, storages, partitions, created, attachIn };
  }

  // Permissions are tried by both routes, the request and the check, because a page can come by
  // either and both must say no.
  function expectFenced(storage: Storage) {
    for (const permission of ['media', 'geolocation', 'notifications', 'clipboard-read']) {
      expect([storage.ask(permission), storage.check(permission)]).toEqual([false, false]);
    }
    let cancelled = false;
    storage.download('https://example.com/a.zip', () => (cancelled = true));
    expect(cancelled).toBe(true);
    // The list includes ws addresses, so the block has to cover sockets as well as page loads.
    expect(DAEMON_SPELLINGS.map(storage.refuses)).toEqual(DAEMON_SPELLINGS.map(() => true));
    expect(OTHER_ADDRESSES.map(storage.refuses)).toEqual(OTHER_ADDRESSES.map(() => false));
  }

  // Until listeners are attached, opening does nothing and navigation is not cancelled, so an
  // untouched page loads nothing and goes anywhere.
  function page(guest: boolean) {
    const loaded: string[] = [];
    let open: (url: string) => void = () => {};
    let navigate: (url: string, cancel: () => void) => void = () => {};
    const made = {
      isGuest: () => guest,
      loadURL: (url: string) => loaded.push(url),
      onOpenWindow: (listener: (url: string) => void) => (open = listener),
      onNavigate: (listener: typeof navigate) => (navigate = listener),
    } as unknown as WebPage;
    return {
      made,
      loaded,
      // Looks the listener up at call time, because it is attached only after this object has been
      // returned.
      open: (url: string) => open(url),
      goes: (url: string) => {
        let cancelled = false;
        navigate(url, () => (cancelled = true));
        return !cancelled;
      },
    };
  }

  it("fences each session's partition once, as its first guest attaches, and no partition it refused", () => {
    const { storages, partitions, attachIn } = fenced();
    const other = sessionPartition('s2')!;
    // The first partition comes twice to show that a second guest does not fence it again; the
    // last two are refused and so must not appear in the list below.
    for (const partition of [OWN_TAB, OWN_TAB, other, 'persist:other', 'persist:kavro-agent-tab-../x']) attachIn(partition);
    expect(partitions).toEqual([BROWSER_PARTITION, OWN_TAB, other]);
    expectFenced(storages.get(OWN_TAB)!);
    expectFenced(storages.get(other)!);
  });

  it('says no to every permission and download, and blocks the daemon on its port', () => {
    const { storage, partitions } = fenced();
    expect(partitions).toEqual([BROWSER_PARTITION]);
    expectFenced(storage);
  });

  it('opens web addresses of new windows in the same view and loads only web addresses', () => {
    const { created } = fenced();
    const guest = page(true);
    created(guest.made);
    // A new window becomes a load in the same view, and only for http and https. about:blank is
    // dropped here, although the navigation cases below let it through.
    for (const url of ['https://a.example/', 'HTTP://b.example/', 'file:///etc/passwd', 'about:blank', 'kavro://x']) guest.open(url);
    expect(guest.loaded).toEqual(['https://a.example/', 'HTTP://b.example/']);
    const goes = [
      'https://a.example/',
      'Http://b.example/',
      'about:blank',
      'ABOUT:BLANK',
      'file:///etc/passwd',
      'chrome://gpu',
      'javascript:1',
      'data:text/html,x',
    ].map((url) => [url, guest.goes(url)]);
    expect(goes).toEqual([
      ['https://a.example/', true],
      ['Http://b.example/', true],
      ['about:blank', true],
      ['ABOUT:BLANK', true],
      ['file:///etc/passwd', false],
      ['chrome://gpu', false],
      ['javascript:1', false],
      ['data:text/html,x', false],
    ]);
  });

  it.each(['http://0.0.0.0:4517/', 'http://[::ffff:127.0.0.1]:4517/api/overview', 'http://localhost.:4517/'])(
    'keeps a guest page away from the daemon at %s, by navigation and by new window',
    (url) => {
      const { created } = fenced();
      const guest = page(true);
      created(guest.made);
      expect(guest.goes(url)).toBe(false);
      guest.open(url);
      expect(guest.loaded).toEqual([]);
      // The same machine on another port stays reachable: only the daemon's port is closed to
      // guests.
      expect(guest.goes('http://0.0.0.0:3000/')).toBe(true);
    },
  );

  // A page that is not a guest must get no new-window or navigation handling from the guard, so
  // even a file address is not cancelled here.
  it('leaves pages that are not guests to the window', () => {
    const { created } = fenced();
    const own = page(false);
    created(own.made);
    own.open('https://a.example/');
    expect(own.loaded).toEqual([]);
    expect(own.goes('file:///x')).toBe(true);
  });
});
