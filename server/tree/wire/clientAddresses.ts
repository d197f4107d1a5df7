import type { Socket } from 'node:net';
import { TokenBucket } from '../engine/tokenBucket.ts';
import type { TreeLimits } from './limits.ts';

/** What the sockets of one client address share: their count and one request budget. */
export class AddressShare {
  sockets = 0;
  private readonly requests: TokenBucket;

  constructor(
    readonly address: string,
    limits: TreeLimits,
  ) {
    this.requests = new TokenBucket(limits.requestBurst, limits.requestsPerSecond);
  }

  /** Spends one request of the budget; false once the address has spent it all. */
  takeRequest(): boolean {
    return this.requests.take();
  }

  /** True when no socket uses the share and its budget is whole again, so it can be forgotten. */
  get idle(): boolean {
    return this.sockets === 0 && this.requests.full;
  }
}

/**
 * The open sockets per client address, so that one address cannot open sockets without end nor
 * multiply its request budget by opening more of them.
 */
export class ClientAddresses {
  private readonly shares = new Map<string, AddressShare>();
  private readonly bySocket = new WeakMap<Socket, AddressShare>();

  constructor(private readonly limits: TreeLimits) {}

  /**
   * Counts a socket in until it closes; null when its address already has as many as it may.
   */
  admit(socket: Socket): AddressShare | null {
    const address = socket.remoteAddress ?? '';
    let share = this.shares.get(address);
    if (!share) this.shares.set(address, (share = new AddressShare(address, this.limits)));
    if (share.sockets >= this.limits.maxConnectionsPerAddress) return null;
    share.sockets++;
    this.bySocket.set(socket, share);
    socket.once('close', () => this.leave(share));
    return share;
  }

  /** What the socket's address shares; undefined for a socket that was not admitted. */
  shareOf(socket: Socket): AddressShare | undefined {
    return this.bySocket.get(socket);
  }

  private leave(share: AddressShare): void {
    share.sockets--;
    // A spent budget outlives the sockets that spent it, or reconnecting would refill it.
    if (share.idle) this.shares.delete(share.address);
  }

  /** Forgets the addresses whose sockets are gone and whose budget has refilled. */
  sweep(): void {
    for (const [address, share] of this.shares) if (share.idle) this.shares.delete(address);
  }
}
