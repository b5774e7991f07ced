/*
 * Runs startShell against a fake application object and a daemon on a sandbox port, then checks
 * the windows made, the quits, the exit codes and the printed lines. shellIn prepares a sandbox
 * with its own data folder and manifest but starts nothing. It hands back a start function, so a
 * case can put a daemon on the port first, or start a second shell over the same app and folders.
 * What gets created is collected in two shared arrays, which are handed to endShells after each
 * case.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DAEMON, startDaemon, type Sandbox } from '../../daemon/test/harness.js';
import { SETTLE } from '../../daemon/test/settle.js';
import { APP_NAME } from '../src/config.js';
import { DAEMON_NO_ANSWER, daemonAlive, daemonRuntime } from '../src/daemonHooks.js';
import { waitFor } from '../src/keeper.js';
import { SECOND_COPY, startShell, type Shell } from '../src/main.js';
import { OFF_SYSTEM } from '../src/update.js';
import { FakeApp } from './fakeApp.js';
import { endShells, fakeStore, nodeRuntime, QUICK, sandbox, UI_DIR } from './fixture.js';

const SHELL_DIR = path.resolve(path.dirname(DAEMON), '..', '..', 'shell');
const boxes: Sandbox[] = [];
const shells: Shell[] = [];

// Clean-up goes through the shared arrays and not through the cases, so it also reaches the shells
// and sandboxes of a case whose assertion threw halfway.
afterEach(() => endShells(shells, boxes));

/** A shell over the fake app, the Node runtime and the sandbox's folders, started with the given manifest. */
async function shellIn(options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; entry?: (root: string) => string; manifest?: object } = {}) {
  const box = await sandbox();
  boxes.push(box);
  const userData = path.join(box.root, 'shell-data');
  mkdirSync(userData);
  const manifest = path.join(box.root, 'package.json');
  // The case's own fields are spread last and override these two. The version written here comes
  // back in the splash address as v=0.1.1.
  writeFileSync(manifest, JSON.stringify({ version: '0.1.1', build: '2026-06-01T00:00:00.000Z', ...options.manifest }));
  const app = new FakeApp(options.platform ?? 'linux', userData);
  // app comes after the spread, so the fake takes the place of any app the Node runtime brings
  // along.
  const runtime = { ...nodeRuntime(app.platform, fakeStore()), app };
  const printed: string[] = [];
  const env = { ...box.env, ...options.env };
  // Each call makes a new shell over the same app, environment and folders; the quit case relies
  // on this to start again after its first shell has stopped.
  const start = () => {
    const shell = startShell({
      runtime,
      env,
      places: { shellDir: SHELL_DIR, manifest, daemonEntry: options.entry?.(box.root) ?? DAEMON, uiDir: UI_DIR },
      timing: QUICK,
      print: (line) => printed.push(line),
    });
    shells.push(shell);
    return shell;
  };
  return { box, app, printed, start, env };
}

describe('shell start-up and quit', () => {
  it('opens its window on a daemon already on the port, starts nothing and ends nothing', async () => {
    const { box, app, printed, start } = await shellIn({ env: { KAVRO_SHELL_SMOKE: '1' } });
    const daemon = await startDaemon(box);
    const shell = start();
    await shell.done;
    // Filtering before toEqual also proves that exactly one SMOKE line was printed, whatever other
    // lines stand around it.
    expect(printed.filter((line) => line.startsWith('SMOKE'))).toEqual([`SMOKE title=${APP_NAME} daemon=reused`]);
    expect(printed).toContain(`[update] off: ${OFF_SYSTEM}`);
    // One window of 1500 by 950 means that no splash was made in this run.
    expect(app.made).toHaveLength(1);
    const [window] = app.made;
    expect(window.options).toMatchObject({ width: 1500, height: 950, title: APP_NAME, show: false });
    expect(window.shown).toBe(true);
    expect(window.loaded).toEqual([`http://127.0.0.1:${box.port}`]);
    expect(app.quitDone).toBe(true);
    // The shell has already quit here, yet the daemon it merely found must still answer; the case
    // then stops that daemon itself.
    expect(await daemonAlive(box.port)).toBe(true);
    await daemon.stop();
  });

  it('forks an attached daemon and ends it when the application quits', async () => {
    const { box, app, printed, start } = await shellIn({ env: { KAVRO_SHELL_SMOKE: '1' } });
    await start().done;
    expect(printed.filter((line) => line.startsWith('SMOKE'))).toEqual([`SMOKE title=${APP_NAME} daemon=forked`]);
    expect(app.quitDone).toBe(true);
    // The port is polled because the forked process may still be going down when done resolves.
    expect(await waitFor(async () => !(await daemonAlive(box.port)), SETTLE.timeout, 100)).toBe(true);
  });

  it('holds the first quit until a daemon apart has stopped, and lets a quit for an update leave it running', async () => {
    const first = await shellIn({ platform: 'darwin' });
    const shell = first.start();
    await shell.done;
    // The rest of the case depends on the daemon running apart from the shell, so that is asserted
    // before any quit.
    expect(shell.made()!.keeper.status().apart).toBe(true);
    first.app.quit();
    // The hold must happen within the quit call itself, so it is checked before anything is
    // awaited. quits ends at 2: the call made here, and one more that goes through.
    expect(first.app.held).toBe(1);
    await vi.waitFor(() => expect(first.app.quitDone).toBe(true), SETTLE);
    expect(first.app.quits).toBe(2);
    expect(await daemonAlive(first.box.port)).toBe(false);

    const again = first.start();
    await again.done;
    // Noted before the quit, so that the comparison at the end can tell the same process from a
    // new one on the same port.
    const pid = (await daemonRuntime(first.box.port))?.pid;
    again.quitForUpdate();
    first.app.quitDone = false;
    first.app.quit();
    // The count is still the 1 left by the first round, so this quit was let through without being
    // held.
    expect(first.app.held).toBe(1);
    expect((await daemonRuntime(first.box.port))?.pid).toBe(pid);
  });

  it('shows the error box without the splash wait when no daemon can be started', async () => {
    const { app, start } = await shellIn({
      entry: (root) => {
        const entry = path.join(root, 'broken.mjs');
        // This entry exits with code 1 as soon as it runs, so nothing ever listens on the port and
        // the start has to fail.
        writeFileSync(entry, `console.error('no store here'); process.exit(1);`);
        return entry;
      },
    });
    await start().done;
    const [splash] = app.made;
    expect(splash.options).toMatchObject({ width: 720, height: 480, splash: true });
    // The plus sign is a space in query-string encoding, so the page reads the name as two words.
    expect(splash.loaded[0]).toContain(`splash.html?v=0.1.1&lang=ko-KR&name=Kavro+Rura`);
    // The typeof guard turns the script into a no-op while the page has not yet defined setStatus.
    expect(splash.scripts).toContain(`typeof setStatus === 'function' && setStatus("daemon")`);
    expect(splash.destroyed).toBe(true);
    // The splash is the only window: the main one is not made when the start fails.
    expect(app.made).toHaveLength(1);
    expect(app.errorBoxes).toHaveLength(1);
    expect(app.errorBoxes[0][0]).toBe(APP_NAME);
    // the daemon's own lines stay out of the box
    expect(app.errorBoxes[0][1]).toBe(DAEMON_NO_ANSWER);
    expect([app.quitDone, app.exitCode]).toEqual([true, 1]);
  });

  it('reveals the main window under the splash, then lets the splash fade and destroys it', async () => {
    const { box, app, start } = await shellIn();
    const daemon = await startDaemon(box);
    await start().done;
    // The last expected log entry is the splash being destroyed, so the log is compared only after
    // that has happened.
    await vi.waitFor(() => expect(app.made[0].destroyed).toBe(true), SETTLE);
    // The order is what matters: the main window shows before the splash is told to fade, so at no
    // moment is the screen without a window.
    expect(app.log).toEqual([
      'splash show',
      `splash typeof setStatus === 'function' && setStatus("daemon")`,
      `splash typeof setStatus === 'function' && setStatus("screen")`,
      'main show',
      `splash typeof finish === 'function' && finish()`,
      'splash destroy',
    ]);
    await daemon.stop();
  });

  it('keeps the window on the daemon and hands other addresses to the system browser', async () => {
    const { box, app, start } = await shellIn({ env: { KAVRO_NO_SPLASH: '1' } });
    const daemon = await startDaemon(box);
    await start().done;
    const [window] = app.made;
    const own = `http://127.0.0.1:${box.port}`;
    // Returns true when the shell called the cancel callback, that is, when it refused to load the
    // address in its own window.
    const tried = (url: string) => {
      let cancelled = false;
      window.navigate(url, () => (cancelled = true));
      return cancelled;
    };
    expect(tried(`${own}/`)).toBe(false);
    expect(tried(`${own}/sessions/abc?x=1`)).toBe(false);
    // The extra 0 changes the port, for example 4100 into 41000. The address still begins with the
    // text of the daemon's own, so a plain prefix comparison would wrongly let it in.
    expect(tried(`${own}0/`)).toBe(true);
    expect(tried('https://github.com/pulls')).toBe(true);
    expect(tried('file:///etc/passwd')).toBe(true);
    window.openWindow('https://docs.example/page');
    window.openWindow('javascript:alert(1)');
    // The file: and javascript: addresses are missing from this list: they are neither opened in
    // the window nor passed on to the browser.
    expect(app.external).toEqual([`${own}0/`, 'https://github.com/pulls', 'https://docs.example/page']);
    await daemon.stop();
  });

  it('brings the existing window forward on a second start, and a second copy quits at once', async () => {
    const { box, app, start } = await shellIn({ env: { KAVRO_NO_SPLASH: '1' } });
    const daemon = await startDaemon(box);
    await start().done;
    const [window] = app.made;
    // Minimised beforehand, so the second start has to restore the window as well as focus it.
    window.minimized = true;
    app.secondInstance();
    expect(window).toMatchObject({ minimized: false, focused: true });

    const other = new FakeApp('linux', box.root);
    // A refused lock makes this app the second copy, which must print one line, quit with code 0
    // and make no window.
    other.lock = false;
    const copyPrinted: string[] = [];
    const copy = startShell({
      runtime: { ...nodeRuntime('linux'), app: other },
      env: box.env,
      places: { shellDir: SHELL_DIR, manifest: '', daemonEntry: DAEMON, uiDir: UI_DIR },
      print: (line) => copyPrinted.push(line),
    });
    await copy.done;
    expect(copyPrinted).toEqual([SECOND_COPY]);
    expect([other.quits, other.exitCode]).toEqual([1, 0]);
    expect(other.made).toEqual([]);
    await daemon.stop();
  });
});
