import type { CatalogueClient } from '../catalogue/catalogueClient.ts';
import type { Log } from '../adapters/log.ts';
import type { SeenList } from '../services/activitySrv.ts';
import type { ProfileService } from '../services/profileSrv.ts';
import { activityItem, activityLine, type ActivityItem, type Line } from './activityRows.ts';
import { personName } from './recordDisplay.ts';

export interface ArrivalParts {
  profiles: Pick<ProfileService, 'readUser'>;
  catalogue: Pick<CatalogueClient, 'getTracks'>;
  /** Shows the notice of a list; without a line, the list's plain "something new". */
  notify(list: SeenList, line: Line | null): void;
  log: Log;
}

/** An inbox entry told as the send it is. */
function sendOf(value: unknown): ActivityItem | string {
  const { fromProfile, idSpotify, doneAt } = (value ?? {}) as Record<string, unknown>;
  return activityItem('', { kind: 'send', actor: fromProfile, isrc: '', idSpotify, doneAt });
}

/**
 * The notification of an entry that arrived while the page was hidden: who did what, by the
 * actor's name and the track's as they are now. A send tells in the inbox's notice only, not
 * in the activity's too. A name or track that cannot be had leaves the plain notice.
 */
export function createArrivalNotices(parts: ArrivalParts) {
  const lineOf = async (item: ActivityItem): Promise<Line | null> => {
    const [actor, tracks] = await Promise.all([
      parts.profiles.readUser(item.actor),
      item.idSpotify ? parts.catalogue.getTracks([item.idSpotify]) : Promise.resolve([]),
    ]);
    const track = tracks[0]?.name ?? '';
    if (typeof actor?.username !== 'string' || (item.idSpotify && !track)) return null;
    return activityLine(item.kind, [personName(actor).name], track);
  };

  return async (list: SeenList, value: unknown): Promise<void> => {
    const item = list === 'inbox' ? sendOf(value) : activityItem('', value);
    if (typeof item !== 'string' && list === 'activity' && item.kind === 'send') return;
    let line: Line | null = null;
    if (typeof item !== 'string') {
      line = await lineOf(item).catch((error: unknown) => {
        parts.log.error('ArrivalNotices - The notice’s names not found', error);
        return null;
      });
    }
    parts.notify(list, line);
  };
}
