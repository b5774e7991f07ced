// The daemon's side of the thread that reads the tools' terminals: a handle per tool, driven by
// messages, whose output comes as the thread read it, in order, with its end after it.
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { ThreadBusy } from '../base/threadBusy.js';
import { startWorkerBeside } from '../base/workerStart.js';
import type { LaunchSpec } from '../agents/cli.js';
import type { PtyHandle, PtySize } from './ptySpawn.js';
import { ANSWER_HEAD, ANSWER_MESSAGE_BYTES, STARTED, type FromThread, type ToThread } from './ptyThreadProtocol.js';
import { OutputSlices } from './outputSlices.js';

/** How long a start may take before the thread counts as stuck; starting a process takes milliseconds. */
const START_WAIT_MS = 20_000;
/** Past this part of its time spent working, the daemon's thread takes the tools' output a little later. */
const BUSY_SHARE = 0.6;
const BUSY_PAUSE_MS = 3;
const outputPace = new ThreadBusy(BUSY_SHARE);
/** What every reading thread told, handed on in the order it came, a slice at a time. */
const slices = new OutputSlices();
/**
 * A reading thread's output dies young, passed on within milliseconds: a small young generation
 * holds it, where the default one grows each thread by tens of megabytes under a flood.
 */
const READER_YOUNG_MB = 4;
/** Code of the tools' end when their thread itself ended. */
const THREAD_ENDED = 1;

interface Listeners {
  data: Array<(text: string, frame?: Buffer) => void>;
  exit: Array<(code: number) => void>;
}

/**
 * Threads that read terminals, each reading and encoding the output of its own tools at once: a
 * thread busy encoding one tool's output reads no other's meanwhile, and a flooding tool waits on
 * its terminal as soon as its reader is late.
 */
const THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));

/** One reading thread, started on first use and again after it ends; it keeps the daemon alive only while a tool runs. */
class PtyThread {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly tools = new Map<number, Listeners>();
  /** Characters taken this turn by tool, told at once or, while this thread is busy, a little later. */
  private takenSoon: Map<number, number> | null = null;
  private takenLater: Map<number, number> | null = null;

  get running(): number {
    return this.tools.size;
  }

  spawn(spec: LaunchSpec, size: PtySize): PtyHandle {
    const worker = this.started();
    const id = this.nextId++;
    const shared = new SharedArrayBuffer(ANSWER_HEAD * 4 + ANSWER_MESSAGE_BYTES);
    const head = new Int32Array(shared, 0, ANSWER_HEAD);
    this.post({ t: 'spawn', id, spec, size, answer: shared });
    // a start answers at once, as starting in this thread would: the thread answers in shared memory
    Atomics.wait(head, 0, STARTED.waiting, START_WAIT_MS);
    const state = Atomics.load(head, 0);
    if (state !== STARTED.ok) {
      const message = Buffer.from(new Uint8Array(shared, ANSWER_HEAD * 4, head[2])).toString();
      throw new Error(state === STARTED.failed ? message : 'the terminal thread did not start the tool');
    }
    const listeners: Listeners = { data: [], exit: [] };
    this.tools.set(id, listeners);
    worker.ref();
    const kill = (how: 'plain' | 'firm' | 'outright') => this.post({ t: 'kill', id, how });
    return {
      pid: head[1],
      write: (text) => this.post({ t: 'write', id, text }),
      resize: (cols, rows) => this.post({ t: 'resize', id, cols, rows }),
      kill: (firm) => kill(firm ? 'firm' : 'plain'),
      killOutright: () => kill('outright'),
      onData: (listener) => void listeners.data.push(listener),
      onExit: (listener) => void listeners.exit.push(listener),
      pause: () => this.post({ t: 'hold', id, held: true }),
      resume: () => this.post({ t: 'hold', id, held: false }),
    };
  }

  /**
   * Says a batch was taken once this thread has turned to its other work, and a little later while
   * it has had little time for it, so that output never crowds out hook calls and requests. The
   * batches taken in one turn are told in one message.
   */
  private took(id: number, chars: number): void {
    const busy = outputPace.busy();
    let group = busy ? this.takenLater : this.takenSoon;
    if (!group) {
      const made = new Map<number, number>();
      group = made;
      const tell = () => this.post({ t: 'taken', chars: [...made], busy });
      if (busy) {
        this.takenLater = made;
        setTimeout(tell, BUSY_PAUSE_MS);
        setImmediate(() => (this.takenLater = null));
      } else {
        this.takenSoon = made;
        setImmediate(() => {
          this.takenSoon = null;
          tell();
        });
      }
    }
    group.set(id, (group.get(id) ?? 0) + chars);
  }

  private post(message: ToThread): void {
    this.worker?.postMessage(message);
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorkerBeside(import.meta.url, 'ptyThreadWorker', { maxYoungGenerationSizeMb: READER_YOUNG_MB });
    worker.unref();
    worker.on('message', (message: FromThread) => slices.add(() => this.heard(message)));
    const ended = () => this.ended(worker);
    worker.on('error', ended);
    worker.on('exit', ended);
    this.worker = worker;
    return worker;
  }

  private heard(message: FromThread): void {
    const listeners = this.tools.get(message.id);
    if (!listeners) return;
    if (message.t === 'data') {
      const frame = Buffer.from(message.frame.buffer, message.frame.byteOffset, message.frame.byteLength);
      for (const listener of listeners.data) listener(message.text, frame);
      this.took(message.id, message.text.length);
      return;
    }
    this.tools.delete(message.id);
    if (this.tools.size === 0) this.worker?.unref();
    for (const listener of listeners.exit) listener(message.code);
  }

  /**
   * The thread failed: its tools are gone with it, told after what they printed before, and the
   * next start begins a new one.
   */
  private ended(worker: Worker): void {
    if (this.worker !== worker) return;
    this.worker = null;
    const gone = [...this.tools.keys()];
    slices.add(() => {
      for (const id of gone) {
        const listeners = this.tools.get(id);
        if (!listeners) continue;
        this.tools.delete(id);
        for (const listener of listeners.exit) listener(THREAD_ENDED);
      }
    });
  }
}

const threads: PtyThread[] = [];

/** The thread with the fewest tools, a new one while there are fewer than `THREADS` and each has one. */
function leastBusy(): PtyThread {
  const least = threads.reduce<PtyThread | null>((best, each) => (best && best.running <= each.running ? best : each), null);
  if (least && (least.running === 0 || threads.length >= THREADS)) return least;
  const added = new PtyThread();
  threads.push(added);
  return added;
}

/** Starts the command in a pseudo-terminal read by a terminal thread. */
export function spawnOnThread(spec: LaunchSpec, size: PtySize): PtyHandle {
  return leastBusy().spawn(spec, size);
}
