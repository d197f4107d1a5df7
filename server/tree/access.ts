import { createHash, timingSafeEqual } from 'node:crypto';
import type { Path } from './engine/paths.ts';

/** Who a connection or request acts as: the admin, a signed-in user, or nobody (null). */
export type Auth =
  { admin: true } | { admin: false; uid: string | null; claims: Record<string, unknown> };

export type AuthOutcome = { auth: Auth } | { status: string; message: string };

/** Decides who may read and write what. */
export interface AccessPolicy {
  authenticate(credential: string): AuthOutcome;
  canRead(auth: Auth | null, namespace: string, path: Path): boolean;
  canWrite(auth: Auth | null, namespace: string, paths: readonly Path[]): boolean;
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
 * Without access rules the server either serves only the admin (the default) or, for tests,
 * everyone. The admin credential is the secret itself, sent as the connection's auth token.
 */
export function basicAccess(adminSecret: string, open: boolean): AccessPolicy {
  const allowed = (auth: Auth | null) => open || auth?.admin === true;
  return {
    authenticate(credential) {
      if (sameSecret(credential, adminSecret)) return { auth: { admin: true } };
      if (open) return { auth: { admin: false, uid: null, claims: {} } };
      return {
        status: 'invalid_token',
        message: 'This database accepts only its admin credential until access rules are loaded.',
      };
    },
    canRead: (auth) => allowed(auth),
    canWrite: (auth) => allowed(auth),
  };
}
