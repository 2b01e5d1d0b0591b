/**
 * How many new windows, external links and downloads may reach the system opener in a short
 * while: a page that opens them in a loop gets a few through, not a screen full of other apps.
 */
export class OpenerBudget {
  private readonly spent: number[] = [];

  constructor(
    private readonly now: () => number = Date.now,
    readonly limit = 4,
    readonly windowMs = 5000,
  ) {}

  /** Spends one opening if the budget has one left; false means it is dropped. */
  take(): boolean {
    const t = this.now();
    while (this.spent.length > 0 && t - this.spent[0] >= this.windowMs) this.spent.shift();
    if (this.spent.length >= this.limit) return false;
    this.spent.push(t);
    return true;
  }
}
