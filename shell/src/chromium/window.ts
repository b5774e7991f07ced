// One window of the Chromium runtime: its own `chromium --app` process, driven over the DevTools pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { ANSWER, BINDING, PUSH, pageMessageOf, pageScript } from './pageBridge.js';
import { DevtoolsPipe, type Params } from './devtoolsPipe.js';
import type { AppWindow, BridgeSender, WindowOptions } from '../runtime.js';
import { logFailure } from '../failures.js';
import { LastLines, startFailureOf } from './startFailure.js';

export const CHROMIUM = process.env.KAVRO_CHROMIUM || 'chromium';
export const NO_CHROMIUM = `창을 그릴 chromium을 찾지 못했습니다 (${CHROMIUM}). chromium을 설치하거나 KAVRO_CHROMIUM에 경로를 적어 주세요.`;

/** Chromium's environment: its crash reports kept in its own profile, never in the user's own Chromium's. */
export function chromiumEnv(profile: string): NodeJS.ProcessEnv {
  return { ...process.env, BREAKPAD_DUMP_LOCATION: path.join(profile, 'Crash Reports') };
}

/** How a window's process starts; the runtime knows its profile and the debug port. */
export interface WindowLaunch {
  profile: string;
  extraArgs: string[];
  /** A page of its own: no bridge binding, no script of ours. */
  bare?: boolean;
  /** The X window class, so the desktop tells the windows apart. */
  windowClass: string;
  /** Permissions the pages of this window have without asking the user. */
  grants?: string[];
  /** A bridge message from this window's page. */
  onAsk(window: ChromiumWindow, sender: BridgeSender, message: { channel: string; args: unknown[] }): Promise<unknown> | null;
  /** A page of a browser that runs anyway, instead of a process of its own. */
  host?: PageHost;
  /** The window is gone; `started` is false for one whose browser never came up. */
  onClosed(window: ChromiumWindow, started: boolean): void;
}

/** Where a page of a shared browser comes from, and where it goes when closed. */
export interface PageHost {
  openTarget(): Promise<{ pipe: DevtoolsPipe; targetId: string }>;
  closeTarget(pipe: DevtoolsPipe, targetId: string): void;
}

/** Where a window waits until its page is ready: off every screen. */
const PARKED = -30_000;
// what Chromium answers a page command whose page a navigation replaced meanwhile
const NAVIGATED_AWAY = 'Inspected target navigated or closed';

/** The process of a window opened on `url`; a real address, so Chromium draws an application window. */
export function chromiumArgs(options: WindowOptions, launch: Pick<WindowLaunch, 'profile' | 'extraArgs' | 'windowClass'>, url: string): string[] {
  return [
    `--app=${url}`,
    `--class=${launch.windowClass}`,
    `--user-data-dir=${launch.profile}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-features=Translate,MediaRouter',
    `--window-size=${options.width},${options.height}`,
    ...(options.show ? [] : [`--window-position=${PARKED},${PARKED}`]),
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...launch.extraArgs,
  ];
}

export class ChromiumWindow implements AppWindow {
  private child: ChildProcess | null = null;
  private pipe: DevtoolsPipe | null = null;
  private session = '';
  private targetId = '';
  private started: Promise<void> | null = null;
  private attachedNow: () => void = () => {};
  private failedNow: (error: unknown) => void = () => {};
  /** Settles once the page is attached; commands sent before wait for it. */
  private readonly attached = new Promise<void>((resolve, reject) => {
    this.attachedNow = resolve;
    this.failedNow = reject;
  });
  private parked: boolean;
  private destroyed = false;
  private up = false;
  private focused = false;
  private pageTitle = '';
  private readonly frames = new Map<string, string>();
  private readonly contexts = new Map<number, string>();
  private readonly loads = new Set<() => void>();
  /** The last navigation asked for, settled once its page has loaded. */
  private navigated: Promise<void> = Promise.resolve();
  private readonly ready = new Set<() => void>();
  private readonly keys = new Set<() => void>();
  private readonly focuses = new Set<() => void>();
  private readonly openWindows = new Set<(url: string) => void>();
  private readonly navigations = new Set<(url: string, cancel: () => void) => void>();
  private readonly refusedOpeners = new Set<string>();
  private readonly pageEvents = new Set<(method: string, params: Params) => void>();
  private ended: () => void = () => {};
  private unhear: () => void = () => {};
  /** Settles when the window's process has ended (at once for one that never started). */
  readonly exited = new Promise<void>((resolve) => (this.ended = resolve));

  constructor(
    readonly options: WindowOptions,
    private readonly launch: WindowLaunch,
  ) {
    this.parked = !options.show;
    this.attached.catch(() => {});
  }

  async loadURL(url: string): Promise<void> {
    // the first document may have run before the page script was in: it loads again, with it
    await this.start(url);
    if (this.launch.grants && /^https?:/i.test(url)) {
      await this.browserProtocol('Browser.grantPermissions', { origin: new URL(url).origin, permissions: this.launch.grants });
    }
    const loaded = new Promise<void>((resolve) => this.loads.add(resolve));
    this.navigated = loaded;
    const answer = await this.command('Page.navigate', { url });
    if (typeof answer.errorText === 'string' && answer.errorText !== 'net::ERR_ABORTED') throw new Error(answer.errorText);
    await loaded;
    this.pageTitle = String((await this.runInPage('document.title').catch(() => this.pageTitle)) ?? '');
    for (const listener of [...this.ready]) listener();
  }

  loadFile(file: string, query: Record<string, string>): Promise<void> {
    const url = new URL(`file://${file}`);
    url.search = new URLSearchParams(query).toString();
    return this.loadURL(url.href);
  }

  show(): void {
    if (this.parked) {
      this.parked = false;
      void this.unpark().catch(logFailure('showing the window'));
    }
    void this.command('Page.bringToFront').catch(logFailure('bringing the window to the front'));
  }

  focus(): void {
    this.show();
  }

  restore(): void {
    void this.setWindowState('normal');
  }

  isMinimized(): boolean {
    return false;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.failedNow(new Error('window closed'));
    if (this.child) this.child.kill('SIGTERM');
    else this.letGo(true);
    this.launch.onClosed(this, true);
  }

  title(): string {
    return this.pageTitle;
  }

  async runInPage(script: string): Promise<unknown> {
    const evaluate = () => this.command('Runtime.evaluate', { expression: script, awaitPromise: true, returnByValue: true });
    // a script sent while a navigation replaces the page runs again on the page that loads
    const answer = await evaluate().catch(async (error: unknown) => {
      if (!(error instanceof Error) || !error.message.includes(NAVIGATED_AWAY)) throw error;
      await this.navigated;
      return evaluate();
    });
    const thrown = answer.exceptionDetails as { exception?: { description?: string }; text?: string } | undefined;
    if (thrown) throw new Error(thrown.exception?.description ?? thrown.text ?? 'script failed');
    return (answer.result as { value?: unknown } | undefined)?.value;
  }

  onReadyToShow(listener: () => void): void {
    this.ready.add(listener);
  }
  onKey(listener: () => void): void {
    this.keys.add(listener);
  }
  onFocus(listener: () => void): void {
    this.focuses.add(listener);
  }
  onOpenWindow(listener: (url: string) => void): void {
    this.openWindows.add(listener);
  }
  onNavigate(listener: (url: string, cancel: () => void) => void): void {
    this.navigations.add(listener);
  }

  send(channel: string, payload: unknown): void {
    const expression = `typeof ${PUSH} === 'function' && ${PUSH}(${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)})`;
    void this.command('Runtime.evaluate', { expression }).catch(logFailure(`pushing ${channel} to the page`));
  }

  get profile(): string {
    return this.launch.profile;
  }

  /** A DevTools-protocol command on the window's page. */
  protocol(method: string, params: Params = {}): Promise<Params> {
    return this.command(method, params);
  }

  /** A DevTools-protocol command on the window's browser as a whole. */
  async browserProtocol(method: string, params: Params = {}): Promise<Params> {
    await this.attached;
    if (!this.pipe || this.destroyed) throw new Error('window closed');
    return this.pipe.send(method, params);
  }

  /** Every DevTools-protocol event of the window's page. */
  onProtocolEvent(listener: (method: string, params: Params) => void): void {
    this.pageEvents.add(listener);
  }

  private async command(method: string, params: Params = {}): Promise<Params> {
    if (this.destroyed) throw new Error('window closed');
    await this.attached;
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the window may have closed while it waited
    if (!this.pipe || this.destroyed) throw new Error('window closed');
    return this.pipe.send(method, params, this.session);
  }

  /** Brings a parked window to the middle of its screen. */
  private async unpark(): Promise<void> {
    const [width, height] = (await this.runInPage('[screen.availWidth, screen.availHeight]')) as [number, number];
    const { windowId } = await this.browserProtocol('Browser.getWindowForTarget', { targetId: this.targetId });
    const left = Math.max(0, Math.round((width - this.options.width) / 2));
    const top = Math.max(0, Math.round((height - this.options.height) / 2));
    await this.browserProtocol('Browser.setWindowBounds', { windowId, bounds: { left, top } });
  }

  private async setWindowState(windowState: string): Promise<void> {
    if (!this.pipe) return;
    try {
      const { windowId } = await this.pipe.send('Browser.getWindowForTarget', { targetId: this.targetId });
      await this.pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    } catch {
      // the window went away meanwhile
    }
  }

  private start(url: string): Promise<void> {
    const host = this.launch.host;
    this.started ??= (host ? this.attachHosted(host) : this.spawnAndAttach(url)).then(this.attachedNow, (error: unknown) => {
      this.failedNow(error);
      throw error;
    });
    return this.started;
  }

  private async spawnAndAttach(url: string): Promise<void> {
    if (this.destroyed) throw new Error('window closed');
    const child = spawn(CHROMIUM, chromiumArgs(this.options, this.launch, url), {
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
      env: chromiumEnv(this.launch.profile),
    });
    this.child = child;
    const output = new LastLines();
    child.stdout?.on('data', (chunk) => output.add(chunk));
    child.stderr?.on('data', (chunk) => output.add(chunk));
    // a browser that ends before its page is attached says why in its last lines
    const ended = new Promise<never>((_, reject) => child.once('close', () => reject(new Error(startFailureOf(output.all(), this.launch.profile)))));
    ended.catch(() => {});
    const failed = new Promise<never>((_, reject) =>
      child.once('error', (error: NodeJS.ErrnoException) => {
        this.ended();
        reject(error.code === 'ENOENT' ? new Error(NO_CHROMIUM) : error);
      }),
    );
    child.once('exit', () => {
      this.ended();
      this.gone();
    });
    const pipe = new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.pipe = pipe;
    pipe.onClose(() => this.gone());
    pipe.onEvent((method, params, sessionId) => this.event(method, params, sessionId));
    await Promise.race([failed, ended, this.attach(pipe).catch(() => ended)]);
    this.up = true;
  }

  private async attachHosted(host: PageHost): Promise<void> {
    if (this.destroyed) throw new Error('window closed');
    const { pipe, targetId } = await host.openTarget();
    this.pipe = pipe;
    this.targetId = targetId;
    // the window may have closed while its page was being made
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
    if (this.destroyed) return this.letGo(true);
    const events = pipe.onEvent((method, params, sessionId) => this.event(method, params, sessionId));
    const close = pipe.onClose(() => this.gone());
    this.unhear = () => {
      events();
      close();
    };
    await this.attachTo(pipe);
    this.up = true;
  }

  /** A hosted page leaves the shared browser running. */
  private letGo(closeTarget: boolean): void {
    this.unhear();
    if (closeTarget && this.launch.host && this.pipe && this.targetId) this.launch.host.closeTarget(this.pipe, this.targetId);
    this.ended();
  }

  private async attach(pipe: DevtoolsPipe): Promise<void> {
    const found = new Promise<string>((resolve) => {
      const stop = pipe.onEvent((method, params) => {
        const info = params.targetInfo as { type?: string; targetId?: string } | undefined;
        if (method === 'Target.targetCreated' && info?.type === 'page' && info.targetId) {
          stop();
          resolve(info.targetId);
        }
      });
    });
    await pipe.send('Target.setDiscoverTargets', { discover: true });
    this.targetId = await found;
    await this.attachTo(pipe);
  }

  private async attachTo(pipe: DevtoolsPipe): Promise<void> {
    const { sessionId } = await pipe.send('Target.attachToTarget', { targetId: this.targetId, flatten: true });
    this.session = String(sessionId);
    const send = (method: string, params: Params = {}) => pipe.send(method, params, this.session);
    await Promise.all([
      send('Page.enable'),
      send('Runtime.enable'),
      ...(this.launch.bare
        ? []
        : [
            send('Runtime.addBinding', { name: BINDING }),
            send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript(Boolean(this.options.preload)) }),
          ]),
      // every document request pauses for the navigation listeners
      send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
    ]);
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.child) this.child.kill('SIGTERM');
    else this.letGo(false);
    // a browser that never came up fails its load instead; its caller decides what follows
    this.launch.onClosed(this, this.up);
  }

  private event(method: string, params: Params, sessionId: string | undefined): void {
    if (method === 'Target.targetCreated' || method === 'Target.targetInfoChanged') return this.target(params);
    if (method === 'Target.targetDestroyed' && params.targetId === this.targetId) return this.gone();
    if (sessionId !== this.session) return;
    for (const listener of [...this.pageEvents]) listener(method, params);
    switch (method) {
      case 'Page.loadEventFired':
        for (const resolve of [...this.loads]) resolve();
        this.loads.clear();
        return;
      case 'Page.frameNavigated': {
        const frame = params.frame as { id: string; url: string; urlFragment?: string };
        this.frames.set(frame.id, frame.url + (frame.urlFragment ?? ''));
        return;
      }
      case 'Page.navigatedWithinDocument':
        this.frames.set(String(params.frameId), String(params.url));
        return;
      case 'Runtime.executionContextCreated': {
        const context = params.context as { id: number; auxData?: { frameId?: string } };
        if (context.auxData?.frameId) this.contexts.set(context.id, context.auxData.frameId);
        return;
      }
      case 'Runtime.bindingCalled':
        if (params.name === BINDING) this.pageMessage(String(params.payload), Number(params.executionContextId));
        return;
      case 'Fetch.requestPaused':
        return this.paused(params);
    }
  }

  /** A new window the page opened: the listeners hear of it, and it closes at once. */
  private target(params: Params): void {
    const info = params.targetInfo as { targetId: string; type: string; url: string; title: string; openerId?: string };
    if (info.targetId === this.targetId) {
      this.pageTitle = info.title === info.url ? this.pageTitle : info.title;
      return;
    }
    if (info.openerId !== this.targetId || info.type !== 'page' || this.refusedOpeners.has(info.targetId)) return;
    if (!info.url || info.url === 'about:blank') return;
    this.refusedOpeners.add(info.targetId);
    for (const listener of [...this.openWindows]) listener(info.url);
    void this.pipe?.send('Target.closeTarget', { targetId: info.targetId }).catch(logFailure('closing a refused popup'));
  }

  /** A document request of the page: only the main frame's navigations are the listeners' to stop. */
  private paused(params: Params): void {
    const requestId = params.requestId;
    const url = String((params.request as { url?: string } | undefined)?.url ?? '');
    const cancelled = params.frameId === this.targetId && this.navigationCancelled(url);
    const answer = cancelled ? this.command('Fetch.failRequest', { requestId, errorReason: 'Aborted' }) : this.command('Fetch.continueRequest', { requestId });
    void answer.catch(logFailure('answering a paused request'));
  }

  private navigationCancelled(url: string): boolean {
    let cancelled = false;
    for (const listener of [...this.navigations]) listener(url, () => (cancelled = true));
    return cancelled;
  }

  private pageMessage(text: string, contextId: number): void {
    const message = pageMessageOf(text);
    // the binding reaches the page's frames too; only the main frame speaks for the window
    if (!message || this.contexts.get(contextId) !== this.targetId) return;
    if (message.t === 'key') for (const listener of [...this.keys]) listener();
    if (message.t === 'focus') {
      this.focused = message.focused === true;
      if (this.focused) for (const listener of [...this.focuses]) listener();
    }
    if (message.t !== 'invoke' && message.t !== 'send') return;
    const sender: BridgeSender = { fromMainWindow: Boolean(this.options.preload), frameUrl: this.frames.get(this.targetId) ?? '' };
    const args = Array.isArray(message.args) ? message.args : [];
    const answer = this.launch.onAsk(this, sender, { channel: String(message.channel), args });
    if (message.t !== 'invoke' || !Number.isInteger(message.id)) return;
    Promise.resolve(answer)
      .catch(() => null)
      .then((value) => {
        const expression = `${ANSWER}(${message.id}, ${JSON.stringify(value ?? null)})`;
        return this.command('Runtime.evaluate', { expression, contextId });
      })
      .catch(logFailure('answering a call from the page'));
  }
}
