/*
 * Runs the desktop shell from reading its configuration to quitting. After the single-instance
 * check, main shows the splash, has the keeper bring up a daemon, and then opens and wires the
 * main window before loading the daemon's page. The variables inside startShell are shared by
 * these steps and the quit handlers, which is why others receive them through functions that read
 * the current value. Quitting is held once when a daemon living apart has to be stopped first.
 */
import path from 'node:path';
import { isDaemonPage, registerWindowBridge, wireUpdates } from './bridge.js';
import { APP_NAME, applyManifestEnv, readManifest, readShellConfig, type ShellConfig } from './config.js';
import { daemonAddress, makeKeeper, type MadeKeeper } from './daemonHooks.js';
import { wireBrowser } from './driver.js';
import type { KeeperStatus, KeeperTiming } from './keeper.js';
import type { AppWindow, DesktopRuntime } from './runtime.js';
import { logFailure } from './failures.js';

export const SPLASH_MIN_MS = 3_600;
export const SPLASH_FADE_MS = 340;
export const SECOND_COPY = `이미 실행 중인 ${APP_NAME} 창을 앞으로 가져왔습니다.`;

/** Where the shell finds its files; fixed relative paths inside the installed application. */
export interface ShellPlaces {
  shellDir: string;
  manifest: string;
  daemonEntry: string;
  uiDir: string;
  /** The window's bridge script, given to the main window alone. */
  bridge?: string;
}

/**
 * The daemon, the screens and the manifest are looked for beside the shell's folder, under its
 * parent. The bridge is not filled in here, so a caller that wants one adds it.
 */
export function shellPlaces(shellDir: string): ShellPlaces {
  const appDir = path.dirname(shellDir);
  return {
    shellDir,
    manifest: path.join(appDir, 'package.json'),
    daemonEntry: path.join(appDir, 'daemon', 'dist', 'index.js'),
    uiDir: path.join(appDir, 'ui', 'dist'),
  };
}

export interface ShellOptions {
  runtime: DesktopRuntime;
  places: ShellPlaces;
  env: NodeJS.ProcessEnv;
  /** Wires the built-in browser to the main window; by default its guard and driver (`wireBrowser`). */
  wire?: (window: AppWindow, shell: Shell) => void;
  timing?: Partial<KeeperTiming>;
  print?: (line: string) => void;
}

export interface Shell {
  config: ShellConfig;
  /** Settles when the main sequence has run (or the copy quit at once). */
  done: Promise<void>;
  made(): MadeKeeper | null;
  mainWindow(): AppWindow | null;
  /** Set by the updater's wiring to push the status to the screens. */
  keeperChanged: (status: KeeperStatus) => void;
  /** The auto-updater quits the application to put an update in place. */
  quitForUpdate(): void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** Only web addresses leave for the system's browser; nothing else may be opened from the page. */
function handOut(runtime: DesktopRuntime, url: string): void {
  // An address of another scheme is dropped without a message.
  if (/^https?:\/\//i.test(url)) runtime.app.openExternal(url);
}

export function startShell(options: ShellOptions): Shell {
  const { runtime, places, env } = options;
  const { app } = runtime;
  const print = options.print ?? ((line: string) => console.log(line));
  const manifest = readManifest(places.manifest);
  // The manifest's variables must be in env before readShellConfig reads it.
  applyManifestEnv(manifest, env);
  const config = readShellConfig(env, manifest);
  if (config.mockKeychain) app.useMockKeychain();
  if (config.debugPort !== null) app.openDebugPort(config.debugPort);
  if (config.userData) app.setUserData(config.userData);

  const address = daemonAddress(config.port);
  const icon = path.join(places.shellDir, 'brand', 'icon.png');
  let made: MadeKeeper | null = null;
  let mainWindow: AppWindow | null = null;
  let lastKey = Date.now();
  let quittingForUpdate = false;
  let quitHeld = false;
  let splash: AppWindow | null = null;
  let splashOpenedAt = 0;

  const shell: Shell = {
    config,
    done: Promise.resolve(),
    made: () => made,
    mainWindow: () => mainWindow,
    keeperChanged: () => {},
    quitForUpdate: () => {
      // Lets the quit pass without being held, while leave stops the keeper's timer and restarts
      // but does not stop a daemon living apart.
      quittingForUpdate = true;
      made?.keeper.leave();
    },
  };

  if (!app.requestSingleInstanceLock()) {
    // A second copy ends here, before any window, keeper or listener is made; its done is already
    // resolved and made() stays null.
    print(SECOND_COPY);
    app.quit();
    return shell;
  }
  app.setName(APP_NAME);

  const splashSay = (key: 'daemon' | 'screen') => {
    if (!splash || splash.isDestroyed()) return;
    splash.runInPage(`typeof setStatus === 'function' && setStatus(${JSON.stringify(key)})`).catch(logFailure('telling the splash how far the start is'));
  };

  const closeSplash = async (reveal: (() => void) | null, now = false) => {
    const shown = splash;
    if (!shown) {
      reveal?.();
      return;
    }
    // Cleared at once, so that a second call finds no splash and just reveals the window.
    splash = null;
    // The shortest showing counts from the splash's creation: a window ready after 1,200 ms waits
    // 2,400 more, one ready after 5,000 does not wait. A failed start passes now and skips this,
    // though not the fade.
    if (!now) await sleep(Math.max(0, SPLASH_MIN_MS - (Date.now() - splashOpenedAt)));
    reveal?.();
    await shown.runInPage(`typeof finish === 'function' && finish()`).catch(logFailure('finishing the splash'));
    await sleep(SPLASH_FADE_MS);
    if (!shown.isDestroyed()) shown.destroy();
  };

  const openSplash = () => {
    splash = app.createWindow({ width: 720, height: 480, title: APP_NAME, icon, show: false, splash: true });
    splashOpenedAt = Date.now();
    // Held apart from the shared variable, which closeSplash may have set to null by the time the
    // page is ready.
    const page = splash;
    page.onReadyToShow(() => page.show());
    page.loadFile(path.join(places.shellDir, 'splash.html'), { v: config.version, lang: app.locale, name: APP_NAME }).catch(logFailure('loading the splash'));
  };

  const openMainWindow = () => {
    const window = app.createWindow({
      width: 1500,
      height: 950,
      title: APP_NAME,
      icon,
      show: false,
      autoHideMenuBar: true,
      ...(app.platform === 'darwin' ? { hiddenTitleBar: { x: 24, y: 26 } } : {}),
      ...(places.bridge ? { preload: places.bridge } : {}),
      allowGuestViews: true,
    });
    mainWindow = window;
    // Typing counts from here, so a new window begins as if a key had just been pressed.
    lastKey = Date.now();
    window.onKey(() => (lastKey = Date.now()));
    return window;
  };

  const guard = (window: AppWindow) => {
    window.onOpenWindow((url) => handOut(runtime, url));
    window.onNavigate((url, cancel) => {
      // The daemon's own pages may load in the window; any other navigation is cancelled, and web
      // addresses go to the system's browser instead.
      if (isDaemonPage(url, address)) return;
      cancel();
      handOut(runtime, url);
    });
  };

  /** The daemon or the window did not come up: the box says why, and the application ends as a failure. */
  const failedStart = async (error: unknown) => {
    // The splash sits on top of other windows, so it goes before the error box appears.
    await closeSplash(null, true);
    app.showErrorBox(APP_NAME, error instanceof Error ? error.message : String(error));
    app.quit(1);
  };

  const main = async () => {
    app.setMenu(app.platform === 'darwin');
    if (app.platform === 'darwin' && !app.packedByName) {
      try {
        app.setDockIcon(icon);
      } catch {
        // cosmetic
      }
    }
    if (!config.smoke && !config.noSplash) openSplash();
    splashSay('daemon');
    // Assigned before ensure runs, so the quit handlers can reach the keeper while the daemon is
    // still starting.
    made = makeKeeper({
      runtime,
      port: config.port,
      build: config.build,
      env,
      places: { entry: places.daemonEntry, uiDir: places.uiDir, userData: app.userData() },
      packed: !app.devRun,
      apartOff: config.apartOff,
      mainWindow: () => mainWindow,
      lastKey: () => lastKey,
      // Looked up on the shell at each call, because the updater's wiring replaces the empty
      // function later.
      keeperChanged: (status) => shell.keeperChanged(status),
      ...(options.timing ? { timing: options.timing } : {}),
    });
    try {
      await made.keeper.ensure();
    } catch (error) {
      return failedStart(error);
    }
    // The window opens after ensure because its page comes from the daemon. Bridge, browser wiring
    // and guard are all set before loadURL, so the first page already finds them in place.
    const window = openMainWindow();
    registerWindowBridge(runtime, window, address);
    wireUpdates({ runtime, window, shell, address, print });
    // The secret is passed as a function, since a restart or a swap gives the daemon a new one.
    (options.wire ?? ((shown: AppWindow) => void wireBrowser(runtime, config.port, shown, () => made?.keeper.secret() ?? null)))(window, shell);
    guard(window);
    splashSay('screen');
    window.onReadyToShow(() => void closeSplash(() => window.show()));
    try {
      await window.loadURL(address);
    } catch (error) {
      return failedStart(error);
    }
    if (config.smoke) {
      // A child process means the daemon is attached; without one, the keeper's status tells a
      // proven daemon living apart from one merely reused.
      const how = made.daemonChild() ? 'forked' : made.keeper.status().apart ? 'apart' : 'reused';
      print(`SMOKE title=${window.title()} daemon=${how}`);
      app.quit();
    }
  };

  app.onSecondInstance(() => {
    // The splash is passed over, so a second start while only the splash is open does nothing.
    const window = app.windows().find((each) => each !== splash && !each.isDestroyed());
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  });
  app.onAllWindowsClosed(() => app.quit());
  app.onBeforeQuit((event) => {
    // The first quit with a daemon living apart is held while keeper.quit stops it; app.quit then
    // runs again and passes because quitHeld is set. An attached or foreign daemon does not hold
    // the quit.
    if (quitHeld || quittingForUpdate || !made?.keeper.status().apart) return;
    quitHeld = true;
    event.hold();
    made.keeper
      .quit()
      .finally(() => app.quit())
      .catch(logFailure('stopping the daemon before quitting'));
  });
  app.onQuit(() => {
    made?.keeper.leave();
    // Ends an attached daemon, which is the shell's own child process.
    made?.daemonChild()?.kill();
  });

  shell.done = app.whenReady().then(main);
  return shell;
}
