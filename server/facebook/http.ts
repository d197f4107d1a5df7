import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../http/body.ts';
import { applyCors as applySharedCors } from '../http/cors.ts';
import { GraphApiError, invalidParameter } from './errors.ts';

/** Forms and token requests are a few hundred bytes; anything far larger is not one of ours. */
const MAX_BODY_BYTES = 64 * 1024;

/**
 * The parameters of a POST body: form-encoded, as browsers and the SDKs send them, or a flat JSON
 * object of strings for callers that prefer JSON.
 */
export async function readParams(req: IncomingMessage): Promise<URLSearchParams> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  const text = await readBody(req, MAX_BODY_BYTES);
  if (type === 'application/x-www-form-urlencoded' || (type === '' && text === '')) {
    return new URLSearchParams(text);
  }
  if (type === 'application/json') {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw invalidParameter('The request body is not valid JSON.');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw invalidParameter('A JSON request body must be an object of parameters.');
    }
    const params = new URLSearchParams();
    for (const [key, item] of Object.entries(value)) {
      if (typeof item !== 'string') {
        throw invalidParameter(`The parameter ${key} must be a string.`);
      }
      params.append(key, item);
    }
    return params;
  }
  throw new GraphApiError(
    100,
    `Send parameters as application/x-www-form-urlencoded (or JSON), not ${type || 'untyped text'}.`,
    { status: 415 },
  );
}

/**
 * One parameter's value. The app re-appends parameters to links it was given, so a repeat of the
 * same value is fine; differing values are refused rather than one of them picked at random.
 */
export function param(params: URLSearchParams, name: string): string | null {
  const values = params.getAll(name);
  if (values.length === 0) return null;
  if (values.some((value) => value !== values[0])) {
    throw new GraphApiError(
      100,
      `The parameter ${name} was given more than once with different values.`,
    );
  }
  return values[0]!;
}

const HOST_HEADER = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\]):\d{1,5}$|^[a-z0-9.-]+$/i;

/**
 * The address clients reach this server at, for absolute links in answers. Phones and emulators
 * reach it under other names than the one it listens on, so the Host header is used when it looks
 * like a plain host; anything else falls back to the listening address.
 */
export function publicBase(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host;
  return host && HOST_HEADER.test(host) ? `http://${host}` : fallback;
}

export { sendJson } from '../http/json.ts';

/** CORS for the Graph endpoints; a refused preflight gets Graph's error shape. */
export function applyCors(
  req: IncomingMessage,
  res: ServerResponse,
  allowed: (origin: string) => boolean,
): boolean {
  return applySharedCors(req, res, allowed, {
    refuse: (response, origin) =>
      new GraphApiError(100, `The origin ${origin} may not call this server.`, {
        status: 403,
      }).send(response),
  });
}
