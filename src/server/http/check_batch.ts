interface Waiter<V> {
  resolve(value: V): void;
  reject(reason: unknown): void;
}

/**
 * Looks at the file system for requests that have arrived: once per key for all the callers of
 * one turn of the event loop, at the end of that turn. Every caller gets the result of a look
 * taken after it asked, so a file changed before a request was sent is always seen; requests
 * that arrive together share the look. A stat per request is a large share of the cost of
 * answering a file kept in memory; a busy route makes one per key and turn instead.
 */
export class CheckBatch<V> {
  private waiting = new Map<string, Waiter<V>[]>();
  private scheduled = false;

  constructor(private readonly check: (key: string) => V) {}

  /** The result of `check(key)`, taken after this call. A throwing check rejects. */
  after(key: string): Promise<V> {
    return new Promise((resolve, reject) => {
      const list = this.waiting.get(key);
      if (list) list.push({ resolve, reject });
      else this.waiting.set(key, [{ resolve, reject }]);
      if (this.scheduled) return;
      this.scheduled = true;
      // The check phase follows the poll phase in which the requests of this turn were read.
      setImmediate(this.flush);
    });
  }

  private readonly flush = (): void => {
    this.scheduled = false;
    const waiting = this.waiting;
    this.waiting = new Map();
    for (const [key, list] of waiting) {
      let value: V;
      try {
        value = this.check(key);
      } catch (e) {
        for (const waiter of list) waiter.reject(e);
        continue;
      }
      for (const waiter of list) waiter.resolve(value);
    }
  };
}
