// Starting a command in a pseudo-terminal, and the handle the rest of the terminals drive it by.
import { chmodSync, readSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import path from 'node:path';
import pty from 'node-pty';
import type { LaunchSpec } from '../agents/cli.js';
import { identityOf, stillTheChild } from '../base/processTree.js';
import { pausedWhileAlive, running } from './ptyHold.js';
import { spawnOnThread } from './ptyThread.js';

export const TERMINAL_TYPE = 'xterm-256color';

export interface PtySize {
  cols: number;
  rows: number;
}

/** A command started in a pseudo-terminal. */
export interface PtyHandle {
  /** The tool's process, whose tree holds what it started. */
  readonly pid: number;
  write(text: string): void;
  resize(cols: number, rows: number): void;
  /** Plain: the hang-up signal; firm: SIGTERM (on Windows both end it the same way). Failures are ignored. */
  kill(firm: boolean): void;
  /** SIGKILL, for a tool that ignored both kinds of kill. */
  killOutright(): void;
  /** Each read of output; a handle that batched it gives the data frame the screens are sent too, as `encodeFrame` makes it. */
  onData(listener: (text: string, frame?: Buffer) => void): void;
  onExit(listener: (code: number) => void): void;
  /** Stops reading the output, so that the tool waits when it writes; `resume` reads on. */
  pause(): void;
  resume(): void;
}

export type SpawnPty = (spec: LaunchSpec, size: PtySize) => PtyHandle;

/** A process ended by a signal reports 128 plus the signal, as shells do. */
function exitCodeOf(exitCode: number, signal: number | undefined): number {
  return signal ? 128 + signal : exitCode;
}

/**
 * npm can unpack node-pty's helper program without its exec bit, and on macOS no terminal can start
 * then: gives it the bit wherever node-pty may load it from.
 */
export function makeHelperExecutable(ptyRoot: string, platform: NodeJS.Platform = process.platform, arch: string = process.arch): void {
  for (const folder of ['build/Release', 'build/Debug', `prebuilds/${platform}-${arch}`]) {
    const helper = path.join(ptyRoot, folder, 'spawn-helper');
    try {
      const mode = statSync(helper).mode & 0o7777;
      if ((mode & 0o111) !== 0o111) chmodSync(helper, mode | 0o111);
    } catch {
      // absent here, or not ours to change: the start then reports what is wrong
    }
  }
}

/** How long a terminal whose process ended is read on at most before it is closed, whatever it still holds. */
const LAST_READ_MS = 10_000;
/** More than Linux keeps in a terminal for its reader. */
const REST_MOST_BYTES = 1024 * 1024;

/** What a terminal whose every other end closed still holds, read at once. */
function restOf(fd: number): Buffer[] {
  const rest: Buffer[] = [];
  for (let total = 0; total < REST_MOST_BYTES;) {
    const chunk = Buffer.alloc(64 * 1024);
    let read = 0;
    try {
      read = readSync(fd, chunk);
    } catch {
      // EIO: read to the end
    }
    if (read <= 0) break;
    rest.push(chunk.subarray(0, read));
    total += read;
  }
  return rest;
}

/**
 * Linux keeps up to 640 KB of a tool's output in its terminal after the tool ended, and node-pty
 * lost the part a busy reader had not read yet, in two ways: it closes the terminal 200 ms after the
 * process ended (a guard for macOS, where such a terminal may never close), and the event loop takes
 * the terminal's hang-up after a short read as its end. So on Linux the early close waits for the
 * end, and at the end what the terminal still holds is read before it.
 */
function readToItsEnd(child: pty.IPty): void {
  if (process.platform !== 'linux') return;
  const { _socket: socket, _fd: fd } = child as unknown as { _socket?: Socket; _fd?: number };
  if (!socket || fd === undefined) return;
  const close = socket.destroy.bind(socket);
  socket.destroy = (error?: Error) => {
    if (error || socket.destroyed || socket.readableEnded) return close(error);
    const last = setTimeout(() => close(), LAST_READ_MS);
    last.unref();
    socket.once('close', () => clearTimeout(last));
    return socket;
  };
  const push = socket.push.bind(socket);
  socket.push = (chunk: unknown, encoding?: BufferEncoding) => {
    if (chunk === null) for (const rest of restOf(fd)) push(rest);
    return push(chunk, encoding);
  };
}

let helperChecked = false;

function helperOnce(): void {
  if (helperChecked || process.platform !== 'darwin') return;
  helperChecked = true;
  makeHelperExecutable(path.dirname(createRequire(import.meta.url).resolve('node-pty/package.json')));
}

/** Starts the command in a pseudo-terminal read by this thread, as the terminal thread does for the daemon. */
// The terminal library's native start frees its argument list twice when one is no text, which
// ends the whole process: a start like that is refused before it.
function refuseNonText(spec: LaunchSpec): void {
  const at = [spec.command, spec.cwd, ...spec.args].findIndex((value) => typeof value !== 'string');
  if (at >= 0)
    throw new TypeError(`A string was expected: ${at === 0 ? 'the command' : at === 1 ? 'the folder' : `argument ${at - 1}`} of ${String(spec.command)}`);
}

export function spawnPtyHere(spec: LaunchSpec, size: PtySize): PtyHandle {
  refuseNonText(spec);
  helperOnce();
  // on Windows a verbatim command line is already quoted for cmd.exe and goes on as one text
  const args = spec.verbatim && process.platform === 'win32' ? spec.args.join(' ') : spec.args;
  const child = pty.spawn(spec.command, args, {
    name: TERMINAL_TYPE,
    cols: size.cols,
    rows: size.rows,
    cwd: spec.cwd,
    env: spec.env,
  });
  readToItsEnd(child);
  const identity = identityOf(child.pid);
  // the terminal library tells of the end only once its output closed, long after the pid was freed
  const signal = (name?: string) => {
    if (!stillTheChild(child.pid, identity)) return;
    try {
      child.kill(name);
    } catch {
      // the process is already gone
    }
  };
  const reading = pausedWhileAlive(child, () => running(child.pid));
  return {
    pid: child.pid,
    write: (text) => child.write(text),
    resize(cols, rows) {
      try {
        child.resize(cols, rows);
      } catch {
        // a terminal that already closed has no size to change
      }
    },
    kill: (firm) => signal(firm && process.platform !== 'win32' ? 'SIGTERM' : undefined),
    killOutright: () => signal(process.platform === 'win32' ? undefined : 'SIGKILL'),
    onData: (listener) => void child.onData(listener),
    onExit: (listener) => void child.onExit(({ exitCode, signal: by }) => listener(exitCodeOf(exitCode, by))),
    pause: reading.pause,
    resume: reading.resume,
  };
}

/** The daemon's tools run in pseudo-terminals read apart from its own thread, so that its work never stalls their output. */
export const spawnPty: SpawnPty = spawnOnThread;
