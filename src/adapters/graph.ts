/** The Graph API requests of the app (version 2.2), against a configurable base address. */
export interface GraphMe {
  id?: string;
  picture?: { data?: { url?: string } };
  cover?: { source?: string };
}

export class GraphError extends Error {
  constructor(
    message: string,
    readonly body: unknown,
  ) {
    super(message);
    this.name = 'GraphError';
  }
}

export function createGraphClient(
  baseUrl: string,
  request: typeof fetch = (input, init) => fetch(input, init),
) {
  const get = async (url: URL): Promise<unknown> => {
    const response = await request(url, { signal: AbortSignal.timeout(10_000) });
    const body = (await response.json().catch(() => null)) as unknown;
    if (!response.ok) {
      const message =
        (body as { error?: { message?: string } } | null)?.error?.message ??
        `HTTP ${response.status}`;
      throw new GraphError(`Graph request failed: ${message}`, body);
    }
    return body;
  };
  return {
    /** The user's own picture and cover. */
    me(accessToken: string): Promise<GraphMe> {
      const url = new URL('/v2.2/me', baseUrl);
      url.search = new URLSearchParams({
        access_token: accessToken,
        fields: 'id, picture.type(large), cover',
        format: 'json',
      }).toString();
      return get(url) as Promise<GraphMe>;
    },
    /**
     * The public address of a person's large picture, which answers for everyone (Facebook's
     * silhouette for a person without one) and needs no token.
     */
    pictureAddress(facebookId: string): string {
      const url = new URL(`/v2.2/${encodeURIComponent(facebookId)}/picture`, baseUrl);
      url.search = new URLSearchParams({ type: 'large' }).toString();
      return url.toString();
    },
  };
}

export type GraphClient = ReturnType<typeof createGraphClient>;
