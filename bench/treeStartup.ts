/**
 * The start of a tree server on a large SQLite file against a plain scan of the file's rows, in a
 * process of its own so that neither is charged the other's garbage. Driven over IPC.
 */
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { basicAccess } from '../server/tree/access.ts';
import { Database } from '../server/tree/engine/database.ts';
import { SqliteStorage } from '../server/tree/storage/sqliteStorage.ts';
import { silentLogger } from '../server/log.ts';
import { serve } from './common.ts';
import { makeUsers } from './data.ts';

const [dir] = process.argv.slice(2);
if (!process.send) throw new Error('run this through the bench, it talks over IPC');
const send = process.send.bind(process);
const file = join(dir!, 'tree.db');

function timed(work: () => void): number {
  globalThis.gc?.();
  const started = performance.now();
  work();
  return performance.now() - started;
}

const post = serve(
  {
    /** Writes `records` user records of ten leaves each straight into the file, as stored rows. */
    build({ records }: { records: number }) {
      new SqliteStorage(file).close();
      const db = new BetterSqlite3(file);
      const insert = db.prepare(
        "INSERT INTO leaves (ns, path, value, owner, size) VALUES ('bench', ?, ?, NULL, ?)",
      );
      db.transaction(() => {
        for (let from = 0; from < records; from += 1000) {
          for (const [key, user] of Object.entries(makeUsers(from, 1000))) {
            for (const [field, value] of Object.entries(user)) {
              const path = `users/${key}/${field}`;
              const text = JSON.stringify(value);
              insert.run(path, text, path.length + text.length);
            }
          }
        }
      })();
      const rows = db.prepare('SELECT count(*) FROM leaves').pluck().get() as number;
      db.close();
      return rows;
    },
    /** Reads every row as plainly as SQLite gives them, doing nothing with them. */
    scan() {
      const db = new BetterSqlite3(file, { readonly: true });
      const rows = db.prepare('SELECT ns, path, value FROM leaves ORDER BY ns, path').raw();
      const ms = timed(() => {
        for (const row of rows.iterate()) void row;
      });
      db.close();
      return ms;
    },
    /** Opens the storage and builds the database on it, as a server starts. */
    start() {
      let storage: SqliteStorage | null = null;
      const ms = timed(() => {
        storage = new SqliteStorage(file);
        new Database({
          storage,
          policy: basicAccess('bench-admin-secret', true, silentLogger),
          onStorageFailure: (error) => {
            throw error;
          },
        });
      });
      storage!.close();
      return ms;
    },
    close() {
      setTimeout(() => process.exit(0), 20);
      return null;
    },
  },
  (message) => send(message as object),
  (listener) => process.on('message', listener),
);

process.on('disconnect', () => process.exit(0));
post('ready', null);
