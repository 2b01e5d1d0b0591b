import type { Clock } from '../clock.ts';

interface Sleeper {
  at: number;
  resolve: () => void;
}

/** A clock that moves only when the test says so. */
export class FakeClock implements Clock {
  private sleepers: Sleeper[] = [];

  constructor(private time = Date.UTC(2026, 0, 1)) {}

  now(): number {
    return this.time;
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const sleeper: Sleeper = { at: this.time + ms, resolve };
      signal?.addEventListener('abort', () => {
        this.sleepers = this.sleepers.filter((s) => s !== sleeper);
        reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
      });
      this.sleepers.push(sleeper);
      this.wake();
    });
  }

  /** Moves time forward, waking every sleeper whose time has come, in time order. */
  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    for (;;) {
      const next = this.sleepers.filter((s) => s.at <= target).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.time = Math.max(this.time, next.at);
      this.sleepers = this.sleepers.filter((s) => s !== next);
      next.resolve();
      // Let the woken task run up to its next wait before time moves on.
      await new Promise((r) => setImmediate(r));
    }
    this.time = target;
  }

  /** How many sleeps are waiting. */
  get pending(): number {
    return this.sleepers.length;
  }

  private wake(): void {
    for (const s of this.sleepers.filter((x) => x.at <= this.time)) {
      this.sleepers = this.sleepers.filter((x) => x !== s);
      s.resolve();
    }
  }
}
