/**
 * A budget that refills at a steady rate up to its size: what a client may spend at once and
 * then per second. Spending more than is left spends nothing.
 */
export class TokenBucket {
  private tokens: number;
  private refilledAt: number;

  constructor(
    readonly size: number,
    private readonly perSecond: number,
    private readonly clock: () => number = Date.now,
  ) {
    this.tokens = size;
    this.refilledAt = clock();
  }

  /** Spends `amount`; false, spending nothing, when less than that is left. */
  take(amount = 1): boolean {
    this.refill();
    if (this.tokens < amount) return false;
    this.tokens -= amount;
    return true;
  }

  /** True when nothing is spent, so the budget can be forgotten and made anew. */
  get full(): boolean {
    this.refill();
    return this.tokens >= this.size;
  }

  /** Seconds until `amount` can be spent. */
  secondsUntil(amount: number): number {
    this.refill();
    return Math.max(0, (amount - this.tokens) / this.perSecond);
  }

  private refill(): void {
    const now = this.clock();
    this.tokens = Math.min(
      this.size,
      this.tokens + ((now - this.refilledAt) / 1000) * this.perSecond,
    );
    this.refilledAt = now;
  }
}
