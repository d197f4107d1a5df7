/**
 * A TCP proxy that delays every byte by a fixed one-way latency in each direction, so that the
 * app's services against the local platform wait as a phone on a mobile network does. A new
 * connection costs a round trip before its first byte goes through, as TCP's handshake does.
 */
import { createServer, connect, type Socket } from 'node:net';

export interface LatencyProxy {
  /** The port the proxy listens on, at 127.0.0.1. */
  port: number;
  close(): Promise<void>;
}

/** Bytes of one direction, each written at its time, in order. */
function delayedPipe(to: Socket, start: () => number) {
  const queue: { at: number; chunk: Buffer | null }[] = [];
  let timer: NodeJS.Timeout | null = null;
  const pump = (): void => {
    timer = null;
    const now = performance.now();
    while (queue.length > 0 && queue[0]!.at <= now) {
      const { chunk } = queue.shift()!;
      if (chunk === null) to.end();
      else if (!to.destroyed) to.write(chunk);
    }
    if (queue.length > 0) timer = setTimeout(pump, queue[0]!.at - now);
  };
  /** Queues a chunk, or the end of the stream (null), for its time. */
  return (chunk: Buffer | null): void => {
    const last = queue.length > 0 ? queue[queue.length - 1]!.at : 0;
    queue.push({ at: Math.max(start(), last), chunk });
    timer ??= setTimeout(pump, Math.max(0, queue[0]!.at - performance.now()));
  };
}

export async function startLatencyProxy(
  targetPort: number,
  oneWayMs: number,
): Promise<LatencyProxy> {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const accepted = performance.now();
    const upstream = connect({ host: '127.0.0.1', port: targetPort });
    for (const socket of [client, upstream]) {
      socket.setNoDelay(true);
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    // the client's first bytes leave after its SYN and the SYN-ACK: one round trip
    const toServer = delayedPipe(upstream, () =>
      Math.max(performance.now() + oneWayMs, accepted + 3 * oneWayMs),
    );
    const toClient = delayedPipe(client, () => performance.now() + oneWayMs);
    client.on('data', toServer);
    client.on('end', () => toServer(null));
    upstream.on('data', toClient);
    upstream.on('end', () => toClient(null));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
