/*
 * Checks the channels between the shell and the main window's page from both ends. The shell half
 * registers the real handlers on fake app, window and channel objects, then plays asks and
 * messages from different senders and looks at what reached the fakes. The page half builds the
 * page's object over a scripted channel and looks at what it sends and how it reads the answers.
 * Nothing joins the halves except the shared channel names, so a change to the arguments of one
 * side needs its counterpart changed in the other half too.
 */
import { describe, expect, it } from 'vitest';
import { FakeApp, FakeAutoUpdater, FakeChannels, FakeWindow } from '../test/fakeApp.js';
import {
  badgeCount,
  BADGE,
  TAB_CLOSE,
  TAB_FRAME,
  TAB_INPUT,
  TAB_WATCH,
  TAB_OPEN,
  folderTitle,
  PICK_FOLDER,
  registerWindowBridge,
  UPDATE,
  UPDATE_CHECK,
  UPDATE_INSTALL,
  UPDATE_STATUS,
  wireUpdates,
} from './bridge.js';
import { kavroShellOf } from './bridgePage.js';
import { APP_NAME, readShellConfig } from './config.js';
import type { KeeperStatus } from './keeper.js';
import type { Shell } from './main.js';
import type { DesktopRuntime, PageChannels, TabFrame } from './runtime.js';
import { OFF_SYSTEM } from './update.js';

const ADDRESS = 'http://127.0.0.1:4517';
const MAIN = { fromMainWindow: true, frameUrl: `${ADDRESS}/` };
/**
 * Each entry breaks one condition of the sender check: another host, a port that merely begins
 * with the same digits (45170 against 4517), and the right page outside the main window.
 */
const ELSEWHERE = [
  { fromMainWindow: true, frameUrl: 'https://elsewhere.example/' },
  { fromMainWindow: true, frameUrl: `${ADDRESS}0/` },
  { fromMainWindow: false, frameUrl: `${ADDRESS}/` },
];

/**
 * Registers the window bridge and the updates on one set of fakes, and returns the arrays the
 * fakes write to, so a test can prove that a call did or did not get through.
 */
function bridged(platform: NodeJS.Platform = 'linux') {
  const app = new FakeApp(platform, '/tmp');
  const channels = new FakeChannels();
  const auto = new FakeAutoUpdater();
  const window = new FakeWindow({ width: 1, height: 1, title: APP_NAME, icon: '', show: false });
  const opened: string[] = [];
  const closed: number[] = [];
  const pointed: unknown[] = [];
  const watchers = new Map<unknown, (frame: TabFrame) => void>();
  const tabWindows = {
    // The comma expression records the session and then resolves to 7, the page id the tab tests
    // expect back.
    open: async (sessionId: string) => (opened.push(sessionId), 7),
    close: (id: number) => void closed.push(id),
    // A null watcher means stop, so the map holds just the sessions being watched at the moment.
    watch: async (sessionId: unknown, watcher: ((frame: TabFrame) => void) | null) => {
      if (watcher) watchers.set(sessionId, watcher);
      else watchers.delete(sessionId);
      // The answer depends on the session alone, so stopping the watch on 'listed' also answers
      // true.
      return sessionId === 'listed';
    },
    input: async (sessionId: unknown, event: unknown) => void pointed.push([sessionId, event]),
  };
  // Having tabWindows here is what makes the bridge register its tab channels; without it those
  // handlers would not exist.
  const runtime = { app, channels, autoUpdater: auto, tabWindows } as unknown as DesktopRuntime;
  let keeper: KeeperStatus = { apart: true, pending: true, running: '2026-01-01T00:00:00.000Z', build: '2026-06-01T00:00:00.000Z' };
  let leftForUpdate = 0;
  const shell = {
    config: readShellConfig({}, { version: '0.1.9' }),
    made: () => ({ keeper: { status: () => keeper } }),
    // A placeholder: wireUpdates replaces it with its own push function, which is what the keeper
    // test calls.
    keeperChanged: () => {},
    quitForUpdate: () => void leftForUpdate++,
  } as unknown as Shell;
  const printed: string[] = [];
  const asked: string[] = [];
  // Stands in for the request to the daemon and notes each lookup, so a test can tell a refusal
  // made before the lookup from one made after it.
  registerWindowBridge(runtime, window, ADDRESS, async (address, sessionId) => (asked.push(`${address} ${sessionId}`), sessionId === 'listed'));
  const updater = wireUpdates({ runtime, window, shell, address: ADDRESS, print: (line) => printed.push(line) });
  return {
    app,
    channels,
    auto,
    window,
    shell,
    printed,
    updater,
    opened,
    closed,
    asked,
    pointed,
    watchers,
    setKeeper: (next: KeeperStatus) => (keeper = next),
    // A function, because a plain property would keep the 0 the counter had when the object was
    // built.
    leftForUpdate: () => leftForUpdate,
  };
}

describe('window bridge, shell side', () => {
  // Fractions are dropped to 0 instead of rounded, and the text '7' is not converted to a number.
  it.each([
    [150, 99],
    [3, 3],
    [2.5, 0],
    [-1, 0],
    ['7', 0],
    [0, 0],
  ])('a badge count of %j shows %i', (count, shown) => {
    expect(badgeCount(count)).toBe(shown);
  });

  it('titles the folder dialog with the first 120 characters, or the app name', async () => {
    // The character takes one UTF-16 unit, so cutting at 120 units leaves exactly 120 of them.
    expect(folderTitle('가'.repeat(200))).toBe('가'.repeat(120));
    expect(folderTitle('')).toBe(APP_NAME);
    const { app, channels } = bridged();
    expect(await channels.ask(PICK_FOLDER, MAIN, '프로젝트로 추가할 폴더')).toBe('/picked');
    expect(app.dialogs).toEqual(['프로젝트로 추가할 폴더']);
  });

  it('refuses every ask and message from another page or frame', async () => {
    const { app, channels, opened, closed, asked, pointed, watchers } = bridged();
    for (const sender of ELSEWHERE) {
      expect(await channels.ask(TAB_WATCH, sender, 'listed', true)).toBe(false);
      channels.tell(TAB_INPUT, sender, 'listed', { type: 'mousePressed', x: 1, y: 1 });
      expect(await channels.ask(PICK_FOLDER, sender, 'x')).toBeNull();
      expect(await channels.ask(UPDATE_STATUS, sender)).toBeNull();
      expect(await channels.ask(UPDATE_CHECK, sender)).toBeNull();
      expect(await channels.ask(UPDATE_INSTALL, sender)).toBe(false);
      // The session is one the lookup would accept, so only the sender can be the cause of the
      // null.
      expect(await channels.ask(TAB_OPEN, sender, 'listed')).toBeNull();
      channels.tell(TAB_CLOSE, sender, 7);
      channels.tell(BADGE, sender, 5);
    }
    // An empty asked list shows that the sender is judged before the session lookup, so a foreign
    // page cannot even cause a request to the daemon.
    expect([app.dialogs, app.badge, opened, closed, asked, pointed, [...watchers.keys()]]).toEqual([[], [], [], [], [], [], []]);
    // The same message from the main window does arrive, so the empty lists above are not due to a
    // channel nobody handles.
    channels.tell(BADGE, MAIN, 5);
    expect(app.badge).toEqual([5]);
  });

  it.each([
    ['a session the daemon lists', 'listed', 7],
    ['a made-up session', 'made-up', null],
    ['no text', 42, null],
  ])("opens the agent's tab for %s only", async (_name, sessionId, answer) => {
    const { channels, opened, closed } = bridged();
    expect(await channels.ask(TAB_OPEN, MAIN, sessionId)).toBe(answer);
    expect(opened).toEqual(answer === null ? [] : [sessionId]);
    channels.tell(TAB_CLOSE, MAIN, 7);
    // An id that is not a whole number is dropped, so the list still holds only the 7.
    channels.tell(TAB_CLOSE, MAIN, 'x');
    expect(closed).toEqual([7]);
  });

  it("sends the tab's picture to the main window while it watches, and its pointer to the tab", async () => {
    const { channels, window, pointed, watchers } = bridged();
    expect(await channels.ask(TAB_WATCH, MAIN, 'listed', true)).toBe(true);
    const frame: TabFrame = { sessionId: 'listed', data: 'AAAA', width: 1280, height: 800 };
    // Plays the tab delivering a picture: the bridge's watcher must pass the frame on to the
    // window unchanged.
    watchers.get('listed')!(frame);
    expect(window.pushed).toContainEqual([TAB_FRAME, frame]);
    channels.tell(TAB_INPUT, MAIN, 'listed', { type: 'mousePressed', x: 1, y: 2 });
    expect(pointed).toEqual([['listed', { type: 'mousePressed', x: 1, y: 2 }]]);
    // Anything but true as the last argument makes the bridge hand over a null watcher, which
    // removes the map entry.
    expect(await channels.ask(TAB_WATCH, MAIN, 'listed', false)).toBe(true);
    expect(watchers.has('listed')).toBe(false);
  });

  it('answers the update status with the keeper fields and pushes it when the keeper changes', async () => {
    const { channels, window, shell, printed, setKeeper } = bridged();
    expect(printed).toEqual([`[update] off: ${OFF_SYSTEM}`]);
    expect(await channels.ask(UPDATE_STATUS, MAIN)).toMatchObject({
      state: 'off',
      why: OFF_SYSTEM,
      apart: true,
      enginePending: true,
      running: '2026-01-01T00:00:00.000Z',
    });
    setKeeper({ apart: true, pending: false, running: '2026-06-01T00:00:00.000Z', build: '2026-06-01T00:00:00.000Z' });
    // The pushed status is read afresh from the keeper and the argument is ignored, so setKeeper
    // has to run first.
    shell.keeperChanged(shell.made()!.keeper.status());
    expect(window.pushed.at(-1)).toEqual([UPDATE, expect.objectContaining({ enginePending: false, running: '2026-06-01T00:00:00.000Z' })]);
  });

  it('marks the quit as one for an update when the auto-updater quits to install', () => {
    const { auto, leftForUpdate } = bridged('darwin');
    auto.quitting();
    expect(leftForUpdate()).toBe(1);
  });
});

describe('window bridge, page side', () => {
  // Answers are looked up by channel name, and a channel without an entry resolves to undefined.
  // Asks and one-way messages share one list, in call order.
  function page(answers: Record<string, unknown>) {
    const sent: Array<[string, unknown[]]> = [];
    const listeners: Array<(payload: unknown) => void> = [];
    const channels: PageChannels = {
      invoke: async (channel, ...args) => {
        // Recorded before any await, so a test can check the list without waiting for the answer.
        sent.push([channel, args]);
        return answers[channel];
      },
      send: (channel, ...args) => void sent.push([channel, args]),
      on: (_channel, listener) => {
        // The channel is ignored, so each test here subscribes once and reaches its listener at
        // index 0.
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    };
    return { channels, sent, listeners };
  }

  it('sends what the page gives and turns refusals into null or false', async () => {
    // 'yes' is truthy but not true, so install has to report false.
    const { channels, sent } = page({ [PICK_FOLDER]: null, [UPDATE_STATUS]: null, [UPDATE_INSTALL]: 'yes' });
    const shell = kavroShellOf(
      channels,
      () => {
        throw new Error('no path');
      },
      'webview',
    );
    expect(await shell.pickFolder()).toBeNull();
    // NaN has the type number and is sent as it is; the shell's badgeCount turns it into 0. The
    // text '3' below is already replaced by 0 on the page side.
    shell.setBadge(Number.NaN);
    shell.setBadge('3' as unknown as number);
    expect(await shell.update.status()).toBeNull();
    expect(await shell.update.install()).toBe(false);
    expect(shell.pathOf({})).toBe('');
    expect(sent.slice(0, 3)).toEqual([
      [PICK_FOLDER, ['']],
      [BADGE, [Number.NaN]],
      [BADGE, [0]],
    ]);
  });

  it("shows one session's tab pictures until the listener stops, and sends its pointer", () => {
    const { channels, sent, listeners } = page({});
    const seen: unknown[] = [];
    const tabs = kavroShellOf(channels, () => '', 'window').tabs!;
    const stop = tabs.watch('s1', (frame) => seen.push(frame));
    // Frames of all sessions come over one channel, so the page filters by session id: the one for
    // s2 must not be seen.
    listeners[0]({ sessionId: 's2', data: 'B', width: 1, height: 1 });
    listeners[0]({ sessionId: 's1', data: 'A', width: 1, height: 1 });
    tabs.input('s1', { type: 'mousePressed', x: 1, y: 1 });
    stop();
    expect(listeners).toHaveLength(0);
    expect(seen).toEqual([{ sessionId: 's1', data: 'A', width: 1, height: 1 }]);
    // Stopping also sends a last watch message with false, which tells the shell to end the
    // pictures.
    expect(sent).toEqual([
      [TAB_WATCH, ['s1', true]],
      [TAB_INPUT, ['s1', { type: 'mousePressed', x: 1, y: 1 }]],
      [TAB_WATCH, ['s1', false]],
    ]);
  });

  it('follows the pushed status until the listener stops', () => {
    const { channels, listeners } = page({});
    const seen: unknown[] = [];
    const stop = kavroShellOf(channels, () => '/a', 'webview').update.onChange((status) => seen.push(status));
    listeners[0]({ state: 'idle' });
    stop();
    expect(listeners).toHaveLength(0);
    expect(seen).toEqual([{ state: 'idle' }]);
  });
});
