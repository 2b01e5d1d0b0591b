/** A queue of what happened, awaited in order. */
export class Events<T> {
  private readonly items: T[] = [];
  /**
   * Filled only when no item is queued; push serves the oldest waiter first.
   */
  private waiting: ((v: T) => void)[] = [];
  push(v: T): void {
    const w = this.waiting.shift();
    if (w) w(v);
    else this.items.push(v);
  }
  next(): Promise<T> {
    const v = this.items.shift();
    // Undefined marks an empty queue, so it cannot be queued as a value.
    return v !== undefined ? Promise.resolve(v) : new Promise((r) => this.waiting.push(r));
  }
  get length(): number {
    return this.items.length;
  }
}
