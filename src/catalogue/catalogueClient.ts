import type { CataloguePicture } from './pictureSet.ts';

/** A catalogue track as the Web API describes it; only these members are read. */
export interface CatalogueTrack {
  id: string;
  name: string;
  external_ids?: { isrc?: string };
  artists: { name: string }[];
  album: { name: string; images: CataloguePicture[] };
  preview_url: string | null;
}

/** A catalogue request that failed; `body` is the service's answer as it came. */
export class CatalogueError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly body: unknown,
  ) {
    super(message);
    this.name = 'CatalogueError';
  }
}

export interface CatalogueSettings {
  /** The API root, ending in "/v1". */
  baseUrl: string;
  timeoutMs?: number;
  /**
   * A bearer token for catalogues that ask for one; null for none. Called with the token the
   * catalogue just refused (401), it must give another.
   */
  token?: (refused?: string) => Promise<string | null>;
  /** Opens a connection to the catalogue's origin ahead of the first request. */
  preconnect?: (origin: string) => void;
  fetch?: typeof fetch;
}

/** The two catalogue requests of the app: get tracks by ids, and search tracks. */
export function createCatalogueClient(settings: CatalogueSettings) {
  const request = settings.fetch ?? ((input, init) => fetch(input, init));
  const bearer = async (refused?: string): Promise<string | null> => {
    try {
      return settings.token ? await settings.token(refused) : null;
    } catch (error) {
      throw new CatalogueError(`No catalogue token: ${(error as Error).message}`, null, null);
    }
  };

  const send = async (url: URL, token: string | null): Promise<Response> => {
    try {
      return await request(url, {
        headers: token ? { authorization: `Bearer ${token}` } : {},
        signal: AbortSignal.timeout(settings.timeoutMs ?? 10_000),
      });
    } catch (error) {
      throw new CatalogueError(
        `The catalogue did not answer: ${(error as Error).message}`,
        null,
        null,
      );
    }
  };

  const get = async (path: string, params: Record<string, string>): Promise<unknown> => {
    const url = new URL(settings.baseUrl.replace(/\/$/, '') + path);
    url.search = new URLSearchParams(params).toString();
    const token = await bearer();
    let response = await send(url, token);
    // an expired or revoked token: once more with a fresh one
    if (response.status === 401 && token) response = await send(url, await bearer(token));
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // a body that is not JSON is passed on as text
    }
    if (!response.ok)
      throw new CatalogueError(`The catalogue answered ${response.status}`, response.status, body);
    return body;
  };

  return {
    /** Opens the connection and asks for the token now, so that the first request need not wait. */
    prepare(): void {
      settings.preconnect?.(new URL(settings.baseUrl).origin);
      // a failure here shows again, and is reported, with the request that needs the token
      bearer().catch(() => {});
    },
    /** The tracks parallel to `ids` (at most 50), null where the catalogue knows none. */
    async getTracks(ids: string[]): Promise<(CatalogueTrack | null)[]> {
      const body = (await get('/tracks/', { ids: ids.join(',') })) as {
        tracks?: (CatalogueTrack | null)[];
      };
      if (!Array.isArray(body?.tracks))
        throw new CatalogueError('The catalogue answer has no "tracks"', 200, body);
      return body.tracks;
    },
    /** The tracks matching the text as typed, in the catalogue's order. */
    async searchTracks(text: string, limit: number): Promise<CatalogueTrack[]> {
      const body = (await get('/search', { q: text, type: 'track', limit: String(limit) })) as {
        tracks?: { items?: CatalogueTrack[] };
      };
      if (!Array.isArray(body?.tracks?.items))
        throw new CatalogueError('The catalogue answer has no "tracks.items"', 200, body);
      return body.tracks.items;
    },
  };
}

export type CatalogueClient = ReturnType<typeof createCatalogueClient>;
