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
    this.name = new.target.name;
  }

  /** The answer's body, in the service's own shape. */
  abstract body(): unknown;

  /** Writes the refusal: JSON, unless the service answers in another form. */
  send(res: ServerResponse): void {
    sendJson(res, this.status, this.body(), this.headers);
  }
}
