// The thread that reads the tools' terminals: their output is read as it comes however busy the
// daemon's own thread is, and goes to it in batches, a window of them per tool on their way at a
// time, each with the bytes of the frame the screens are sent.
import { parentPort } from 'node:worker_threads';
import type { LaunchSpec } from '../agents/cli.js';
import { encodeFrame, OUTPUT_BATCH_MS } from './frameBytes.js';
import { spawnPtyHere, type PtyHandle, type PtySize } from './ptySpawn.js';
import { ANSWER_HEAD, ANSWER_MESSAGE_BYTES, BACKLOG_CHARS, BATCH_CHARS, STARTED, WINDOW_CHARS, type FromThread, type ToThread } from './ptyThreadProtocol.js';

interface Reading {
  pty: PtyHandle;
  unsent: string[];
  timer: NodeJS.Timeout | null;
  /** Characters of the batches sent to the daemon's thread and not taken yet. */
  untaken: number;
  /** The daemon's thread said it is busy: one batch on its way at a time. */
  narrow: boolean;
  /** Characters read and not yet sent. */
  waiting: number;
  held: boolean;
  paused: boolean;
}

const port = parentPort;
const readings = new Map<number, Reading>();

function tell(message: FromThread): void {
  port?.postMessage(message, message.t === 'data' ? [message.frame.buffer as ArrayBuffer] : []);
}

/** The bytes in a memory of their own, which is handed over rather than copied; a small frame's bytes share theirs. */
function ownMemory(bytes: Buffer): Uint8Array {
  return bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length ? bytes : new Uint8Array(bytes);
}

function send(id: number, reading: Reading): void {
  if (reading.timer) clearTimeout(reading.timer);
  reading.timer = null;
  if (reading.unsent.length === 0) return;
  const text = reading.unsent.join('');
  reading.unsent = [];
  reading.waiting = 0;
  reading.untaken += text.length;
  tell({ t: 'data', id, text, frame: ownMemory(encodeFrame({ t: 'data', data: text })) });
  pauseOrRead(reading);
}

function windowFull(reading: Reading): boolean {
  return reading.untaken >= (reading.narrow ? 1 : WINDOW_CHARS);
}

/** A full window is sent to once a batch was taken. */
function sendIfRoom(id: number, reading: Reading): void {
  reading.timer = null;
  if (!windowFull(reading)) send(id, reading);
}

function pauseOrRead(reading: Reading): void {
  const pause = reading.held || (windowFull(reading) && reading.waiting > BACKLOG_CHARS);
  if (pause === reading.paused) return;
  reading.paused = pause;
  if (pause) reading.pty.pause();
  else reading.pty.resume();
}

function answer(shared: SharedArrayBuffer, state: number, pid: number, message = ''): void {
  const head = new Int32Array(shared, 0, ANSWER_HEAD);
  const written = Buffer.from(message).subarray(0, ANSWER_MESSAGE_BYTES);
  new Uint8Array(shared, ANSWER_HEAD * 4).set(written);
  head[1] = pid;
  head[2] = written.length;
  Atomics.store(head, 0, state);
  Atomics.notify(head, 0);
}

function start(id: number, spec: LaunchSpec, size: PtySize, shared: SharedArrayBuffer): void {
  let pty: PtyHandle;
  try {
    pty = spawnPtyHere(spec, size);
  } catch (error) {
    return answer(shared, STARTED.failed, 0, error instanceof Error ? error.message : String(error));
  }
  const reading: Reading = { pty, unsent: [], timer: null, untaken: 0, narrow: false, waiting: 0, held: false, paused: false };
  readings.set(id, reading);
  pty.onData((text) => {
    reading.unsent.push(text);
    reading.waiting += text.length;
    if (windowFull(reading)) return pauseOrRead(reading);
    if (reading.waiting >= BATCH_CHARS) return send(id, reading);
    reading.timer ??= setTimeout(() => sendIfRoom(id, reading), OUTPUT_BATCH_MS).unref();
  });
  pty.onExit((code) => {
    // everything read goes before the end, so that the screens get it first
    send(id, reading);
    readings.delete(id);
    tell({ t: 'exit', id, code });
  });
  answer(shared, STARTED.ok, pty.pid);
}

function taken(id: number, chars: number, busy: boolean): void {
  const reading = readings.get(id);
  if (!reading) return;
  const full = windowFull(reading);
  reading.untaken -= chars;
  reading.narrow = busy;
  // what waited for room in the window goes at once, as one batch
  if (full && !windowFull(reading)) send(id, reading);
}

function take(message: ToThread): void {
  if (message.t === 'spawn') return start(message.id, message.spec, message.size, message.answer);
  if (message.t === 'taken') {
    for (const [id, chars] of message.chars) taken(id, chars, message.busy);
    return;
  }
  const reading = readings.get(message.id);
  if (!reading) return;
  if (message.t === 'write') reading.pty.write(message.text);
  else if (message.t === 'resize') reading.pty.resize(message.cols, message.rows);
  else if (message.t === 'kill') {
    if (message.how === 'outright') reading.pty.killOutright();
    else reading.pty.kill(message.how === 'firm');
  } else {
    reading.held = message.held;
    pauseOrRead(reading);
  }
}

port?.on('message', take);
