import { randomBytes } from 'node:crypto';
import { ExpiringMap } from '../expiringMap.ts';
import { tokenHash } from './store.ts';

/** A checked request of the OAuth dialog, kept here so that the page never carries it. */
export interface DialogRequest {
  appId: string;
  redirectUri: string;
  state: string | null;
  scope: string[];
  codeChallenge: string | null;
}

/** What an authorization code stands for. */
export interface CodeGrant extends DialogRequest {
  personId: string;
}

export type CodeLookup =
  | { ok: true; grant: CodeGrant; redeem(tokenHash: string): void }
  | { ok: false; reason: 'unknown' | 'expired' | 'used' };

const LIFETIME_MS = 10 * 60 * 1000;
/** Opening the dialog costs nothing, so the number of open ones is bounded; the oldest go first. */
const MAX_OPEN = 10_000;

/**
 * Open dialogs and issued authorization codes. Both live ten minutes in memory only: a restart
 * merely makes someone sign in again. Codes are kept by hash, and a used code is remembered until
 * it would have expired, so that a replay is recognised and the token it gave is revoked.
 */
export class Grants {
  private readonly dialogs = new ExpiringMap<DialogRequest>(MAX_OPEN, LIFETIME_MS);
  private readonly codes = new ExpiringMap<{ grant: CodeGrant; usedFor: string | null }>(
    MAX_OPEN,
    LIFETIME_MS,
  );

  constructor(private readonly onReplay: (tokenHash: string) => void) {}

  openDialog(request: DialogRequest, now: number): string {
    const id = randomBytes(24).toString('base64url');
    this.dialogs.set(id, request, now);
    return id;
  }

  /** The dialog's request while it is open; null when unknown, expired or already answered. */
  dialog(id: string, now: number): DialogRequest | null {
    const entry = this.dialogs.get(id);
    if (!entry || entry.expiresAt <= now) return null;
    return entry.value;
  }

  /** Answers the dialog, which cannot be answered again. */
  closeDialog(id: string): void {
    this.dialogs.delete(id);
  }

  issueCode(grant: CodeGrant, now: number): string {
    const code = randomBytes(32).toString('base64url');
    this.codes.set(tokenHash(code), { grant, usedFor: null }, now);
    return code;
  }

  lookupCode(code: string, now: number): CodeLookup {
    const entry = this.codes.get(tokenHash(code));
    if (!entry) return { ok: false, reason: 'unknown' };
    if (entry.value.usedFor !== null) {
      this.onReplay(entry.value.usedFor);
      return { ok: false, reason: 'used' };
    }
    if (entry.expiresAt <= now) return { ok: false, reason: 'expired' };
    return {
      ok: true,
      grant: entry.value.grant,
      redeem(hash) {
        entry.value.usedFor = hash;
      },
    };
  }
}
