import { BoundRecord } from './boundRecord.ts';
import { increment, type TreeDatabase } from './treeDatabase.ts';
import { deliverToFollowers } from './blogFanOut.ts';
import { activityPaths, tellOnceDone } from './activitySrv.ts';
import type { AnnotatedTrack } from './profileSrv.ts';
import type { Log } from '../adapters/log.ts';

export type InteractionType = 'send' | 'blog' | 'like';

/** A catalogue track as the flag lookup reads it: by its ISRC, marked with the viewer's flags. */
export interface FlaggableTrack extends AnnotatedTrack {
  id: string;
  external_ids?: { isrc?: string };
}

/** What a like's toggle did; a refused like has shown its alert. */
export type LikeOutcome = 'liked' | 'unliked' | 'failed';

/** A send as written, to be taken back: the receiver's inbox entry and its activity entry. */
export interface SentTrack {
  sender: string;
  receiver: string;
  isrc: string;
  /** The paths of the send's update besides the inbox entry. */
  told: string[];
}

export type InteractionCounts = { countLikes?: number; countBlogs?: number; countSends?: number };

/**
 * Sending, blogging (with the fan-out to the followers' timelines) and liking tracks, the counts of
 * a post, and the viewer's interaction flags. A refused write of a like, an inbox or send entry
 * shows the alert "Interaction problem", once per refused write; a post shows it once when the
 * post itself, any of its followers' timelines, or the list of them, was refused.
 */
export function createInteractionService(
  database: TreeDatabase,
  alert: (text: string) => void,
  log: Log,
) {
  const problem = (write: Promise<unknown>) =>
    void write.catch(() => {
      alert('Interaction problem');
    });
  const quietly = (write: Promise<unknown>) => void write.catch(() => {});
  const count = (field: keyof InteractionCounts) => (profileId: string, isrc: string) =>
    quietly(
      database.transaction<number>(database.ref('interaction', profileId, isrc, field), increment),
    );

  return {
    getAccount: (profileId: string, isrc: string) =>
      new BoundRecord<InteractionCounts>(database, ['interaction', profileId, isrc], {
        writeBack: false,
      }),

    addLike: count('countLikes'),
    addBlog: count('countBlogs'),
    addSend: count('countSends'),

    /** Sets the track's flag named after `type` from the viewer's stored state, then hands it back. */
    async isInteractedTrack<T extends FlaggableTrack>(
      profileId: string,
      track: T,
      type: InteractionType,
    ): Promise<T> {
      const isrc = track.external_ids?.isrc;
      if (!isrc) {
        // a track without an ISRC has no place in the per-track nodes
        track[type] = false;
        return track;
      }
      try {
        track[type] = (await database.readOnce(database.ref(type, profileId, isrc))).exists();
      } catch (error) {
        log.error('InteractionService.isInteractedTrack() failed', error);
        track[type] = false;
      }
      return track;
    },

    /**
     * A toggle decided by the stored state, not by the caller's flag. A like of someone's post
     * (`poster`) tells them once the like is stored; resolves, when both are written or refused,
     * with what the toggle did.
     */
    async likeTrack(
      profileId: string,
      isrc: string,
      idSpotify: string,
      poster?: string,
    ): Promise<LikeOutcome> {
      const entry = database.ref('like', profileId, isrc);
      let liked: boolean;
      try {
        liked = (await database.readOnce(entry)).exists();
      } catch (error) {
        log.error('InteractionService.likeTrack() could not read the like', error);
        return 'failed';
      }
      if (liked) {
        return database.remove(entry).then(
          () => 'unliked',
          (error: unknown) => {
            log.error('InteractionService.likeTrack() could not remove the like', error);
            return 'failed';
          },
        );
      }
      const like = database.set(entry, { idSpotify, doneAt: database.serverTime() });
      problem(like);
      await tellOnceDone(
        database,
        like,
        activityPaths(database, poster, 'like', profileId, { isrc, idSpotify }),
      );
      return like.then(
        () => 'liked',
        () => 'failed',
      );
    },

    /**
     * Writes the post and, without waiting for it, delivers it to every current follower; resolves
     * when each timeline, and the reblog emitter's activity entry, has been written or refused,
     * with whether the post itself was stored. The delivered entries carry the post's reblog
     * emitter too, for the timeline's reblog credit, and the emitter is told once the post is stored.
     */
    async blogTrack(
      poster: string,
      idSpotify: string,
      isrc: string,
      comment: string,
      reblogEmitterId?: string | null,
    ): Promise<boolean> {
      const emitter = reblogEmitterId ? { reblogEmitterId } : {};
      const post = database.set(database.ref('blog', poster, isrc), {
        comment,
        idSpotify,
        ...emitter,
        doneAt: database.serverTime(),
      });
      quietly(post);
      const told = tellOnceDone(
        database,
        post,
        activityPaths(database, reblogEmitterId, 'reblog', poster, { isrc, idSpotify }),
      );
      const entry = {
        fromProfile: poster,
        idSpotify,
        comment,
        ...emitter,
        doneAt: database.serverTime(),
      };
      const stored = post.then(
        () => true,
        () => false,
      );
      const delivered = await deliverToFollowers(database, poster, isrc, entry, log);
      await told;
      if (!delivered || !(await stored)) alert('Interaction problem');
      return stored;
    },

    unblogTrack(poster: string, isrc: string): void {
      quietly(database.remove(database.ref('blog', poster, isrc)));
    },

    /**
     * Two writes, the second not waiting for the first; each refused one shows its alert. The
     * receiver is told in the inbox entry's update. Resolves with the send, to take back, once
     * both are written; null when either was refused.
     */
    async sendTrack(
      sender: string,
      receiver: string,
      idSpotify: string,
      isrc: string,
    ): Promise<SentTrack | null> {
      const told = activityPaths(database, receiver, 'send', sender, { isrc, idSpotify });
      const writes = [
        database.update(database.ref(), {
          [`inbox/${receiver}/${isrc}`]: {
            fromProfile: sender,
            idSpotify,
            doneAt: database.serverTime(),
          },
          ...told,
        }),
        database.set(database.ref('send', sender, isrc), {
          toProfile: receiver,
          idSpotify,
          doneAt: database.serverTime(),
        }),
      ];
      writes.forEach(problem);
      const outcomes = await Promise.allSettled(writes);
      if (outcomes.some((outcome) => outcome.status === 'rejected')) return null;
      return { sender, receiver, isrc, told: Object.keys(told) };
    },

    /** Takes a send back from the receiver's inbox and activity, and from the sender's list. */
    unsendTrack: (sent: SentTrack): Promise<void> =>
      database.update(database.ref(), {
        [`inbox/${sent.receiver}/${sent.isrc}`]: null,
        [`send/${sent.sender}/${sent.isrc}`]: null,
        ...Object.fromEntries(sent.told.map((path) => [path, null])),
      }),
  };
}

export type InteractionService = ReturnType<typeof createInteractionService>;
