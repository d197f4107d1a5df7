import { BoundRecord } from './boundRecord.ts';
import { addPoints, decrement, increment, type TreeDatabase } from './treeDatabase.ts';
import {
  USER_WORDS,
  matchesTyped,
  ownerOf,
  typedWords,
  wordChanges,
  wordEntries,
} from './userWords.ts';
import { activityPaths } from './activitySrv.ts';
import { copyLatestPosts } from './timelineCopy.ts';
import type { Log } from '../adapters/log.ts';

/** Who brought a track to a list, as the origin lookup finds them. */
export interface BloggerSummary {
  profileId: string;
  profileUsername?: string;
  profileNickname?: string;
  profilePicture?: string;
}

/** A catalogue track while a list is assembled: the lookups annotate it. */
export interface AnnotatedTrack {
  bloggedData?: BloggerSummary;
  send?: boolean;
  blog?: boolean;
  like?: boolean;
}

/** How a user's rows and section headings are shaded. */
export type Divider = 'white' | 'black';

/**
 * One user's record under "user" / profile id, as the rules keep it: made whole at the first
 * sign-in, with the optional fields written later by the profile forms.
 */
export type UserRecord = {
  provider: string;
  facebookid: string;
  username: string;
  nickname: string;
  /** Address of the profile picture. */
  picture: string;
  /** Address of the Facebook cover photo. */
  cover?: string;
  /** "#" and six hex digits, as are the text colour. */
  colorbackground: string;
  colortext: string;
  divider?: Divider;
  /** A device language tag ("en-US") until a language is picked, then its two-letter code. */
  language: string;
  description?: string;
  tag1?: string;
  tag2?: string;
  tag3?: string;
  countFollower: number;
  countFollowing: number;
  subscriptionFinished: boolean;
  /** The server's time of creation, in milliseconds. */
  datecreate: number;
  /** The record's own key, written beside the colours and settings by the profile forms. */
  id?: string;
};

/** A merge into a user record: a field set to null is removed. */
export type UserRecordChange = { [field in keyof UserRecord]?: UserRecord[field] | null };

/** A user record as read from the tree: anything that is no record reads as none. */
export function userRecordOf(value: unknown): UserRecord | null {
  return value !== null && typeof value === 'object' ? (value as UserRecord) : null;
}

/** A user record found by a search, with its key, the profile id. */
export type FoundUser = UserRecord & { $key: string };

/** Most users one search shows. */
export const USERS_FOUND = 20;

/**
 * Index entries one search reads: a user with several words that share the prefix takes one
 * entry for each, so a few times the users shown.
 */
const ENTRIES_READ = 3 * USERS_FOUND;

/**
 * User records, the follow relation, favourite points and the display settings of a profile.
 * Writes report nothing; reads hand out live copies.
 */
export function createProfileService(database: TreeDatabase, log: Log) {
  const quietly = (write: Promise<unknown>) => void write.catch(() => {});
  const userField = (profileId: string, field: string, value: string) =>
    quietly(database.set(database.ref('user', profileId, field), value));
  const count = (uid: string, field: string, step: (value: number | null) => number) =>
    quietly(database.transaction<number>(database.ref('user', uid, field), step));

  /** The record, or none where it is absent or cannot be read, which is logged as `failure`. */
  const readRecord = async (profileId: string, failure: string): Promise<UserRecord | null> => {
    try {
      return userRecordOf((await database.readOnce(database.ref('user', profileId))).val());
    } catch (error) {
      log.error(failure, error);
      return null;
    }
  };

  return {
    /**
     * The users one of whose name words starts with each typed word, case and diacritics aside:
     * the word index read by the longest typed word with a bounded key query, then each matched
     * record read once. In the index's order (that word, then the profile id), at most
     * `USERS_FOUND`; a record that no longer matches its entries is left out. Nothing for a text
     * without words.
     */
    async findUsers(text: string): Promise<FoundUser[]> {
      const typed = typedWords(text);
      if (typed.length === 0) return [];
      const longest = typed.reduce((a, b) => (b.length > a.length ? b : a));
      const entries = await database.readOnce(
        database.ordered(database.ref(USER_WORDS), {
          byKey: true,
          // every key that starts with the word sorts between the word and the word + U+FFFF
          start: longest,
          end: `${longest}\uffff`,
          first: ENTRIES_READ,
        }),
      );
      const owners: string[] = [];
      entries.forEach((entry) => {
        const owner = ownerOf(entry.key!);
        if (!owners.includes(owner)) owners.push(owner);
        return owners.length === USERS_FOUND;
      });
      const records = await Promise.all(
        owners.map((id) => readRecord(id, 'ProfileService.findUsers() - A user record unread')),
      );
      return records.flatMap((record, n) =>
        record && matchesTyped(record, typed) ? [{ ...record, $key: owners[n]! }] : [],
      );
    },

    /**
     * Writes the user's index entries as the record's names give them, so that a record made
     * before the index, or whose entries were lost, is found again. Rewriting them is idempotent
     * and costs no download, where checking them first would.
     */
    keepFindable(profileId: string, names: Partial<UserRecord>): void {
      const entries = wordEntries(profileId, names);
      if (Object.keys(entries).length > 0) quietly(database.update(database.ref(), entries));
    },

    getProfile(profileId: string): BoundRecord<UserRecord> {
      log.debug('ProfileService.getProfile(), profileId', profileId);
      return new BoundRecord(database, ['user', profileId], {
        writeBack: true,
        // a change of the names changes the word index in the same update
        alongside: (before, after) => wordChanges(profileId, before, after),
      });
    },

    /** Read-only: a followed user's profile id looks up true in it. */
    getFollowings: (profileId: string) =>
      new BoundRecord<Record<string, boolean>>(database, ['following', profileId], {
        writeBack: false,
      }),

    /** The record as it is now; none where it is absent or cannot be read. */
    readUser: (profileId: string): Promise<UserRecord | null> =>
      readRecord(profileId, 'ProfileService.readUser() - A user record unread'),

    /** Annotates the track with the user's names and picture as they are now, then hands it back. */
    async getProfileOrigin<T extends AnnotatedTrack>(profileId: string, track: T): Promise<T> {
      // the list waits for this answer, so a refused read still delivers the track
      const record = await readRecord(profileId, 'ProfileService.getProfileOrigin() failed');
      track.bloggedData = {
        profileId,
        ...(typeof record?.username === 'string' && { profileUsername: record.username }),
        ...(typeof record?.nickname === 'string' && { profileNickname: record.nickname }),
        ...(typeof record?.picture === 'string' && { profilePicture: record.picture }),
      };
      return track;
    },

    addPointToFavoriteUser(giver: string, receiver: string, points: number): void {
      quietly(
        database.transaction<number>(database.ref('favorite', giver, receiver), addPoints(points)),
      );
    },

    /**
     * Both flags in one update, with the followed person's activity entry, then the two counts
     * and the followed person's newest posts copied into the follower's timeline: a follow the
     * rules refuse (of someone who blocked the follower) moves no count and copies nothing.
     * Resolves whether the follow was taken, once the copy has also gone through or failed.
     */
    async addFollowing(follower: string, followed: string): Promise<boolean> {
      try {
        await database.update(database.ref(), {
          [`following/${follower}/${followed}`]: true,
          [`follower/${followed}/${follower}`]: true,
          ...activityPaths(database, followed, 'follow', follower),
        });
      } catch (error) {
        log.error('ProfileService.addFollowing() refused', error);
        return false;
      }
      count(follower, 'countFollowing', increment);
      count(followed, 'countFollower', increment);
      try {
        await copyLatestPosts(database, follower, followed);
      } catch (error) {
        // the follow stands: their next posts still arrive
        log.error('ProfileService.addFollowing() could not copy the posts', error);
      }
      return true;
    },

    /** The four writes of unfollowing; resolves whether both flags were removed. */
    async removeFollowing(follower: string, followed: string): Promise<boolean> {
      const flags = Promise.all([
        database.remove(database.ref('following', follower, followed)),
        database.remove(database.ref('follower', followed, follower)),
      ]);
      count(follower, 'countFollowing', decrement);
      count(followed, 'countFollower', decrement);
      try {
        await flags;
        return true;
      } catch (error) {
        log.error('ProfileService.removeFollowing() refused', error);
        return false;
      }
    },

    changeLanguage: (profileId: string, language: string) =>
      userField(profileId, 'language', language),
    changeCover: (profileId: string, cover: string) => userField(profileId, 'cover', cover),
    changeBackgroundColor: (profileId: string, colour: string) =>
      userField(profileId, 'colorbackground', colour),
    changeTextColor: (profileId: string, colour: string) =>
      userField(profileId, 'colortext', colour),
    changeDivider: (profileId: string, divider: string) => userField(profileId, 'divider', divider),
  };
}

export type ProfileService = ReturnType<typeof createProfileService>;
