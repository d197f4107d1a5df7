import { readFileSync } from 'node:fs';
import { versionKey } from '../src/services/versionSrv.ts';
import type { TreeAdmin } from './treeAdmin.ts';

/** The release the app is built as: the package's version. */
export function packageVersion(): string {
  const file = new URL('../package.json', import.meta.url);
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

/**
 * Lets a release through the app's version gate, unless the gate already holds a value for it:
 * an administrator's false (outdated) stays.
 */
export async function allowVersion(admin: TreeAdmin, version: string): Promise<void> {
  const path = `version/${versionKey(version)}`;
  if ((await admin.read(path)) === null) await admin.write(path, true);
}
