import type { TrackItem } from '../../src/catalogue/trackItems.ts';
import type { ShownUser } from '../../src/controllers/recordDisplay.ts';

/** One host operation a widget called, as the gallery's host recorded it. */
export interface Call {
  op: string;
  /** The ISRC of the track, or the profile id of the user, it was called with. */
  about: string;
  /** Whether a tap event came with it. */
  withEvent: boolean;
}

/** The gallery's host state, which the browser test reads and changes. */
export interface GalleryHooks {
  calls: Call[];
  tracks: TrackItem[];
  following: Set<string>;
  favorites: ShownUser[];
  divider: string | undefined;
  user: Record<string, unknown>;
  /** The time the rows count "ago" from. */
  now: number;
  /** The playing row's sound is playing. */
  sounding: boolean;
}

declare global {
  interface Window {
    gallery: GalleryHooks;
  }
}
