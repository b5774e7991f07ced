// The sign-in window socket through the daemon: the target of the path, the window's size, keys and
// exit, and a window that lives only as long as its socket.
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { AGENT_KINDS, type AgentKind, type TerminalOutFrame } from '@kavro/shared';
import { notInstalled } from '../src/manager/accounts/accounts.js';
import { NO_SUCH_ACCOUNT } from '../src/base/errors.js';
import { NOT_THIS_AGENTS_ACCOUNT } from '../src/manager/accounts/accounts.js';
import { SIGN_IN } from '../src/agents/signin.js';
import { inProcess, type InProcess } from './serve.js';
import { SETTLE } from './settle.js';
import * as overview from '../src/manager/overview.js';
import * as accounts from '../src/manager/accounts/accounts.js';

// The stand-in of every sign-in command: shows its process, folder and size, then ends with the
// exit code typed on its next line.
const STAND_IN = `#!/bin/sh
printf 'pid=%s\\n' "$$"
printf 'folder=%s|%s\\n' "$CLAUDE_CONFIG_DIR" "$CODEX_HOME"
printf 'size=%s\\n' "$(stty size)"
read line
exit "$line"
`;

/**
 * Set by daemon() and read by openWindow(), so a test has to await daemon() before it opens a
 * window. The hook below closes it and puts the environment back.
 */
let app: InProcess;
afterEach(() => {
  app.close();
  vi.unstubAllEnvs();
});

async function daemon(installed: AgentKind[] = ['claude', 'codex']): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'kavro-signin-ws-'));
  const bin = path.join(root, 'bin');
  mkdirSync(bin);
  mkdirSync(path.join(root, 'home'));
  for (const [program] of Object.values(SIGN_IN)) {
    writeFileSync(path.join(bin, program), STAND_IN);
    chmodSync(path.join(bin, program), 0o755);
  }
  vi.stubEnv('PATH', `${bin}:${process.env.PATH}`);
  vi.stubEnv('HOME', path.join(root, 'home'));
  app = await inProcess();
  // Availability is set by hand after the start, so it follows `installed` and not what the
  // machine has. With the default list, grok counts as not installed.
  app.manager.agents = AGENT_KINDS.map((agent) => ({ agent, available: installed.includes(agent), version: null, detail: null }));
}

interface Window {
  ws: WebSocket;
  frames: TerminalOutFrame[];
  line(name: string): Promise<string>;
  closed: Promise<void>;
  send(frame: unknown): void;
}

/**
 * Listens for messages as soon as the socket is made, so early frames are kept, and joins the data
 * frames before matching because one printed line may arrive in several.
 */
function openWindow(target: string): Window {
  const ws = new WebSocket(`ws://127.0.0.1:${app.port}${target}`);
  const frames: TerminalOutFrame[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  const text = () => frames.map((frame) => (frame.t === 'data' ? frame.data : '')).join('');
  return {
    ws,
    frames,
    async line(name) {
      // The terminal turns a newline into a carriage return and newline, so this matches only a
      // finished line: "size=24 100" is not taken as "24 1" halfway.
      const pattern = new RegExp(`${name}=([^\\r]*)\\r\\n`);
      await vi.waitFor(() => expect(text()).toMatch(pattern), SETTLE);
      return pattern.exec(text())![1];
    },
    closed: new Promise((resolve) => ws.on('close', () => resolve())),
    send: (frame) => ws.send(JSON.stringify(frame)),
  };
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the sign-in socket', () => {
  it("opens the computer's own sign-in at 100 by 24, passes keys and resizes on, and reports its exit", async () => {
    await daemon();
    const window = openWindow('/ws/signin/claude/here');
    // `stty size` prints rows first, so 100 columns by 24 rows reads "24 100".
    expect(await window.line('size')).toBe('24 100');
    expect(await window.line('folder')).toBe('|');
    expect(overview.busy(app.manager)).toBe(1);
    // Neither the bad sizes nor the text that is not JSON may end the window: the typed 0 after
    // them still has to reach the script and come back as its exit code.
    window.send({ t: 'resize', cols: 0, rows: 'x' });
    window.send({ t: 'resize', cols: 70, rows: 12 });
    window.ws.send('not json');
    window.send({ t: 'input', data: '0\r' });
    await vi.waitFor(() => expect(window.frames.at(-1)).toEqual({ t: 'exit', code: 0 }), SETTLE);
    expect(app.manager.signIns.count()).toBe(0);
  });

  it("opens an added sign-in in its own folder at the screen's size", async () => {
    await daemon();
    const account = accounts.addAccount(app.manager, 'codex', '업무').at(-1)!;
    const window = openWindow(`/ws/signin/codex/${account.id}?cols=90&rows=20`);
    expect(await window.line('folder')).toBe(`|${accounts.accountDir(app.manager, account.id)}`);
    expect(await window.line('size')).toBe('20 90');
  });

  // The targets are functions because the table is built before a daemon runs, and one row adds an
  // account to it.
  it.each([
    ['an unknown sign-in', () => '/ws/signin/claude/nobody', NO_SUCH_ACCOUNT],
    ['a sign-in whose escapes do not decode', () => '/ws/signin/claude/%E0%A4%A', NO_SUCH_ACCOUNT],
    ["another agent's sign-in", () => `/ws/signin/claude/${accounts.addAccount(app.manager, 'codex', 'x').at(-1)!.id}`, NOT_THIS_AGENTS_ACCOUNT],
    ['an agent that is not installed', () => '/ws/signin/grok/here', notInstalled('grok')],
  ])('shows the refusal of %s inside the window', async (_name, target, message) => {
    await daemon();
    const window = openWindow(target());
    await window.closed;
    // A refusal arrives as ordinary terminal output, followed by an exit whose code is null since
    // no command ended.
    expect(window.frames).toEqual([
      { t: 'data', data: `\r\n${message}\r\n` },
      { t: 'exit', code: null },
    ]);
    expect(app.manager.signIns.count()).toBe(0);
  });

  it('ends the sign-in when its socket closes', async () => {
    await daemon();
    const window = openWindow('/ws/signin/claude/here');
    // The script prints its pid and then waits for a line, so it is still running when the socket
    // closes.
    const pid = Number(await window.line('pid'));
    window.ws.close();
    await vi.waitFor(() => expect(alive(pid)).toBe(false), SETTLE);
    expect(app.manager.signIns.count()).toBe(0);
  });

  it("lets a second socket of the same sign-in end the first window, and the first socket's close spare the second", async () => {
    await daemon();
    const first = openWindow('/ws/signin/claude/here');
    const firstPid = Number(await first.line('pid'));
    const second = openWindow('/ws/signin/claude/here');
    const secondPid = Number(await second.line('pid'));
    await vi.waitFor(() => expect(alive(firstPid)).toBe(false), SETTLE);
    // The first socket closes late, when the second sign-in already runs. The second still has to
    // take its 5 and exit with it.
    first.ws.close();
    await first.closed;
    second.send({ t: 'input', data: '5\r' });
    await vi.waitFor(() => expect(second.frames.at(-1)).toEqual({ t: 'exit', code: 5 }), SETTLE);
    expect(alive(secondPid)).toBe(false);
    // A window pushed out by another gets no exit frame.
    expect(first.frames.filter((frame) => frame.t === 'exit')).toEqual([]);
  });
});
