import type { DataSnapshot, TreeDatabase } from './treeDatabase.ts';
import type { Log } from '../adapters/log.ts';

/** What another person did that concerns the owner of an activity. */
export const ACTIVITY_KINDS = ['follow', 'like', 'reblog', 'send'] as const;
export type ActivityKind = (typeof ACTIVITY_KINDS)[number];

/** Entries an activity keeps: the owner's app removes older ones. */
export const ACTIVITY_KEPT = 200;

/** Unseen entries a badge counts at most; the menu shows more as "99+". */
export const UNSEEN_COUNTED = 100;

/** The two lists whose unseen entries the menu counts, by their node. */
export type SeenList = 'activity' | 'inbox';

/** The track an entry is about, for every kind but a follow. */
export interface ActivityTrack {
  isrc: string;
  idSpotify: string;
}

/** One entry as stored under "activity" / owner / push id. */
export interface ActivityEntry {
  kind: ActivityKind;
  /** The profile id of the person who did it. */
  actor: string;
  isrc?: string;
  idSpotify?: string;
  /** The server's time of the action, in milliseconds. */
  doneAt: number;
}

/** A child of a list as delivered: its key and its value, unchecked. */
export type Delivered = [key: string, value: unknown];

type EntryDatabase = Pick<TreeDatabase, 'newKey' | 'serverTime'>;

/**
 * The path and entry telling `owner` of the action, to go into the action's own update so that
 * the entry exists exactly when the action does (a follow, a send); nothing for no one, or for
 * one's own action.
 * Where the action is the actor's own (a like, a post), `tellOnceDone` writes it after instead.
 */
export function activityPaths(
  database: EntryDatabase,
  owner: string | null | undefined,
  kind: ActivityKind,
  actor: string,
  track?: ActivityTrack,
): Record<string, object> {
  if (!owner || owner === actor) return {};
  const entry = {
    kind,
    actor,
    ...(track && { isrc: track.isrc, idSpotify: track.idSpotify }),
    doneAt: database.serverTime(),
  };
  return { [`activity/${owner}/${database.newKey('activity', owner)}`]: entry };
}

/**
 * Writes the entry of `activityPaths` once the action has gone through, on its own: an owner who
 * blocked the actor refuses the entry, never the actor's own like or post. Its refusal is silent;
 * the promise settles once the entry is written or refused.
 */
export function tellOnceDone(
  database: Pick<TreeDatabase, 'update' | 'ref'>,
  action: Promise<unknown>,
  paths: Record<string, object>,
): Promise<void> {
  if (Object.keys(paths).length === 0) return Promise.resolve();
  return action.then(() => database.update(database.ref(), paths)).catch(() => {});
}

/** A list's children in the order the query delivered them. */
function deliveredOf(snapshot: DataSnapshot): Delivered[] {
  const children: Delivered[] = [];
  snapshot.forEach((child) => {
    children.push([child.key!, child.val()]);
  });
  return children;
}

const doneAtOf = (value: unknown): number | null => {
  const doneAt = (value as { doneAt?: unknown } | null)?.doneAt;
  return typeof doneAt === 'number' ? doneAt : null;
};

/**
 * A person's activity and the "seen up to" times of it and of the inbox. Every read is a bounded
 * query: the newest entries, the unseen ones, the oldest beyond the kept ones.
 */
export function createActivityService(database: TreeDatabase, log: Log) {
  const byTime = (path: string[], bounds: Parameters<TreeDatabase['ordered']>[1]) =>
    database.ordered(database.ref(...path), { child: 'doneAt', ...bounds });

  return {
    /** The newest kept entries, oldest first, live; returns the ending. */
    newest(
      owner: string,
      deliver: (entries: Delivered[]) => void,
      onError: (error: Error) => void,
    ): () => void {
      return database.subscribe(
        byTime(['activity', owner], { last: ACTIVITY_KEPT }),
        (snapshot) => deliver(deliveredOf(snapshot)),
        onError,
      );
    },

    /**
     * The entries of the list newer than the owner's "seen up to" time, at most
     * `UNSEEN_COUNTED`, live: asked for again each time that time moves. Returns the ending.
     */
    unseen(owner: string, list: SeenList, deliver: (entries: Delivered[]) => void): () => void {
      let stopEntries = (): void => {};
      const stopSeen = database.subscribe(
        database.ref('seen', owner),
        (seen) => {
          stopEntries();
          const since = seen.child(list).val() as unknown;
          stopEntries = database.subscribe(
            byTime([list, owner], {
              // server times are whole milliseconds: one later is the first not yet seen
              start: typeof since === 'number' ? since + 1 : 0,
              last: UNSEEN_COUNTED,
            }),
            (snapshot) => deliver(deliveredOf(snapshot)),
            (error) => log.error(`ActivityService.unseen() - ${list} not readable`, error),
          );
        },
        (error) => log.error('ActivityService.unseen() - The seen times not readable', error),
      );
      return () => {
        stopSeen();
        stopEntries();
      };
    },

    /** Everything in the list is seen up to the server's time now. */
    markSeen(owner: string, list: SeenList): void {
      database.set(database.ref('seen', owner, list), database.serverTime()).catch((error) => {
        log.error(`ActivityService.markSeen() - ${list} not marked`, error);
      });
    },

    /**
     * Removes the entries older than the kept ones, given the newest `ACTIVITY_KEPT` as delivered:
     * one bounded read of the oldest and one update. Fewer kept than that means nothing is older.
     */
    async prune(owner: string, kept: Delivered[]): Promise<void> {
      if (kept.length < ACTIVITY_KEPT) return;
      const times = kept.map(([, value]) => doneAtOf(value)).filter((t) => t !== null);
      if (times.length === 0) return;
      const keptKeys = new Set(kept.map(([key]) => key));
      const older = await database.readOnce(
        byTime(['activity', owner], { end: Math.min(...times), first: ACTIVITY_KEPT }),
      );
      const removals: Record<string, null> = {};
      for (const [key] of deliveredOf(older)) {
        if (!keptKeys.has(key)) removals[`activity/${owner}/${key}`] = null;
      }
      if (Object.keys(removals).length > 0) await database.update(database.ref(), removals);
    },
  };
}

export type ActivityService = ReturnType<typeof createActivityService>;
