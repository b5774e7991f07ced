// The DevTools protocol over the pipe Chromium opens with `--remote-debugging-pipe`: NUL-ended JSON
// messages, commands on its fd 3 and answers and events on its fd 4.
import type { Readable, Writable } from 'node:stream';

export type Params = Record<string, unknown>;
export type EventListener = (method: string, params: Params, sessionId: string | undefined) => void;

interface Waiting {
  resolve(result: Params): void;
  reject(error: Error): void;
}

export class DevtoolsPipe {
  /**
   * Ids rise by one per command and are not reused, so an answer can be matched to its caller
   * whatever order the answers come in.
   */
  private nextId = 1;
  /**
   * Text received after the last NUL: the start of a message whose rest has not arrived yet.
   */
  private buffered = '';
  private closed = false;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Set<EventListener>();
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    // Decoding in the stream holds back a character whose bytes are split between two chunks;
    // turning each chunk into text on its own would garble it.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.take(chunk));
    input.on('close', () => this.end());
    input.on('error', () => this.end());
    out.on('error', () => this.end());
  }

  /** Resolves to the command's result; fails with the protocol's own message, or when the pipe closes. */
  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    if (this.closed) return Promise.reject(new Error('DevTools pipe closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the write, so the entry is already there when the answer arrives.
      this.waiting.set(id, { resolve, reject });
      this.out.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  onEvent(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    // A listener that comes after the close is called at once, since `end` runs its listeners a
    // single time and would not reach it.
    if (this.closed) listener();
    else this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private take(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    // One chunk may hold several messages or part of one: from `{"id":1}\0{"me` the first is
    // dispatched and `{"me` stays buffered for the next chunk.
    while ((end = this.buffered.indexOf('\0')) >= 0) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      this.dispatch(text);
    }
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: Params; result?: Params; error?: { message?: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks an answer, which goes to its one waiting caller; an id nobody waits for
    // is dropped. Messages without one are events and go to the listeners.
    if (typeof message.id === 'number') {
      const waiting = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message ?? 'DevTools error'));
      else waiting?.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      // Iterates over a copy, so a listener may unsubscribe itself or add another without changing
      // this round.
      for (const listener of [...this.listeners]) listener(message.method, message.params ?? {}, message.sessionId);
    }
  }

  private end(): void {
    if (this.closed) return;
    // Set before anyone is told: several stream events can lead here but only the first does the
    // work, and a `send` made from a close listener is rejected instead of waiting forever.
    this.closed = true;
    for (const waiting of this.waiting.values()) waiting.reject(new Error('DevTools pipe closed'));
    this.waiting.clear();
    for (const listener of [...this.closeListeners]) listener();
  }
}
