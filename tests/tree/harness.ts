import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import {
  startTreeServer,
  type TreeServer,
  type TreeServerOptions,
} from '../../server/tree/server.ts';

export const ADMIN_SECRET = 'test-admin-secret-0123456789';

let appCount = 0;

export interface Client {
  app: FirebaseApp;
  db: Database;
}

/** A tree server on a free port, open to all unless told otherwise. */
export function startServer(options: Partial<TreeServerOptions> = {}): Promise<TreeServer> {
  return startTreeServer({ adminSecret: ADMIN_SECRET, open: true, ...options });
}

/** SDK clients on one namespace; `end()` deletes them all. */
export function clients(server: { port: number }, namespace = 'test-ns') {
  const made: FirebaseApp[] = [];
  return {
    make(options: { mockUserToken?: string | { sub: string } } = {}): Client {
      const app = initializeApp(
        { projectId: 'demo-test', databaseURL: `http://127.0.0.1:${server.port}?ns=${namespace}` },
        `app-${++appCount}`,
      );
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', server.port, options);
      made.push(app);
      return { app, db };
    },
    async end() {
      await Promise.all(made.splice(0).map((app) => deleteApp(app)));
    },
  };
}

/** Resolves with the first value of `produce` that passes `test`, polling events rather than time. */
export function eventually<T>(
  subscribe: (emit: (value: T) => void) => () => void,
  test: (value: T) => boolean,
): Promise<T> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let done = false;
    stop = subscribe((value) => {
      if (done || !test(value)) return;
      done = true;
      resolve(value);
      queueMicrotask(() => stop?.());
    });
  });
}
