import type { IncomingMessage, ServerResponse } from 'node:http';

/** Origins the app runs at locally: the dev servers on loopback and the native shells. */
export const LOCAL_APP_ORIGINS: (string | RegExp)[] = [
  /^http:\/\/localhost(:\d+)?$/,
  /^http:\/\/127\.0\.0\.1(:\d+)?$/,
  'capacitor://localhost',
  'ionic://localhost',
];

export function originAllowed(
  origin: string | undefined,
  allowed: readonly (string | RegExp)[],
): boolean {
  if (!origin) return false;
  return allowed.some((rule) => (typeof rule === 'string' ? rule === origin : rule.test(origin)));
}

/**
 * Adds CORS headers for an allowed origin (echoed, never "*") and answers preflights.
 * Returns true when the request was a preflight and has been answered.
 */
export function applyCors(
  req: IncomingMessage,
  res: ServerResponse,
  allowed: readonly (string | RegExp)[],
): boolean {
  const origin = req.headers.origin;
  if (originAllowed(origin, allowed)) {
    res.setHeader('access-control-allow-origin', origin!);
    res.setHeader('vary', 'Origin');
  }
  if (req.method !== 'OPTIONS') return false;
  if (originAllowed(origin, allowed)) {
    res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
    res.setHeader(
      'access-control-allow-headers',
      req.headers['access-control-request-headers'] ?? 'content-type',
    );
    res.setHeader('access-control-max-age', '600');
  }
  res.writeHead(204).end();
  return true;
}
