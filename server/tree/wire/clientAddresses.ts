import type { TreeLimits } from './limits.ts';

/** What the sockets of one client address share: their count and one request budget. */
export class AddressShare {
  sockets = 0;
  private tokens: number;
  private refilledAt = Date.now();

  constructor(private readonly limits: TreeLimits) {
    this.tokens = limits.requestBurst;
  }

  /** Spends one request of the budget; false once the address has spent it all. */
  takeRequest(): boolean {
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens--;
    return true;
  }

  /** True when no socket uses the share and its budget is whole again, so it can be forgotten. */
  get idle(): boolean {
    this.refill();
    return this.sockets === 0 && this.tokens >= this.limits.requestBurst;
  }

  private refill(): void {
    const now = Date.now();
    const { requestBurst, requestsPerSecond } = this.limits;
    this.tokens = Math.min(
      requestBurst,
      this.tokens + ((now - this.refilledAt) / 1000) * requestsPerSecond,
    );
    this.refilledAt = now;
  }
}

/**
 * The open sockets per client address, so that one address cannot open sockets without end nor
 * multiply its request budget by opening more of them.
 */
export class ClientAddresses {
  private readonly shares = new Map<string, AddressShare>();

  constructor(private readonly limits: TreeLimits) {}

  /** Counts a socket in; null when the address already has as many as it may. */
  admit(address: string): AddressShare | null {
    let share = this.shares.get(address);
    if (!share) this.shares.set(address, (share = new AddressShare(this.limits)));
    if (share.sockets >= this.limits.maxConnectionsPerAddress) return null;
    share.sockets++;
    return share;
  }

  leave(address: string, share: AddressShare): void {
    share.sockets--;
    // A spent budget outlives the sockets that spent it, or reconnecting would refill it.
    if (share.idle) this.shares.delete(address);
  }

  /** Forgets the addresses whose sockets are gone and whose budget has refilled. */
  sweep(): void {
    for (const [address, share] of this.shares) if (share.idle) this.shares.delete(address);
  }
}
