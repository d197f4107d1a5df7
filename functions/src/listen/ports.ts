import type { CatalogueTrack } from '../../../src/catalogue/catalogueClient.ts';
import { webAddress } from './html.ts';

/** The person a link credits, as the page shows them. */
export interface Sharer {
  nickname: string;
  picture: string | null;
}

/** Catalogue tracks by id: null for an id the catalogue does not know; throws when it cannot answer. */
export interface TrackSource {
  find(trackId: string): Promise<CatalogueTrack | null>;
}

/** People by profile id: null for an id that names nobody. */
export interface SharerSource {
  find(profileId: string): Promise<Sharer | null>;
}

/** The sharer a user record describes; a record without a nickname credits nobody. */
export function sharerOf(record: unknown): Sharer | null {
  if (typeof record !== 'object' || record === null) return null;
  const { nickname, picture } = record as { nickname?: unknown; picture?: unknown };
  if (typeof nickname !== 'string' || nickname.trim() === '') return null;
  return { nickname, picture: webAddress(picture) };
}
