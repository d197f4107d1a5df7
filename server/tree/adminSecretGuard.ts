import { createHash, timingSafeEqual } from 'node:crypto';
import type { Logger } from '../log.ts';
import type { AuthOutcome } from './engine/policy.ts';

/** How wrong admin secrets from one client address are slowed; each with its reason. */
const ADMIN_SECRET_ATTEMPTS = {
  /** Wrong secrets an address may send before it is slowed: a mistyped secret costs nothing. */
  freeFailures: 5,
  /** The first wait after those, doubled by each further wrong secret. */
  firstDelayMs: 1_000,
  /** The longest wait: one guess a minute leaves a generated secret unguessable. */
  maxDelayMs: 60_000,
  /** An address whose last wrong secret is this old starts afresh: its burst is over. */
  forgetAfterMs: 15 * 60_000,
  /** Addresses remembered at most; beyond it the longest quiet ones are forgotten. */
  maxAddresses: 10_000,
};

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function sameSecret(given: string, secret: string): boolean {
  return timingSafeEqual(digest(given), digest(secret));
}

/** Three base64url parts: a token, checked as one, not a try at the admin secret. */
const TOKEN_SHAPE = /^[\w-]*\.[\w-]*\.[\w-]*$/;

interface Failures {
  count: number;
  lastAt: number;
  /** Until when the address's credentials are not compared with the secret. */
  heldUntil: number;
}

/**
 * The admin credential check. An address that keeps sending wrong secrets is slowed: after a few,
 * none of its credentials is compared with the secret for a wait that doubles with each further
 * wrong one. The slowdown is logged once per burst, with the address and never the value tried.
 * A token sent meanwhile is still checked as a token, so people behind the same address sign in.
 */
export class AdminSecretGuard {
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly secret: string,
    private readonly log: Logger,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The admin, or a refusal while the address waits; null for a credential to check otherwise. */
  check(credential: string, client: string): AuthOutcome | null {
    const now = this.clock();
    const token = TOKEN_SHAPE.test(credential);
    const kept = this.failures.get(client);
    const failures = kept && now - kept.lastAt < ADMIN_SECRET_ATTEMPTS.forgetAfterMs ? kept : null;
    if (failures && now < failures.heldUntil) {
      if (token) return null;
      const retryAfter = Math.ceil((failures.heldUntil - now) / 1000);
      return {
        status: 'invalid_token',
        message: `Too many wrong admin credentials came from this address; try again in ${retryAfter} s.`,
        retryAfter,
      };
    }
    if (sameSecret(credential, this.secret)) {
      this.failures.delete(client);
      return { auth: { admin: true } };
    }
    if (!token) this.failed(client, failures, now);
    return null;
  }

  private failed(client: string, kept: Failures | null, now: number): void {
    const { freeFailures, firstDelayMs, maxDelayMs, maxAddresses } = ADMIN_SECRET_ATTEMPTS;
    const failures = kept ?? { count: 0, lastAt: now, heldUntil: 0 };
    failures.count++;
    failures.lastAt = now;
    const beyond = failures.count - freeFailures;
    if (beyond > 0) {
      failures.heldUntil = now + Math.min(maxDelayMs, firstDelayMs * 2 ** (beyond - 1));
      if (beyond === 1) {
        this.log.error('wrong admin secrets; this address is slowed', {
          address: client,
          failures: failures.count,
        });
      }
    }
    // the map keeps the order of the last failure, so the first entries are the quietest
    this.failures.delete(client);
    if (this.failures.size >= maxAddresses)
      this.failures.delete(this.failures.keys().next().value!);
    this.failures.set(client, failures);
  }
}
