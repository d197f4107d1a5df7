/// <reference types="spotify-api" />
import type { Album, Artist, Catalogue, Track } from './catalogue.ts';

// The app is written against these community typings of the Web API; answering in them keeps
// this stand-in and the app in step. Only this module names them.
export type TrackObject = SpotifyApi.TrackObjectFull;
export type AlbumObject = SpotifyApi.AlbumObjectSimplified;
export type ArtistObject = SpotifyApi.ArtistObjectSimplified;
export type TrackPage = SpotifyApi.PagingObject<TrackObject>;
export type SearchResponse = SpotifyApi.TrackSearchResponse;
/** Unknown ids answer null in their place, which the typings leave out. */
export interface TracksResponse {
  tracks: (TrackObject | null)[];
}
export interface ErrorResponse {
  error: SpotifyApi.ErrorObject;
}

/** Widest first, as the Web API lists images. */
export const COVER_SIZES = [640, 300, 64] as const;
export type CoverSize = (typeof COVER_SIZES)[number];

/** The URI scheme clients use to tell catalogue objects apart from other links. */
const URI_SCHEME = 'spotify';

export const coverPath = (albumId: string, size: number) => `/images/${albumId}/${size}.png`;
export const previewPath = (trackId: string) => `/previews/${trackId}.wav`;

/**
 * The Web API's objects for the catalogue's records. Every link points at `origin`, the address
 * the request came to, so that a phone on the LAN gets links it can reach. With a market, tracks
 * say whether they play there instead of listing every market, as the Web API does.
 */
export class ObjectMaker {
  constructor(
    private readonly catalogue: Catalogue,
    private readonly origin: string,
    private readonly market: string | null = null,
  ) {}

  track(track: Track): TrackObject {
    const album = this.catalogue.album(track.albumId)!;
    const object: TrackObject = {
      album: this.album(album),
      artists: track.artistIds.map((id) => this.artist(this.catalogue.artist(id)!)),
      disc_number: track.discNumber,
      duration_ms: track.durationMs,
      explicit: track.explicit,
      external_ids: { isrc: track.isrc },
      external_urls: { spotify: `${this.origin}/track/${track.id}` },
      href: `${this.origin}/v1/tracks/${track.id}`,
      id: track.id,
      is_local: false,
      name: track.name,
      popularity: track.popularity,
      preview_url: track.hasPreview ? this.origin + previewPath(track.id) : null,
      track_number: track.trackNumber,
      type: 'track',
      uri: `${URI_SCHEME}:track:${track.id}`,
    };
    if (this.market === null) object.available_markets = [...album.markets];
    else object.is_playable = album.markets.includes(this.market);
    return object;
  }

  private album(album: Album): AlbumObject {
    const object: AlbumObject = {
      album_type: album.albumType,
      artists: album.artistIds.map((id) => this.artist(this.catalogue.artist(id)!)),
      external_urls: { spotify: `${this.origin}/album/${album.id}` },
      href: `${this.origin}/v1/albums/${album.id}`,
      id: album.id,
      images: COVER_SIZES.map((size) => ({
        height: size,
        url: this.origin + coverPath(album.id, size),
        width: size,
      })),
      name: album.name,
      release_date: album.releaseDate,
      release_date_precision: album.releaseDatePrecision,
      total_tracks: this.catalogue.albumTrackCount(album.id),
      type: 'album',
      uri: `${URI_SCHEME}:album:${album.id}`,
    };
    if (this.market === null) object.available_markets = [...album.markets];
    return object;
  }

  private artist(artist: Artist): ArtistObject {
    return {
      external_urls: { spotify: `${this.origin}/artist/${artist.id}` },
      href: `${this.origin}/v1/artists/${artist.id}`,
      id: artist.id,
      name: artist.name,
      type: 'artist',
      uri: `${URI_SCHEME}:artist:${artist.id}`,
    };
  }
}
