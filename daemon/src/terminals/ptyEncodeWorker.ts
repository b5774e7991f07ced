// The thread that encodes the frames of what a reading thread read: the reading thread only reads,
// so that a busy tool never waits on its terminal while a frame is made. What comes is passed on in
// the order it came, each tool's end after its output.
import { parentPort, type MessagePort } from 'node:worker_threads';
import { encodeFrame } from './frameBytes.js';
import type { FromThread, ToEncoder } from './ptyThreadProtocol.js';

const port = parentPort;

/** The bytes in a memory of their own, which is handed over rather than copied; a small frame's bytes share theirs. */
function ownMemory(bytes: Buffer): Uint8Array {
  return bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length ? bytes : new Uint8Array(bytes);
}

function passOn(message: ToEncoder): void {
  if (message.t === 'exit') return port?.postMessage(message satisfies FromThread);
  const frame = ownMemory(encodeFrame({ t: 'data', data: message.text }));
  port?.postMessage({ ...message, frame } satisfies FromThread, [frame.buffer as ArrayBuffer]);
}

port?.once('message', ({ port: read }: { port: MessagePort }) => read.on('message', passOn));
