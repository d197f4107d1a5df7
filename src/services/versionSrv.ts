import type { TreeDatabase } from './treeDatabase.ts';

/** "1.1.7" is kept under the key 1-1-7. */
export const versionKey = (version: string) => version.split('.').join('-');

/** Whether a stored flag accepts: any value but nothing, false, 0 or "". */
export const accepts = (value: unknown) =>
  value !== null && value !== undefined && value !== false && value !== 0 && value !== '';

/** The version gate: what the database stores for a release, read once. */
export function createVersionService(database: TreeDatabase) {
  return {
    async checkVersion(version: string): Promise<unknown> {
      const node = (await database.readOnce(database.ref('version'))).val() as Record<
        string,
        unknown
      > | null;
      return node?.[versionKey(version)] ?? null;
    },
  };
}

export type VersionService = ReturnType<typeof createVersionService>;
