// The agents' browser tabs where the runtime cannot embed web views in a page: each tab is a page
// of its own `chromium --app` window, with a profile kept per session (never the user's own).
import path from 'node:path';
import { BROWSER_PARTITION } from './browserGuard.js';
import { ChromiumWindow } from './chromiumWindow.js';
import type { AppWindow, GuestAttach, GuestViews, PageDebugger, StoragePartition, WebPage } from './runtime.js';

/**
 * The id becomes a folder name in the profile path, so dots and separators are excluded and the
 * length is bounded.
 */
const SESSION_ID = /^[A-Za-z0-9_-]{1,100}$/;
const TAB_SIZE = { width: 1280, height: 800 };
/** The permissions a tab is denied when the partition's check refuses them. */
const PERMISSIONS = ['geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read', 'display-capture', 'idle-detection'];

/**
 * Collects the rules for tabs without applying them: `AgentTabs` reads them when it opens a tab.
 * Permission and download handlers therefore have to be registered before `open` to count for that
 * tab.
 */
class TabPartition implements StoragePartition {
  request: ((permission: string) => boolean) | null = null;
  check: ((permission: string) => boolean) | null = null;
  /**
   * `fence` looks at whether the list is empty; one listener is enough to have downloads denied.
   */
  downloads: Array<(url: string, cancel: () => void) => void> = [];
  blocked: string[] = [];
  onPermissionRequest(handler: (permission: string) => boolean) {
    this.request = handler;
  }
  onPermissionCheck(handler: (permission: string) => boolean) {
    this.check = handler;
  }
  onDownload(listener: (url: string, cancel: () => void) => void) {
    this.downloads.push(listener);
  }
  blockRequests(patterns: string[]) {
    // Drops one trailing star, so `file:*` is stored as `file:`.
    this.blocked.push(...patterns.map((pattern) => pattern.replace(/\*$/, '')));
  }
  denied(permission: string): boolean {
    // A missing handler counts as consent, and one refusal is enough: a request handler saying yes
    // and a check saying no gives denied.
    return !(this.request?.(permission) ?? true) || !(this.check?.(permission) ?? true);
  }
}

class TabPage implements WebPage {
  private attached = false;
  private readonly gone = new Set<() => void>();
  readonly debugger: PageDebugger;

  constructor(
    readonly id: number,
    readonly sessionId: string,
    readonly window: ChromiumWindow,
  ) {
    this.debugger = {
      isAttached: () => this.attached,
      attach: () => {
        if (this.window.isDestroyed()) throw new Error('the tab is gone');
        this.attached = true;
      },
      // Commands and events go straight to the window's own protocol connection, so attaching
      // opens nothing new.
      sendCommand: (method, params) => this.window.protocol(method, params),
      onEvent: (listener) => this.window.onProtocolEvent(listener),
      onDetach: () => {},
    };
  }
  isDestroyed() {
    return this.window.isDestroyed();
  }
  isGuest() {
    return true;
  }
  inPartition(name: string) {
    return name === BROWSER_PARTITION;
  }
  onDestroyed(listener: () => void) {
    this.gone.add(listener);
  }
  ended() {
    // Runs over a copy, so a listener added during the loop is not called in the same round.
    for (const listener of [...this.gone]) listener();
  }
  onOpenWindow(listener: (url: string) => void) {
    this.window.onOpenWindow(listener);
  }
  onNavigate(listener: (url: string, cancel: () => void) => void) {
    this.window.onNavigate(listener);
  }
  loadURL(url: string) {
    // Not awaited, and a failure is dropped, so callers get no word of a page that did not load.
    void this.window.protocol('Page.navigate', { url }).catch(() => {});
  }
}

/**
 * Keeps one window per session. Pages enter the map in `open` and leave it when their window
 * reports that it closed, not when closing is asked for.
 */
export class AgentTabs implements GuestViews {
  private nextId = 1;
  private readonly pages = new Map<number, TabPage>();
  private readonly partitions = new Map<string, TabPartition>();
  private readonly created = new Set<(page: WebPage) => void>();

  constructor(
    private readonly folder: () => string,
    private readonly icon = '',
  ) {}

  /**
   * Created on first request, so handlers can be registered before a tab exists and `open` finds
   * the same object.
   */
  partition(name: string): TabPartition {
    let found = this.partitions.get(name);
    if (!found) {
      found = new TabPartition();
      this.partitions.set(name, found);
    }
    return found;
  }

  onPageCreated(listener: (page: WebPage) => void): void {
    this.created.add(listener);
  }

  page(id: number): WebPage | null {
    return this.pages.get(id) ?? null;
  }

  /** There are no guest tags to attach here. */
  onAttachGuest(_window: AppWindow, _listener: (request: GuestAttach) => void): void {}

  /** Opens the session's tab (or finds the open one) and resolves to its page id; null for a bad session id. */
  async open(sessionId: string): Promise<number | null> {
    if (!SESSION_ID.test(sessionId)) return null;
    // Reusing the open tab keeps two windows off one profile folder. A destroyed window may still
    // be in the map, hence the second test.
    const open = [...this.pages.values()].find((page) => page.sessionId === sessionId && !page.isDestroyed());
    if (open) return open.id;
    const storage = this.partition(BROWSER_PARTITION);
    const id = this.nextId++;
    const window = new ChromiumWindow(
      { ...TAB_SIZE, title: sessionId, icon: this.icon, show: true },
      {
        profile: path.join(this.folder(), 'agent-tabs', sessionId),
        extraArgs: [],
        bare: true,
        blocked: storage.blocked,
        onAsk: () => null,
        onClosed: () => {
          // Removed first, so listeners told of the end no longer find the page by id. `page` is
          // assigned further down, so this callback must not run during the window's construction.
          this.pages.delete(id);
          page.ended();
        },
      },
    );
    const page = new TabPage(id, sessionId, window);
    this.pages.set(id, page);
    // Comes after the map entry and before the first load, so a listener can look the page up and
    // hook in early.
    for (const listener of [...this.created]) listener(page);
    await window.loadURL('about:blank');
    // Awaited before the id is returned, so the caller that opened the tab navigates with the
    // denials already requested.
    await this.fence(window, storage);
    return id;
  }

  close(id: number): void {
    this.pages.get(id)?.window.destroy();
  }

  /** Closes every tab; settles when their processes have ended. */
  closeAll(): Promise<void> {
    // Listed before destroying, because closing removes entries from the map and their `exited`
    // promises would be lost.
    const windows = [...this.pages.values()].map((page) => page.window);
    for (const window of windows) window.destroy();
    return Promise.all(windows.map((window) => window.exited)).then(() => {});
  }

  private async fence(window: ChromiumWindow, storage: TabPartition): Promise<void> {
    for (const name of PERMISSIONS.filter((each) => storage.denied(each))) {
      // A refused command is ignored, so a permission name the browser does not know cannot stop
      // the remaining ones.
      await window.browserProtocol('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {});
    }
    if (storage.downloads.length > 0) await window.browserProtocol('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => {});
  }
}
