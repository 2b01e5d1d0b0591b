import type { ExternalOpener } from '../platform/external_opener.ts';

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

/**
 * The system opener behind a budget of its own, so that every way the page has of reaching it
 * (windows, links, failed downloads handed to its external handler, sign-in) counts alike.
 */
export class BudgetedOpener implements ExternalOpener {
  constructor(
    private readonly opener: ExternalOpener,
    readonly budget = new OpenerBudget(),
  ) {}

  async open(url: string): Promise<void> {
    if (!this.budget.take()) throw new Error(`too many openings at once: ${url} was dropped`);
    await this.opener.open(url);
  }
}
