// The thread that reads the stat of many folders for a look at ignored places, so those thousands
// of system calls never hold the daemon's own thread.
import { lstatSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';

export interface StatAsk {
  id: number;
  /** The places, each ended by a NUL. */
  places: Uint8Array;
}

/** Per place: its kind (0 gone, 1 folder, 2 anything else), permission bits, mtime and ctime. */
export const FIELDS = 4;

export function statEach(places: Uint8Array): Float64Array {
  const bytes = Buffer.from(places.buffer, places.byteOffset, places.byteLength);
  const count = bytes.reduce((total, byte) => total + (byte === 0 ? 1 : 0), 0);
  const stats = new Float64Array(count * FIELDS);
  let start = 0;
  for (let at = 0; at < count; at++) {
    const end = bytes.indexOf(0, start);
    const info = lstatSync(bytes.subarray(start, end), { throwIfNoEntry: false });
    if (info) stats.set([info.isDirectory() ? 1 : 2, info.mode & 0o7777, info.mtimeMs, info.ctimeMs], at * FIELDS);
    start = end + 1;
  }
  return stats;
}

const port = parentPort;
// A failure is left unhandled on purpose: it ends the thread, and its owner then looks itself.
port?.on('message', (ask: StatAsk) => port.postMessage({ id: ask.id, stats: statEach(ask.places) }));
