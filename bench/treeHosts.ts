/** The bench's server processes and its own SDK clients, and their clean-up. */
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { startChild, withTimeout, type Peer } from './common.ts';

/** Memory-only or durable storage and no rules, or the app's rules with unsigned test tokens. */
export type HostMode = 'memory' | 'durable' | 'rules';

export interface Host {
  mode: HostMode;
  peer: Peer;
  port: number;
  echoPort: number;
  relayPort: number;
  close(): Promise<void>;
}

const hosts = new Set<Host>();
const apps: FirebaseApp[] = [];

/** A server process; a durable one keeps its SQLite file in a folder of its own below `dir`. */
export async function startTreeHost(mode: HostMode, dir: string): Promise<Host> {
  const folder = mode === 'durable' ? mkdtempSync(join(dir, 'db-')) : '';
  const execArgv = ['--expose-gc'];
  const profiles = process.env.BENCH_CPU_PROF;
  if (profiles) execArgv.push('--cpu-prof', `--cpu-prof-dir=${profiles}`);
  const { peer } = startChild(
    new URL('./serverHost.ts', import.meta.url),
    `server (${mode})`,
    [mode, folder],
    execArgv,
  );
  const ready = await withTimeout(
    Promise.race([
      peer.once<{ port: number; echoPort: number; relayPort: number }>('ready'),
      peer.exited.then(() => Promise.reject(new Error('server process ended at start'))),
    ]),
    30_000,
    'server start',
  );
  const host: Host = {
    mode,
    peer,
    ...ready,
    async close() {
      hosts.delete(host);
      await withTimeout(peer.call('close'), 10_000, 'server close').catch(() => undefined);
      await withTimeout(peer.exited, 5000, 'server exit').catch(() => peer.destroy());
    },
  };
  hosts.add(host);
  return host;
}

export function sdkClient(port: number): Database {
  const app = initializeApp(
    { projectId: 'demo-bench', databaseURL: `http://127.0.0.1:${port}?ns=bench` },
    `main-${apps.length + 1}`,
  );
  apps.push(app);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return db;
}

export async function closeHosts(): Promise<void> {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app).catch(() => undefined)));
  await Promise.all([...hosts].map((host) => host.close()));
}
