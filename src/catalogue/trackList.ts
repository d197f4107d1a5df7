import { APP_CONFIG } from '../constants.ts';
import type { AnnotatedTrack } from '../services/profileSrv.ts';
import type { CatalogueTrack } from './catalogueClient.ts';
import { EntryRows } from './entryRows.ts';
import {
  firstOfEachIsrc,
  showable,
  toTrackItem,
  type ListEntry,
  type ShowableTrack,
  type TrackItem,
} from './trackItems.ts';
import { pacedLookups, type AssemblyParts, type Switches } from './trackLookups.ts';

export type { AssemblyParts, OriginLookup, Switches } from './trackLookups.ts';

type Source =
  | { kind: 'entries'; entries: [string, ListEntry][] }
  | { kind: 'ids'; ids: string[] }
  | { kind: 'search'; text: string };

/**
 * Turns catalogue tracks (a search's or an id list's, in that order) into the rows of a list: every
 * lookup of every track started before any is awaited, then duplicates of an ISRC collapsed.
 */
async function fromCatalogue(
  viewer: string,
  catalogued: Promise<(CatalogueTrack | null)[]>,
  switches: Switches,
  parts: AssemblyParts,
): Promise<TrackItem[]> {
  const kept = (await catalogued).filter(showable) as (ShowableTrack & AnnotatedTrack)[];
  // each reply's tracks are fresh objects, so the lookups annotate them in place
  const lookup = pacedLookups();
  await Promise.all(kept.map((track) => lookup(viewer, track, undefined, switches, parts)));
  return firstOfEachIsrc(kept).map((track) =>
    toTrackItem(track, track, undefined, switches.bloggedData),
  );
}

/** One catalogue search, with the list's cap. */
const searched = (text: string, parts: AssemblyParts) =>
  parts.catalogue.searchTracks(text, APP_CONFIG.maxreturns);

/**
 * Turns a node's entries, catalogue ids or a search into the rows of a list, nothing shown before every lookup
 * has answered. Resolves with null when there is nothing to build (an empty node); rejects when
 * the catalogue fails.
 */
export function assemble(
  viewer: string,
  source: Source,
  switches: Switches,
  parts: AssemblyParts,
): Promise<TrackItem[] | null> {
  if (source.kind === 'entries') return new EntryRows(viewer, switches, parts).list(source.entries);
  const tracks =
    source.kind === 'ids' ? parts.catalogue.getTracks(source.ids) : searched(source.text, parts);
  return fromCatalogue(viewer, tracks, switches, parts);
}

/**
 * One screen's list across rebuilds: a rebuild that completes after a newer one has been handed
 * over is dropped, so the list shown is always built from the newest source. An empty node is such
 * a source too: it is handed over at once, as `onEmpty`, and outranks every rebuild started before.
 * Rebuilds from a node re-read only the entries that arrived or changed (`EntryRows`).
 */
export class TrackList {
  private started = 0;
  private delivered = 0;
  private readonly rows: EntryRows;

  constructor(
    private readonly viewer: string,
    private readonly switches: Switches,
    private readonly parts: AssemblyParts,
    private readonly deliver: (items: TrackItem[]) => void,
    private readonly onEmpty: () => void = () => {},
  ) {
    this.rows = new EntryRows(viewer, switches, parts);
  }

  /** Rebuilds from a node's entries; an empty node builds nothing and is handed over at once. */
  fromEntries(entries: [string, ListEntry][]): Promise<boolean> {
    if (entries.length === 0) {
      this.delivered = ++this.started;
      this.rows.forget();
      this.onEmpty();
      return Promise.resolve(true);
    }
    return this.handOver(this.rows.list(entries));
  }

  fromSearch(text: string): Promise<boolean> {
    return this.handOver(
      fromCatalogue(this.viewer, searched(text, this.parts), this.switches, this.parts),
    );
  }

  /** Rebuilds from catalogue ids (at most 50), in their order; ids the catalogue lacks are left out. */
  fromIds(ids: string[]): Promise<boolean> {
    return this.handOver(
      fromCatalogue(this.viewer, this.parts.catalogue.getTracks(ids), this.switches, this.parts),
    );
  }

  /** Resolves true when this rebuild's list was handed over. Catalogue failures reject. */
  private async handOver(building: Promise<TrackItem[] | null>): Promise<boolean> {
    const generation = ++this.started;
    const items = await building;
    if (items === null || generation < this.delivered) return false;
    this.delivered = generation;
    this.deliver(items);
    return true;
  }
}
