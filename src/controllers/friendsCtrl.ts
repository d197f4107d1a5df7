import { reactive, shallowReactive } from 'vue';
import {
  friendIdsOf,
  tokenRejected,
  type GraphClient,
  type GraphFriends,
} from '../adapters/graph.ts';
import type { Identity } from '../session/authFactory.ts';
import type { Log } from '../adapters/log.ts';
import type { ProfileService, UserRecord } from '../services/profileSrv.ts';
import {
  profileIdOfFacebook,
  recordOfFacebookUser,
  type PersonRecord,
} from '../services/peopleToFollow.ts';
import type { TreeDatabase } from '../services/treeDatabase.ts';
import { fieldText } from './recordDisplay.ts';
import { followActions, type TellAction } from './undoableActions.ts';

export interface FriendsParts {
  identity: Identity;
  profiles: Pick<ProfileService, 'getFollowings' | 'addFollowing' | 'removeFollowing'>;
  database: TreeDatabase;
  graph: Pick<GraphClient, 'friends' | 'friendsAt' | 'isGraphLink'>;
  tell: TellAction;
  log: Log;
}

/** A friend's user record as read once, with the profile id attached for the row's link. */
export type FriendRecord = PersonRecord;

/**
 * The viewer's Facebook friends who have a user record, one Graph page at a time, each with a
 * follow toggle. Every page load starts a new list; answers for an earlier one never reach it.
 */
export function createFriendsCtrl(parts: FriendsParts) {
  const { identity, log, database } = parts;
  const accessToken = identity.facebook.accessToken;
  log.debug('FriendsCtrl Auth', identity);
  const followings = parts.profiles.getFollowings(identity.uid);
  const state = reactive({
    resultsFriend: [] as FriendRecord[],
    /** The next page's link: it carries the access token, so it is never logged. */
    moreFriends: null as string | null,
    /** Facebook no longer takes the identity's token; only signing in again helps. */
    facebookSessionEnded: false,
    /** The shown page's friends have all been looked up, so an empty list means none. */
    loaded: false,
  });
  let loads = 0;

  const follows = followActions({ viewer: identity.uid, ...parts });
  const lookUp = async (facebookId: string, into: FriendRecord[]) => {
    let record: FriendRecord | null;
    try {
      record = await recordOfFacebookUser(database, facebookId);
    } catch (error) {
      log.error('FriendsCtrl - Friend lookup failed', error);
      return;
    }
    if (record) into.push(record);
  };

  const holdNextLink = (reply: GraphFriends) => {
    const next = reply.paging?.next;
    if (typeof next === 'string' && parts.graph.isGraphLink(next)) {
      state.moreFriends = next;
      return;
    }
    if (typeof next === 'string') log.error('FriendsCtrl - Next-page link not on Graph');
    state.moreFriends = null;
  };

  const loadPage = async (request: () => Promise<GraphFriends>) => {
    const load = ++loads;
    const list = shallowReactive<FriendRecord[]>([]);
    state.resultsFriend = list;
    state.loaded = false;
    let reply: GraphFriends;
    try {
      reply = await request();
    } catch (error) {
      log.error('Facebook friends', error);
      if (load === loads && tokenRejected(error)) state.facebookSessionEnded = true;
      return;
    }
    // a later load has replaced this list: its link and friends are the ones that count
    if (load !== loads) return;
    holdNextLink(reply);
    await Promise.all(friendIdsOf(reply).map((id) => lookUp(id, list)));
    if (load === loads) state.loaded = true;
  };

  const friendId = (friend: UserRecord): string | null =>
    typeof friend.facebookid === 'string' && friend.facebookid !== ''
      ? profileIdOfFacebook(friend.facebookid)
      : null;

  const follow = (friend: UserRecord, change: 'follow' | 'unfollow') => {
    const followed = friendId(friend);
    if (followed === null) return;
    log.debug(`FriendsCtrl - ${change}`, { follower: identity.uid, followed });
    if (change === 'follow') void follows.follow(followed);
    else void follows.unfollow(followed, fieldText(friend.nickname));
  };

  return {
    state,
    followings,

    /** The first page; the screen calls it once, when it is built. */
    start: (): Promise<void> => loadPage(() => parts.graph.friends(accessToken)),

    haveFollowing(friend: UserRecord): boolean {
      const followed = friendId(friend);
      return followed !== null && followings.fields[followed] === true;
    },
    addFollowing: (friend: UserRecord): void => follow(friend, 'follow'),
    /** Offers Undo in its toast. */
    removeFollowing: (friend: UserRecord): void => follow(friend, 'unfollow'),

    /** "Find another friends": the held link's page replaces the list. */
    async anotherFriends(): Promise<void> {
      const link = state.moreFriends;
      if (link === null) return;
      await loadPage(() => parts.graph.friendsAt(link));
    },
  };
}

export type FriendsCtrl = ReturnType<typeof createFriendsCtrl>;
