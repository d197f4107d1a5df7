import type { TreeDatabase } from './treeDatabase.ts';
import type { Log } from '../adapters/log.ts';

/** Timelines written by one update: each update stays quick to build, send and check. */
export const TIMELINES_PER_UPDATE = 1_000;

/**
 * Updates sent before the first of them is acknowledged. The client re-layers its pending writes
 * on each acknowledgement of one that overlaps them, as updates at the root all do, so with ten
 * in flight the last acknowledgements held the main thread for some 190 ms in one go.
 */
const UPDATES_IN_FLIGHT = 2;

export type FanOutDatabase = Pick<TreeDatabase, 'ref' | 'readOnce' | 'update'>;

/** The poster's current followers; rejects when the rules refuse the read. */
export async function followersOf(database: FanOutDatabase, poster: string): Promise<string[]> {
  const snapshot = await database.readOnce(database.ref('follower', poster));
  return Object.keys((snapshot.val() as Record<string, unknown> | null) ?? {});
}

/** Lets the screen paint and the socket answer between two pieces of work. */
const handBack = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Paths the client itself refuses (a key it cannot take) fail the update as the rules would. */
const tryUpdate = async (database: FanOutDatabase, paths: Record<string, unknown>) =>
  database.update(database.ref(), paths);

/** The same value at one track's entry in each of the followers' timelines: null removes it. */
export const timelinePaths =
  (isrc: string, value: object | null) =>
  (followers: string[]): Record<string, unknown> =>
    Object.fromEntries(followers.map((follower) => [`timeline/${follower}/${isrc}`, value]));

/**
 * Sends one multi-path update per group, a few in flight at a time, handing the main thread back
 * between updates; answers the groups the rules refused.
 */
export async function updateGroups(
  database: FanOutDatabase,
  groups: string[][],
  pathsOf: (group: string[]) => Record<string, unknown>,
): Promise<string[][]> {
  const writes: Promise<string[] | null>[] = [];
  for (const [index, group] of groups.entries()) {
    if (index >= UPDATES_IN_FLIGHT) await writes[index - UPDATES_IN_FLIGHT];
    // not in the task of the answer that came before: the follower list or an acknowledgement
    await handBack();
    writes.push(
      tryUpdate(database, pathsOf(group)).then(
        () => null,
        () => group,
      ),
    );
  }
  return (await Promise.all(writes)).filter((group) => group !== null);
}

export function groupsOf(followers: string[]): string[][] {
  const groups: string[][] = [];
  for (let start = 0; start < followers.length; start += TIMELINES_PER_UPDATE) {
    groups.push(followers.slice(start, start + TIMELINES_PER_UPDATE));
  }
  return groups;
}

/**
 * Delivers a post's entry to the timelines of the poster's current followers. The rules check
 * each timeline on its own but refuse an update whole, so one follower who stopped following
 * since the read refuses the other 999 of that update: once every update has answered, the
 * followers are read again and each refused update is sent once more for those still following.
 * A refused update in which everybody still follows is the post's own refusal and is not sent
 * again. Given `only`, the entry goes to those of them who follow; else to every follower.
 * Resolves false when the follower list or any update was refused, true otherwise.
 */
export async function deliverToFollowers(
  database: FanOutDatabase,
  poster: string,
  isrc: string,
  entry: object,
  log: Log,
  only?: string[],
): Promise<boolean> {
  let followers: string[];
  try {
    followers = only ?? (await followersOf(database, poster));
  } catch (error) {
    // no follower list, no delivery: the post reached nobody's timeline
    log.error('InteractionService.blogTrack() could not read the followers', error);
    return false;
  }
  const paths = timelinePaths(isrc, entry);
  const refused = await updateGroups(database, groupsOf(followers), paths);
  if (refused.length === 0) return true;
  let following: Set<string>;
  try {
    following = new Set(await followersOf(database, poster));
  } catch (error) {
    log.error('InteractionService.blogTrack() could not read the followers again', error);
    return false;
  }
  const again = refused
    .map((group) => group.filter((follower) => following.has(follower)))
    .filter((group, index) => group.length > 0 && group.length < refused[index]!.length);
  const still = await updateGroups(database, again, paths);
  if (still.length > 0) {
    log.error('InteractionService.blogTrack() timelines refused twice', { updates: still.length });
  }
  return false;
}
