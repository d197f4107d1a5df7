import { createHash, timingSafeEqual } from 'node:crypto';
import type { QuerySpec } from './engine/query.ts';
import {
  declaresIndex,
  mayRead,
  mayWrite,
  type ReadCheck,
  type WriteCheck,
} from './rules/rulesPolicy.ts';
import { loadRules, type RuleSet } from './rules/ruleFile.ts';

/** Who a connection or request acts as: the admin, a signed-in user, or nobody (null). */
export type Auth =
  | { admin: true }
  | { admin: false; uid: string | null; provider: string | null; token: Record<string, unknown> };

/** `expiresAt` (ms since the epoch): when a token's credential stops being valid. */
export type AuthOutcome = { auth: Auth; expiresAt?: number } | { status: string; message: string };

export type { ReadCheck, WriteCheck };

/** Decides who a credential is, and who may read and write what. */
export interface AccessPolicy {
  authenticate(credential: string): AuthOutcome | Promise<AuthOutcome>;
  canRead(namespace: string, check: ReadCheck): boolean;
  canWrite(namespace: string, check: WriteCheck): boolean;
  /** True when a query ordered by a child or value has no index declared for it. */
  lacksIndex(namespace: string, path: readonly string[], querySpec: QuerySpec): boolean;
}

export class AccessDeniedError extends Error {
  override name = 'AccessDeniedError';
  constructor() {
    super('Permission denied');
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export function sameSecret(given: string, secret: string): boolean {
  return timingSafeEqual(digest(given), digest(secret));
}

/**
 * Without access rules the server either serves only the admin or, for tests, everyone. The admin
 * credential is the secret itself, sent as the connection's auth token.
 */
export function basicAccess(adminSecret: string, open: boolean): AccessPolicy {
  const allowed = (auth: Auth | null) => open || auth?.admin === true;
  return {
    authenticate(credential) {
      if (sameSecret(credential, adminSecret)) return { auth: { admin: true } };
      if (open) return { auth: { admin: false, uid: null, provider: null, token: {} } };
      return {
        status: 'invalid_token',
        message: 'This database accepts only its admin credential until access rules are loaded.',
      };
    },
    canRead: (_, check) => allowed(check.auth),
    canWrite: (_, check) => allowed(check.auth),
    lacksIndex: () => false,
  };
}

/**
 * Access by security rules: one rule set for every namespace, which the admin may replace for a
 * namespace (as test suites do); the admin bypasses rules.
 */
export class RulesAccess implements AccessPolicy {
  private readonly replaced = new Map<string, RuleSet>();

  constructor(
    private readonly defaults: RuleSet,
    readonly authenticate: (credential: string) => AuthOutcome | Promise<AuthOutcome>,
  ) {}

  rulesOf(namespace: string): RuleSet {
    return this.replaced.get(namespace) ?? this.defaults;
  }

  /** Replaces a namespace's rules; a faulty file throws and changes nothing. */
  replaceRules(namespace: string, source: string): void {
    this.replaced.set(namespace, loadRules(source, `rules of ${namespace || '(default)'}`));
  }

  canRead(namespace: string, check: ReadCheck): boolean {
    return check.auth?.admin === true || mayRead(this.rulesOf(namespace), check);
  }

  canWrite(namespace: string, check: WriteCheck): boolean {
    return check.auth?.admin === true || mayWrite(this.rulesOf(namespace), check);
  }

  lacksIndex(namespace: string, path: readonly string[], querySpec: QuerySpec): boolean {
    return !declaresIndex(this.rulesOf(namespace), path, querySpec);
  }
}
