import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Database } from '../engine/database.ts';
import type { WriteEntry } from '../engine/incoming.ts';
import { Listen, pushEnvelope, type Listener } from '../engine/listens.ts';
import type { Account } from '../engine/accounts.ts';
import { AccessDeniedError, type AuthOutcome } from '../engine/policy.ts';
import { RefusedError } from '../engine/refusals.ts';
import { parseQuery, type QuerySpec } from '../engine/query.ts';
import type { Auth } from '../model/auth.ts';
import { NodeText } from '../model/nodeText.ts';
import { InvalidDataError, parsePath, pathText, type Path } from '../model/paths.ts';
import type { Logger } from '../../log.ts';
import type { AddressShare } from './clientAddresses.ts';
import type { Clock } from './clock.ts';
import { FrameError, MessageAssembler } from './frames.ts';
import type { TreeLimits } from './limits.ts';
import {
  CREDENTIAL_EXPIRED,
  dataMessage,
  handshake,
  listenRevoked,
  listenTag,
  MALFORMED_REQUEST,
  OK,
  parseMessage,
  parseRequest,
  PONG,
  response,
  responseEnvelope,
  transactionHash,
  updateEntries,
  type Body,
  type Reply,
} from './messages.ts';
import { Outbox, type Outgoing, type OutboxOwner } from './outbox.ts';

/** Longest a client past its budget is not read, so that its pings are answered in time. */
const MAX_HOLD_OFF_MS = 10_000;

/** What every connection needs from the server. */
export interface ConnectionContext {
  database: Database;
  limits: TreeLimits;
  log: Logger;
  /** The time of handshakes and of credentials' expiry. */
  clock: Clock;
}

/** The client at the other end of a socket, as its upgrade request named it. */
export interface Peer {
  namespace: string;
  /** The host the client asked for, which the handshake names back. */
  host: string;
  /** What the sockets of the client's address share. */
  address: AddressShare;
  /** The session this client had before it reconnected (`ls`), which is over. */
  previousSession: string | null;
}

/**
 * One client socket speaking the realtime protocol (version 5) against one namespace. Responsible
 * for dispatching requests in arrival order, the credential the client acts under and its expiry,
 * and the client's listens; what it sends waits in its outbox.
 */
export class Connection implements Listener, OutboxOwner {
  readonly session = randomUUID();
  readonly namespace: string;
  private auth: Auth | null = null;
  /** Who the connection's listens and writes are charged to; null for the admin. */
  private account: Account | null = null;
  private readonly listens = new Map<string, Listen>();
  private readonly assembler: MessageAssembler;
  private readonly outbox: Outbox;
  private readonly address: AddressShare;
  /**
   * Requests that arrived while a credential was being checked or a large answer was being sent;
   * they run after it, in order.
   */
  private readonly held: { message: Body; chars: number }[] = [];
  private checkingCredential = false;
  /** Resumes reading the socket after a spent budget held it off. */
  private resumeTimer: NodeJS.Timeout | null = null;
  /** Cancels the revocation of the credential at its token's expiry. */
  private expiry: (() => void) | null = null;
  /** Set once the socket is closing: nothing more is done for it. */
  private closed = false;
  alive = true;

  constructor(
    private readonly socket: WebSocket,
    peer: Peer,
    private readonly context: ConnectionContext,
  ) {
    const { database, limits } = context;
    this.namespace = peer.namespace;
    this.address = peer.address;
    this.charge(this.accountOf(null));
    this.assembler = new MessageAssembler(limits.maxFrameChars, limits.maxMessageChars);
    this.outbox = new Outbox(socket, database.cycle, limits.maxBufferedBytes, this);
    socket.on('message', (data, isBinary) => this.receive(data.toString(), isBinary));
    socket.on('pong', () => (this.alive = true));
    socket.on('close', () => this.end());
    // ws answers a close frame by calling close(), before the socket itself closes: the session
    // ends there, so its onDisconnect writes come before anything sent after the close frame
    const closeSocket = socket.close.bind(socket);
    socket.close = (code?: number, reason?: string | Buffer) => {
      this.end();
      closeSocket(code, reason);
    };
    database.disconnects.open(
      this.session,
      this.namespace,
      () => this.close(1000, 'The client reconnected with a new session'),
      peer.previousSession,
    );
    socket.on('error', (error) => context.log.debug('socket error', { error: error.message }));
    this.outbox.sendNow(handshake(context.clock.now(), peer.host, this.session));
  }

  private get database(): Database {
    return this.context.database;
  }

  cut(): void {
    this.context.log.info('client reads too slowly; connection cut', { namespace: this.namespace });
    // Its listens and onDisconnect writes are let go on the close event: not in the middle of the
    // write whose push found the backlog.
    this.held.length = 0;
  }

  streamed(): void {
    this.runHeld();
  }

  /** The client sends the writes again once it has reconnected, and learns then what became of them. */
  writesLost(): void {
    this.close(1013, 'Writes could not be stored; reconnect to try them again');
  }

  /** Queues a message; it leaves once the writes before it are durable. */
  send(message: Outgoing): void {
    this.outbox.send(message);
  }

  /** What the server keeps for this client until it reads it. */
  get keptBytes(): number {
    return this.outbox.keptBytes;
  }

  ping(): void {
    this.alive = false;
    this.socket.ping();
  }

  close(code: number, reason: string): void {
    this.context.log.debug('closing connection', { code, reason });
    this.socket.close(code, reason);
    // a client that never answers the close must not hold its socket open
    setTimeout(() => this.socket.terminate(), 1000).unref();
    this.end();
  }

  private receive(frame: string, isBinary: boolean): void {
    // cut off or closed: nothing more is done for the client
    if (!this.outbox.open) return;
    if (isBinary) return this.close(1003, 'Binary frames are not part of this protocol');
    if (!this.address.takeRequest()) {
      return this.close(1008, 'Too many requests from this address; slow down and reconnect');
    }
    let text: string | null;
    try {
      text = this.assembler.push(frame);
    } catch (error) {
      if (error instanceof FrameError) return this.close(error.closeCode, error.message);
      throw error;
    }
    if (text === null) return;
    const message = parseMessage(text);
    if (message.kind === 'malformed') return this.close(message.closeCode, message.reason);
    if (message.kind === 'request') return this.request(message.body, text.length);
    if (message.body.t === 'p') this.outbox.sendNow(PONG);
  }

  private request(message: Body, chars: number): void {
    if (this.checkingCredential || this.outbox.streaming || this.held.length > 0) {
      this.held.push({ message, chars });
      this.outbox.hold(chars);
      return;
    }
    this.run(message);
  }

  /** Runs the requests held back, in order, until one holds the rest back again. */
  private runHeld(): void {
    while (this.held.length > 0 && !this.checkingCredential && !this.outbox.streaming) {
      const { message, chars } = this.held.shift()!;
      this.outbox.release(chars);
      this.run(message);
    }
  }

  private run(message: Body): void {
    const request = parseRequest(message);
    const reply =
      request.action === null
        ? MALFORMED_REQUEST
        : this.perform(request.action, request.body, request.id);
    if (request.id !== null && reply !== null) this.send(response(request.id, reply));
  }

  private perform(action: string, b: Body, id: number | null): Reply | null {
    try {
      switch (action) {
        case 's':
        case 'appcheck':
        case 'unappeck':
          return OK;
        case 'auth':
        case 'gauth':
          return this.authenticate(b.cred, id);
        case 'unauth':
          this.setAuth(null);
          this.revokeUnreadable();
          return OK;
        case 'q':
          if (this.outbox.cutIfBacklogged()) return null;
          return this.listen(b);
        case 'n':
          this.dropListen(this.listenKey(parsePath(b.p), listenTag(b)));
          return OK;
        case 'g':
          if (this.outbox.cutIfBacklogged()) return null;
          return this.get(parsePath(b.p), parseQuery(b.q), id);
        case 'p':
          return this.put(b);
        case 'm':
          this.database.write(this.auth, this.namespace, parsePath(b.p), updateEntries(b.d), {
            account: this.account,
          });
          return OK;
        case 'o':
          this.registerDisconnect(parsePath(b.p), [[[], b.d]]);
          return OK;
        case 'om':
          this.registerDisconnect(parsePath(b.p), updateEntries(b.d));
          return OK;
        case 'oc':
          this.database.disconnects.cancel(this.session, parsePath(b.p));
          return OK;
        default:
          return { s: 'invalid_request', d: `Unknown action ${JSON.stringify(action)}` };
      }
    } catch (error) {
      if (error instanceof InvalidDataError) return { s: 'invalid_data', d: error.message };
      if (error instanceof AccessDeniedError) return { s: 'permission_denied', d: error.message };
      if (error instanceof RefusedError) {
        if (error.retryInMs !== undefined) this.holdOff(error.retryInMs);
        return { s: error.status, d: error.message };
      }
      this.context.log.error('request failed', {
        action,
        error: (error as Error).stack ?? String(error),
      });
      return { s: 'internal_error', d: 'The server could not carry out this request' };
    }
  }

  /**
   * Stops reading the client's requests while its budget refills, so that a client sending on
   * past its budget costs the server no more than it may spend.
   */
  private holdOff(ms: number): void {
    this.socket.pause();
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.resumeTimer = setTimeout(() => this.socket.resume(), Math.min(ms, MAX_HOLD_OFF_MS));
    this.resumeTimer.unref();
  }

  private authenticate(credential: unknown, id: number | null): Reply | null {
    // listens are checked once the new credential is known, not dropped while it is checked
    this.setAuth(null);
    if (typeof credential !== 'string' || credential.length === 0) {
      return { s: 'invalid_token', d: 'The credential must be a non-empty string' };
    }
    const outcome = this.database.policy.authenticate(credential, this.address.address);
    if (!(outcome instanceof Promise)) return this.authenticated(outcome);
    // Later requests must see the new identity, so they wait for the check.
    this.checkingCredential = true;
    void outcome
      .catch((error: Error) => ({
        status: 'invalid_token',
        message: `The credential could not be checked: ${error.message}`,
      }))
      .then((result) => {
        this.checkingCredential = false;
        const reply = this.authenticated(result);
        if (id !== null) this.send(response(id, reply));
        this.runHeld();
      });
    return null;
  }

  private authenticated(outcome: AuthOutcome): Reply {
    if (this.closed) return OK;
    if ('status' in outcome) return { s: outcome.status, d: outcome.message };
    const { maxConnectionsPerUser } = this.context.limits;
    const account = this.accountOf(outcome.auth);
    if (account?.uid && account.connections >= maxConnectionsPerUser) {
      return {
        s: 'too_many_connections',
        d:
          `This user has ${maxConnectionsPerUser} connections open, as many as one user may; ` +
          'close some (other tabs or devices) and sign in again',
      };
    }
    this.setAuth(outcome.auth, outcome.expiresAt);
    this.revokeUnreadable();
    return OK;
  }

  /**
   * Takes on a credential (null: none); one that expires is revoked then, as an expired one is
   * refused. The onDisconnect writes run under whatever identity the connection holds last.
   */
  private setAuth(auth: Auth | null, expiresAt?: number): void {
    this.expiry?.();
    this.expiry = null;
    this.auth = auth;
    this.charge(this.accountOf(auth));
    this.database.disconnects.identify(this.session, auth);
    if (auth === null || expiresAt === undefined) return;
    if (expiresAt > this.context.clock.now()) {
      this.expiry = this.context.clock.at(expiresAt, () => this.expire());
    } else {
      this.expire();
    }
  }

  private accountOf(auth: Auth | null): Account | null {
    return this.database.accounts.of(auth, this.address.address);
  }

  /** Moves what the connection holds to the account it now acts for. */
  private charge(account: Account | null): void {
    if (account === this.account) return;
    if (this.account) {
      this.account.connections--;
      this.account.listens -= this.listens.size;
    }
    this.account = account;
    if (account) {
      account.connections++;
      account.listens += this.listens.size;
    }
  }

  /** The client refreshes its token, reconnects and authenticates again. */
  private expire(): void {
    this.send(CREDENTIAL_EXPIRED);
    this.setAuth(null);
    this.revokeUnreadable();
  }

  /** Clients do not listen again after their credential changes, so listens are checked here. */
  private revokeUnreadable(): void {
    for (const [key, listen] of this.listens) {
      if (this.database.mayRead(this.auth, this.namespace, listen.path, listen.querySpec)) continue;
      this.dropListen(key);
      this.send(listenRevoked(listen));
    }
  }

  private listenKey(path: string[], tag: number | null): string {
    return pathText(path) + (tag === null ? '' : `\u0000${tag}`);
  }

  private listen(b: Body): Reply {
    const path = parsePath(b.p);
    const tag = listenTag(b);
    const key = this.listenKey(path, tag);
    const refused = this.listens.has(key) ? null : this.tooManyListens();
    if (refused) return refused;
    const listen = new Listen(this, path, tag, tag === null ? null : parseQuery(b.q), b.q);
    this.dropListen(key);
    const hash = typeof b.h === 'string' ? b.h : null;
    const data = this.database.listen(this.auth, this.namespace, listen, hash);
    if (data !== undefined) {
      const refused = this.sendData(
        (d) => pushEnvelope('d', path, d, tag),
        path,
        new NodeText(data, 'export'),
      );
      if (refused) {
        this.database.unlisten(this.namespace, listen);
        return refused;
      }
    }
    this.listens.set(key, listen);
    if (this.account) this.account.listens++;
    // the client then logs a hint to declare the index in the rules
    const lacksIndex =
      listen.querySpec && this.database.policy.lacksIndex(this.namespace, path, listen.querySpec);
    return { s: 'ok', d: lacksIndex ? { w: ['no_index'] } : {} };
  }

  private get(path: Path, querySpec: QuerySpec, id: number | null): Reply | null {
    const node = this.database.read(this.auth, this.namespace, path, querySpec);
    if (id === null) return null;
    const envelope = (d: unknown) => responseEnvelope(id, { s: 'ok', d });
    return this.sendData(envelope, path, new NodeText(node, 'export'));
  }

  /**
   * Sends the message `envelope(data)`, a large one in pieces from the data as it is now; a
   * refusal when it is larger than a client may be sent at once.
   */
  private sendData(envelope: (data: unknown) => object, path: Path, data: NodeText): Reply | null {
    const { maxAnswerChars } = this.context.limits;
    if (data.length > maxAnswerChars) {
      return {
        s: 'too_big',
        d:
          `The data at ${pathText(path)} is ${data.length} characters of JSON, more than the ` +
          `${maxAnswerChars} one answer may hold; read parts of it, or through a query`,
      };
    }
    this.send(dataMessage(envelope, data, () => this.database.pin(this.namespace, path)));
    return null;
  }

  private tooManyListens(): Reply | null {
    const { maxListensPerConnection, maxListensPerUser } = this.context.limits;
    if (this.listens.size >= maxListensPerConnection) {
      return {
        s: 'too_many_listens',
        d: `A connection may hold ${maxListensPerConnection} listens; remove some before adding more`,
      };
    }
    if (this.account && this.account.listens >= maxListensPerUser) {
      return {
        s: 'too_many_listens',
        d:
          `This user holds ${maxListensPerUser} listens over all their connections, as many as ` +
          'one user may; remove some before adding more',
      };
    }
    return null;
  }

  private dropListen(key: string): void {
    const listen = this.listens.get(key);
    if (!listen) return;
    this.listens.delete(key);
    if (this.account) this.account.listens--;
    this.database.unlisten(this.namespace, listen);
  }

  private put(b: Body): Reply {
    const hash = transactionHash(b);
    const path = parsePath(b.p, true);
    const status = this.database.write(this.auth, this.namespace, path, [[[], b.d]], {
      expectedHash: hash,
      account: this.account,
    });
    return status === 'ok' ? OK : { s: status, d: 'The data changed before this transaction ran' };
  }

  private registerDisconnect(base: string[], entries: WriteEntry[]): void {
    this.database.disconnects.register(this.session, this.namespace, this.auth, base, entries);
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.outbox.close();
    this.held.length = 0;
    this.expiry?.();
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    for (const listen of this.listens.values()) this.database.unlisten(this.namespace, listen);
    this.charge(null);
    this.listens.clear();
    try {
      this.database.disconnects.end(this.session, this.auth);
    } catch (error) {
      this.context.log.error('onDisconnect writes failed', { error: (error as Error).message });
    }
  }
}
