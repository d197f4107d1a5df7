import { BoundRecord } from './boundRecord.ts';
import { updateWithCounts } from './countedUpdate.ts';
import { removePost, restorePost, type RemovedPost } from './postRemoval.ts';
import type { TreeDatabase } from './treeDatabase.ts';
import type { Log } from '../adapters/log.ts';

/** The reasons a report may give, as the rules list them. */
export const REPORT_REASONS = ['spam', 'harassment', 'hate', 'sexual', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** The track a report is about, where it is about one. */
export interface ReportedTrack {
  isrc: string;
  idSpotify: string;
}

/** The lists a person removes entries from: what others put there. */
export type OwnList = 'inbox' | 'timeline';

/** A list entry as read, kept to put it back. */
export type ListEntryValue = Record<string, unknown>;

const countOf = (record: unknown, field: string): number | null => {
  const value = (record as Record<string, unknown> | null)?.[field];
  return typeof value === 'number' && value > 0 ? value : null;
};

/**
 * Blocking and muting, reports, removals from one's own lists and the deletion of one's posts.
 * Every write here rejects when refused, so the screen can say what did not happen.
 */
export function createSafetyService(database: TreeDatabase, log: Log) {
  const flags = (node: 'blocked' | 'muted', owner: string) =>
    new BoundRecord<Record<string, boolean>>(database, [node, owner], { writeBack: false });

  /** The counts a block lowers, read now: each follow it ends, on both of its sides. */
  const blockCounts = async (me: string, them: string): Promise<Record<string, number>> => {
    const read = (...path: string[]) => database.readOnce(database.ref(...path));
    const [following, follower, mine, theirs] = await Promise.all([
      read('following', me, them),
      read('follower', me, them),
      read('user', me),
      read('user', them),
    ]);
    const counts: Record<string, number> = {};
    const lower = (uid: string, record: unknown, field: string) => {
      const count = countOf(record, field);
      if (count !== null) counts[`user/${uid}/${field}`] = count - 1;
    };
    if (following.exists()) {
      lower(me, mine.val(), 'countFollowing');
      lower(them, theirs.val(), 'countFollower');
    }
    if (follower.exists()) {
      lower(them, theirs.val(), 'countFollowing');
      lower(me, mine.val(), 'countFollower');
    }
    return counts;
  };

  return {
    /** Live: a blocked profile id looks up true in it. */
    getBlocked: (owner: string) => flags('blocked', owner),
    /** Live: a muted profile id looks up true in it. */
    getMuted: (owner: string) => flags('muted', owner),

    /**
     * Blocks `them` and ends both follows in the same update, with the four counts they moved:
     * the rules take a block only once neither follows the other.
     */
    async block(me: string, them: string): Promise<void> {
      const paths = {
        [`blocked/${me}/${them}`]: true,
        [`following/${me}/${them}`]: null,
        [`follower/${them}/${me}`]: null,
        [`following/${them}/${me}`]: null,
        [`follower/${me}/${them}`]: null,
      };
      if (!(await updateWithCounts(database, paths, () => blockCounts(me, them)))) {
        log.debug('SafetyService.block() - blocked without the counts', them);
      }
    },
    /** The follows a block ended stay ended. */
    unblock: (me: string, them: string) => database.remove(database.ref('blocked', me, them)),

    mute: (me: string, them: string) => database.set(database.ref('muted', me, them), true),
    unmute: (me: string, them: string) => database.remove(database.ref('muted', me, them)),

    report(reporter: string, reported: string, reason: ReportReason, track?: ReportedTrack) {
      return database.push(database.ref('report'), {
        reporter,
        reportedProfile: reported,
        ...(track && { isrc: track.isrc, idSpotify: track.idSpotify }),
        reason,
        doneAt: database.serverTime(),
      });
    },

    /** Removes one entry of the owner's list; resolves with it, to put back, or null if gone. */
    async removeEntry(list: OwnList, owner: string, isrc: string): Promise<ListEntryValue | null> {
      const entry = database.ref(list, owner, isrc);
      const value = (await database.readOnce(entry)).val() as ListEntryValue | null;
      if (value !== null) await database.remove(entry);
      return value;
    },
    /** Puts a removed entry back as it was, its time included. */
    restoreEntry: (list: OwnList, owner: string, isrc: string, value: ListEntryValue) =>
      database.set(database.ref(list, owner, isrc), value),

    deletePost: (poster: string, isrc: string): Promise<RemovedPost | null> =>
      removePost(database, poster, isrc, log),
    restorePost: (removed: RemovedPost): Promise<boolean> => restorePost(database, removed, log),
  };
}

export type SafetyService = ReturnType<typeof createSafetyService>;
