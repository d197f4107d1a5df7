import type { Log } from '../adapters/log.ts';
import type { DataSnapshot, TreeDatabase } from '../services/treeDatabase.ts';
import { userRecordOf, type UserRecord } from '../services/profileSrv.ts';

/** How many favourite users a profile shows. */
export const FAVORITES_SHOWN = 4;

/** A favourite's record as the strip shows it, with the profile id its avatar links to. */
export type FavoriteUser = UserRecord & { id: string };

export type FavoritesDatabase = Pick<TreeDatabase, 'ref' | 'ordered' | 'subscribe' | 'readOnce'>;

/** Most points first; equal points, the greater profile id first (compared as plain text). */
export function mostPointsFirst(points: [string, number][]): [string, number][] {
  return [...points].sort(([idA, a], [idB, b]) => b - a || (idA < idB ? 1 : idA > idB ? -1 : 0));
}

/**
 * Keeps `show` fed with the users a profile's owner gave most points to, live. Each delivery reads
 * its users' records once and replaces the strip; a delivery answered after a newer one is dropped,
 * and a profile id without a record is left out. Returns the ending.
 */
export function watchFavoriteUsers(
  database: FavoritesDatabase,
  profileId: string,
  show: (users: FavoriteUser[]) => void,
  log: Log,
): () => void {
  let deliveries = 0;
  const readUser = async (id: string): Promise<FavoriteUser | null> => {
    try {
      const record = userRecordOf((await database.readOnce(database.ref('user', id))).val());
      return record && { ...record, id };
    } catch (error) {
      log.error('ProfileCtrl - Favorite user unreadable', { id, error });
      return null;
    }
  };
  const delivered = async (snapshot: DataSnapshot): Promise<void> => {
    const delivery = ++deliveries;
    const points: [string, number][] = [];
    snapshot.forEach((child) => {
      const value: unknown = child.val();
      if (child.key && typeof value === 'number') points.push([child.key, value]);
    });
    const ranked = mostPointsFirst(points).slice(0, FAVORITES_SHOWN);
    const users = await Promise.all(ranked.map(([id]) => readUser(id)));
    if (delivery !== deliveries) return;
    show(users.filter((user): user is FavoriteUser => user !== null));
  };
  return database.subscribe(
    database.ordered(database.ref('favorite', profileId), { last: FAVORITES_SHOWN }),
    (snapshot) => void delivered(snapshot),
    (error) => log.error('ProfileCtrl - Favorite users refused', error),
  );
}
