// The real desktop program on Linux: the shell over chromium in a virtual display, as a user runs it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import { testSite } from '../../daemon/test/fakeShell.js';
import { freePorts, sandbox, type Sandbox } from '../../daemon/test/harness.js';
import { poll } from '../../daemon/test/poll.js';
import { browserAvailable } from '../../ui/test/browser.js';
import { NO_DISPLAY, profileInUse } from '../src/chromium/startFailure.js';
import { daemonAlive, portTaken } from '../src/daemonHooks.js';
import { virtualDisplay, type VirtualDisplay } from './xDisplay.js';

/**
 * Resolved from this module's own URL, so the paths built on it hold whatever directory the tests
 * are started in.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The built program, not its source, so shell/dist has to be there before these tests run. The
 * quit test also uses this path to find the shell among the running processes.
 */
const DESKTOP = path.join(ROOT, 'shell', 'dist', 'chromium', 'main.js');
export const ARTIFACTS = path.join(ROOT, '.tmp', 'test-artifacts');
// a window, a Chromium and a daemon each take seconds to come up under a virtual display
const WAIT = { withinMs: 90_000, everyMs: 250, retryThrown: true };
/**
 * `command -v` exits 0 only when the name is found on PATH. If sh itself cannot be run, status is
 * null and the tests are skipped as well.
 */
const hasXvfb = spawnSync('sh', ['-c', 'command -v xvfb-run'], { encoding: 'utf8' }).status === 0;

/** The processes under `pid`, nearest first. */
function descendants(pid: number): Array<{ pid: number; command: string }> {
  // The `=` after each column name leaves out the header line. The table is one snapshot, so a
  // process started during the walk is not in it.
  const table = spawnSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' }).stdout.split('\n');
  // A row such as "  412   400 node main.js" gives 412, 400 and "node main.js". The empty string
  // after the last newline does not match and is dropped.
  const rows = table.map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line)).filter((row) => row !== null);
  const found: Array<{ pid: number; command: string }> = [];
  // A queue makes the walk breadth first: the children of `pid`, then their children. A parent
  // therefore comes before its own helpers, which callers using `find` rely on. `pid` itself is
  // not in the result.
  const parents = [pid];
  while (parents.length) {
    const parent = parents.shift()!;
    for (const row of rows.filter((each) => Number(each[2]) === parent)) {
      found.push({ pid: Number(row[1]), command: row[3] });
      parents.push(Number(row[1]));
    }
  }
  return found;
}

/** The zenity boxes of programs started with `marker` in their environment. */
function boxesOf(marker: string): Array<{ pid: number; args: string[] }> {
  const found: Array<{ pid: number; args: string[] }> = [];
  for (const name of readdirSync('/proc').filter((each) => /^\d+$/.test(each))) {
    try {
      // The kernel separates the arguments with NUL bytes. A process without a command line reads
      // as an empty string, whose first argument is '' and so matches no name.
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      // A child inherits its parent's environment, so a path that only one sandbox uses picks out
      // the boxes of that run. An environ this user may not read throws, and the process is passed
      // over like one that ended.
      if (path.basename(args[0] ?? '') !== 'zenity' || !readFileSync(`/proc/${name}/environ`, 'utf8').includes(marker)) continue;
      found.push({ pid: Number(name), args });
    } catch {
      // the process ended meanwhile
    }
  }
  return found;
}

/** SingletonLock is a link to a name that is no file. */
const lstatExists = (file: string) => {
  // lstat looks at the link itself, whereas existsSync follows it and says false when the target
  // is missing.
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
};

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the pid can be signalled. A process that has
    // ended but was not yet reaped by its parent still counts as alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// The tests share one running program and depend on their order: the second opens the project the
// third looks up, the fourth replaces the daemon, and the last one ends the shell.
describe.skipIf(!browserAvailable() || !hasXvfb)(
  'the desktop program on Linux',
  () => {
    let box: Sandbox;
    let program: ChildProcess;
    let browser: Browser;
    let page: Page;
    let project: string;
    let output = '';
    let site: Awaited<ReturnType<typeof testSite>>;
    let agentOut: string;
    // Looked up anew on each call, because the pid changes when a killed daemon is replaced. The
    // result is undefined while no such process runs.
    const daemonPid = () => descendants(program.pid!).find((each) => each.command.includes(path.join('daemon', 'dist', 'index.js')))?.pid;

    beforeAll(async () => {
      box = await sandbox();
      const tools = path.join(box.root, 'tools');
      project = path.join(box.root, 'picked-project');
      mkdirSync(tools, { recursive: true });
      mkdirSync(project, { recursive: true });
      spawnSync('git', ['init', '-q', project]);
      // The folder dialog: answers with the folder the test picked, as zenity prints it.
      writeFileSync(path.join(tools, 'zenity'), `#!/bin/sh\necho "$*" >> "${tools}/zenity.log"\nprintf '%s\\n' "${project}"\n`);
      // writeFileSync makes files without the execute bit, and a PATH lookup would pass over them.
      chmodSync(path.join(tools, 'zenity'), 0o755);
      // An agent whose first act is to open a page in its browser tab and read it.
      site = await testSite({
        '/page':
          '<!doctype html><title>시험 쪽</title><input id="field" style="position:fixed;left:0;top:0;width:600px;height:60px"><h1 style="margin-top:100px">에이전트가 읽는 글</h1>',
      });
      // This path is also the stem of the files the test and the agent script signal each other
      // with: `.open`, `.ask` and `.field` are added to it.
      agentOut = path.join(box.root, 'agent-read.txt');
      // The script writes each result to a `.part` file and then renames it. The test waits for
      // the final name to exist, so it cannot read a half-written answer. The closing `exec sleep`
      // keeps the agent running in its terminal while the test goes on.
      writeFileSync(
        path.join(tools, 'claude'),
        // Only the session's own launch acts; the daemon's probes of the tool get a version and an exit.
        `#!/bin/sh\ncase "$*" in *--append-system-prompt*) ;; *) echo "2.1.0 (Claude Code)"; exit 0;; esac\n` +
          `kavro-browser open '${site.base}/page' > '${agentOut}.open' 2>&1\nkavro-browser snapshot > '${agentOut}.part' 2>&1\n` +
          `mv '${agentOut}.part' '${agentOut}'\n` +
          // once asked, it reads the field the user typed into
          `while [ ! -e '${agentOut}.ask' ]; do sleep 0.2; done\n` +
          `kavro-browser eval 'JSON.stringify([field.value, field.selectionStart, field.selectionEnd])' > '${agentOut}.field.part' 2>&1\n` +
          `mv '${agentOut}.field.part' '${agentOut}.field'\nexec sleep 600\n`,
      );
      chmodSync(path.join(tools, 'claude'), 0o755);
      const debugPort = await freePorts();
      // `-a` picks a free display number. The child here is the xvfb-run wrapper, so the shell,
      // its windows and the daemon are found as descendants of `program.pid`.
      program = spawn('xvfb-run', ['-a', '-s', '-screen 0 1600x1000x24', process.execPath, DESKTOP], {
        env: {
          ...box.env,
          PATH: `${tools}:${process.env.PATH}`,
          KAVRO_SHELL_USER_DATA: path.join(box.root, 'shell-data'),
          KAVRO_DEBUG_PORT: String(debugPort),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Reading both streams also keeps their pipes from filling up, which would block the program
      // in the middle of a write.
      program.stdout!.on('data', (chunk) => (output += String(chunk)));
      program.stderr!.on('data', (chunk) => (output += String(chunk)));
      // Connecting throws as long as nothing listens on the port, which is why WAIT sets
      // retryThrown.
      browser = await poll('the window debug port', () => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`), WAIT);
      const address = `http://127.0.0.1:${box.port}`;
      page = await poll(
        'the main window on the daemon',
        async () =>
          browser
            .contexts()
            .flatMap((context) => context.pages())
            .find((each) => each.url().startsWith(address)),
        WAIT,
      );
    }, 120_000);

    // what the program said is the only trace of why it went away
    afterEach((context) => {
      if (context.task.result?.state === 'fail') console.error(`the desktop program's output so far:\n${output}`);
    });

    afterAll(async () => {
      // If beforeAll failed halfway, the later variables are still undefined, hence the optional
      // calls throughout this cleanup.
      await site?.close();
      await browser?.close().catch(() => {});
      // null means started and not exited by itself. A program that was never spawned gives
      // undefined here and skips the block.
      if (program?.exitCode === null) {
        // The list is taken before the wrapper is killed, since orphans get another parent and
        // could no longer be traced to it. Children go before parents, and `alive` is asked again
        // each time because process.kill throws for a pid that is gone.
        for (const each of descendants(program.pid!).reverse()) if (alive(each.pid)) process.kill(each.pid, 'SIGKILL');
        program.kill('SIGKILL');
      }
      box?.cleanup();
    });

    it('shows the home screen in its window, with the bridge in the page and notices allowed', async () => {
      await page.getByRole('heading', { name: 'Kavro Rura 시작하기' }).waitFor({ timeout: 60_000 });
      const bridge = await page.evaluate(() => {
        const shell = (window as { kavroShell?: { pickFolder?: unknown; guests?: unknown } }).kavroShell;
        // evaluate hands back serialised data, which cannot hold a function, so pickFolder is
        // reported by its type.
        return { pickFolder: typeof shell?.pickFolder, guests: shell?.guests };
      });
      // No web views in the page here: the agents' tabs get windows of their own.
      expect(bridge).toEqual({ pickFolder: 'function', guests: 'window' });
      expect(await page.evaluate(() => Notification.permission)).toBe('granted');
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS, 'desktop-home.png') });
    });

    it('opens a project from the folder dialog', async () => {
      await page.getByRole('button', { name: '폴더 고르기' }).click();
      await poll(
        'the project in the daemon',
        async () => {
          const answer = await fetch(`http://127.0.0.1:${box.port}/api/overview`);
          // Searching the whole answer as text for "picked-project" keeps this check independent
          // of the shape of the overview.
          return JSON.stringify(await answer.json()).includes(path.basename(project));
        },
        WAIT,
      );
      // The zenity script logs its arguments before it answers, so the log shows that the program
      // asked for a folder and not a file.
      expect(readFileSync(path.join(box.root, 'tools', 'zenity.log'), 'utf8')).toContain('--directory');
    });

    it("opens an agent tab in the shared browser on kavro-browser open, the agent reads the page, and the session's pane shows it", async () => {
      const base = `http://127.0.0.1:${box.port}`;
      const overview = (await (await fetch(`${base}/api/overview`)).json()) as { workspaces: Array<{ id: string; path: string }> };
      // Relies on the previous test having opened the project; without it there is no workspace
      // with this path.
      const workspace = overview.workspaces.find((each) => each.path === project)!;
      const made = await fetch(`${base}/api/sessions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ agent: 'claude', mode: 'terminal', permissionProfile: 'ask', workspaceId: workspace.id }),
      });
      // A response body can be read only once. The clone supplies the failure message and leaves
      // the original for json() below.
      expect(made.status, await made.clone().text()).toBe(200);
      const session = (await made.json()) as { id: string; title: string };
      // the session's screen opens its terminal, which starts the agent
      const terminal = new WebSocket(`ws://127.0.0.1:${box.port}/ws/term/${session.id}?cols=100&rows=30`);
      // An 'error' event without a listener would be thrown and end the test run.
      terminal.on('error', () => {});
      onTestFinished(() => terminal.close());
      const read = await poll('the agent to read its tab', async () => existsSync(agentOut) && readFileSync(agentOut, 'utf8'), WAIT);
      expect(read).toContain('에이전트가 읽는 글');
      expect(readFileSync(`${agentOut}.open`, 'utf8')).toContain('시험 쪽');
      // The agents' tabs run in a browser with a data folder of its own, which tells its command
      // line from the main window's. Headless means it puts no window on the display.
      const tabBrowser = descendants(program.pid!).find((each) => each.command.includes(path.join('shell-data', 'agent-tabs')));
      expect(tabBrowser?.command).toContain('--headless');
      // the tab shows in the session's pane, and the main window kept the focus while the agent browsed
      await page.locator('.sidebar').getByRole('button', { name: session.title }).click();
      await page.getByRole('tab', { name: '브라우저', exact: true }).click();
      const picture = page.locator('img.agent-tab-picture');
      // The count is asked first because evaluate on a locator waits for the element to appear.
      // naturalWidth stays 0 until an image has really loaded.
      await poll(
        'the picture of the tab in the pane',
        async () => (await picture.count()) > 0 && (await picture.evaluate((image: HTMLImageElement) => image.naturalWidth)) > 0,
        WAIT,
      );
      expect(await page.evaluate(() => document.hasFocus())).toBe(true);
      await page.screenshot({ path: path.join(ARTIFACTS, 'desktop-agent-tab.png') });

      // the user takes the tab over and types into its field: Korean through the input method, Latin keys and Control+A
      await page.getByRole('button', { name: '가져오기' }).click();
      await poll('the picture to take the pointer', async () => (await page.locator('img.agent-tab-picture.user-drives').count()) > 0, WAIT);
      // Taken before any typing: a Space that leaked into the main page could scroll it, and a
      // leaked Control+A would select its text.
      const before = await page.evaluate(() => ({ scrolled: document.scrollingElement?.scrollTop ?? 0, selected: String(getSelection()) }));
      const shown = (await picture.boundingBox())!;
      // The tab is 1280 by 800 and is drawn centred at one scale inside the element. For an
      // element of 640 by 600 the scale is min(0.5, 0.75) = 0.5, left is its x and top is its y +
      // 100. Tab point (300, 30), inside the 600 by 60 field, is then clicked at x + 150, y + 115.
      const scale = Math.min(shown.width / 1280, shown.height / 800);
      const [left, top] = [shown.x + (shown.width - 1280 * scale) / 2, shown.y + (shown.height - 800 * scale) / 2];
      await page.mouse.click(left + 300 * scale, top + 30 * scale);
      // Playwright's keyboard cannot compose text, so the input method is played through the
      // DevTools protocol on the main page.
      const input = await page.context().newCDPSession(page);
      for (const [steps, syllable] of [
        [['ㅎ', '하', '한'], '한'],
        [['ㄱ', '그', '글'], '글'],
      ] as const) {
        // Each step replaces the unfinished syllable before it, with the caret behind its single
        // character. The insertText that follows commits the finished one.
        for (const text of steps) await input.send('Input.imeSetComposition', { text, selectionStart: 1, selectionEnd: 1 });
        await input.send('Input.insertText', { text: syllable });
      }
      await page.keyboard.type(' abc');
      // The pair cancels out: Backspace removes the extra space, so the field ends as "한글 abc"
      // only if both keys reached it.
      await page.keyboard.press('Space');
      await page.keyboard.press('Backspace');
      await page.keyboard.press('Control+A');
      // the picture fits the pane, so the bar over it stays in view; and the main page heard none of the keys
      const bar = (await page.getByRole('button', { name: '에이전트에게 돌려주기' }).boundingBox())!;
      const height = await page.evaluate(() => innerHeight);
      expect([bar.y >= 0, shown.y + shown.height <= height]).toEqual([true, true]);
      expect(await page.evaluate(() => ({ scrolled: document.scrollingElement?.scrollTop ?? 0, selected: String(getSelection()) }))).toEqual(before);
      // The typed text must not stay behind in the element that has the focus here. An element
      // without a value gives undefined, which fails too.
      expect(await page.evaluate(() => (document.activeElement as HTMLTextAreaElement).value)).toBe('');
      await page.getByRole('button', { name: '에이전트에게 돌려주기' }).click();
      // Written only after typing is done and the tab is handed back, since this file releases the
      // agent's waiting loop and the field is read once.
      writeFileSync(`${agentOut}.ask`, '');
      const field = await poll('the agent to read the field', async () => existsSync(`${agentOut}.field`) && readFileSync(`${agentOut}.field`, 'utf8'), WAIT);
      // "한글 abc" is six characters, two syllables, a space and three letters, so Control+A leaves
      // the selection from 0 to 6.
      expect(field.trim()).toBe(JSON.stringify(['한글 abc', 0, 6]));
      await page.screenshot({ path: path.join(ARTIFACTS, 'desktop-agent-tab-typed.png') });
    });

    it('brings a killed daemon back while the window shows the lost link', async () => {
      const first = await poll('the daemon process', async () => daemonPid(), WAIT);
      // SIGKILL cannot be caught, so the daemon gets no chance to say goodbye or clean up.
      process.kill(first, 'SIGKILL');
      await page.getByText('데몬 연결 끊김').waitFor({ timeout: 60_000 });
      const second = await poll(
        'a new daemon',
        async () => {
          const pid = daemonPid();
          // A new pid alone is not enough: the process may exist before it listens, so the port
          // has to answer as well.
          return pid && pid !== first && (await daemonAlive(box.port)) ? pid : null;
        },
        WAIT,
      );
      expect(second).not.toBe(first);
      // Means something only because the notice was seen above; waiting for an absent text to be
      // detached would succeed at once.
      await page.getByText('데몬 연결 끊김').waitFor({ state: 'detached', timeout: 60_000 });
    });

    it('ends the daemon and its windows when it quits with nothing busy', async () => {
      const daemon = await poll('the daemon process', async () => daemonPid(), WAIT);
      // Pids are gathered before the signal, as the parent links are lost once the shell ends. The
      // pattern also matches the shell, whose script lies in dist/chromium, but that pid is waited
      // for first below.
      const windows = descendants(program.pid!)
        .filter((each) => /chromium/.test(each.command))
        .map((each) => each.pid);
      // The wrapper's command line names this script too, but descendants() leaves out the pid it
      // starts from, so the match is the shell itself.
      const shell = descendants(program.pid!).find((each) => each.command.includes(DESKTOP))!.pid;
      process.kill(shell, 'SIGTERM');
      await poll('the shell to end', async () => !alive(shell), WAIT);
      await poll('the daemon to end', async () => !alive(daemon), WAIT);
      await poll('the windows to close', async () => windows.every((pid) => !alive(pid)), WAIT);
    }, 120_000);
  },
  300_000,
);

// Here the program is spawned directly on a display of the test's own, so the exit code and stderr
// belong to it and not to a wrapper.
describe.skipIf(!browserAvailable() || !hasXvfb)('the desktop program when it cannot start', () => {
  let display: VirtualDisplay;
  beforeAll(async () => {
    display = await virtualDisplay();
  });
  afterAll(() => display?.close());

  // What a case starts and must end again, such as a server or a browser. The test runs and
  // empties this list in its finally block.
  const ends: Array<() => Promise<unknown>> = [];

  /**
   * Each way a start fails: what the sandbox is made into, what the program says, and how its box
   * goes: closed by the user, closed with the program by a signal, or never shown without a display.
   */
  const failures: Array<[string, (box: Sandbox, env: NodeJS.ProcessEnv) => Promise<string> | string, 'user closes it' | 'program ends' | 'no box']> = [
    [
      "with the daemon's port taken",
      async (box) => {
        // it takes connections and never answers, as a program that is no daemon
        const held = new Set<net.Socket>();
        const taken = net.createServer((socket) => held.add(socket));
        await new Promise<void>((resolve) => taken.listen(box.port, '127.0.0.1', resolve));
        // close() calls back only when the last connection is gone, and these sockets are never
        // answered, so they are destroyed right after it.
        ends.push(() => new Promise((resolve) => (taken.close(resolve), held.forEach((socket) => socket.destroy()))));
        return portTaken(box.port);
      },
      'program ends',
    ],
    [
      'without chromium',
      (box, env) => {
        env.KAVRO_CHROMIUM = path.join(box.root, 'no-chromium');
        return '창을 그릴 chromium을 찾지 못했습니다';
      },
      'user closes it',
    ],
    [
      'without a display',
      (_box, env) => {
        // Both variables go, since either one could lead to a display. `env` is the test's own
        // copy, so the process environment is untouched.
        delete env.DISPLAY;
        delete env.WAYLAND_DISPLAY;
        return NO_DISPLAY;
      },
      'no box',
    ],
    [
      'with its profile held by another Chromium',
      async (_box, env) => {
        // The same folder the failing program is expected to use, because its message has to name
        // this profile.
        const profile = path.join(String(env.KAVRO_SHELL_USER_DATA), 'chromium');
        mkdirSync(profile, { recursive: true });
        const other = spawn('chromium', ['--no-sandbox', `--user-data-dir=${profile}`, '--app=data:text/html,other'], { env, stdio: 'ignore' });
        ends.push(() => new Promise((resolve) => (other.kill(), other.once('exit', resolve))));
        await poll(
          'the other chromium to hold the profile',
          async () => existsSync(path.join(profile, 'SingletonLock')) || lstatExists(path.join(profile, 'SingletonLock')),
          WAIT,
        );
        return profileInUse(profile);
      },
      'user closes it',
    ],
    [
      'with a data folder it cannot make',
      (box, env) => {
        writeFileSync(path.join(box.root, 'a-file'), '');
        // A folder below a regular file cannot be made by any user, root included, whereas
        // permission bits would not stop root.
        env.KAVRO_SHELL_USER_DATA = path.join(box.root, 'a-file', 'shell');
        return '데이터 폴더를 쓸 수 없습니다';
      },
      'user closes it',
    ],
  ];

  it.each(failures)('says why in Korean and exits 1 %s, leaving no box behind', { timeout: 120_000 }, async (_name, make, box) => {
    const sandboxed = await sandbox();
    try {
      const env: NodeJS.ProcessEnv = {
        ...sandboxed.env,
        DISPLAY: display.name,
        KAVRO_NO_SPLASH: '1',
        KAVRO_SHELL_USER_DATA: path.join(sandboxed.root, 'shell-data'),
      };
      // Has to run before the spawn, because a case may change `env` as well as the machine around
      // the program.
      const message = await make(sandboxed, env);
      const program = spawn(process.execPath, [DESKTOP], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let said = '';
      program.stderr!.on('data', (chunk) => (said += String(chunk)));
      // Listening starts before the box is dealt with, so an exit that comes early is not missed.
      const exited = new Promise((resolve) => program.once('exit', resolve));
      if (box !== 'no box') {
        const shown = await poll('the error box', async () => boxesOf(sandboxed.root)[0], WAIT);
        const text = shown.args.find((arg) => arg.startsWith('--text='));
        expect(text).toContain(message);
        expect(text).not.toContain('KavroForge daemon');
        // the program waits for the box the user has not closed yet
        expect(program.exitCode).toBeNull();
        // Signalling zenity stands for the user closing the box. In the other case only the
        // program is signalled, and the check for leftover boxes below shows that it took its box
        // along.
        if (box === 'user closes it') process.kill(shown.pid, 'SIGTERM');
        else program.kill('SIGTERM');
      }
      // Code 1 is expected even after SIGTERM. A process killed outright by the signal would
      // report null, so the program has to handle it and exit by itself.
      expect([await exited, said]).toEqual([1, expect.stringContaining(message)]);
      expect(boxesOf(sandboxed.root)).toEqual([]);
      await poll('the daemon to end', async () => !(await daemonAlive(sandboxed.port)), WAIT);
    } finally {
      // splice(0) empties the list while taking it, so the next case does not end the same things
      // again.
      await Promise.all(ends.splice(0).map((end) => end()));
      // another chromium's helpers may still write into its profile after its main process ended
      await poll('the box folder to be removed', () => (sandboxed.cleanup(), true), WAIT);
    }
  });
});
