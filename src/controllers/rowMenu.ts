import type { TrackItem } from '../catalogue/trackItems.ts';
import type { OwnList } from '../services/safetySrv.ts';
import { reportFlow, takeRow, type SafetyParts, type ShownRows } from './safetyActions.ts';

/** Opens the sheet of one row's actions. */
export type RowMenu = (track: TrackItem) => Promise<void>;

/**
 * A timeline or inbox row's sheet: take the row off one's own list (with an Undo that puts the
 * entry back as it was), or report whoever put it there.
 */
export function feedRowMenu(
  parts: SafetyParts,
  viewer: string,
  list: OwnList,
  rows: ShownRows,
): RowMenu {
  const remove = async (track: TrackItem): Promise<void> => {
    const putBack = takeRow(rows, track);
    try {
      const value = await parts.service.removeEntry(list, viewer, track.isrc);
      if (value === null) return;
      parts.tell({
        kind: 'removed',
        list,
        undo: () => {
          putBack();
          parts.service.restoreEntry(list, viewer, track.isrc, value).catch((error: unknown) => {
            parts.log.error('Safety - Entry not put back', error);
            parts.tell({ kind: 'failed', action: 'undo' });
          });
        },
      });
    } catch (error) {
      parts.log.error('Safety - Entry not removed', error);
      putBack();
      parts.tell({ kind: 'failed', action: 'remove' });
    }
  };
  return async (track) => {
    const from = track.bloggedData?.profileId;
    const reportable = from !== undefined && from !== viewer;
    const chosen = await parts.prompts.choose(
      reportable ? ['remove', 'report'] : ['remove'],
      track.name,
    );
    if (chosen === 'remove') await remove(track);
    if (chosen === 'report' && reportable) await reportFlow(parts, viewer, from, track);
  };
}

/**
 * A profile row's sheet: on one's own profile, delete the post (asked first, naming the track,
 * with an Undo); on another's, report it.
 */
export function profileRowMenu(
  parts: SafetyParts,
  viewer: string,
  profileId: string,
  rows: ShownRows,
): RowMenu {
  const remove = async (track: TrackItem): Promise<void> => {
    if (!(await parts.prompts.confirm('delete', track.name))) return;
    const putBack = takeRow(rows, track);
    try {
      const removed = await parts.service.deletePost(viewer, track.isrc);
      if (removed === null) return;
      parts.tell({
        kind: 'deleted',
        track: track.name,
        undo: () => {
          putBack();
          void parts.service.restorePost(removed).then((whole) => {
            if (!whole) parts.tell({ kind: 'failed', action: 'undo' });
          });
        },
      });
    } catch (error) {
      parts.log.error('Safety - Post not deleted', error);
      putBack();
      parts.tell({ kind: 'failed', action: 'delete' });
    }
  };
  return async (track) => {
    if (profileId === viewer) {
      if ((await parts.prompts.choose(['delete'], track.name)) === 'delete') await remove(track);
    } else if ((await parts.prompts.choose(['report'], track.name)) === 'report') {
      await reportFlow(parts, viewer, profileId, track);
    }
  };
}
