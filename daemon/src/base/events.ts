/**
 * Typed events whose subscribers may take their time. `emit` calls each subscriber at once, in the
 * order they subscribed, and resolves when all are done or fails with the first failure: an emitter
 * that awaits it keeps its events in order, and learns when a subscriber refused one. Node's own
 * emitter drops what a listener returns, and the async ones call every listener a tick later.
 */
export class Events<Map extends object> {
  private readonly listeners = new globalThis.Map<keyof Map, Set<(payload: never) => unknown>>();

  /** Subscribes; the answer unsubscribes. */
  on<Name extends keyof Map>(name: Name, listener: (payload: Map[Name]) => unknown): () => void {
    const listeners = this.listeners.get(name) ?? new Set();
    this.listeners.set(name, listeners);
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }

  async emit<Name extends keyof Map>(name: Name, payload: Map[Name]): Promise<void> {
    const listeners = [...(this.listeners.get(name) ?? [])] as Array<(payload: Map[Name]) => unknown>;
    await Promise.all(listeners.map((listener) => listener(payload)));
  }
}
