// One copy of the shell per data folder: a lock file naming the holder's process, and a Unix socket
// on which a second copy tells the first one to come forward.
import { spawnSync } from 'node:child_process';
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const LOCK_FILE = 'shell.lock';
export const SOCKET_FILE = 'shell.sock';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** How long the check of a holder's socket may take. */
const PROBE_MS = 3_000;
const PROBE = `const socket = require('node:net').connect(process.argv[1]);
socket.once('connect', () => socket.end(() => process.exit(0)));
socket.once('error', () => process.exit(1));`;

/**
 * Whether a copy listens on the socket; the connection itself tells it to come forward. Checked
 * before the lock is given up to a pid, which may since belong to an unrelated process.
 */
function holderAnswers(socketPath: string): boolean {
  return spawnSync(process.execPath, ['-e', PROBE, socketPath], { stdio: 'ignore', timeout: PROBE_MS }).status === 0;
}

function holder(file: string): number | null {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function takeFile(file: string): boolean {
  try {
    const fd = openSync(file, 'wx');
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch {
    return false;
  }
}

export interface InstanceLock {
  /** Whether this copy holds the lock. */
  readonly held: boolean;
  /** The holder's side: a second copy started. */
  onSecond(listener: () => void): void;
  /** The other copy's side: tells the holder; settles either way. */
  tellHolder(): Promise<void>;
  release(): void;
}

/** Takes the lock in `folder` if no live process holds it (a dead holder's lock is taken over). */
export function takeInstanceLock(folder: string): InstanceLock {
  const file = path.join(folder, LOCK_FILE);
  const socketPath = path.join(folder, SOCKET_FILE);
  let held = takeFile(file);
  let told = false;
  if (!held) {
    const pid = holder(file);
    told = pid !== null && pid !== process.pid && alive(pid) && holderAnswers(socketPath);
    if (!told) {
      rmSync(file, { force: true });
      held = takeFile(file);
    }
  }
  const listeners = new Set<() => void>();
  let server: net.Server | null = null;
  if (held) {
    rmSync(socketPath, { force: true });
    server = net.createServer((socket) => {
      socket.destroy();
      for (const listener of [...listeners]) listener();
    });
    server.on('error', () => {});
    server.listen(socketPath);
    server.unref();
  }
  return {
    held,
    onSecond: (listener) => void listeners.add(listener),
    tellHolder: () =>
      new Promise((resolve) => {
        if (told) return resolve();
        const socket = net.connect(socketPath);
        socket.once('connect', () => socket.end(resolve));
        socket.once('error', () => resolve());
      }),
    release: () => {
      if (!held) return;
      server?.close();
      rmSync(socketPath, { force: true });
      if (holder(file) === process.pid) rmSync(file, { force: true });
      held = false;
    },
  };
}
