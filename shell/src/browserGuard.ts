// The fence around the built-in browser's pages: their own storage (the user's tab one, each
// session's agent tab its own), no access to the computer, no downloads, no new windows, only web
// addresses, and never the application's own address.
import { BROWSER_PARTITION, isSessionPartition } from '@kavro/shared';
import type { AppWindow, GuestAttach, GuestViews, WebPage } from './runtime.js';

const WEB = /^https?:/i;
const PAGE_ADDRESS = /^(https?:|about:blank)/i;

/** The IPv4 address in the last 32 bits of an IPv6 one written as the URL parser writes it (`::ffff:7f00:1`). */
function embeddedIpv4(ipv6: string): string | null {
  const tail = /^(?:::ffff:|::ffff:0:|::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(ipv6);
  if (!tail) return null;
  const [high, low] = [parseInt(tail[1]!, 16), parseInt(tail[2]!, 16)];
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/** An IPv6 address as the URL parser writes it, so `::ffff:127.0.0.1` reads `::ffff:7f00:1`. */
function canonicalIpv6(address: string): string {
  try {
    return new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    return address.toLowerCase();
  }
}

/** Whether an address (no brackets) leads to this computer: 127/8, the unspecified address, ::1. */
export function loopbackAddress(address: string): boolean {
  const plain = address.includes(':') ? canonicalIpv6(address) : address;
  if (plain === '::1' || plain === '::' || plain === '0.0.0.0') return true;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain)) return true;
  const inner = plain.includes(':') ? embeddedIpv4(plain) : null;
  return inner !== null && inner !== plain && loopbackAddress(inner);
}

/**
 * Whether a host of a parsed URL leads to this computer without asking a name server. The parser has
 * already turned `127.1`, `2130706433` and `0x7f.1` into `127.0.0.1`; names under `localhost` are
 * this computer for browsers whatever the name server says.
 */
export function loopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.+$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  return loopbackAddress(host.startsWith('[') ? host.slice(1, -1) : host);
}

/** The port an address goes to, the scheme's own when none is written. */
export function portOf(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' || url.protocol === 'wss:' ? 443 : 80;
}

/** Whether a web address is the daemon's own, however the loopback host is spelt. */
export function daemonAddress(address: string, port: number): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return portOf(url) === port && loopbackHost(url.hostname);
}

/**
 * Fences one guest page: new windows open in the same view when they are web addresses, other
 * schemes never load, and neither does the daemon under any spelling of its loopback host.
 */
function fencePage(page: WebPage, port: number): void {
  page.onOpenWindow((url) => {
    if (WEB.test(url) && !daemonAddress(url, port)) page.loadURL(url);
  });
  page.onNavigate((url, cancel) => {
    if (!PAGE_ADDRESS.test(url) || daemonAddress(url, port)) cancel();
  });
}

/** Fences each partition of the built-in browser once, before its first page. */
export class BrowserFence {
  private readonly fenced = new Set<string>();

  constructor(
    private readonly guests: GuestViews,
    private readonly port: number,
  ) {}

  fence(name: string): void {
    if (this.fenced.has(name)) return;
    this.fenced.add(name);
    const storage = this.guests.partition(name);
    storage.onPermissionRequest(() => false);
    storage.onPermissionCheck(() => false);
    storage.onDownload((_url, cancel) => cancel());
    storage.blockRequests((url) => daemonAddress(url, this.port));
  }
}

/** Fences the user's tab's partition now, each session's as its first guest attaches, and every guest page. */
export function guardBrowser(guests: GuestViews, port: number): BrowserFence {
  const fence = new BrowserFence(guests, port);
  fence.fence(BROWSER_PARTITION);
  guests.onPageCreated((page) => {
    if (page.isGuest()) fencePage(page, port);
  });
  return fence;
}

function browserPartition(name: string): boolean {
  return name === BROWSER_PARTITION || isSessionPartition(name);
}

/**
 * Whatever the window's page asked for, a guest gets a plain sandboxed page, and only in a partition
 * of the built-in browser; true when it may attach.
 */
export function checkGuestAttach(request: GuestAttach): boolean {
  delete request.preferences.preload;
  request.preferences.nodeIntegration = false;
  request.preferences.contextIsolation = true;
  request.preferences.sandbox = true;
  const first = request.src || 'about:blank';
  if (browserPartition(request.partition) && PAGE_ADDRESS.test(first)) return true;
  request.refuse();
  return false;
}

export function registerGuestCheck(guests: GuestViews, window: AppWindow, fence: BrowserFence): void {
  guests.onAttachGuest(window, (request) => {
    if (checkGuestAttach(request)) fence.fence(request.partition);
  });
}
