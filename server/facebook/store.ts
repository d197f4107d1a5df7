import BetterSqlite3 from 'better-sqlite3';
import { createHash, randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createPrivateFile } from '../dataFolder.ts';
import { SEED_FRIENDSHIPS, SEED_PEOPLE, type SeedPerson } from './seed.ts';

export interface Person {
  id: string;
  firstName: string;
  /** Empty for someone created with a first name only. */
  lastName: string;
  email: string | null;
  coverId: string | null;
}

export interface AccessToken {
  personId: string;
  appId: string;
  scope: string[];
  expiresAt: number;
}

export interface FriendPage {
  friends: Person[];
  /** Whether friends come after the last one on this page. */
  more: boolean;
}

/** People added beside the seed, and whom every person created in the dialog befriends. */
export interface MorePeople {
  people: readonly SeedPerson[];
  /** Ids of existing people; ids of no one are left out. */
  newcomerFriends: readonly string[];
}

/** The data folder cannot hold the store; the message says what to do. */
export class FacebookStoreError extends Error {
  override name = 'FacebookStoreError';
}

/** Expired tokens are kept this long, so that using one says "expired" rather than "invalid". */
const EXPIRED_TOKEN_KEPT_MS = 30 * 24 * 3600 * 1000;

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export const fullName = (person: Person) =>
  person.lastName ? `${person.firstName} ${person.lastName}` : person.firstName;

interface PersonRow {
  id: string;
  first_name: string;
  last_name: string;
  email: string | null;
  cover_id: string | null;
}

const toPerson = (row: PersonRow): Person => ({
  id: row.id,
  firstName: row.first_name,
  lastName: row.last_name,
  email: row.email,
  coverId: row.cover_id,
});

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS people (
    seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, first_name TEXT NOT NULL,
    last_name TEXT NOT NULL, email TEXT, cover_id TEXT, created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS friendships (
    person_id TEXT NOT NULL, friend_id TEXT NOT NULL, PRIMARY KEY (person_id, friend_id)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS app_users (
    app_id TEXT NOT NULL, person_id TEXT NOT NULL, first_at INTEGER NOT NULL,
    PRIMARY KEY (app_id, person_id)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS tokens (
    hash TEXT PRIMARY KEY, person_id TEXT NOT NULL, app_id TEXT NOT NULL, scope TEXT NOT NULL,
    issued_at INTEGER NOT NULL, expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS revoked_tokens (
    hash TEXT PRIMARY KEY, expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
`;

// ids are decimal strings of differing lengths; ordering by length first gives numeric order
const ID_ORDER = 'length(p.id), p.id';
const AFTER_ID =
  '(length(p.id) > length(@after) OR (length(p.id) = length(@after) AND p.id > @after))';

/**
 * People, friendships, which people use which app, and access tokens (kept as hashes only), in
 * SQLite: a file `facebook.db` in the data folder, or memory only.
 */
export class FacebookStore {
  private readonly db: BetterSqlite3.Database;

  constructor(
    dataDir: string | null,
    defaultAppId: string | null,
    private readonly more: MorePeople = { people: [], newcomerFriends: [] },
  ) {
    this.db = open(dataDir);
    this.seed(defaultAppId);
  }

  /**
   * Seed people and friendships go in once, on the first start. Which seed people use the app is
   * applied to the first configured app on every start, so that changing the app id still gives a
   * newcomer friends on the app.
   */
  private seed(defaultAppId: string | null): void {
    this.db.transaction(() => {
      const seeded = this.db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get();
      if (!seeded) {
        const person = this.db.prepare(
          'INSERT OR IGNORE INTO people (id, first_name, last_name, email, cover_id, created_at) VALUES (?, ?, ?, ?, ?, 0)',
        );
        for (const p of SEED_PEOPLE) person.run(p.id, p.firstName, p.lastName, p.email, p.coverId);
        const friend = this.db.prepare('INSERT OR IGNORE INTO friendships VALUES (?, ?)');
        for (const [a, b] of SEED_FRIENDSHIPS) {
          friend.run(a, b);
          friend.run(b, a);
        }
        this.db.prepare("INSERT INTO meta VALUES ('seeded', '1')").run();
      }
      const person = this.db.prepare(
        'INSERT OR IGNORE INTO people (id, first_name, last_name, email, cover_id, created_at) VALUES (?, ?, ?, ?, ?, 0)',
      );
      for (const p of this.more.people)
        person.run(p.id, p.firstName, p.lastName, p.email, p.coverId);
      if (defaultAppId === null) return;
      const user = this.db.prepare('INSERT OR IGNORE INTO app_users VALUES (?, ?, 0)');
      for (const p of [...SEED_PEOPLE, ...this.more.people])
        if (p.usesApp) user.run(defaultAppId, p.id);
    })();
  }

  /** Everyone, seed people first, then people created in the dialog in the order they came. */
  people(): Person[] {
    const rows = this.db.prepare('SELECT * FROM people ORDER BY seq').all() as PersonRow[];
    return rows.map(toPerson);
  }

  person(id: string): Person | null {
    const row = this.db.prepare('SELECT * FROM people WHERE id = ?').get(id) as
      PersonRow | undefined;
    return row ? toPerson(row) : null;
  }

  /** A new person with a fresh id, a cover, no email, and the newcomers' friends as friends. */
  createPerson(firstName: string, lastName: string, now: number): Person {
    const exists = this.db.prepare('SELECT 1 FROM people WHERE id = ? OR cover_id = ?');
    const freshId = () => {
      for (;;) {
        // 16 digits, like ids of accounts made in recent years
        const id = `1000${String(randomInt(1e11)).padStart(11, '0')}${randomInt(10)}`;
        if (!exists.get(id, id)) return id;
      }
    };
    const person: Person = { id: freshId(), firstName, lastName, email: null, coverId: null };
    person.coverId = freshId();
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT INTO people (id, first_name, last_name, email, cover_id, created_at) VALUES (?, ?, ?, NULL, ?, ?)',
        )
        .run(person.id, firstName, lastName, person.coverId, now);
      const friend = this.db.prepare('INSERT OR IGNORE INTO friendships VALUES (?, ?)');
      for (const id of this.more.newcomerFriends) {
        if (!exists.get(id, id)) continue;
        friend.run(person.id, id);
        friend.run(id, person.id);
      }
    })();
    return person;
  }

  /** Records that a person signed in to an app; from then on the app's users see them as friend. */
  recordAppUser(appId: string, personId: string, now: number): void {
    this.db.prepare('INSERT OR IGNORE INTO app_users VALUES (?, ?, ?)').run(appId, personId, now);
  }

  friendCount(personId: string): number {
    const row = this.db
      .prepare('SELECT count(*) AS n FROM friendships WHERE person_id = ?')
      .get(personId) as { n: number };
    return row.n;
  }

  /** One page of a person's friends who use the app, in id order, after the cursor `after`. */
  appFriends(personId: string, appId: string, after: string | null, limit: number): FriendPage {
    const rows = this.db
      .prepare(
        `SELECT p.* FROM friendships f
         JOIN people p ON p.id = f.friend_id
         JOIN app_users u ON u.person_id = p.id AND u.app_id = @app
         WHERE f.person_id = @person ${after === null ? '' : `AND ${AFTER_ID}`}
         ORDER BY ${ID_ORDER} LIMIT @limit`,
      )
      .all({
        app: appId,
        person: personId,
        limit: limit + 1,
        ...(after !== null && { after }),
      }) as PersonRow[];
    return { friends: rows.slice(0, limit).map(toPerson), more: rows.length > limit };
  }

  saveToken(token: string, grant: AccessToken, now: number): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM tokens WHERE expires_at < ?').run(now - EXPIRED_TOKEN_KEPT_MS);
      this.db
        .prepare('INSERT INTO tokens VALUES (?, ?, ?, ?, ?, ?)')
        .run(
          tokenHash(token),
          grant.personId,
          grant.appId,
          grant.scope.join(','),
          now,
          grant.expiresAt,
        );
    })();
  }

  /** The grant of a token, "revoked" for one revoked before it expired, or null when unknown. */
  token(token: string): AccessToken | 'revoked' | null {
    const hash = tokenHash(token);
    if (this.db.prepare('SELECT 1 FROM revoked_tokens WHERE hash = ?').get(hash)) return 'revoked';
    const row = this.db.prepare('SELECT * FROM tokens WHERE hash = ?').get(hash) as
      { person_id: string; app_id: string; scope: string; expires_at: number } | undefined;
    if (!row) return null;
    return {
      personId: row.person_id,
      appId: row.app_id,
      scope: row.scope === '' ? [] : row.scope.split(','),
      expiresAt: row.expires_at,
    };
  }

  /** Ends a token; it answers "revoked" until it would have expired. Whether it was known. */
  revokeToken(hash: string, now: number): boolean {
    return this.db.transaction(() => {
      const row = this.db.prepare('SELECT expires_at FROM tokens WHERE hash = ?').get(hash) as
        { expires_at: number } | undefined;
      if (!row) return false;
      this.db.prepare('DELETE FROM revoked_tokens WHERE expires_at < ?').run(now);
      this.db.prepare('DELETE FROM tokens WHERE hash = ?').run(hash);
      this.db
        .prepare('INSERT OR REPLACE INTO revoked_tokens VALUES (?, ?)')
        .run(hash, row.expires_at);
      return true;
    })();
  }

  close(): void {
    this.db.close();
  }
}

function open(dataDir: string | null): BetterSqlite3.Database {
  if (dataDir === null) {
    const db = new BetterSqlite3(':memory:');
    db.exec(SCHEMA);
    return db;
  }
  if (!existsSync(dataDir)) {
    throw new FacebookStoreError(
      `The data folder ${dataDir} does not exist; create it or start with dataDir null to keep nothing.`,
    );
  }
  const file = join(dataDir, 'facebook.db');
  try {
    createPrivateFile(file);
    const db = new BetterSqlite3(file);
    db.pragma('journal_mode = WAL');
    db.exec(SCHEMA);
    return db;
  } catch (error) {
    throw new FacebookStoreError(
      `${file} cannot be opened (${(error as Error).message}); move it away to start afresh.`,
    );
  }
}
