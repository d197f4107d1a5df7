import type { DataSnapshot, TreeDatabase } from './treeDatabase.ts';

/** Posts of a newly followed person brought into the follower's timeline: a screenful. */
export const COPIED_POSTS = 20;

type CopyDatabase = Pick<TreeDatabase, 'ref' | 'ordered' | 'readOnce' | 'update'>;

/** A blog entry as stored: the fields a timeline entry repeats. */
interface BlogEntry {
  comment: string;
  idSpotify: string;
  reblogEmitterId?: string;
  doneAt: number;
}

const isBlogEntry = (value: unknown): value is BlogEntry =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as BlogEntry).idSpotify === 'string' &&
  typeof (value as BlogEntry).comment === 'string' &&
  typeof (value as BlogEntry).doneAt === 'number';

/** The timeline entry the fan-out would have written for the post, with the post's own time. */
function entryOf(poster: string, post: BlogEntry): Record<string, unknown> {
  const { comment, idSpotify, reblogEmitterId, doneAt } = post;
  return {
    fromProfile: poster,
    idSpotify,
    comment,
    ...(reblogEmitterId && { reblogEmitterId }),
    doneAt,
  };
}

/** An entry the timeline holds already that is as new as the copy, or newer, stays. */
const keeps = (held: DataSnapshot, post: BlogEntry): boolean => {
  const doneAt = held.child('doneAt').val() as unknown;
  return typeof doneAt === 'number' && doneAt >= post.doneAt;
};

/**
 * Brings the poster's newest posts into the follower's timeline, as though the follower had
 * followed when they were posted: the poster's newest `COPIED_POSTS` read at once, then one
 * update. A track the timeline already holds from a later post (another poster's, or this one's
 * own delivery) keeps that entry. Rejects when the blog cannot be read or the update is refused.
 */
export async function copyLatestPosts(
  database: CopyDatabase,
  follower: string,
  poster: string,
): Promise<void> {
  const blog = await database.readOnce(
    database.ordered(database.ref('blog', poster), { child: 'doneAt', last: COPIED_POSTS }),
  );
  const posts: [string, BlogEntry][] = [];
  blog.forEach((child) => {
    const value: unknown = child.val();
    if (child.key && isBlogEntry(value)) posts.push([child.key, value]);
  });
  // one entry per track, each its own small read, side by side: never the whole timeline
  const held = await Promise.all(
    posts.map(([isrc]) => database.readOnce(database.ref('timeline', follower, isrc))),
  );
  const paths = Object.fromEntries(
    posts
      .filter(([, post], n) => !keeps(held[n]!, post))
      .map(([isrc, post]) => [`timeline/${follower}/${isrc}`, entryOf(poster, post)]),
  );
  if (Object.keys(paths).length > 0) await database.update(database.ref(), paths);
}
