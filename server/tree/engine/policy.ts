import type { Auth } from '../model/auth.ts';
import type { TreeNode } from '../model/nodes.ts';
import type { QuerySpec } from './query.ts';

/**
 * `expiresAt` (ms since the epoch): when a token's credential stops being valid; `retryAfter`
 * (seconds): when a client held back may try again.
 */
export type AuthOutcome =
  { auth: Auth; expiresAt?: number } | { status: string; message: string; retryAfter?: number };

export interface ReadCheck {
  auth: Auth | null;
  path: readonly string[];
  querySpec: QuerySpec | null;
  root: TreeNode | null;
  now: number;
}

/** One path of a write as it would be stored (null: removed). */
export interface PlannedWrite {
  path: readonly string[];
  node: TreeNode | null;
}

export interface WriteCheck {
  auth: Auth | null;
  root: TreeNode | null;
  writes: readonly PlannedWrite[];
  now: number;
}

/** Decides who a credential is, and who may read and write what. */
export interface AccessPolicy {
  /** `client` is the address the credential came from. */
  authenticate(credential: string, client: string): AuthOutcome | Promise<AuthOutcome>;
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
