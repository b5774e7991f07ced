import { pathOf, ROUTES } from '@kavro/shared';
import { APP_NAME } from './config.js';
import type { Shell } from './main.js';
import type { AppWindow, BridgeSender, DesktopRuntime } from './runtime.js';
import { fetchText as fetchFeed, startUpdater, type FetchText, type UpdateStatus, type Updater } from './update.js';

export const PICK_FOLDER = 'kavro:pick-folder';
export const BADGE = 'kavro:badge';
export const UPDATE_STATUS = 'kavro:update-status';
export const UPDATE_CHECK = 'kavro:update-check';
export const UPDATE_INSTALL = 'kavro:update-install';
export const UPDATE = 'kavro:update';
export const TAB_OPEN = 'kavro:tab-open';
export const TAB_CLOSE = 'kavro:tab-close';
export const TAB_WATCH = 'kavro:tab-watch';
export const TAB_FRAME = 'kavro:tab-frame';
export const TAB_INPUT = 'kavro:tab-input';
const TITLE_MAX = 120;
const BADGE_MAX = 99;

/** The update status as the screens see it: the updater's, with the keeper's three fields. */
export interface BridgeStatus extends UpdateStatus {
  apart: boolean;
  enginePending: boolean;
  running: string | null;
}

/** A whole number above 0, capped at 99; anything else clears the badge. */
export function badgeCount(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? Math.min(value, BADGE_MAX) : 0;
}

export function folderTitle(title: unknown): string {
  const text = typeof title === 'string' ? title.slice(0, TITLE_MAX) : '';
  return text || APP_NAME;
}

/** Whether the address is one of the daemon's own pages (not merely one that starts with the same digits). */
export function isDaemonPage(url: string, address: string): boolean {
  return url === address || ['/', '?', '#'].some((next) => url.startsWith(`${address}${next}`));
}

/** Asks are answered only for the main window's page on the daemon's address. */
const trusted = (sender: BridgeSender, address: string) => sender.fromMainWindow && isDaemonPage(sender.frameUrl, address);

/** Whether the daemon holds this session: a tab opens for no other. */
export type SessionListed = (address: string, sessionId: string) => Promise<boolean>;

export const sessionListed: SessionListed = async (address, sessionId) => {
  try {
    const answer = await fetch(`${address}${pathOf(ROUTES.session.path, { id: sessionId })}`, { redirect: 'error' });
    await answer.body?.cancel();
    return answer.ok;
  } catch {
    return false;
  }
};

/** The folder dialog, the badge and, where tabs are windows, opening and closing them. */
export function registerWindowBridge(runtime: DesktopRuntime, window: AppWindow, address: string, listed: SessionListed = sessionListed): void {
  runtime.channels.handle(PICK_FOLDER, (sender, title) =>
    trusted(sender, address) && !window.isDestroyed() ? runtime.app.pickFolder(window, folderTitle(title)) : null,
  );
  const tabs = runtime.tabWindows;
  if (tabs) {
    runtime.channels.handle(TAB_OPEN, async (sender, sessionId) =>
      trusted(sender, address) && typeof sessionId === 'string' && (await listed(address, sessionId)) ? tabs.open(sessionId) : null,
    );
    runtime.channels.on(TAB_CLOSE, (sender, id) => {
      if (trusted(sender, address) && Number.isInteger(id)) tabs.close(id as number);
    });
    // the tab's picture goes only to this window, and only this window's pointer goes back into the tab
    runtime.channels.handle(TAB_WATCH, (sender, sessionId, on) => {
      if (!trusted(sender, address)) return false;
      return tabs.watch(sessionId, on === true ? (frame) => window.isDestroyed() || window.send(TAB_FRAME, frame) : null);
    });
    runtime.channels.on(TAB_INPUT, (sender, sessionId, event) => {
      if (trusted(sender, address)) void tabs.input(sessionId, event).catch(() => {});
    });
  }
  runtime.channels.on(BADGE, (sender, count) => {
    if (!trusted(sender, address)) return;
    try {
      runtime.app.setBadgeCount(badgeCount(count));
    } catch {
      // a system without a number badge
    }
  });
}

export interface WireOptions {
  runtime: DesktopRuntime;
  window: AppWindow;
  shell: Shell;
  address: string;
  print: (line: string) => void;
  fetchText?: FetchText;
}

/** Starts the updater with the window: its log lines, its pushes to the screens, and the three update asks. */
export function wireUpdates(options: WireOptions): Updater {
  const { runtime, window, shell, address, print } = options;
  const status = (): BridgeStatus => {
    const keeper = shell.made()?.keeper.status();
    return { ...updater.status(), apart: keeper?.apart ?? false, enginePending: keeper?.pending ?? false, running: keeper?.running ?? null };
  };
  const push = () => {
    if (!window.isDestroyed()) window.send(UPDATE, status());
  };
  const updater: Updater = startUpdater({
    version: shell.config.version,
    autoUpdater: runtime.autoUpdater,
    fetchText: options.fetchText ?? fetchFeed,
    feed: shell.config.updateUrl,
    platform: runtime.app.platform,
    packed: !runtime.app.devRun,
    onChange: (next) => {
      print(`[update] ${next.state}${next.next ? ` ${next.next.version}` : ''}${next.error ? `: ${next.error}` : ''}`);
      push();
    },
  });
  shell.keeperChanged = push;
  runtime.autoUpdater.onQuitForUpdate(() => shell.quitForUpdate());
  const now = updater.status();
  print(now.state === 'off' ? `[update] off: ${now.why}` : `[update] on, version ${now.current}`);
  window.onFocus(() => void updater.checkIfDue());
  runtime.channels.handle(UPDATE_STATUS, (sender) => (trusted(sender, address) ? status() : null));
  runtime.channels.handle(UPDATE_CHECK, async (sender) => {
    if (!trusted(sender, address)) return null;
    await updater.check();
    return status();
  });
  runtime.channels.handle(UPDATE_INSTALL, (sender) => (trusted(sender, address) ? updater.install() : false));
  return updater;
}
