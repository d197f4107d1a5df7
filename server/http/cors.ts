import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * An allowed origin: an exact origin, one with `*` for a port or a host label
 * (`http://localhost:*`, `https://*.preview.example.com`), `*` alone for every origin, or a RegExp.
 */
export type OriginRule = string | RegExp;

/**
 * The web views of the native shells (iOS, older iOS shells, Android), and the app's own URL
 * scheme that a sign-in in the system browser returns to.
 */
export const NATIVE_APP_ORIGINS: readonly string[] = [
  'capacitor://localhost',
  'ionic://localhost',
  'https://localhost',
  'http://localhost',
  'app.vexlo://signin',
];

/** Where the app may run on a developer's machine: any loopback port, and the native shells. */
export const LOCAL_APP_ORIGINS: readonly OriginRule[] = [
  'http://localhost:*',
  'http://127.0.0.1:*',
  ...NATIVE_APP_ORIGINS,
];

/** Vite's own port, where `npx vite` serves the app from its sources. */
const VITE_PORT = 5173;

/**
 * The origins of the app the launcher serves on `appPort`, of the dev server, and of the native
 * shells: exact origins, so no other local page passes for the app.
 */
export function localAppOrigins(appPort: number, host = '127.0.0.1'): string[] {
  const hosts = new Set(['127.0.0.1', 'localhost']);
  if (!['0.0.0.0', '::'].includes(host)) hosts.add(host.includes(':') ? `[${host}]` : host);
  const ports = new Set([appPort, VITE_PORT]);
  return [
    ...[...hosts].flatMap((name) => [...ports].map((port) => `http://${name}:${port}`)),
    ...NATIVE_APP_ORIGINS,
  ];
}

/** Scheme, host and port of an address; `URL.origin` is "null" for the native shells' schemes. */
export function originOf(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

const ORIGIN_PATTERN = /^[a-z][a-z0-9+.-]*:\/\/[A-Za-z0-9.*[\]-]+(:(\d+|\*))?$/;

/** Compiles the rules into one check; throws for a string that is not an origin. */
export function originPolicy(rules: readonly OriginRule[]): (origin: string) => boolean {
  const checks = rules.map((rule): ((origin: string) => boolean) => {
    if (rule instanceof RegExp) return (origin) => rule.test(origin);
    if (rule === '*') return () => true;
    if (!ORIGIN_PATTERN.test(rule)) {
      throw new Error(
        `allowedOrigins: "${rule}" is not an origin; write scheme://host or scheme://host:port, ` +
          'with * for a port or a host label, or * alone for any origin',
      );
    }
    if (!rule.includes('*')) return (origin) => origin === rule;
    const source = rule
      .split('*')
      .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
      .join('[A-Za-z0-9-]+');
    const regex = new RegExp(`^${source}$`);
    return (origin) => regex.test(origin);
  });
  return (origin) => checks.some((check) => check(origin));
}

const HEADER_LIST = /^[a-z0-9!#$%&'*+.^_`|~-]+(?:\s*,\s*[a-z0-9!#$%&'*+.^_`|~-]+)*$/i;

export interface CorsOptions {
  methods?: string;
  /** Headers the page may read besides the simple ones. */
  exposeHeaders?: string;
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
  allowed: (origin: string) => boolean,
  { methods = 'GET, POST, OPTIONS', exposeHeaders, refuse }: CorsOptions = {},
): boolean {
  const origin = req.headers.origin;
  res.setHeader('vary', 'Origin');
  const ok = origin !== undefined && allowed(origin);
  if (ok) {
    res.setHeader('access-control-allow-origin', origin);
    if (exposeHeaders) res.setHeader('access-control-expose-headers', exposeHeaders);
  }
  if (req.method !== 'OPTIONS') return false;
  if (origin !== undefined && !ok && refuse) {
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
