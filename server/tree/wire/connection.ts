import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { AccessDeniedError, type Auth, type AuthOutcome } from '../access.ts';
import type { Flushable } from '../engine/commitCycle.ts';
import type { Database, WriteEntry } from '../engine/database.ts';
import { Listen, type Listener } from '../engine/listens.ts';
import { InvalidDataError, parsePath, pathText } from '../engine/paths.ts';
import { parseQuery } from '../engine/query.ts';
import type { TreeLimits } from '../limits.ts';
import type { Logger } from '../../log.ts';
import type { AddressShare } from './clientAddresses.ts';
import { encodedFrames, FrameError, MessageAssembler } from './frames.ts';

type Body = Record<string, unknown>;
type Reply = { s: string; d?: unknown };

const OK: Reply = { s: 'ok' };

/** Timers cannot wait longer; a later expiry is checked again when this much has passed. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** One client socket speaking the realtime protocol (version 5) against one namespace. */
export class Connection implements Listener, Flushable {
  readonly session = randomUUID();
  private auth: Auth | null = null;
  private readonly listens = new Map<string, Listen>();
  private readonly assembler: MessageAssembler;
  private outbox: string[] = [];
  /** Characters in the outbox and in held requests: what the client makes the server keep. */
  private keptChars = 0;
  /** Requests that arrived while a credential was being checked; they run after it, in order. */
  private held: { message: Body; chars: number }[] | null = null;
  /** Revokes the credential when its token expires. */
  private expiry: NodeJS.Timeout | null = null;
  /** Set once the socket is closing: nothing more is sent or done for it. */
  private closed = false;
  /** Set when the socket was cut for its backlog; the rest of closing follows its close event. */
  private cut = false;
  alive = true;

  constructor(
    private readonly socket: WebSocket,
    readonly namespace: string,
    host: string,
    private readonly database: Database,
    private readonly limits: TreeLimits,
    private readonly address: AddressShare,
    private readonly log: Logger,
    /** The session this client had before it reconnected (`ls`), which is over. */
    previousSession: string | null = null,
  ) {
    this.assembler = new MessageAssembler(limits.maxFrameChars, limits.maxMessageChars);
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
      namespace,
      () => this.close(1000, 'The client reconnected with a new session'),
      previousSession,
    );
    socket.on('error', (error) => this.log.debug('socket error', { error: error.message }));
    const handshake = { ts: Date.now(), v: '5', h: host, s: this.session };
    socket.send(JSON.stringify({ t: 'c', d: { t: 'h', d: handshake } }));
  }

  /** Queues a message; it leaves once the writes before it are durable. */
  send(text: string): void {
    if (this.closed || this.cut) return;
    this.outbox.push(text);
    this.keptChars += text.length;
    this.database.cycle.markDirty(this);
    this.cutIfBacklogged();
  }

  flush(): void {
    const texts = this.outbox;
    this.outbox = [];
    this.keptChars -= texts.reduce((sum, text) => sum + text.length, 0);
    if (this.closed || this.cut) return;
    for (const text of texts) {
      for (const frame of encodedFrames(text)) this.socket.send(frame, { binary: false });
    }
    this.cutIfBacklogged();
  }

  /**
   * Cuts off a client that leaves more than its share waiting. Checked before each answer is
   * made, so requests for large data cannot pile up answers faster than the client reads them.
   */
  private cutIfBacklogged(): boolean {
    if (this.closed || this.cut) return true;
    if (this.keptChars + this.socket.bufferedAmount <= this.limits.maxBufferedBytes) return false;
    this.log.info('client reads too slowly; connection cut', { namespace: this.namespace });
    // Its listens and onDisconnect writes are let go on the close event: not in the middle of
    // the write whose push found the backlog.
    this.cut = true;
    this.outbox = [];
    this.held = null;
    this.keptChars = 0;
    this.socket.terminate();
    return true;
  }

  ping(): void {
    this.alive = false;
    this.socket.ping();
  }

  close(code: number, reason: string): void {
    this.log.debug('closing connection', { code, reason });
    this.socket.close(code, reason);
    // a client that never answers the close must not hold its socket open
    setTimeout(() => this.socket.terminate(), 1000).unref();
    this.end();
  }

  private receive(text: string, isBinary: boolean): void {
    if (this.closed || this.cut) return;
    if (isBinary) return this.close(1003, 'Binary frames are not part of this protocol');
    if (!this.address.takeRequest()) {
      return this.close(1008, 'Too many requests from this address; slow down and reconnect');
    }
    let message: string | null;
    try {
      message = this.assembler.push(text);
    } catch (error) {
      if (error instanceof FrameError) return this.close(error.closeCode, error.message);
      throw error;
    }
    if (message === null) return;
    let envelope: unknown;
    try {
      envelope = JSON.parse(message);
    } catch {
      return this.close(1007, 'Malformed JSON message');
    }
    const { t, d } = (envelope ?? {}) as { t?: unknown; d?: unknown };
    if (typeof d !== 'object' || d === null) return this.close(1002, 'Malformed message envelope');
    if (t === 'c') return this.control(d as Body);
    if (t === 'd') return this.request(d as Body, message.length);
    this.close(1002, 'Unknown message type');
  }

  private control(message: Body): void {
    if (message.t === 'p') this.socket.send(JSON.stringify({ t: 'c', d: { t: 'o', d: {} } }));
  }

  private request(message: Body, chars: number): void {
    if (this.held) {
      this.held.push({ message, chars });
      this.keptChars += chars;
      this.cutIfBacklogged();
      return;
    }
    const { r, a } = message;
    const b = message.b ?? {};
    const id = typeof r === 'number' ? r : null;
    let reply: Reply | null;
    if (typeof a !== 'string' || typeof b !== 'object' || b === null || Array.isArray(b)) {
      reply = { s: 'invalid_request', d: 'A request needs an action "a" and an object body "b"' };
    } else {
      reply = this.perform(a, b as Body, id);
    }
    if (id !== null && reply !== null)
      this.send(JSON.stringify({ t: 'd', d: { r: id, b: reply } }));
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
          if (this.cutIfBacklogged()) return null;
          return this.listen(b);
        case 'n':
          this.unlisten(b);
          return OK;
        case 'g':
          if (this.cutIfBacklogged()) return null;
          return {
            s: 'ok',
            d: this.database.read(this.auth, this.namespace, parsePath(b.p), parseQuery(b.q)),
          };
        case 'p':
          return this.put(b);
        case 'm':
          this.database.write(this.auth, this.namespace, parsePath(b.p), updateEntries(b.d));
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
      this.log.error('request failed', { action, error: (error as Error).stack ?? String(error) });
      return { s: 'internal_error', d: 'The server could not carry out this request' };
    }
  }

  private authenticate(credential: unknown, id: number | null): Reply | null {
    // listens are checked once the new credential is known, not dropped while it is checked
    this.setAuth(null);
    if (typeof credential !== 'string' || credential.length === 0) {
      return { s: 'invalid_token', d: 'The credential must be a non-empty string' };
    }
    const outcome = this.database.policy.authenticate(credential);
    if (!(outcome instanceof Promise)) return this.authenticated(outcome);
    // Later requests must see the new identity, so they wait for the check.
    this.held = [];
    void outcome
      .catch((error: Error) => ({
        status: 'invalid_token',
        message: `The credential could not be checked: ${error.message}`,
      }))
      .then((result) => {
        const reply = this.authenticated(result);
        if (id !== null) this.send(JSON.stringify({ t: 'd', d: { r: id, b: reply } }));
        const waiting = this.held ?? [];
        this.held = null;
        for (const { message, chars } of waiting) {
          this.keptChars -= chars;
          this.request(message, chars);
        }
      });
    return null;
  }

  private authenticated(outcome: AuthOutcome): Reply {
    if (this.closed) return OK;
    if ('status' in outcome) return { s: outcome.status, d: outcome.message };
    this.setAuth(outcome.auth, outcome.expiresAt);
    this.revokeUnreadable();
    return OK;
  }

  /**
   * Takes on a credential (null: none); one that expires is revoked then, as an expired one is
   * refused. The onDisconnect writes run under whatever identity the connection holds last.
   */
  private setAuth(auth: Auth | null, expiresAt?: number): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    this.auth = auth;
    this.database.disconnects.identify(this.session, auth);
    if (auth !== null && expiresAt !== undefined) this.expireAt(expiresAt);
  }

  private expireAt(expiresAt: number): void {
    const wait = expiresAt - Date.now();
    if (wait > 0) {
      this.expiry = setTimeout(() => this.expireAt(expiresAt), Math.min(wait, MAX_TIMER_MS));
      this.expiry.unref();
      return;
    }
    // The client refreshes its token, reconnects and authenticates again.
    this.send(
      JSON.stringify({
        t: 'd',
        d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } },
      }),
    );
    this.setAuth(null);
    this.revokeUnreadable();
  }

  /** Clients do not listen again after their credential changes, so listens are checked here. */
  private revokeUnreadable(): void {
    for (const [key, listen] of this.listens) {
      if (this.database.mayRead(this.auth, this.namespace, listen.path, listen.querySpec)) continue;
      this.dropListen(key);
      const body: Body = { p: pathText(listen.path) };
      if (listen.tag !== null) body.q = [listen.query];
      this.send(JSON.stringify({ t: 'd', d: { a: 'c', b: body } }));
    }
  }

  private listenKey(path: string[], tag: number | null): string {
    return pathText(path) + (tag === null ? '' : `\u0000${tag}`);
  }

  private listenTag(b: Body): number | null {
    if (b.t === undefined || b.t === null) return null;
    if (typeof b.t !== 'number' || !Number.isInteger(b.t)) {
      throw new InvalidDataError('A listen tag must be a whole number');
    }
    return b.t;
  }

  private listen(b: Body): Reply {
    const path = parsePath(b.p);
    const tag = this.listenTag(b);
    const key = this.listenKey(path, tag);
    if (!this.listens.has(key) && this.listens.size >= this.limits.maxListensPerConnection) {
      return {
        s: 'too_many_listens',
        d: `A connection may hold ${this.limits.maxListensPerConnection} listens; remove some before adding more`,
      };
    }
    const listen = new Listen(this, path, tag, tag === null ? null : parseQuery(b.q), b.q);
    this.dropListen(key);
    this.database.listen(this.auth, this.namespace, listen, typeof b.h === 'string' ? b.h : null);
    this.listens.set(key, listen);
    // the client then logs a hint to declare the index in the rules
    const lacksIndex =
      listen.querySpec && this.database.policy.lacksIndex(this.namespace, path, listen.querySpec);
    return { s: 'ok', d: lacksIndex ? { w: ['no_index'] } : {} };
  }

  private unlisten(b: Body): void {
    this.dropListen(this.listenKey(parsePath(b.p), this.listenTag(b)));
  }

  private dropListen(key: string): void {
    const listen = this.listens.get(key);
    if (!listen) return;
    this.listens.delete(key);
    this.database.unlisten(this.namespace, listen);
  }

  private put(b: Body): Reply {
    const hash = b.h;
    if (hash !== undefined && typeof hash !== 'string') {
      throw new InvalidDataError('A transaction hash must be a string');
    }
    const path = parsePath(b.p, true);
    const status = this.database.write(this.auth, this.namespace, path, [[[], b.d]], hash);
    return status === 'ok' ? OK : { s: status, d: 'The data changed before this transaction ran' };
  }

  private registerDisconnect(base: string[], entries: WriteEntry[]): void {
    this.database.disconnects.register(this.session, this.namespace, this.auth, base, entries);
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.outbox = [];
    this.held = null;
    this.keptChars = 0;
    if (this.expiry) clearTimeout(this.expiry);
    for (const listen of this.listens.values()) this.database.unlisten(this.namespace, listen);
    this.listens.clear();
    try {
      this.database.disconnects.end(this.session, this.auth);
    } catch (error) {
      this.log.error('onDisconnect writes failed', { error: (error as Error).message });
    }
  }
}

/** The keys of an update, each a path relative to its location. */
function updateEntries(data: unknown): WriteEntry[] {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new InvalidDataError('An update must be an object of paths and values');
  }
  return Object.entries(data).map(([key, value]) => {
    const relative = parsePath(key, true);
    if (relative.length === 0) throw new InvalidDataError('An update path cannot be empty');
    return [relative, value];
  });
}
