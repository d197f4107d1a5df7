import type { Log } from '../adapters/log.ts';
import type { TrackItem } from '../catalogue/trackItems.ts';
import type { OwnList, ReportReason, SafetyService } from '../services/safetySrv.ts';

/** The actions of a row's or a profile's sheet. */
export type SafetyAction = 'remove' | 'report' | 'delete' | 'block' | 'unblock' | 'mute' | 'unmute';

/** What the flows ask the person, as the screen's popups ask it. */
export interface SafetyPrompts {
  /** The sheet of actions about a track or a person; the chosen one, or null. */
  choose<A extends SafetyAction>(actions: A[], about: string): Promise<A | null>;
  /** Asks before what cannot be undone from where it is done: naming the track or the person. */
  confirm(action: 'delete' | 'block', about: string): Promise<boolean>;
  /** The reason of a report; null when the person changed their mind. */
  reason(): Promise<ReportReason | null>;
}

/** What the person is told after an action; `undo` puts back what it took. */
export type SafetyNotice =
  | { kind: 'removed'; list: OwnList; undo: () => void }
  | { kind: 'deleted'; track: string; undo: () => void }
  | { kind: 'reported' }
  | { kind: 'blocked' | 'unblocked' | 'muted' | 'unmuted'; person: string }
  | { kind: 'failed'; action: SafetyAction | 'undo' };

export interface SafetyParts {
  service: Pick<
    SafetyService,
    | 'getBlocked'
    | 'getMuted'
    | 'block'
    | 'unblock'
    | 'mute'
    | 'unmute'
    | 'report'
    | 'removeEntry'
    | 'restoreEntry'
    | 'deletePost'
    | 'restorePost'
  >;
  prompts: SafetyPrompts;
  tell: (notice: SafetyNotice) => void;
  log: Log;
}

/** Asks for a reason, then files the report about `reported` (and the track, where there is one). */
export async function reportFlow(
  parts: SafetyParts,
  reporter: string,
  reported: string,
  track?: TrackItem,
): Promise<void> {
  const reason = await parts.prompts.reason();
  if (reason === null) return;
  const about = track && { isrc: track.isrc, idSpotify: track.idSpotify };
  try {
    await parts.service.report(reporter, reported, reason, about);
    parts.tell({ kind: 'reported' });
  } catch (error) {
    parts.log.error('Safety - Report refused', error);
    parts.tell({ kind: 'failed', action: 'report' });
  }
}

/** A list a screen shows, to take a row from at once and put it back where it stood. */
export interface ShownRows {
  get(): TrackItem[];
  set(items: TrackItem[]): void;
}

/** Takes the track's row off the list; the answer puts it back, unless the list has it again. */
export function takeRow(rows: ShownRows, track: TrackItem): () => void {
  const at = rows.get().findIndex((item) => item.isrc === track.isrc);
  rows.set(rows.get().filter((item) => item.isrc !== track.isrc));
  return () => {
    const items = rows.get();
    if (at < 0 || items.some((item) => item.isrc === track.isrc)) return;
    rows.set([...items.slice(0, at), track, ...items.slice(at)]);
  };
}

const DONE = {
  block: 'blocked',
  unblock: 'unblocked',
  mute: 'muted',
  unmute: 'unmuted',
} as const;

/** Blocks, unblocks, mutes or unmutes `them`, and tells the person how it went. */
export async function changeRelation(
  parts: SafetyParts,
  action: keyof typeof DONE,
  viewer: string,
  them: string,
  person: string,
): Promise<void> {
  try {
    await parts.service[action](viewer, them);
    parts.tell({ kind: DONE[action], person });
  } catch (error) {
    parts.log.error(`Safety - ${action} refused`, error);
    parts.tell({ kind: 'failed', action });
  }
}
