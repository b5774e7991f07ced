// The desktop shell puts `kavroShell` on the page of its main window. In a plain
// browser it is absent and every caller here does without it.

import type { UpdateState } from '@kavro/shared';

/** One frame of an agent tab's picture: a JPEG in base64 and the page's size it shows. */
export interface TabFrame {
  sessionId: string;
  data: string;
  width: number;
  height: number;
}

/** What the shell reports of an update; the screens read only `state` and `apart`. */
export interface UpdateStatus {
  state: UpdateState;
  apart?: boolean;
  [more: string]: unknown;
}

export interface ShellUpdate {
  status(): Promise<UpdateStatus | null>;
  check(): Promise<UpdateStatus | null>;
  install(): Promise<void> | void;
  onChange(listener: (status: UpdateStatus) => void): () => void;
}

export interface ShellBridge {
  guests?: 'webview' | 'window';
  /** With the agents' tabs in windows of their own: opens a session's tab, resolving to its page id. */
  tabs?: {
    open(sessionId: string): Promise<number | null>;
    close(id: number): void;
    /** Shows the session's tab to `listener` until the returned function is called. */
    watch(sessionId: string, listener: (frame: TabFrame) => void): () => void;
    /** The user's pointer on the tab's picture, at the page's coordinates. */
    input(sessionId: string, event: Record<string, unknown>): void;
  };
  setBadge(count: number): void;
  pathOf(file: File): string;
  pickFolder(title: string): Promise<string | null>;
  update?: ShellUpdate;
}

declare global {
  interface Window {
    kavroShell?: ShellBridge;
  }
}

export const shellBridge: ShellBridge | null = typeof window !== 'undefined' && window.kavroShell ? window.kavroShell : null;

/** The shell says whether its runtime embeds web views in the page (the built-in browser needs them). */
export const IN_DESKTOP_SHELL = shellBridge?.guests === 'webview';

/** The shell shows the agents' tabs in windows of their own instead. */
export const TAB_WINDOWS = shellBridge?.guests === 'window' ? (shellBridge.tabs ?? null) : null;

export const PARKED_BROWSER_SIZE = { width: 1280, height: 800 } as const;

export const MAC_INSET_CLASS = 'mac-inset';

export function isMacPlatform(platform: string): boolean {
  return platform.toLowerCase().includes('mac');
}

function pagePlatform(): string {
  if (typeof navigator === 'undefined') return '';
  const data = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  return data?.platform || navigator.platform || '';
}

export const ON_MAC = isMacPlatform(pagePlatform());

export type PageOs = 'mac' | 'windows' | 'other';

export function osOfPlatform(platform: string): PageOs {
  if (isMacPlatform(platform)) return 'mac';
  return platform.toLowerCase().includes('win') ? 'windows' : 'other';
}

export const PAGE_OS = osOfPlatform(pagePlatform());
