/*
 * Checks that the text limits used by the forms agree with what the database rules accept, by
 * writing at and just past each limit, and that the character counter appears at the right length.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { socialWorld } from './socialWorld.ts';
import { nearLimit, TEXT_LIMITS, type LimitedText } from '../../src/controllers/textLimits.ts';
import type { TreeDatabase } from '../../src/services/treeDatabase.ts';

let world: Awaited<ReturnType<typeof socialWorld>>;
beforeAll(async () => {
  world = await socialWorld();
});
afterAll(() => world.close());
beforeEach(() => world.fresh());

const UID = 'facebook:90';
/**
 * Keyed by LimitedText, so a newly limited field does not compile here until it has a writer of
 * its own.
 */
const writes: Record<LimitedText, (db: TreeDatabase, text: string) => Promise<void>> = {
  username: (db, text) => db.set(db.ref('user', UID, 'username'), text),
  nickname: (db, text) => db.set(db.ref('user', UID, 'nickname'), text),
  description: (db, text) => db.set(db.ref('user', UID, 'description'), text),
  comment: (db, text) =>
    db.set(db.ref('blog', UID, 'USRC17607839'), {
      comment: text,
      idSpotify: '4uLU6hMCjMI75M1A2tKUQC',
      doneAt: db.serverTime(),
    }),
};

test.each(Object.keys(TEXT_LIMITS) as LimitedText[])(
  'the forms stop %s where the database rules do',
  async (field) => {
    await world.seed(`user/${UID}`, world.record(UID));
    const { db } = await world.user(UID);
    const limit = TEXT_LIMITS[field];
    // The accented letter is one character but two bytes in UTF-8, so a rule that counted bytes
    // would refuse this first write.
    await expect(writes[field](db, 'é'.repeat(limit))).resolves.toBeUndefined();
    await expect(writes[field](db, 'é'.repeat(limit + 1))).rejects.toThrow(/permission/i);
  },
);

// The rows sit on both sides of the threshold: 79 hides the nickname counter and 80 shows it.
test.each([
  ['nickname', 79, false],
  ['nickname', 80, true],
  ['description', 799, false],
  ['description', 800, true],
  ['description', 1000, true],
] as const)('the %s field shows its counter at %i characters: %s', (field, length, shown) => {
  expect(nearLimit(field, 'x'.repeat(length))).toBe(shown);
});
