// A fake of the `electron` module's main-process side, as far as the Electron runtime uses it:
// event emitters in place of windows, pages and sessions.
import { EventEmitter } from 'node:events';
import type { ElectronMain } from '../src/electron/runtime.js';

/**
 * Counts across the whole module, so pages of different fakes do not share an id, and the contents
 * map of each can be keyed by it.
 */
let nextId = 1;

/**
 * Keeps the handlers that the runtime installs but calls none of them itself; a test takes them
 * from the fields and plays the part of Electron. The last handler set is the one kept.
 */
export class FakeSession extends EventEmitter {
  permissionRequest: ((contents: unknown, permission: string, answer: (granted: boolean) => void) => void) | null = null;
  permissionCheck: ((contents: unknown, permission: string) => boolean) | null = null;
  blocked: { urls: string[]; answer: (details: { url: string }, answer: (response: { cancel: boolean }) => void) => void } | null = null;
  setPermissionRequestHandler(handler: FakeSession['permissionRequest']) {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: FakeSession['permissionCheck']) {
    this.permissionCheck = handler;
  }
  /**
   * The arrow function keeps this bound to the session, though the runtime calls it as a method of
   * webRequest. The url filter is stored beside the listener and is not enforced.
   */
  webRequest = {
    onBeforeRequest: (filter: { urls: string[] }, answer: NonNullable<FakeSession['blocked']>['answer']) => {
      this.blocked = { urls: filter.urls, answer };
    },
  };
}

/** An Electron event: records whether a listener prevented its default. */
export class FakeEvent {
  prevented = false;
  constructor(readonly url = '') {}
  preventDefault() {
    this.prevented = true;
  }
}

/**
 * A page as an emitter. loadURL only records the address and fires no navigation events, so a test
 * that wants will-navigate or will-attach-webview emits it itself.
 */
export class FakeContents extends EventEmitter {
  readonly id = nextId++;
  loaded: string[] = [];
  sent: Array<[string, unknown]> = [];
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  destroyed = false;
  /**
   * The methods reach attached and commands through this, so they must be called on the debugger
   * object and not taken off it. sendCommand records the call and answers with the method's name,
   * which lets a test match answer to command.
   */
  debugger = Object.assign(new EventEmitter(), {
    attached: false,
    commands: [] as Array<[string, unknown]>,
    isAttached() {
      return this.attached;
    },
    attach() {
      this.attached = true;
    },
    async sendCommand(method: string, params: unknown) {
      this.commands.push([method, params]);
      return { method };
    },
  });
  constructor(
    readonly session: FakeSession,
    private readonly type: 'window' | 'webview' = 'window',
  ) {
    super();
  }
  getType() {
    return this.type;
  }
  isDestroyed() {
    return this.destroyed;
  }
  getTitle() {
    return 'Kavro Rura';
  }
  async loadURL(url: string) {
    this.loaded.push(url);
  }
  /**
   * Gives back the script's own text without running it.
   */
  async executeJavaScript(script: string) {
    return script;
  }
  send(channel: string, payload: unknown) {
    this.sent.push([channel, payload]);
  }
  setWindowOpenHandler(handler: FakeContents['openHandler']) {
    this.openHandler = handler;
  }
}

/**
 * What a test holds: module goes to the runtime, and the rest is the state which the module's
 * functions write to or read from. The collections are shared, not copied, so a test sees changes
 * as they happen.
 */
export interface FakeElectron {
  module: ElectronMain;
  app: EventEmitter & { quits: number; switches: string[][]; badge: boolean; exits: number[] };
  windows: FakeWindow[];
  sessions: Map<string, FakeSession>;
  contents: Map<number, FakeContents>;
  handlers: Map<string, (event: unknown, ...args: unknown[]) => unknown>;
  listeners: Map<string, (event: unknown, ...args: unknown[]) => void>;
  dialogs: unknown[];
  pickAnswer: { canceled: boolean; filePaths: string[] };
  opened: string[];
  /** A page of the application, as `web-contents-created` reports it. */
  makePage(partition: string, type: 'window' | 'webview'): FakeContents;
}

/**
 * Destroying a window marks the window and emits closed, but leaves the destroyed flag of its page
 * as it was.
 */
export class FakeWindow extends EventEmitter {
  readonly webContents: FakeContents;
  destroyed = false;
  constructor(
    readonly options: { webPreferences?: Record<string, unknown> },
    contents: FakeContents,
  ) {
    super();
    this.webContents = contents;
  }
  async loadURL(url: string) {
    // Awaited first, so the address is already in loaded when ready-to-show fires. loadFile below
    // does not fire that event.
    await this.webContents.loadURL(url);
    this.emit('ready-to-show');
  }
  async loadFile(file: string) {
    await this.webContents.loadURL(`file://${file}`);
  }
  show() {}
  focus() {}
  restore() {}
  isMinimized() {
    return false;
  }
  isFocused() {
    return true;
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    this.destroyed = true;
    this.emit('closed');
  }
}

/**
 * Makes fresh state for each call, so two tests share nothing here but the id counter.
 */
export function fakeElectron(userData: string): FakeElectron {
  const sessions = new Map<string, FakeSession>();
  const contents = new Map<number, FakeContents>();
  // Creates a session on first request and gives the same one afterwards. A name missing from the
  // map therefore means that nobody has asked for that partition yet, which tests use to check
  // when sessions are set up.
  const sessionOf = (name: string) => {
    if (!sessions.has(name)) sessions.set(name, new FakeSession());
    return sessions.get(name)!;
  };
  // Everything is assigned onto the emitter itself, so a change such as app.quits++ inside these
  // functions is what the test reads. The functions may mention app because they run only after it
  // has been assigned.
  const app = Object.assign(new EventEmitter(), {
    quits: 0,
    exits: [] as number[],
    // Records the code and returns; the test process goes on and no quit event follows.
    exit: (code: number) => void app.exits.push(code),
    switches: [] as string[][],
    badge: false,
    isPackaged: false,
    whenReady: async () => {},
    requestSingleInstanceLock: () => true,
    setName: () => {},
    setPath: () => {},
    getPath: () => userData,
    getLocale: () => 'ko',
    commandLine: { appendSwitch: (...args: string[]) => app.switches.push(args) },
    setBadgeCount: () => app.badge,
    // Listeners run during emit, so prevented is settled when it is read. A prevented quit stops
    // there and has to be asked for again: held once and then let through gives quits 2 but a
    // single quit event.
    quit: () => {
      app.quits++;
      const event = new FakeEvent();
      app.emit('before-quit', event);
      if (!event.prevented) app.emit('quit');
    },
  });
  const windows: FakeWindow[] = [];
  // Built before the module because the module's functions write into it; the module field is
  // filled in at the end.
  const made: FakeElectron = {
    app,
    windows,
    sessions,
    contents,
    handlers: new Map(),
    listeners: new Map(),
    dialogs: [],
    pickAnswer: { canceled: true, filePaths: [] },
    opened: [],
    // The page is put in the map before the event goes out, so a listener can already find it by
    // id through webContents.fromId.
    makePage: (partition, type) => {
      const page = new FakeContents(sessionOf(partition), type);
      contents.set(page.id, page);
      app.emit('web-contents-created', new FakeEvent(), page);
      return page;
    },
    module: undefined as unknown as ElectronMain,
  };
  // Adds itself to the lists when constructed, but does not emit web-contents-created as makePage
  // does.
  class BrowserWindow extends FakeWindow {
    constructor(options: { webPreferences?: Record<string, unknown> }) {
      super(options, new FakeContents(sessionOf('')));
      contents.set(this.webContents.id, this.webContents);
      windows.push(this);
    }
    /**
     * Destroyed windows remain in the array, so tests can still inspect them after the shell no
     * longer sees them.
     */
    static getAllWindows = () => windows.filter((window) => !window.destroyed);
  }
  const fake = {
    app,
    BrowserWindow,
    autoUpdater: new EventEmitter(),
    dialog: {
      showErrorBox: () => {},
      // The answer is read at the time of the call, so a test may replace pickAnswer between two
      // requests.
      showOpenDialog: async (_window: unknown, options: unknown) => {
        made.dialogs.push(options);
        return made.pickAnswer;
      },
    },
    ipcMain: {
      handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => made.handlers.set(channel, handler),
      on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => made.listeners.set(channel, listener),
    },
    Menu: { setApplicationMenu: () => {}, buildFromTemplate: (template: unknown) => template },
    safeStorage: {
      isEncryptionAvailable: () => true,
      getSelectedStorageBackend: () => 'gnome_libsecret',
      // Reverses by whole characters, not by bytes, so text beyond ASCII survives: '비밀' is sealed
      // as '밀비', and decryptString turns it back.
      encryptString: (text: string) => Buffer.from([...text].reverse().join('')),
      decryptString: (sealed: Buffer) => [...sealed.toString()].reverse().join(''),
    },
    session: { fromPartition: sessionOf },
    shell: {
      openExternal: async (url: string) => void made.opened.push(url),
    },
    webContents: { fromId: (id: number) => contents.get(id) },
  };
  // The cast covers a partial module: a member that is not listed above is undefined when the
  // runtime reaches for it.
  made.module = fake as unknown as ElectronMain;
  return made;
}
