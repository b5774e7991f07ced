import { spawn, type ChildProcess } from 'node:child_process';
import { setImmediate as nextPass } from 'node:timers/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { messageOf } from './errors.js';
import { pacer } from './loopShare.js';
import { startable, type Env } from './platform.js';
import { isolated, type Fence } from './sandbox.js';
import { noteEnded, noteStarted } from './processLedger.js';
import { factsOf, identityOf, stillTheChild } from './processTree.js';
import { startRemote } from './spawner.js';

// What npm adds when it runs a script: a daemon started by `npm start` must not hand it on, or the
// project's own `node_modules/.bin` shadows the user's tools and npm's settings reach their tests.
const RUN_SCRIPT_VARIABLE = /^(npm_|INIT_CWD$)/i;
const NPM_HELPER_FOLDER = /[\\/]node-gyp-bin[\\/]?$/i;

function startedByNpm(env: Env): boolean {
  return Object.keys(env).some((name) => /^npm_(lifecycle_event|execpath|command)$/i.test(name));
}

/** The `node_modules/.bin` folders npm puts first on PATH: the script's folder's and every parent's. */
function scriptFolders(cwd: string, pathApi: typeof path.posix): Set<string> {
  const folders = new Set<string>();
  for (let folder = cwd; ; folder = pathApi.dirname(folder)) {
    folders.add(pathApi.join(folder, 'node_modules', '.bin'));
    if (pathApi.dirname(folder) === folder) return folders;
  }
}

/** Takes npm's run-script variables and the folders it put on PATH out of the environment, in place. */
export function dropRunScriptEnv(env: Env, platform: NodeJS.Platform = process.platform, cwd: string = process.cwd()): void {
  if (!startedByNpm(env)) return;
  for (const name of Object.keys(env)) if (RUN_SCRIPT_VARIABLE.test(name)) delete env[name];
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const added = scriptFolders(pathApi.resolve(cwd), pathApi);
  for (const name of Object.keys(env)) {
    const value = env[name];
    if (name.toUpperCase() !== 'PATH' || value === undefined) continue;
    env[name] = value
      .split(pathApi.delimiter)
      .filter((folder) => folder !== '' && !added.has(pathApi.normalize(folder).replace(/[\\/]$/, '')) && !NPM_HELPER_FOLDER.test(folder))
      .join(pathApi.delimiter);
  }
}

/** `lost`: the spawner that started it ended, so how the child ended is not known. */
export type Failure = 'start' | 'timeout' | 'overflow' | 'stopped' | 'lost';

/** How one child is started, watched and ended. */
export interface ChildOptions {
  cwd: string;
  /** The whole environment of the child; the daemon's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** Written to standard input, which is then closed; `open` keeps it open for `say`; without it the input is empty. */
  input?: string | Buffer | 'open';
  timeoutMs: number;
  stop?: AbortSignal;
  /** Arguments already quoted for cmd.exe (see `startable`). */
  verbatim?: boolean;
  /** A process group of its own, ended as one, so whatever the child started ends with it (not on Windows). */
  group?: boolean;
  /** How long a child asked to end has before it is killed outright. */
  killGraceMs?: number;
  /**
   * Started by the daemon's spawning process instead of forking the daemon (not for a group of its
   * own): `always`, or `when large` once the daemon is big enough for a fork of it to cost more than the hop.
   */
  throughSpawner?: 'always' | 'when large';
}

export interface Ended {
  /** The exit code; null when the child did not start, was ended by a signal, or `failure` says why. */
  code: number | null;
  signal: NodeJS.Signals | null;
  failure: Failure | null;
  /** The system's description of a failure to start, or of why the child was ended. */
  reason: string | null;
}

/** A started child: what it prints goes to the listener given at the start. */
export interface Running {
  /** Writes to an open standard input. */
  say(text: string): void;
  /** Asks the child (or its group) to end, and kills it when it has not ended after the grace. */
  end(why: Failure, reason: string): void;
  readonly ended: Promise<Ended>;
}

export type OutputStream = 'stdout' | 'stderr';
export type Heard = (stream: OutputStream, chunk: Buffer, child: Running) => void;

// A child asked to end gets this long before it is killed outright, so git can drop its lock files.
const KILL_GRACE_MS = 5_000;
const WINDOWS = process.platform === 'win32';

let lastStart: Promise<unknown> = Promise.resolve();

// Starting a child holds the event loop until the child runs, some milliseconds on a busy machine:
// starts take turns, one per pass of the loop, so that several at once never add up to one long stall.
function startTurn(): Promise<unknown> {
  const turn = lastStart.then(() => nextPass());
  lastStart = turn;
  return turn;
}

/** Signals the child's whole group, or the child alone when it does not lead one (yet: a just-started child may not). */
export function signalChild(child: ChildProcess, signal: NodeJS.Signals, group: boolean, identity: number | null = null): void {
  if (child.pid === undefined) return;
  // an ended leader's pid may lead another's group by now; with the leader gone, its group is still ours
  if (group && !WINDOWS && (factsOf(child.pid) === null || stillTheChild(child.pid, identity))) {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // No such group: the child alone is signalled below; if it is gone too, that does nothing.
    }
  }
  child.kill(signal);
}

function endedAtOnce(failure: Failure, reason: string): Running {
  return { say: () => {}, end: () => {}, ended: Promise.resolve({ code: null, signal: null, failure, reason }) };
}

/** How a started child is reached, whichever way it was started. */
interface Reach {
  signal(signal: NodeJS.Signals): void;
  write(text: string): void;
  endInput(): void;
  /** How it exited, once it has. */
  exited(): { code: number | null; signal: NodeJS.Signals | null } | null;
}

/** What a start reports to its watch. */
interface Watched {
  readonly running: Running;
  reached(reach: Reach): void;
  exit(code: number | null, signal: NodeJS.Signals | null): void;
  close(code: number | null, signal: NodeJS.Signals | null): void;
  /** It did not start, or ended in a way that leaves its end unknown. */
  failed(why: Failure, reason: string): void;
}

// The limits, the stop and the end of one child: the same for a child started here and through the spawner.
function watchOver(options: ChildOptions, waitsForGroup: boolean, settledWith: () => void): Watched {
  let reach: Reach | null = null;
  let failure: Failure | null = null;
  let reason: string | null = null;
  let killed = false;
  let settled = false;
  let killTimer: NodeJS.Timeout | undefined;
  const { promise: ended, resolve } = settledOnce<Ended>();
  const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
    if (settled) return;
    settled = true;
    settledWith();
    clearTimeout(timer);
    clearTimeout(killTimer);
    options.stop?.removeEventListener('abort', onStop);
    resolve({ code: failure === null ? code : null, signal, failure, reason });
  };
  const end = (why: Failure, text: string): void => {
    if (failure !== null || settled) return;
    failure = why;
    reason = text;
    if (options.input === 'open') reach?.endInput();
    reach?.signal('SIGTERM');
    killTimer = setTimeout(() => {
      killed = true;
      reach?.signal('SIGKILL');
      const exited = reach?.exited();
      if (exited) finish(exited.code, exited.signal);
    }, options.killGraceMs ?? KILL_GRACE_MS);
    killTimer.unref();
  };
  const onStop = (): void => end('stopped', 'stopped');
  options.stop?.addEventListener('abort', onStop, { once: true });
  const timer = setTimeout(() => end('timeout', `timed out after ${options.timeoutMs} ms`), options.timeoutMs);
  timer.unref();
  return {
    running: {
      say: (text) => {
        if (!settled) reach?.write(text);
      },
      end,
      ended,
    },
    reached: (given) => {
      reach = given;
    },
    // Once it is being ended, its exit answers when nothing is left to kill: something it started
    // outside what is signalled may hold the outputs open for ever.
    exit: (code, signal) => {
      if (failure !== null && (!waitsForGroup || killed)) finish(code, signal);
    },
    close: finish,
    failed: (why, text) => {
      failure = why;
      reason = text;
      finish(null, null);
    },
  };
}

function watchHere(command: string, args: readonly string[], options: ChildOptions, heard: Heard): Running {
  const ownGroup = options.group === true && !WINDOWS;
  let child: ChildProcess;
  try {
    child = spawn(command, [...args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      shell: false,
      windowsHide: true,
      windowsVerbatimArguments: options.verbatim === true,
      detached: ownGroup,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
  } catch (error) {
    // A working folder that is a file throws at once instead of failing the start.
    return endedAtOnce('start', messageOf(error));
  }

  // a group of its own outlives a daemon killed outright: the next start ends it
  const identity = ownGroup ? identityOf(child.pid) : null;
  if (ownGroup) noteStarted(child.pid, [command, ...args].join(' ').slice(0, 200));
  const watched = watchOver(options, ownGroup, () => {
    if (ownGroup) noteEnded(child.pid);
  });
  watched.reached({
    signal: (signal) => signalChild(child, signal, ownGroup, identity),
    write: (text) => {
      if (child.stdin?.writable) child.stdin.write(text);
    },
    endInput: () => child.stdin?.end(),
    exited: () => (child.exitCode !== null || child.signalCode !== null ? { code: child.exitCode, signal: child.signalCode } : null),
  });

  child.stdout?.on('data', (chunk: Buffer) => heard('stdout', chunk, watched.running));
  child.stderr?.on('data', (chunk: Buffer) => heard('stderr', chunk, watched.running));
  child.on('error', (error) => {
    // An 'error' without a started process means it never ran; a running child still ends with 'close'.
    if (child.pid === undefined) watched.failed('start', error.message);
  });
  child.on('exit', watched.exit);
  child.on('close', watched.close);

  if (options.input !== undefined && child.stdin) {
    child.stdin.on('error', () => {
      // The child may exit without reading all of its input.
    });
    if (options.input !== 'open') child.stdin.end(options.input);
  }
  return watched.running;
}

// Through the spawner the child's group is not its own: it is ended as one process.
function watchThroughSpawner(command: string, args: readonly string[], options: ChildOptions, heard: Heard): Running {
  let exited: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  const watched = watchOver(options, false, () => {});
  const ask = {
    command,
    args: [...args],
    cwd: path.resolve(options.cwd),
    env: definedOnly(options.env ?? process.env),
    input: options.input !== undefined,
    verbatim: options.verbatim === true,
  };
  const input = options.input === undefined || options.input === 'open' ? null : options.input;
  const child = startRemote(ask, input, {
    started: () => {},
    failed: (reason) => watched.failed('start', reason),
    output: (stream, chunk) => heard(stream, chunk, watched.running),
    exit: (code, signal) => {
      exited = { code, signal };
      watched.exit(code, signal);
    },
    close: watched.close,
    lost: (reason) => watched.failed('lost', reason),
  });
  watched.reached({
    signal: (signal) => {
      if (exited === null) child.kill(signal);
    },
    write: child.write,
    endInput: child.endInput,
    exited: () => exited,
  });
  return watched.running;
}

function definedOnly(env: NodeJS.ProcessEnv): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) kept[name] = value;
  return kept;
}

function settledOnce<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

// A fork copies the daemon's page tables on its thread, so its cost grows with the daemon; below this
// the hop through the spawner cost a run of short git calls more time than the forks it saved.
const SPAWNER_FROM_RSS = 256 * 1024 * 1024;
const RSS_READ_EVERY_MS = 1_000;
let rssRead = { at: 0, bytes: 0 };

function largeDaemon(): boolean {
  const now = Date.now();
  if (now - rssRead.at > RSS_READ_EVERY_MS) rssRead = { at: now, bytes: process.memoryUsage.rss() };
  return rssRead.bytes >= SPAWNER_FROM_RSS;
}

function throughSpawner(options: ChildOptions): boolean {
  if (options.group === true || options.throughSpawner === undefined) return false;
  return options.throughSpawner === 'always' || largeDaemon();
}

/** Starts one program without a shell, after the starts before it; what it prints goes to `heard`. */
export async function startChild(command: string, args: readonly string[], options: ChildOptions, heard: Heard): Promise<Running> {
  if (options.stop?.aborted) return endedAtOnce('stopped', 'stopped before start');
  if (throughSpawner(options)) return watchThroughSpawner(command, args, options, heard);
  await startTurn();
  if (options.stop?.aborted) return endedAtOnce('stopped', 'stopped before start');
  return watchHere(command, args, options, heard);
}

export interface RunOptions extends ChildOptions {
  /** The most bytes read from each output before the child is ended. */
  maxBuffer: number;
}

export interface RunResult extends Ended {
  stdout: Buffer;
  stderr: Buffer;
}

class Capture {
  private readonly chunks: Buffer[] = [];
  private size = 0;

  constructor(private readonly limit: number) {}

  /** Keeps the chunk; false once the limit is passed. */
  add(chunk: Buffer): boolean {
    this.size += chunk.length;
    if (this.size > this.limit) return false;
    this.chunks.push(chunk);
    return true;
  }

  /** The chunks in one buffer, copied a chunk at a time with the loop let through: tens of megabytes are not one copy. */
  async bytes(): Promise<Buffer> {
    let length = 0;
    for (const chunk of this.chunks) length += chunk.length;
    const whole = Buffer.allocUnsafe(length);
    const pace = pacer(undefined, 1);
    let at = 0;
    for (const chunk of this.chunks) {
      at += chunk.copy(whole, at);
      const due = pace();
      if (due) await due;
    }
    return whole;
  }
}

/** Runs one program without a shell and collects its output; never rejects. */
export async function runCommand(command: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  const captures = { stdout: new Capture(options.maxBuffer), stderr: new Capture(options.maxBuffer) };
  const child = await startChild(command, args, options, (stream, chunk, running) => {
    if (!captures[stream].add(chunk)) running.end('overflow', `output passed ${options.maxBuffer} bytes`);
  });
  return { ...(await child.ended), stdout: await captures.stdout.bytes(), stderr: await captures.stderr.bytes() };
}

/** The last `limit` characters of what arrives, dropping older chunks as it comes. */
class OutputTail {
  private readonly chunks: string[] = [];
  private size = 0;

  constructor(private readonly limit: number) {}

  add(text: string): void {
    if (text === '') return;
    this.chunks.push(text);
    this.size += text.length;
    while (this.chunks.length > 1 && this.size - this.chunks[0].length >= this.limit) {
      this.size -= (this.chunks.shift() as string).length;
    }
  }

  text(): string {
    return this.chunks.join('').slice(-this.limit);
  }
}

export interface JoinedOptions extends ChildOptions {
  /** The most characters kept of both outputs joined, from their end. */
  keepChars: number;
  /** Hears every piece of decoded text as it arrives, each output on its own, also what the tail drops. */
  heard?: (stream: OutputStream, text: string) => void;
}

export interface JoinedResult extends Ended {
  /** Both outputs as UTF-8 text, joined in the order they came, their last `keepChars` characters. */
  output: string;
}

/** Runs one program and keeps the end of both its outputs joined as they come; never rejects. */
export async function runJoined(command: string, args: readonly string[], options: JoinedOptions): Promise<JoinedResult> {
  const tail = new OutputTail(options.keepChars);
  const decoders = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };
  const take = (stream: OutputStream, text: string): void => {
    tail.add(text);
    if (text !== '') options.heard?.(stream, text);
  };
  const child = await startChild(command, args, options, (stream, chunk) => take(stream, decoders[stream].write(chunk)));
  const ended = await child.ended;
  take('stdout', decoders.stdout.end());
  take('stderr', decoders.stderr.end());
  return { ...ended, output: tail.text() };
}

export const SYSTEM_SHELL: readonly string[] = ['/bin/sh', '-c'];

/**
 * Shell mode, for running a user's command line (tests, checks, CI steps, a tool's version line):
 * read by `shell` under the fence; on Windows by its own command shell, as Node's `shell: true` does.
 */
export function shellLaunch(
  commandLine: string,
  shell: readonly string[] = SYSTEM_SHELL,
  fence?: Fence,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): { command: string; args: string[]; verbatim: boolean } {
  if (platform === 'win32') return { command: env.ComSpec ?? 'cmd.exe', args: ['/d', '/s', '/c', `"${commandLine}"`], verbatim: true };
  const start = fence ? isolated(fence.isolation, fence.places, shell, commandLine) : { file: shell[0], args: [...shell.slice(1), commandLine] };
  return { command: start.file, args: start.args, verbatim: false };
}

export interface ShellOptions extends Omit<JoinedOptions, 'verbatim' | 'group'> {
  /** The program and options that read the command line; `/bin/sh -c` unless told. */
  shell?: readonly string[];
  fence?: Fence;
}

/** Runs a command line in shell mode, in a process group of its own that is ended as one; never rejects. */
export function runShell(commandLine: string, options: ShellOptions): Promise<JoinedResult> {
  const start = shellLaunch(commandLine, options.shell, options.fence);
  return runJoined(start.command, start.args, { ...options, verbatim: start.verbatim, group: true });
}

export interface ExecResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export const EXEC_TIMEOUT_MS = 120_000;
export const EXEC_MAX_BUFFER = 64 * 1024 * 1024;

/** The daemon's runner of outside commands: no shell, 120 s, 64 MiB of output, cancellable; never rejects. */
export async function realExec(program: string, args: readonly string[], cwd: string, stop?: AbortSignal, env?: Record<string, string>): Promise<ExecResult> {
  const fullEnv = env ? { ...process.env, ...env } : process.env;
  const start = startable(program, args, fullEnv, 'as-named');
  const result = await runCommand(start.command, start.args, {
    cwd,
    env: fullEnv,
    timeoutMs: EXEC_TIMEOUT_MS,
    maxBuffer: EXEC_MAX_BUFFER,
    stop,
    verbatim: start.verbatim,
  });
  const stderr = result.stderr.toString('utf8');
  return {
    code: result.code,
    stdout: result.stdout.toString('utf8'),
    stderr: stderr === '' && result.code === null ? (result.reason ?? '') : stderr,
  };
}
