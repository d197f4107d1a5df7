import type { Logger } from '../log.ts';
import { AdminSecretGuard } from './adminSecretGuard.ts';
import type { AccessPolicy, AuthOutcome, ReadCheck, WriteCheck } from './engine/policy.ts';
import type { QuerySpec } from './engine/query.ts';
import type { Auth } from './model/auth.ts';
import { declaresIndex, mayRead, mayWrite } from './rules/rulesPolicy.ts';
import { loadRules, type RuleSet } from './rules/ruleFile.ts';

/**
 * Without access rules the server either serves only the admin or, for tests, everyone. The admin
 * credential is the secret itself, sent as the connection's auth token.
 */
export function basicAccess(
  adminSecret: string,
  open: boolean,
  log: Logger,
  clock?: () => number,
): AccessPolicy {
  const allowed = (auth: Auth | null) => open || auth?.admin === true;
  const admin = new AdminSecretGuard(adminSecret, log, clock);
  return {
    authenticate(credential, client) {
      const asAdmin = admin.check(credential, client);
      if (asAdmin) return asAdmin;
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
    readonly authenticate: (
      credential: string,
      client: string,
    ) => AuthOutcome | Promise<AuthOutcome>,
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
