// The desktop runtime on Linux: every window is a `chromium --app` process driven over the DevTools
// pipe, and the rest is the system's own tools (zenity, xdg-open, secret-tool).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_NAME } from '../config.js';
import { AgentTabs } from './agentTabs.js';
import { ChromiumWindow, type WindowLaunch } from './window.js';
import { takeInstanceLock, type InstanceLock } from './instanceLock.js';
import { keyringSecrets } from './keyring.js';
import { usableFolder } from './startFailure.js';
import { nodeForkService, nodeScript, nodeSockets } from '../nodeRuntime.js';
import type { AppWindow, AutoUpdater, BridgeSender, DesktopApp, DesktopRuntime, QuitEvent, SecretStore, ShellChannels, WindowOptions } from '../runtime.js';

export const NO_DIALOG = 'folder dialog: zenity is not installed; type the folder path instead.';

export const MAIN_CLASS = 'kavro-rura';
export const SPLASH_CLASS = 'kavro-rura-splash';
const WINDOW_CLASS = 'kavro-rura-window';

/** How long quitting waits for the windows' processes to end. */
const QUIT_WAIT_MS = 5_000;

type Handler = (sender: BridgeSender, ...args: unknown[]) => unknown;

/** The data folder the shell uses unless told otherwise. */
export function defaultUserData(env: NodeJS.ProcessEnv): string {
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), APP_NAME);
}

/** Runs a system tool and resolves to its exit code and output; a missing tool is exit code null. */
export function runTool(command: string, args: string[]): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.on('data', (chunk) => (stdout += String(chunk)));
    child.once('error', () => resolve({ code: null, stdout: '' }));
    child.once('close', (code) => resolve({ code, stdout }));
  });
}

/** Linux has no updater of the runtime's own: the shell's updater is off there. */
const noUpdater: AutoUpdater = {
  setFeed: () => {},
  checkForUpdates: () => {},
  quitAndInstall: () => {},
  onDownloaded: () => {},
  onNothingToTake: () => {},
  onError: () => {},
  onQuitForUpdate: () => {},
};

export interface ChromiumRuntimeOptions {
  env?: NodeJS.ProcessEnv;
  secrets?: SecretStore;
  /** Ends the process once the shell has quit. */
  exit?: () => void;
}

class Channels implements ShellChannels {
  readonly handlers = new Map<string, Handler>();
  readonly listeners = new Map<string, Handler>();
  handle(channel: string, handler: Handler): void {
    this.handlers.set(channel, handler);
  }
  on(channel: string, listener: Handler): void {
    this.listeners.set(channel, listener);
  }
  /** An ask is answered by its handler; a one-way message answers nothing. */
  deliver(sender: BridgeSender, channel: string, args: unknown[]): Promise<unknown> | null {
    const handler = this.handlers.get(channel);
    if (handler) return Promise.resolve().then(() => handler(sender, ...args));
    this.listeners.get(channel)?.(sender, ...args);
    return null;
  }
}

/** The open error boxes: the application waits for the user to close them, and closes those left when it ends. */
class Boxes {
  private readonly open = new Set<ChildProcess>();

  constructor() {
    process.once('exit', () => this.closeAll());
  }

  show(args: string[]): void {
    const child = spawn('zenity', args, { stdio: 'ignore' });
    this.open.add(child);
    child.once('error', () => this.open.delete(child));
    child.once('exit', () => this.open.delete(child));
  }

  /** Settles once every box is closed. */
  async closed(): Promise<void> {
    await Promise.all([...this.open].map((child) => new Promise((resolve) => child.once('exit', resolve).once('error', resolve))));
  }

  closeAll(): void {
    for (const child of this.open) child.kill('SIGTERM');
  }
}

class ChromiumApp implements DesktopApp {
  readonly platform = process.platform;
  readonly packedByName = false;
  readonly devRun = true;
  readonly locale: string;
  private folder: string;
  private lock: InstanceLock | null = null;
  private debugPort: number | null = null;
  private quitting = false;
  private readonly live = new Set<ChromiumWindow>();
  private readonly second = new Set<() => void>();
  private readonly beforeQuit = new Set<(event: QuitEvent) => void>();
  private readonly allClosed = new Set<() => void>();
  private readonly quitListeners = new Set<() => void>();
  private readonly boxes = new Boxes();

  constructor(
    private readonly channels: Channels,
    readonly tabs: AgentTabs,
    private readonly options: Required<Pick<ChromiumRuntimeOptions, 'exit'>> & { env: NodeJS.ProcessEnv },
  ) {
    this.folder = defaultUserData(options.env);
    this.locale = Intl.DateTimeFormat().resolvedOptions().locale;
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  requestSingleInstanceLock(): boolean {
    usableFolder(this.folder);
    this.lock = takeInstanceLock(this.folder);
    this.lock.onSecond(() => {
      for (const listener of [...this.second]) listener();
    });
    return this.lock.held;
  }

  onSecondInstance(listener: () => void): void {
    this.second.add(listener);
  }

  setName(): void {}

  setUserData(folder: string): void {
    this.folder = folder;
  }

  userData(): string {
    return usableFolder(this.folder);
  }

  useMockKeychain(): void {}

  openDebugPort(port: number): void {
    this.debugPort = port;
  }

  setMenu(): void {}
  setDockIcon(): void {}

  showErrorBox(title: string, message: string): void {
    console.error(`${title}: ${message}`);
    this.boxes.show(['--error', `--title=${title}`, `--text=${message}`, '--no-markup']);
  }

  async pickFolder(_window: AppWindow, title: string): Promise<string | null> {
    const { code, stdout } = await runTool('zenity', ['--file-selection', '--directory', `--title=${title}`]);
    if (code === null) console.error(NO_DIALOG);
    const picked = stdout.replace(/\r?\n$/, '');
    return code === 0 && path.isAbsolute(picked) ? picked : null;
  }

  setBadgeCount(): void {
    throw new Error('no launcher badge here');
  }

  openExternal(url: string): void {
    if (!/^https?:\/\//i.test(url)) return;
    const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
    child.once('error', () => {});
    child.unref();
  }

  windows(): AppWindow[] {
    return [...this.live].filter((window) => !window.isDestroyed());
  }

  createWindow(options: WindowOptions): AppWindow {
    const window = new ChromiumWindow(options, this.launchFor(options));
    this.live.add(window);
    return window;
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    this.beforeQuit.add(listener);
  }
  onAllWindowsClosed(listener: () => void): void {
    this.allClosed.add(listener);
  }
  onQuit(listener: () => void): void {
    this.quitListeners.add(listener);
  }

  quit(exitCode?: number): void {
    if (exitCode !== undefined) process.exitCode = exitCode;
    // a quit asked for again, as by a signal, does not wait for the boxes still open
    if (this.quitting) return this.boxes.closeAll();
    let held = false;
    for (const listener of [...this.beforeQuit]) listener({ hold: () => (held = true) });
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- a listener may have held it
    if (held) return;
    this.quitting = true;
    const windows = [...this.live];
    for (const window of windows) window.destroy();
    const tabsClosed = this.tabs.closeAll();
    for (const listener of [...this.quitListeners]) listener();
    const lock = this.lock;
    const told = lock && !lock.held ? lock.tellHolder() : Promise.resolve();
    lock?.release();
    const cap = new Promise<void>((resolve) => setTimeout(resolve, QUIT_WAIT_MS).unref());
    void Promise.race([Promise.all([told, tabsClosed, ...windows.map((window) => window.exited)]), cap])
      .then(() => this.boxes.closed())
      .finally(this.options.exit);
  }

  /** The main window uses the shell's data folder; other windows get a throw-away profile. */
  private launchFor(options: WindowOptions): WindowLaunch {
    const main = Boolean(options.preload);
    const profile = main ? path.join(this.userData(), 'chromium') : mkdtempSync(path.join(os.tmpdir(), 'kavro-window-'));
    return {
      profile,
      windowClass: main ? MAIN_CLASS : options.splash ? SPLASH_CLASS : WINDOW_CLASS,
      // the screens' notices show at once, as a desktop program's do, without a browser's prompt first
      ...(main ? { grants: ['notifications'] } : {}),
      extraArgs: main && this.debugPort !== null ? [`--remote-debugging-port=${this.debugPort}`] : [],
      onAsk: (_window, sender, message) => this.channels.deliver(sender, message.channel, message.args),
      onClosed: (window, started) => this.closed(window, started),
    };
  }

  private closed(window: ChromiumWindow, started: boolean): void {
    this.live.delete(window);
    if (!window.options.preload) {
      void window.exited.then(() => rmSync(window.profile, { recursive: true, force: true }));
    }
    if (!started || this.quitting || this.live.size > 0) return;
    for (const listener of [...this.allClosed]) listener();
  }
}

export function chromiumRuntime(options: ChromiumRuntimeOptions = {}): DesktopRuntime {
  const channels = new Channels();
  let app: ChromiumApp | null = null;
  const tabs = new AgentTabs(() => app!.userData());
  app = new ChromiumApp(channels, tabs, { env: options.env ?? process.env, exit: options.exit ?? (() => process.exit()) });
  return {
    app,
    secrets: options.secrets ?? keyringSecrets(),
    sockets: nodeSockets,
    script: nodeScript,
    forkService: nodeForkService,
    channels,
    autoUpdater: noUpdater,
    guests: tabs,
    tabWindows: tabs,
  };
}
