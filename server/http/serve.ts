import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Logger } from '../log.ts';
import { BodyTooLargeError } from './body.ts';
import { HttpError } from './errors.ts';

/** The refusals every service makes, each in the service's own error shape. */
export interface ErrorShape {
  /** A failure the service did not expect (500); it tells nothing of the cause. */
  internal(): HttpError;
  /** A body over the limit `readBody` was given (413); for services that read bodies. */
  tooLarge?(limit: number): HttpError;
  /** A request target that is no address, such as `//` (400); for services using `requestUrl`. */
  badAddress?(): HttpError;
  /** Errors of the layers below that the service answers as refusals of its own. */
  refusal?(error: unknown): HttpError | null;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

class BadAddressError extends Error {}

/** The request's address; a target that is none (`//`, `//a:b@`) is answered by `badAddress`. */
export function requestUrl(req: IncomingMessage): URL {
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    throw new BadAddressError(`The request target ${req.url} is not an address`);
  }
}

/**
 * A service's one error funnel: whatever its handler throws is answered here, so a failing request
 * never takes the server down with it.
 */
export function serve(handler: Handler, shape: ErrorShape, log: Logger): RequestListener {
  return (req, res) => {
    new Promise<void>((resolve) => resolve(handler(req, res))).catch((error: unknown) =>
      answerError(error, req, res, shape, log),
    );
  };
}

function refusalOf(error: unknown, shape: ErrorShape): HttpError | null {
  if (error instanceof HttpError) return error;
  if (error instanceof BodyTooLargeError) return shape.tooLarge?.(error.limit) ?? null;
  if (error instanceof BadAddressError) return shape.badAddress?.() ?? null;
  return shape.refusal?.(error) ?? null;
}

function logFailure(log: Logger, message: string, req: IncomingMessage, error: unknown): void {
  log.error(message, {
    method: req.method,
    // the path without its query, which may carry a credential
    path: (req.url ?? '').split('?')[0]!.slice(0, 200),
    error: error instanceof Error ? error.stack : String(error),
  });
}

function answerError(
  error: unknown,
  req: IncomingMessage,
  res: ServerResponse,
  shape: ErrorShape,
  log: Logger,
): void {
  const refusal = refusalOf(error, shape);
  if (!refusal) logFailure(log, 'request failed', req, error);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const answer = refusal ?? shape.internal();
  // the rest of a refused body is not read, so the connection cannot serve another request
  if (answer.status === 413) res.setHeader('connection', 'close');
  answer.send(res);
}

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** The funnel of WebSocket upgrades: a failure drops that socket alone, logged once. */
export function serveUpgrade(handler: UpgradeHandler, log: Logger): UpgradeHandler {
  return (req, socket, head) => {
    try {
      handler(req, socket, head);
    } catch (error) {
      logFailure(log, 'upgrade failed', req, error);
      socket.destroy();
    }
  };
}
