import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Origins the app runs at locally: the dev servers on loopback and the native shells (iOS,
 * Android), and the app's URL scheme that the sign-in returns to from the system browser.
 */
export const LOCAL_APP_ORIGINS: (string | RegExp)[] = [
  /^http:\/\/localhost(:\d+)?$/,
  /^http:\/\/127\.0\.0\.1(:\d+)?$/,
  'capacitor://localhost',
  'ionic://localhost',
  'https://localhost',
  'app.vexlo://signin',
];

export function originAllowed(
  origin: string | undefined,
  allowed: readonly (string | RegExp)[],
): origin is string {
  if (!origin) return false;
  return allowed.some((rule) => (typeof rule === 'string' ? rule === origin : rule.test(origin)));
}

const HEADER_LIST = /^[a-z0-9!#$%&'*+.^_`|~-]+(?:\s*,\s*[a-z0-9!#$%&'*+.^_`|~-]+)*$/i;

export interface CorsOptions {
  methods?: string;
  /** Answers a preflight from an origin that is not allowed; a bare 204 without grants otherwise. */
  refuse?: (res: ServerResponse, origin: string) => void;
}

/**
 * Adds CORS headers for an allowed origin (echoed, never "*") and answers preflights.
 * Returns true when the request was a preflight and has been answered.
 */
export function applyCors(
  req: IncomingMessage,
  res: ServerResponse,
  allowed: readonly (string | RegExp)[],
  { methods = 'GET, POST, OPTIONS', refuse }: CorsOptions = {},
): boolean {
  const origin = req.headers.origin;
  res.setHeader('vary', 'Origin');
  const ok = originAllowed(origin, allowed);
  if (ok) res.setHeader('access-control-allow-origin', origin);
  if (req.method !== 'OPTIONS') return false;
  if (origin && !ok && refuse) {
    refuse(res, origin);
    return true;
  }
  const requested = req.headers['access-control-request-headers'];
  res.writeHead(204, {
    allow: methods,
    ...(ok && {
      'access-control-allow-methods': methods,
      // echoed only when it is a plain list of header names
      'access-control-allow-headers':
        requested && HEADER_LIST.test(requested) ? requested : 'authorization, content-type',
      'access-control-max-age': '600',
    }),
  });
  res.end();
  return true;
}
