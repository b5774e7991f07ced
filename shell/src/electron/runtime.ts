// The desktop runtime over Electron's own API. The module is passed in, so the shell's tests can
// run this runtime over a fake of it.
import type ElectronExports from 'electron';
import { nodeForkService, nodeSockets } from '../nodeRuntime.js';
import { logFailure } from '../failures.js';
import type {
  AppWindow,
  BridgeSender,
  DesktopRuntime,
  GuestPreferences,
  GuestViews,
  PageDebugger,
  ScriptRunner,
  StoragePartition,
  WebPage,
  WindowOptions,
} from '../runtime.js';

/**
 * Just the parts of Electron used here, so a fake has to supply these and nothing else.
 */
export type ElectronMain = Pick<
  typeof ElectronExports,
  'app' | 'autoUpdater' | 'BrowserWindow' | 'dialog' | 'ipcMain' | 'Menu' | 'safeStorage' | 'session' | 'shell' | 'webContents'
>;

/**
 * The conditional spreads leave a key out altogether when its option is off, so Electron's own
 * default stays in force instead of being overwritten by `undefined`. Guest views are allowed only
 * on an explicit `true`.
 */
function browserOptions(options: WindowOptions): Electron.BrowserWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    title: options.title,
    icon: options.icon,
    show: options.show,
    ...(options.splash ? { frame: false, transparent: true, resizable: false, alwaysOnTop: true, center: true, skipTaskbar: true } : {}),
    ...(options.autoHideMenuBar ? { autoHideMenuBar: true } : {}),
    ...(options.hiddenTitleBar ? { titleBarStyle: 'hiddenInset' as const, trafficLightPosition: options.hiddenTitleBar } : {}),
    webPreferences: {
      contextIsolation: true,
      nodeIntegration: false,
      // the bridge script is bundled into one file that needs only what a sandboxed preload has
      sandbox: true,
      ...(options.preload ? { preload: options.preload } : {}),
      webviewTag: options.allowGuestViews === true,
    },
  };
}

/**
 * Reduces Electron's event to an address and a `cancel`. `cancel` has to be called before the
 * listener returns: `preventDefault` has no effect once the event has been dispatched.
 */
function navigateListener(listener: (url: string, cancel: () => void) => void) {
  return (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => listener(event.url, () => event.preventDefault());
}

/**
 * No page ever gets a window of its own: the answer is `deny` for every address, and the listener
 * is merely told which one was asked for.
 */
function openWindowHandler(listener: (url: string) => void) {
  return ({ url }: Electron.HandlerDetails): Electron.WindowOpenHandlerResponse => {
    listener(url);
    return { action: 'deny' };
  };
}

/** One window; the wrapper is kept with it so every lookup finds the same one. */
class ElectronWindow implements AppWindow {
  /**
   * `native` is readable from outside because `nativeOf` below needs the real window for dialogs
   * and guest events.
   */
  constructor(readonly native: Electron.BrowserWindow) {}
  loadURL(url: string) {
    return this.native.loadURL(url);
  }
  loadFile(file: string, query: Record<string, string>) {
    return this.native.loadFile(file, { query });
  }
  show() {
    this.native.show();
  }
  focus() {
    this.native.focus();
  }
  restore() {
    this.native.restore();
  }
  isMinimized() {
    return this.native.isMinimized();
  }
  isFocused() {
    return this.native.isFocused();
  }
  isDestroyed() {
    return this.native.isDestroyed();
  }
  destroy() {
    this.native.destroy();
  }
  title() {
    return this.native.webContents.getTitle();
  }
  runInPage(script: string): Promise<unknown> {
    return this.native.webContents.executeJavaScript(script);
  }
  onReadyToShow(listener: () => void) {
    this.native.on('ready-to-show', listener);
  }
  /**
   * Runs for key releases as well as presses, before the page sees them. Nothing is prevented, so
   * the page still gets the key.
   */
  onKey(listener: () => void) {
    this.native.webContents.on('before-input-event', () => listener());
  }
  onFocus(listener: () => void) {
    this.native.on('focus', listener);
  }
  /**
   * Electron keeps one open handler for each page, so a second call replaces the first listener
   * instead of adding to it.
   */
  onOpenWindow(listener: (url: string) => void) {
    this.native.webContents.setWindowOpenHandler(openWindowHandler(listener));
  }
  onNavigate(listener: (url: string, cancel: () => void) => void) {
    this.native.webContents.on('will-navigate', navigateListener(listener));
  }
  send(channel: string, payload: unknown) {
    this.native.webContents.send(channel, payload);
  }
}

function pageDebugger(contents: Electron.WebContents): PageDebugger {
  const { debugger: native } = contents;
  return {
    isAttached: () => native.isAttached(),
    attach: (version) => native.attach(version),
    sendCommand: (method, params) => native.sendCommand(method, params),
    onEvent: (listener) => void native.on('message', (_event, method, params) => listener(method, params)),
    onDetach: (listener) => void native.on('detach', () => listener()),
  };
}

/**
 * Builds a new wrapper on each call, unlike `wrap` for windows, so two wrappers of the same page
 * are told apart or matched by `id`, not by identity. The id is copied up front and stays readable
 * after the page is destroyed.
 */
function webPage(electron: ElectronMain, contents: Electron.WebContents): WebPage {
  return {
    id: contents.id,
    isDestroyed: () => contents.isDestroyed(),
    isGuest: () => contents.getType() === 'webview',
    // Electron returns the same session object for the same partition name, which is what makes
    // comparing by identity work.
    inPartition: (name) => contents.session === electron.session.fromPartition(name),
    debugger: pageDebugger(contents),
    onDestroyed: (listener) => void contents.once('destroyed', () => listener()),
    onOpenWindow: (listener) => contents.setWindowOpenHandler(openWindowHandler(listener)),
    onNavigate: (listener) => void contents.on('will-navigate', navigateListener(listener)),
    // Nobody waits for this load, so a failure is logged here; without the catch it would be an
    // unhandled rejection.
    loadURL: (url) => void contents.loadURL(url).catch(logFailure(`loading ${url}`)),
  };
}

/** Every web and socket address: the fence decides on each request, whatever spelling of a host it uses. */
const EVERY_REQUEST = ['http://*/*', 'https://*/*', 'ws://*/*', 'wss://*/*'];

/**
 * Puts one storage partition's permission, download and request events behind plain callbacks. The
 * permission and request hooks hold a single handler for each session, so setting one again
 * replaces it, while download listeners add up.
 */
function storagePartition(native: Electron.Session): StoragePartition {
  return {
    // Electron takes this answer through a callback, whereas the check below is answered by its
    // return value. Both handlers must decide at once, without a promise.
    onPermissionRequest: (handler) => native.setPermissionRequestHandler((_contents, permission, answer) => answer(handler(permission))),
    onPermissionCheck: (handler) => native.setPermissionCheckHandler((_contents, permission) => handler(permission)),
    onDownload: (listener) => void native.on('will-download', (event, item) => listener(item.getURL(), () => event.preventDefault())),
    // The answer has to be given for every matched request, since it is held until then. A `true`
    // from `refuses` cancels it and `false` lets it go on.
    blockRequests: (refuses) => native.webRequest.onBeforeRequest({ urls: EVERY_REQUEST }, (details, answer) => answer({ cancel: refuses(details.url) })),
  };
}

/**
 * The Node every daemon of this shell runs on, attached or apart: `KAVRO_NODE`, or `node` on the
 * PATH. Never Electron's own: the daemon's native modules are built for the system's Node.
 */
export function daemonNode(env: NodeJS.ProcessEnv): ScriptRunner {
  // `||` rather than `??`, so that a `KAVRO_NODE` set to nothing also falls back to `node`.
  return { command: env.KAVRO_NODE || 'node', env: {} };
}

/**
 * Builds the whole runtime as closures over one Electron module. The window wrappers and the set
 * of bridged pages belong to this call, so windows made by one runtime are not known as bridged to
 * another. `KAVRO_NODE` is read once, here; later changes to the environment don't count.
 */
export function electronRuntime(electron: ElectronMain): DesktopRuntime {
  const { app, BrowserWindow, dialog, ipcMain, Menu, safeStorage, session, shell, autoUpdater } = electron;
  const node = daemonNode(process.env);
  // Held weakly, so remembering a wrapper doesn't keep a closed window in memory.
  const wrappers = new WeakMap<Electron.BrowserWindow, ElectronWindow>();
  /** The pages given the bridge script: the main window's. */
  const bridged = new Set<number>();
  // Makes the wrapper on first sight and returns the same one afterwards, so callers may compare
  // windows with `===`.
  const wrap = (native: Electron.BrowserWindow) => {
    let window = wrappers.get(native);
    if (!window) {
      window = new ElectronWindow(native);
      wrappers.set(native, window);
    }
    return window;
  };
  // The cast holds because the windows this runtime hands out all come from `wrap`. A window from
  // another runtime must not be passed in.
  const nativeOf = (window: AppWindow): Electron.BrowserWindow => (window as ElectronWindow).native;
  const senderOf = (event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): BridgeSender => ({
    // a frame inside the page (a frame has a parent) never speaks for the window
    fromMainWindow: bridged.has(event.sender.id) && event.senderFrame?.parent == null,
    frameUrl: event.senderFrame?.url ?? '',
  });

  const guests: GuestViews = {
    partition: (name) => storagePartition(session.fromPartition(name)),
    // Fires for every page the application creates, windows and guests alike, so the listener has
    // to sort them with `isGuest` or `inPartition`.
    onPageCreated: (listener) => void app.on('web-contents-created', (_event, contents) => listener(webPage(electron, contents))),
    // An id may outlive its page; the caller then gets null.
    page: (id) => {
      const contents = electron.webContents.fromId(id);
      return contents ? webPage(electron, contents) : null;
    },
    // Runs before a guest is attached. `preferences` is Electron's own object, so what the
    // listener changes in it applies to the guest. A missing `partition` or `src` arrives as an
    // empty string. `refuse` must be called before the listener returns.
    onAttachGuest: (window, listener) => {
      nativeOf(window).webContents.on('will-attach-webview', (event, preferences, params) =>
        listener({
          preferences: preferences as GuestPreferences,
          partition: (params.partition as string | undefined) ?? '',
          src: (params.src as string | undefined) ?? '',
          refuse: () => event.preventDefault(),
        }),
      );
    },
  };

  return {
    app: {
      platform: process.platform,
      packedByName: app.isPackaged,
      devRun: process.defaultApp === true,
      // A getter, because Electron knows the locale only once it is ready; a value copied while
      // building this object would be too early.
      get locale() {
        return app.getLocale();
      },
      whenReady: () => app.whenReady(),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      onSecondInstance: (listener) => void app.on('second-instance', () => listener()),
      setName: (name) => app.setName(name),
      setUserData: (folder) => app.setPath('userData', folder),
      userData: () => app.getPath('userData'),
      // Chromium reads its switches as it starts, so this and `openDebugPort` have to be called
      // before the application is ready.
      useMockKeychain: () => app.commandLine.appendSwitch('use-mock-keychain'),
      openDebugPort: (port) => app.commandLine.appendSwitch('remote-debugging-port', String(port)),
      setMenu: (withAppMenu) =>
        Menu.setApplicationMenu(withAppMenu ? Menu.buildFromTemplate([{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }]) : null),
      setDockIcon: (file) => app.dock?.setIcon(file),
      showErrorBox: (title, message) => dialog.showErrorBox(title, message),
      // Null stands for no choice, whether the dialog was cancelled or came back without a path.
      pickFolder: async (window, title) => {
        const answer = await dialog.showOpenDialog(nativeOf(window), { title, properties: ['openDirectory', 'createDirectory'] });
        return answer.canceled || answer.filePaths.length === 0 ? null : answer.filePaths[0];
      },
      setBadgeCount: (count) => {
        // Electron reports an unsupported badge by returning false; it is turned into an error so
        // the caller can't miss it.
        if (!app.setBadgeCount(count)) throw new Error('no badge on this system');
      },
      openExternal: (url) => {
        if (/^https?:\/\//i.test(url)) void shell.openExternal(url).catch(logFailure(`opening ${url} outside`));
      },
      windows: () => BrowserWindow.getAllWindows().map(wrap),
      createWindow: (options) => {
        const native = new BrowserWindow(browserOptions(options));
        if (options.preload) {
          // The id is taken now because `webContents` can't be reached any more when `closed`
          // fires. Removing it then keeps the set to open windows.
          const id = native.webContents.id;
          bridged.add(id);
          native.once('closed', () => bridged.delete(id));
        }
        return wrap(native);
      },
      // `hold` stops the quit only while the listener is running, so work that takes time must
      // hold first and quit again later.
      onBeforeQuit: (listener) => void app.on('before-quit', (event) => listener({ hold: () => event.preventDefault() })),
      onAllWindowsClosed: (listener) => void app.on('window-all-closed', () => listener()),
      onQuit: (listener) => void app.on('quit', () => listener()),
      // `app.quit` takes no exit code, so one other than 0 is delivered by `app.exit` from the
      // final `quit` event.
      quit: (exitCode = 0) => {
        // the quit listeners run first: an attached daemon still ends with the application
        if (exitCode !== 0) app.once('quit', () => app.exit(exitCode));
        app.quit();
      },
    },
    secrets: {
      canEncrypt: () => safeStorage.isEncryptionAvailable(),
      // The platform is tested first because Electron offers the backend query on Linux only.
      isPlainFallback: () => process.platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text',
      encrypt: (text) => safeStorage.encryptString(text),
      decrypt: (sealed) => safeStorage.decryptString(Buffer.from(sealed)),
    },
    sockets: nodeSockets,
    script: node,
    // Uses the same command as `script`, so both kinds of daemon run on one Node.
    forkService: (entry, options) => nodeForkService(entry, options, node.command),
    channels: {
      // What the handler returns, or the promise it gives, becomes the page's answer. A channel
      // takes one handler: registering a second throws.
      handle: (channel, handler) => ipcMain.handle(channel, (event, ...args) => handler(senderOf(event), ...args)),
      on: (channel, listener) => void ipcMain.on(channel, (event, ...args) => listener(senderOf(event), ...args)),
    },
    autoUpdater: {
      setFeed: (url) => autoUpdater.setFeedURL({ url, serverType: 'json' }),
      checkForUpdates: () => autoUpdater.checkForUpdates(),
      quitAndInstall: () => autoUpdater.quitAndInstall(),
      onDownloaded: (listener) => void autoUpdater.on('update-downloaded', () => listener()),
      onNothingToTake: (listener) => void autoUpdater.on('update-not-available', () => listener()),
      // An `error` event nobody listens to is thrown by Node's emitter, so this should be attached
      // before the first check.
      onError: (listener) => void autoUpdater.on('error', (error) => listener(error)),
      // On an update the windows are closed before `before-quit` comes, so this is the earlier
      // notice that the application is going.
      onQuitForUpdate: (listener) => void autoUpdater.on('before-quit-for-update', () => listener()),
    },
    guests,
  };
}
