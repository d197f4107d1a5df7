import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from './replies.ts';

/** Where the app runs locally: dev servers on loopback, and the native shells' web views. */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = [
  'http://localhost:*',
  'http://127.0.0.1:*',
  'http://localhost',
  'capacitor://localhost',
];

const ORIGIN_PATTERN = /^[a-z][a-z0-9+.-]*:\/\/[A-Za-z0-9.*[\]-]+(:(\d+|\*))?$/;

/**
 * Reads `allowedOrigins`: exact origins, `*` inside one for a port or a host label
 * (`http://localhost:*`), or `*` alone for every origin. Throws for anything else, before the
 * server listens.
 */
export function originPolicy(patterns: readonly string[]): (origin: string) => boolean {
  const rules = patterns.map((pattern) => {
    if (pattern === '*') return () => true;
    if (!ORIGIN_PATTERN.test(pattern)) {
      throw new Error(
        `allowedOrigins: "${pattern}" is not an origin; write scheme://host or scheme://host:port, ` +
          'with * for a port or a host label, or * alone for any origin',
      );
    }
    const source = pattern
      .split('*')
      .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
      .join('[A-Za-z0-9-]+');
    const regex = new RegExp(`^${source}$`);
    return (origin: string) => regex.test(origin);
  });
  return (origin) => rules.some((rule) => rule(origin));
}

const EXPOSED = 'Accept-Ranges, Content-Length, Content-Range, ETag, WWW-Authenticate';

/**
 * Adds CORS headers when the request's origin is allowed, echoing it (never `*`, so that a
 * disallowed page learns nothing). Answers preflights and returns true when it did.
 */
export function handleCors(
  req: IncomingMessage,
  res: ServerResponse,
  allowed: (origin: string) => boolean,
): boolean {
  const origin = req.headers.origin;
  res.setHeader('vary', 'Origin');
  const ok = origin !== undefined && allowed(origin);
  if (ok) {
    res.setHeader('access-control-allow-origin', origin);
    res.setHeader('access-control-expose-headers', EXPOSED);
  }
  if (req.method !== 'OPTIONS') return false;
  if (origin !== undefined && !ok) {
    throw new ApiError(
      403,
      `Origin ${origin} may not use this catalogue; add it to the server's allowedOrigins`,
    );
  }
  if (ok) {
    res.setHeader('access-control-allow-methods', 'GET, HEAD, OPTIONS');
    res.setHeader(
      'access-control-allow-headers',
      req.headers['access-control-request-headers'] ?? 'Authorization, Content-Type, Range',
    );
    res.setHeader('access-control-max-age', '600');
  }
  res.writeHead(204, { allow: 'GET, HEAD, OPTIONS' }).end();
  return true;
}
