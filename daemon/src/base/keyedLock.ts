/**
 * Runs the tasks of one key one after another, tasks of different keys side by side. A rule checked
 * before an await (a limit, "only one of these") holds only when no other task of the key runs
 * between the check and the save.
 */
export class KeyedLock {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const result = before.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Keys with a task running or waiting. */
  busyKeys(): number {
    return this.tails.size;
  }
}
