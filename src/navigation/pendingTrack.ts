import { checkedTrack, type SharedTrack } from './shareLinks.ts';

const KEY = 'vexlo:track-after-signin';

/**
 * The shared track a signed-out person opened, kept while they sign in, so that signing in
 * leads to it. Only a checked track id and sharer are kept, never an address, so nothing read
 * back can lead anywhere but the track's screen.
 */
export interface PendingTrack {
  keep(shared: SharedTrack): void;
  /** The kept track, forgotten as it is handed out; null when none is kept. */
  take(): SharedTrack | null;
}

type TabStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Kept in the tab's storage, which outlasts the redirect sign-in's trip to Facebook and back;
 * without one, or where it refuses the write, for as long as the page lasts.
 */
export function pendingTrack(storage: TabStorage | null): PendingTrack {
  let unstored: string | null = null;
  return {
    keep(shared) {
      unstored = JSON.stringify(shared);
      try {
        storage?.setItem(KEY, unstored);
      } catch {
        // kept in the page alone: a popup sign-in still finds it
      }
    },
    take() {
      const kept = storage?.getItem(KEY) ?? unstored;
      unstored = null;
      storage?.removeItem(KEY);
      if (kept === null) return null;
      try {
        const { trackId, from } = JSON.parse(kept) as Record<string, unknown>;
        return checkedTrack(trackId, from);
      } catch {
        return null;
      }
    },
  };
}

/** The tab's storage, or none where it cannot be reached (private modes, blocked cookies). */
export function tabStorage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}
