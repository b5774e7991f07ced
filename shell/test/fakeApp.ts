/*
 * Plays the runtime's interfaces in memory, so a test can drive the shell without Electron. What
 * the shell registers is kept in maps, arrays or plain fields, and the test fires it by hand; what
 * the shell calls is counted or recorded. The application makes the windows and gives them its own
 * log array, so the doings of splash and main window end up in one order. A window fetches its
 * pages over real HTTP, which is where its title comes from. Quitting first asks the before-quit
 * listeners, each of which may hold it, and then tells the final ones.
 */
import type { AppWindow, AutoUpdater, BridgeSender, DesktopApp, QuitEvent, ShellChannels, WindowOptions } from '../src/runtime.js';

/** The shell's side of the channels, with a way for a test to ask as some page would. */
export class FakeChannels implements ShellChannels {
  /**
   * One handler to a channel: registering a second replaces the first.
   */
  handlers = new Map<string, (sender: BridgeSender, ...args: unknown[]) => unknown>();
  listeners = new Map<string, (sender: BridgeSender, ...args: unknown[]) => void>();
  handle(channel: string, handler: (sender: BridgeSender, ...args: unknown[]) => unknown) {
    this.handlers.set(channel, handler);
  }
  on(channel: string, listener: (sender: BridgeSender, ...args: unknown[]) => void) {
    this.listeners.set(channel, listener);
  }
  /**
   * Asking on a channel without a handler throws at once instead of giving a rejected promise.
   */
  ask(channel: string, sender: BridgeSender, ...args: unknown[]): Promise<unknown> {
    return Promise.resolve(this.handlers.get(channel)!(sender, ...args));
  }
  tell(channel: string, sender: BridgeSender, ...args: unknown[]) {
    this.listeners.get(channel)!(sender, ...args);
  }
}

/** An auto-updater that does what the test says when asked. */
export class FakeAutoUpdater implements AutoUpdater {
  feed: string | null = null;
  checks = 0;
  installs = 0;
  /**
   * These four start as empty functions, so a test can fire one before the shell has registered
   * anything. Each holds a single listener, and a later registration replaces it.
   */
  downloaded: () => void = () => {};
  nothing: () => void = () => {};
  failed: (error: Error) => void = () => {};
  quitting: () => void = () => {};
  setFeed(url: string) {
    this.feed = url;
  }
  /**
   * Only counts. The outcome of a check comes when the test calls downloaded, nothing or failed.
   */
  checkForUpdates() {
    this.checks++;
  }
  quitAndInstall() {
    this.installs++;
  }
  onDownloaded(listener: () => void) {
    this.downloaded = listener;
  }
  onNothingToTake(listener: () => void) {
    this.nothing = listener;
  }
  onError(listener: (error: Error) => void) {
    this.failed = listener;
  }
  onQuitForUpdate(listener: () => void) {
    this.quitting = listener;
  }
}

/** A window that loads real pages over HTTP and records what the shell does with it. */
export class FakeWindow implements AppWindow {
  shown = false;
  destroyed = false;
  focused = false;
  minimized = false;
  loaded: string[] = [];
  scripts: string[] = [];
  private pageTitle = '';
  private ready: Array<() => void> = [];
  private keys: Array<() => void> = [];
  openWindow: (url: string) => void = () => {};
  navigate: (url: string, cancel: () => void) => void = () => {};

  /**
   * A window made without a log writes to an array of its own; one made by the application shares
   * the application's.
   */
  constructor(
    readonly options: WindowOptions,
    private readonly log: string[] = [],
  ) {}

  /**
   * Prefixes the entry by the kind of window, as in "splash show" or "main destroy", so the shared
   * log can be read for order across both.
   */
  private note(what: string) {
    this.log.push(`${this.options.splash ? 'splash' : 'main'} ${what}`);
  }

  /**
   * The address is recorded before the fetch, so a failed load still shows in loaded, while the
   * title and the ready listeners wait for the whole body. A page without a title element gives an
   * empty title.
   */
  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    const page = await (await fetch(url)).text();
    this.pageTitle = /<title>([^<]*)<\/title>/.exec(page)?.[1] ?? '';
    for (const listener of this.ready) listener();
  }
  /**
   * Reads no file; it records the path with its query, so x.html with { a: '1' } becomes
   * "x.html?a=1", and reports ready at once.
   */
  async loadFile(file: string, query: Record<string, string>): Promise<void> {
    this.loaded.push(`${file}?${new URLSearchParams(query)}`);
    for (const listener of this.ready) listener();
  }
  show() {
    this.shown = true;
    this.note('show');
  }
  focus() {
    this.focused = true;
  }
  restore() {
    this.minimized = false;
  }
  isMinimized() {
    return this.minimized;
  }
  isFocused() {
    return this.focused;
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    this.destroyed = true;
    this.note('destroy');
  }
  title() {
    return this.pageTitle;
  }
  /**
   * The script is recorded and logged, not run, and the answer is true whatever it says.
   */
  async runInPage(script: string): Promise<unknown> {
    this.scripts.push(script);
    this.note(script);
    return true;
  }
  onReadyToShow(listener: () => void) {
    this.ready.push(listener);
  }
  onKey(listener: () => void) {
    this.keys.push(listener);
  }
  pushed: Array<[string, unknown]> = [];
  focusListeners: Array<() => void> = [];
  onFocus(listener: () => void) {
    this.focusListeners.push(listener);
  }
  send(channel: string, payload: unknown) {
    this.pushed.push([channel, payload]);
  }
  onOpenWindow(listener: (url: string) => void) {
    this.openWindow = listener;
  }
  onNavigate(listener: (url: string, cancel: () => void) => void) {
    this.navigate = listener;
  }
  press() {
    for (const listener of this.keys) listener();
  }
}

/** The application side of the runtime, as far as the shell's start-up and quit use it. */
export class FakeApp implements DesktopApp {
  packedByName = true;
  devRun = false;
  locale = 'ko-KR';
  lock = true;
  names: string[] = [];
  errorBoxes: Array<[string, string]> = [];
  external: string[] = [];
  made: FakeWindow[] = [];
  /** What the windows did, in order. */
  log: string[] = [];
  quits = 0;
  quitDone = false;
  /** The exit code the application was told to end with. */
  exitCode = 0;
  held = 0;
  private folder: string;
  private second: Array<() => void> = [];
  private beforeQuit: Array<(event: QuitEvent) => void> = [];
  private finalQuit: Array<() => void> = [];

  constructor(
    readonly platform: NodeJS.Platform,
    userData: string,
  ) {
    this.folder = userData;
  }

  whenReady() {
    return Promise.resolve();
  }
  /**
   * Granted unless the test sets lock to false, as if another instance already held it.
   */
  requestSingleInstanceLock() {
    return this.lock;
  }
  onSecondInstance(listener: () => void) {
    this.second.push(listener);
  }
  secondInstance() {
    for (const listener of this.second) listener();
  }
  setName(name: string) {
    this.names.push(name);
  }
  setUserData(folder: string) {
    this.folder = folder;
  }
  userData() {
    return this.folder;
  }
  useMockKeychain() {}
  openDebugPort() {}
  setMenu() {}
  setDockIcon() {}
  badge: number[] = [];
  dialogs: string[] = [];
  pickFolder(_window: AppWindow, title: string) {
    this.dialogs.push(title);
    return Promise.resolve('/picked');
  }
  setBadgeCount(count: number) {
    this.badge.push(count);
  }
  showErrorBox(title: string, message: string) {
    this.errorBoxes.push([title, message]);
  }
  openExternal(url: string) {
    this.external.push(url);
  }
  /**
   * Destroyed windows stay in made for the test to look at, but are left out here.
   */
  windows() {
    return this.made.filter((window) => !window.destroyed);
  }
  createWindow(options: WindowOptions) {
    const window = new FakeWindow(options, this.log);
    this.made.push(window);
    return window;
  }
  onBeforeQuit(listener: (event: QuitEvent) => void) {
    this.beforeQuit.push(listener);
  }
  onAllWindowsClosed() {}
  onQuit(listener: () => void) {
    this.finalQuit.push(listener);
  }
  /**
   * Every call counts, even one that is held. With a holding listener, quit(1) gives quits 1, held
   * 1 and exit code 1; a later quit() without a code asks the listeners again, and if none holds
   * it ends with the code still 1.
   */
  quit(exitCode?: number) {
    this.quits++;
    if (exitCode !== undefined) this.exitCode = exitCode;
    if (this.quitDone) return;
    let held = false;
    // All listeners are asked, even after one has held. A hold has to come during the call,
    // because the flag is read right after the loop.
    for (const listener of this.beforeQuit) listener({ hold: () => (held = true) });
    if (held) {
      this.held++;
      return;
    }
    // Set before the final listeners run, so a quit() made from inside one of them returns early
    // and does not start the round again.
    this.quitDone = true;
    for (const listener of this.finalQuit) listener();
  }
}
