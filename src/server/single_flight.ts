/**
 * At most one run per key at a time. `shared` hands a caller who arrives while a run is under
 * way that same run; `queued` starts a new run once the one under way has ended, and the new
 * one becomes the key's run. A run's failure reaches its callers; the key is free again after.
 */
export class SingleFlight<K, V> {
  private readonly runs = new Map<K, Promise<V>>();

  /** The runs under way, by key. */
  get running(): ReadonlyMap<K, Promise<V>> {
    return this.runs;
  }

  isRunning(key: K): boolean {
    return this.runs.has(key);
  }

  shared(key: K, work: () => Promise<V>): Promise<V> {
    return this.runs.get(key) ?? this.track(key, work());
  }

  queued(key: K, work: () => Promise<V>): Promise<V> {
    const before = this.runs.get(key);
    return this.track(key, before ? before.then(work, work) : work());
  }

  private track(key: K, run: Promise<V>): Promise<V> {
    this.runs.set(key, run);
    const settle = (): void => {
      if (this.runs.get(key) === run) this.runs.delete(key);
    };
    run.then(settle, settle);
    return run;
  }
}
