import type { FlaggableTrack, InteractionService } from '../services/interactionSrv.ts';
import type { ProfileService } from '../services/profileSrv.ts';
import type { Log } from '../adapters/log.ts';
import type { CatalogueClient } from './catalogueClient.ts';
import type { EntryFields, ListEntry } from './trackItems.ts';
import { taskTurns } from '../adapters/nextTask.ts';

/** Whose name and picture a list shows beside each track. */
export type OriginLookup =
  | { kind: 'none' }
  /** the entry's "fromProfile" */
  | { kind: 'fromProfile' }
  /** one fixed profile: the profile being viewed */
  | { kind: 'profile'; profileId: string };

export interface Switches {
  origin: OriginLookup;
  /** The entry fields that go into `bloggedData`; null builds no `bloggedData`. */
  bloggedData: EntryFields | null;
  /**
   * Logged as an error, followed by the viewer's profile id, for each item whose entry names no
   * poster and so gets no origin lookup.
   */
  missingOriginMessage?: string;
}

export interface AssemblyParts {
  catalogue: CatalogueClient;
  interactions: Pick<InteractionService, 'isInteractedTrack'>;
  profiles: Pick<ProfileService, 'getProfileOrigin'>;
  log: Log;
}

/** Whose record the origin lookup reads for a track; an entry without a poster looks up nobody. */
export function originOf(origin: OriginLookup, entry: ListEntry | undefined): string | null {
  if (origin.kind === 'profile') return origin.profileId;
  if (origin.kind === 'fromProfile') return entry?.fromProfile || null;
  return null;
}

/**
 * Rows whose lookups go out in one task. Each lookup is a message to the database, and a list
 * that comes at once would send a hundred or more in one go, which holds a slow phone up.
 */
const ROWS_PER_TASK = 4;

/**
 * The lookups of one list's rows, as `startLookups` and awaited together, each `ROWS_PER_TASK`
 * rows' a task after the previous ones'.
 */
export function pacedLookups(): (...row: Parameters<typeof startLookups>) => Promise<unknown> {
  const turn = taskTurns(ROWS_PER_TASK);
  return (...row) => turn().then(() => Promise.all(startLookups(...row)));
}

/**
 * Starts the viewer's three flag lookups of one track ("send", "blog", "like", in that order) and
 * the origin lookup where the screen asks for one; each marks `track` in place.
 */
export function startLookups(
  viewer: string,
  track: FlaggableTrack,
  entry: ListEntry | undefined,
  switches: Switches,
  parts: AssemblyParts,
): Promise<unknown>[] {
  const started: Promise<unknown>[] = (['send', 'blog', 'like'] as const).map((type) =>
    parts.interactions.isInteractedTrack(viewer, track, type),
  );
  const from = originOf(switches.origin, entry);
  if (from) started.push(parts.profiles.getProfileOrigin(from, track));
  return started;
}
