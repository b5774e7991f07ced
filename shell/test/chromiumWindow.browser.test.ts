// The Chromium runtime's windows on a virtual X display: drawn as application windows, parked until
// shown, and with the bridge only in the main frame of the main window.
import { existsSync, mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testSite } from '../../daemon/test/fakeShell.js';
import { SETTLE } from '../../daemon/test/settle.js';
import { browserAvailable } from '../../ui/test/browser.js';
import { ChromiumWindow } from '../src/chromium/window.js';
import type { WindowOptions } from '../src/runtime.js';
import { hasXvfb, virtualDisplay, type Screen, type VirtualDisplay } from './xDisplay.js';

const ARTIFACTS = path.resolve(import.meta.dirname, '..', '..', '.tmp', 'test-artifacts');
/** Chromium's warning bar; a tab strip with an address bar is higher than that. */
const ONE_BAR = 64;
/** The page's magenta, give or take the shade a bar above it casts. */
const pageColour = ([red, green, blue]: [number, number, number]) => red > 200 && green < 40 && blue > 200;
const PROBE = `<script>parent.postMessage([typeof window.__kavroShellCall, typeof window.kavroShell].join(' '), '*')</script>`;

describe.skipIf(!browserAvailable() || !hasXvfb)('Chromium runtime windows', () => {
  let display: VirtualDisplay;
  let folder: string;
  let site: Awaited<ReturnType<typeof testSite>>;
  const windows: ChromiumWindow[] = [];
  const asks: string[] = [];
  const shownDisplay = process.env.DISPLAY;

  function open(options: Partial<WindowOptions>, grants?: string[]): ChromiumWindow {
    const profile = path.join(folder, `profile-${windows.length}`);
    mkdirSync(profile);
    const window = new ChromiumWindow(
      { width: 640, height: 420, title: 'test', icon: '', show: true, ...options },
      {
        profile,
        extraArgs: [],
        windowClass: 'kavro-rura-test',
        ...(grants ? { grants } : {}),
        onAsk: (_window, _sender, message) => (asks.push(message.channel), null),
        onClosed: () => {},
      },
    );
    windows.push(window);
    return window;
  }

  async function bounds(window: ChromiumWindow): Promise<{ left: number; top: number; width: number; height: number }> {
    const { windowId } = await window.protocol('Browser.getWindowForTarget');
    const { bounds: found } = await window.browserProtocol('Browser.getWindowBounds', { windowId });
    return found as { left: number; top: number; width: number; height: number };
  }

  /**
   * Where the page starts on the screen. Above it an application window draws nothing of its own; run
   * as root, Chromium puts its one-line warning about the sandbox there, never a tab strip or address bar.
   */
  async function pageBounds(window: ChromiumWindow): Promise<{ left: number; top: number; width: number; height: number }> {
    const at = await bounds(window);
    const above = Number(await window.runInPage('outerHeight - innerHeight'));
    expect(above).toBeLessThan(process.getuid?.() === 0 ? ONE_BAR : 1);
    return { ...at, top: at.top + above };
  }

  /** Every pixel of the window's top rows, where a tabbed window draws its tab strip and address bar. */
  function topRows(screen: Screen, at: { left: number; top: number; width: number }): Array<[number, number, number]> {
    const pixels: Array<[number, number, number]> = [];
    for (let y = at.top + 2; y < at.top + 90; y += 3) for (let x = at.left + 2; x < at.left + at.width - 2; x += 7) pixels.push(screen.at(x, y));
    return pixels;
  }

  beforeAll(async () => {
    display = await virtualDisplay();
    process.env.DISPLAY = display.name;
    folder = mkdtempSync(path.join(os.tmpdir(), 'kavro-windows-'));
    site = await testSite({
      '/colour': '<!doctype html><title>색</title><style>html, body { margin: 0; height: 100%; background: #ff00ff; }</style>',
      '/probe': PROBE,
      '/home': `<!doctype html><title>집</title><script>window.probes = []; addEventListener('message', (event) => probes.push(event.data));</script>`,
    });
  }, 60_000);

  afterAll(async () => {
    for (const window of windows) window.destroy();
    await Promise.all(windows.map((window) => window.exited));
    await site?.close();
    display?.close();
    process.env.DISPLAY = shownDisplay;
    rmSync(folder, { recursive: true, force: true });
  });

  it('draws an application window: its top rows are the page, with no tab strip or address bar', async () => {
    const window = open({ show: true });
    await window.loadURL(`${site.base}/colour`);
    const at = await pageBounds(window);
    await vi.waitFor(() => expect(topRows(display.screen(), at).filter((pixel) => !pageColour(pixel))).toEqual([]), SETTLE);
    mkdirSync(ARTIFACTS, { recursive: true });
    display.screen().savePng(path.join(ARTIFACTS, 'app-window.png'));
    // its crash reports stay in its own profile, not in the user's own Chromium's
    await vi.waitFor(() => expect(existsSync(path.join(window.profile, 'Crash Reports'))).toBe(true), SETTLE);
  });

  it('keeps a window off the screen until it is shown, and takes page commands sent before it is attached', async () => {
    const window = open({ show: false });
    // sent before the process is even started: it waits for the page instead of failing
    const early = window.runInPage('1 + 1');
    await window.loadURL(`${site.base}/colour`);
    expect(await early).toBe(2);
    const parked = await pageBounds(window);
    expect(parked.left + parked.width).toBeLessThanOrEqual(0);
    window.show();
    await vi.waitFor(async () => expect((await bounds(window)).left).toBeGreaterThanOrEqual(0), SETTLE);
    const shown = await pageBounds(window);
    await vi.waitFor(() => expect(topRows(display.screen(), shown).filter((pixel) => !pageColour(pixel))).toEqual([]), SETTLE);
  });

  it("gives the main window's page the bridge and its notices without a prompt, and none of its frames the bridge", async () => {
    const window = open({ show: true, preload: 'bridge' }, ['notifications']);
    await window.loadURL(`${site.base}/home`);
    expect(await window.runInPage('Notification.permission')).toBe('granted');
    const other = site.base.replace('127.0.0.1', 'localhost');
    await window.runInPage(`for (const src of ['/probe', '${other}/probe']) document.body.append(Object.assign(document.createElement('iframe'), { src }))`);
    await vi.waitFor(async () => expect(await window.runInPage('window.probes')).toEqual(['undefined undefined', 'undefined undefined']), SETTLE);
    expect(await window.runInPage('[typeof window.__kavroShellCall, typeof window.kavroShell].join(" ")')).toBe('undefined object');
    // a frame of the page's own site holds no binding to call, so nothing reaches the shell
    await window.runInPage(
      `frames[0].eval("window.__kavroShellCall && __kavroShellCall('{\\"t\\":\\"send\\",\\"channel\\":\\"kavro:badge\\",\\"args\\":[3]}')")`,
    );
    await window.runInPage(`kavroShell.setBadge(2)`);
    await vi.waitFor(() => expect(asks).toEqual(['kavro:badge']), SETTLE);
  });
});
