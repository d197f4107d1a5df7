import { APP_CONFIG } from '../constants.ts';
import type { InteractionService } from '../services/interactionSrv.ts';
import type { AnnotatedTrack, ProfileService } from '../services/profileSrv.ts';
import type { Log } from '../adapters/log.ts';
import type { CatalogueClient, CatalogueTrack } from './catalogueClient.ts';
import {
  firstOfEachIsrc,
  newestFirst,
  showable,
  toTrackItem,
  type EntryFields,
  type ListEntry,
  type ShowableTrack,
  type TrackItem,
} from './trackItems.ts';

/** Whose name and picture a list shows beside each track. */
export type OriginLookup =
  | { kind: 'none' }
  /** the entry's "fromProfile" */
  | { kind: 'fromProfile' }
  /** one fixed profile: the profile being viewed */
  | { kind: 'profile'; profileId: string };

export interface Switches {
  origin: OriginLookup;
  /** The entry fields that go into `bloggedData`; null builds no `bloggedData`. */
  bloggedData: EntryFields | null;
  /**
   * Logged as an error, followed by the viewer's profile id, for each item whose entry names no
   * poster and so gets no origin lookup.
   */
  missingOriginMessage?: string;
}

export interface AssemblyParts {
  catalogue: CatalogueClient;
  interactions: Pick<InteractionService, 'isInteractedTrack'>;
  profiles: Pick<ProfileService, 'getProfileOrigin'>;
  log: Log;
}

type Source =
  | { kind: 'entries'; entries: [string, ListEntry][] }
  | { kind: 'ids'; ids: string[] }
  | { kind: 'search'; text: string };

/**
 * Turns a node's entries, catalogue ids or a search into the rows of a list: one catalogue request, then every
 * lookup of every track started before any is awaited, then duplicates of an ISRC collapsed.
 * Resolves with null when there is nothing to build (an empty node); rejects when the catalogue fails.
 */
export async function assemble(
  viewer: string,
  source: Source,
  switches: Switches,
  parts: AssemblyParts,
): Promise<TrackItem[] | null> {
  let ordered: [string, ListEntry][] = [];
  let tracks: (CatalogueTrack | null)[];
  if (source.kind === 'entries') {
    if (source.entries.length === 0) return null;
    ordered = newestFirst(source.entries).slice(0, APP_CONFIG.maxreturns);
    tracks = await parts.catalogue.getTracks(ordered.map(([, entry]) => entry.idSpotify));
  } else if (source.kind === 'ids') {
    tracks = await parts.catalogue.getTracks(source.ids);
  } else {
    tracks = await parts.catalogue.searchTracks(source.text, APP_CONFIG.maxreturns);
  }
  const entryOf = new Map(ordered);
  const kept = tracks.filter(showable) as (ShowableTrack & AnnotatedTrack)[];
  // each reply's tracks are fresh objects, so the lookups annotate them in place
  const lookups = kept.flatMap((track) => {
    const started: Promise<unknown>[] = (['send', 'blog', 'like'] as const).map((type) =>
      parts.interactions.isInteractedTrack(viewer, track, type),
    );
    const from = originOf(switches.origin, entryOf.get(track.external_ids.isrc));
    if (from) started.push(parts.profiles.getProfileOrigin(from, track));
    return started;
  });
  // every lookup of this rebuild runs side by side; nothing is shown before the last answers
  await Promise.all(lookups);
  return firstOfEachIsrc(kept).map((track) => {
    const entry = entryOf.get(track.external_ids.isrc);
    if (switches.missingOriginMessage && originOf(switches.origin, entry) === null) {
      parts.log.error(switches.missingOriginMessage + viewer);
    }
    return toTrackItem(track, track, entry, switches.bloggedData);
  });
}

/** Whose record the origin lookup reads for a track; an entry without a poster looks up nobody. */
function originOf(origin: OriginLookup, entry: ListEntry | undefined): string | null {
  if (origin.kind === 'profile') return origin.profileId;
  if (origin.kind === 'fromProfile') return entry?.fromProfile || null;
  return null;
}

/**
 * One screen's list across rebuilds: a rebuild that completes after a newer one has been handed
 * over is dropped, so the list shown is always built from the newest source. An empty node is such
 * a source too: it is handed over at once, as `onEmpty`, and outranks every rebuild started before.
 */
export class TrackList {
  private started = 0;
  private delivered = 0;

  constructor(
    private readonly viewer: string,
    private readonly switches: Switches,
    private readonly parts: AssemblyParts,
    private readonly deliver: (items: TrackItem[]) => void,
    private readonly onEmpty: () => void = () => {},
  ) {}

  /** Rebuilds from a node's entries; an empty node builds nothing and is handed over at once. */
  fromEntries(entries: [string, ListEntry][]): Promise<boolean> {
    if (entries.length === 0) {
      this.delivered = ++this.started;
      this.onEmpty();
      return Promise.resolve(true);
    }
    return this.rebuild({ kind: 'entries', entries });
  }

  /** Rebuilds from catalogue ids (at most 50), in their order; ids the catalogue lacks are left out. */
  fromIds(ids: string[]): Promise<boolean> {
    return this.rebuild({ kind: 'ids', ids });
  }

  fromSearch(text: string): Promise<boolean> {
    return this.rebuild({ kind: 'search', text });
  }

  /** Resolves true when this rebuild's list was handed over. Catalogue failures reject. */
  private async rebuild(source: Source): Promise<boolean> {
    const generation = ++this.started;
    const items = await assemble(this.viewer, source, this.switches, this.parts);
    if (items === null || generation < this.delivered) return false;
    this.delivered = generation;
    this.deliver(items);
    return true;
  }
}
