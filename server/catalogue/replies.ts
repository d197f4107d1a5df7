import type { ServerResponse } from 'node:http';
import type { ErrorResponse } from './objects.ts';

/** A request the catalogue refuses; answered in the Web API's error shape. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    // Answers depend on the Host asked and on the catalogue of this run: never cache them.
    'cache-control': 'private, max-age=0',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, error: ApiError): void {
  for (const [name, value] of Object.entries(error.headers)) res.setHeader(name, value);
  const body: ErrorResponse = { error: { status: error.status, message: error.message } };
  sendJson(res, error.status, body);
}
