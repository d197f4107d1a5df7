import type { ServerResponse } from 'node:http';
import { sendJson } from './json.ts';

/**
 * A refusal with an HTTP status and extra headers. Each service subclasses it for the error shape
 * its clients read.
 */
export abstract class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  /** The answer's JSON body, in the service's own shape. */
  abstract body(): unknown;
}

export function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, error.body(), error.headers);
}
