/*
 * Drives SignIns through real pseudo-terminals, with a shell script taking the place of each
 * agent's program. A test calls standIns() first, since that prepares PATH and HOME and creates
 * the shared `windows`. It then opens a window with a screen()'s listener and reads the script's
 * name=value lines back out of the collected frames. Output, exits and kills arrive
 * asynchronously, so checks on them poll within SETTLE.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentKind, TerminalOutFrame } from '@kavro/shared';
import { SIGN_IN, SignIns } from './signin.js';
import { SETTLE } from '../../test/settle.js';

// Every sign-in command is this stand-in: it shows what it was started with, then waits for a line
// and ends with that line as its exit code.
const STAND_IN = `#!/bin/sh
printf 'pid=%s\\n' "$$"
printf 'run=%s %s\\n' "$(basename "$0")" "$*"
printf 'token=%s\\n' "\${KAVRO_HOOK_TOKEN-unset}"
printf 'folder=%s|%s\\n' "$CLAUDE_CONFIG_DIR" "$CODEX_HOME"
printf 'cwd=%s\\n' "$PWD"
printf 'size=%s\\n' "$(stty size)"
read line
exit "$line"
`;

let windows: SignIns;
afterEach(() => {
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unset when the set-up failed
  windows?.closeAll();
  vi.unstubAllEnvs();
});

function standIns(): { home: string } {
  const root = mkdtempSync(path.join(tmpdir(), 'kavro-signin-'));
  const bin = path.join(root, 'bin');
  const home = path.join(root, 'home');
  mkdirSync(bin);
  mkdirSync(home);
  // Takes the program names from SIGN_IN itself, so gemini's script is written as `agy`.
  for (const [program] of Object.values(SIGN_IN)) {
    writeFileSync(path.join(bin, program), STAND_IN);
    chmodSync(path.join(bin, program), 0o755);
  }
  vi.stubEnv('PATH', `${bin}:${process.env.PATH}`);
  vi.stubEnv('HOME', home);
  // Puts a token in the inherited environment, so that `unset` in the script's output shows open()
  // removed it.
  vi.stubEnv('KAVRO_HOOK_TOKEN', 'inherited-token');
  windows = new SignIns();
  return { home };
}

/** A screen: the frames it got, and its shown text. */
function screen() {
  const frames: TerminalOutFrame[] = [];
  const listener = (frame: TerminalOutFrame) => void frames.push(frame);
  const text = () => frames.map((frame) => (frame.t === 'data' ? frame.data : '')).join('');
  // Waits for the closing \r\n, which the terminal makes of the script's \n, so a value split over
  // two frames is never returned half read.
  const line = async (name: string) => {
    await vi.waitFor(() => expect(text()).toMatch(new RegExp(`${name}=[^\\r]*\\r\\n`)), SETTLE);
    return new RegExp(`${name}=([^\\r]*)\\r\\n`).exec(text())![1];
  };
  const exits = () => frames.filter((frame) => frame.t === 'exit');
  return { frames, listener, line, exits };
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; it throws when there is
    // none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('opening a sign-in window', () => {
  // The last column is the Claude folder, a bar, then the Codex folder. `agy ` keeps its trailing
  // space because the script prints one before an empty argument list.
  it.each<[AgentKind, string | null, string, string]>([
    ['claude', null, 'claude auth login', '|'],
    ['claude', '/tmp/kavro-acc-1', 'claude auth login', '/tmp/kavro-acc-1|'],
    ['codex', '/tmp/kavro-acc-2', 'codex login', '|/tmp/kavro-acc-2'],
    ['opencode', null, 'opencode auth login', '|'],
    ['gemini', null, 'agy ', '|'],
    ['grok', null, 'grok login', '|'],
  ])('%s under %s runs "%s" in the home folder without the hook token', async (agent, configDir, run, folder) => {
    const { home } = standIns();
    const shown = screen();
    windows.open(`${agent}:x`, agent, configDir, { cols: 90, rows: 20 }, shown.listener);
    expect(await shown.line('run')).toBe(run);
    expect(await shown.line('token')).toBe('unset');
    expect(await shown.line('folder')).toBe(folder);
    expect(await shown.line('cwd')).toBe(home);
    // `stty size` prints rows before columns, so 90 by 20 reads `20 90`.
    expect(await shown.line('size')).toBe('20 90');
  });

  it('passes keys on and reports the exit code, then forgets the window', async () => {
    standIns();
    const shown = screen();
    windows.open('claude:here', 'claude', null, { cols: 100, rows: 24 }, shown.listener);
    await shown.line('size');
    expect(windows.count()).toBe(1);
    // Zero columns fail resize()'s guard, so this never reaches the terminal.
    windows.resize('claude:here', 0, 10);
    // \r is the Enter key; the terminal hands it to `read` as a line end, and the script exits
    // with 3.
    windows.input('claude:here', '3\r');
    await vi.waitFor(() => expect(shown.exits()).toEqual([{ t: 'exit', code: 3 }]), SETTLE);
    expect(windows.count()).toBe(0);
    // the window is gone: these change nothing
    windows.close('claude:here');
    windows.input('claude:here', 'x');
    expect(shown.exits()).toHaveLength(1);
  });

  it('ends the older window of the same key, which reports nothing more', async () => {
    standIns();
    const first = screen();
    const second = screen();
    windows.open('claude:here', 'claude', null, { cols: 100, rows: 24 }, first.listener);
    const firstPid = Number(await first.line('pid'));
    windows.open('claude:here', 'claude', null, { cols: 100, rows: 24 }, second.listener);
    await vi.waitFor(() => expect(alive(firstPid)).toBe(false), SETTLE);
    const secondPid = Number(await second.line('pid'));
    // The first command's late exit must not drop the second window: onExit deletes the key only
    // while it still maps to its own window.
    expect(windows.count()).toBe(1);
    // a screen that went away ends only its own window
    windows.close('claude:here', first.listener);
    expect(alive(secondPid)).toBe(true);
    windows.input('claude:here', '0\r');
    await vi.waitFor(() => expect(second.exits()).toEqual([{ t: 'exit', code: 0 }]), SETTLE);
    expect(first.exits()).toEqual([]);
  });

  it('closes every window at once, killing their commands without reporting', async () => {
    standIns();
    const screens = (['claude:here', 'codex:here', 'codex:a1'] as const).map((key) => {
      const shown = screen();
      windows.open(key, key.startsWith('claude') ? 'claude' : 'codex', null, { cols: 100, rows: 24 }, shown.listener);
      return shown;
    });
    // The pids are collected before closing, as the windows give no way to find the processes
    // afterwards.
    const pids = await Promise.all(screens.map(async (shown) => Number(await shown.line('pid'))));
    expect(windows.count()).toBe(3);
    windows.closeAll();
    expect(windows.count()).toBe(0);
    // The count falls to 0 at once, but the killed processes take a moment to disappear.
    await vi.waitFor(() => expect(pids.filter(alive)).toEqual([]), SETTLE);
    expect(screens.flatMap((shown) => shown.exits())).toEqual([]);
  });
});
