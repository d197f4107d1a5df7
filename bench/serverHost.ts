/**
 * A tree server in a process of its own, so the bench's clients neither share its event loop
 * nor count towards its memory. Beside it, the bare servers the bench measures it against: a
 * WebSocket echo, a relay that sends what one client sends to all the others as one pre-made
 * buffer, and on request a WebSocket server and an HTTP server that answer a read of a large
 * node with its bytes made beforehand. Driven over IPC.
 *
 *   memory | durable <dir> | rules     storage, or the app's rules with unsigned test tokens
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';
import { parseQuery } from '../server/tree/engine/query.ts';
import { startTreeServer } from '../server/tree/server.ts';
import { SqliteStorage } from '../server/tree/storage/sqliteStorage.ts';
import { MemoryStorage } from '../server/tree/storage/storage.ts';
import { MAX_FRAME_CHARS, splitMessage } from '../server/tree/wire/frames.ts';
import { listen } from '../server/http/listen.ts';
import { serve, sleep } from './common.ts';
import { makeRecords, makeUsers } from './data.ts';

const ADMIN = { admin: true } as const;

const [mode, dir] = process.argv.slice(2);
if (!process.send) throw new Error('run this through the bench, it talks over IPC');
const send = process.send.bind(process);

const rules = readFileSync(new URL('../database.rules.json', import.meta.url), 'utf8');
const storage = mode === 'durable' ? new SqliteStorage(join(dir!, 'tree.db')) : new MemoryStorage();
// Every bench client connects from 127.0.0.1; the limits are made for many clients of their own.
const server = await startTreeServer({
  adminSecret: 'bench-admin-secret',
  ...(mode === 'rules'
    ? {
        rules: { source: rules },
        tokens: { projectId: 'demo-vexlo', keys: null, insecureTestTokens: true },
      }
    : { open: true }),
  storage,
  limits: {
    maxConnectionsPerAddress: 20_000,
    requestBurst: 10_000_000,
    requestsPerSecond: 10_000_000,
    maxListensPerUser: 100_000,
  },
  // the bench's anonymous clients all write as one address
  writeLimits:
    mode === 'rules' ? {} : { writeCharsPerMinute: 2 ** 40, writePathsPerSecond: 10_000_000 },
});

async function bareServer(): Promise<{ sockets: WebSocketServer; port: number }> {
  const sockets = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => sockets.once('listening', () => resolve()));
  return { sockets, port: (sockets.address() as { port: number }).port };
}

const echo = await bareServer();
echo.sockets.on('connection', (socket) =>
  socket.on('message', (data) => socket.send(data.toString())),
);
const relay = await bareServer();
relay.sockets.on('connection', (socket) =>
  socket.on('message', (data: Buffer) => {
    for (const other of relay.sockets.clients)
      if (other !== socket) other.send(data, { binary: false });
  }),
);
const answers = await bareServer();
const plain = createServer();
const plainPort = await listen(plain, 0, '127.0.0.1');
let answerFrames: Buffer[] = [];

/**
 * Answers every read on a bare socket with the large node's frames, made once: the client's
 * handshake and requests are spoken just enough for the SDK to read.
 */
answers.sockets.on('connection', (socket) => {
  socket.send(
    JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: 'x', s: 'bare' } } }),
  );
  socket.on('message', (data) => {
    // keepalives and control messages need no answer
    const message = JSON.parse(data.toString()) as { t?: string; d?: { r?: number; a?: string } };
    if (message?.t !== 'd' || message.d?.r === undefined) return;
    const { r, a } = message.d;
    if (a !== 'g') return socket.send(JSON.stringify({ t: 'd', d: { r, b: { s: 'ok' } } }));
    const prefix = `{"t":"d","d":{"r":${r},"b":{"s":"ok","d":`;
    socket.send(String(answerFrames.length + 2));
    socket.send(prefix);
    for (const frame of answerFrames) socket.send(frame, { binary: false });
    socket.send('}}}');
  });
});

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
    /** A read of `path`, through `query` (as a client sends it) when given. */
    read({ path, query }: { path: string[]; query?: object }) {
      return server.database.read(ADMIN, 'bench', path, query ? parseQuery(query) : null);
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
    /**
     * Puts a node of about `megabytes` of JSON at /large and makes its bytes for the bare
     * servers: the frames of its JSON, and the whole of it for plain HTTP.
     */
    large({ megabytes }: { megabytes: number }) {
      const records = makeRecords(megabytes);
      server.database.write(ADMIN, 'bench', ['large'], [[[], records]]);
      const text = JSON.stringify(records);
      const frames = text.length > MAX_FRAME_CHARS ? splitMessage(text).slice(1) : [text];
      answerFrames = frames.map((frame) => Buffer.from(frame));
      const body = Buffer.from(text);
      plain.removeAllListeners('request');
      // the bytes made beforehand, or at /made the JSON made for each read as a plain server would
      plain.on('request', (req, res) =>
        res
          .writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
          .end(req.url === '/made' ? JSON.stringify(records) : body),
      );
      return { chars: text.length, answersPort: answers.port, plainPort };
    },
    async close() {
      await server.close();
      for (const bare of [echo, relay, answers]) {
        for (const socket of bare.sockets.clients) socket.terminate();
        await new Promise((resolve) => bare.sockets.close(resolve));
      }
      plain.closeAllConnections();
      plain.close();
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
post('ready', {
  port: server.port,
  echoPort: echo.port,
  relayPort: relay.port,
  pid: process.pid,
});
