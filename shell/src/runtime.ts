// What the shell needs of the desktop runtime, and nothing more. The shell's own logic takes
// these interfaces, so it runs against the real runtime, the Node stand-in (nodeRuntime.ts)
// and the fakes of the tests alike.

/** A WebSocket opened by the main process; it carries no Origin header. */
export interface LineSocket {
  isOpen(): boolean;
  send(text: string): void;
  close(): void;
}

export interface SocketHandlers {
  open(): void;
  message(text: string): void;
  close(): void;
}

export interface SocketClient {
  open(url: string, handlers: SocketHandlers): LineSocket;
}

/** The system's secret store with string encryption. */
export interface SecretStore {
  /** Settles once the store has read what it keeps elsewhere; until then it cannot encrypt. */
  ready?(): Promise<void>;
  canEncrypt(): boolean;
  /** True for the Linux fallback that only writes the text as it is when no secret service runs. */
  isPlainFallback(): boolean;
  encrypt(text: string): Uint8Array;
  decrypt(sealed: Uint8Array): string;
}

/** A child service process with a message port and piped output. */
export interface ServiceProcess {
  readonly pid: number | null;
  postMessage(message: unknown): void;
  onMessage(listener: (data: unknown) => void): void;
  onOutput(listener: (text: string) => void): void;
  onExit(listener: (code: number | null) => void): void;
  kill(): void;
}

export interface ServiceOptions {
  serviceName: string;
  env: Record<string, string | undefined>;
}

/** How to start the runtime's own executable as a plain script runtime. */
export interface ScriptRunner {
  command: string;
  /** Variables that switch the executable to a plain script runtime. */
  env: Record<string, string>;
}

export interface WindowOptions {
  width: number;
  height: number;
  title: string;
  icon: string;
  show: boolean;
  /** The splash: frameless, transparent, fixed, always on top, centred, out of the task bar. */
  splash?: boolean;
  autoHideMenuBar?: boolean;
  /** On macOS: a title bar hidden into the content, with the window buttons at this place. */
  hiddenTitleBar?: { x: number; y: number };
  /** Script put into the page's isolated world (the window's bridge). */
  preload?: string;
  allowGuestViews?: boolean;
}

export interface AppWindow {
  loadURL(url: string): Promise<void>;
  loadFile(file: string, query: Record<string, string>): Promise<void>;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  destroy(): void;
  title(): string;
  /** Runs a script in the page and resolves to its result; fails when the page cannot run it. */
  runInPage(script: string): Promise<unknown>;
  onReadyToShow(listener: () => void): void;
  /** Every key event that reaches the window, before the page sees it. */
  onKey(listener: () => void): void;
  onFocus(listener: () => void): void;
  /** The page asks to open a new window; the runtime always refuses it after the call. */
  onOpenWindow(listener: (url: string) => void): void;
  /** The page navigates; calling `cancel` keeps it where it is. */
  onNavigate(listener: (url: string, cancel: () => void) => void): void;
  /** Pushes a message to the page on a channel of the bridge. */
  send(channel: string, payload: unknown): void;
}

/** Who sent a message of the bridge. */
export interface BridgeSender {
  /** The message came from the main window's page. */
  fromMainWindow: boolean;
  /** The address of the frame that sent it. */
  frameUrl: string;
}

/** The shell's side of the bridge's channels. */
export interface ShellChannels {
  /** Ask and answer: the handler's result (or what it resolves to) is the answer. */
  handle(channel: string, handler: (sender: BridgeSender, ...args: unknown[]) => unknown): void;
  /** One way, page to shell. */
  on(channel: string, listener: (sender: BridgeSender, ...args: unknown[]) => void): void;
}

/** The page's side of the bridge's channels. */
export interface PageChannels {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

/** The auto-updater for signed macOS bundles, fed with the static JSON form. */
export interface AutoUpdater {
  setFeed(url: string): void;
  checkForUpdates(): void;
  quitAndInstall(): void;
  onDownloaded(listener: () => void): void;
  onNothingToTake(listener: () => void): void;
  onError(listener: (error: Error) => void): void;
  onQuitForUpdate(listener: () => void): void;
}

export interface QuitEvent {
  /** Holds the quit; the runtime quits again when `quit` is next called. */
  hold(): void;
}

export interface DesktopApp {
  readonly platform: NodeJS.Platform;
  /** The runtime's own packed test (it goes by the executable's name). */
  readonly packedByName: boolean;
  /** Started as the runtime's default program with a folder argument: a development run. */
  readonly devRun: boolean;
  readonly locale: string;
  whenReady(): Promise<void>;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  setName(name: string): void;
  setUserData(folder: string): void;
  userData(): string;
  useMockKeychain(): void;
  openDebugPort(port: number): void;
  setMenu(withAppMenu: boolean): void;
  setDockIcon(file: string): void;
  /** The system's error box; it never outlives the application. */
  showErrorBox(title: string, message: string): void;
  /** The folder dialog as a sheet of the window: one folder, making a new one allowed; null when dismissed. */
  pickFolder(window: AppWindow, title: string): Promise<string | null>;
  /** The count on the Dock icon or the launcher; fails where the system has none. */
  setBadgeCount(count: number): void;
  openExternal(url: string): void;
  windows(): AppWindow[];
  createWindow(options: WindowOptions): AppWindow;
  onBeforeQuit(listener: (event: QuitEvent) => void): void;
  onAllWindowsClosed(listener: () => void): void;
  onQuit(listener: () => void): void;
  /** Ends the application, with the exit code given (1 for a start that failed) or 0. */
  quit(exitCode?: number): void;
}

export interface DesktopRuntime {
  app: DesktopApp;
  secrets: SecretStore;
  /** Null when the runtime has no WebSocket client for the main process. */
  sockets: SocketClient | null;
  script: ScriptRunner;
  forkService(entry: string, options: ServiceOptions): ServiceProcess;
  channels: ShellChannels;
  autoUpdater: AutoUpdater;
  guests?: GuestViews;
  /** Where the agents' tabs are windows of their own, not views in the page. */
  tabWindows?: TabWindows;
}

export interface TabWindows {
  /** Opens the session's tab (or finds the open one); its page id, or null. */
  open(sessionId: string): Promise<number | null>;
  close(id: number): void;
  /** The session's tab sends its picture to `watcher` (null stops it); false when it has no tab. */
  watch(sessionId: unknown, watcher: ((frame: TabFrame) => void) | null): Promise<boolean>;
  /** The user's pointer on the picture of the session's tab. */
  input(sessionId: unknown, event: unknown): Promise<void>;
}

/** One frame of an agent tab's picture, a JPEG in base64, with the page's size it shows. */
export interface TabFrame {
  sessionId: string;
  data: string;
  width: number;
  height: number;
}

/** A DevTools-protocol session on one guest page. */
export interface PageDebugger {
  isAttached(): boolean;
  /** Fails when the page cannot be attached (another debugger holds it, or it is gone). */
  attach(protocolVersion: string): void;
  /** Resolves to the method's result; fails with the protocol's own message. */
  sendCommand(method: string, params: Record<string, unknown>): Promise<unknown>;
  onEvent(listener: (method: string, params: unknown) => void): void;
  onDetach(listener: () => void): void;
}

/** A page of a web view in the application: the main window's or a guest's. */
export interface WebPage {
  /** The runtime's web-contents id. */
  readonly id: number;
  isDestroyed(): boolean;
  /** True for the page of a guest web view. */
  isGuest(): boolean;
  /** True when the page lives in the storage partition of this name. */
  inPartition(name: string): boolean;
  readonly debugger: PageDebugger;
  onDestroyed(listener: () => void): void;
  /** The page asks to open a new window; the runtime always refuses it after the call. */
  onOpenWindow(listener: (url: string) => void): void;
  /** The page navigates; calling `cancel` keeps it where it is. */
  onNavigate(listener: (url: string, cancel: () => void) => void): void;
  loadURL(url: string): void;
}

/** A storage partition: its permissions, downloads and requests. */
export interface StoragePartition {
  onPermissionRequest(handler: (permission: string) => boolean): void;
  onPermissionCheck(handler: (permission: string) => boolean): void;
  /** A download is about to start; calling `cancel` stops it before it does. */
  onDownload(listener: (url: string, cancel: () => void) => void): void;
  /** Cancels every request of the partition's pages, their frames and workers, whose address `refuses` names. */
  blockRequests(refuses: (url: string) => boolean): void;
}

/** What a guest web view's page will get; the check may change it. */
export interface GuestPreferences {
  preload?: string;
  nodeIntegration: boolean;
  contextIsolation: boolean;
  sandbox: boolean;
}

/** A guest web view about to be attached to a window's page. */
export interface GuestAttach {
  preferences: GuestPreferences;
  partition: string;
  /** The first address it asked for; empty when none. */
  src: string;
  refuse(): void;
}

/** Guest web views; absent in the Node stand-in, which shows no pages. */
export interface GuestViews {
  partition(name: string): StoragePartition;
  /** Every page made in the application from now on. */
  onPageCreated(listener: (page: WebPage) => void): void;
  /** The live page with this web-contents id, or null. */
  page(id: number): WebPage | null;
  onAttachGuest(window: AppWindow, listener: (request: GuestAttach) => void): void;
}
