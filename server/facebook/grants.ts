import { randomBytes } from 'node:crypto';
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

interface Entry<T> {
  value: T;
  expiresAt: number;
}

/** A map whose entries expire, holding at most MAX_OPEN of them. */
class ExpiringMap<T> {
  private readonly entries = new Map<string, Entry<T>>();

  set(key: string, value: T, now: number): void {
    for (const [old, entry] of this.entries) {
      if (entry.expiresAt > now && this.entries.size < MAX_OPEN) break;
      this.entries.delete(old);
    }
    this.entries.set(key, { value, expiresAt: now + LIFETIME_MS });
  }

  get(key: string): Entry<T> | undefined {
    return this.entries.get(key);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }
}

/**
 * Open dialogs and issued authorization codes. Both live ten minutes in memory only: a restart
 * merely makes someone sign in again. Codes are kept by hash, and a used code is remembered until
 * it would have expired, so that a replay is recognised and the token it gave is revoked.
 */
export class Grants {
  private readonly dialogs = new ExpiringMap<DialogRequest>();
  private readonly codes = new ExpiringMap<{ grant: CodeGrant; usedFor: string | null }>();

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
