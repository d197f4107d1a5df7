import type { Auth } from '../model/auth.ts';
import { TokenBucket } from './tokenBucket.ts';
import type { WriteLimits } from './writeLimits.ts';

/**
 * What one user spends, shared by all their connections and REST requests: a signed-in user is
 * known by uid; clients that are not signed in are known by their address, all of one address
 * together. Listens and connections are counted here by the connections that hold them.
 */
export class Account {
  listens = 0;
  connections = 0;
  /** Characters of JSON written, per minute. */
  readonly writtenChars: TokenBucket;
  /** Paths of writes, per second; a full bucket holds one update of the most paths. */
  readonly writtenPaths: TokenBucket;

  constructor(
    /** "user:<uid>" or "address:<address>". */
    readonly subject: string,
    limits: Pick<WriteLimits, 'writeCharsPerMinute' | 'writePathsPerSecond' | 'maxUpdatePaths'>,
    clock: () => number,
  ) {
    const { writeCharsPerMinute, writePathsPerSecond, maxUpdatePaths } = limits;
    this.writtenChars = new TokenBucket(writeCharsPerMinute, writeCharsPerMinute / 60, clock);
    this.writtenPaths = new TokenBucket(maxUpdatePaths, writePathsPerSecond, clock);
  }

  /** The signed-in user's uid; null for clients known by their address. */
  get uid(): string | null {
    return this.subject.startsWith('user:') ? this.subject.slice('user:'.length) : null;
  }

  get idle(): boolean {
    return (
      this.listens === 0 &&
      this.connections === 0 &&
      this.writtenChars.full &&
      this.writtenPaths.full
    );
  }
}

/** Every account in use, made on first use and forgotten once idle. */
export class Accounts {
  private readonly accounts = new Map<string, Account>();

  constructor(
    private readonly limits: Pick<
      WriteLimits,
      'writeCharsPerMinute' | 'writePathsPerSecond' | 'maxUpdatePaths'
    >,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The account of a client acting as `auth` from `address`; null for the admin, who spends nothing. */
  of(auth: Auth | null, address: string): Account | null {
    if (auth?.admin) return null;
    const subject = auth?.uid ? `user:${auth.uid}` : `address:${address}`;
    let account = this.accounts.get(subject);
    if (!account)
      this.accounts.set(subject, (account = new Account(subject, this.limits, this.clock)));
    return account;
  }

  /** Forgets accounts nothing uses and nothing has spent from lately. */
  sweep(): void {
    for (const [subject, account] of this.accounts) if (account.idle) this.accounts.delete(subject);
  }
}
