// The agents' browser tabs where the runtime cannot embed web views in a page: each tab is a page
// of one shared headless Chromium, in a browser context of its session's own (never the user's
// profile), with the session's partition name for the fence and the driver. The screens see it as a
// moving picture and the user's clicks go back into it.
import { sessionPartition } from '@kavro/shared';
import path from 'node:path';
import { ChromiumWindow, type PageHost } from './window.js';
import { TAB_SIZE, TabBrowser } from './tabBrowser.js';
import { inputOf } from './tabPicture.js';
import type { AppWindow, GuestAttach, GuestViews, PageDebugger, StoragePartition, TabFrame, WebPage } from '../runtime.js';
import type { Params } from './devtoolsPipe.js';
import { logFailure } from '../failures.js';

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

/**
 * One session's tab. Its window may be closed by the user; the page lives on, and the next call of
 * the agent opens a window for it again (the driver hears that the debugger was detached meanwhile).
 */
class TabPage implements WebPage {
  private attached = false;
  private ended = false;
  private reopening: Promise<ChromiumWindow> | null = null;
  /** Where the picture of the page goes while the screens show it. */
  private watcher: ((frame: TabFrame) => void) | null = null;
  private readonly gone = new Set<() => void>();
  private readonly detached = new Set<() => void>();
  private readonly events = new Set<(method: string, params: Params) => void>();
  private readonly opens = new Set<(url: string) => void>();
  private readonly navigations = new Set<(url: string, cancel: () => void) => void>();
  readonly debugger: PageDebugger;
  window: ChromiumWindow;

  constructor(
    readonly id: number,
    readonly sessionId: string,
    private readonly partitionName: string,
    private readonly makeWindow: (page: TabPage) => ChromiumWindow,
    private readonly prepare: (window: ChromiumWindow) => Promise<void>,
  ) {
    this.window = this.wired(makeWindow(this));
    this.debugger = {
      isAttached: () => this.attached,
      attach: () => {
        if (this.ended) throw new Error('the tab is gone');
        this.attached = true;
      },
      sendCommand: async (method, params) => (await this.live()).protocol(method, params),
      onEvent: (listener) => void this.events.add(listener),
      onDetach: (listener) => void this.detached.add(listener),
    };
  }
  /** The open window, or a new one when the user closed it. */
  private live(): Promise<ChromiumWindow> {
    if (!this.window.isDestroyed()) return Promise.resolve(this.window);
    this.reopening ??= (async () => {
      const window = this.wired(this.makeWindow(this));
      this.window = window;
      await this.prepare(window);
      if (this.watcher) await this.startPicture(window);
      return window;
    })().finally(() => (this.reopening = null));
    return this.reopening;
  }

  /** Sends the page's picture to `watcher` from now on; null stops it. */
  async watch(watcher: ((frame: TabFrame) => void) | null): Promise<void> {
    const was = this.watcher;
    this.watcher = watcher;
    // a closed page opens again for somebody who looks, not for one who stops looking
    if (!watcher && this.window.isDestroyed()) return;
    const window = await this.live();
    if (watcher && !was) await this.startPicture(window);
    if (!watcher && was) await window.protocol('Page.stopScreencast');
  }

  private startPicture(window: ChromiumWindow): Promise<unknown> {
    return window.protocol('Page.startScreencast', { format: 'jpeg', quality: 70, maxWidth: TAB_SIZE.width, maxHeight: TAB_SIZE.height });
  }

  /** A frame of the picture: acknowledged, so the next comes, and passed on while somebody watches. */
  private pictureFrame(window: ChromiumWindow, params: Params): void {
    void window.protocol('Page.screencastFrameAck', { sessionId: params.sessionId }).catch(logFailure('acknowledging a picture of the tab'));
    const metadata = (params.metadata ?? {}) as { deviceWidth?: number; deviceHeight?: number };
    this.watcher?.({
      sessionId: this.sessionId,
      data: String(params.data),
      width: Math.round(metadata.deviceWidth ?? TAB_SIZE.width),
      height: Math.round(metadata.deviceHeight ?? TAB_SIZE.height),
    });
  }

  /** The user's pointer (at the page's own coordinates) or key on the picture. */
  async input(event: unknown): Promise<void> {
    const call = inputOf(event);
    if (call) await (await this.live()).protocol(call.method, call.params);
  }
  private wired(window: ChromiumWindow): ChromiumWindow {
    window.onProtocolEvent((method, params) => {
      if (method === 'Page.screencastFrame') return this.pictureFrame(window, params);
      for (const listener of [...this.events]) listener(method, params);
    });
    window.onOpenWindow((url) => {
      for (const listener of [...this.opens]) listener(url);
    });
    window.onNavigate((url, cancel) => {
      for (const listener of [...this.navigations]) listener(url, cancel);
    });
    return window;
  }
  /** The user closed the window: the page waits for the next call. */
  windowClosed() {
    for (const listener of [...this.detached]) listener();
  }
  isDestroyed() {
    return this.ended;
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
  end() {
    if (this.ended) return;
    this.ended = true;
    this.window.destroy();
    for (const listener of [...this.gone]) listener();
  }
  onOpenWindow(listener: (url: string) => void) {
    this.opens.add(listener);
  }
  onNavigate(listener: (url: string, cancel: () => void) => void) {
    this.navigations.add(listener);
  }
  loadURL(url: string) {
    void this.live()
      .then((window) => window.protocol('Page.navigate', { url }))
      .catch(logFailure(`navigating to ${url}`));
  }
}

export class AgentTabs implements GuestViews {
  private nextId = 1;
  readonly browser: TabBrowser;
  private readonly pages = new Map<number, TabPage>();
  private readonly partitions = new Map<string, TabPartition>();
  private readonly created = new Set<(page: WebPage) => void>();
  private readonly attachChecks = new Set<(request: GuestAttach) => void>();
  /** Who looks at each session's tab, kept while the tab is closed and opened again. */
  private readonly watchers = new Map<string, (frame: TabFrame) => void>();

  constructor(
    folder: () => string,
    private readonly icon = '',
  ) {
    this.browser = new TabBrowser(() => path.join(folder(), 'agent-tabs'), {
      refuses: (sessionId, url) => this.refuses(sessionId, url),
      refusedByAny: (url) => this.refusedByAny(url),
    });
  }

  partition(name: string): TabPartition {
    let found = this.partitions.get(name);
    if (!found) {
      found = new TabPartition();
      this.partitions.set(name, found);
    }
    return found;
  }

  /** A request of a session's tab against its partition's fence; one of no session's never leaves. */
  private refuses(sessionId: string | null, url: string): boolean {
    const partition = sessionId === null ? null : sessionPartition(sessionId);
    return partition === null || this.partition(partition).refuses(url);
  }

  private refusedByAny(url: string): boolean {
    return [...this.partitions.values()].some((partition) => partition.refuses(url));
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
    const open = [...this.pages.values()].find((page) => page.sessionId === sessionId);
    if (open) return open.id;
    if (!this.attachAllowed(partition)) return null;
    const storage = this.partition(partition);
    const page = new TabPage(
      this.nextId++,
      sessionId,
      partition,
      (tab) => this.tabWindow(tab),
      (window) => this.prepare(window, storage, sessionId),
    );
    this.pages.set(page.id, page);
    for (const listener of [...this.created]) listener(page);
    await this.prepare(page.window, storage, sessionId);
    const watcher = this.watchers.get(sessionId);
    if (watcher) await page.watch(watcher);
    return page.id;
  }

  private tabWindow(page: TabPage): ChromiumWindow {
    const host: PageHost = {
      openTarget: () => this.browser.openTarget(page.sessionId),
      closeTarget: (pipe, targetId) => this.browser.closeTarget(pipe, targetId),
    };
    return new ChromiumWindow(
      { ...TAB_SIZE, title: page.sessionId, icon: this.icon, show: false },
      {
        profile: '',
        extraArgs: [],
        bare: true,
        host,
        windowClass: AGENT_TAB_CLASS,
        onAsk: () => null,
        onClosed: () => {
          if (!page.isDestroyed()) page.windowClosed();
        },
      },
    );
  }

  private async prepare(window: ChromiumWindow, storage: TabPartition, sessionId: string): Promise<void> {
    await window.loadURL(FIRST_PAGE);
    // the page lays out at the tab's size, not at what is left of the headless window
    await window.protocol('Emulation.setDeviceMetricsOverride', { ...TAB_SIZE, deviceScaleFactor: 1, mobile: false });
    await this.fence(window, storage, (await this.browser.contextFor(sessionId)) ?? '');
  }

  private bySession(sessionId: unknown): TabPage | null {
    return [...this.pages.values()].find((page) => page.sessionId === sessionId) ?? null;
  }

  /** The session's tab sends its picture to `watcher` (null stops it), from when it opens; false for a bad session id. */
  async watch(sessionId: unknown, watcher: ((frame: TabFrame) => void) | null): Promise<boolean> {
    if (typeof sessionId !== 'string' || !sessionPartition(sessionId)) return false;
    if (watcher) this.watchers.set(sessionId, watcher);
    else this.watchers.delete(sessionId);
    await this.bySession(sessionId)?.watch(watcher);
    return true;
  }

  /** The user's pointer or key on the session's tab. */
  async input(sessionId: unknown, event: unknown): Promise<void> {
    await this.bySession(sessionId)?.input(event);
  }

  /** Ends the tab for good, with its context's cookies and storage: the screens let it go. */
  close(id: number): void {
    const page = this.pages.get(id);
    this.pages.delete(id);
    if (!page) return;
    page.end();
    void this.browser.dispose(page.sessionId).catch(logFailure("ending a session's browser context"));
  }

  /** Closes every tab and the browser they live in; settles when its process has ended. */
  closeAll(): Promise<void> {
    const pages = [...this.pages.values()];
    this.pages.clear();
    for (const page of pages) page.end();
    return this.browser.close();
  }

  private async fence(window: ChromiumWindow, storage: TabPartition, browserContextId: string): Promise<void> {
    for (const name of PERMISSIONS.filter((each) => storage.denied(each))) {
      await window
        .browserProtocol('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId })
        .catch(logFailure(`denying the permission ${name}`));
    }
    if (storage.downloads.length > 0) {
      await window.browserProtocol('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId }).catch(logFailure('denying downloads'));
    }
  }
}
