import type { AppWindow, DesktopApp, QuitEvent, WindowOptions } from '../src/runtime.js';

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

  constructor(readonly options: WindowOptions) {}

  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    const page = await (await fetch(url)).text();
    this.pageTitle = /<title>([^<]*)<\/title>/.exec(page)?.[1] ?? '';
    for (const listener of this.ready) listener();
  }
  async loadFile(file: string, query: Record<string, string>): Promise<void> {
    this.loaded.push(`${file}?${new URLSearchParams(query)}`);
    for (const listener of this.ready) listener();
  }
  show() {
    this.shown = true;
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
  }
  title() {
    return this.pageTitle;
  }
  async runInPage(script: string): Promise<unknown> {
    this.scripts.push(script);
    return true;
  }
  onReadyToShow(listener: () => void) {
    this.ready.push(listener);
  }
  onKey(listener: () => void) {
    this.keys.push(listener);
  }
  onFocus() {}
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
  quits = 0;
  quitDone = false;
  held = 0;
  private folder: string;
  private second: Array<() => void> = [];
  private beforeQuit: Array<(event: QuitEvent) => void> = [];
  private finalQuit: Array<() => void> = [];

  constructor(readonly platform: NodeJS.Platform, userData: string) {
    this.folder = userData;
  }

  whenReady() {
    return Promise.resolve();
  }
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
  showErrorBox(title: string, message: string) {
    this.errorBoxes.push([title, message]);
  }
  openExternal(url: string) {
    this.external.push(url);
  }
  windows() {
    return this.made.filter((window) => !window.destroyed);
  }
  createWindow(options: WindowOptions) {
    const window = new FakeWindow(options);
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
  quit() {
    this.quits++;
    if (this.quitDone) return;
    let held = false;
    for (const listener of this.beforeQuit) listener({ hold: () => (held = true) });
    if (held) {
      this.held++;
      return;
    }
    this.quitDone = true;
    for (const listener of this.finalQuit) listener();
  }
}
