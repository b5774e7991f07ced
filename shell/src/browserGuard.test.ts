import { describe, expect, it } from 'vitest';
import { BROWSER_PARTITION, checkGuestAttach, daemonAddress, daemonPatterns, guardBrowser } from './browserGuard.js';
import type { GuestAttach, GuestViews, StoragePartition, WebPage } from './runtime.js';

function attach(partition: string, src: string): { request: GuestAttach; refused: () => boolean } {
  let refused = false;
  const request: GuestAttach = {
    preferences: { preload: '/bridge.js', nodeIntegration: true, contextIsolation: false, sandbox: false },
    partition,
    src,
    refuse: () => (refused = true),
  };
  return { request, refused: () => refused };
}

describe('guest view attach check', () => {
  it.each([
    [BROWSER_PARTITION, 'https://example.com/', false],
    [BROWSER_PARTITION, 'HTTP://example.com/', false],
    [BROWSER_PARTITION, '', false],
    [BROWSER_PARTITION, 'about:blank', false],
    [BROWSER_PARTITION, 'file:///etc/passwd', true],
    [BROWSER_PARTITION, 'javascript:alert(1)', true],
    [BROWSER_PARTITION, 'chrome://settings', true],
    ['persist:other', 'https://example.com/', true],
    ['', 'https://example.com/', true],
  ])('partition %j with first address %j: refused %s', (partition, src, refused) => {
    const made = attach(partition, src);
    checkGuestAttach(made.request);
    expect(made.refused()).toBe(refused);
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

describe('the fence', () => {
  function fenced() {
    const storage = { blocked: [] as string[] } as unknown as StoragePartition & {
      blocked: string[];
      ask: (permission: string) => boolean;
      check: (permission: string) => boolean;
      download: (url: string, cancel: () => void) => void;
    };
    storage.onPermissionRequest = (handler) => (storage.ask = handler);
    storage.onPermissionCheck = (handler) => (storage.check = handler);
    storage.onDownload = (listener) => (storage.download = listener);
    storage.blockRequests = (patterns) => storage.blocked.push(...patterns);
    const partitions: string[] = [];
    let created: (page: WebPage) => void = () => {};
    const guests = {
      partition: (name: string) => (partitions.push(name), storage),
      onPageCreated: (listener: (page: WebPage) => void) => (created = listener),
    } as unknown as GuestViews;
    guardBrowser(guests, 4517);
    return { storage, partitions, created };
  }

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
      open: (url: string) => open(url),
      goes: (url: string) => {
        let cancelled = false;
        navigate(url, () => (cancelled = true));
        return !cancelled;
      },
    };
  }

  it('says no to every permission and download, and blocks the daemon on its port', () => {
    const { storage, partitions } = fenced();
    expect(partitions).toEqual([BROWSER_PARTITION]);
    for (const permission of ['media', 'geolocation', 'notifications', 'clipboard-read']) {
      expect([storage.ask(permission), storage.check(permission)]).toEqual([false, false]);
    }
    let cancelled = false;
    storage.download('https://example.com/a.zip', () => (cancelled = true));
    expect(cancelled).toBe(true);
    expect(storage.blocked).toEqual(daemonPatterns(4517));
    expect(storage.blocked).toEqual([
      'http://127.0.0.1:4517/*',
      'http://localhost:4517/*',
      'http://0.0.0.0:4517/*',
      'ws://127.0.0.1:4517/*',
      'ws://localhost:4517/*',
      'ws://0.0.0.0:4517/*',
    ]);
  });

  it('opens web addresses of new windows in the same view and loads only web addresses', () => {
    const { created } = fenced();
    const guest = page(true);
    created(guest.made);
    for (const url of ['https://a.example/', 'HTTP://b.example/', 'file:///etc/passwd', 'about:blank', 'kavro://x']) guest.open(url);
    expect(guest.loaded).toEqual(['https://a.example/', 'HTTP://b.example/']);
    const goes = ['https://a.example/', 'Http://b.example/', 'about:blank', 'ABOUT:BLANK', 'file:///etc/passwd', 'chrome://gpu', 'javascript:1', 'data:text/html,x'].map(
      (url) => [url, guest.goes(url)],
    );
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
      expect(guest.goes('http://0.0.0.0:3000/')).toBe(true);
    },
  );

  it('leaves pages that are not guests to the window', () => {
    const { created } = fenced();
    const own = page(false);
    created(own.made);
    own.open('https://a.example/');
    expect(own.loaded).toEqual([]);
    expect(own.goes('file:///x')).toBe(true);
  });
});
