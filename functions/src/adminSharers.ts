import type { Database } from 'firebase-admin/database';
import { sharerOf, type SharerSource } from './listen/ports.ts';

/** Sharers from the hosted database, read with the function's own admin rights: one record each. */
export function adminSharers(database: Database): SharerSource {
  return {
    find: async (profileId) => sharerOf((await database.ref(`user/${profileId}`).get()).val()),
  };
}
