import { trackRowActions } from './trackRowActions.ts';
import { profileRowMenu } from './rowMenu.ts';
import { createProfileSafety } from './profileSafety.ts';
import type { SafetyParts } from './safetyActions.ts';
import { followActions, type TellAction } from './undoableActions.ts';
import { fieldText } from './recordDisplay.ts';
import { firstLoad } from './firstLoad.ts';
import { getCurrentScope, onScopeDispose, reactive, shallowRef } from 'vue';
import { APP_CONFIG } from '../constants.ts';
import type { Identity } from '../session/authFactory.ts';
import type { ListEntry, TrackItem } from '../catalogue/trackItems.ts';
import { TrackList, type AssemblyParts, type Switches } from '../catalogue/trackList.ts';
import type { GuardTag, LoadingGuard } from '../adapters/loadingGuard.ts';
import type { Log } from '../adapters/log.ts';
import type { Navigation } from '../navigation/navigation.ts';
import type { BoundRecord } from '../services/boundRecord.ts';
import type { InteractionService } from '../services/interactionSrv.ts';
import type { ProfileService } from '../services/profileSrv.ts';
import type { DataSnapshot } from '../services/treeDatabase.ts';
import { watchFavoriteUsers, type FavoriteUser, type FavoritesDatabase } from './favoriteUsers.ts';
import { oldestDoneAt, sortedTracks, type SortOrder, type TrackSortKey } from './trackSorting.ts';

export interface ProfileParts {
  identity: Identity;
  /** The viewed user's profile id, from the route. */
  profileId: string;
  profiles: Pick<
    ProfileService,
    'getProfile' | 'getFollowings' | 'addPointToFavoriteUser' | 'addFollowing' | 'removeFollowing'
  >;
  interactions: Pick<InteractionService, 'likeTrack' | 'unblogTrack' | 'addLike'>;
  database: FavoritesDatabase;
  assembly: AssemblyParts;
  navigation: Pick<Navigation, 'go'>;
  guard: (tag: GuardTag) => LoadingGuard;
  safety: SafetyParts;
  tell: TellAction;
  log: Log;
}

/**
 * A profile id the tree can take as one child name: no path separator, none of the characters the
 * database refuses in keys. Anything else in the route names nobody.
 */
export function isProfileKey(id: string): boolean {
  // eslint-disable-next-line no-control-regex
  return id.length > 0 && id.length <= 768 && !/[./#$[\]\u0000-\u001f\u007f]/.test(id);
}

/** The entries of a list node's snapshot, in the order delivered. */
function entriesOf(snapshot: DataSnapshot): [string, ListEntry][] {
  const entries: [string, ListEntry][] = [];
  snapshot.forEach((child) => {
    if (child.key) entries.push([child.key, child.val() as ListEntry]);
  });
  return entries;
}

/**
 * A user's profile: the header, the favourite users, the blogged tracks with sorting and further
 * pages, following, and the row buttons. Built anew on every showing.
 */
export function createProfileCtrl(parts: ProfileParts) {
  const { identity, profileId, log } = parts;
  const viewer = identity.uid;
  const own = profileId === viewer;
  const valid = isProfileKey(profileId);
  const load = firstLoad(() => parts.guard('PROFILE'));
  log.debug('ProfileCtrl Auth', identity);
  if (!valid) log.error('ProfileCtrl - The route names no profile', profileId);

  const profile = valid ? parts.profiles.getProfile(profileId) : null;
  const user = parts.profiles.getProfile(viewer);
  const follows = followActions({ viewer, ...parts });
  const followings = shallowRef<BoundRecord<Record<string, boolean>> | null>(
    parts.profiles.getFollowings(viewer),
  );
  const followingsArrived = shallowRef(false);
  const state = reactive({
    favorites: [] as FavoriteUser[],
    resultsBlog: [] as TrackItem[],
    tracksSortedBy: 'bloggedData.doneAt' as TrackSortKey,
    tracksOrderBy: 'desc' as SortOrder,
    /** The last list or page read came full, so older posts may follow. */
    moreExist: false,
  });
  /** Whether a delivery of this many entries may leave older ones unread. */
  const full = (entries: unknown[]): boolean => entries.length >= APP_CONFIG.maxreturns;

  const stops: (() => void)[] = [];
  let ended = false;
  const switches: Switches = {
    origin: { kind: 'profile', profileId },
    bloggedData: { comment: true, reblogEmitterId: true, doneAt: true },
  };
  const blogNode = () => parts.database.ref('blog', profileId);

  /** Adds the items whose recording the list does not show yet, at the end, in their order. */
  const append = (items: TrackItem[]): void => {
    const shown = new Set(state.resultsBlog.map((item) => item.isrc));
    state.resultsBlog.push(...items.filter((item) => !shown.has(item.isrc)));
  };

  /** Lists are shown once the viewer's record has arrived, which is asked for beside them. */
  const whenViewerArrived = (show: () => void): void =>
    void user.ready.then(() => {
      if (!ended) show();
    });

  /** One rebuild at a time shows; an emptied node makes a fresh list, so no older rebuild lands after it. */
  const mainList = (): TrackList => {
    const list: TrackList = new TrackList(viewer, switches, parts.assembly, (items) =>
      whenViewerArrived(() => {
        if (list !== main) return;
        state.resultsBlog = items;
        load.shown();
      }),
    );
    return list;
  };
  let main = mainList();

  const blogDelivered = (snapshot: DataSnapshot): void => {
    const entries = entriesOf(snapshot);
    lastEntries = entries;
    state.moreExist = full(entries);
    if (entries.length === 0) {
      main = mainList();
      whenViewerArrived(() => {
        state.resultsBlog = [];
        load.shown();
      });
      return;
    }
    build(entries);
  };
  let lastEntries: [string, ListEntry][] = [];
  // a failed rebuild leaves the list as it was; a failed first one tells the user at once
  const build = (entries: [string, ListEntry][]): void =>
    void main.fromEntries(entries).catch((error: unknown) => {
      log.error('ProfileCtrl - Blog list not built', error);
      load.fail();
    });
  /** The blog list's subscription, or null while there is none: refused, or not started. */
  let stopBlog: (() => void) | null = null;
  const subscribeBlog = (): void => {
    stopBlog = parts.database.subscribe(
      parts.database.ordered(blogNode(), { child: 'doneAt', last: APP_CONFIG.maxreturns }),
      blogDelivered,
      (error) => {
        log.error('ProfileCtrl - Blog list refused', error);
        stopBlog = null;
        load.fail();
      },
    );
  };

  // the viewer's record, the following map, the favourites, the blog list and the catalogue
  // token are all asked for at once
  void user.ready.then(() => log.debug('ProfileCtrl - User found', { ...user.fields }));
  void followings.value?.ready.then(() => (followingsArrived.value = true));
  if (valid) {
    parts.assembly.catalogue.prepare();
    stops.push(
      watchFavoriteUsers(parts.database, profileId, (users) => (state.favorites = users), log),
    );
    if (!own) parts.profiles.addPointToFavoriteUser(viewer, profileId, 1);
    subscribeBlog();
  } else {
    load.shown();
  }

  // blocking, muting and reporting are about somebody else
  const relation =
    valid && !own
      ? createProfileSafety(parts.safety, viewer, profileId, () => profile?.fields.nickname ?? '')
      : null;

  const end = (): void => {
    if (ended) return;
    ended = true;
    load.end();
    relation?.end();
    profile?.end();
    user.end();
    followings.value?.end();
    stopBlog?.();
    stops.forEach((stop) => stop());
  };
  if (getCurrentScope()) onScopeDispose(end);

  return {
    profileId,
    own,
    /** False when the route names no profile the tree could hold. */
    valid,
    /** The viewed user's record; null when the route names no profile. */
    profile,
    user,
    followings,
    followingsArrived,
    state,
    failed: load.failed,
    loaded: load.loaded,

    haveFollowing: (): boolean => followings.value?.fields[profileId] === true,
    addFollowing: (): Promise<void> => follows.follow(profileId),
    /** Offers Undo in its toast. */
    removeFollowing: (): Promise<void> =>
      follows.unfollow(profileId, fieldText(profile?.fields.nickname)),
    editProfile: (): Promise<void> => parts.navigation.go('app.editprofile'),

    /** A first tap on a sort reads titles A to Z, times newest first; a second reverses it. */
    sortTracks(key: TrackSortKey): void {
      if (key === state.tracksSortedBy) {
        state.tracksOrderBy = state.tracksOrderBy === 'asc' ? 'desc' : 'asc';
      } else {
        state.tracksSortedBy = key;
        state.tracksOrderBy = key === 'name' ? 'asc' : 'desc';
      }
      state.resultsBlog = sortedTracks(
        state.resultsBlog,
        state.tracksSortedBy,
        state.tracksOrderBy,
      );
    },

    /**
     * The next 50 entries older than every item shown, whatever the list's order, added at the end
     * as they come. Each page is its own list: it neither holds back nor is held back by the main
     * list, and adds only recordings the list does not show yet.
     */
    moreBlog(): void {
      const oldest = oldestDoneAt(state.resultsBlog);
      if (oldest === null || ended) return;
      const page = new TrackList(viewer, switches, parts.assembly, (items) => {
        if (!ended) append(items);
      });
      stops.push(
        parts.database.subscribe(
          parts.database.ordered(blogNode(), {
            child: 'doneAt',
            end: oldest - 1,
            last: APP_CONFIG.maxreturns,
          }),
          (snapshot) => {
            const entries = entriesOf(snapshot);
            state.moreExist = full(entries);
            page
              .fromEntries(entries)
              .catch((error: unknown) => log.error('ProfileCtrl - Further page not built', error));
          },
          (error) => log.error('ProfileCtrl - Further page refused', error),
        ),
      );
    },

    /** Asks again for the blog list that failed: the entries, or the list built from them. */
    retry(): void {
      if (ended || !load.again()) return;
      if (stopBlog) build(lastEntries);
      else subscribeBlog();
    },

    relation,
    /** A row's sheet: delete one's own post, or report another's. */
    moreTrack: valid
      ? profileRowMenu(parts.safety, viewer, profileId, {
          get: () => state.resultsBlog,
          set: (items) => (state.resultsBlog = items),
        })
      : null,

    // every row is the viewed user's post; blogging it gives no points, each like tap 3
    ...trackRowActions(
      { viewer, ...parts },
      { postOf: () => profileId, blogPoints: 0, likePoints: 3 },
    ),

    end,
  };
}

export type ProfileCtrl = ReturnType<typeof createProfileCtrl>;
