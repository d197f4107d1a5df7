/** Catalogue access tokens from the sign-in broker, which holds the catalogue client's secret. */
export interface BrokerTokenSettings {
  signinUrl: string;
  fetch?: typeof fetch;
  /** Milliseconds since the epoch. */
  clock?: () => number;
}

/** A token is renewed this long before the broker said it expires. */
const RENEW_BEFORE_MS = 30_000;

/**
 * A token source for the catalogue client: one token kept until shortly before it expires, one
 * request for any number of callers, and a fresh token for one the catalogue refused. A broker
 * without catalogue credentials (404) gives none.
 */
export function brokerCatalogueToken(settings: BrokerTokenSettings) {
  const request = settings.fetch ?? ((input, init) => fetch(input, init));
  const clock = settings.clock ?? Date.now;
  let current: { token: string | null; renewAt: number } | null = null;
  let fetching: Promise<string | null> | null = null;

  const fetchToken = async (refused?: string): Promise<string | null> => {
    const url = new URL('/catalogue/token', settings.signinUrl);
    if (refused) url.searchParams.set('stale', refused);
    const asked = clock();
    const response = await request(url, { signal: AbortSignal.timeout(10_000) });
    const body = (await response.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
      error?: { message?: string };
    } | null;
    if (response.status === 404) {
      current = { token: null, renewAt: Infinity };
      return null;
    }
    if (!response.ok || typeof body?.access_token !== 'string') {
      throw new Error(body?.error?.message ?? `the sign-in service answered ${response.status}`);
    }
    const lifetime = Number(body.expires_in) * 1000;
    current = {
      token: body.access_token,
      renewAt: asked + lifetime - Math.min(RENEW_BEFORE_MS, lifetime / 2),
    };
    return current.token;
  };

  return (refused?: string): Promise<string | null> => {
    if (current && current.token === refused) current = null;
    if (current && current.renewAt > clock()) return Promise.resolve(current.token);
    fetching ??= fetchToken(refused).finally(() => (fetching = null));
    return fetching;
  };
}
