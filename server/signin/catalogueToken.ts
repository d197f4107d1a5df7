/** The catalogue's accounts service and the client this broker is registered as there. */
export interface CatalogueCredentials {
  /** The client-credentials token endpoint, e.g. https://accounts.spotify.com/api/token */
  tokenUrl: string;
  clientId: string;
  clientSecret: string;
}

export interface CatalogueToken {
  accessToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** When a fresh one is fetched instead: shortly before expiry. */
  renewAt: number;
}

/** The accounts service refused or could not be reached; the message says which. */
export class CatalogueTokenError extends Error {}

/** A token is handed out only while it has this long to live, so no request carries a dying one. */
const RENEW_BEFORE_MS = 60_000;

/**
 * Catalogue access tokens by the client-credentials flow, one at a time: kept until shortly
 * before it expires, and fetched once for any number of callers waiting meanwhile.
 */
export function catalogueTokens(credentials: CatalogueCredentials, clock: () => number) {
  let current: CatalogueToken | null = null;
  let fetching: Promise<CatalogueToken> | null = null;

  const fetchToken = async (): Promise<CatalogueToken> => {
    const asked = clock();
    let response: Response;
    try {
      response = await fetch(credentials.tokenUrl, {
        method: 'POST',
        headers: {
          authorization: `Basic ${Buffer.from(`${credentials.clientId}:${credentials.clientSecret}`).toString('base64')}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams({ grant_type: 'client_credentials' }).toString(),
        signal: AbortSignal.timeout(10_000),
      });
    } catch (error) {
      throw new CatalogueTokenError(
        `the catalogue's accounts service did not answer (${(error as Error).message})`,
      );
    }
    const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    if (!response.ok || typeof body?.access_token !== 'string') {
      const reason = body?.error_description ?? body?.error ?? `HTTP ${response.status}`;
      throw new CatalogueTokenError(
        `the catalogue's accounts service refused the client: ${String(reason)}`,
      );
    }
    const seconds = Number(body.expires_in);
    if (!Number.isFinite(seconds) || seconds <= 0)
      throw new CatalogueTokenError('the catalogue token came without a lifetime (expires_in)');
    const lifetime = seconds * 1000;
    return {
      accessToken: body.access_token,
      expiresAt: asked + lifetime,
      renewAt: asked + lifetime - Math.min(RENEW_BEFORE_MS, lifetime / 2),
    };
  };

  return {
    /** A token with time to live; `stale`, a token the catalogue refused, is never given again. */
    async token(stale?: string): Promise<CatalogueToken> {
      if (current && (current.accessToken === stale || current.renewAt <= clock())) current = null;
      if (current) return current;
      fetching ??= fetchToken().finally(() => (fetching = null));
      current = await fetching;
      return current;
    },
  };
}

export type CatalogueTokens = ReturnType<typeof catalogueTokens>;
