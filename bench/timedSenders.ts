/** Bare clients of the bench: a protocol client, and senders of timed values `{seq, t0}`. */
import { once } from 'node:events';
import { WebSocket } from 'ws';
import { clock } from './common.ts';

export async function connectedSocket(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  await once(socket, 'open');
  return socket;
}

export interface ProtocolClient {
  /** Sends a request and resolves with the body of its answer. */
  request(action: string, body: unknown): Promise<{ s: string; d?: unknown }>;
  /** Sends requests back to back and resolves once the last is answered. */
  requestAll(action: string, bodies: unknown[]): Promise<void>;
  close(): void;
}

/** A client speaking the tree's protocol without the SDK, which costs next to nothing per request. */
export async function protocolClient(url: string): Promise<ProtocolClient> {
  const socket = new WebSocket(url);
  let r = 0;
  const waiting = new Map<number, (body: { s: string; d?: unknown }) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as {
      t: string;
      d: { r?: number; b?: { s: string; d?: unknown } };
    };
    if (message.t !== 'd' || message.d.r === undefined) return;
    waiting.get(message.d.r)?.(message.d.b!);
    waiting.delete(message.d.r);
  });
  // the handshake comes first
  await once(socket, 'message');
  const send = (action: string, body: unknown) => {
    const id = ++r;
    socket.send(JSON.stringify({ t: 'd', d: { r: id, a: action, b: body } }));
    return id;
  };
  const answer = (id: number) =>
    new Promise<{ s: string; d?: unknown }>((resolve) => waiting.set(id, resolve));
  return {
    request: (action, body) => answer(send(action, body)),
    async requestAll(action, bodies) {
      let last = 0;
      for (const body of bodies) last = send(action, body);
      await answer(last);
    },
    close: () => socket.close(),
  };
}

export interface TimedSender {
  /** Sends `{seq, t0}` to each of `paths` below the sender's base, t0 taken once before the first. */
  send(paths: string[], seq: number): Promise<void>;
  close(): void;
}

/**
 * Sends timed values: as sets of the protocol, resolved once the last is acknowledged, or as a
 * push for the bare relay to hand on, resolved once sent.
 */
export async function timedSender(
  url: string,
  kind: 'set' | 'relay',
  base: string,
): Promise<TimedSender> {
  if (kind === 'relay') {
    const socket = await connectedSocket(url);
    return {
      async send(paths, seq) {
        const t0 = clock();
        for (const path of paths) {
          socket.send(
            JSON.stringify({ t: 'd', d: { a: 'd', b: { p: base + path, d: { seq, t0 } } } }),
          );
        }
      },
      close: () => socket.close(),
    };
  }
  const client = await protocolClient(url);
  return {
    async send(paths, seq) {
      const t0 = clock();
      await client.requestAll(
        'p',
        paths.map((path) => ({ p: base + path, d: { seq, t0 } })),
      );
    },
    close: () => client.close(),
  };
}
