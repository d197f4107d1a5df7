import { userRecordOf, type UserRecord } from './profileSrv.ts';
import type { TreeDatabase } from './treeDatabase.ts';

type PeopleDatabase = Pick<TreeDatabase, 'ref' | 'ordered' | 'readOnce'>;

/** A user record read once, with its profile id attached for links and follows. */
export type PersonRecord = UserRecord & { id: string };

/** The profile id a Facebook user signs in with. */
export const profileIdOfFacebook = (facebookId: string): string => `facebook:${facebookId}`;

/**
 * The user record of a Facebook user, found by the indexed "facebookid" field; none when they
 * have no record. Rejects when the read is refused.
 */
export async function recordOfFacebookUser(
  database: PeopleDatabase,
  facebookId: string,
): Promise<PersonRecord | null> {
  const id = profileIdOfFacebook(facebookId);
  const found = await database.readOnce(
    database.ordered(database.ref('user'), {
      child: 'facebookid',
      start: facebookId,
      end: facebookId,
    }),
  );
  const record = userRecordOf(found.child(id).val());
  return record && { ...record, id };
}

/**
 * The `count` users with the most followers, most followed first, in one indexed query of a
 * bounded size. Rejects when the read is refused.
 */
export async function mostFollowed(
  database: PeopleDatabase,
  count: number,
): Promise<PersonRecord[]> {
  const found = await database.readOnce(
    database.ordered(database.ref('user'), { child: 'countFollower', last: count }),
  );
  const people: PersonRecord[] = [];
  found.forEach((child) => {
    const record = userRecordOf(child.val());
    if (child.key && record) people.unshift({ ...record, id: child.key });
  });
  return people;
}
