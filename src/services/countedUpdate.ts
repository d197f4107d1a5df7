import type { TreeDatabase } from './treeDatabase.ts';

/** Tries before an update gives up the counts that others keep changing. */
const COUNT_TRIES = 2;

/**
 * One update at the root of `paths` and the counts they move, the counts read afresh for each
 * try: the rules let a count move by one step from what it holds, so one that someone changed
 * meanwhile refuses the update. When every try is refused the paths go alone, and a refusal of
 * that rejects. Resolves whether the counts went with them.
 */
export async function updateWithCounts(
  database: Pick<TreeDatabase, 'ref' | 'update'>,
  paths: Record<string, unknown>,
  counts: () => Promise<Record<string, number>>,
): Promise<boolean> {
  for (let attempt = 0; attempt < COUNT_TRIES; attempt++) {
    const moved = await counts();
    if (Object.keys(moved).length === 0) break;
    try {
      await database.update(database.ref(), { ...paths, ...moved });
      return true;
    } catch {
      // a count moved meanwhile: read it again
    }
  }
  await database.update(database.ref(), paths);
  return false;
}
