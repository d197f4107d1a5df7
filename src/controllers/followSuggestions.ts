import { reactive } from 'vue';
import { friendIdsOf, type GraphClient } from '../adapters/graph.ts';
import type { Log } from '../adapters/log.ts';
import type { Identity } from '../session/authFactory.ts';
import type { ProfileService } from '../services/profileSrv.ts';
import {
  mostFollowed,
  recordOfFacebookUser,
  type PersonRecord,
} from '../services/peopleToFollow.ts';
import type { TreeDatabase } from '../services/treeDatabase.ts';
import { fieldText } from './recordDisplay.ts';
import { followActions, type TellAction } from './undoableActions.ts';

/** People offered at most: a screenful, the friends first. */
export const SUGGESTED_PEOPLE = 8;

export interface SuggestionParts {
  identity: Identity;
  profiles: Pick<ProfileService, 'getFollowings' | 'addFollowing' | 'removeFollowing'>;
  database: Pick<TreeDatabase, 'ref' | 'ordered' | 'readOnce'>;
  graph: Pick<GraphClient, 'friends'>;
  tell: TellAction;
  log: Log;
}

/**
 * People to follow for someone whose timeline is empty: their Facebook friends who use the app
 * (Graph's first page), then the most followed people; never themselves, nor anyone they
 * follow already when the list is made. Each is followed or unfollowed from the list, which
 * keeps them so the person sees what they did; a follow brings their posts into the timeline.
 */
export function createFollowSuggestions(parts: SuggestionParts) {
  const { identity, log } = parts;
  const viewer = identity.uid;
  const followings = parts.profiles.getFollowings(viewer);
  const follows = followActions({ viewer, ...parts });
  const state = reactive({
    people: [] as PersonRecord[],
    /** Both sources have answered or failed, so an empty list means nobody to offer. */
    loaded: false,
  });
  let ended = false;

  const friends = async (): Promise<PersonRecord[]> => {
    try {
      const reply = await parts.graph.friends(identity.facebook.accessToken);
      const found = await Promise.all(
        friendIdsOf(reply).map((id) => recordOfFacebookUser(parts.database, id)),
      );
      return found.filter((record) => record !== null);
    } catch (error) {
      // the most followed people are still offered
      log.error('FollowSuggestions - Facebook friends not found', error);
      return [];
    }
  };
  const popular = async (): Promise<PersonRecord[]> => {
    try {
      // one more than shown, as the viewer may be among them
      return await mostFollowed(parts.database, SUGGESTED_PEOPLE + 1);
    } catch (error) {
      log.error('FollowSuggestions - Most followed people not read', error);
      return [];
    }
  };

  const isFollowing = (person: PersonRecord): boolean => followings.fields[person.id] === true;

  return {
    state,
    isFollowing,
    async load(): Promise<void> {
      const [fromFacebook, mostFollowedPeople] = await Promise.all([
        friends(),
        popular(),
        followings.ready,
      ]);
      if (ended) return;
      const seen = new Set<string>([viewer]);
      state.people = [...fromFacebook, ...mostFollowedPeople]
        .filter((person) => {
          if (seen.has(person.id) || isFollowing(person)) return false;
          seen.add(person.id);
          return true;
        })
        .slice(0, SUGGESTED_PEOPLE);
      state.loaded = true;
    },
    follow: (person: PersonRecord): Promise<void> => follows.follow(person.id),
    unfollow: (person: PersonRecord): Promise<void> =>
      follows.unfollow(person.id, fieldText(person.nickname)),
    end(): void {
      if (ended) return;
      ended = true;
      followings.end();
    },
  };
}

export type FollowSuggestions = ReturnType<typeof createFollowSuggestions>;
