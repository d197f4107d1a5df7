import { APP_CONFIG } from '../constants.ts';
import type { FlaggableTrack } from '../services/interactionSrv.ts';
import {
  firstOfEach,
  newestFirst,
  showable,
  toTrackItem,
  type ListEntry,
  type TrackItem,
} from './trackItems.ts';
import { originOf, pacedLookups, type AssemblyParts, type Switches } from './trackLookups.ts';

/** One entry's row, made when the entry arrived or changed and kept while it stays the same. */
interface Row {
  /** The entry as it came, to tell a changed one from it. */
  value: string;
  entry: ListEntry;
  /** The item, or null where the catalogue has no track to show for the entry. */
  item: Promise<TrackItem | null>;
}

/**
 * The rows of one list node across its snapshots. An entry that arrives or changes costs its
 * lookups and a place in one catalogue request for all such entries of the snapshot; an entry
 * that stays the same keeps its item, so its flags (flipped by its row or by the player that
 * shares it) stay as they are and the player's reference stays valid. The lookups need only the
 * ISRC, which is the entry's key, so they start together with the catalogue request.
 */
export class EntryRows {
  private rows = new Map<string, Row>();

  constructor(
    private readonly viewer: string,
    private readonly switches: Switches,
    private readonly parts: AssemblyParts,
  ) {}

  /**
   * The items of a node's entries: newest first, the first of each recording, the tracks the
   * catalogue cannot show left out. Resolves null for a node without entries, which forgets
   * every row; rejects when the catalogue fails, and the entries it failed for are asked for again
   * with the next snapshot.
   */
  async list(entries: [string, ListEntry][]): Promise<TrackItem[] | null> {
    if (entries.length === 0) {
      this.forget();
      return null;
    }
    const shown = newestFirst(entries).slice(0, APP_CONFIG.maxreturns);
    const rows = this.rowsOf(shown);
    const items = await Promise.all(rows.map((row) => row.item));
    const kept = firstOfEach(
      rows.flatMap((row, at) => {
        const item = items[at];
        return item ? [{ row, item }] : [];
      }),
      ({ item }) => item.isrc,
    );
    const { missingOriginMessage, origin } = this.switches;
    for (const { row } of kept) {
      if (missingOriginMessage && originOf(origin, row.entry) === null) {
        this.parts.log.error(missingOriginMessage + this.viewer);
      }
    }
    return kept.map(({ item }) => item);
  }

  /** Drops every row: the next entries are all read afresh. */
  forget(): void {
    this.rows.clear();
  }

  /** The rows of the entries shown, in their order: kept where unchanged, started where not. */
  private rowsOf(shown: [string, ListEntry][]): Row[] {
    const rows = new Map<string, Row>();
    const fresh: [string, ListEntry][] = [];
    for (const [key, entry] of shown) {
      const row = this.rows.get(key);
      if (row && row.value === JSON.stringify(entry)) rows.set(key, row);
      else fresh.push([key, entry]);
    }
    if (fresh.length > 0) this.start(fresh, rows);
    this.rows = rows;
    return shown.map(([key]) => rows.get(key)!);
  }

  /** One catalogue request for the fresh entries, and every lookup of theirs beside it. */
  private start(fresh: [string, ListEntry][], into: Map<string, Row>): void {
    const { viewer, switches, parts } = this;
    const tracks = parts.catalogue.getTracks(fresh.map(([, entry]) => entry.idSpotify));
    const lookup = pacedLookups();
    fresh.forEach(([key, entry], at) => {
      const marks: FlaggableTrack = { id: entry.idSpotify, external_ids: { isrc: key } };
      const lookups = lookup(viewer, marks, entry, switches, parts);
      const row: Row = {
        value: JSON.stringify(entry),
        entry,
        item: Promise.all([tracks, lookups]).then(([found]) => {
          const track = found[at] ?? null;
          return showable(track) ? toTrackItem(track, marks, entry, switches.bloggedData) : null;
        }),
      };
      // a failed request is asked again for these entries by the next snapshot
      row.item.catch(() => {
        if (this.rows.get(key) === row) this.rows.delete(key);
      });
      into.set(key, row);
    });
  }
}
