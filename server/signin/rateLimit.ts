import type { IncomingMessage } from 'node:http';
import { isIPv6 } from 'node:net';

export interface RateLimitSettings {
  /** Requests a client may make at once. */
  burst: number;
  /** Requests per second a client regains, up to `burst`. */
  perSecond: number;
}

/** Room for this many clients; beyond it the longest idle ones are forgotten (a full bucket). */
const MAX_CLIENTS = 50_000;

/**
 * One token bucket per client address. A request takes a token; an empty bucket refuses, and says
 * how long until the next token.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly settings: RateLimitSettings,
    private readonly clock: () => number,
  ) {
    const { burst, perSecond } = settings;
    if (!(Number.isFinite(burst) && burst >= 1) || !(Number.isFinite(perSecond) && perSecond > 0))
      throw new Error(
        `rateLimit needs burst ≥ 1 and perSecond > 0, not ${JSON.stringify(settings)}.`,
      );
  }

  /** Takes a token for `client`: 0 when granted, else the seconds to wait. */
  take(client: string): number {
    const now = this.clock();
    const { burst, perSecond } = this.settings;
    const bucket = this.buckets.get(client);
    const tokens = bucket
      ? Math.min(burst, bucket.tokens + ((now - bucket.at) / 1000) * perSecond)
      : burst;
    // the map keeps the order of last use, so the first entries are the longest idle
    this.buckets.delete(client);
    if (this.buckets.size >= MAX_CLIENTS) this.buckets.delete(this.buckets.keys().next().value!);
    if (tokens < 1) {
      this.buckets.set(client, { tokens, at: now });
      return Math.ceil((1 - tokens) / perSecond);
    }
    this.buckets.set(client, { tokens: tokens - 1, at: now });
    return 0;
  }
}

/**
 * The client's address: the socket's peer, or behind a proxy of ours the address that proxy added
 * last to X-Forwarded-For (the ones before it are the client's own claims). An IPv6 client counts
 * by its /64 network, which one subscriber holds whole: its addresses are as many as it likes.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const forwarded = req.headers['x-forwarded-for'];
  const last =
    trustProxy && typeof forwarded === 'string' ? forwarded.split(',').at(-1)!.trim() : '';
  return addressKey(last || (req.socket.remoteAddress ?? 'unknown'));
}

/** An IPv4 address as it is (also when mapped into IPv6), an IPv6 address as its /64 network. */
function addressKey(address: string): string {
  const plain = address.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(plain);
  if (mapped) return mapped[1]!;
  if (!isIPv6(plain)) return plain;
  const [head = '', tail] = plain.split('::');
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const known = [...groups(head), ...groups(tail)].length;
  const full = [...groups(head), ...Array<string>(8 - known).fill('0'), ...groups(tail)];
  return `${full
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}
