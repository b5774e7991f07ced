import type { PageChannels } from './runtime.js';
import type { BridgeStatus } from './bridge.js';
import type { TabFrame } from './runtime.js';
import { BADGE, PICK_FOLDER, TAB_CLOSE, TAB_FRAME, TAB_OPEN, TAB_INPUT, TAB_WATCH, UPDATE, UPDATE_CHECK, UPDATE_INSTALL, UPDATE_STATUS } from './bridge.js';

/** How the runtime shows the agents' browser tabs: guest web views in the page, or windows of their own. */
export type GuestKind = 'webview' | 'window';

export interface KavroShell {
  guests: GuestKind;
  pickFolder(title?: string): Promise<string | null>;
  setBadge(count: number): void;
  update: {
    status(): Promise<BridgeStatus | null>;
    check(): Promise<BridgeStatus | null>;
    install(): Promise<boolean>;
    onChange(listener: (status: BridgeStatus) => void): () => void;
  };
  pathOf(file: unknown): string;
  /** With tabs in windows of their own: opens a session's tab, resolving to its page id. */
  tabs?: {
    open(sessionId: string): Promise<number | null>;
    close(id: number): void;
    /** Shows the session's tab to `listener` until the returned function is called. */
    watch(sessionId: string, listener: (frame: TabFrame) => void): () => void;
    /** The user's pointer on the tab's picture, at the page's coordinates. */
    input(sessionId: string, event: Record<string, unknown>): void;
  };
}

export const BRIDGE_CHANNELS = {
  PICK_FOLDER,
  BADGE,
  UPDATE,
  UPDATE_CHECK,
  UPDATE_INSTALL,
  UPDATE_STATUS,
  TAB_OPEN,
  TAB_CLOSE,
  TAB_WATCH,
  TAB_FRAME,
  TAB_INPUT,
};
export type BridgeChannels = typeof BRIDGE_CHANNELS;

/**
 * The `kavroShell` object the bridge script puts into the main window's page. It uses nothing from
 * outside its arguments, so a runtime without a preload can inject its source into the page.
 */
export function kavroShellOf(
  channels: PageChannels,
  pathForFile: (file: unknown) => string,
  guests: GuestKind,
  names: BridgeChannels = BRIDGE_CHANNELS,
): KavroShell {
  const { PICK_FOLDER, BADGE, UPDATE, UPDATE_CHECK, UPDATE_INSTALL, UPDATE_STATUS, TAB_OPEN, TAB_CLOSE, TAB_WATCH, TAB_FRAME, TAB_INPUT } = names;
  const tabs = {
    open: async (sessionId: string) => {
      const id = await channels.invoke(TAB_OPEN, String(sessionId));
      return typeof id === 'number' ? id : null;
    },
    close: (id: number) => channels.send(TAB_CLOSE, id),
    watch: (sessionId: string, listener: (frame: TabFrame) => void) => {
      const stop = channels.on(TAB_FRAME, (payload) => {
        if ((payload as TabFrame | null)?.sessionId === sessionId) listener(payload as TabFrame);
      });
      void channels.invoke(TAB_WATCH, String(sessionId), true);
      return () => {
        stop();
        void channels.invoke(TAB_WATCH, String(sessionId), false);
      };
    },
    input: (sessionId: string, event: Record<string, unknown>) => channels.send(TAB_INPUT, String(sessionId), event),
  };
  return {
    guests,
    ...(guests === 'window' ? { tabs } : {}),
    pickFolder: async (title) => {
      const answer = await channels.invoke(PICK_FOLDER, typeof title === 'string' ? title : '');
      return typeof answer === 'string' ? answer : null;
    },
    setBadge: (count) => channels.send(BADGE, typeof count === 'number' ? count : 0),
    update: {
      status: async () => ((await channels.invoke(UPDATE_STATUS)) as BridgeStatus | null) ?? null,
      check: async () => ((await channels.invoke(UPDATE_CHECK)) as BridgeStatus | null) ?? null,
      install: async () => (await channels.invoke(UPDATE_INSTALL)) === true,
      onChange: (listener) => channels.on(UPDATE, (payload) => listener(payload as BridgeStatus)),
    },
    pathOf: (file) => {
      try {
        return pathForFile(file) || '';
      } catch {
        return '';
      }
    },
  };
}
