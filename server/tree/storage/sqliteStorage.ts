import BetterSqlite3 from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { createPrivateFile, DataFolderError } from '../../dataFolder.ts';
import {
  childOf,
  forEachStoredValue,
  isInner,
  nodeAt,
  putChild,
  withPriority,
  type ObjectNode,
  type Priority,
  type TreeNode,
} from '../model/nodes.ts';
import { PRIORITY_KEY } from '../model/paths.ts';
import type { DisconnectStep, Storage, StoredSession } from './storage.ts';

const FORMAT = 'tree-database/1';

/**
 * Every stored leaf and priority is one row keyed by namespace and path, so replacing a subtree
 * is one range delete plus its inserts, all inside the turn's transaction.
 */
export class SqliteStorage implements Storage {
  private readonly db: BetterSqlite3.Database;
  private readonly statements;
  private open = false;

  constructor(readonly file: string) {
    const existed = existsSync(file);
    try {
      if (!existed) createPrivateFile(file);
      this.db = new BetterSqlite3(file);
      this.db.pragma('journal_mode = WAL');
      // FULL: an acknowledged write survives a crash of the machine, not only of the process.
      this.db.pragma('synchronous = FULL');
      if (existed) this.checkExisting();
      else this.create();
      // added after the first format; older files gain it on first open
      this.db.exec(`
        CREATE TABLE IF NOT EXISTS disconnect_steps (
          session TEXT NOT NULL, seq INTEGER NOT NULL, ns TEXT NOT NULL, step TEXT NOT NULL,
          PRIMARY KEY (session, seq)
        ) WITHOUT ROWID;
      `);
    } catch (error) {
      if (error instanceof DataFolderError) throw error;
      throw new DataFolderError(
        `${file} cannot be used as the tree database (${(error as Error).message}); ` +
          'restore it from a backup or move it away to start empty.',
      );
    }
    this.statements = {
      insert: this.db.prepare('INSERT INTO leaves (ns, path, value) VALUES (?, ?, ?)'),
      clear: this.db.prepare('DELETE FROM leaves WHERE ns = ?'),
      // two statements, so each is a range search on the key rather than a scan of the namespace
      removeNode: this.db.prepare('DELETE FROM leaves WHERE ns = ? AND path = ?'),
      removeBelow: this.db.prepare('DELETE FROM leaves WHERE ns = ? AND path >= ? AND path < ?'),
      appendStep: this.db.prepare(
        'INSERT INTO disconnect_steps (session, seq, ns, step) VALUES (?, ' +
          '(SELECT COALESCE(MAX(seq), 0) + 1 FROM disconnect_steps WHERE session = ?), ?, ?)',
      ),
      dropSession: this.db.prepare('DELETE FROM disconnect_steps WHERE session = ?'),
    };
  }

  private create(): void {
    this.db.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE leaves (
        ns TEXT NOT NULL, path TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (ns, path)
      ) WITHOUT ROWID;
    `);
    this.db.prepare("INSERT INTO meta (key, value) VALUES ('format', ?)").run(FORMAT);
  }

  private checkExisting(): void {
    const check = this.db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`integrity check failed: ${String(check)}`);
    const hasMeta = this.db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'")
      .get();
    const format = hasMeta
      ? (this.db.prepare("SELECT value FROM meta WHERE key = 'format'").get() as
          { value: string } | undefined)
      : undefined;
    if (format?.value !== FORMAT) {
      throw new DataFolderError(
        `${this.file} is not a tree database of this server; it is left as it is.`,
      );
    }
  }

  load(): Map<string, TreeNode> {
    const roots = new Map<string, TreeNode>();
    const priorities: [string, string[], Priority][] = [];
    const rows = this.db.prepare('SELECT ns, path, value FROM leaves ORDER BY ns, path').iterate();
    for (const row of rows as Iterable<{ ns: string; path: string; value: string }>) {
      const keys = row.path === '' ? [] : row.path.split('/');
      let value: unknown;
      try {
        value = JSON.parse(row.value);
      } catch {
        throw new DataFolderError(`${this.file} holds a damaged value at ${row.ns}:/${row.path}.`);
      }
      if (keys[keys.length - 1] === PRIORITY_KEY) {
        priorities.push([row.ns, keys.slice(0, -1), value as Priority]);
      } else {
        roots.set(row.ns, placeLeaf(roots.get(row.ns) ?? null, keys, value as TreeNode));
      }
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
    return roots;
  }

  private begin(): void {
    if (this.open) return;
    this.db.exec('BEGIN');
    this.open = true;
  }

  replace(namespace: string, path: readonly string[], node: TreeNode | null): void {
    this.begin();
    if (path.length === 0) {
      this.statements.clear.run(namespace);
    } else {
      const text = path.join('/');
      this.statements.removeNode.run(namespace, text);
      // '0' follows '/', so the range holds exactly the paths below `text`
      this.statements.removeBelow.run(namespace, text + '/', text + '0');
    }
    forEachStoredValue(node, [...path], (keys, value) => {
      this.statements.insert.run(namespace, keys.join('/'), JSON.stringify(value));
    });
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
    this.open = false;
    this.db.exec('COMMIT');
  }

  close(): void {
    if (this.open) this.commit();
    this.db.close();
  }
}

function placeLeaf(root: TreeNode | null, keys: string[], value: TreeNode): TreeNode {
  if (keys.length === 0) return value;
  const top: ObjectNode = isInner(root) ? root : {};
  let node = top;
  for (let i = 0; i < keys.length - 1; i++) {
    let child = childOf(node, keys[i]!);
    if (!isInner(child)) {
      child = {};
      putChild(node, keys[i]!, child);
    }
    node = child;
  }
  putChild(node, keys[keys.length - 1]!, value);
  return top;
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
