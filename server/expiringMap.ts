export interface Expiring<T> {
  value: T;
  expiresAt: number;
}

/**
 * A map whose entries expire, holding at most `limit` of them: what costs an outsider nothing to
 * create cannot grow without bound. When it is full the oldest entry goes first.
 */
export class ExpiringMap<T> {
  private readonly entries = new Map<string, Expiring<T>>();

  constructor(
    private readonly limit: number,
    private readonly lifetimeMs: number,
  ) {
    if (!Number.isSafeInteger(limit) || limit < 1)
      throw new Error(`An expiring map needs a limit of at least 1, not ${limit}.`);
  }

  get size(): number {
    return this.entries.size;
  }

  set(key: string, value: T, now: number): void {
    this.entries.delete(key);
    for (const [old, entry] of this.entries) {
      if (entry.expiresAt > now && this.entries.size < this.limit) break;
      this.entries.delete(old);
    }
    this.entries.set(key, { value, expiresAt: now + this.lifetimeMs });
  }

  /** The entry, expired or not: callers tell "expired" from "unknown". */
  get(key: string): Expiring<T> | undefined {
    return this.entries.get(key);
  }

  /** The value while it has not expired. */
  live(key: string, now: number): T | undefined {
    const entry = this.entries.get(key);
    return entry && entry.expiresAt > now ? entry.value : undefined;
  }

  delete(key: string): void {
    this.entries.delete(key);
  }
}
