/** The Graph API requests of the app (version 2.2), against a configurable base address. */
export interface GraphMe {
  id?: string;
  picture?: { data?: { url?: string } };
  cover?: { source?: string };
}

/** One page of the user's friends who use the app. */
export interface GraphFriends {
  data?: { id?: unknown }[];
  paging?: { next?: unknown };
}

/** The Facebook ids a page of friends names, leaving out entries without a usable one. */
export const friendIdsOf = (reply: GraphFriends): string[] =>
  (Array.isArray(reply.data) ? reply.data : []).flatMap((entry) =>
    typeof entry?.id === 'string' && entry.id !== '' ? [entry.id] : [],
  );

export class GraphError extends Error {
  /** Graph's own error code, when the reply carried one. */
  readonly code: number | null;

  constructor(
    message: string,
    readonly body: unknown,
  ) {
    super(message);
    this.name = 'GraphError';
    const code = (body as { error?: { code?: unknown } } | null)?.error?.code;
    this.code = typeof code === 'number' ? code : null;
  }
}

/** Graph refused the access token: it has expired or was revoked, and only a new sign-in helps. */
export const tokenRejected = (error: unknown): boolean =>
  error instanceof GraphError && error.code === 190;

export function createGraphClient(
  baseUrl: string,
  request: typeof fetch = (input, init) => fetch(input, init),
) {
  const origin = new URL(baseUrl).origin;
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
  const withToken = (path: string, query: Record<string, string>) => {
    const url = new URL(path, baseUrl);
    url.search = new URLSearchParams(query).toString();
    return url;
  };

  /** A next-page link is followed only on Graph itself: it carries the access token. */
  const isGraphLink = (link: string): boolean => {
    try {
      return new URL(link).origin === origin;
    } catch {
      return false;
    }
  };

  return {
    /** The user's own picture and cover. */
    me(accessToken: string): Promise<GraphMe> {
      return get(
        withToken('/v2.2/me', {
          access_token: accessToken,
          fields: 'id, picture.type(large), cover',
          format: 'json',
        }),
      ) as Promise<GraphMe>;
    },

    /** The first page of the user's friends; Graph decides the page size. */
    friends(accessToken: string): Promise<GraphFriends> {
      return get(
        withToken('/v2.2/me/friends', { access_token: accessToken, format: 'json' }),
      ) as Promise<GraphFriends>;
    },

    isGraphLink,

    /**
     * A later page, through the link Graph gave ("paging.next"). The link already holds the token,
     * the format and the cursor, so it is requested as it is.
     */
    friendsAt(link: string): Promise<GraphFriends> {
      if (!isGraphLink(link)) {
        return Promise.reject(new GraphError('Graph gave a next-page link to another host', null));
      }
      return get(new URL(link)) as Promise<GraphFriends>;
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
