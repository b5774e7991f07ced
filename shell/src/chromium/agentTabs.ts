// The agents' browser tabs where the runtime cannot embed web views in a page: each tab is a page
// of its own `chromium --app` window, with a profile kept per session (never the user's own), and
// the session's own partition name for the fence and the driver.
import { sessionPartition } from '@kavro/shared';
import path from 'node:path';
import { ChromiumWindow } from './window.js';
import type { AppWindow, GuestAttach, GuestViews, PageDebugger, StoragePartition, WebPage } from '../runtime.js';
import { logFailure } from '../failures.js';

const TAB_SIZE = { width: 1280, height: 800 };
export const AGENT_TAB_CLASS = 'kavro-rura-agent-tab';
/** An empty page Chromium opens as an application window, which it does not for about:blank. */
const FIRST_PAGE = 'data:text/html,<meta charset="utf-8"><title>Kavro Rura</title>';
/** The permissions a tab is denied when the partition's check refuses them. */
const PERMISSIONS = ['geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read', 'display-capture', 'idle-detection'];

class TabPartition implements StoragePartition {
  request: ((permission: string) => boolean) | null = null;
  check: ((permission: string) => boolean) | null = null;
  downloads: Array<(url: string, cancel: () => void) => void> = [];
  private readonly fences: Array<(url: string) => boolean> = [];
  onPermissionRequest(handler: (permission: string) => boolean) {
    this.request = handler;
  }
  onPermissionCheck(handler: (permission: string) => boolean) {
    this.check = handler;
  }
  onDownload(listener: (url: string, cancel: () => void) => void) {
    this.downloads.push(listener);
  }
  blockRequests(refuses: (url: string) => boolean) {
    this.fences.push(refuses);
  }
  refuses(url: string): boolean {
    return this.fences.some((refuses) => refuses(url));
  }
  denied(permission: string): boolean {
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
    private readonly partitionName: string,
    readonly window: ChromiumWindow,
  ) {
    this.debugger = {
      isAttached: () => this.attached,
      attach: () => {
        if (this.window.isDestroyed()) throw new Error('the tab is gone');
        this.attached = true;
      },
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
    return name === this.partitionName;
  }
  onDestroyed(listener: () => void) {
    this.gone.add(listener);
  }
  ended() {
    for (const listener of [...this.gone]) listener();
  }
  onOpenWindow(listener: (url: string) => void) {
    this.window.onOpenWindow(listener);
  }
  onNavigate(listener: (url: string, cancel: () => void) => void) {
    this.window.onNavigate(listener);
  }
  loadURL(url: string) {
    void this.window.protocol('Page.navigate', { url }).catch(logFailure(`navigating to ${url}`));
  }
}

export class AgentTabs implements GuestViews {
  private nextId = 1;
  private readonly pages = new Map<number, TabPage>();
  private readonly partitions = new Map<string, TabPartition>();
  private readonly created = new Set<(page: WebPage) => void>();
  private readonly attachChecks = new Set<(request: GuestAttach) => void>();

  constructor(
    private readonly folder: () => string,
    private readonly icon = '',
  ) {}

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

  /** There are no guest tags here: a tab about to open is checked as one, and fenced by the check. */
  onAttachGuest(_window: AppWindow, listener: (request: GuestAttach) => void): void {
    this.attachChecks.add(listener);
  }

  /** Whether the checks let a tab open in this partition; with no check there is no fence, so no tab. */
  private attachAllowed(partition: string): boolean {
    if (this.attachChecks.size === 0) return false;
    let refused = false;
    const request: GuestAttach = {
      preferences: { nodeIntegration: false, contextIsolation: true, sandbox: true },
      partition,
      src: 'about:blank',
      refuse: () => (refused = true),
    };
    for (const check of [...this.attachChecks]) check(request);
    return !refused;
  }

  /** Opens the session's tab (or finds the open one) and resolves to its page id; null for a bad session id. */
  async open(sessionId: string): Promise<number | null> {
    const partition = sessionPartition(sessionId);
    if (!partition) return null;
    const open = [...this.pages.values()].find((page) => page.sessionId === sessionId && !page.isDestroyed());
    if (open) return open.id;
    if (!this.attachAllowed(partition)) return null;
    const storage = this.partition(partition);
    const id = this.nextId++;
    const window = new ChromiumWindow(
      { ...TAB_SIZE, title: sessionId, icon: this.icon, show: true },
      {
        profile: path.join(this.folder(), 'agent-tabs', sessionId),
        extraArgs: [],
        bare: true,
        refuses: (url) => storage.refuses(url),
        windowClass: AGENT_TAB_CLASS,
        onAsk: () => null,
        onClosed: () => {
          this.pages.delete(id);
          page.ended();
        },
      },
    );
    const page = new TabPage(id, sessionId, partition, window);
    this.pages.set(id, page);
    for (const listener of [...this.created]) listener(page);
    await window.loadURL(FIRST_PAGE);
    await this.fence(window, storage);
    return id;
  }

  close(id: number): void {
    this.pages.get(id)?.window.destroy();
  }

  /** Closes every tab; settles when their processes have ended. */
  closeAll(): Promise<void> {
    const windows = [...this.pages.values()].map((page) => page.window);
    for (const window of windows) window.destroy();
    return Promise.all(windows.map((window) => window.exited)).then(() => {});
  }

  private async fence(window: ChromiumWindow, storage: TabPartition): Promise<void> {
    for (const name of PERMISSIONS.filter((each) => storage.denied(each))) {
      await window.browserProtocol('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(logFailure(`denying the permission ${name}`));
    }
    if (storage.downloads.length > 0) await window.browserProtocol('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(logFailure('denying downloads'));
  }
}
