import { trackRowActions } from './trackRowActions.ts';
import { feedRowMenu } from './rowMenu.ts';
import type { SafetyParts } from './safetyActions.ts';
import type { TellAction } from './undoableActions.ts';
import { firstLoad } from './firstLoad.ts';
import type { FollowSuggestions } from './followSuggestions.ts';
import { getCurrentScope, onScopeDispose, ref, shallowRef, watch, type Ref } from 'vue';
import { APP_CONFIG } from '../constants.ts';
import type { Identity } from '../session/authFactory.ts';
import type { ListEntry, TrackItem } from '../catalogue/trackItems.ts';
import { TrackList, type AssemblyParts, type Switches } from '../catalogue/trackList.ts';
import type { GuardTag, LoadingGuard } from '../adapters/loadingGuard.ts';
import type { Log } from '../adapters/log.ts';
import type { Navigation } from '../navigation/navigation.ts';
import type { InteractionService } from '../services/interactionSrv.ts';
import type { ProfileService } from '../services/profileSrv.ts';
import { withoutMuted } from '../services/muting.ts';
import type { OwnList } from '../services/safetySrv.ts';
import type { DataSnapshot, TreeDatabase } from '../services/treeDatabase.ts';

/** What sets one feed apart from the others. */
interface FeedScreen {
  name: 'TimelineCtrl' | 'InboxCtrl' | 'LikeCtrl';
  /** The viewer's list node read, under this top-level node. */
  node: 'timeline' | 'inbox' | 'like';
  tag: GuardTag;
  switches: Switches;
  /** Whether the post's author is passed on as reblog emitter and rewarded for blogs and likes. */
  postsByOthers: boolean;
  /**
   * The list of what others put there: its rows can be removed or reported, and leave out the
   * entries of muted people. None for the likes.
   */
  ownList: OwnList | null;
}

const TIMELINE: FeedScreen = {
  name: 'TimelineCtrl',
  node: 'timeline',
  tag: 'TIMELINE',
  switches: {
    origin: { kind: 'fromProfile' },
    bloggedData: { comment: true, reblogEmitterId: true, doneAt: true },
  },
  postsByOthers: true,
  ownList: 'timeline',
};

const INBOX: FeedScreen = {
  name: 'InboxCtrl',
  node: 'inbox',
  tag: 'INBOX',
  switches: {
    origin: { kind: 'fromProfile' },
    bloggedData: { doneAt: true },
    missingOriginMessage: 'Send track without fromProfile for ',
  },
  postsByOthers: false,
  ownList: 'inbox',
};

const LIKES: FeedScreen = {
  name: 'LikeCtrl',
  node: 'like',
  tag: 'LIKES',
  switches: { origin: { kind: 'none' }, bloggedData: null },
  postsByOthers: false,
  ownList: null,
};

/** Favourite points a timeline post's author gets from the viewer. */
const POINTS = { blogPoints: 2, likePoints: 3 };

export interface FeedParts {
  identity: Identity;
  database: Pick<TreeDatabase, 'ref' | 'ordered' | 'subscribe'>;
  profiles: Pick<ProfileService, 'getProfile' | 'addPointToFavoriteUser'>;
  interactions: Pick<InteractionService, 'likeTrack' | 'unblogTrack' | 'addLike'>;
  assembly: AssemblyParts;
  navigation: Pick<Navigation, 'go'>;
  guard: (tag: GuardTag) => LoadingGuard;
  safety: SafetyParts;
  tell: TellAction;
  log: Log;
}

/** A node's entries in the order the query delivered them. */
function entriesOf(snapshot: DataSnapshot): [string, ListEntry][] {
  const entries: [string, ListEntry][] = [];
  snapshot.forEach((child) => {
    entries.push([child.key!, child.val() as ListEntry]);
  });
  return entries;
}

/**
 * A live list of the viewer's 50 newest entries of one node, rebuilt on every change while the
 * screen lasts, with the row buttons. Built afresh on every showing of the screen. The viewer's
 * record, the entries, the muted people and the catalogue token are asked for together; a list is
 * shown once the viewer's record has arrived as well. A node emptied of its last entry empties
 * the list.
 */
function createFeedCtrl(screen: FeedScreen, parts: FeedParts) {
  const { identity, log } = parts;
  const viewer = identity.uid;
  log.debug(`${screen.name} Auth`, identity);
  const user = parts.profiles.getProfile(viewer);
  const muted = screen.ownList ? parts.safety.service.getMuted(viewer) : null;
  const arrived = Promise.all([user.ready, muted?.ready]);
  // deep, so that a flag flipped on an item shows in its row and in the player that shares it
  const results: Ref<TrackItem[]> = ref([]);
  /** The first list has been handed over, so an empty list means there is nothing yet. */
  const loaded = ref(false);
  const load = firstLoad(() => parts.guard(screen.tag));
  let ended = false;

  const show = (change: () => void): void =>
    void arrived.then(() => {
      if (ended) return;
      change();
      loaded.value = true;
      load.shown();
    });
  const list = new TrackList(
    viewer,
    screen.switches,
    parts.assembly,
    (items) => show(() => (results.value = items)),
    () => show(() => (results.value = [])),
  );
  let entries: [string, ListEntry][] = [];
  const rebuild = (): void => {
    // a failed rebuild leaves the list as it was; a failed first one tells the user at once
    list
      .fromEntries(muted ? withoutMuted(entries, muted.fields) : entries)
      .catch((error: unknown) => {
        log.error(`${screen.name} - List not built`, error);
        load.fail();
      });
  };
  const delivered = (snapshot: DataSnapshot): void => {
    entries = entriesOf(snapshot);
    rebuild();
  };
  // a mute or an unmute elsewhere shows here as it happens
  const stopMuting = muted ? watch(() => ({ ...muted.fields }), rebuild, { deep: true }) : () => {};

  void user.ready.then(() => log.debug(`${screen.name} - User found`, { ...user.fields }));
  parts.assembly.catalogue.prepare();
  const newest = parts.database.ordered(parts.database.ref(screen.node, viewer), {
    child: 'doneAt',
    last: APP_CONFIG.maxreturns,
  });
  /** The entries' subscription, or null once the database refused it. */
  let unsubscribe: (() => void) | null = null;
  const subscribe = (): void => {
    unsubscribe = parts.database.subscribe(newest, delivered, (error) => {
      log.error(`${screen.name} - List not readable`, error);
      unsubscribe = null;
      load.fail();
    });
  };
  subscribe();

  const end = (): void => {
    if (ended) return;
    ended = true;
    unsubscribe?.();
    stopMuting();
    user.end();
    muted?.end();
    load.end();
  };
  if (getCurrentScope()) onScopeDispose(end);

  return {
    user,
    results,
    loaded,
    failed: load.failed,
    /** Asks again for what failed: the entries, or the list built from them. */
    retry(): void {
      if (ended || !load.again()) return;
      if (unsubscribe) rebuild();
      else subscribe();
    },
    // the timeline credits each post's author; the inbox and likes credit nobody
    ...trackRowActions(
      { viewer, ...parts },
      {
        postOf: (track) => (screen.postsByOthers ? (track.bloggedData?.profileId ?? '') : ''),
        ...POINTS,
      },
    ),
    /** The sheet of a row's own actions; none on the likes. */
    moreTrack:
      screen.ownList &&
      feedRowMenu(parts.safety, viewer, screen.ownList, {
        get: () => results.value,
        set: (items) => (results.value = items),
      }),
    end,
  };
}

export interface TimelineParts extends FeedParts {
  /** People to follow, asked for only when the timeline comes empty. */
  suggestions: () => FollowSuggestions;
}

/**
 * The posts of the users the viewer follows, each with its author's picture and comment. A
 * timeline that comes empty offers people to follow, and keeps offering them while the screen
 * lasts, as the posts of those followed come in above them.
 */
export function createTimelineCtrl(parts: TimelineParts) {
  const { results, end, ...feed } = createFeedCtrl(TIMELINE, parts);
  const suggestions = shallowRef<FollowSuggestions | null>(null);
  const stopWatching = watch(feed.loaded, (loaded) => {
    if (!loaded || suggestions.value) return;
    if (results.value.length === 0) {
      suggestions.value = parts.suggestions();
      void suggestions.value.load();
    }
    stopWatching();
  });
  const endSuggestions = (): void => {
    stopWatching();
    suggestions.value?.end();
  };
  if (getCurrentScope()) onScopeDispose(endSuggestions);
  return {
    ...feed,
    resultsTimeline: results,
    suggestions,
    end(): void {
      endSuggestions();
      end();
    },
  };
}

/** The tracks other users sent to the viewer, each with its sender's picture. */
export function createInboxCtrl(parts: FeedParts) {
  const { results, ...feed } = createFeedCtrl(INBOX, parts);
  return { ...feed, resultsInbox: results };
}

/** The tracks the viewer likes. */
export function createLikeCtrl(parts: FeedParts) {
  const { results, ...feed } = createFeedCtrl(LIKES, parts);
  return { ...feed, resultsLike: results };
}

export type TimelineCtrl = ReturnType<typeof createTimelineCtrl>;
export type InboxCtrl = ReturnType<typeof createInboxCtrl>;
export type LikeCtrl = ReturnType<typeof createLikeCtrl>;
