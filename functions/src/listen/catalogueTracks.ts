import { createCatalogueClient } from '../../../src/catalogue/catalogueClient.ts';
import { brokerCatalogueToken } from '../../../src/catalogue/catalogueToken.ts';
import type { TrackSource } from './ports.ts';

export interface CatalogueAccess {
  /** The sign-in broker, which hands out the catalogue's access tokens. */
  signinUrl: string;
  /** The catalogue's API root, ending in "/v1". */
  catalogueUrl: string;
}

/**
 * Tracks from the catalogue through the app's own client: one token from the broker, kept until
 * it expires, and asked for again once when the catalogue refuses it.
 */
export function catalogueTracks(access: CatalogueAccess): TrackSource {
  const client = createCatalogueClient({
    baseUrl: access.catalogueUrl,
    token: brokerCatalogueToken({ signinUrl: access.signinUrl }),
  });
  return { find: async (trackId) => (await client.getTracks([trackId]))[0] ?? null };
}
