import type { TrackItem } from '../catalogue/trackItems.ts';

/** What a blog list can be sorted by: the track title or the blog time. */
export type TrackSortKey = 'name' | 'bloggedData.doneAt';
export type SortOrder = 'asc' | 'desc';

const compareBy: Record<TrackSortKey, (a: TrackItem, b: TrackItem) => number> = {
  // code unit by code unit, with no regard to language: upper case before lower case
  name: (a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  'bloggedData.doneAt': (a, b) => (a.bloggedData?.doneAt ?? 0) - (b.bloggedData?.doneAt ?? 0),
};

/** A new list in the given order; items that compare equal keep their relative order. */
export function sortedTracks(items: readonly TrackItem[], key: TrackSortKey, order: SortOrder) {
  const compare = compareBy[key];
  // Array.prototype.sort is stable; descending flips the comparison, never the list
  return [...items].sort(order === 'asc' ? compare : (a, b) => compare(b, a));
}

/** The oldest blog time among the items, or null for an empty list. */
export function oldestDoneAt(items: readonly TrackItem[]): number | null {
  let oldest: number | null = null;
  for (const item of items) {
    const at = item.bloggedData?.doneAt;
    if (typeof at === 'number' && (oldest === null || at < oldest)) oldest = at;
  }
  return oldest;
}
