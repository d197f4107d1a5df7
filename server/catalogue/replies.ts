import type { ServerResponse } from 'node:http';
import { HttpError } from '../http/errors.ts';
import { sendJson as sendSharedJson } from '../http/json.ts';
import type { ErrorResponse } from './objects.ts';

/** A request the catalogue refuses; answered in the Web API's error shape. */
export class CatalogueApiError extends HttpError {
  body(): ErrorResponse {
    return { error: { status: this.status, message: this.message } };
  }
}

// Answers depend on the Host asked and on the catalogue of this run: never cache them.
const NO_CACHE = { 'cache-control': 'private, max-age=0' };

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendSharedJson(res, status, body, NO_CACHE);
}
