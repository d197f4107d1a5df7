import type { TextKey } from '../i18n.ts';
import { TRACK_ID } from '../navigation/shareLinks.ts';
import {
  ACTIVITY_KINDS,
  type ActivityEntry,
  type ActivityKind,
  type ActivityTrack,
} from '../services/activitySrv.ts';

/** An entry that can be shown, with its key. */
export type ActivityItem = ActivityEntry & { key: string };

const PROFILE_ID = /^facebook:[0-9]{1,32}$/;

/**
 * The entry as the screen can show it, or what makes it unshowable. The rules admit only good
 * entries, but the tree may hold older or hand-written ones.
 */
export function activityItem(key: string, value: unknown): ActivityItem | string {
  if (value === null || typeof value !== 'object') return 'not an entry';
  const { kind, actor, isrc, idSpotify, doneAt } = value as Record<string, unknown>;
  if (!ACTIVITY_KINDS.includes(kind as ActivityKind)) return `an unknown kind (${String(kind)})`;
  if (typeof actor !== 'string' || !PROFILE_ID.test(actor)) return 'no actor';
  if (typeof doneAt !== 'number') return 'no time';
  if (kind === 'follow') return { key, kind, actor, doneAt };
  // an id the catalogue cannot take would fail the request of every other track with it
  if (typeof isrc !== 'string' || typeof idSpotify !== 'string' || !TRACK_ID.test(idSpotify)) {
    return 'no track';
  }
  return { key, kind: kind as ActivityKind, actor, isrc, idSpotify, doneAt };
}

/** Entries of one kind about one track (or follows) on one day, told as one row. */
export interface ActivityGroup {
  /** The key of the group's newest entry. */
  key: string;
  kind: ActivityKind;
  /** The track of the group's newest entry; none for follows. */
  track?: ActivityTrack;
  /** Everyone who did it, each once, the latest first. */
  actors: string[];
  /** When the latest of them did it. */
  doneAt: number;
}

/** The calendar day of a time on this device. */
export const localDay = (time: number): string => new Date(time).toDateString();

/**
 * The rows of an activity, newest first: entries that share their kind, their recording (ISRC)
 * and their day are one row. Entries of the same time keep the reverse of the order given, as
 * the lists do.
 */
export function groupActivity(
  items: readonly ActivityItem[],
  dayOf: (time: number) => string = localDay,
): ActivityGroup[] {
  const newestFirst = [...items].reverse().sort((a, b) => b.doneAt - a.doneAt);
  const groups = new Map<string, ActivityGroup>();
  for (const item of newestFirst) {
    const id = `${item.kind} ${item.isrc ?? ''} ${dayOf(item.doneAt)}`;
    const group = groups.get(id);
    if (!group) {
      groups.set(id, {
        key: item.key,
        kind: item.kind,
        ...(item.isrc &&
          item.idSpotify && { track: { isrc: item.isrc, idSpotify: item.idSpotify } }),
        actors: [item.actor],
        doneAt: item.doneAt,
      });
    } else if (!group.actors.includes(item.actor)) {
      group.actors.push(item.actor);
    }
  }
  return [...groups.values()];
}

const LINES = {
  follow: ['ACTIVITY_FOLLOW_ONE', 'ACTIVITY_FOLLOW_TWO', 'ACTIVITY_FOLLOW_MANY'],
  like: ['ACTIVITY_LIKE_ONE', 'ACTIVITY_LIKE_TWO', 'ACTIVITY_LIKE_MANY'],
  reblog: ['ACTIVITY_REBLOG_ONE', 'ACTIVITY_REBLOG_TWO', 'ACTIVITY_REBLOG_MANY'],
  send: ['ACTIVITY_SEND_ONE', 'ACTIVITY_SEND_TWO', 'ACTIVITY_SEND_MANY'],
} as const satisfies Record<ActivityKind, readonly [TextKey, TextKey, TextKey]>;

/** A text with the values of its "{name}" places. */
export interface Line {
  key: TextKey;
  values: Record<string, string>;
}

/**
 * What a row says: "Rosa liked …", "Rosa and Marc liked …", "Rosa and 2 others liked …", from
 * the names of its actors, the latest first, and its track's name.
 */
export function activityLine(kind: ActivityKind, names: readonly string[], track = ''): Line {
  const [name = '', other = ''] = names;
  const form = names.length <= 1 ? 0 : names.length === 2 ? 1 : 2;
  return {
    key: LINES[kind][form],
    values: { name, other, count: String(names.length - 1), track },
  };
}
