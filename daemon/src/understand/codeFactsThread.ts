// The daemon's side of the parsing thread: hands batches of files over and waits for their facts.
import type { Worker } from 'node:worker_threads';
import { startWorkerBeside } from '../base/workerStart.js';
import { MAX_PARSE_CHARS, type Parsed, type SourceText } from './codeFacts.js';
import type { FactsAsk } from './codeFactsWorker.js';

/** Reads the facts of many files at once. */
export interface FactsReader {
  read(files: readonly SourceText[]): Promise<Parsed[]>;
  close(): void;
}

interface Waiting {
  resolve(parsed: Parsed[]): void;
  reject(error: Error): void;
}

/** One parsing thread, started on first use and again after it ends; it keeps the daemon alive only while asked. */
export class FactsThread implements FactsReader {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly waiting = new Map<number, Waiting>();

  async read(files: readonly SourceText[]): Promise<Parsed[]> {
    // a text too large is known without sending it over
    const sent = files.filter((file) => file.content.length <= MAX_PARSE_CHARS);
    const parsed = sent.length > 0 ? await this.ask(sent) : [];
    let at = 0;
    return files.map((file) => (file.content.length <= MAX_PARSE_CHARS ? parsed[at++] : 'oversized'));
  }

  private ask(files: SourceText[]): Promise<Parsed[]> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise<Parsed[]>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.ref();
      const ask: FactsAsk = { id, files };
      worker.postMessage(ask);
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorkerBeside(import.meta.url, 'codeFactsWorker');
    worker.unref();
    worker.on('message', ({ id, parsed }: { id: number; parsed: Parsed[] }) => {
      const waiting = this.waiting.get(id);
      this.waiting.delete(id);
      if (this.waiting.size === 0) worker.unref();
      waiting?.resolve(parsed);
    });
    worker.on('error', (error) => this.ended(worker, error));
    worker.on('exit', (code) => this.ended(worker, new Error(`the parsing thread ended with code ${code}`)));
    this.worker = worker;
    return worker;
  }

  private ended(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }

  close(): void {
    const worker = this.worker;
    if (!worker) return;
    this.ended(worker, new Error('the parsing thread was closed'));
    void worker.terminate();
  }
}
