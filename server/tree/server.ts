import { createServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { basicAccess, RulesAccess } from './access.ts';
import type { AccessPolicy } from './engine/policy.ts';
import { loadRules } from './rules/ruleFile.ts';
import { tokenAuthenticator, type TokenSettings } from './tokens.ts';
import { Database } from './engine/database.ts';
import type { WriteLimits } from './engine/writeLimits.ts';
import { Connection, type ConnectionContext } from './wire/connection.ts';
import { ClientAddresses } from './wire/clientAddresses.ts';
import { systemClock } from './wire/clock.ts';
import { treeLimits, type TreeLimits } from './wire/limits.ts';
import { restListener } from './rest.ts';
import { RestAnswers } from './restAnswers.ts';
import { MemoryStorage, type Storage } from './storage/storage.ts';
import { closeServer, httpUrl, listen } from '../http/listen.ts';
import { requestUrl, serveUpgrade } from '../http/serve.ts';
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
  /** Raises or lowers the limits of `wire/limits.ts`; checked here, so a wrong name or value throws. */
  limits?: Partial<TreeLimits>;
  /** Raises or lowers the bounds on one write of `engine/writeLimits.ts`. */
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
  /** What the server keeps for clients until they read it: WebSocket outboxes and REST answers. */
  keptBytes(): number;
  close(): Promise<void>;
}

/** Throws RulesFileError for a faulty rules file, before anything listens. */
function accessPolicy(options: TreeServerOptions, log: Logger): AccessPolicy {
  if (!options.rules || options.open)
    return basicAccess(options.adminSecret, options.open ?? false, log, options.clock);
  const rules = loadRules(options.rules.source, options.rules.fileName);
  const tokens = options.tokens ?? {
    projectId: 'demo-project',
    keys: null,
    insecureTestTokens: false,
  };
  return new RulesAccess(
    rules,
    tokenAuthenticator({ ...tokens, adminSecret: options.adminSecret, log, clock: options.clock }),
  );
}

export async function startTreeServer(options: TreeServerOptions): Promise<TreeServer> {
  const log = options.log ?? silentLogger;
  const limits = treeLimits(options.limits);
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

  const context: ConnectionContext = { database, limits, log, clock: systemClock };

  // A UTF-16 code unit takes at most 3 bytes of UTF-8; the frame's length is checked exactly later.
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxFrameChars * 3,
    // the server keeps its own set of connections
    clientTracking: false,
  });
  const addresses = new ClientAddresses(limits);
  const answers = new RestAnswers(limits.maxPipelinedRequests);
  const rest = restListener({
    database,
    answers,
    addresses,
    maxBodyBytes: limits.maxMessageChars,
    maxAnswerChars: limits.maxAnswerChars,
    log,
  });
  http = httpServer(limits, addresses, rest, log);
  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = upgradeUrl(req, socket);
    if (!url) return;
    if (url.pathname !== '/.ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const namespace = url.searchParams.get('ns') ?? '';
    if (namespace.length > limits.maxNamespaceChars) {
      refuseUpgrade(
        socket,
        '400 Bad Request',
        `A namespace name has at most ${limits.maxNamespaceChars} characters`,
      );
      return;
    }
    // a socket over its address's count was answered when it connected
    const share = addresses.shareOf(req.socket);
    if (!share) return;
    // read here, so that what lives as long as the socket holds no reference to the request
    const host = req.headers.host ?? '';
    const previousSession = url.searchParams.get('ls');
    sockets.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const connection = new Connection(
        ws,
        { namespace, host, address: share, previousSession },
        context,
      );
      connections.add(connection);
      ws.on('close', () => connections.delete(connection));
    });
  };
  http.on('upgrade', serveUpgrade(upgrade, log));

  const heartbeat = setInterval(() => {
    addresses.sweep();
    database.accounts.sweep();
    for (const connection of connections) {
      if (!connection.alive) connection.close(1001, 'No answer to ping');
      else connection.ping();
    }
  }, options.pingIntervalMs ?? 30_000);
  heartbeat.unref();

  const host = options.host ?? '127.0.0.1';
  const port = await listen(http, options.port ?? 0, host);

  return {
    host,
    port,
    url: httpUrl(host, port),
    database,
    keptBytes() {
      let bytes = answers.keptBytes;
      for (const connection of connections) bytes += connection.keptBytes;
      return bytes;
    },
    async close() {
      clearInterval(heartbeat);
      for (const connection of connections) connection.close(1001, 'Server shutting down');
      connections.clear();
      database.cycle.run();
      sockets.close();
      await closeServer(http!);
      storage.close();
    },
  };
}

/**
 * The HTTP server under both protocols: its timeouts, and every socket counted in by its address,
 * so that one address can hold no more sockets than it may, plain HTTP or WebSocket.
 */
function httpServer(
  limits: TreeLimits,
  addresses: ClientAddresses,
  listener: RequestListener,
  log: Logger,
): Server {
  const http = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // how often the two timeouts above are checked
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    listener,
  );
  // a WebSocket's socket is let off this once upgraded; the heartbeat watches those
  http.setTimeout(limits.idleTimeoutMs);
  http.on('connection', (socket: Socket) => {
    if (addresses.admit(socket)) return;
    log.info('connection refused: too many from one address', { address: socket.remoteAddress });
    refuseUpgrade(
      socket,
      '429 Too Many Requests',
      `This address has ${limits.maxConnectionsPerAddress} connections open; close some first`,
    );
  });
  return http;
}

/** The upgrade's address; a target that is none is refused here. */
function upgradeUrl(req: IncomingMessage, socket: Duplex): URL | null {
  try {
    return requestUrl(req);
  } catch {
    refuseUpgrade(socket, '400 Bad Request', 'The request address cannot be read');
    return null;
  }
}

/** Answers a socket with a refusal and ends it. */
function refuseUpgrade(socket: Duplex, status: string, reason: string): void {
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
  );
}
