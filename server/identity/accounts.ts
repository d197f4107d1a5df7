/*
 * Keeps accounts and refresh tokens in one SQLite database, on disk under the data folder or in
 * memory when there is none. A sign-in writes the account row first, and a separate call then
 * issues the first refresh token of a new family. Each later refresh looks its token up by hash,
 * reads the account again and issues a successor in the same family. Calls are synchronous and
 * take the time from the caller, so nothing here reads a clock.
 */
import BetterSqlite3 from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { createPrivateFile } from '../dataFolder.ts';

/**
 * Times are kept as the caller passes them; the identity server passes milliseconds, while
 * authTime below is in seconds.
 */
export interface Account {
  uid: string;
  createdAt: number;
  lastLoginAt: number;
  disabled: boolean;
  /** Developer claims of the latest custom token, carried into every ID token. */
  claims: Record<string, unknown>;
}

export type RefreshOutcome =
  | { account: Account; authTime: number; refreshToken: string }
  | { error: 'INVALID_REFRESH_TOKEN' | 'USER_NOT_FOUND' | 'USER_DISABLED' };

/**
 * The same token gives the same digest, so a presented token is found by primary key without its
 * text being stored.
 */
function hash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/**
 * Accounts and refresh tokens. Refresh tokens rotate on every use and are kept only as hashes; a
 * token used twice means it was copied, so its whole family (every token descended from the same
 * sign-in) is revoked.
 */
export class AccountStore {
  private readonly db: BetterSqlite3.Database;

  constructor(dataDir: string | null) {
    const file = dataDir === null ? ':memory:' : join(dataDir, 'identity.db');
    if (dataDir !== null) createPrivateFile(file);
    this.db = new BetterSqlite3(file);
    // Write-ahead logging applies to the file; an in-memory database keeps its own journal mode.
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY, created_at INTEGER NOT NULL, last_login_at INTEGER NOT NULL,
        disabled INTEGER NOT NULL DEFAULT 0, claims TEXT NOT NULL DEFAULT '{}'
      );
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        hash TEXT PRIMARY KEY, uid TEXT NOT NULL, family TEXT NOT NULL, auth_time INTEGER NOT NULL,
        issued_at INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS refresh_family ON refresh_tokens (family);
    `);
  }

  /** Records a sign-in, creating the account on first sight. */
  signIn(
    uid: string,
    claims: Record<string, unknown>,
    now: number,
  ): { isNewUser: boolean; account: Account } {
    const existing = this.account(uid);
    const text = JSON.stringify(claims);
    // The new claims replace the stored ones and are not merged: {"a":1} followed by {"b":2}
    // leaves {"b":2}. The disabled flag is left as it was.
    if (existing) {
      this.db
        .prepare('UPDATE accounts SET last_login_at = ?, claims = ? WHERE uid = ?')
        .run(now, text, uid);
      return { isNewUser: false, account: { ...existing, lastLoginAt: now, claims } };
    }
    this.db
      .prepare('INSERT INTO accounts (uid, created_at, last_login_at, claims) VALUES (?, ?, ?, ?)')
      .run(uid, now, now, text);
    return {
      isNewUser: true,
      account: { uid, createdAt: now, lastLoginAt: now, disabled: false, claims },
    };
  }

  account(uid: string): Account | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as
      | { uid: string; created_at: number; last_login_at: number; disabled: number; claims: string }
      | undefined;
    if (!row) return null;
    return {
      uid: row.uid,
      createdAt: row.created_at,
      lastLoginAt: row.last_login_at,
      disabled: row.disabled === 1,
      claims: JSON.parse(row.claims) as Record<string, unknown>,
    };
  }

  setDisabled(uid: string, disabled: boolean): void {
    this.db.prepare('UPDATE accounts SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, uid);
    // Enabling the account again does not bring these tokens back; the user has to sign in anew.
    if (disabled) this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
  }

  /**
   * Leaving out the family starts a new one, as a sign-in does. The returned string is the only
   * copy of the token's text.
   */
  issueRefreshToken(
    uid: string,
    authTime: number,
    now: number,
    family: string = randomBytes(12).toString('base64url'),
  ): string {
    const token = randomBytes(32).toString('base64url');
    this.db
      .prepare(
        'INSERT INTO refresh_tokens (hash, uid, family, auth_time, issued_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(hash(token), uid, family, authTime, now);
    return token;
  }

  /** Trades a refresh token for its successor. */
  refresh(token: string, now: number): RefreshOutcome {
    // Refusals are returned, not thrown, because a throw would roll the transaction back and undo
    // the family's deletion below.
    return this.db.transaction((): RefreshOutcome => {
      const row = this.db
        .prepare('SELECT * FROM refresh_tokens WHERE hash = ?')
        .get(hash(token)) as
        { uid: string; family: string; auth_time: number; used: number } | undefined;
      if (!row) return { error: 'INVALID_REFRESH_TOKEN' };
      // Say a sign-in gave A and refreshing A gave B. Presenting A again finds it used and deletes
      // both rows, so B is refused from then on too.
      if (row.used) {
        this.db.prepare('DELETE FROM refresh_tokens WHERE family = ?').run(row.family);
        return { error: 'INVALID_REFRESH_TOKEN' };
      }
      const account = this.account(row.uid);
      if (!account) return { error: 'USER_NOT_FOUND' };
      if (account.disabled) return { error: 'USER_DISABLED' };
      // The used row is marked and kept, since a deleted one could not be told from an unknown
      // token and reuse would go unnoticed.
      this.db.prepare('UPDATE refresh_tokens SET used = 1 WHERE hash = ?').run(hash(token));
      const refreshToken = this.issueRefreshToken(row.uid, row.auth_time, now, row.family);
      return { account, authTime: row.auth_time, refreshToken };
    })();
  }

  close(): void {
    this.db.close();
  }
}
