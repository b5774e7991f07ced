/*
 * Lets short-lived shells end in real pseudo-terminals and checks that `kill` and `killOutright`
 * then leave the old pid alone. The wait polls /proc, where a process's folder disappears once it
 * is reaped, so the test needs Linux.
 */
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { spawnPtyHere } from './ptySpawn.js';

afterEach(() => vi.restoreAllMocks());

describe.runIf(process.platform === 'linux')('a pseudo-terminal whose tool has ended', () => {
  it.each([
    ['at once', 'exit 0'],
    ['a moment after it started', 'sleep 0.5'],
  ])('sends no signal to its pid, which another process may hold by now: a tool that ended %s', async (_when, script) => {
    const pty = spawnPtyHere({ command: '/bin/sh', args: ['-c', script], cwd: '/', env: { ...process.env } as Record<string, string> }, { cols: 80, rows: 24 });
    // reaped: from here on the kernel may give the pid to anyone
    await expect.poll(() => existsSync(`/proc/${pty.pid}`), { timeout: 20_000, interval: 20 }).toBe(false);
    const kill = vi.spyOn(process, 'kill');
    pty.kill(false);
    pty.kill(true);
    pty.killOutright();
    // A negative pid would signal the whole process group.
    expect(kill.mock.calls.filter(([pid]) => pid === pty.pid || pid === -pty.pid)).toEqual([]);
  });
});
