import { effectScope } from 'vue';
import { BoundRecord } from './boundRecord.ts';
import { SyncedList } from './syncedList.ts';
import { addPoints, decrement, increment, type TreeDatabase } from './treeDatabase.ts';
import type { Log } from '../adapters/log.ts';

/** Who brought a track to a list, as the origin lookup finds them. */
export interface BloggerSummary {
  profileId: string;
  profileUsername?: string;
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

/**
 * User records, the follow relation, favourite points and the display settings of a profile.
 * Writes report nothing; reads hand out live copies.
 */
export function createProfileService(database: TreeDatabase, log: Log) {
  // the one unbounded load: every user record, for as long as the session lasts; made outside
  // any screen, so that it does not end with the screen that first asked for it
  let allProfiles: SyncedList<UserRecord> | null = null;
  const quietly = (write: Promise<unknown>) => void write.catch(() => {});
  const userField = (profileId: string, field: string, value: string) =>
    quietly(database.set(database.ref('user', profileId, field), value));

  return {
    getAllProfiles: (): SyncedList<UserRecord> =>
      (allProfiles ??= effectScope(true).run(
        () => new SyncedList<UserRecord>(database, ['user']),
      )!),

    /** Ends the list of all users, read under an identity that has ended; the next ask reads anew. */
    forgetAllProfiles(): void {
      allProfiles?.end();
      allProfiles = null;
    },

    getProfile(profileId: string): BoundRecord<UserRecord> {
      log.debug('ProfileService.getProfile(), profileId', profileId);
      return new BoundRecord(database, ['user', profileId], { writeBack: true });
    },

    /** Read-only: a followed user's profile id looks up true in it. */
    getFollowings: (profileId: string) =>
      new BoundRecord<Record<string, boolean>>(database, ['following', profileId], {
        writeBack: false,
      }),

    /** Annotates the track with the user's name and picture as they are now, then hands it back. */
    async getProfileOrigin<T extends AnnotatedTrack>(profileId: string, track: T): Promise<T> {
      let record: UserRecord | null = null;
      try {
        record = userRecordOf((await database.readOnce(database.ref('user', profileId))).val());
      } catch (error) {
        // the list waits for this answer, so a refused read still delivers the track
        log.error('ProfileService.getProfileOrigin() failed', error);
      }
      track.bloggedData = {
        profileId,
        ...(typeof record?.username === 'string' && { profileUsername: record.username }),
        ...(typeof record?.picture === 'string' && { profilePicture: record.picture }),
      };
      return track;
    },

    addPointToFavoriteUser(giver: string, receiver: string, points: number): void {
      quietly(
        database.transaction<number>(database.ref('favorite', giver, receiver), addPoints(points)),
      );
    },

    /** Four writes, none waiting for the one before; each may fail alone. */
    addFollowing(follower: string, followed: string): void {
      quietly(database.set(database.ref('following', follower, followed), true));
      quietly(
        database.transaction<number>(database.ref('user', follower, 'countFollowing'), increment),
      );
      quietly(database.set(database.ref('follower', followed, follower), true));
      quietly(
        database.transaction<number>(database.ref('user', followed, 'countFollower'), increment),
      );
    },

    removeFollowing(follower: string, followed: string): void {
      quietly(database.remove(database.ref('following', follower, followed)));
      quietly(
        database.transaction<number>(database.ref('user', follower, 'countFollowing'), decrement),
      );
      quietly(database.remove(database.ref('follower', followed, follower)));
      quietly(
        database.transaction<number>(database.ref('user', followed, 'countFollower'), decrement),
      );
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
