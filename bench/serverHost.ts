/**
 * A tree server in a process of its own, so the bench's clients neither share its event loop
 * nor count towards its memory. Also serves a bare WebSocket echo for comparison. Driven over IPC.
 */
import { join } from 'node:path';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';
import { startTreeServer } from '../server/tree/server.ts';
import { SqliteStorage } from '../server/tree/storage/sqliteStorage.ts';
import { MemoryStorage } from '../server/tree/storage/storage.ts';
import { clock, serve, sleep } from './common.ts';
import { makeUsers } from './data.ts';

const ADMIN = { admin: true } as const;

const [storageKind, dir] = process.argv.slice(2);
if (!process.send) throw new Error('run this through the bench, it talks over IPC');
const send = process.send.bind(process);

const storage =
  storageKind === 'durable' ? new SqliteStorage(join(dir!, 'tree.db')) : new MemoryStorage();
// Every bench client connects from 127.0.0.1; the limits are made for many clients of their own.
const server = await startTreeServer({
  adminSecret: 'bench-admin-secret',
  open: true,
  storage,
  limits: {
    maxConnectionsPerAddress: 20_000,
    requestBurst: 10_000_000,
    requestsPerSecond: 10_000_000,
  },
});

const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
echo.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
const echoPort = (echo.address() as { port: number }).port;

let eluMark: EventLoopUtilization = performance.eventLoopUtilization();
let cpuMark = process.cpuUsage();

async function settle(): Promise<NodeJS.MemoryUsage> {
  // Several rounds: one gc leaves objects that only become garbage once finalised.
  for (let i = 0; i < 4; i++) {
    globalThis.gc?.();
    await sleep(50);
  }
  return process.memoryUsage();
}

const post = serve(
  {
    mark() {
      eluMark = performance.eventLoopUtilization();
      cpuMark = process.cpuUsage();
      return null;
    },
    /** How busy the server was since `mark`: event-loop share and CPU time of all its threads. */
    busy() {
      const elu = performance.eventLoopUtilization(eluMark);
      const cpu = process.cpuUsage(cpuMark);
      return {
        loop: elu.utilization,
        wallMs: elu.idle + elu.active,
        cpuMs: (cpu.user + cpu.system) / 1000,
      };
    },
    /** Sends one value to every echo client, as a tree push would look; times the send loop. */
    broadcast({ seq, path }: { seq: number; path: string }) {
      const t0 = clock();
      const text = JSON.stringify({ t: 'd', d: { a: 'd', b: { p: path, d: { seq, t0 } } } });
      for (const socket of echo.clients) socket.send(text);
      return clock() - t0;
    },
    read({ path }: { path: string[] }) {
      return server.database.read(ADMIN, 'bench', path, null);
    },
    async memory() {
      const usage = await settle();
      return { ...usage, gc: typeof globalThis.gc === 'function' };
    },
    /** Writes user records in batches, one batch per turn, as JSON would arrive from a client. */
    async load({ records, batch }: { records: number; batch: number }) {
      const started = performance.now();
      let leaves = 0;
      for (let from = 0; from < records; from += batch) {
        const users = makeUsers(from, Math.min(batch, records - from));
        const parsed = JSON.parse(JSON.stringify(users)) as Record<string, unknown>;
        const entries = Object.entries(parsed).map(
          ([key, value]) => [[key], value] as [string[], unknown],
        );
        server.database.write(ADMIN, 'bench', ['users'], entries);
        for (const user of Object.values(users)) leaves += Object.keys(user).length;
        // let the commit of this batch run before the next one is staged
        await new Promise((resolve) => setImmediate(resolve));
      }
      await new Promise((resolve) => setImmediate(resolve));
      const loadMs = performance.now() - started;
      const jsonBytes = Buffer.byteLength(
        JSON.stringify(server.database.read(ADMIN, 'bench', ['users'], null)),
      );
      return { leaves, jsonBytes, loadMs };
    },
    async close() {
      await server.close();
      await new Promise((resolve) => echo.close(resolve));
      // leave after the reply has gone out
      setTimeout(() => process.exit(0), 20);
      return null;
    },
  },
  (message) => send(message as object),
  (listener) => process.on('message', listener),
);

// a bench that died must not leave its server behind
process.on('disconnect', () => process.exit(0));
post('ready', { port: server.port, echoPort, pid: process.pid });
