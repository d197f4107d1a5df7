import BetterSqlite3 from 'better-sqlite3';
import { existsSync, statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import { createPrivateFile, DataFolderError } from '../../dataFolder.ts';
import {
  childOf,
  forEachStoredValue,
  isInner,
  leafValue,
  nodeAt,
  priorityOf,
  putChild,
  withPriority,
  type ObjectNode,
  type Priority,
  type TreeNode,
} from '../model/nodes.ts';
import { PRIORITY_KEY } from '../model/paths.ts';
import {
  StorageUnavailableError,
  type DisconnectStep,
  type Loaded,
  type Storage,
  type StoredChange,
  type StoredSession,
} from './storage.ts';

const FORMAT = 'tree-database/1';

/** Writes stop before the disk or the size limit leaves less room than this. */
const MIN_ROOM_BYTES = 1024 * 1024;

export interface SqliteStorageOptions {
  /** Most bytes the database file may take; writes past it are refused as on a full disk. */
  maxBytes?: number;
}

/** SQLite's codes for a full disk or database, and for a disk that fails to read or write. */
function unavailability(error: unknown): string | null {
  const code = (error as { code?: unknown }).code;
  if (code === 'SQLITE_FULL') return 'its disk or size limit is full';
  if (typeof code === 'string' && code.startsWith('SQLITE_IOERR')) return 'its disk fails to write';
  return null;
}

/**
 * Every stored leaf and priority is one row keyed by namespace and path, so replacing a subtree
 * is one range delete plus its inserts, all inside the turn's transaction. Each row keeps who
 * wrote it last and its stored characters, so that the characters each user keeps are known.
 */
export class SqliteStorage implements Storage {
  private readonly db: BetterSqlite3.Database;
  private readonly statements;
  private open = false;
  /** Stored characters per owner as committed, and how the open batch changes them. */
  private readonly owned = new Map<string, number>();
  private pending = new Map<string, number>();

  constructor(
    readonly file: string,
    options: SqliteStorageOptions = {},
  ) {
    const existed = existsSync(file);
    try {
      if (!existed) createPrivateFile(file);
      this.db = new BetterSqlite3(file);
      this.db.pragma('journal_mode = WAL');
      // FULL: an acknowledged write survives a crash of the machine, not only of the process.
      this.db.pragma('synchronous = FULL');
      if (options.maxBytes !== undefined) this.limitSize(options.maxBytes);
      if (existed) this.checkExisting();
      else this.create();
      this.upgrade();
      this.markClosed(false);
    } catch (error) {
      if (error instanceof DataFolderError) throw error;
      throw new DataFolderError(
        `${file} cannot be used as the tree database (${(error as Error).message}); ` +
          'restore it from a backup or move it away to start empty.',
      );
    }
    this.statements = {
      insert: this.db.prepare(
        'INSERT INTO leaves (ns, path, value, owner, size) VALUES (?, ?, ?, ?, ?)',
      ),
      clear: this.db.prepare('DELETE FROM leaves WHERE ns = ? RETURNING owner, size'),
      // two statements, so each is a range search on the key rather than a scan of the namespace
      removeNode: this.db.prepare(
        'DELETE FROM leaves WHERE ns = ? AND path = ? RETURNING owner, size',
      ),
      removeBelow: this.db.prepare(
        'DELETE FROM leaves WHERE ns = ? AND path >= ? AND path < ? RETURNING owner, size',
      ),
      saveOwned: this.db.prepare(
        'INSERT INTO owners (owner, chars) VALUES (?, ?) ' +
          'ON CONFLICT (owner) DO UPDATE SET chars = excluded.chars',
      ),
      appendStep: this.db.prepare(
        'INSERT INTO disconnect_steps (session, seq, ns, step) VALUES (?, ' +
          '(SELECT COALESCE(MAX(seq), 0) + 1 FROM disconnect_steps WHERE session = ?), ?, ?)',
      ),
      dropSession: this.db.prepare('DELETE FROM disconnect_steps WHERE session = ?'),
    };
    const owners = this.db.prepare('SELECT owner, chars FROM owners').raw().all();
    for (const [owner, chars] of owners as [string, number][]) this.owned.set(owner, chars);
  }

  private create(): void {
    this.db.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE leaves (
        ns TEXT NOT NULL, path TEXT NOT NULL, value TEXT NOT NULL, owner TEXT, size INTEGER,
        PRIMARY KEY (ns, path)
      ) WITHOUT ROWID;
    `);
    this.db.prepare("INSERT INTO meta (key, value) VALUES ('format', ?)").run(FORMAT);
  }

  /** What was added after the first format; older files gain it on first open. */
  private upgrade(): void {
    const columns = this.db.pragma('table_info(leaves)') as { name: string }[];
    if (!columns.some((column) => column.name === 'owner')) {
      // rows written before owners were kept belong to no one
      this.db.exec(
        'ALTER TABLE leaves ADD COLUMN owner TEXT; ALTER TABLE leaves ADD COLUMN size INTEGER;',
      );
    }
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS disconnect_steps (
        session TEXT NOT NULL, seq INTEGER NOT NULL, ns TEXT NOT NULL, step TEXT NOT NULL,
        PRIMARY KEY (session, seq)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS owners (owner TEXT PRIMARY KEY, chars INTEGER NOT NULL) WITHOUT ROWID;
    `);
  }

  /**
   * Checks the file is a tree database of this server, and after a stop that did not close it
   * (a crash, a power cut) that SQLite finds it whole; a clean stop marks it closed.
   */
  private checkExisting(): void {
    const hasMeta = this.db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'")
      .get();
    const meta = new Map(
      hasMeta
        ? (this.db.prepare('SELECT key, value FROM meta').raw().all() as [string, string][])
        : [],
    );
    if (meta.get('format') !== FORMAT) {
      throw new DataFolderError(
        `${this.file} is not a tree database of this server; it is left as it is.`,
      );
    }
    if (meta.get('closed') !== 'yes') {
      const check = this.db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`integrity check failed: ${String(check)}`);
    }
  }

  /** Notes whether the file is closed, so that a start after a crash checks it whole. */
  private markClosed(closed: boolean): void {
    try {
      this.db
        .prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('closed', ?)")
        .run(closed ? 'yes' : 'no');
    } catch (error) {
      // on a full disk the mark stays as it was: "no" makes the next start check the file
      if (unavailability(error) === null) throw error;
    }
  }

  /** Sets the most bytes the database file may take (null: as many as the disk holds). */
  limitSize(maxBytes: number | null): void {
    const pageSize = this.db.pragma('page_size', { simple: true }) as number;
    // SQLite's own ceiling on the page count, which the pragma takes as "no limit"
    const pages = maxBytes === null ? 0xfffffffe : Math.max(1, Math.floor(maxBytes / pageSize));
    this.db.pragma(`max_page_count = ${pages}`);
  }

  hasRoom(): boolean {
    const pageSize = this.db.pragma('page_size', { simple: true }) as number;
    const pages = this.db.pragma('page_count', { simple: true }) as number;
    const free = this.db.pragma('freelist_count', { simple: true }) as number;
    const max = this.db.pragma('max_page_count', { simple: true }) as number;
    if ((max - pages + free) * pageSize < MIN_ROOM_BYTES) return false;
    const disk = statfsSync(dirname(this.file));
    return disk.bavail * disk.bsize >= MIN_ROOM_BYTES;
  }

  load(): Loaded {
    try {
      return this.loadRows();
    } catch (error) {
      if (error instanceof DataFolderError) throw error;
      // a page damaged while the server was stopped shows here, as every row is read
      throw new DataFolderError(
        `${this.file} cannot be read (${(error as Error).message}); ` +
          'restore it from a backup or move it away to start empty.',
      );
    }
  }

  private loadRows(): Loaded {
    const roots = new Map<string, TreeNode>();
    const priorities: [string, string[], Priority][] = [];
    let storedChars = 0;
    // One string per row, path and value joined by a character neither can hold: SQLite hands
    // one string over much faster than two.
    const rows = this.db
      .prepare('SELECT path || char(0) || value FROM leaves WHERE ns = ? ORDER BY path')
      .pluck();
    for (const ns of this.namespaces()) {
      const tree = new TreeBuilder();
      for (const row of rows.iterate(ns) as Iterable<string>) {
        const cut = row.indexOf('\0');
        storedChars += row.length - 1;
        const value = this.parseValue(row, cut + 1, ns);
        if (!tree.place(row, cut, value as TreeNode)) {
          priorities.push([ns, row.slice(0, cut).split('/').slice(0, -1), value as Priority]);
        }
      }
      if (tree.root !== null) roots.set(ns, tree.root);
    }
    for (const [ns, keys, priority] of priorities) {
      const root = roots.get(ns);
      const placed = root === undefined ? null : placePriority(root, keys, priority);
      if (placed === null) {
        throw new DataFolderError(
          `${this.file} holds a priority of no node at ${ns}:/${keys.join('/')}.`,
        );
      }
      roots.set(ns, placed);
    }
    return { roots, storedChars };
  }

  /** The namespaces that hold rows, each found by one step along the key rather than a scan. */
  private *namespaces(): Generator<string> {
    const next = this.db.prepare('SELECT ns FROM leaves WHERE ns > ? ORDER BY ns LIMIT 1').pluck();
    for (
      let ns = next.get('') as string | undefined;
      ns !== undefined;
      ns = next.get(ns) as string | undefined
    ) {
      yield ns;
    }
  }

  /**
   * The value whose JSON starts at `from` in `row`; strings without escapes and numbers, most of
   * them, are read without the parser.
   */
  private parseValue(row: string, from: number, ns: string): unknown {
    const first = row.charCodeAt(from);
    if (first === 0x22 && row.indexOf('"', from + 1) === row.length - 1) {
      if (row.indexOf('\\', from) < 0) return row.slice(from + 1, -1);
    } else if ((first >= 0x30 && first <= 0x39) || first === 0x2d) {
      const number = Number(row.slice(from));
      if (Number.isFinite(number)) return number;
    }
    try {
      return JSON.parse(row.slice(from));
    } catch {
      const path = row.slice(0, from - 1);
      throw new DataFolderError(`${this.file} holds a damaged value at ${ns}:/${path}.`);
    }
  }

  private begin(): void {
    if (this.open) return;
    this.db.exec('BEGIN');
    this.open = true;
  }

  replace(namespace: string, { path, before, after }: StoredChange, owner: string | null): void {
    this.begin();
    if (path.length === 0) {
      this.forget(this.statements.clear.all(namespace));
    } else if (before !== null) {
      const text = path.join('/');
      // a leaf has a row of its own, an inner node only rows below it, a priority one below
      if (leafValue(before) !== null) this.forget(this.statements.removeNode.all(namespace, text));
      // '0' follows '/', so the range holds exactly the paths below `text`
      if (isInner(before) || priorityOf(before) !== null) {
        this.forget(this.statements.removeBelow.all(namespace, text + '/', text + '0'));
      }
    }
    let added = 0;
    forEachStoredValue(after, [...path], (keys, value) => {
      const keysText = keys.join('/');
      const valueText = JSON.stringify(value);
      const size = keysText.length + valueText.length;
      this.statements.insert.run(namespace, keysText, valueText, owner, size);
      added += size;
    });
    if (owner !== null && added > 0)
      this.pending.set(owner, (this.pending.get(owner) ?? 0) + added);
  }

  private forget(rows: unknown[]): void {
    for (const { owner, size } of rows as { owner: string | null; size: number | null }[]) {
      if (owner !== null && size !== null) {
        this.pending.set(owner, (this.pending.get(owner) ?? 0) - size);
      }
    }
  }

  ownedChars(owner: string): number {
    return (this.owned.get(owner) ?? 0) + (this.pending.get(owner) ?? 0);
  }

  atomically<T>(stage: () => T): T {
    this.begin();
    const pending = new Map(this.pending);
    this.db.exec('SAVEPOINT staged');
    try {
      const result = stage();
      this.db.exec('RELEASE staged');
      return result;
    } catch (error) {
      const reason = unavailability(error);
      // SQLite may have given up the whole transaction rather than the one statement
      if (reason !== null && !this.db.inTransaction) {
        this.abandon();
        throw new StorageUnavailableError(reason, true);
      }
      this.db.exec('ROLLBACK TO staged; RELEASE staged');
      this.pending = pending;
      if (reason === null) throw error;
      throw new StorageUnavailableError(reason, false);
    }
  }

  loadSessions(): StoredSession[] {
    const sessions = new Map<string, StoredSession>();
    const rows = this.db
      .prepare('SELECT session, ns, step FROM disconnect_steps ORDER BY session, seq')
      .iterate() as Iterable<{ session: string; ns: string; step: string }>;
    for (const row of rows) {
      let step: DisconnectStep;
      try {
        step = JSON.parse(row.step) as DisconnectStep;
      } catch {
        throw new DataFolderError(
          `${this.file} holds a damaged onDisconnect write of session ${row.session}.`,
        );
      }
      let stored = sessions.get(row.session);
      if (!stored) {
        stored = { session: row.session, namespace: row.ns, steps: [] };
        sessions.set(row.session, stored);
      }
      stored.steps.push(step);
    }
    return [...sessions.values()];
  }

  appendStep(session: string, namespace: string, step: DisconnectStep): void {
    this.begin();
    this.statements.appendStep.run(session, session, namespace, JSON.stringify(step));
  }

  dropSession(session: string): void {
    this.begin();
    this.statements.dropSession.run(session);
  }

  commit(): void {
    if (!this.open) return;
    try {
      for (const [owner, change] of this.pending) {
        if (change !== 0) this.statements.saveOwned.run(owner, this.ownedChars(owner));
      }
      this.db.exec('COMMIT');
    } catch (error) {
      const reason = unavailability(error);
      this.abandon();
      if (reason === null) throw error;
      throw new StorageUnavailableError(reason, true);
    }
    this.open = false;
    for (const [owner, change] of this.pending) {
      this.owned.set(owner, (this.owned.get(owner) ?? 0) + change);
    }
    this.pending = new Map();
  }

  /** Gives up the open batch, which storage keeps none of. */
  private abandon(): void {
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
    this.open = false;
    this.pending = new Map();
  }

  close(): void {
    if (!this.db.open) return;
    if (this.open) this.commit();
    this.markClosed(true);
    this.db.close();
  }
}

/**
 * Builds a tree from its leaves in path order. The leaves of one subtree come together, so each
 * path is split only from where it leaves the path before it. A row holds its path first.
 */
class TreeBuilder {
  root: TreeNode | null = null;
  /** The inner nodes along the previous path, the root first. */
  private readonly chain: ObjectNode[] = [];
  /** Where each "/" of the previous path stands, and how many it has. */
  private readonly slashes: number[] = [];
  private depth = 0;
  private previous = '';
  private previousEnd = 0;

  /** Places the leaf whose path is `row` up to `end`; false, placing nothing, for a priority. */
  place(row: string, end: number, value: TreeNode): boolean {
    if (end === 0) {
      this.root = value;
      return true;
    }
    // keys hold no ".", so a last key starting with one is ".priority"
    if (row.charCodeAt(row.lastIndexOf('/', end - 1) + 1) === 0x2e) return false;
    if (!isInner(this.root)) {
      this.chain[0] = this.root = {};
      this.depth = 0;
      this.previousEnd = 0;
    }
    const { chain, slashes, previous } = this;
    let same = 0;
    const most = Math.min(end, this.previousEnd);
    while (same < most && row.charCodeAt(same) === previous.charCodeAt(same)) same++;
    let depth = 0;
    while (depth < this.depth && slashes[depth]! < same) depth++;
    let start = depth === 0 ? 0 : slashes[depth - 1]! + 1;
    // Past the part shared with the previous path every key is new: the rows below a key all
    // come together, so none came before.
    for (let slash = row.indexOf('/', start); slash >= 0 && slash < end;) {
      const child: ObjectNode = {};
      putChild(chain[depth]!, row.slice(start, slash), child);
      slashes[depth] = slash;
      chain[++depth] = child;
      start = slash + 1;
      slash = row.indexOf('/', start);
    }
    putChild(chain[depth]!, row.slice(start, end), value);
    this.depth = depth;
    this.previous = row;
    this.previousEnd = end;
    return true;
  }
}

function placePriority(root: TreeNode, keys: string[], priority: Priority): TreeNode | null {
  if (keys.length === 0) return withPriority(root, priority);
  const parent = nodeAt(root, keys.slice(0, -1));
  const key = keys[keys.length - 1]!;
  const node = childOf(parent, key);
  if (node === null) return null;
  if (isInner(node)) node[PRIORITY_KEY] = priority;
  else putChild(parent as ObjectNode, key, withPriority(node, priority)!);
  return root;
}
