import type { Pending } from './context.ts';

export interface PendingLimits {
  /** Sign-ins under way at most, from everyone together. */
  total: number;
  /** Sign-ins under way at most from one client address. */
  perAddress: number;
  lifetimeMs: number;
}

interface Entry {
  signin: Pending;
  address: string;
  expiresAt: number;
}

/**
 * Sign-ins sent to Facebook, by their `state`, until the person comes back or they expire. A start
 * costs an outsider nothing, so the table is bounded in total and per client address; when a
 * bound is reached new starts are refused, never the sign-ins of people already in the dialog
 * dropped.
 */
export class PendingSignins {
  /** In the order they were kept, which is the order they expire in. */
  private readonly entries = new Map<string, Entry>();
  /** Per client address, the expiry times of its entries, oldest first. */
  private readonly byAddress = new Map<string, number[]>();

  constructor(private readonly limits: PendingLimits) {
    for (const name of ['total', 'perAddress'] as const) {
      if (!Number.isSafeInteger(limits[name]) || limits[name] < 1)
        throw new Error(
          `Pending sign-ins need a whole number of at least 1 as ${name}, not ${limits[name]}.`,
        );
    }
  }

  /** Keeps a sign-in; 0 when kept, else the seconds until the bound it met frees a place. */
  add(state: string, signin: Pending, address: string, now: number): number {
    this.dropExpired(now);
    const own = this.byAddress.get(address) ?? [];
    const oldest =
      own.length >= this.limits.perAddress
        ? own[0]!
        : this.entries.size >= this.limits.total
          ? this.entries.values().next().value!.expiresAt
          : null;
    if (oldest !== null) return Math.max(1, Math.ceil((oldest - now) / 1000));
    const expiresAt = now + this.limits.lifetimeMs;
    this.entries.set(state, { signin, address, expiresAt });
    own.push(expiresAt);
    this.byAddress.set(address, own);
    return 0;
  }

  /** The sign-in while it has not expired. */
  live(state: string, now: number): Pending | undefined {
    const entry = this.entries.get(state);
    return entry && entry.expiresAt > now ? entry.signin : undefined;
  }

  private dropExpired(now: number): void {
    for (const [state, entry] of this.entries) {
      if (entry.expiresAt > now) break;
      this.entries.delete(state);
      const own = this.byAddress.get(entry.address)!;
      own.shift();
      if (own.length === 0) this.byAddress.delete(entry.address);
    }
  }
}
