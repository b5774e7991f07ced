import type { PageChannels } from './runtime.js';
import type { BridgeStatus } from './bridge.js';
import { BADGE, PICK_FOLDER, UPDATE, UPDATE_CHECK, UPDATE_INSTALL, UPDATE_STATUS } from './bridge.js';

/** How the runtime shows the agents' browser tabs: guest web views in the page, or not in the page at all. */
export type GuestKind = 'webview' | 'none';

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
}

export const BRIDGE_CHANNELS = { PICK_FOLDER, BADGE, UPDATE, UPDATE_CHECK, UPDATE_INSTALL, UPDATE_STATUS };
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
  const { PICK_FOLDER, BADGE, UPDATE, UPDATE_CHECK, UPDATE_INSTALL, UPDATE_STATUS } = names;
  return {
    guests,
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
