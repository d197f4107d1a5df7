import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { basicAccess, RulesAccess, type AccessPolicy } from './access.ts';
import { loadRules } from './rules/ruleFile.ts';
import { tokenAuthenticator, type TokenSettings } from './tokens.ts';
import { Database } from './engine/database.ts';
import type { WriteLimits } from './engine/writeLimits.ts';
import { Connection, type ConnectionLimits } from './wire/connection.ts';
import { handleRest } from './rest.ts';
import { MemoryStorage, type Storage } from './storage/storage.ts';
import { silentLogger, type Logger } from '../log.ts';

export interface TreeServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  adminSecret: string;
  /**
   * Access rules (a rules file's text) enforced on every client but the admin. Without rules the
   * server serves only the admin, or everyone with `open` (tests).
   */
  rules?: { source: string; fileName?: string };
  open?: boolean;
  /** How user credentials (Firebase ID tokens) are checked when rules are enforced. */
  tokens?: Omit<TokenSettings, 'adminSecret' | 'log'>;
  storage?: Storage;
  limits?: Partial<ConnectionLimits>;
  writeLimits?: Partial<WriteLimits>;
  /** How often idle sockets are pinged; one that misses a ping is dropped. */
  pingIntervalMs?: number;
  log?: Logger;
  clock?: () => number;
  /** Called when storage fails; the server has already stopped serving. */
  onFatal?: (error: Error) => void;
}

export interface TreeServer {
  readonly host: string;
  readonly port: number;
  readonly url: string;
  readonly database: Database;
  close(): Promise<void>;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  maxMessageChars: 16 * 1024 * 1024,
  requestBurst: 20_000,
  requestsPerSecond: 10_000,
  maxBufferedBytes: 64 * 1024 * 1024,
};

/** Throws RulesFileError for a faulty rules file, before anything listens. */
function accessPolicy(options: TreeServerOptions, log: Logger): AccessPolicy {
  if (!options.rules || options.open)
    return basicAccess(options.adminSecret, options.open ?? false);
  const rules = loadRules(options.rules.source, options.rules.fileName);
  const tokens = options.tokens ?? {
    projectId: 'demo-project',
    keys: null,
    insecureTestTokens: false,
  };
  return new RulesAccess(
    rules,
    tokenAuthenticator({ ...tokens, adminSecret: options.adminSecret, log }),
  );
}

export async function startTreeServer(options: TreeServerOptions): Promise<TreeServer> {
  const log = options.log ?? silentLogger;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const storage = options.storage ?? new MemoryStorage();
  const connections = new Set<Connection>();
  let http: Server | null = null;
  const database = new Database({
    storage,
    policy: accessPolicy(options, log),
    clock: options.clock,
    writeLimits: options.writeLimits,
    log,
    onStorageFailure(error) {
      log.error('storage failed; the database stops serving', { error: error.message });
      for (const connection of connections) connection.close(1011, 'Storage failure');
      http?.close();
      options.onFatal?.(error);
    },
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: limits.maxMessageChars * 4 });
  http = createServer((req, res) => {
    void handleRest(req, res, { database, maxBodyBytes: limits.maxMessageChars, log });
  });
  http.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/.ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const namespace = url.searchParams.get('ns') ?? '';
      const connection = new Connection(
        ws,
        namespace,
        req.headers.host ?? '',
        database,
        limits,
        log,
        url.searchParams.get('ls'),
      );
      connections.add(connection);
      ws.on('close', () => connections.delete(connection));
    });
  });

  const heartbeat = setInterval(() => {
    for (const connection of connections) {
      if (!connection.alive) connection.close(1001, 'No answer to ping');
      else connection.ping();
    }
  }, options.pingIntervalMs ?? 30_000);
  heartbeat.unref();

  await new Promise<void>((resolve, reject) => {
    http!.once('error', reject);
    http!.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const address = http.address() as AddressInfo;
  const host = options.host ?? '127.0.0.1';

  return {
    host,
    port: address.port,
    url: `http://${host}:${address.port}`,
    database,
    async close() {
      clearInterval(heartbeat);
      for (const connection of connections) connection.close(1001, 'Server shutting down');
      connections.clear();
      database.cycle.run();
      await new Promise<void>((resolve) => {
        sockets.close();
        http!.close(() => resolve());
        http!.closeAllConnections();
      });
      storage.close();
    },
  };
}
