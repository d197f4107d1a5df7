import type { WriteEntry } from '../engine/incoming.ts';
import type { Listen } from '../engine/listens.ts';
import { STREAMED_CHARS, type NodeText } from '../model/nodeText.ts';
import { InvalidDataError, parsePath, pathText } from '../model/paths.ts';
import { framesOf } from './frames.ts';

/** The body of a message as clients send it. */
export type Body = Record<string, unknown>;

/** The answer to a request: a status and its data or reason. */
export interface Reply {
  s: string;
  d?: unknown;
}

export const OK: Reply = { s: 'ok' };

export const MALFORMED_REQUEST: Reply = {
  s: 'invalid_request',
  d: 'A request needs an action "a" and an object body "b"',
};

/** One message from a client, or why it breaks the protocol (the socket is closed with `closeCode`). */
export type ClientMessage =
  | { kind: 'control'; body: Body }
  | { kind: 'request'; body: Body }
  | { kind: 'malformed'; closeCode: number; reason: string };

export function parseMessage(text: string): ClientMessage {
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    return { kind: 'malformed', closeCode: 1007, reason: 'Malformed JSON message' };
  }
  const { t, d } = (envelope ?? {}) as { t?: unknown; d?: unknown };
  if (typeof d !== 'object' || d === null) {
    return { kind: 'malformed', closeCode: 1002, reason: 'Malformed message envelope' };
  }
  if (t === 'c') return { kind: 'control', body: d as Body };
  if (t === 'd') return { kind: 'request', body: d as Body };
  return { kind: 'malformed', closeCode: 1002, reason: 'Unknown message type' };
}

/** A request's id (null: no answer is wanted) and what it asks; no action when it is malformed. */
export type Request = { id: number | null } & ({ action: string; body: Body } | { action: null });

export function parseRequest(message: Body): Request {
  const { r, a } = message;
  const b = message.b ?? {};
  const id = typeof r === 'number' ? r : null;
  if (typeof a !== 'string' || typeof b !== 'object' || b === null || Array.isArray(b)) {
    return { id, action: null };
  }
  return { id, action: a, body: b as Body };
}

/** The tag of a listen's query; null for a listen to a whole node. */
export function listenTag(b: Body): number | null {
  if (b.t === undefined || b.t === null) return null;
  if (typeof b.t !== 'number' || !Number.isInteger(b.t)) {
    throw new InvalidDataError('A listen tag must be a whole number');
  }
  return b.t;
}

/** The hash a transaction expects its node to have; undefined for a plain put. */
export function transactionHash(b: Body): string | undefined {
  if (b.h !== undefined && typeof b.h !== 'string') {
    throw new InvalidDataError('A transaction hash must be a string');
  }
  return b.h;
}

/** The keys of an update, each a path relative to its location. */
export function updateEntries(data: unknown): WriteEntry[] {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new InvalidDataError('An update must be an object of paths and values');
  }
  return Object.entries(data).map(([key, value]) => {
    const relative = parsePath(key, true);
    if (relative.length === 0) throw new InvalidDataError('An update path cannot be empty');
    return [relative, value];
  });
}

export function handshake(ts: number, host: string, session: string): string {
  return JSON.stringify({ t: 'c', d: { t: 'h', d: { ts, v: '5', h: host, s: session } } });
}

export const PONG = JSON.stringify({ t: 'c', d: { t: 'o', d: {} } });

export function response(id: number, reply: Reply): string {
  return JSON.stringify(responseEnvelope(id, reply));
}

export function responseEnvelope(id: number, reply: Reply): object {
  return { t: 'd', d: { r: id, b: reply } };
}

/** A message whose data is made and sent in pieces as the socket takes them. */
export class StreamedMessage {
  readonly length: number;

  constructor(
    private readonly prefix: string,
    private readonly data: NodeText,
    private readonly suffix: string,
    /** Lets go of the data, which stayed as it was read until now. */
    readonly release: () => void,
  ) {
    this.length = prefix.length + data.length + suffix.length;
  }

  frames(): Generator<string> {
    return framesOf(this.length, this.pieces());
  }

  private *pieces(): Generator<string> {
    yield this.prefix;
    yield* this.data.pieces();
    yield this.suffix;
  }
}

const DATA_MARK = '\u0000data\u0000';

/**
 * The message `envelope(data)`: its text when short, otherwise made in pieces from the data as it
 * is now, which `pin` keeps so until the message is sent.
 */
export function dataMessage(
  envelope: (data: unknown) => object,
  data: NodeText,
  pin: () => () => void,
): string | StreamedMessage {
  if (data.length < STREAMED_CHARS) return JSON.stringify(envelope(data.node));
  const text = JSON.stringify(envelope(DATA_MARK));
  const at = text.indexOf(JSON.stringify(DATA_MARK));
  const after = at + JSON.stringify(DATA_MARK).length;
  return new StreamedMessage(text.slice(0, at), data, text.slice(after), pin());
}

/** Tells the client its credential expired; it refreshes its token and authenticates again. */
export const CREDENTIAL_EXPIRED = JSON.stringify({
  t: 'd',
  d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } },
});

/** Tells the client a listen ended because it may no longer read the data. */
export function listenRevoked(listen: Pick<Listen, 'path' | 'tag' | 'query'>): string {
  const body: Body = { p: pathText(listen.path) };
  if (listen.tag !== null) body.q = [listen.query];
  return JSON.stringify({ t: 'd', d: { a: 'c', b: body } });
}
