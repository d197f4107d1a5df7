import { reactive, shallowRef } from 'vue';
import type { Identity } from '../session/authFactory.ts';
import type { TrackItem } from '../catalogue/trackItems.ts';
import { TrackList, type AssemblyParts } from '../catalogue/trackList.ts';
import type { GuardTag, LoadingGuard } from '../adapters/loadingGuard.ts';
import type { Log } from '../adapters/log.ts';
import type { Navigation } from '../navigation/navigation.ts';
import type { InteractionService } from '../services/interactionSrv.ts';
import type { ProfileService, UserRecord } from '../services/profileSrv.ts';
import type { SyncedItem } from '../services/syncedList.ts';
import { searchUsers } from './userSearch.ts';

export type SearchType = 'music' | 'user';

/** What the search screen asks of the app shell, which keeps the music results. */
export interface SearchShell {
  memorizeResultsTracks(tracks: TrackItem[]): void;
}

export interface SearchParts {
  identity: Identity;
  shell: SearchShell;
  profiles: Pick<ProfileService, 'getProfile' | 'getAllProfiles'>;
  interactions: Pick<InteractionService, 'likeTrack' | 'unblogTrack'>;
  assembly: AssemblyParts;
  navigation: Pick<Navigation, 'go'>;
  guard: (tag: GuardTag) => LoadingGuard;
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
  const resultsProfile = shallowRef<SyncedItem<UserRecord>[]>([]);
  /** Counts searches, so a music search that completes after a newer search or a clear is dropped. */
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
      },
    );
    // a failed current search leaves the spinner to its guard, which then tells the user
    return list.fromSearch(text).then(
      () => {},
      (error: unknown) => log.error('SearchCtrl - Music search failed', error),
    );
  };

  /** Settles when the search is over: handed over, dropped as stale, or failed. */
  const search = async (): Promise<void> => {
    if (query.text === '') return;
    const current = overtake();
    if (query.type === 'music') {
      parts.shell.memorizeResultsTracks([]);
      await musicSearch(query.text, current);
    } else {
      resultsProfile.value = [];
      resultsProfile.value = searchUsers(parts.profiles.getAllProfiles().items, query.text);
    }
  };

  const reblogNothing = { reblogEmitterId: '' };

  return {
    user,
    query,
    resultsProfile,
    changeTypeSearch(type: SearchType): Promise<void> {
      query.type = type;
      return search();
    },
    /** Runs once the text has stayed unchanged for 700 ms. */
    searchWithText: search,
    clearText(): void {
      overtake();
      query.text = '';
      resultsProfile.value = [];
      parts.shell.memorizeResultsTracks([]);
    },
    sendTrack(event: Event, track: TrackItem): void {
      event.stopPropagation();
      track.isSent = !track.isSent;
      void parts.navigation.go('app.send/:spotifyId/:isrc/:reblogEmitterId', {
        spotifyId: track.idSpotify,
        isrc: track.isrc,
        ...reblogNothing,
      });
    },
    blogTrack(event: Event, track: TrackItem): void {
      event.stopPropagation();
      if (!track.isBlogged) {
        void parts.navigation.go('app.blog/:spotifyId/:isrc/:reblogEmitterId', {
          spotifyId: track.idSpotify,
          isrc: track.isrc,
          ...reblogNothing,
        });
      } else {
        parts.interactions.unblogTrack(identity.uid, track.isrc);
      }
      track.isBlogged = !track.isBlogged;
    },
    likeTrack(event: Event, track: TrackItem): void {
      event.stopPropagation();
      track.isLiked = !track.isLiked;
      void parts.interactions.likeTrack(identity.uid, track.isrc, track.idSpotify);
    },
  };
}

export type SearchCtrl = ReturnType<typeof createSearchCtrl>;
