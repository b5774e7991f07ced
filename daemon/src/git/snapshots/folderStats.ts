// The stat of many folders at once, read on a few threads of their own: a look at a 100,000-file
// `node_modules` stats its 11,000 folders, and on the daemon's own thread that held every request
// and the snapshot's tree beside it for about 50 ms. What a thread cannot answer the look reads itself.
import type { Worker } from 'node:worker_threads';
import { startWorkerBeside } from '../../base/workerStart.js';
import { FIELDS, type StatAsk } from './folderStatsWorker.js';

/** What a look needs of a folder's stat. */
export interface FolderStat {
  isDirectory(): boolean;
  mode: number;
  mtimeMs: number;
  ctimeMs: number;
}

/** Fewer places than this are read on the daemon's own thread. Lowered by tests through the same object. */
export const folderStatLimits = { threadedFrom: 2_000 };

const THREADS = 2;

interface Waiting {
  resolve(stats: Float64Array): void;
  reject(error: Error): void;
}

/** One stat thread, started on first use and again after it ends; it keeps the daemon alive only while asked. */
class StatThread {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly waiting = new Map<number, Waiting>();

  ask(places: Buffer): Promise<Float64Array> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.ref();
      const ask: StatAsk = { id, places };
      worker.postMessage(ask);
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorkerBeside(import.meta.url, 'folderStatsWorker');
    worker.unref();
    worker.on('message', ({ id, stats }: { id: number; stats: Float64Array }) => {
      const waiting = this.waiting.get(id);
      this.waiting.delete(id);
      if (this.waiting.size === 0) worker.unref();
      waiting?.resolve(stats);
    });
    worker.on('error', (error) => this.ended(worker, error));
    worker.on('exit', (code) => this.ended(worker, new Error(`the stat thread ended with code ${code}`)));
    this.worker = worker;
    return worker;
  }

  private ended(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}

const threads = Array.from({ length: THREADS }, () => new StatThread());

const isFolder = () => true;
const isOther = () => false;

function statOf(stats: Float64Array, at: number): FolderStat | null {
  const base = at * FIELDS;
  if (stats[base] === 0) return null;
  return { isDirectory: stats[base] === 1 ? isFolder : isOther, mode: stats[base + 1], mtimeMs: stats[base + 2], ctimeMs: stats[base + 3] };
}

function joined(places: readonly Buffer[]): Buffer {
  const bytes = Buffer.alloc(places.reduce((total, place) => total + place.length + 1, 0));
  let at = 0;
  for (const place of places) at += place.copy(bytes, at) + 1;
  return bytes;
}

/**
 * The stat of each place (null for one gone) read on the stat threads, or null when there are too
 * few to be worth it or a thread failed: the caller then reads them itself.
 */
export async function folderStats(places: readonly Buffer[]): Promise<Array<FolderStat | null> | null> {
  if (places.length < folderStatLimits.threadedFrom || places.length === 0) return null;
  const size = Math.ceil(places.length / THREADS);
  try {
    const answers = await Promise.all(threads.map((thread, at) => thread.ask(joined(places.slice(at * size, (at + 1) * size)))));
    const found: Array<FolderStat | null> = [];
    for (const stats of answers) for (let at = 0; at < stats.length / FIELDS; at++) found.push(statOf(stats, at));
    return found.length === places.length ? found : null;
  } catch {
    return null;
  }
}
