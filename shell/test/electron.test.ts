// The shell over the Electron runtime, with a fake of the `electron` module and a real daemon.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import vm from 'node:vm';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DAEMON, startDaemon, type Sandbox } from '../../daemon/test/harness.js';
import { SETTLE } from '../../daemon/test/settle.js';
import { BADGE, PICK_FOLDER, UPDATE_STATUS } from '../src/bridge.js';
import { BROWSER_PARTITION, sessionPartition } from '@kavro/shared';
import { APP_NAME } from '../src/config.js';
import { daemonAlive, startApart } from '../src/daemonHooks.js';
import type { DesktopRuntime } from '../src/runtime.js';
import { electronRuntime } from '../src/electron/runtime.js';
import { waitFor } from '../src/keeper.js';
import { startShell, type Shell } from '../src/main.js';
import { FakeEvent, fakeElectron, type FakeElectron } from './fakeElectron.js';
import { endShells, QUICK, sandbox, UI_DIR } from './fixture.js';

/**
 * Worked out from the daemon's entry: its folder, two levels up, then shell. An entry at
 * /r/daemon/dist/index.js gives /r/shell.
 */
const SHELL_DIR = path.resolve(path.dirname(DAEMON), '..', '..', 'shell');
/**
 * Path of the built preload. The tests compare this path in the window's options; the bundling
 * test at the end builds its own copy elsewhere.
 */
const BRIDGE = path.join(SHELL_DIR, 'dist', 'electron', 'preload.cjs');
const boxes: Sandbox[] = [];
const shells: Shell[] = [];

// endShells empties both arrays as it goes, so these module-wide lists start empty for the next
// test.
afterEach(() => endShells(shells, boxes));

/**
 * Prepares a sandbox, a manifest and a fake Electron, but starts nothing. The caller gets start()
 * so that it can first stub the environment or put a daemon on the sandbox's port, which decides
 * whether the shell forks one or finds one.
 */
async function electronShell(env: NodeJS.ProcessEnv = {}) {
  const box = await sandbox();
  boxes.push(box);
  const userData = path.join(box.root, 'shell-data');
  mkdirSync(userData);
  const manifest = path.join(box.root, 'package.json');
  writeFileSync(manifest, JSON.stringify({ version: '0.1.1', build: '2026-06-01T00:00:00.000Z' }));
  const electron = fakeElectron(userData);
  const printed: string[] = [];
  const start = () => {
    // The test's own env is spread last, so it wins over both the sandbox's variables and
    // KAVRO_NO_SPLASH.
    const shell = startShell({
      runtime: electronRuntime(electron.module),
      env: { ...box.env, KAVRO_NO_SPLASH: '1', ...env },
      places: { shellDir: SHELL_DIR, manifest, daemonEntry: DAEMON, uiDir: UI_DIR, bridge: BRIDGE },
      timing: QUICK,
      print: (line) => printed.push(line),
    });
    // Registered before the caller awaits done, so the clean-up still reaches a shell whose start
    // fails.
    shells.push(shell);
    return shell;
  };
  return { box, electron, printed, start };
}

/** Asks on a channel as the given page's frame would. */
function ask(electron: FakeElectron, channel: string, from: { id: number }, frameUrl: string, ...args: unknown[]) {
  // The sender and the frame's address are passed separately, so a test can pair the right page
  // with a wrong address or the reverse. Promise.resolve evens out handlers that answer directly
  // and those that answer later. A channel without a handler throws here at once.
  return Promise.resolve(electron.handlers.get(channel)!({ sender: from, senderFrame: { url: frameUrl } }, ...args));
}

describe('the shell over the Electron runtime', () => {
  it('forks the daemon on the Node named by KAVRO_NODE, not on Electron, and ends it on quit', async () => {
    const { box, electron, printed, start } = await electronShell({ KAVRO_SHELL_SMOKE: '1' });
    const marker = path.join(box.root, 'ran-on');
    const node = path.join(box.root, 'node');
    // The script writes down its arguments, then replaces itself with the real Node through exec.
    // The process id and the inherited handles therefore stay those of the forked child, and the
    // daemon runs as usual. Without mode 0o755 it could not be executed.
    writeFileSync(node, `#!/bin/sh\necho "$@" > '${marker}'\nexec '${process.execPath}' "$@"\n`, { mode: 0o755 });
    // Set on the process's own environment, not through the env given to the shell, and so it has
    // to be in place before start() runs.
    vi.stubEnv('KAVRO_NODE', node);
    await start().done;
    vi.unstubAllEnvs();
    expect(printed.filter((line) => line.startsWith('SMOKE'))).toEqual([`SMOKE title=${APP_NAME} daemon=forked`]);
    // The marker holds the arguments the script was given, so finding the daemon's entry there
    // proves that this Node, and not another program, was asked to run it.
    expect(readFileSync(marker, 'utf8')).toContain(DAEMON);
    expect(electron.app.quits).toBe(1);
    // The end of the daemon is judged by its port going silent, asked every 100 ms until the
    // settle time is over.
    expect(await waitFor(async () => !(await daemonAlive(box.port)), SETTLE.timeout, 100)).toBe(true);
  });

  it('gives the main window the bridge and answers only its page on the daemon address', async () => {
    const { box, electron, start } = await electronShell();
    // Started on the sandbox's port before the shell, so the shell meets a daemon that it did not
    // fork.
    const daemon = await startDaemon(box);
    await start().done;
    const own = `http://127.0.0.1:${box.port}`;
    const [window] = electron.windows;
    expect(window.options.webPreferences).toMatchObject({ preload: BRIDGE, contextIsolation: true, nodeIntegration: false, sandbox: true, webviewTag: true });
    expect(window.webContents.loaded).toEqual([own]);

    const guest = electron.makePage(BROWSER_PARTITION, 'webview');
    // Both conditions are tried in turn: the window's page on the daemon address gets an answer,
    // the same page on a foreign address gets null, and a guest page claiming the daemon address
    // gets null. Dropping either check would break one of the last two.
    expect(await ask(electron, UPDATE_STATUS, window.webContents, `${own}/`)).toMatchObject({ state: 'off', apart: false });
    expect(await ask(electron, UPDATE_STATUS, window.webContents, 'https://example.com/')).toBeNull();
    expect(await ask(electron, UPDATE_STATUS, guest, `${own}/`)).toBeNull();

    electron.pickAnswer = { canceled: false, filePaths: ['/home/me/project'] };
    expect(await ask(electron, PICK_FOLDER, window.webContents, `${own}/`, '폴더')).toBe('/home/me/project');
    expect(electron.dialogs).toEqual([{ title: '폴더', properties: ['openDirectory', 'createDirectory'] }]);
    electron.pickAnswer = { canceled: true, filePaths: [] };
    expect(await ask(electron, PICK_FOLDER, window.webContents, `${own}/`, '폴더')).toBeNull();
    // The badge goes one way and is kept among the listeners, so there is no answer to compare;
    // the test only shows that the call passes through.
    expect(() => electron.listeners.get(BADGE)!({ sender: window.webContents, senderFrame: { url: own } }, 3)).not.toThrow();
    await daemon.stop();
  });

  it('keeps the window on the daemon, fences guest pages and refuses guests outside the built-in browser partitions', async () => {
    const { box, electron, start } = await electronShell();
    const daemon = await startDaemon(box);
    await start().done;
    const own = `http://127.0.0.1:${box.port}`;
    const [window] = electron.windows;
    // emit runs its listeners synchronously, so whether the navigation was prevented can be read
    // straight afterwards.
    const navigate = (contents: { emit(name: string, event: FakeEvent): boolean }, url: string) => {
      const event = new FakeEvent(url);
      contents.emit('will-navigate', event);
      return event.prevented;
    };
    expect(navigate(window.webContents, `${own}/sessions/a`)).toBe(false);
    expect(navigate(window.webContents, 'https://github.com/')).toBe(true);
    expect(window.webContents.openHandler!({ url: 'https://docs.example/' })).toEqual({ action: 'deny' });
    // Both refused addresses must have been handed to the outside browser, in this order. It is
    // polled because nothing above gives a promise for the opening.
    await vi.waitFor(() => expect(electron.opened).toEqual(['https://github.com/', 'https://docs.example/']));

    // Begins with the loosest preferences a page could ask for. The shell has to change this very
    // object, since Electron builds the guest from it; a corrected copy would have no effect and
    // the comparison below would show the old values.
    const attach = (partition: string, src: string) => {
      const event = new FakeEvent();
      const preferences: Record<string, unknown> = { preload: '/evil.js', nodeIntegration: true, contextIsolation: false, sandbox: false };
      window.webContents.emit('will-attach-webview', event, preferences, { partition, src });
      return { refused: event.prevented, preferences };
    };
    expect(attach(BROWSER_PARTITION, 'https://example.com/')).toEqual({
      refused: false,
      preferences: { nodeIntegration: false, contextIsolation: true, sandbox: true },
    });
    // One refusal for each reason: a foreign partition, an address that is a local file, and a
    // partition that has the agent prefix but a path in place of a session id.
    expect(attach('persist:other', 'https://example.com/').refused).toBe(true);
    expect(attach(BROWSER_PARTITION, 'file:///etc/passwd').refused).toBe(true);
    expect(attach('persist:kavro-agent-tab-../../x', 'about:blank').refused).toBe(true);
    const agentTab = sessionPartition('s1')!;
    // Sessions in the fake come into being when first asked for, so this shows that the agent
    // tab's session is not set up before its guest attaches.
    expect(electron.sessions.has(agentTab)).toBe(false);
    expect(attach(agentTab, 'about:blank').refused).toBe(false);
    // The refused name with the path in it also contains agent-tab. Finding just the one key
    // proves that the refusal came before a session was made for it.
    expect([...electron.sessions.keys()].filter((name) => name.includes('agent-tab'))).toEqual([agentTab]);

    for (const partition of [BROWSER_PARTITION, agentTab]) {
      const browser = electron.sessions.get(partition)!;
      // Calls the kept request listener directly and turns its callback into a promise. The url
      // filter it was registered with is not applied here, so the listener itself has to tell the
      // addresses apart.
      const cancelled = (url: string) => new Promise((resolve) => browser.blocked!.answer({ url }, (answer) => resolve(answer.cancel)));
      // Four ways to write this machine's own address. Together with the socket address they give
      // the five true answers below, and the ordinary site gives the single false.
      const spellings = ['127.0.0.1', 'localhost', '[::1]', '127.0.0.2'].map((host) => `http://${host}:${box.port}/`);
      expect(await Promise.all([...spellings, `ws://127.0.0.1:${box.port}/ws`, 'https://example.com/'].map(cancelled))).toEqual([
        true,
        true,
        true,
        true,
        true,
        false,
      ]);
      expect(browser.permissionCheck!(null, 'media')).toBe(false);
      // This handler answers through a callback, so one that did not answer would leave the test
      // waiting until it times out.
      const granted = await new Promise((resolve) => browser.permissionRequest!(null, 'geolocation', resolve));
      expect(granted).toBe(false);
    }
    // makePage announces the page with web-contents-created, which gives the shell its chance to
    // attach the navigation fence tried in the next two lines.
    const guest = electron.makePage(BROWSER_PARTITION, 'webview');
    expect(navigate(guest, 'file:///etc/passwd')).toBe(true);
    expect(navigate(guest, 'https://example.com/')).toBe(false);
    await daemon.stop();
  });

  it.each([
    ['a keyring backend', 'gnome_libsecret', false],
    ['the plain-text fallback', 'basic_text', true],
  ])('reports %s of the secret store as it is', (_name, backend, plain) => {
    const electron = fakeElectron('/tmp');
    // Replaces the fake's default answer before the runtime is made, so each row sees its own
    // backend.
    (electron.module.safeStorage as { getSelectedStorageBackend: () => string }).getSelectedStorageBackend = () => backend;
    const { secrets } = electronRuntime(electron.module);
    // The backend counts on Linux alone: basic_text gives true there, while on macOS both rows
    // expect false.
    expect(secrets.isPlainFallback()).toBe(process.platform === 'linux' && plain);
    expect(secrets.decrypt(secrets.encrypt('비밀'))).toBe('비밀');
  });
});

describe('the Node of the daemon under Electron', () => {
  // Each row starts a daemon its own way and drops the result. Nothing can be awaited, so the file
  // written by the script is the signal that the start took place.
  it.each([
    ['attached', (runtime: DesktopRuntime, entry: string) => void runtime.forkService(entry, { serviceName: 'daemon', env: {} })],
    [
      'apart',
      (runtime: DesktopRuntime, entry: string) =>
        void startApart({ runtime, port: 1, build: 'dev', env: {}, places: { entry, uiDir: '', userData: path.dirname(entry) } }, 'secret'),
    ],
  ])('starts the %s daemon on the Node named by KAVRO_NODE, never on Electron', async (_mode, start) => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'kavro-node-'));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const marker = path.join(folder, 'ran');
    const node = path.join(folder, 'node');
    // Written under another name and then moved within the same folder, so the poll below cannot
    // read a half-written file. Unlike the script in the first test it does not go on to a real
    // Node, so no daemon is left to end. It also prints ELECTRON_RUN_AS_NODE, to show what the
    // child inherited.
    writeFileSync(node, `#!/bin/sh\necho "$@ electron-as-node=$ELECTRON_RUN_AS_NODE" > '${marker}.part'\nmv '${marker}.part' '${marker}'\n`, { mode: 0o755 });
    vi.stubEnv('KAVRO_NODE', node);
    onTestFinished(() => void vi.unstubAllEnvs());
    // Only a path: no such file is created, since the script prints its arguments without opening
    // them.
    const entry = path.join(folder, 'index.js');
    start(electronRuntime(fakeElectron(folder).module), entry);
    // The pattern wants the entry as the last argument and nothing after the equals sign, so a
    // value left in ELECTRON_RUN_AS_NODE would fail it. Until the marker exists the poll sees
    // empty text.
    await expect.poll(() => (existsSync(marker) ? readFileSync(marker, 'utf8') : ''), SETTLE).toMatch(new RegExp(`${entry} electron-as-node=\n$`));
  });
});

describe('the Electron application', () => {
  it.each([
    ['a failed start', 1, [1]],
    ['a quit of the user', undefined, []],
  ])('ends %s with its exit code, after the quit listeners have run', (_name, code, exits) => {
    const electron = fakeElectron(mkdtempSync(path.join(os.tmpdir(), 'kavro-electron-')));
    const { app } = electronRuntime(electron.module);
    const heard: number[][] = [];
    // Copies the exit codes known at the moment the quit listener runs. One empty list in heard
    // means that the listener ran once and before exit was called; without the copy, the later
    // code would show up in it too.
    app.onQuit(() => heard.push([...electron.app.exits]));
    app.quit(code);
    expect([heard, electron.app.exits]).toEqual([[[]], exits]);
  });
});

describe('the bundled preload', () => {
  it('runs with nothing but the renderer side of electron, as a sandboxed preload does, and bridges the page', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'kavro-preload-'));
    try {
      const out = path.join(folder, 'preload.cjs');
      // With -e there is no script file, so argv[1] is the output path. The relative import is
      // resolved from the working folder, which is why cwd is the folder above the shell.
      const build = spawnSync(process.execPath, ['-e', "import('./scripts/steps.mjs').then((steps) => steps.bundlePreload(process.argv[1]))", out], {
        cwd: path.dirname(SHELL_DIR),
        encoding: 'utf8',
      });
      expect(build.status).toBe(0);
      const exposed = new Map<string, { guests: string; pickFolder(title: string): Promise<string | null> }>();
      const invoked: unknown[][] = [];
      const renderer = {
        contextBridge: { exposeInMainWorld: (name: string, value: never) => exposed.set(name, value) },
        ipcRenderer: { invoke: async (...args: unknown[]) => (invoked.push(args), '/picked'), send: () => {}, on: () => {}, removeListener: () => {} },
        webUtils: { getPathForFile: () => '/dropped' },
      };
      // A bundle that still required some other module at run time would fail here with that
      // module's name.
      const sandboxRequire = (name: string) => {
        if (name !== 'electron') throw new Error(`a sandboxed preload has no ${name}`);
        return renderer;
      };
      // The new context has the language's own globals and these three names, without process or
      // Buffer, so a bundle that used one of those as it loads would throw.
      vm.runInNewContext(readFileSync(out, 'utf8'), { require: sandboxRequire, module: { exports: {} }, exports: {} });
      const shell = exposed.get('kavroShell')!;
      expect(shell.guests).toBe('webview');
      expect(await shell.pickFolder('폴더')).toBe('/picked');
      // Exactly one call in the list also shows that loading the preload invoked nothing by
      // itself.
      expect(invoked).toEqual([[PICK_FOLDER, '폴더']]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
