/**
 * Entries kept in memory by key, with the bytes of their files bounded: once over the bound,
 * the entries kept longest go first.
 */
export class SizedEntries<E extends { readonly stats: { readonly size: number } }> {
  private readonly entries = new Map<string, E>();
  private total = 0;

  constructor(private readonly maxTotalBytes: number) {}

  get(key: string): E | undefined {
    return this.entries.get(key);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** Keeps `entry` in place of any earlier one of `key`, then keeps within the bound. */
  set(key: string, entry: E): void {
    const old = this.entries.get(key);
    if (old) this.drop(key, old);
    this.entries.set(key, entry);
    this.total += entry.stats.size;
    for (const [k, e] of this.entries) {
      if (this.total <= this.maxTotalBytes) break;
      this.drop(k, e);
    }
  }

  /** Lets go of `entry` if it is still the one kept for `key`. */
  drop(key: string, entry: E): void {
    if (this.entries.get(key) !== entry) return;
    this.entries.delete(key);
    this.total -= entry.stats.size;
  }
}
