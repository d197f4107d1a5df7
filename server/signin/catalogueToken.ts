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
 * A token the catalogue refused is replaced at most this often: anyone may claim the current
 * token was refused, and each renewal spends the client's quota at the accounts service.
 */
const RENEW_REFUSED_AFTER_MS = 60_000;

/** After a failed fetch, callers are given its failure this long before the next attempt. */
const RETRY_AFTER_FAILURE_MS = 5_000;

/**
 * Catalogue access tokens by the client-credentials flow, one at a time: kept until shortly
 * before it expires, and fetched once for any number of callers waiting meanwhile. A token named
 * stale that is no longer the current one gets the current one; the current one named stale is
 * renewed only once it is a minute old.
 */
export function catalogueTokens(credentials: CatalogueCredentials, clock: () => number) {
  let current: (CatalogueToken & { fetchedAt: number }) | null = null;
  let fetching: Promise<CatalogueToken> | null = null;
  let failed: { at: number; error: CatalogueTokenError } | null = null;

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
    current = {
      accessToken: body.access_token,
      expiresAt: asked + lifetime,
      renewAt: asked + lifetime - Math.min(RENEW_BEFORE_MS, lifetime / 2),
      fetchedAt: asked,
    };
    return current;
  };

  /** Whether the token in hand is the one to give, or a new one must be fetched. */
  const keep = (now: number, stale: string | undefined): boolean => {
    if (!current || current.renewAt <= now) return false;
    return current.accessToken !== stale || now - current.fetchedAt < RENEW_REFUSED_AFTER_MS;
  };

  return {
    /** A token with time to live; `stale` names one the catalogue refused. */
    async token(stale?: string): Promise<CatalogueToken> {
      const now = clock();
      if (keep(now, stale)) return current!;
      if (fetching) return fetching;
      if (failed && now - failed.at < RETRY_AFTER_FAILURE_MS) throw failed.error;
      fetching = fetchToken()
        .then(
          (token) => ((failed = null), token),
          (error: CatalogueTokenError) => {
            failed = { at: clock(), error };
            throw error;
          },
        )
        .finally(() => (fetching = null));
      return fetching;
    },
  };
}

export type CatalogueTokens = ReturnType<typeof catalogueTokens>;
