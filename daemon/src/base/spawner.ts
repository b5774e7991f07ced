// The daemon's side of its spawning process (see spawnerMain.ts): started at the first call, it
// starts children and streams back what they print and how they end. When it dies, the calls in
// flight end as lost and the next call starts a new one.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import {
  FrameReader,
  Kind,
  OUTPUT_KINDS,
  MAX_BODY,
  frame,
  jsonFrame,
  jsonOf,
  type EndAnswer,
  type Frame,
  type StartAsk,
  type StartedAnswer,
} from './spawnFrames.js';

// Small: it holds no more than the chunks in passage.
const SPAWNER_HEAP_MB = 64;
// The desktop runtime's binary is plain Node only with this set.
const SPAWNER_ENV = { ELECTRON_RUN_AS_NODE: '1' };

export interface RemoteEvents {
  started(pid: number): void;
  failed(reason: string): void;
  output(stream: 'stdout' | 'stderr', chunk: Buffer): void;
  exit(code: number | null, signal: NodeJS.Signals | null): void;
  close(code: number | null, signal: NodeJS.Signals | null): void;
  /** The spawner ended while the child ran: how the child ends is not known. */
  lost(reason: string): void;
}

/** A child started through the spawner. */
export interface RemoteChild {
  write(bytes: Buffer | string): void;
  endInput(): void;
  kill(signal: NodeJS.Signals): void;
}

function spawnerStart(): { command: string; args: string[] } {
  const heap = `--max-old-space-size=${SPAWNER_HEAP_MB}`;
  if (!import.meta.url.endsWith('.ts')) return { command: process.execPath, args: [heap, fileURLToPath(new URL('./spawnerMain.js', import.meta.url))] };
  // from source (tests, benchmarks), through the same loader that runs them
  return { command: process.execPath, args: [heap, '--import', import.meta.resolve('tsx'), fileURLToPath(new URL('./spawnerMain.ts', import.meta.url))] };
}

class Spawner {
  private readonly calls = new Map<number, { events: RemoteEvents; started: boolean }>();
  private readonly process: ChildProcess;
  private nextId = 1;
  private gone: string | null = null;

  constructor(private readonly ended: (spawner: Spawner) => void) {
    const start = spawnerStart();
    this.process = spawn(start.command, start.args, { env: SPAWNER_ENV, stdio: ['pipe', 'pipe', 'inherit'], windowsHide: true });
    const reader = new FrameReader((heard) => this.heard(heard), OUTPUT_KINDS);
    this.process.stdout?.on('data', (chunk: Buffer) => reader.push(chunk));
    this.process.stdin?.on('error', () => {
      // A spawner that died is seen on 'close'.
    });
    this.process.on('error', (error) => this.lose(`the spawner did not start: ${error.message}`));
    this.process.on('close', (code, signal) => this.lose(`the spawner ended (${signal ?? `exit code ${code}`})`));
    this.idle();
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  start(ask: StartAsk, input: Buffer | string | null, events: RemoteEvents): RemoteChild {
    const id = this.nextId++;
    if (this.gone !== null) {
      const reason = this.gone;
      queueMicrotask(() => events.failed(reason));
      return { write: () => {}, endInput: () => {}, kill: () => {} };
    }
    if (this.calls.size === 0) this.busy();
    this.calls.set(id, { events, started: false });
    this.send(jsonFrame(Kind.start, id, ask));
    const child: RemoteChild = {
      write: (bytes) => {
        const all = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
        for (let at = 0; at < all.length; at += MAX_BODY) this.send(frame(Kind.input, id, all.subarray(at, at + MAX_BODY)));
      },
      endInput: () => this.send(frame(Kind.inputEnd, id)),
      kill: (signal) => this.send(jsonFrame(Kind.signal, id, signal)),
    };
    if (input !== null) {
      child.write(input);
      child.endInput();
    }
    return child;
  }

  private send(bytes: Buffer): void {
    if (this.gone === null) this.process.stdin?.write(bytes);
  }

  private heard({ kind, id, body }: Frame): void {
    const call = this.calls.get(id);
    if (!call) return;
    const { events } = call;
    if (kind === Kind.stdout || kind === Kind.stderr) return events.output(kind === Kind.stdout ? 'stdout' : 'stderr', body);
    if (kind === Kind.started) {
      const answer = jsonOf<StartedAnswer>(body);
      if ('pid' in answer) {
        call.started = true;
        return events.started(answer.pid);
      }
      this.done(id);
      return events.failed(answer.error);
    }
    const end = jsonOf<EndAnswer>(body);
    if (kind === Kind.exit) return events.exit(end.code, end.signal);
    if (kind === Kind.close) {
      this.done(id);
      events.close(end.code, end.signal);
    }
  }

  private done(id: number): void {
    this.calls.delete(id);
    if (this.calls.size === 0) this.idle();
  }

  private lose(reason: string): void {
    if (this.gone !== null) return;
    this.gone = reason;
    this.ended(this);
    const lost = [...this.calls.values()];
    this.calls.clear();
    // a child not yet started is sure not to run; one that started may still
    for (const { events, started } of lost) {
      if (started) events.lost(reason);
      else events.failed(reason);
    }
  }

  // An idle spawner keeps the daemon from exiting no more than an idle child would; a busy one does, as its children would.
  private idle(): void {
    this.process.unref();
    for (const pipe of this.pipes()) pipe.unref();
  }

  private busy(): void {
    this.process.ref();
    for (const pipe of this.pipes()) pipe.ref();
  }

  private pipes(): Socket[] {
    return [this.process.stdin, this.process.stdout].filter((pipe) => pipe !== null) as unknown as Socket[];
  }
}

let current: Spawner | null = null;

function spawner(): Spawner {
  current ??= new Spawner((ended) => {
    if (current === ended) current = null;
  });
  return current;
}

/** Starts one child through the spawner, starting the spawner first when none runs. */
export function startRemote(ask: StartAsk, input: Buffer | string | null, events: RemoteEvents): RemoteChild {
  return spawner().start(ask, input, events);
}

/** The running spawner's pid, if one runs. */
export function spawnerPid(): number | undefined {
  return current?.pid;
}
