// Guest web views for the tests: every guest page is a real chromium page, and its debugger a
// DevTools-protocol session that playwright opens on it.
import { BROWSER_PARTITION } from '@kavro/shared';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import type { AppWindow, GuestAttach, GuestViews, PageDebugger, StoragePartition, WebPage } from '../src/runtime.js';

/** The debugger events the fake listens for: the forwarded ones and one that must stay in the shell. */
const HEARD = ['Page.frameNavigated', 'Page.javascriptDialogOpening', 'Runtime.consoleAPICalled', 'Runtime.exceptionThrown', 'Page.loadEventFired'];

class ChromiumDebugger implements PageDebugger {
  private session: Promise<CDPSession> | null = null;
  private events: Array<(method: string, params: unknown) => void> = [];
  private detached: Array<() => void> = [];
  attaches: string[] = [];

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {}

  isAttached() {
    return this.session !== null;
  }
  attach(protocolVersion: string) {
    if (this.session) throw new Error('Another debugger is already attached to this WebContents.');
    this.attaches.push(protocolVersion);
    this.session = this.context.newCDPSession(this.page).then((session) => {
      for (const method of HEARD) {
        session.on(method as 'Page.frameNavigated', (params: unknown) => {
          for (const listener of this.events) listener(method, params);
        });
      }
      return session;
    });
  }
  async sendCommand(method: string, params: Record<string, unknown>): Promise<unknown> {
    if (!this.session) throw new Error('Debugger is not attached');
    try {
      return await (await this.session).send(method as 'Page.enable', params as never);
    } catch (error) {
      // the runtime reports the protocol's own message, without playwright's prefix
      throw new Error((error as Error).message.replace(/^.*?Protocol error \([^)]*\):\s*/, ''));
    }
  }
  onEvent(listener: (method: string, params: unknown) => void) {
    this.events.push(listener);
  }
  onDetach(listener: () => void) {
    this.detached.push(listener);
  }
  /** The debugger comes off, as when the user opens the page's own DevTools. */
  async detach() {
    const session = this.session;
    this.session = null;
    await (await session)?.detach();
    for (const listener of this.detached) listener();
  }
}

export class ChromiumPage implements WebPage {
  readonly debugger: ChromiumDebugger;
  private destroyed = false;
  private navigations: Array<(url: string, cancel: () => void) => void> = [];

  constructor(
    readonly id: number,
    readonly page: Page,
    context: BrowserContext,
    private readonly guest: boolean,
    private readonly storage: string,
  ) {
    this.debugger = new ChromiumDebugger(context, page);
    // a listener keeps playwright from answering dialogs itself: the daemon answers them
    page.on('dialog', () => {});
    page.on('close', () => (this.destroyed = true));
  }

  isDestroyed() {
    return this.destroyed;
  }
  isGuest() {
    return this.guest;
  }
  inPartition(name: string) {
    return name === this.storage;
  }
  onDestroyed(listener: () => void) {
    this.page.on('close', listener);
  }
  onOpenWindow(listener: (url: string) => void) {
    this.page.on('popup', async (popup) => {
      await popup.waitForURL((url) => url.href !== 'about:blank').catch(() => {});
      const url = popup.url();
      await popup.close();
      listener(url);
    });
  }
  onNavigate(listener: (url: string, cancel: () => void) => void) {
    this.navigations.push(listener);
  }
  /** The page asks to go somewhere; false when the shell kept it where it is. */
  navigate(url: string): boolean {
    let allowed = true;
    for (const listener of this.navigations) listener(url, () => (allowed = false));
    return allowed;
  }
  loadURL(url: string) {
    void this.page.goto(url).catch(() => {});
  }
}

class ChromiumPartition implements StoragePartition {
  asked: ((permission: string) => boolean) | null = null;
  checked: ((permission: string) => boolean) | null = null;
  downloads: Array<(url: string, cancel: () => void) => void> = [];

  constructor(private readonly context: BrowserContext) {}

  onPermissionRequest(handler: (permission: string) => boolean) {
    this.asked = handler;
  }
  onPermissionCheck(handler: (permission: string) => boolean) {
    this.checked = handler;
  }
  onDownload(listener: (url: string, cancel: () => void) => void) {
    this.downloads.push(listener);
  }
  blockRequests(refuses: (url: string) => boolean) {
    void this.context.route(
      (url) => refuses(url.href),
      (route: Route) => route.abort(),
    );
  }
}

/** Guest views over one chromium context; every partition shares it, told apart by name. */
export class ChromiumGuests implements GuestViews {
  readonly pages = new Map<number, ChromiumPage>();
  readonly partitions = new Map<string, ChromiumPartition>();
  attachCheck: ((request: GuestAttach) => void) | null = null;
  private created: Array<(page: WebPage) => void> = [];
  private nextId = 7;

  constructor(private readonly context: BrowserContext) {}

  partition(name: string) {
    let found = this.partitions.get(name);
    if (!found) {
      found = new ChromiumPartition(this.context);
      this.partitions.set(name, found);
    }
    return found;
  }
  onPageCreated(listener: (page: WebPage) => void) {
    this.created.push(listener);
  }
  page(id: number) {
    return this.pages.get(id) ?? null;
  }
  onAttachGuest(_window: AppWindow, listener: (request: GuestAttach) => void) {
    this.attachCheck = listener;
  }

  /**
   * Makes a page as the runtime would: a guest web view's, after the attach check let it in, or the
   * main window's own. `unchecked` makes a guest the check never saw, as a page that got in some other way.
   */
  async newPage(options: { guest?: boolean; partition?: string; unchecked?: boolean } = {}): Promise<ChromiumPage> {
    const partition = options.partition ?? BROWSER_PARTITION;
    if ((options.guest ?? true) && !options.unchecked && this.attachCheck) {
      let refused = false;
      const preferences = { nodeIntegration: false, contextIsolation: true, sandbox: true };
      this.attachCheck({ preferences, partition, src: 'about:blank', refuse: () => (refused = true) });
      if (refused) throw new Error(`guest in ${partition} refused`);
    }
    const page = await this.context.newPage();
    const made = new ChromiumPage(this.nextId++, page, this.context, options.guest ?? true, partition);
    page.on('download', (download) => {
      for (const listener of this.partitions.get(partition)?.downloads ?? []) {
        listener(download.url(), () => void download.cancel());
      }
    });
    this.pages.set(made.id, made);
    for (const listener of this.created) listener(made);
    return made;
  }
}
