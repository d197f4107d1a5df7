import { trackRowActions, type RowParts } from './trackRowActions.ts';
import { reactive, ref, shallowRef } from 'vue';
import type { Identity } from '../session/authFactory.ts';
import type { TrackItem } from '../catalogue/trackItems.ts';
import { TrackList, type AssemblyParts } from '../catalogue/trackList.ts';
import type { GuardTag, LoadingGuard } from '../adapters/loadingGuard.ts';
import type { RecentSearches } from '../adapters/recentSearches.ts';
import type { Log } from '../adapters/log.ts';
import type { Navigation } from '../navigation/navigation.ts';
import type { FoundUser, ProfileService } from '../services/profileSrv.ts';

export type SearchType = 'music' | 'user';

/**
 * Where the current query stands: nothing searched yet (or cleared), a search under way, searched
 * (the results, possibly none, are shown), or a search that failed.
 */
export type SearchStatus = 'idle' | 'running' | 'searched' | 'failed';

/** What the search screen asks of the app shell, which keeps the music results. */
export interface SearchShell {
  memorizeResultsTracks(tracks: TrackItem[]): void;
}

export interface SearchParts {
  identity: Identity;
  shell: SearchShell;
  profiles: Pick<ProfileService, 'getProfile' | 'findUsers'> & RowParts['profiles'];
  interactions: RowParts['interactions'];
  tell: RowParts['tell'];
  assembly: AssemblyParts;
  navigation: Pick<Navigation, 'go'>;
  guard: (tag: GuardTag) => LoadingGuard;
  recent: RecentSearches;
  log: Log;
}

/**
 * One text field, two searches: music in the catalogue (its results kept by the shell) and people
 * among the app's users. Only the newest search's results are shown.
 */
export function createSearchCtrl(parts: SearchParts) {
  const { identity, log } = parts;
  log.debug('SearchCtrl Auth', identity);
  const user = parts.profiles.getProfile(identity.uid);
  void user.ready.then(() => log.debug('SearchCtrl - User found', { ...user.fields }));
  const query = reactive<{ type: SearchType; text: string }>({ type: 'music', text: '' });
  const resultsProfile = shallowRef<FoundUser[]>([]);
  const status = ref<SearchStatus>('idle');
  const recentSearches = ref<string[]>(parts.recent.list());
  /** Counts searches, so a search that completes after a newer search or a clear is dropped. */
  let latest = 0;
  /** The guard of the music search under way; a newer search or a clear ends it. */
  let pendingGuard: LoadingGuard | null = null;

  /** Makes the current search stale: its results will be dropped, so its guard ends now. */
  const overtake = (): number => {
    pendingGuard?.stop();
    pendingGuard = null;
    return ++latest;
  };

  const musicSearch = (text: string, search: number): Promise<void> => {
    const guard = parts.guard('SEARCH MUSIC');
    pendingGuard = guard;
    const list = new TrackList(
      identity.uid,
      { origin: { kind: 'none' }, bloggedData: null },
      parts.assembly,
      (items) => {
        // a stale search's guard was ended when it was overtaken
        if (search !== latest) return;
        parts.shell.memorizeResultsTracks(items);
        guard.stop();
        pendingGuard = null;
        status.value = 'searched';
      },
    );
    return list.fromSearch(text).then(
      () => {},
      (error: unknown) => {
        log.error('SearchCtrl - Music search failed', error);
        // an overtaken search's guard has ended already; the screen tells of the current one
        if (search !== latest) return;
        guard.stop();
        pendingGuard = null;
        status.value = 'failed';
      },
    );
  };

  // no spinner: the database answers in two round trips
  const userSearch = async (text: string, search: number): Promise<void> => {
    try {
      const found = await parts.profiles.findUsers(text);
      if (search !== latest) return;
      resultsProfile.value = found;
      status.value = 'searched';
    } catch (error) {
      log.error('SearchCtrl - User search failed', error);
      if (search === latest) status.value = 'failed';
    }
  };

  /** Settles when the search is over: handed over, dropped as stale, or failed. */
  const search = async (): Promise<void> => {
    if (query.text === '') return;
    const current = overtake();
    recentSearches.value = parts.recent.remember(query.text);
    if (query.type === 'music') {
      status.value = 'running';
      parts.shell.memorizeResultsTracks([]);
      await musicSearch(query.text, current);
    } else {
      status.value = 'running';
      resultsProfile.value = [];
      await userSearch(query.text, current);
    }
  };

  return {
    user,
    query,
    resultsProfile,
    status,
    /** The texts searched last on this device, newest first. */
    recentSearches,
    changeTypeSearch(type: SearchType): Promise<void> {
      query.type = type;
      // a type switch without text has searched nothing in the new type
      if (query.text === '') status.value = 'idle';
      return search();
    },
    /** Runs once the text has stayed unchanged for 700 ms. */
    searchWithText: search,
    /** A recent search tapped: the same text searched again in the current type. */
    searchAgain(text: string): Promise<void> {
      query.text = text;
      return search();
    },
    forgetRecentSearches(): void {
      parts.recent.clear();
      recentSearches.value = [];
    },
    clearText(): void {
      overtake();
      status.value = 'idle';
      query.text = '';
      resultsProfile.value = [];
      parts.shell.memorizeResultsTracks([]);
    },
    // results are first-hand shares: they credit nobody
    ...trackRowActions(
      { viewer: identity.uid, ...parts },
      { postOf: () => '', blogPoints: 0, likePoints: 0 },
    ),
  };
}

export type SearchCtrl = ReturnType<typeof createSearchCtrl>;
