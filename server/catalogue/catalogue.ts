import { ID_PATTERN } from './random.ts';

export interface Artist {
  id: string;
  name: string;
}

export type AlbumType = 'album' | 'single' | 'compilation';

export interface Album {
  id: string;
  name: string;
  albumType: AlbumType;
  artistIds: string[];
  /** `1981`, `1981-12` or `1981-12-15`, as `releaseDatePrecision` says. */
  releaseDate: string;
  releaseDatePrecision: 'year' | 'month' | 'day';
  /** Country codes; tracks are available where their album is. */
  markets: readonly string[];
}

export interface Track {
  id: string;
  name: string;
  artistIds: string[];
  albumId: string;
  discNumber: number;
  trackNumber: number;
  durationMs: number;
  explicit: boolean;
  popularity: number;
  /** One per recording: the releases of a recording on several albums share it. */
  isrc: string;
  /** A few tracks have no preview clip, as in the hosted catalogue; their preview_url is null. */
  hasPreview: boolean;
}

export interface CatalogueData {
  artists: Artist[];
  albums: Album[];
  tracks: Track[];
}

/** Catalogue data that breaks its own rules: an unknown artist, a bad id or date. */
export class CatalogueDataError extends Error {}

export const ISRC_PATTERN = /^[A-Z]{2}[A-Z0-9]{3}\d{7}$/;
const DATE_PATTERNS = { year: /^\d{4}$/, month: /^\d{4}-\d{2}$/, day: /^\d{4}-\d{2}-\d{2}$/ };
// A control character in a name is a broken import or fixture, never a title worth showing.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The artists, albums and tracks served, checked once so that requests never meet a dangling id. */
export class Catalogue {
  readonly artists: readonly Artist[];
  readonly albums: readonly Album[];
  readonly tracks: readonly Track[];
  private readonly artistById = new Map<string, Artist>();
  private readonly albumById = new Map<string, Album>();
  private readonly trackById = new Map<string, Track>();
  private readonly albumTracks = new Map<string, number>();

  constructor(data: CatalogueData) {
    this.artists = data.artists;
    this.albums = data.albums;
    this.tracks = data.tracks;
    for (const artist of data.artists) {
      checkEntry('artist', artist, this.artistById);
      this.artistById.set(artist.id, artist);
    }
    for (const album of data.albums) {
      checkEntry('album', album, this.albumById);
      this.checkArtists(`album ${album.id}`, album.artistIds);
      if (!DATE_PATTERNS[album.releaseDatePrecision]?.test(album.releaseDate)) {
        throw new CatalogueDataError(
          `album ${album.id}: release date "${album.releaseDate}" does not have ${album.releaseDatePrecision} precision`,
        );
      }
      this.albumById.set(album.id, album);
      this.albumTracks.set(album.id, 0);
    }
    for (const track of data.tracks) {
      checkEntry('track', track, this.trackById);
      this.checkArtists(`track ${track.id}`, track.artistIds);
      if (!this.albumById.has(track.albumId)) {
        throw new CatalogueDataError(
          `track ${track.id}: album ${track.albumId} is not in the catalogue`,
        );
      }
      if (!ISRC_PATTERN.test(track.isrc)) {
        throw new CatalogueDataError(`track ${track.id}: "${track.isrc}" is not an ISRC`);
      }
      if (!Number.isInteger(track.popularity) || track.popularity < 0 || track.popularity > 100) {
        throw new CatalogueDataError(`track ${track.id}: popularity must be a whole number 0-100`);
      }
      this.trackById.set(track.id, track);
      this.albumTracks.set(track.albumId, this.albumTracks.get(track.albumId)! + 1);
    }
  }

  artist(id: string): Artist | undefined {
    return this.artistById.get(id);
  }

  album(id: string): Album | undefined {
    return this.albumById.get(id);
  }

  track(id: string): Track | undefined {
    return this.trackById.get(id);
  }

  albumTrackCount(albumId: string): number {
    return this.albumTracks.get(albumId) ?? 0;
  }

  private checkArtists(owner: string, ids: string[]): void {
    if (ids.length === 0) throw new CatalogueDataError(`${owner}: needs at least one artist`);
    for (const id of ids) {
      if (!this.artistById.has(id)) {
        throw new CatalogueDataError(`${owner}: artist ${id} is not in the catalogue`);
      }
    }
  }
}

function checkEntry(kind: string, entry: { id: string; name: string }, seen: Map<string, unknown>) {
  if (!ID_PATTERN.test(entry.id)) {
    throw new CatalogueDataError(`${kind} id "${entry.id}" is not 22 base62 characters`);
  }
  if (seen.has(entry.id)) throw new CatalogueDataError(`${kind} id ${entry.id} is used twice`);
  if (CONTROL.test(entry.name)) {
    throw new CatalogueDataError(`${kind} ${entry.id}: the name contains control characters`);
  }
}
