import type { AnnotatedTrack } from '../services/profileSrv.ts';
import type { CatalogueTrack } from './catalogueClient.ts';
import { pictureSet } from './pictureSet.ts';

/** One entry of a list node (timeline, inbox, likes, a blog), keyed by ISRC in the node. */
export interface ListEntry {
  idSpotify: string;
  doneAt: number;
  comment?: string;
  reblogEmitterId?: string;
  fromProfile?: string;
}

/** Who brought the track to the list; each field only where the screen asks for it. */
export interface BloggedData {
  profileId?: string;
  profileUsername?: string;
  profileNickname?: string;
  profilePicture?: string;
  profileComment?: string;
  reblogEmitterId?: string;
  doneAt?: number;
}

/** The display record of one track, with the viewer's flags. */
export interface TrackItem {
  idSpotify: string;
  isrc: string;
  name: string;
  artists: { name: string }[];
  album: string;
  /** The widest album picture, for the full player. */
  displayUrl: string;
  /** Every size of the album picture, for rows to take the smallest that fits (`srcset`). */
  pictureSet?: string;
  listenUrl: string;
  isSent: boolean;
  isBlogged: boolean;
  isLiked: boolean;
  bloggedData?: BloggedData;
}

/** Which fields of the list entry go into `bloggedData` beside the blogger summary. */
export interface EntryFields {
  comment?: boolean;
  reblogEmitterId?: boolean;
  doneAt?: boolean;
}

export type ShowableTrack = CatalogueTrack & { external_ids: { isrc: string } };

/** A track the list can show: it has an ISRC to key its flags on and a picture. */
export function showable(track: CatalogueTrack | null): track is ShowableTrack {
  return Boolean(track?.external_ids?.isrc && track.album?.images?.[0]?.url);
}

/**
 * The catalogue ids of a node's entries, newest first: a stable sort by "doneAt" ascending, then
 * reversed, so entries of equal time come in the reverse of the order they were delivered in.
 */
export function newestFirst(entries: [string, ListEntry][]): [string, ListEntry][] {
  return entries
    .map((entry, order) => ({ entry, order }))
    .sort((a, b) => a.entry[1].doneAt - b.entry[1].doneAt || a.order - b.order)
    .map(({ entry }) => entry)
    .reverse();
}

/** The first of each recording, in the given order. */
export function firstOfEach<T>(list: T[], isrcOf: (member: T) => string): T[] {
  const seen = new Set<string>();
  return list.filter((member) => !seen.has(isrcOf(member)) && seen.add(isrcOf(member)));
}

/** The first track of each ISRC, in the given order. */
export function firstOfEachIsrc<T extends { external_ids: { isrc: string } }>(tracks: T[]): T[] {
  return firstOfEach(tracks, (track) => track.external_ids.isrc);
}

/** The row of a track, from the catalogue's description and what the lookups marked it with. */
export function toTrackItem(
  track: ShowableTrack,
  annotations: AnnotatedTrack,
  entry: ListEntry | undefined,
  fields: EntryFields | null,
): TrackItem {
  const pictures = pictureSet(track.album.images);
  const item: TrackItem = {
    idSpotify: track.id,
    isrc: track.external_ids.isrc,
    name: track.name,
    artists: track.artists,
    album: track.album.name,
    displayUrl: track.album.images[0]!.url,
    listenUrl: track.preview_url ?? '',
    isSent: annotations.send === true,
    isBlogged: annotations.blog === true,
    isLiked: annotations.like === true,
    ...(pictures && { pictureSet: pictures }),
  };
  if (fields && annotations.bloggedData) {
    const summary = annotations.bloggedData;
    item.bloggedData = {
      profileId: summary.profileId,
      ...(summary.profileUsername !== undefined && { profileUsername: summary.profileUsername }),
      ...(summary.profileNickname !== undefined && { profileNickname: summary.profileNickname }),
      ...(summary.profilePicture !== undefined && { profilePicture: summary.profilePicture }),
      ...(fields.comment && entry?.comment !== undefined && { profileComment: entry.comment }),
      ...(fields.reblogEmitterId &&
        entry?.reblogEmitterId !== undefined && { reblogEmitterId: entry.reblogEmitterId }),
      ...(fields.doneAt && entry?.doneAt !== undefined && { doneAt: entry.doneAt }),
    };
  }
  return item;
}
