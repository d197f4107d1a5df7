/** The last few texts searched on this device, newest first. */
export interface RecentSearches {
  list(): string[];
  /** Puts the text first (once, whatever its case) and gives the list as it now stands. */
  remember(text: string): string[];
  clear(): void;
}

/** How many searches the device keeps. */
export const KEPT_SEARCHES = 5;

/**
 * The viewer's recent searches in the device's storage, under one key per profile, so that
 * people sharing a phone do not see each other's. A stored value that is not a list of texts
 * reads as empty. Without a storage, or one that refuses writes (private mode, full), they last
 * as long as this screen.
 */
export function storedRecentSearches(storage: Storage | null, profileId: string): RecentSearches {
  const key = `vexlo.recentSearches.${profileId}`;
  let unstored: string[] = [];
  const read = (): string[] => {
    if (!storage) return unstored;
    try {
      const value: unknown = JSON.parse(storage.getItem(key) ?? '[]');
      return Array.isArray(value)
        ? value
            .filter((entry): entry is string => typeof entry === 'string')
            .slice(0, KEPT_SEARCHES)
        : [];
    } catch {
      return [];
    }
  };
  const write = (texts: string[]): void => {
    unstored = texts;
    try {
      storage?.setItem(key, JSON.stringify(texts));
    } catch {
      // kept for this screen only: the searches themselves still work
      storage = null;
    }
  };
  return {
    list: read,
    remember(text) {
      const same = text.trim().toLowerCase();
      if (same === '') return read();
      const texts = [
        text.trim(),
        ...read().filter((kept) => kept.trim().toLowerCase() !== same),
      ].slice(0, KEPT_SEARCHES);
      write(texts);
      return texts;
    },
    clear() {
      unstored = [];
      try {
        storage?.removeItem(key);
      } catch {
        // a storage that cannot be reached holds nothing to clear
      }
    },
  };
}

/** The browser's local storage, or none where it cannot be reached (blocked cookies). */
export function deviceStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
