import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The http:// address of a host and port, IPv6 hosts in brackets. */
export function httpUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Listens on `host:port` (0 picks a free port) and resolves with the port taken. */
export async function listen(server: Server, port: number, host: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/** Stops listening and ends every open connection, kept-alive ones included. */
export function closeServer(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** A port held for a server that is not listening yet. */
export interface PortReservation {
  port: number;
  /** Frees the port for its server; call it right before that server listens. */
  release(): Promise<void>;
}

/**
 * Holds a free port on `host` for a server whose address others must know before it starts (the
 * app's origin, which the platform's services allow). Held, not just probed: between a probe and
 * the listen, any other socket of the machine could take a port that was only seen free.
 */
export async function reservePort(host = '127.0.0.1'): Promise<PortReservation> {
  const holder = createServer();
  const port = await listen(holder, 0, host);
  return { port, release: () => closeServer(holder) };
}
