import {
  deliverToFollowers,
  followersOf,
  groupsOf,
  timelinePaths,
  updateGroups,
  type FanOutDatabase,
} from './blogFanOut.ts';
import { updateWithCounts } from './countedUpdate.ts';
import { increment, type TreeDatabase } from './treeDatabase.ts';
import type { Log } from '../adapters/log.ts';

/** A post as its blog entry holds it. */
export interface BlogEntry {
  comment: string;
  idSpotify: string;
  reblogEmitterId?: string;
  doneAt: number;
}

/** What a deleted post took away, kept to put it back. */
export interface RemovedPost {
  poster: string;
  isrc: string;
  entry: BlogEntry;
  /** The reblogged post's count of reblogs was lowered by one. */
  countLowered: boolean;
  /**
   * Followers whose timeline had the delivery taken back (or held no entry of the track); settles
   * once every update has answered.
   */
  followers: Promise<string[]>;
}

type RemovalDatabase = FanOutDatabase & Pick<TreeDatabase, 'set' | 'transaction'>;

const countBlogsOf = (entry: BlogEntry, isrc: string) =>
  `interaction/${entry.reblogEmitterId}/${isrc}/countBlogs`;

/**
 * Removes the blog entry and, for a reblog, lowers the reblogged post's count in the same update,
 * which is what the rules take the lowering from. Resolves whether the count was lowered.
 */
function removeEntry(
  database: RemovalDatabase,
  poster: string,
  isrc: string,
  entry: BlogEntry,
): Promise<boolean> {
  const counter = countBlogsOf(entry, isrc);
  return updateWithCounts(database, { [`blog/${poster}/${isrc}`]: null }, async () => {
    if (!entry.reblogEmitterId) return {};
    const count = (await database.readOnce(database.ref(counter))).val() as number | null;
    return count ? { [counter]: count - 1 } : {};
  });
}

/**
 * Takes the delivery back from each group's timelines. The rules refuse a removal of another
 * poster's entry of the same track, and with it the whole update, so a refused group is halved
 * and tried again until the entries that are not the poster's are found; those stay.
 */
async function takeBack(
  database: FanOutDatabase,
  groups: string[][],
  isrc: string,
): Promise<string[]> {
  const paths = timelinePaths(isrc, null);
  const refused = new Set(await updateGroups(database, groups, paths));
  const taken = groups.filter((group) => !refused.has(group)).flat();
  const halves = [...refused]
    .filter((group) => group.length > 1)
    .flatMap((group) => {
      const middle = Math.ceil(group.length / 2);
      return [group.slice(0, middle), group.slice(middle)];
    });
  return halves.length === 0 ? taken : [...taken, ...(await takeBack(database, halves, isrc))];
}

/**
 * Deletes a post: its blog entry (lowering the reblogged post's count), then the deliveries in the
 * timelines of the poster's current followers, in the fan-out's updates. Resolves once the blog
 * entry is gone, with what it took, or null when there was no post; rejects when the blog entry
 * could not be removed. The deliveries go on being taken back after that.
 */
export async function removePost(
  database: RemovalDatabase,
  poster: string,
  isrc: string,
  log: Log,
): Promise<RemovedPost | null> {
  const entry = (await database.readOnce(database.ref('blog', poster, isrc))).val() as BlogEntry;
  if (entry === null) return null;
  const countLowered = await removeEntry(database, poster, isrc, entry);
  const followers = followersOf(database, poster).then(
    (all) => takeBack(database, groupsOf(all), isrc),
    (error: unknown) => {
      log.error('removePost() could not read the followers', error);
      return [];
    },
  );
  return { poster, isrc, entry, countLowered, followers };
}

/**
 * Puts a deleted post back as it was: the blog entry with its own time, the count it lowered, and
 * the deliveries it took back, dated with the post's time as the rules allow. Resolves false when
 * any of it was refused.
 */
export async function restorePost(
  database: RemovalDatabase,
  removed: RemovedPost,
  log: Log,
): Promise<boolean> {
  const { poster, isrc, entry } = removed;
  try {
    await database.set(database.ref('blog', poster, isrc), entry);
  } catch (error) {
    log.error('restorePost() could not put the blog entry back', error);
    return false;
  }
  if (removed.countLowered) {
    void database
      .transaction<number>(database.ref(countBlogsOf(entry, isrc)), increment)
      .catch(() => {});
  }
  const { comment, idSpotify, reblogEmitterId, doneAt } = entry;
  const delivery = {
    fromProfile: poster,
    idSpotify,
    comment,
    ...(reblogEmitterId && { reblogEmitterId }),
    doneAt,
  };
  return deliverToFollowers(database, poster, isrc, delivery, log, await removed.followers);
}
