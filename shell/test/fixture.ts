/*
 * Gives the shell's tests a keeper over plain Node, working against the built daemon in a sandbox.
 * keptShell puts a recording window, store and log around it: the keeper reports through callbacks
 * into arrays and a counter, and reads focus and the last key from variables that still() sets.
 * fetchJson asks the daemon directly over its port. endShells clears up afterwards, and there the
 * order matters: a keeper has to leave before its daemon is killed, or it would take the death for
 * a loss and start another.
 */
import { mkdirSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DAEMON, sandbox, type Sandbox } from '../../daemon/test/harness.js';
import { SETTLE } from '../../daemon/test/settle.js';
import { daemonAlive, daemonRuntime, makeKeeper, readLinkRecord, LINK_FILE, type MadeKeeper } from '../src/daemonHooks.js';
import { waitFor, type KeeperStatus, type KeeperTiming } from '../src/keeper.js';
import type { Shell } from '../src/main.js';
import { FakeAutoUpdater, FakeChannels } from './fakeApp.js';
import { nodeForkService, nodeScript, nodeSockets } from '../src/nodeRuntime.js';
import type { AppWindow, DesktopApp, DesktopRuntime, SecretStore } from '../src/runtime.js';

export const UI_DIR = fileURLToPath(new URL('../../ui/dist', import.meta.url));

/** A secret store that "seals" by a reversible scramble, so a test can tell sealed from plain. */
export function fakeStore(usable = true): SecretStore {
  return {
    // An unusable store differs only in this answer; encrypt and decrypt work as before.
    canEncrypt: () => usable,
    isPlainFallback: () => false,
    // 'ab' becomes "sealed:ba". There is no key, so one store can open what another has sealed.
    encrypt: (text) => Buffer.from(`sealed:${[...text].reverse().join('')}`),
    decrypt: (sealed) => {
      const text = Buffer.from(sealed).toString();
      // Refusing text without the prefix lets a test spoil a kept secret and see how the keeper
      // copes.
      if (!text.startsWith('sealed:')) throw new Error('not sealed here');
      return [...text.slice('sealed:'.length)].reverse().join('');
    },
  };
}

/**
 * The application here has a platform and nothing else, so code that needs windows or dialogs
 * cannot run over this runtime.
 */
export function nodeRuntime(platform: NodeJS.Platform, secrets: SecretStore = fakeStore()): DesktopRuntime {
  return {
    app: { platform } as DesktopApp,
    secrets,
    sockets: nodeSockets,
    script: nodeScript,
    forkService: nodeForkService,
    channels: new FakeChannels(),
    autoUpdater: new FakeAutoUpdater(),
  };
}

/**
 * Short delays let a loss be noticed within a test, while an hour between asks keeps a timed one
 * from falling into it; the tests ask for a swap themselves.
 */
export const QUICK: Partial<KeeperTiming> = { lossDelayMs: 100, pollMs: 100, askEveryMs: 3_600_000 };

export interface KeptShell {
  made: MadeKeeper;
  logs: string[];
  changes: KeeperStatus[];
  reloads: () => number;
  userData: string;
  /** The main window is in front and a key was pressed this long ago (Infinity: behind). */
  still(ms: number): void;
}

/** The keeper as the shell makes it, over the Node runtime, in the sandbox's folders. */
export function keptShell(
  box: Sandbox,
  options: { platform?: NodeJS.Platform; build?: string; store?: SecretStore; timing?: Partial<KeeperTiming> } = {},
): KeptShell {
  const userData = path.join(box.root, 'shell-data');
  mkdirSync(userData, { recursive: true });
  const logs: string[] = [];
  const changes: KeeperStatus[] = [];
  let reloads = 0;
  let focused = false;
  let lastKey = 0;
  // Just these three members exist. loadURL loads nothing and counts one reload.
  const window = {
    isDestroyed: () => false,
    isFocused: () => focused,
    loadURL: async () => void reloads++,
  } as unknown as AppWindow;
  const made = makeKeeper({
    runtime: nodeRuntime(options.platform ?? 'darwin', options.store),
    port: box.port,
    build: options.build ?? '2026-06-01T00:00:00.000Z',
    env: box.env,
    places: { entry: DAEMON, uiDir: UI_DIR, userData },
    packed: true,
    apartOff: false,
    mainWindow: () => window,
    lastKey: () => lastKey,
    keeperChanged: (status) => changes.push(status),
    timing: { ...QUICK, ...options.timing },
    log: (text) => logs.push(text),
  });
  // still(1000) puts the window in front with a key pressed a second ago; still(Infinity) puts it
  // behind, with the last key infinitely long ago. Until the first call the window counts as
  // behind.
  const still = (ms: number) => {
    focused = ms !== Infinity;
    lastKey = Date.now() - ms;
  };
  return { made, logs, changes, reloads: () => reloads, userData, still };
}

/**
 * Null when there is no record to read.
 */
export function linkPid(userData: string): number | null {
  return readLinkRecord(path.join(userData, LINK_FILE))?.pid ?? null;
}

export async function fetchJson(box: Sandbox, route: string, method = 'GET', body?: unknown): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    // Leaving body out sends neither text nor a content type, whereas null is sent as JSON. An
    // empty reply gives json null.
    const text = body === undefined ? '' : JSON.stringify(body);
    const req = request(
      { host: '127.0.0.1', port: box.port, path: route, method, headers: body === undefined ? {} : { 'content-type': 'application/json' } },
      (res) => {
        let data = '';
        res.on('data', (chunk) => (data += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: data ? JSON.parse(data) : null }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

export { sandbox };

/** Ends what the shells of a test left: their keepers, their daemons, their sandboxes. */
export async function endShells(shells: Shell[], boxes: Sandbox[]): Promise<void> {
  // splice(0) hands over the entries and empties the caller's array in one step.
  for (const shell of shells.splice(0)) {
    // The keeper may not have been made if the shell ended early, hence the optional calls.
    shell.made()?.keeper.leave();
    shell.made()?.daemonChild()?.kill();
  }
  for (const box of boxes.splice(0)) {
    // A daemon living apart is nobody's child here, so its process id is asked for over the port.
    const info = await daemonRuntime(box.port);
    if (info && typeof info.pid === 'number') process.kill(info.pid, 'SIGKILL');
    // The port has to be silent before the sandbox is cleaned up, so that the daemon no longer
    // works in it.
    await waitFor(async () => !(await daemonAlive(box.port)), SETTLE.timeout, 100);
    box.cleanup();
  }
}
