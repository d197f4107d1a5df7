import { getCurrentScope, onScopeDispose, ref, shallowRef, watch } from 'vue';
import type { Identity } from '../session/authFactory.ts';
import type { CatalogueTrack } from '../catalogue/catalogueClient.ts';
import { showable, toTrackItem, type ShowableTrack } from '../catalogue/trackItems.ts';
import { startLookups, type AssemblyParts } from '../catalogue/trackLookups.ts';
import type { GuardTag, LoadingGuard } from '../adapters/loadingGuard.ts';
import { firstLoad } from './firstLoad.ts';
import type { Log } from '../adapters/log.ts';
import type { SystemNotifications } from '../adapters/notifications.ts';
import type { Navigation } from '../navigation/navigation.ts';
import type { ActivityService, Delivered } from '../services/activitySrv.ts';
import type { AnnotatedTrack, ProfileService } from '../services/profileSrv.ts';
import { isMuted } from '../services/muting.ts';
import type { SafetyService } from '../services/safetySrv.ts';
import {
  activityItem,
  activityLine,
  groupActivity,
  localDay,
  type ActivityItem,
  type Line,
} from './activityRows.ts';
import type { Player } from './player.ts';
import { personName } from './recordDisplay.ts';

/** A person in a row: who did it, as their record is now. */
export interface RowActor {
  id: string;
  name: string;
  picture: string;
}

/** One row of the screen. */
export interface ActivityRow {
  key: string;
  kind: ActivityItem['kind'];
  /** Everyone who did it, the latest first. */
  actors: RowActor[];
  /** The catalogue's track, for every kind but a follow. */
  track: ShowableTrack | null;
  doneAt: number;
  line: Line;
}

/** What the person is told after answering the notifications card. */
export type ConsentNotice = 'on' | 'off';

export interface ActivityParts {
  identity: Identity;
  activity: Pick<ActivityService, 'newest' | 'prune'>;
  /** The people the viewer muted, whose entries the screen leaves out, live. */
  muting: Pick<SafetyService, 'getMuted'>;
  profiles: Pick<ProfileService, 'readUser'>;
  /** The catalogue for the tracks, and the viewer's flags of a track played. */
  assembly: AssemblyParts;
  player: Pick<Player, 'play'>;
  navigation: Pick<Navigation, 'go'>;
  notifications: Pick<SystemNotifications, 'consent' | 'request' | 'decline'>;
  announce(notice: ConsentNotice): void;
  guard(tag: GuardTag): LoadingGuard;
  log: Log;
  /** The clock of "time ago", read again every minute. */
  now?: () => number;
  dayOf?: (time: number) => string;
}

/** Most ids one catalogue request takes. */
const TRACKS_PER_REQUEST = 50;

function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < list.length; at += size) out.push(list.slice(at, at + size));
  return out;
}

/**
 * The Activity screen: the viewer's newest entries, live and grouped, each row with its people
 * and its track; a tap opens the follower's profile or plays the track. The first showing asks
 * whether the app may notify. Each actor's record and each track is read once while the screen
 * lasts, all tracks of a delivery in one catalogue request per 50; entries that cannot be shown
 * (an unknown kind, no actor, a track the catalogue does not know) are left out, each logged once.
 */
export function createActivityCtrl(parts: ActivityParts) {
  const { identity, log } = parts;
  const viewer = identity.uid;
  const clock = parts.now ?? Date.now;
  const load = firstLoad(() => parts.guard('ACTIVITY'));
  const rows = shallowRef<ActivityRow[]>([]);
  const loaded = ref(false);
  const now = ref(clock());
  const askConsent = ref(false);
  const actors = new Map<string, RowActor | null>();
  const tracks = new Map<string, ShowableTrack | null>();
  const skipped = new Set<string>();
  let latest = 0;
  let pruned = false;
  let ended = false;

  const skip = (key: string, why: string): void => {
    if (skipped.has(key)) return;
    skipped.add(key);
    log.error(`ActivityCtrl - An entry left out: ${why}`, key);
  };

  const readActors = (ids: string[]) =>
    Promise.all(
      ids.map(async (id) => {
        const record = await parts.profiles.readUser(id);
        actors.set(
          id,
          record && typeof record.username === 'string'
            ? { id, name: personName(record).name, picture: String(record.picture ?? '') }
            : null,
        );
      }),
    );
  const readTracks = (ids: string[]) =>
    Promise.all(
      chunks(ids, TRACKS_PER_REQUEST).map(async (chunk) => {
        const found = await parts.assembly.catalogue.getTracks(chunk);
        chunk.forEach((id, n) => {
          const track: CatalogueTrack | null = found[n] ?? null;
          tracks.set(id, showable(track) ? track : null);
        });
      }),
    );

  const rowOf = (group: ReturnType<typeof groupActivity>[number]): ActivityRow => {
    const people = group.actors.map((id) => actors.get(id)!);
    const track = group.track ? tracks.get(group.track.idSpotify)! : null;
    return {
      key: group.key,
      kind: group.kind,
      actors: people,
      track,
      doneAt: group.doneAt,
      line: activityLine(
        group.kind,
        people.map((person) => person.name),
        track?.name,
      ),
    };
  };

  /** Why an entry whose actor and track have been read cannot be shown; null when it can. */
  const missing = (item: ActivityItem): string | null => {
    if (!actors.get(item.actor)) return 'an actor without a record';
    if (item.idSpotify && !tracks.get(item.idSpotify)) return 'a track the catalogue does not know';
    return null;
  };
  const muted = parts.muting.getMuted(viewer);
  const shownOf = (items: ActivityItem[]): ActivityItem[] =>
    items.filter((item) => {
      if (isMuted(muted.fields, item.actor)) return false;
      const why = missing(item);
      if (why) skip(item.key, why);
      return why === null;
    });

  let delivered: Delivered[] = [];
  async function show(entries: Delivered[]): Promise<void> {
    delivered = entries;
    const delivery = ++latest;
    const items: ActivityItem[] = [];
    for (const [key, value] of entries) {
      const item = activityItem(key, value);
      if (typeof item === 'string') skip(key, item);
      else items.push(item);
    }
    const newActors = [...new Set(items.map((item) => item.actor))].filter((id) => !actors.has(id));
    const newTracks = [...new Set(items.flatMap((item) => item.idSpotify ?? []))].filter(
      (id) => !tracks.has(id),
    );
    await Promise.all([readActors(newActors), readTracks(newTracks), muted.ready]);
    if (ended || delivery !== latest) return;
    now.value = clock();
    rows.value = groupActivity(shownOf(items), parts.dayOf ?? localDay).map(rowOf);
    loaded.value = true;
    load.shown();
    if (!pruned) {
      pruned = true;
      parts.activity
        .prune(viewer, entries)
        .catch((error: unknown) => log.error('ActivityCtrl - Old entries not removed', error));
    }
  }

  parts.assembly.catalogue.prepare();
  const build = (entries: Delivered[]): void =>
    void show(entries).catch((error: unknown) => {
      // a failed rebuild leaves the rows as they were; a failed first one tells the person
      log.error('ActivityCtrl - Rows not built', error);
      load.fail();
    });
  /** The entries' subscription, or null once the database refused it. */
  let stop: (() => void) | null = null;
  const subscribe = (): void => {
    stop = parts.activity.newest(viewer, build, (error) => {
      log.error('ActivityCtrl - Activity not readable', error);
      stop = null;
      load.fail();
    });
  };
  subscribe();
  // a mute or unmute shows the same entries again, with or without that person
  const stopMuting = watch(
    () => ({ ...muted.fields }),
    () =>
      void show(delivered).catch((error: unknown) =>
        log.error('ActivityCtrl - Rows not built', error),
      ),
  );
  const ticking = setInterval(() => (now.value = clock()), 60_000);
  void parts.notifications.consent().then((consent) => {
    if (!ended) askConsent.value = consent === 'ask';
  });

  const end = (): void => {
    if (ended) return;
    ended = true;
    stop?.();
    stopMuting();
    muted.end();
    clearInterval(ticking);
    load.end();
  };
  if (getCurrentScope()) onScopeDispose(end);

  return {
    rows,
    loaded,
    failed: load.failed,
    /** Asks again for what failed: the entries, or the rows built from them. */
    retry(): void {
      if (ended || !load.again()) return;
      if (stop) build(delivered);
      else subscribe();
    },
    now,
    /** The card that asks whether the app may notify shows. */
    askConsent,
    /** A follow opens the follower's profile; any other row plays its track. */
    async open(row: ActivityRow): Promise<void> {
      if (!row.track) {
        await parts.navigation.go('app.profile', { profileId: row.actors[0]!.id });
        return;
      }
      const track: ShowableTrack & AnnotatedTrack = { ...row.track };
      const switches = { origin: { kind: 'none' }, bloggedData: null } as const;
      await Promise.all(startLookups(viewer, track, undefined, switches, parts.assembly));
      parts.player.play(toTrackItem(track, track, undefined, null));
    },
    async turnOnNotifications(): Promise<void> {
      askConsent.value = false;
      parts.announce((await parts.notifications.request()) === 'granted' ? 'on' : 'off');
    },
    notNow(): void {
      askConsent.value = false;
      parts.notifications.decline();
      parts.announce('off');
    },
    end,
  };
}

export type ActivityCtrl = ReturnType<typeof createActivityCtrl>;
