// The one Chromium every agent tab lives in: headless, so a tab never takes a window or the keyboard
// focus, with a browser context (its own cookies and storage) per session.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { DevtoolsPipe } from './devtoolsPipe.js';
import { TargetFence } from './targetFence.js';
import { CHROMIUM, NO_CHROMIUM, chromiumEnv } from './window.js';
import { LastLines, startFailureOf } from './startFailure.js';
import { logFailure } from '../failures.js';

/** The size the agents' pages lay out at, whether or not anybody looks. */
export const TAB_SIZE = { width: 1280, height: 800 };

/** The user agent a windowed Chromium of this version sends; sites turn a headless one away. */
export function windowedUserAgent(versionLine: string): string | null {
  const major = /(\d+)\.\d+\.\d+\.\d+/.exec(versionLine)?.[1];
  return major ? `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36` : null;
}

function chromiumVersion(): Promise<string> {
  return new Promise((resolve) => execFile(CHROMIUM, ['--version'], { timeout: 10_000 }, (_error, stdout) => resolve(String(stdout))));
}

export function tabBrowserArgs(profile: string, userAgent: string | null): string[] {
  return [
    '--headless=new',
    ...(userAgent ? [`--user-agent=${userAgent}`] : []),
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-features=Translate,MediaRouter',
    `--window-size=${TAB_SIZE.width},${TAB_SIZE.height}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
}

interface Running {
  child: ChildProcess;
  pipe: DevtoolsPipe;
  exited: Promise<void>;
  fence: TargetFence;
  /** Session id to its browser context; gone with the process. */
  contexts: Map<string, Promise<string>>;
  /** Browser context to its session, once made. */
  sessionsOf: Map<string, string>;
}

/** Whether a request of a session's tab must not leave; null is a target in no session's context. */
export type SessionFence = (sessionId: string | null, url: string) => boolean;

/** The fences every tab keeps, for a request the browser sees without knowing whose it is. */
export interface TabFences {
  refuses: SessionFence;
  refusedByAny(url: string): boolean;
}

export class TabBrowser {
  private running: Promise<Running> | null = null;
  private current: Running | null = null;

  constructor(
    private readonly profile: () => string,
    private readonly fences: TabFences,
  ) {}

  /** The shared browser's pipe, starting the browser when none runs. */
  private up(): Promise<Running> {
    this.running ??= this.start();
    const running = this.running;
    running.catch(() => {
      if (this.running === running) this.running = null;
    });
    return running;
  }

  private async start(): Promise<Running> {
    const profile = this.profile();
    const userAgent = windowedUserAgent(await chromiumVersion());
    const child = spawn(CHROMIUM, tabBrowserArgs(profile, userAgent), { stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'], env: chromiumEnv(profile) });
    const output = new LastLines();
    child.stdout?.on('data', (chunk) => output.add(chunk));
    child.stderr?.on('data', (chunk) => output.add(chunk));
    const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
    const failed = new Promise<never>((_, reject) => {
      child.once('error', (error: NodeJS.ErrnoException) => reject(error.code === 'ENOENT' ? new Error(NO_CHROMIUM) : error));
      void exited.then(() => reject(new Error(startFailureOf(output.all(), profile))));
    });
    failed.catch(() => {});
    const pipe = new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const sessionsOf = new Map<string, string>();
    const fence = new TargetFence(
      pipe,
      (contextId, url) => this.fences.refuses((contextId && sessionsOf.get(contextId)) || null, url),
      (url) => this.fences.refusedByAny(url),
    );
    const running: Running = { child, pipe, exited, fence, contexts: new Map(), sessionsOf };
    // a browser that ended takes its contexts along: the next tab starts a new one
    pipe.onClose(() => {
      if (this.running && running === this.current) this.running = null;
    });
    await Promise.race([failed, Promise.all([fence.install(), pipe.send('Target.setDiscoverTargets', { discover: true })])]);
    this.current = running;
    return running;
  }

  /** A new page in the session's context, opened behind whatever has the focus, once it runs behind the fence. */
  async openTarget(sessionId: string): Promise<{ pipe: DevtoolsPipe; targetId: string; contextId: string }> {
    const running = await this.up();
    const contextId = await this.contextOf(running, sessionId);
    const created = await running.pipe.send('Target.createTarget', { url: 'about:blank', browserContextId: contextId, background: true, ...TAB_SIZE });
    const targetId = String(created.targetId);
    await running.fence.fenced(targetId);
    return { pipe: running.pipe, targetId, contextId };
  }

  private contextOf(running: Running, sessionId: string): Promise<string> {
    let found = running.contexts.get(sessionId);
    if (!found) {
      found = running.pipe.send('Target.createBrowserContext', { disposeOnDetach: false }).then(({ browserContextId }) => {
        running.sessionsOf.set(String(browserContextId), sessionId);
        return String(browserContextId);
      });
      found.catch(() => running.contexts.delete(sessionId));
      running.contexts.set(sessionId, found);
    }
    return found;
  }

  /** The session's context in the running browser, or null. */
  async contextFor(sessionId: string): Promise<string | null> {
    return (await this.current?.contexts.get(sessionId)?.catch(() => null)) ?? null;
  }

  closeTarget(pipe: DevtoolsPipe, targetId: string): void {
    if (!pipe.isClosed) void pipe.send('Target.closeTarget', { targetId }).catch(logFailure('closing an agent tab'));
  }

  /** Ends the session's context with its cookies and storage. */
  async dispose(sessionId: string): Promise<void> {
    const running = this.current;
    const context = running?.contexts.get(sessionId);
    if (!running || !context) return;
    running.contexts.delete(sessionId);
    const browserContextId = await context.catch(() => null);
    if (browserContextId) running.sessionsOf.delete(browserContextId);
    if (browserContextId && !running.pipe.isClosed) await running.pipe.send('Target.disposeBrowserContext', { browserContextId });
  }

  /** The sessions that hold a context now. */
  sessions(): string[] {
    return [...(this.current?.contexts.keys() ?? [])];
  }

  /** Ends the browser; settles when its process has. */
  async close(): Promise<void> {
    const running = this.current;
    this.running = null;
    this.current = null;
    if (!running) return;
    running.child.kill('SIGTERM');
    await running.exited;
  }
}
