import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A secret or key kept in the data folder: read when present, made and saved (readable by the owner
 * only) on first start, or made afresh each start when there is no data folder.
 */
export function keptSecret<T>(
  dataDir: string | null,
  fileName: string,
  make: () => T,
): { value: T; created: boolean; file: string | null } {
  const file = dataDir === null ? null : join(dataDir, fileName);
  if (file && existsSync(file))
    return { value: JSON.parse(readFileSync(file, 'utf8')) as T, created: false, file };
  const value = make();
  if (file) writeFileSync(file, JSON.stringify(value, null, 2) + '\n', { mode: 0o600 });
  return { value, created: true, file };
}
