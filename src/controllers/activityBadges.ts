import { getCurrentScope, onScopeDispose, reactive } from 'vue';
import {
  UNSEEN_COUNTED,
  type ActivityService,
  type Delivered,
  type SeenList,
} from '../services/activitySrv.ts';

export interface BadgeParts {
  viewer: string;
  activity: Pick<ActivityService, 'unseen' | 'markSeen'>;
  /** Whether the list's screen is in front of the person now, the page shown. */
  inView(list: SeenList): boolean;
  pageHidden(): boolean;
  /** Told of the newest entry of a list that came in while the page was hidden. */
  arrived(list: SeenList, entry: unknown): void;
}

/** A badge's text: the count, or "99+" past what is counted. */
export function badgeText(count: number): string {
  return count >= UNSEEN_COUNTED ? `${UNSEEN_COUNTED - 1}+` : String(count);
}

const LISTS: SeenList[] = ['activity', 'inbox'];

/** An entry's identity across deliveries: an inbox entry sent again keeps its key. */
const identity = ([key, value]: Delivered) =>
  `${key} ${String((value as { doneAt?: unknown } | null)?.doneAt)}`;

/**
 * The menu's counts of unseen activity and inbox entries, live for the whole signed-in frame.
 * Responsible for: marking a list seen while its screen is in view, and telling of the newest
 * entry that arrives while the page is hidden (entries there at the start are no arrivals).
 */
export function createActivityBadges(parts: BadgeParts) {
  const { viewer } = parts;
  const counts = reactive<Record<SeenList, number>>({ activity: 0, inbox: 0 });
  /** Entries delivered so far, per list; none before the first delivery. */
  const known: Record<SeenList, Set<string> | null> = { activity: null, inbox: null };

  const look = (list: SeenList): void => {
    if (counts[list] > 0 && parts.inView(list)) parts.activity.markSeen(viewer, list);
  };
  const delivered = (list: SeenList) => (entries: Delivered[]) => {
    counts[list] = entries.length;
    const before = known[list];
    const fresh = before ? entries.filter((entry) => !before.has(identity(entry))) : [];
    known[list] = new Set([...(before ?? []), ...entries.map(identity)]);
    look(list);
    // the query gives the oldest first
    const newest = fresh.at(-1);
    if (newest && parts.pageHidden()) parts.arrived(list, newest[1]);
  };
  const stops = LISTS.map((list) => parts.activity.unseen(viewer, list, delivered(list)));

  const end = (): void => stops.splice(0).forEach((stop) => stop());
  if (getCurrentScope()) onScopeDispose(end);

  return {
    counts,
    /** Marks seen what the person has in view now: after a change of screen or of the page's visibility. */
    look: (): void => LISTS.forEach(look),
    end,
  };
}

export type ActivityBadges = ReturnType<typeof createActivityBadges>;
