// The fence around the built-in browser's pages: their own storage, no access to the computer,
// no downloads, no new windows, only web addresses, and never the application's own address.
import type { AppWindow, GuestAttach, GuestViews, WebPage } from './runtime.js';

export const BROWSER_PARTITION = 'persist:kavro-browser';

const WEB = /^https?:/i;
const PAGE_ADDRESS = /^(https?:|about:blank)/i;

/** The address patterns of the daemon on this port, which no built-in browser page may reach. */
export function daemonPatterns(port: number): string[] {
  return ['http', 'ws'].flatMap((scheme) => ['127.0.0.1', 'localhost'].map((host) => `${scheme}://${host}:${port}/*`));
}

/** Fences one guest page: new windows open in the same view when they are web addresses, other schemes never load. */
function fencePage(page: WebPage): void {
  page.onOpenWindow((url) => {
    if (WEB.test(url)) page.loadURL(url);
  });
  page.onNavigate((url, cancel) => {
    if (!PAGE_ADDRESS.test(url)) cancel();
  });
}

export function guardBrowser(guests: GuestViews, port: number): void {
  const storage = guests.partition(BROWSER_PARTITION);
  storage.onPermissionRequest(() => false);
  storage.onPermissionCheck(() => false);
  storage.onDownload((_url, cancel) => cancel());
  storage.blockRequests(daemonPatterns(port));
  guests.onPageCreated((page) => {
    if (page.isGuest()) fencePage(page);
  });
}

/** Whatever the window's page asked for, a guest gets a plain sandboxed page, and only in the browser's partition. */
export function checkGuestAttach(request: GuestAttach): void {
  delete request.preferences.preload;
  request.preferences.nodeIntegration = false;
  request.preferences.contextIsolation = true;
  request.preferences.sandbox = true;
  const first = request.src || 'about:blank';
  if (request.partition !== BROWSER_PARTITION || !PAGE_ADDRESS.test(first)) request.refuse();
}

export function registerGuestCheck(guests: GuestViews, window: AppWindow): void {
  guests.onAttachGuest(window, checkGuestAttach);
}
