// The write-ahead log copied back into the database on a thread of the store's own. On the writing
// thread the copy ends in a sync to disk that stalls every request for its length, and SQLite never
// starts one after a write whose statement answers rows (RETURNING): the log then grew without end.
import { statSync } from 'node:fs';
import type { Worker } from 'node:worker_threads';
import { logFailure } from '../base/errors.js';
import { startWorkerBeside } from '../base/workerStart.js';

/** The log's size past which it is copied back. */
export const CHECKPOINT_BYTES = 4 * 1024 * 1024;
/**
 * The size SQLite cuts the log file to when it starts the log over. The cut is made by the commit
 * that starts it over, on the writing thread: cutting a log of 15 MB held that commit 10 to 130 ms,
 * so a log of up to this size is written over in place instead.
 */
export const LOG_KEPT_BYTES = 64 * 1024 * 1024;
// the log's size is looked at once per this many statements: a look is one stat of a file
const LOOK_EVERY = 64;
// a copy that writes made meanwhile kept from reaching the end is tried again after this at the soonest
const AGAIN_AFTER_MS = 250;

function logBytes(dbFile: string): number {
  return statSync(`${dbFile}-wal`, { throwIfNoEntry: false })?.size ?? 0;
}

/** Has the store's log copied back as it grows, on a thread started at the first need, or here if the thread fails. */
export class Checkpoints {
  private worker: Worker | null = null;
  private threadFailed = false;
  private copying = false;
  private statements = 0;
  private copiedAt = 0;
  private closed = false;

  /** `here` copies the log back on the store's own connection. */
  constructor(
    private readonly dbFile: string,
    private readonly here: () => void,
  ) {}

  /** Counts one statement of the store; now and then, has a log grown past its size copied back. */
  counted(): void {
    if (++this.statements % LOOK_EVERY !== 0 || this.copying || this.closed) return;
    if (Date.now() - this.copiedAt < AGAIN_AFTER_MS || logBytes(this.dbFile) < CHECKPOINT_BYTES) return;
    this.copiedAt = Date.now();
    if (this.threadFailed) {
      this.here();
      return;
    }
    this.copying = true;
    this.started().postMessage(this.dbFile);
  }

  close(): void {
    this.closed = true;
    void this.worker?.terminate();
    this.worker = null;
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorkerBeside(import.meta.url, 'checkpointWorker');
    worker.unref();
    worker.on('message', () => {
      this.copying = false;
      this.copiedAt = Date.now();
    });
    worker.on('error', (error) => this.failed(worker, error));
    worker.on('exit', (code) => this.failed(worker, new Error(`the thread ended with code ${code}`)));
    this.worker = worker;
    return worker;
  }

  private failed(worker: Worker, error: Error): void {
    if (this.worker !== worker || this.closed) return;
    logFailure('copying the store log back on its thread; copied here from now on')(error);
    this.worker = null;
    this.threadFailed = true;
    this.copying = false;
    this.here();
  }
}
