// The agent's browser (`browser/`): each session's tab over the shell's driver link, the page read
// as text and the commands the agent runs on it.

import type { BrowserTabState, DriverCall, DriverEvent, DriverReply, Session } from '@kavro/shared';
import * as commands from './browserCommands.js';
import type { KeyStroke } from './keyNames.js';
import {
  BrowserError,
  cut,
  exceptionText,
  fold,
  pause,
  record,
  PAGE_CLOSED,
  NOT_SHOWN,
  NO_APP,
  type Control,
  type DrivenTab,
  type Params,
} from './browserTab.js';
import * as pages from './browserSnapshot.js';
import { logFailure } from '../base/errors.js';

/**
 * How many console lines a tab keeps; the count of unseen lines is separate and may exceed it.
 */
export const CONSOLE_KEPT = 100;
const CONSOLE_LINE_MAX = 600;
const DIALOG_MESSAGE_MAX = 200;
const EXCEPTION_MAX = 600;
// The desktop runtime prints this banner into every page's console; it is not the page's fault.
const RUNTIME_BANNER = 'Electron Security Warning';
/**
 * Limit for one look at the load state, against SETTLE_MS for the whole wait. The deadline is
 * tested only between looks, so a settle may run past it by as long as one look takes.
 */
const LOAD_LOOK_MS = 5_000;
const LOAD_POLL_MS = 200;
const SETTLE_MS = 10_000;

/**
 * What the browser needs from its owner. `changed` gets the full list of tabs each time, not the
 * difference.
 */
export interface BrowserDeps {
  session(id: string): Session | null;
  changed(tabs: BrowserTabState[]): void;
  shot?(sessionId: string, image: Buffer, page: { url: string; title: string }): void;
  settleMs?: number;
  callTimeoutMs?: number;
  attachTimeoutMs?: number;
}

/**
 * A call awaiting its reply. The page is kept so that a NO_TAB reply can be traced to its tab, the
 * method so that errors can name it.
 */
interface PendingCall {
  resolve(result: Params): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
  page: number;
  method: string;
}

interface DriverLink {
  send(frame: DriverCall): void;
}

/** The agent browser: the tabs of the sessions and the one driver link to their pages. */
export class Browser {
  readonly tabsBySession = new Map<string, DrivenTab>();
  private driver: DriverLink | null = null;
  /**
   * Not reset when the link changes, so an id stands for one call over the browser's whole life.
   */
  private nextCall = 1;
  private readonly calls = new Map<number, PendingCall>();
  readonly settleMs: number;
  private readonly callTimeoutMs: number;
  private readonly attachTimeoutMs: number;

  constructor(readonly deps: BrowserDeps) {
    // Only a missing time takes its default; a 0 is kept.
    this.settleMs = deps.settleMs ?? 150;
    this.callTimeoutMs = deps.callTimeoutMs ?? 20_000;
    this.attachTimeoutMs = deps.attachTimeoutMs ?? 10_000;
  }

  tabs(): BrowserTabState[] {
    // Builds new objects at each call, so a list already handed out does not follow later changes.
    // A tab counts as attached only with both a page and a link.
    return [...this.tabsBySession.values()].map((tab) => ({
      sessionId: tab.sessionId,
      projectId: tab.projectId,
      url: tab.url,
      title: tab.title,
      control: tab.control,
      attached: tab.webContentsId !== null && this.driver !== null,
      lastAction: tab.lastAction,
      lastAt: tab.lastAt,
    }));
  }

  changed(): void {
    this.deps.changed(this.tabs());
  }

  get linked(): boolean {
    return this.driver !== null;
  }

  /**
   * Makes `send` the one link in use and returns the function that ends it. Ending a link that has
   * since been replaced does nothing.
   */
  connectDriver(send: (frame: DriverCall) => void): () => void {
    this.dropDriver();
    // A new object each time, so that the comparison below tells two connections apart even when
    // they share one `send` function.
    const link: DriverLink = { send };
    this.driver = link;
    this.changed();
    return () => {
      if (this.driver === link) this.dropDriver();
    };
  }

  /**
   * Ends the link: pending calls are rejected and the tabs lose their pages, but the tabs
   * themselves stay. Without a link it does nothing, not even report a change.
   */
  dropDriver(): void {
    if (!this.driver) return;
    this.driver = null;
    const pending = [...this.calls.values()];
    this.calls.clear();
    for (const call of pending) {
      clearTimeout(call.timer);
      call.reject(new BrowserError(NO_APP));
    }
    for (const tab of this.tabsBySession.values()) {
      // `lastPage` is deliberately not cleared with these two: when the same page is reported over
      // the next link, `attached` keeps the element references.
      tab.webContentsId = null;
      tab.prepared = null;
    }
    this.changed();
  }

  driverMessage(frame: Record<string, unknown>): void {
    // An id marks a reply, even if the frame has an event too; a frame with neither is ignored.
    if ('id' in frame) this.reply(frame as unknown as DriverReply);
    else if (typeof frame.event === 'string') this.pageEvent(frame as unknown as DriverEvent);
  }

  private reply(frame: DriverReply): void {
    const call = this.calls.get(frame.id);
    // The call may have timed out or been rejected with its link; a late reply is then dropped.
    if (!call) return;
    this.calls.delete(frame.id);
    clearTimeout(call.timer);
    if (frame.error === undefined) return call.resolve(record(frame.result));
    const error = String(frame.error);
    if (error === 'NO_TAB') {
      // If the tab has moved to another page since the call went out, none is found here and the
      // new page is left alone.
      const tab = this.byPage(call.page);
      if (tab) this.forgetPage(tab);
      return call.reject(new BrowserError(PAGE_CLOSED));
    }
    call.reject(new BrowserError(`${call.method}: ${error}`));
  }

  /**
   * Unlike `dropDriver`, this clears `lastPage` too, so the next page reported counts as a new
   * one, whatever its id, and the old references are cleared then.
   */
  private forgetPage(tab: DrivenTab): void {
    tab.webContentsId = null;
    tab.prepared = null;
    tab.lastPage = null;
    this.changed();
  }

  private pageEvent(frame: DriverEvent): void {
    const tab = typeof frame.tab === 'number' ? this.byPage(frame.tab) : null;
    // Events of a page that no tab holds are dropped.
    if (!tab) return;
    const params = record(frame.params);
    switch (frame.event) {
      case 'Page.frameNavigated': {
        const navigated = record(params.frame);
        // Only the top frame has no parent; a navigation inside an inner frame leaves the tab's
        // address and references valid.
        if (navigated.parentId !== undefined) return;
        if (typeof navigated.url === 'string') tab.url = navigated.url;
        // The references name nodes of the document that was just left.
        clearRefs(tab);
        return this.changed();
      }
      case 'Page.javascriptDialogOpening':
        return this.answerDialog(tab, params);
      case 'Runtime.consoleAPICalled': {
        const line = consoleLine(params);
        if (line !== null) this.noteConsole(tab, line);
        return;
      }
      case 'Runtime.exceptionThrown':
        return this.noteConsole(tab, `[예외] ${exceptionText(params.exceptionDetails)}`);
      case 'Kavro.detached':
        // The page stays with the tab, but the next call prepares it again before it goes out.
        tab.prepared = null;
        return;
      case 'Kavro.gone':
        tab.webContentsId = null;
        tab.prepared = null;
        tab.lastPage = null;
        return this.changed();
    }
  }

  private answerDialog(tab: DrivenTab, params: Params): void {
    const type = String(params.type ?? '');
    // With no answer set, alert and beforeunload are accepted, while confirm and prompt are
    // dismissed.
    const accept = tab.dialogAnswer ? tab.dialogAnswer === 'accept' : type === 'alert' || type === 'beforeunload';
    const message = cut(fold(params.message), DIALOG_MESSAGE_MAX);
    tab.notes.push(`확인 창(${type}) "${message}"${accept ? '이 떠서 확인을 눌렀습니다.' : '이 떠서 취소를 눌렀습니다.'}`);
    if (tab.webContentsId !== null) {
      // Goes through `send` and not `cdp`, so no waiting or preparing comes before the answer.
      // Nobody awaits it, so its failure has to be caught here.
      this.send(tab.sessionId, tab.webContentsId, 'Page.handleJavaScriptDialog', { accept }).catch(logFailure('answering a page dialog'));
    }
  }

  noteConsole(tab: DrivenTab, line: string): void {
    tab.console.push(cut(line, CONSOLE_LINE_MAX));
    if (tab.console.length > CONSOLE_KEPT) tab.console.shift();
    // Counts lines already pushed out as well, so the agent hears the true number of new ones.
    tab.unseen += 1;
  }

  /**
   * At most one tab can match, since `attached` takes a page from its former holder. It looks at
   * the current page, not the last one.
   */
  byPage(page: number): DrivenTab | null {
    for (const tab of this.tabsBySession.values()) if (tab.webContentsId === page) return tab;
    return null;
  }

  /**
   * Takes the screens' report that a session shows a page. The id comes unchecked, so anything but
   * an integer is ignored, as is a session without a tab.
   */
  attached(sessionId: string, page: unknown): void {
    const tab = this.tabsBySession.get(sessionId);
    if (!tab || typeof page !== 'number' || !Number.isInteger(page)) return;
    // one page serves one session: another session's tab that held it lets it go
    for (const other of this.tabsBySession.values()) if (other !== tab && other.lastPage === page) this.forgetPage(other);
    // A repeated report of the current page keeps its preparation and references; it still wakes
    // waiters and reports a change.
    if (page !== tab.webContentsId) {
      if (page !== tab.lastPage) clearRefs(tab);
      tab.webContentsId = page;
      tab.lastPage = page;
      tab.prepared = null;
    }
    // Each waiter removes itself from the set as it wakes, so the loop runs over a copy.
    for (const wake of [...tab.attachWaiters]) wake();
    this.changed();
  }

  setControl(sessionId: string, control: Control): void {
    const tab = this.tabsBySession.get(sessionId);
    if (!tab || tab.control === control) return;
    tab.control = control;
    this.changed();
  }

  /**
   * Forgets the session's tab. Calls already sent for it stay pending until their reply or
   * timeout.
   */
  close(sessionId: string): void {
    if (this.tabsBySession.delete(sessionId)) this.changed();
  }

  shutdown(): void {
    this.dropDriver();
  }

  /** The session's tab, made when it has none. */
  tabFor(session: Session): DrivenTab {
    const known = this.tabsBySession.get(session.id);
    if (known) return known;
    const tab: DrivenTab = {
      sessionId: session.id,
      projectId: session.projectId,
      webContentsId: null,
      prepared: null,
      control: 'agent',
      url: '',
      title: '',
      lastAction: null,
      lastAt: null,
      refOf: new Map(),
      nodeOf: new Map(),
      nextRef: 1,
      console: [],
      unseen: 0,
      notes: [],
      dialogAnswer: null,
      queue: Promise.resolve(),
      attachWaiters: new Set(),
      lastPage: null,
    };
    this.tabsBySession.set(session.id, tab);
    this.changed();
    return tab;
  }

  heldByUser(tab: DrivenTab): boolean {
    return tab.control === 'user';
  }

  record(tab: DrivenTab, action: string): void {
    tab.lastAction = action;
    tab.lastAt = Date.now();
    this.changed();
  }

  where(tab: DrivenTab): string {
    return `${tab.title || '(제목 없음)'} — ${tab.url || 'about:blank'}`;
  }

  withNotes(tab: DrivenTab, text: string): string {
    // Takes the notes out of the tab, so each is told once, with the first answer that follows it.
    const notes = tab.notes.splice(0);
    if (tab.unseen > 0) {
      notes.push(`콘솔에 오류·경고 ${tab.unseen}건이 새로 생겼습니다 (kavro-browser console 로 봅니다).`);
      tab.unseen = 0;
    }
    return notes.length ? `${text}\n${notes.map((note) => `! ${note}`).join('\n')}` : text;
  }

  /** One call for the page `page` of the session's tab; the shell refuses a page outside that session's partition. */
  send(session: string, page: number, method: string, params: Params = {}, timeoutMs = this.callTimeoutMs): Promise<Params> {
    const link = this.driver;
    if (!link) return Promise.reject(new BrowserError(NO_APP));
    const id = this.nextCall++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.calls.delete(id);
        reject(new BrowserError(`브라우저가 ${Math.round(timeoutMs / 1000)}초 안에 답하지 않았습니다 (${method}).`));
      }, timeoutMs);
      // A pending call does not keep the process alive by itself.
      timer.unref();
      // Registered before the frame goes out, so that a link answering at once still finds its
      // call.
      this.calls.set(id, { resolve, reject, timer, page, method });
      link.send({ id, session, tab: page, method, params });
    });
  }

  /**
   * Returns the page a call may go to, waiting for one if the tab has none and preparing it on
   * first use. It refuses at once without a link.
   */
  async ready(tab: DrivenTab): Promise<number> {
    if (!this.driver) throw new BrowserError(NO_APP);
    if (tab.webContentsId === null && !(await this.shown(tab))) throw new BrowserError(NOT_SHOWN);
    // Read again after the wait: the page may have gone between the waiter's wake and this line.
    const page = tab.webContentsId;
    if (page === null) throw new BrowserError(NOT_SHOWN);
    if (tab.prepared !== page) {
      await this.send(tab.sessionId, page, 'Page.enable');
      await this.send(tab.sessionId, page, 'Runtime.enable');
      // Failing to set focus emulation is only logged, while a failure of the two calls above ends
      // the attempt and leaves the page unprepared for the next one.
      await this.send(tab.sessionId, page, 'Emulation.setFocusEmulationEnabled', { enabled: true }).catch(logFailure('turning on focus emulation'));
      // Stores the page that was prepared, not a plain yes. If the tab went from 7 to 8 during
      // these calls, 7 is stored, differs from 8, and the next call prepares 8.
      tab.prepared = page;
    }
    return page;
  }

  /** Waits for the screens to report the tab's page; false when they did not in time. */
  private shown(tab: DrivenTab): Promise<boolean> {
    return new Promise((resolve) => {
      // Runs only after `timer` is set, since it joins the waiters last. Whichever comes first,
      // wake or timeout, removes the waiter.
      const wake = () => {
        clearTimeout(timer);
        tab.attachWaiters.delete(wake);
        resolve(true);
      };
      const timer = setTimeout(() => {
        tab.attachWaiters.delete(wake);
        resolve(false);
      }, this.attachTimeoutMs);
      timer.unref();
      tab.attachWaiters.add(wake);
    });
  }

  /**
   * The time limit covers this one call; waiting for the page and preparing it have their own
   * limits.
   */
  async cdp(tab: DrivenTab, method: string, params: Params = {}, timeoutMs?: number): Promise<Params> {
    const page = await this.ready(tab);
    return this.send(tab.sessionId, page, method, params, timeoutMs);
  }

  async evaluate(tab: DrivenTab, expression: string, timeoutMs?: number): Promise<unknown> {
    return (await this.evaluateResult(tab, expression, { timeoutMs, byValue: true })).value;
  }

  /** The expression's remote object: by value, or a reference the caller reads and lets go. */
  async evaluateResult(tab: DrivenTab, expression: string, how: { timeoutMs?: number; byValue: boolean }): Promise<Params> {
    // A promise the expression returns is awaited, and the page treats the code as started by a
    // user's action.
    const params = { expression, returnByValue: how.byValue, awaitPromise: true, userGesture: true };
    const answer = await this.cdp(tab, 'Runtime.evaluate', params, how.timeoutMs);
    // An expression that throws still gets a successful reply; only this field tells it apart.
    if (answer.exceptionDetails !== undefined) {
      throw new BrowserError(`페이지에서 오류가 났습니다: ${cut(exceptionText(answer.exceptionDetails), EXCEPTION_MAX)}`);
    }
    return record(answer.result);
  }

  /**
   * Reads the address and title from the page itself and reports them only if either changed.
   */
  async refresh(tab: DrivenTab): Promise<void> {
    let seen: unknown;
    try {
      seen = await this.evaluate(tab, '[location.href, document.title]');
    } catch (error) {
      // A page that cannot answer keeps its last known address and title; other errors are passed
      // on.
      if (error instanceof BrowserError) return;
      throw error;
    }
    const [url, title] = Array.isArray(seen) ? seen.map((value) => String(value ?? '')) : ['', ''];
    if (url === tab.url && title === tab.title) return;
    tab.url = url;
    tab.title = title;
    this.changed();
  }

  /**
   * Waits until the page has loaded or the time is up, then refreshes its address and title.
   * Running out of time is no error.
   */
  async settle(tab: DrivenTab, timeoutMs = SETTLE_MS): Promise<void> {
    // Gives the action before it time to start a navigation; otherwise the old document, still
    // complete, could end the wait at once.
    await pause(this.settleMs);
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      let state: unknown = null;
      try {
        state = await this.evaluate(tab, 'document.readyState', LOAD_LOOK_MS);
      } catch (error) {
        // A refused look, for example one that timed out, counts as not loaded yet and is tried
        // again.
        if (!(error instanceof BrowserError)) throw error;
      }
      // Without a link or a page, further looks could only wait and fail, so the loop ends early.
      if (state === 'complete' || Date.now() >= deadline || !this.driver || tab.webContentsId === null) break;
      await pause(LOAD_POLL_MS);
    }
    await this.refresh(tab);
  }

  /**
   * These fields hand the work to the sibling modules with this browser as first argument. As
   * arrow functions they keep `this` when passed on alone.
   */
  snapshot = (tab: DrivenTab, options: pages.SnapshotOptions) => pages.snapshot(this, tab, options);
  resolve = (tab: DrivenTab, target: string) => pages.resolve(this, tab, target);
  handle = (tab: DrivenTab, node: pages.PageNode) => pages.handle(this, tab, node);
  point = (tab: DrivenTab, node: pages.PageNode, target: string) => pages.point(this, tab, node, target);
  run = (sessionId: string, args: string[], stdin: string) => commands.run(this, sessionId, args, stdin);
  one = (sessionId: string, name: string, args: string[], stdin: string) => commands.one(this, sessionId, name, args, stdin);
  command = (tab: DrivenTab, name: string, args: string[], stdin: string) => commands.command(this, tab, name, args, stdin);
  key = (tab: DrivenTab, stroke: KeyStroke) => commands.key(this, tab, stroke);
}

/**
 * The two maps mirror each other, node to reference and reference to node, so they are cleared
 * together. `nextRef` runs on, so an old number never comes to mean a new element.
 */
function clearRefs(tab: DrivenTab): void {
  tab.refOf.clear();
  tab.nodeOf.clear();
}

/**
 * Turns a console call into one line, or null when it is not an error, warning or failed
 * assertion.
 */
function consoleLine(params: Params): string | null {
  const type = params.type;
  if (type !== 'error' && type !== 'warning' && type !== 'assert') return null;
  const args = Array.isArray(params.args) ? params.args.map(record) : [];
  if (args.length && fold(args[0].value).includes(RUNTIME_BANNER)) return null;
  // Tests for the presence of `value`, not its content, so a null or empty value is still used;
  // arguments without one give their description.
  const words = args.map((arg) => fold('value' in arg ? arg.value : arg.description));
  return `[${type === 'warning' ? '경고' : '오류'}] ${words.join(' ')}`;
}
